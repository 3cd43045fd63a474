import { html, render, type TemplateResult } from 'lit-html';
import type { DeviceRow } from '../../contract/auth.ts';
import { DEVICES_FULL, type RegisterAnswer, type RegisterRequest } from '../../contract/enrolment.ts';
import { apiFetch, apiPost, isOfflineAnswer, NO_CONNECTION } from '../core/api.ts';
import { byId, hideEl, inputValue, setInputValue, showEl, withBusyButton } from '../core/dom.ts';
import { fechaCorta, fechaHoraCorta } from '../core/format.ts';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { share } from '../core/platform/share.ts';
import { num } from '../core/read.ts';
import { showScreen } from '../core/shell/screens.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { NAME_KEY, removeKey, setText, UUID_KEY } from '../core/storage.ts';
import { defaultDeviceName, obtenerUUID, platformLabel } from './identity.ts';
import { REC_CUARTEL_KEY, REC_DNI_KEY, REC_EMAIL_KEY, regGoStep } from './registro-screen.ts';
import { verificarEstado } from './status.ts';

/** Registration with the station code: by QR or typed, the form, the quick form and the limit card. */

export const CONNECTION_ERROR = 'Error de conexión. Revisá tu internet e intentá de nuevo.';
/** After a deletion the retry waits a moment, so the member sees the card go. */
export const RETRY_AFTER_DELETE_MS = 800;

export const digitsOnly = (s: string) => s.replace(/\D/g, '');

/** apiPost never raises: its no-connection answer is the "sending raised" case of the forms. */
export function unreachable(answer: { ok?: boolean; error?: string }): boolean {
  return answer.ok !== true && (answer.error === NO_CONNECTION || isOfflineAnswer(answer));
}

export function alreadyRegistered(answer: RegisterAnswer): boolean {
  return (
    answer.ya_registrado === true ||
    String(answer.error ?? '')
      .toLowerCase()
      .includes('dispositivo ya est')
  );
}

/** What the member typed, kept to pre-fill recovery later; empty values are not written. */
export function rememberForRecovery(dni: string, email: string | null, code: string): void {
  if (dni) setText(REC_DNI_KEY, dni);
  if (email) setText(REC_EMAIL_KEY, email.toLowerCase());
  if (code) setText(REC_CUARTEL_KEY, code.toUpperCase());
}

export function sendRegistration(body: RegisterRequest): Promise<RegisterAnswer> {
  return apiPost<RegisterAnswer>('/register_device.php', body);
}

/**
 * Draws a template in place of whatever the element holds. A fresh host each time: lit keeps its
 * markers inside the container, and other code (the busy buttons) replaces the children.
 */
export function paint(el: HTMLElement, template: TemplateResult): void {
  const host = document.createElement('span');
  host.className = 'lit-host';
  el.replaceChildren(host);
  render(template, host);
}

/** Puts an icon and a label back on a button after its request, whatever the label was before. */
export function labelButton(id: string, label: TemplateResult): void {
  const button = byId(id);
  if (button) paint(button, label);
}

function regError(text: string): void {
  const box = byId('reg-error');
  if (box) box.textContent = text;
  showEl('reg-error');
}

// ---- station code -------------------------------------------------------------------------------

function acceptScannedCode(text: string): void {
  const code = text.trim().toUpperCase();
  setInputValue('reg-codigo', code);
  device().vibrate([50, 30, 50]);
  showToast(`✅ Codigo leido: ${code}`);
  setTimeout(() => regGoStep(2), 250);
}

function scanFailed(err: unknown): void {
  const reason = err instanceof Error && err.message ? err.message : 'No se pudo leer el QR con la camara.';
  showToast(`⚠ ${reason} Ingresa el codigo manualmente.`, 'warn', 4000);
  regGoStep('manual');
}

/** Reads the station code from the enrolment QR: the whole text is the code. */
export async function escanearQRCodigoCuartel(): Promise<void> {
  try {
    const { scanQrLive } = await import('../clockin/qr.ts');
    acceptScannedCode(await scanQrLive({ subtitle: 'Apuntá la cámara al QR del cuartel' }));
  } catch (err) {
    scanFailed(err);
  }
}

/** The same from a photo of the QR, for phones whose live camera cannot read it. */
export async function fotoQRCodigoCuartel(): Promise<void> {
  try {
    const { captureQrPhoto } = await import('../clockin/qr.ts');
    acceptScannedCode(await captureQrPhoto());
  } catch (err) {
    scanFailed(err);
  }
}

/** A typed code goes on to the form; the server judges it when the form is sent. */
export function validarCodigoManualYContinuar(): void {
  if (!inputValue('reg-codigo').trim()) {
    showToast('⚠ Ingresá el código del cuartel', 'warn');
    return;
  }
  regGoStep(2);
}

// ---- device-limit card --------------------------------------------------------------------------

const LIMIT_CARD_ID = 'reg-limit-card';

export function removeLimitCard(): void {
  byId(LIMIT_CARD_ID)?.remove();
}

function limitRowDates(row: DeviceRow): string {
  const last = row.last_seen_at ? fechaHoraCorta(row.last_seen_at) : 'Sin conexion registrada';
  return `Registrado: ${fechaCorta(row.created_at)} · Ultima conexion: ${last}`;
}

async function deleteForRetry(
  button: HTMLButtonElement,
  row: DeviceRow,
  failedUuid: string,
  bomberoId: unknown,
  retry: () => unknown,
): Promise<void> {
  button.disabled = true;
  button.textContent = '...';
  try {
    const answer = await apiFetch<{ ok?: boolean; error?: string }>('/v1/dispositivos.php', {
      action: 'delete',
      uuid: failedUuid,
      bombero_id: Math.trunc(num(bomberoId) ?? 0),
      target_id: Math.trunc(num(row.id) ?? 0),
    });
    if (answer.ok) {
      showToast('Dispositivo eliminado. Reintentando registro...', 'success');
      removeLimitCard();
      setTimeout(() => void retry(), RETRY_AFTER_DELETE_MS);
      return;
    }
    showToast(answer.error || 'Error al eliminar', 'error');
    button.textContent = 'Eliminar';
  } catch (e) {
    log.warn('[Registro] borrado sin respuesta', e);
    showToast('Error de conexion', 'error');
    button.textContent = 'Eliminar';
  }
  button.disabled = false;
}

const limitCard = (
  rows: DeviceRow[],
  deviceName: string,
  onDelete: (button: HTMLButtonElement, row: DeviceRow) => void,
) => html`
  <div class="card limit-card" role="alert">
    <h2 class="card-title">
      <svg class="bi" aria-hidden="true"><use href="#bi-exclamation-triangle"></use></svg> Limite de dispositivos
    </h2>
    <p>
      Ya tenes <strong>${rows.length} dispositivos</strong> registrados. Elimina uno para agregar
      <strong>${deviceName}</strong>.
    </p>
    <ul class="device-list">
      ${rows.map(
        (row) => html`<li class="device-row">
          <div class="device-row-main">
            <div class="device-row-name">
              ${row.nombre_dispositivo || platformLabel(row.user_agent)}
              ${row.activo ? html`<span class="tag-principal">• Principal</span>` : ''}
            </div>
            <div class="device-row-dates">${limitRowDates(row)}</div>
          </div>
          <button
            type="button"
            class="btn btn-danger-small"
            @click=${(e: Event) => onDelete(e.currentTarget as HTMLButtonElement, row)}
          >Eliminar</button>
        </li>`,
      )}
    </ul>
    <button type="button" class="btn btn-outline btn-block" @click=${removeLimitCard}>Cancelar</button>
  </div>`;

/** The card of a registration refused for the device limit; the failed operation is its retry. */
export function mostrarLimiteDispositivos(
  answer: RegisterAnswer,
  failedUuid: string,
  deviceName: string,
  retry: () => unknown,
): void {
  removeLimitCard();
  const screen = byId('screen-registro');
  if (!screen) return;
  const host = document.createElement('div');
  host.id = LIMIT_CARD_ID;
  host.className = 'reg-wrap';
  const rows = Array.isArray(answer.dispositivos) ? answer.dispositivos : [];
  render(
    limitCard(
      rows,
      deviceName || 'este dispositivo',
      (button, row) => void deleteForRetry(button, row, failedUuid, answer.bombero_id, retry),
    ),
    host,
  );
  screen.prepend(host);
}

// ---- the registration form ----------------------------------------------------------------------

const SEND_LABEL = html`<svg class="bi" aria-hidden="true"><use href="#bi-send"></use></svg> Enviar registro`;

/**
 * The two answers every registration form treats alike: the member's device limit (the card, with the
 * form's own operation as the retry) and a device already registered (straight to the status check).
 * True when the answer was one of them and has been dealt with.
 */
export async function handleLimitOrKnown(
  answer: RegisterAnswer,
  uuid: string,
  deviceName: string,
  retry: () => Promise<void>,
): Promise<boolean> {
  if (answer.error === DEVICES_FULL) {
    removeKey(UUID_KEY);
    mostrarLimiteDispositivos(answer, uuid, deviceName, retry);
    return true;
  }
  if (alreadyRegistered(answer)) {
    appState.uuid = uuid;
    showToast('Este dispositivo ya estaba registrado. Verificando acceso...', 'info', 3200);
    await verificarEstado();
    return true;
  }
  return false;
}

/** Sends the registration form. */
export async function registrarDispositivo(): Promise<void> {
  const nombre = inputValue('reg-nombre').trim();
  const apellido = inputValue('reg-apellido').trim();
  const dni = digitsOnly(inputValue('reg-dni'));
  const legajo = inputValue('reg-legajo').trim();
  const email = inputValue('reg-email').trim().toLowerCase();
  const codigo = inputValue('reg-codigo').trim().toUpperCase();
  const typedName = inputValue('reg-dispositivo').trim();
  const deviceName = typedName || defaultDeviceName();
  if (!nombre || !apellido || !dni || !codigo) {
    regError('Completá todos los campos requeridos, incluyendo el DNI.');
    return;
  }
  if (dni.length < 7 || dni.length > 10) {
    regError('El DNI debe tener entre 7 y 10 dígitos.');
    return;
  }
  hideEl('reg-error');
  await withBusyButton('reg-btn-enviar', 'Registrando...', async () => {
    const uuid = await obtenerUUID(deviceName);
    const answer = await sendRegistration({
      nombre,
      apellido,
      dni,
      legajo,
      email: email || null,
      codigo_cuartel: codigo,
      uuid,
      nombre_dispositivo: deviceName,
      _hp: '',
    });
    if (answer.ok) {
      setText(NAME_KEY, `${nombre} ${apellido}`);
      rememberForRecovery(dni, email, codigo);
      appState.uuid = uuid;
      if (answer.vinculado) {
        showToast('✓ Dispositivo vinculado. Verificando tu acceso...', 'success', 3000);
        await verificarEstado();
      } else {
        showScreen('pendiente');
        showToast('✓ Registro enviado. Esperá aprobación del responsable.', 'success');
      }
      return;
    }
    if (unreachable(answer)) {
      regError(CONNECTION_ERROR);
      removeKey(UUID_KEY);
      return;
    }
    if (await handleLimitOrKnown(answer, uuid, typedName, registrarDispositivo)) return;
    regError(answer.error || 'Error al registrar.');
    removeKey(UUID_KEY);
  });
  labelButton('reg-btn-enviar', SEND_LABEL);
}

function fastError(text: string): void {
  const box = byId('fast-error');
  if (box) box.textContent = text;
  showEl('fast-error');
}

/** The quick registration from the hidden fields (the start address's code pre-fills one). */
export async function fastRegistrar(): Promise<void> {
  const codigo = inputValue('fast-codigo').trim().toUpperCase();
  const email = inputValue('fast-email').trim().toLowerCase();
  const dni = digitsOnly(inputValue('fast-dni'));
  if (!codigo || !email || !dni) {
    fastError('Completá todos los campos.');
    return;
  }
  hideEl('fast-error');
  const deviceName = defaultDeviceName();
  const work = async () => {
    const uuid = await obtenerUUID(deviceName);
    const answer = await sendRegistration({
      nombre: '',
      apellido: '',
      dni,
      email,
      codigo_cuartel: codigo,
      uuid,
      nombre_dispositivo: deviceName,
      _hp: '',
    });
    if (answer.ok) {
      rememberForRecovery(dni, email, codigo);
      appState.uuid = uuid;
      showToast(
        `✅ Dispositivo habilitado. ${answer.vinculado ? 'Vinculado a tu cuenta.' : 'Esperá aprobación del responsable.'}`,
        'success',
        4000,
      );
      if (answer.vinculado) await verificarEstado();
      else showScreen('pendiente');
      return;
    }
    if (unreachable(answer)) {
      fastError('Error de conexión.');
      removeKey(UUID_KEY);
      return;
    }
    if (await handleLimitOrKnown(answer, uuid, '', fastRegistrar)) return;
    fastError(answer.error || 'No se encontró tu cuenta. Verificá los datos.');
    removeKey(UUID_KEY);
  };
  if (byId('btn-fast-register')) {
    await withBusyButton('btn-fast-register', 'Verificando...', work, 'Habilitar este dispositivo');
  } else {
    await work();
  }
}

// ---- invitation ---------------------------------------------------------------------------------

/** Shares an invitation; without a share sheet the link goes to the clipboard, else to a prompt. */
export async function compartirInvitacion(link: string, stationName: string, code: string): Promise<void> {
  const text = [
    `🚒 ¡Unite al cuartel ${stationName}!`,
    '',
    'Usá este link para registrarte en la app Quelvar:',
    link,
    '',
    `O ingresá el código: ${code}`,
  ].join('\n');
  if (await share().share({ title: 'Invitación al cuartel', text })) return;
  if (await share().copy(link)) {
    showToast('📋 Link copiado al portapapeles');
    return;
  }
  dialogs().prompt('Copiá este link:', link);
}
