import { render } from 'lit-html';
import type { FicharAnswer, FicharBody, Motivo, TipoFichaje } from '../../contract/clockin.ts';
import { registerActions } from '../core/actions.ts';
import { byId, setText, withBusyButton } from '../core/dom.ts';
import { randomUuid } from '../core/ids.ts';
import { log } from '../core/log.ts';
import { offlineQueue, type Queued, type ReplayOutcome } from '../core/offline-queue.ts';
import { device } from '../core/platform/device.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { cameraTest } from '../core/platform/native.ts';
import { network } from '../core/platform/network.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showNotices, showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { statusHooks } from '../enrolment/status.ts';
import { fetchMotivos, postFichaje } from './api.ts';
import {
  _gpsCancelar,
  _gpsReintentar,
  abrirAjustesUbicacion,
  iniciarGPS,
  refreshPositionLine,
  verificarGPS,
} from './gps-view.ts';
import { GPS } from './position.ts';
import {
  motivosCargando,
  motivosLista,
  type Rechazo,
  type ResultLevel,
  rechazosLista,
  resultadoCard,
} from './views.ts';
import './clockin.css';

/** Clocking in and out: the geofence gate, the reason, the repeat guard, the QR proof and the queue. */

export const QUEUE_KEY = 'qvr_fichajes_offline_queue';
/** The queued clock-ins the server refused, kept under the badge until the member dismisses them. */
export const REFUSED_KEY = 'qvr_fichajes_rechazados';
/** Each replay notice stays this long before the next one shows. */
const NOTICE_MS = 4000;
export const MIN_GAP_MIN = 15;
/** After the network comes back, give it a moment to really carry requests. */
export const REPLAY_DELAY_MS = 2000;
const REASON_DIALOG = 'modal-motivo-fichaje';
const RESULT_HIDE_MS: Record<ResultLevel, number> = { ok: 5000, warning: 8000, error: 6000 };
/** Lower-cased fragments of a refusal that will never pass: the queued clock-in is dropped. */
const PERMANENT = ['duplicad', 'qr inválid', 'qr expirad', 'ya registr', 'no encontr'];

/** Seams for the modules that act after a clock-in (summary and events; recoverable absences). */
export const clockinHooks = {
  afterClockIn: [] as (() => unknown)[],
  faltasRecuperables: null as ((faltas: unknown[]) => void) | null,
};

interface LastClockIn {
  tipo: TipoFichaje;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

let ultimo: LastClockIn | null = null;
let motivoSeleccionado: number | null = null;
let motivos: Motivo[] = [];
/** Bumped by every start and every cancel: an answer that arrives for an older attempt is ignored. */
let attempt = 0;
let resultTimer: ReturnType<typeof setTimeout> | null = null;

/** The last clock-in memory, behind the repeat guard. The history seeds it when it is still empty. */
export function setUltimoFichaje(tipo: TipoFichaje, timestamp: number): void {
  ultimo = { tipo, timestamp };
}

export function getUltimoFichaje(): LastClockIn | null {
  return ultimo;
}

const other = (t: TipoFichaje): TipoFichaje => (t === 'ingreso' ? 'egreso' : 'ingreso');

function setButtons(enabled: boolean): void {
  for (const id of ['btn-ingreso', 'btn-egreso']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = !enabled;
  }
}

/** The result card under the buttons; it hides itself after its level's time. */
export function mostrarResultado(level: ResultLevel, text: string): void {
  const card = byId('fichar-resultado');
  if (!card) return;
  card.className = `fichar-resultado resultado--${level}`;
  render(resultadoCard(level, text), card);
  if (resultTimer) clearTimeout(resultTimer);
  resultTimer = setTimeout(() => card.classList.add('hidden'), RESULT_HIDE_MS[level]);
}

export function isPermanentError(error: unknown): boolean {
  const text = typeof error === 'string' ? error.toLowerCase() : '';
  return PERMANENT.some((f) => text.includes(f));
}

function refreshBadge(count: number): void {
  const badge = byId('offline-fichajes-badge');
  if (!badge) return;
  badge.textContent = count > 0 ? `📴 ${count} fichaje(s) pendiente(s) de envío` : '';
  badge.classList.toggle('hidden', count === 0);
}

/** The refusals still to be seen, newest last. */
export function rechazosFichaje(): Rechazo[] {
  return fichajesQueue.refused().map(({ entry, error }) => ({
    offline_id: entry.offline_id,
    tipo: entry.tipo === 'egreso' ? 'egreso' : 'ingreso',
    offline_ts: typeof entry.offline_ts === 'string' ? entry.offline_ts : null,
    error,
  }));
}

function refreshRefusals(): void {
  const box = byId('offline-fichajes-rechazos');
  if (!box) return;
  const list = rechazosFichaje();
  box.classList.toggle('hidden', list.length === 0);
  // No refusal and no list drawn yet (every start but the rare one after a refusal): nothing to build.
  if (list.length === 0 && !box.hasChildNodes()) return;
  render(rechazosLista(list, descartarRechazos), box);
}

/** The refusal list's "Entendido": the member has seen them. */
export function descartarRechazos(): void {
  fichajesQueue.dismissRefused();
  refreshRefusals();
}

/**
 * What a replay tells the member, whatever started it: the clock-ins delivered, and every refusal
 * with the server's reason (a refused clock-in never passes for a delivered one).
 */
function reportReplay(outcome: ReplayOutcome<FicharBody>): void {
  const notices: [string, 'success' | 'error'][] = [];
  if (outcome.delivered > 0) {
    notices.push([`✅ ${outcome.delivered} fichaje(s) offline sincronizado(s)`, 'success']);
  }
  for (const r of outcome.refused) notices.push([`❌ Fichaje offline rechazado: ${r.error}`, 'error']);
  if (outcome.refused.length > 0) refreshRefusals();
  if (outcome.deviceRefusal) log.warn('[Fichaje] cola en espera:', outcome.deviceRefusal);
  showNotices(notices, NOTICE_MS);
}

/** The clock-in queue: in order (an exit waits behind its entry), and judged by the server's words. */
export const fichajesQueue = offlineQueue<FicharBody>({
  key: QUEUE_KEY,
  // The phone's clock at sending goes with every replay: the station measures how far it is off and
  // corrects the queued moment by as much (a phone a day behind would file its exit before its entry).
  send: (entry) => postFichaje({ ...entry, enviado_ts: new Date().toISOString() }),
  refusedKey: REFUSED_KEY,
  permanent: (answer) => isPermanentError(answer.error),
  ordered: true,
  onChange: refreshBadge,
  onReplay: reportReplay,
  tag: '[Fichaje]',
});

/** Sends the queued clock-ins; the queue reports the outcome (see reportReplay). */
export async function replayFichajes(): Promise<void> {
  try {
    await fichajesQueue.replay();
  } catch (e) {
    log.warn('[Fichaje] reenvío de la cola', e);
  }
}

/** Start of a clock-in: the geofence first, then the station's reasons. */
export async function iniciarFichaje(tipo: TipoFichaje): Promise<void> {
  const mine = ++attempt;
  // Redrawing the position line opens the gate when inside, so it comes before closing the buttons.
  const inside = GPS.position && appState.gps ? refreshPositionLine() : false;
  setButtons(false);
  if (!inside) {
    showToast('Debés estar dentro del cuartel para fichar.', 'error', 4000);
    setButtons(true);
    return;
  }
  motivoSeleccionado = null;
  motivos = [];
  setText('motivo-fichaje-titulo', tipo === 'ingreso' ? '¿Motivo del Ingreso?' : '¿Motivo del Egreso?');
  const list = byId('motivo-fichaje-lista');
  if (list) render(motivosCargando(), list);
  openModal(REASON_DIALOG);

  let loaded: Motivo[] = [];
  try {
    const answer = await fetchMotivos(tipo);
    loaded = Array.isArray(answer.motivos) ? answer.motivos : [];
  } catch (e) {
    log.info('[Fichaje] motivos no disponibles', e);
  }
  if (mine !== attempt) return;
  if (loaded.length === 0) {
    closeModal(REASON_DIALOG);
    await pasoQR(tipo, mine);
    return;
  }
  motivos = loaded;
  if (list) render(motivosLista(loaded, tipo, _elegirMotivoFichaje), list);
}

/** A reason button: highlight it, remember it, and go on to the proof. */
export function _elegirMotivoFichaje(id: number, button: HTMLElement | null, tipo: TipoFichaje): void {
  for (const b of document.querySelectorAll('#motivo-fichaje-lista .motivo-btn')) {
    b.classList.remove('motivo-btn--ingreso', 'motivo-btn--egreso');
  }
  button?.classList.add(`motivo-btn--${tipo}`);
  motivoSeleccionado = id;
  closeModal(REASON_DIALOG);
  showToast(`Motivo: ${motivos.find((m) => m.id === id)?.nombre ?? ''}`);
  void pasoQR(tipo, attempt);
}

/** The reason dialog's "Cancelar". */
export function cerrarModalEgreso(): void {
  attempt++;
  closeModal(REASON_DIALOG);
  setButtons(true);
}

/** The repeat guard: the refusal to show (same type again, or too soon), or null to go on. */
export function repeatGuard(
  tipo: TipoFichaje,
  now = Date.now(),
): { refused: string; level: 'error' | 'warn' } | null {
  if (!ultimo) return null;
  if (ultimo.tipo === tipo) {
    return { refused: `Ya fichaste ${tipo}. Hacé un ${other(tipo)} primero.`, level: 'error' };
  }
  const elapsedMin = (now - ultimo.timestamp) / 60_000;
  if (elapsedMin < MIN_GAP_MIN) {
    const n = Math.ceil(MIN_GAP_MIN - elapsedMin);
    return { refused: `Esperá ${n} minuto(s) para volver a fichar.`, level: 'warn' };
  }
  return null;
}

async function captureCode(): Promise<string | null> {
  try {
    // The capture code and its overlay load on the first clock-in (the worker keeps them offline).
    const qr = await import('./qr.ts');
    const text = cameraTest()
      ? await qr.scanQrLive({ subtitle: 'Apuntá la cámara al QR del cuartel' })
      : await qr.captureQrPhoto();
    return text.trim() || null;
  } catch (e) {
    log.info('[Fichaje] captura del QR', e);
    return null;
  }
}

async function pasoQR(tipo: TipoFichaje, mine: number): Promise<void> {
  const guard = repeatGuard(tipo);
  if (guard) {
    showToast(guard.refused, guard.level, 4000);
    setButtons(true);
    return;
  }
  if (!GPS.position && !(await verificarGPS())) {
    setButtons(true);
    return;
  }
  if (!GPS.dentroCuartel(appState.gps)) {
    mostrarResultado('error', '⚠ Estás fuera del cuartel. Acercate más e intentá de nuevo.');
    setButtons(true);
    return;
  }
  showToast('📷 Escaneá el QR del cuartel...');
  const code = await captureCode();
  if (mine !== attempt) return;
  if (code) {
    device().vibrate([50, 30, 50]);
    showToast('✅ QR leído correctamente');
    await enviarFichaje(tipo, code);
    return;
  }
  const typed = dialogs().prompt('No se pudo escanear. Ingresá el código QR manualmente:', '');
  if (!typed?.trim()) {
    showToast('Operación cancelada.');
    setButtons(true);
    return;
  }
  await enviarFichaje(tipo, typed.trim());
}

/**
 * A clock-in the phone could not even queue, while its first try may have reached the station: the
 * next attempt of the same type repeats its identifier, so the station answers it as a repeat.
 */
let unsettled: { tipo: TipoFichaje; id: string } | null = null;

function cuerpo(tipo: TipoFichaje, qr: string): FicharBody {
  const c = GPS.position?.coords;
  const id = unsettled?.tipo === tipo ? unsettled.id : randomUuid();
  return {
    uuid: appState.uuid,
    cuartel_id: appState.cuartelId,
    tipo,
    motivo_id: motivoSeleccionado,
    latitud: c ? c.latitude : null,
    longitud: c ? c.longitude : null,
    precision_metros: c && Number.isFinite(c.accuracy) ? c.accuracy : null,
    codigo_qr: qr.trim(),
    // Made now, before the first try: a queued copy of this attempt keeps it, so if the first try did
    // reach the server (only its answer was lost), the replay gets that answer instead of a second row.
    offline_id: id,
  };
}

function exito(tipo: TipoFichaje, answer: FicharAnswer): void {
  device().vibrate([100, 50, 100, 50, 100]);
  const recorded: TipoFichaje = answer.tipo === 'egreso' || answer.tipo === 'ingreso' ? answer.tipo : tipo;
  const lines = [
    recorded === 'ingreso' ? '🟢 INGRESO REGISTRADO' : '⚪ EGRESO REGISTRADO',
    answer.timestamp ?? '',
  ];
  if (answer.evento) lines.push(`${answer.evento.titulo}: ${answer.evento.puntos} pts`);
  mostrarResultado('ok', lines.join('\n'));
  if (answer.mensaje) showToast(answer.mensaje, 'success', 4000);
  appState.tipoSugerido = other(recorded);
  for (const hook of clockinHooks.afterClockIn) {
    try {
      Promise.resolve(hook()).catch((e) => log.info('[Fichaje] refresco tras fichar', e));
    } catch (e) {
      log.info('[Fichaje] refresco tras fichar', e);
    }
  }
  setUltimoFichaje(recorded, Date.now());
  const faltas = answer.faltas_recuperables;
  if (Array.isArray(faltas) && faltas.length > 0 && clockinHooks.faltasRecuperables) {
    const open = clockinHooks.faltasRecuperables;
    setTimeout(() => open(faltas), 1200);
  }
}

/** What the member is told of a clock-in that was queued: waiting for network, or on its way. */
function contarEnCola(tipo: TipoFichaje, why: 'offline' | 'unanswered' | 'behind'): void {
  const label = tipo === 'ingreso' ? 'INGRESO' : 'EGRESO';
  if (why === 'unanswered') {
    showToast('📤 Fichaje en camino. Se reenvía solo hasta que el cuartel lo confirme.', 'info', 4000);
    mostrarResultado(
      'warning',
      `📤 ${label} en camino\nEl cuartel no confirmó todavía: se reenvía automáticamente`,
    );
    return;
  }
  showToast('📴 Fichaje guardado. Se enviará con conexión.');
  mostrarResultado('warning', `📴 ${label} guardado offline\nSe enviará cuando vuelva la conexión`);
}

/** A clock-in as queued: its moment on the phone's clock, marked as made offline. */
const enCola = (body: FicharBody): FicharBody => ({
  ...body,
  offline_ts: new Date().toISOString(),
  origen_offline: 1,
});

/** Sent now it is a clock-in of this moment: the station's own clock dates it. */
function sendNow(entry: Queued<FicharBody>): Promise<FicharAnswer> {
  const { offline_ts: _ts, origen_offline: _origin, ...now } = entry;
  return postFichaje(now);
}

/**
 * Sends a clock-in with its proof. Clock-ins still queued go first (an exit judged before its queued
 * entry would be refused, or recorded out of order), and this one waits behind those that stay.
 * Without network, or without a definite answer (a 5xx, an answer lost on the way), it is queued
 * under the same identifier: if the first try did reach the station, the replay gets its answer.
 */
export async function enviarFichaje(tipo: TipoFichaje, qr: string): Promise<void> {
  const body = enCola(cuerpo(tipo, qr));
  try {
    await withBusyButton(`btn-${tipo}`, 'Registrando...', async () => {
      const result = await fichajesQueue.submit(body, sendNow);
      unsettled = result.status === 'unsaved' ? { tipo, id: body.offline_id ?? '' } : null;
      if (result.status === 'sent') return exito(tipo, result.answer as FicharAnswer);
      if (result.status === 'queued') return contarEnCola(tipo, result.why);
      if (result.status === 'unsaved') {
        // Nothing was stored: saying "guardado" here would lose the clock-in without the member knowing.
        const label = tipo === 'ingreso' ? 'INGRESO' : 'EGRESO';
        showToast('❌ No se pudo guardar el fichaje en el teléfono.', 'error', 4000);
        mostrarResultado('error', `No se pudo guardar el ${label} en el teléfono.\nIntentá de nuevo.`);
        return;
      }
      const error = result.error;
      mostrarResultado('error', error || 'Error al fichar.');
      showToast(error || 'Error al fichar', 'error', 4000);
    });
  } catch (e) {
    const message = (e instanceof Error && e.message) || 'Error inesperado al registrar fichaje';
    mostrarResultado('error', message);
    showToast(message, 'error', 3000);
  } finally {
    setButtons(true);
  }
}

/** Registers the clock-in's operations, its start hook and the queue's replay triggers. */
export function installClockin(): void {
  registerActions({
    iniciarFichaje: (arg) => iniciarFichaje(arg === 'egreso' ? 'egreso' : 'ingreso'),
    cerrarModalEgreso,
    iniciarGPS,
    _gpsReintentar,
    _gpsCancelar,
    _gpsAbrirAjustes: abrirAjustesUbicacion,
  });
  statusHooks.startPosition = () => void iniciarGPS();
  network().onChange((online) => {
    // A new network: a device refusal may no longer hold, and the retry waits start short again.
    fichajesQueue.resume();
    if (online) setTimeout(() => void replayFichajes(), REPLAY_DELAY_MS);
  });
  network().onVisible(() => {
    if (network().online()) void replayFichajes();
  });
  // The queue outlives the page: a phone reopened offline shows what still waits.
  const show = () => {
    refreshBadge(fichajesQueue.count());
    refreshRefusals();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
  else show();
}
