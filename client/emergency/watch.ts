import { render } from 'lit-html';
import type { ActivasAnswer, Emergencia, Novedad, RespuestaDada } from '../../contract/emergency.ts';
import { GPS } from '../clockin/position.ts';
import { type Cached, isOfflineAnswer } from '../core/api.ts';
import { byId, hideEl, setText, showEl } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { network } from '../core/platform/network.ts';
import { num } from '../core/read.ts';
import { settings } from '../core/settings.ts';
import { openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { alarmActive, detenerAlarma, iniciarAlarmaWeb } from './alarm.ts';
import { replayRespuestas, respuestaEnCola } from './answer-queue.ts';
import { fetchActivas, postLeer } from './api.ts';
import { distanciaKm, duracion, esTelefonoPrueba, lineaDistancia, lineaInicio, momento } from './format.ts';
import { emergencyMode, emergencyWatch } from './seams.ts';
import { climaTira, novedadBurbuja } from './views.ts';

/**
 * The emergency watch: asks the station whether it has an active emergency (every 30 s, every 5 s
 * during one, and on every foreground, focus, network and stream event), and keeps the alert dialog,
 * the alarm and emergency mode in step with the answer.
 */

export const DIALOG = 'modal-emergencia-activa';
export const IDLE_MS = 30_000;
export const ACTIVE_MS = 5000;
/** After the end, the dialog stays this long with its closing text. */
export const END_HIDE_MS = 15_000;
export const PENDING_TITLE = '🚨 ¡EMERGENCIA! — QVR';
export const IDLE_TITLE = 'Quelvar';
const ENDED_TEXT = '✅ Emergencia finalizada por el operador de sala.';
const DISTANCE_WAIT = 'Calculando distancia al cuartel...';

let currentId: number | null = null;
let periodMs: number | null = null;
let periodTimer: ReturnType<typeof setInterval> | null = null;
let listening = false;
let durationTimer: ReturnType<typeof setInterval> | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let maxNovedadId = 0;
const drawn = new WeakSet<HTMLElement>();
/** Checks overlap: each is numbered when it starts, and one older than the last applied is dropped. */
let started = 0;
let applied = 0;
/** Checks started before this number were asked before the member's answer reached the server. */
let validFrom = 0;
/** Whether the last check found the member's answer still to give (nothing queued either). */
let awaitingAnswer = false;
/**
 * The emergency whose dialog the member closed after answering: its later checks keep the dialog
 * up to date behind the mode screen instead of pulling it back over it every 5 s.
 */
let dismissedId: number | null = null;

export function currentEmergencyId(): number | null {
  return currentId;
}

/** The check period: 5 s with an emergency, 30 s without; the same period keeps its running timer. */
export function setPeriod(ms: number): void {
  if (periodMs === ms && periodTimer) return;
  if (periodTimer) clearInterval(periodTimer);
  periodMs = ms;
  periodTimer = setInterval(() => void chequearEmergencias(), ms);
}

export function currentPeriod(): number | null {
  return periodMs;
}

/** Started by the status check each time it finds the device active. */
export function iniciarVigilancia(): void {
  if (network().online()) void replayRespuestas();
  if (periodTimer) clearInterval(periodTimer);
  periodTimer = null;
  periodMs = null;
  setPeriod(IDLE_MS);
  if (!listening) {
    listening = true;
    const check = () => void chequearEmergencias();
    network().onVisible(check);
    network().onFocus(check);
    network().onChange((online) => {
      if (online) check();
    });
  }
  void chequearEmergencias();
}

/**
 * The member's answer reached the server: a check asked before it may still come back saying
 * "pendiente", and must not ring again.
 */
export function answerSent(): void {
  validFrom = started + 1;
}

/** One check; never fails to its caller. */
export async function chequearEmergencias(): Promise<void> {
  if (!appState.cuartelId || !appState.uuid) return;
  const mine = ++started;
  let answer: Cached<ActivasAnswer>;
  try {
    answer = await fetchActivas();
  } catch (e) {
    log.warn('[Emergencia] sin respuesta del servidor', e);
    return;
  }
  if (mine < applied || mine < validFrom) {
    log.info('[Emergencia] respuesta vieja descartada');
    return;
  }
  applied = mine;
  try {
    apply(answer);
  } catch (e) {
    log.error('[Emergencia] no se pudo mostrar la respuesta', e);
  }
}

/** Runs one step of a check on its own: a failing map or weather strip must not stop the rest. */
function step(name: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    log.error(`[Emergencia] ${name}`, e);
  }
}

function hook<A extends unknown[]>(name: string, fn: ((...args: A) => void) | null, ...args: A): void {
  if (fn) step(name, () => fn(...args));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The station's own answer that it has no emergency: anything else (a refusal, the worker's) says nothing. */
function saysNoEmergency(answer: unknown): boolean {
  if (!isRecord(answer) || isOfflineAnswer(answer)) return false;
  return answer.ok !== false && !answer.error && !answer.emergencia;
}

function apply(answer: Cached<ActivasAnswer>): void {
  if (!byId(DIALOG)) return;
  if (saysNoEmergency(answer)) {
    terminar();
    return;
  }
  const em = isRecord(answer) ? answer.emergencia : null;
  if (!em || !isRecord(answer.stats)) {
    log.warn('[Emergencia] respuesta fallida o incompleta', isRecord(answer) ? answer.error : answer);
    return;
  }
  const id = num(em.id);
  if (id === null) {
    log.warn('[Emergencia] emergencia sin id');
    return;
  }
  if (id !== currentId) nuevaEmergencia();
  currentId = id;
  appState.emergenciaActivaId = id;
  emergencyWatch.lastAnswer = answer;
  emergencyWatch.current = em;

  setText(
    'em-enviado-por',
    `${em.enviado_por_nombre ?? ''}${em.enviado_por_tipo === 'admin' ? ' (Admin)' : ''}`,
  );
  setText('em-observacion', em.observacion ?? '');
  // What the member must do, and the alarm, come before anything cosmetic.
  estadoMiembro(answer, id);
  if (awaitingAnswer || dismissedId !== id) mostrarDialogo();
  setPeriod(ACTIVE_MS);

  step('inicio', () => inicio(em));
  step('contadores', () => {
    setText('em-stat-asisten', String(num(answer.stats?.asisten) ?? 0));
    setText('em-stat-no-asisten', String(num(answer.stats?.no_asisten) ?? 0));
    setText('em-stat-pendientes', String(num(answer.stats?.pendientes) ?? 0));
  });
  step('cuartel', () => {
    const lat = num(answer.cuartel?.latitud);
    const lng = num(answer.cuartel?.longitud);
    if (lat !== null && lng !== null) {
      appState.cuartelLat = lat;
      appState.cuartelLng = lng;
    }
  });
  step('novedades', () => novedades(answer.updates));
  hook('mapa', emergencyMode.updateIncidentMap, answer);
  step('dirección', () => direccion(em));
  step('clima', () => {
    const strip = byId('em-clima');
    if (!strip) return;
    // The page's own "waiting" text goes before the first drawing: lit-html adds to what it finds.
    if (!drawn.has(strip)) {
      strip.textContent = '';
      drawn.add(strip);
    }
    render(climaTira(answer.clima), strip);
  });
  step('fotos', () => {
    emergencyWatch.driveLink = em.drive_link || null;
    (em.drive_link ? showEl : hideEl)('em-btn-drive');
  });
  step('prueba', () => {
    const test = esTelefonoPrueba(appState.telefono, settings().testPhone);
    for (const b of ['em-btn-wa', 'em-btn-sms']) (test ? showEl : hideEl)(b);
  });
  step('cancelar', () => {
    const mine =
      em.enviado_por_tipo === 'bombero' &&
      appState.bomberoId !== null &&
      num(em.enviado_por_id) === appState.bomberoId;
    (mine ? showEl : hideEl)('em-btn-cancelar');
  });
  if (appState.modoEmergencia) hook('modo', emergencyMode.render, answer);
}

/** A new emergency: nothing of the previous one may show (its address, distance, closing label, timers). */
function nuevaEmergencia(): void {
  stopDuration();
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  setText('em-direccion', '');
  hideEl('em-direccion');
  setText('em-distancia', DISTANCE_WAIT);
  hideEl('em-distancia');
  byId('em-distancia')?.classList.remove('em-distancia--cuartel');
  setText('em-btn-cerrar', 'Cerrar Alerta');
  hideEl('em-btn-cerrar');
  hideEl('em-respuesta');
  emergencyWatch.driveLink = null;
}

function estadoMiembro(answer: Cached<ActivasAnswer>, id: number): void {
  const mi = answer.mi_estado;
  awaitingAnswer = false;
  if (!mi) {
    hideEl('em-pregunta');
    setPending(false);
    detenerAlarma();
    return;
  }
  if (!mi.leida && !answer._cached) postLeer(id).catch(() => undefined);
  // An answer still waiting in the queue is the member's word, whatever the station knew before it.
  const queued = respuestaEnCola(id);
  if (queued) {
    mostrarRespuestaOffline(queued);
    return;
  }
  if (mi.respuesta === 'pendiente') {
    showEl('em-pregunta');
    hideEl('em-respuesta');
    awaitingAnswer = true;
    setPending(true);
    // A stored answer may be days old: it shows the dialog, it never rings.
    if (!answer._cached && !alarmActive()) iniciarAlarmaWeb();
    return;
  }
  hideEl('em-pregunta');
  if (mi.respuesta === 'asiste') {
    respuestaDada('Confirmaste que ASISTÍS', 'asiste');
    hook('seguimiento', emergencyMode.startTracking);
    hook('entrar', emergencyMode.enter, answer);
    showEl('em-bitacora-box');
    hook('nota offline', emergencyMode.refreshLogbookNote);
    step('distancia', distancia);
    showEl('em-btn-cerrar');
  } else {
    respuestaDada('Avisaste que NO ASISTÍS', 'no');
    showEl('em-btn-cerrar');
    hideEl('em-bitacora-box');
    hook('seguimiento', emergencyMode.stopTracking);
    if (appState.modoEmergencia) hook('salir', emergencyMode.leave);
  }
  setPending(false);
  detenerAlarma();
}

function respuestaDada(text: string, look: 'asiste' | 'no' | 'offline'): void {
  const given = byId('em-respuesta');
  if (!given) return;
  given.className = `em-respuesta em-respuesta--${look}`;
  given.textContent = text;
}

/** An answer kept in the queue: shown as given, with the note that it waits for the network. */
export function mostrarRespuestaOffline(respuesta: RespuestaDada): void {
  respuestaDada(
    respuesta === 'asiste' ? '🕓 Asistís (Guardado offline)' : '🕓 NO Asistís (Guardado offline)',
    'offline',
  );
  awaitingAnswer = false;
  hideEl('em-pregunta');
  if (respuesta === 'asiste') {
    hook('seguimiento', emergencyMode.startTracking);
    showEl('em-btn-cerrar');
  } else {
    hook('seguimiento', emergencyMode.stopTracking);
  }
  setPending(false);
  detenerAlarma();
}

function inicio(em: Emergencia): void {
  const start = momento(em.created_at);
  if (!start) return;
  setText('em-inicio', lineaInicio(start));
  if (durationTimer) return;
  const tick = () => setText('em-duracion', duracion(Date.now() - start.getTime()));
  tick();
  durationTimer = setInterval(tick, 1000);
}

function stopDuration(): void {
  if (durationTimer) clearInterval(durationTimer);
  durationTimer = null;
}

/** Appends entries newer than the newest shown; the list is never cleared. */
function novedades(updates: Novedad[] | undefined): void {
  const list = byId('em-novedades');
  if (!list) return;
  if (!Array.isArray(updates) || updates.length === 0) {
    if (maxNovedadId === 0) list.textContent = 'Sin novedades aún.';
    return;
  }
  const atBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= 8;
  let added = false;
  for (const n of updates) {
    const nid = num(n.id);
    if (nid === null || nid <= maxNovedadId) continue;
    if (maxNovedadId === 0 && !added) list.textContent = '';
    maxNovedadId = nid;
    const item = document.createElement('div');
    render(novedadBurbuja(n), item);
    list.append(item);
    added = true;
  }
  if (added && atBottom) list.scrollTop = list.scrollHeight;
}

function direccion(em: Emergencia): void {
  const lat = num(em.latitud);
  const lng = num(em.longitud);
  let text = '';
  if (em.direccion) text = `📍 ${em.direccion}`;
  else if (lat !== null && lng !== null) text = `📍 ${lat.toFixed(4)}, ${lng.toFixed(4)}`;
  if (!text) return;
  setText('em-direccion', text);
  showEl('em-direccion');
}

function distancia(): void {
  const fix = GPS.position;
  const lat = appState.cuartelLat;
  const lng = appState.cuartelLng;
  if (!fix || lat === undefined || lng === undefined) return;
  const line = lineaDistancia(distanciaKm(fix.coords.latitude, fix.coords.longitude, lat, lng));
  setText('em-distancia', line.text);
  byId('em-distancia')?.classList.toggle('em-distancia--cuartel', line.enCuartel);
  showEl('em-distancia');
}

function dialogVisible(): boolean {
  const d = byId(DIALOG);
  return Boolean(d && !d.classList.contains('hidden'));
}

function mostrarDialogo(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  // Opened once: opening again at every check would pull the focus out of the logbook box.
  if (!dialogVisible()) openModal(DIALOG);
}

function ocultarDialogo(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  hideEl(DIALOG);
}

/** The pending title and the badge on "Alerta". */
export function setPending(on: boolean): void {
  document.title = on ? PENDING_TITLE : IDLE_TITLE;
  (on ? showEl : hideEl)('bnav-alerta-badge');
}

/** The station said it has no emergency (any more). */
function terminar(): void {
  const wasOn = currentId !== null;
  // A member who closed the dialog after answering still learns of the end from it.
  const tell = wasOn && (dialogVisible() || dismissedId === currentId);
  if (tell) {
    if (!dialogVisible()) openModal(DIALOG);
    setText('em-observacion', ENDED_TEXT);
    hideEl('em-pregunta');
    setText('em-btn-cerrar', 'Entendido — cerrar');
    showEl('em-btn-cerrar');
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(ocultarDialogo, END_HIDE_MS);
  } else if (!hideTimer) {
    // While the closing text waits out its 15 s, a later check leaves it alone.
    ocultarDialogo();
  }
  currentId = null;
  dismissedId = null;
  awaitingAnswer = false;
  appState.emergenciaActivaId = undefined;
  emergencyWatch.current = null;
  detenerAlarma();
  hook('seguimiento', emergencyMode.stopTracking);
  stopDuration();
  setPending(false);
  setPeriod(IDLE_MS);
  if (appState.modoEmergencia) {
    hook('salir', emergencyMode.leave);
    showToast('Emergencia finalizada.', 'info');
  }
}

/**
 * The close buttons and the back action. Closed before answering, the dialog is back at the next
 * check (the member still owes an answer); closed after, it stays away for this emergency.
 */
export function cerrarAlertEmergencia(): void {
  if (currentId !== null && !awaitingAnswer) dismissedId = currentId;
  ocultarDialogo();
  setPending(false);
  detenerAlarma();
}

/** "Refrescar": one check, then "OK" for 1.5 s. */
export async function refrescarEmergencia(): Promise<void> {
  await chequearEmergencias();
  const label = byId('em-btn-refrescar')?.querySelector('span');
  const icon = byId('em-btn-refrescar')?.querySelector('use');
  if (!label) return;
  label.textContent = 'OK';
  icon?.setAttribute('href', '#bi-check-lg');
  setTimeout(() => {
    label.textContent = 'Refrescar';
    icon?.setAttribute('href', '#bi-arrow-clockwise');
  }, 1500);
}

/** Everything back to a page just loaded (tests). */
export function resetWatch(): void {
  if (periodTimer) clearInterval(periodTimer);
  stopDuration();
  if (hideTimer) clearTimeout(hideTimer);
  periodTimer = null;
  hideTimer = null;
  periodMs = null;
  currentId = null;
  dismissedId = null;
  awaitingAnswer = false;
  maxNovedadId = 0;
  started = 0;
  applied = 0;
  validFrom = 0;
  emergencyWatch.lastAnswer = null;
  emergencyWatch.current = null;
  emergencyWatch.driveLink = null;
}
