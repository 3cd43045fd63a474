/*
 * Gets a phone linked to its member again and lists or deletes the member's devices. The two
 * recovery forms share one path: check the inputs, obtain an identifier, send it, and on success
 * put it in appState before checking the status. A refusal forgets that identifier, while a lost
 * connection keeps it for the retry. Both device lists delete through the same request, but the
 * deactivated screen must add the member's DNI and e-mail, whereas the profile sends just the
 * identifier in appState.
 */
import { html } from 'lit-html';
import type { DeviceRow, StatusAnswer } from '../../contract/auth.ts';
import type { DeviceListAnswer } from '../../contract/enrolment.ts';
import { apiFetch, apiPath, apiPost } from '../core/api.ts';
import { byId, hideEl, inputValue, setText, showEl, withBusyButton } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { log } from '../core/log.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { showScreen } from '../core/shell/screens.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { getText, NAME_KEY, removeKey, UUID_KEY } from '../core/storage.ts';
import { defaultDeviceName, forgetUuidIf, obtenerUUID, rowDates, rowLabel } from './identity.ts';
import {
  CONNECTION_ERROR,
  digitsOnly,
  handleLimitOrKnown,
  labelButton,
  paint,
  rememberForRecovery,
  sendRegistration,
  unreachable,
} from './registro.ts';
import { mostrarPantallaRegistro, REC_DNI_KEY, REC_EMAIL_KEY } from './registro-screen.ts';
import { verificarEstado } from './status.ts';

/** Getting a phone back in: quick recovery, a recovery code, and the member's device lists. */

function recError(text: string): void {
  const box = byId('rec-error');
  if (box) box.textContent = text;
  showEl('rec-error');
  // One box serves three forms; the code form sits below it, out of sight on small phones.
  box?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}

// Through iconHref: this code loads after the page, whose sprite may leave these icons to the lazy one.
const QUICK_LABEL = html`${icon('bi-lightning-charge-fill')} Recuperar rápido con email`;
const CODE_LABEL = html`${icon('bi-check-lg')} Recuperar`;
const EMAIL_LABEL = html`${icon('bi-envelope')} Enviar código a mi email`;

/** Quick recovery with DNI, e-mail and station code: the registration's quick form. */
export async function recuperarRapidoEmail(): Promise<void> {
  const dni = digitsOnly(inputValue('rec-dni'));
  // Case and outer spaces do not count for the station code or the e-mail: " ab12 " is sent as
  // "AB12".
  const codigo = inputValue('rec-codigo-cuartel').trim().toUpperCase();
  const email = inputValue('rec-email').trim().toLowerCase();
  // An empty field falls back to the user agent's first 50 characters or "Dispositivo", so the
  // name sent is never empty.
  const deviceName = inputValue('rec-dispositivo').trim() || defaultDeviceName();
  if (!dni || !codigo || !email) {
    recError('Para recuperación rápida completá DNI, código de cuartel y email.');
    return;
  }
  hideEl('rec-error');
  await withBusyButton('rec-btn-rapido', 'Recuperando...', async () => {
    // This stores the identifier and the device name before the server has agreed to anything,
    // which is why the refusal branch at the end has to take the identifier back.
    const uuid = await obtenerUUID(deviceName);
    // The form asks for no name, so both name fields go empty and the member is identified by DNI,
    // station code and e-mail.
    const answer = await sendRegistration({
      nombre: '',
      apellido: '',
      dni,
      codigo_cuartel: codigo,
      email,
      uuid,
      nombre_dispositivo: deviceName,
      _hp: '',
    });
    if (answer.ok) {
      rememberForRecovery(dni, email, codigo);
      // Set only after acceptance and before the status check, so a refused identifier never
      // becomes the one the other requests use.
      appState.uuid = uuid;
      showToast('✓ Dispositivo recuperado y vinculado.', 'success', 4000);
      await verificarEstado();
      return;
    }
    // No verdict arrived, so the stored identifier stays. The next tap reads the same one from
    // storage, which matters if the server did process the lost request.
    if (unreachable(answer)) {
      recError(CONNECTION_ERROR);
      return;
    }
    // Receives the name as typed, without the default, and this very function as its last
    // argument. A true result means the answer was dealt with there: no error is shown here and
    // the identifier is kept.
    if (await handleLimitOrKnown(answer, uuid, inputValue('rec-dispositivo').trim(), recuperarRapidoEmail))
      return;
    recError(answer.error || 'No pudimos recuperar con esos datos.');
    // Removes the identifier only if storage still holds the one just refused, so one stored
    // meanwhile by another call survives. In a browser the next attempt then starts with a fresh
    // random one.
    forgetUuidIf(uuid);
  });
  labelButton('rec-btn-rapido', QUICK_LABEL);
}

/** Recovery with a one-time code from the station head or the e-mail. */
export async function recuperarDispositivo(): Promise<void> {
  const dni = inputValue('rec-dni').trim();
  const codigo = inputValue('rec-codigo-cuartel').trim().toUpperCase();
  const code = inputValue('rec-codigo').trim().toUpperCase();
  const deviceName = inputValue('rec-dispositivo').trim() || defaultDeviceName();
  // All three fields are needed before an identifier is created, so an incomplete form leaves
  // storage unchanged.
  if (!dni || !codigo || !code) {
    recError('Completá DNI, código de cuartel y código de recuperación.');
    return;
  }
  hideEl('rec-error');
  await withBusyButton('rec-btn-enviar', 'Recuperando...', async () => {
    const uuid = await obtenerUUID(deviceName);
    const answer = await apiPost('/v1/recovery.php', {
      action: 'consume',
      dni,
      codigo_cuartel: codigo,
      code,
      uuid,
      nombre_dispositivo: deviceName,
    });
    if (answer.ok) {
      // This path does not read the e-mail field, so null stands in its place.
      rememberForRecovery(dni, null, codigo);
      showToast('✓ Dispositivo recuperado exitosamente.', 'success');
      appState.uuid = uuid;
      await verificarEstado();
      return;
    }
    // Same rule as in quick recovery: without an answer the identifier is kept, and only the
    // refusal below forgets it.
    if (unreachable(answer)) {
      recError(CONNECTION_ERROR);
      return;
    }
    recError(answer.error || 'Error al recuperar.');
    forgetUuidIf(uuid);
  });
  labelButton('rec-btn-enviar', CODE_LABEL);
}

/** Asks the server to e-mail a recovery code to the member's stored address. */
export async function solicitarCodigoEmail(): Promise<void> {
  // No device identifier takes part here: the request names just the member and station, so a
  // failure has nothing to undo in storage.
  const dni = inputValue('rec-dni').trim();
  const codigo = inputValue('rec-codigo-cuartel').trim().toUpperCase();
  if (!dni || !codigo) {
    recError('Para enviarte el código por email, completá tu DNI y el código del cuartel primero.');
    return;
  }
  hideEl('rec-error');
  await withBusyButton('rec-btn-email', 'Enviando...', async () => {
    const answer = await apiPost('/v1/recovery.php', {
      action: 'request_email',
      dni,
      codigo_cuartel: codigo,
    });
    if (answer.ok) {
      showToast(`✓ ${answer.mensaje || 'Código enviado. Revisá tu email.'}`, 'success', 5000);
      return;
    }
    // Connection failures are tested first, so their fixed text wins over whatever error the
    // answer carries.
    recError(unreachable(answer) ? CONNECTION_ERROR : answer.error || 'Error al enviar email.');
  });
  labelButton('rec-btn-email', EMAIL_LABEL);
}

// ---- device manager of the deactivated screen ---------------------------------------------------

type DeleteAnswer = { ok?: boolean; error?: string };

/**
 * Spreading an undefined proof adds nothing: the profile sends three fields, the deactivated
 * screen five. The target id is cut to a whole number, so 12.9 would go as 12. Both callers wrap
 * the call in a try, because a rejected request is passed on to them.
 */
function deleteDevice(targetId: number, proof?: { dni: string; email: string }): Promise<DeleteAnswer> {
  return apiFetch<DeleteAnswer>('/v1/dispositivos.php', {
    action: 'delete',
    uuid: appState.uuid,
    target_id: Math.trunc(targetId),
    ...proof,
  });
}

/**
 * A switched-off phone says nothing about who holds it: the station server lets it clear a place
 * only with the member's DNI and e-mail, the same proof a registration gives.
 */
function managerProof(): { dni: string; email: string } | null {
  const dni = digitsOnly(inputValue('inactivo-dni'));
  const email = inputValue('inactivo-email').trim().toLowerCase();
  if (dni && email) return { dni, email };
  showToast('Completá tu DNI y email para eliminar un dispositivo.', 'error');
  // Focus goes to the first gap: the DNI when it is empty, even if both are, otherwise the e-mail.
  byId<HTMLInputElement>(dni ? 'inactivo-email' : 'inactivo-dni')?.focus();
  return null;
}

async function managerDelete(button: HTMLButtonElement, row: DeviceRow): Promise<void> {
  // The proof is read at the moment of the tap and before the button is locked, so a missing field
  // leaves the button ready for another try.
  const proof = managerProof();
  if (!proof) return;
  button.textContent = '…';
  // Keeps a second tap from sending the same deletion while the first is still pending.
  button.disabled = true;
  try {
    const answer = await deleteDevice(row.id, proof);
    if (answer.ok) {
      showToast('✓ Dispositivo eliminado. Usá "Ya soy bombero" para habilitar este dispositivo.', 'success');
      // Only this row leaves the page, without asking for the list again; the button goes with it,
      // so success skips the restoring lines at the end.
      button.closest('li')?.remove();
      return;
    }
    showToast(`❌ ${answer.error || 'Error al eliminar'}`, 'error');
  } catch (e) {
    log.warn('[Dispositivos] borrado sin respuesta', e);
    showToast('❌ Error de conexión', 'error');
  }
  // Reached after a refusal or a failed request only, to make the row usable again.
  button.disabled = false;
  button.textContent = '🗑 Eliminar';
}

/**
 * The DNI and e-mail inputs appear only when there are rows to delete, and managerProof reads them
 * back by their ids, so those ids must stay in step. They start with what the last successful
 * registration or recovery stored, or empty. Each button passes itself and its row to
 * managerDelete, which needs both to lock the one and delete the other.
 */
const managerView = (nombre: string, rows: DeviceRow[]) => html`
  <h2 class="device-manager-title">📱 Gestión de dispositivos</h2>
  <p class="device-manager-text">
    Hola <strong>${nombre}</strong>, tu cuenta está activa pero este dispositivo fue desactivado. Eliminá uno de los
    dispositivos registrados y luego usá <strong>"Ya soy bombero"</strong> para habilitar éste.
  </p>
  ${
    rows.length
      ? html`<div class="device-manager-proof">
          <p class="device-manager-text">Para eliminar un dispositivo, confirmá que sos vos:</p>
          <label class="field"
            ><span>Tu DNI</span
            ><input type="text" id="inactivo-dni" inputmode="numeric" autocomplete="off" maxlength="14"
              .value=${getText(REC_DNI_KEY) ?? ''}
          /></label>
          <label class="field"
            ><span>Tu email registrado</span
            ><input type="email" id="inactivo-email" autocomplete="email" maxlength="200"
              .value=${getText(REC_EMAIL_KEY) ?? ''}
          /></label>
        </div>`
      : ''
  }
  ${
    rows.length
      ? html`<ul class="device-list">
          ${rows.map(
            (row) => html`<li class="device-row">
              <div class="device-row-main">
                <div class="device-row-name">
                  ${rowLabel(row, '🖥️ Dispositivo')}
                  ${row.activo ? html`<span class="tag-principal">• Principal</span>` : ''}
                </div>
                <div class="device-row-dates">${rowDates(row)}</div>
              </div>
              <button
                type="button"
                class="btn btn-danger-small"
                @click=${(e: Event) => void managerDelete(e.currentTarget as HTMLButtonElement, row)}
              >🗑 Eliminar</button>
            </li>`,
          )}
        </ul>`
      : html`<p class="muted">No hay otros dispositivos registrados.</p>`
  }
  <button type="button" class="btn btn-outline btn-block" @click=${_inactivoVolver}>↩ Ir al formulario de registro</button>`;

/** The deactivated screen for a device switched off while the account stays active. */
export function mostrarGestorDispositivos(answer: StatusAnswer): void {
  setText('inactivo-titulo', 'Dispositivo desactivado');
  const message = byId('inactivo-mensaje');
  if (message) {
    paint(
      message,
      html`Este dispositivo fue desactivado. Podés eliminar uno de tus otros dispositivos para liberar un espacio y luego
        usar <strong>"Ya soy bombero"</strong> para habilitarte nuevamente.`,
    );
  }
  showEl('inactivo-btn-volver');
  // The status hook has normally opened this screen already, while this code was loading;
  // repeating it lets the function work when called directly as well.
  showScreen('inactivo');
  const area = byId('inactivo-device-manager');
  if (!area) return;
  // A missing name becomes an empty string and a device field that is not an array becomes an
  // empty list, which shows the "no other devices" text without the proof fields.
  paint(
    area,
    managerView(answer.nombre ?? '', Array.isArray(answer.dispositivos) ? answer.dispositivos : []),
  );
  // Revealed after painting, so the area never appears with its earlier content.
  showEl('inactivo-device-manager');
}

/** The way back from the deactivated screen to registration. */
export function _inactivoVolver(): void {
  // Only the identifier goes. The stored name stays, so the registration screen can greet a
  // returning member, unlike limpiarYRegistrar, which drops the name and the device name too.
  removeKey(UUID_KEY);
  // The copy in memory has to go along with the stored one, or later requests would still carry
  // the identifier of the deactivated device.
  appState.uuid = null;
  hideEl('inactivo-device-manager');
  mostrarPantallaRegistro(getText(NAME_KEY));
}

// ---- the profile's device list ------------------------------------------------------------------

const profileRow = (row: DeviceRow) => html`<li class="device-row">
  <div class="device-row-main">
    <div class="device-row-name">
      ${rowLabel(row, '🖥 Dispositivo')}
      ${row.es_este ? html`<span class="tag-este">● ESTE</span>` : ''}
      ${row.activo ? html`<span class="tag-main">★ PRINCIPAL</span>` : ''}
    </div>
    <div class="device-row-dates">${rowDates(row)}</div>
  </div>
  ${
    row.es_este
      ? html`<span class="device-row-current">actual</span>`
      : html`<button
          type="button"
          class="icon-btn icon-btn--danger"
          aria-label="Eliminar dispositivo"
          @click=${() => void eliminarMiDispositivo(row.id)}
        >🗑</button>`
  }
</li>`;

/** Fills the profile's device list; a failure leaves "Cargando..." as it is. */
export async function cargarMisDispositivos(): Promise<void> {
  const list = byId('mis-dispositivos-list');
  // Also covers the page without the panel's list: no request is sent when there is nowhere to
  // show the answer.
  if (!appState.uuid || !list) return;
  try {
    const answer = await apiFetch<DeviceListAnswer>(apiPath('/v1/dispositivos.php', { uuid: appState.uuid }));
    if (!answer.ok || !Array.isArray(answer.dispositivos)) return;
    // The row flagged as this phone shows "actual" where the others have a delete button, so the
    // list offers no way to delete the device in use.
    paint(list, html`<ul class="device-list">${answer.dispositivos.map(profileRow)}</ul>`);
  } catch (e) {
    log.warn('[Dispositivos] lista no disponible', e);
  }
}

/** Deletes one of the member's other devices from the profile. */
export async function eliminarMiDispositivo(id: number): Promise<void> {
  if (!appState.uuid) return;
  // Cancelling the question ends here, before any request is made.
  if (!dialogs().confirm('¿Eliminás este dispositivo? Solo el administrador podrá volver a aprobarlo.'))
    return;
  try {
    const answer = await deleteDevice(id);
    if (answer.ok) {
      showToast('✓ Dispositivo eliminado.', 'success');
      // Asks the server for the list again instead of removing one row, so the main-device mark is
      // also up to date if the deletion moved it.
      await cargarMisDispositivos();
      return;
    }
    showToast(`❌ ${answer.error || 'Error'}`, 'error');
  } catch (e) {
    log.warn('[Dispositivos] borrado sin respuesta', e);
    showToast('❌ Error de conexión', 'error');
  }
}
