import type { Permisos, StatusAnswer } from '../../contract/auth.ts';
import { apiGet, apiPath, type Cached, isOfflineAnswer } from '../core/api.ts';
import { byId, hideEl, setText, showEl } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { num } from '../core/read.ts';
import { guardarSesionCache, obtenerSesionCache } from '../core/session.ts';
import { showScreen } from '../core/shell/screens.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState, noPermissions } from '../core/state.ts';
import { getText, NAME_KEY, removeKey, setText as store, UUID_KEY } from '../core/storage.ts';
import { afterNextFrame, nextTask } from '../core/tasks.ts';
import { hideHeaderUtils, mostrarPantallaRegistro, regGoStep, showHeaderUtils } from './registro-screen.ts';

export const PERMISSION_REFRESH_MS = 300_000;

/** Raised when the status cannot be had: the server is unreachable and nothing is cached. */
class Unreachable extends Error {}

/** Hooks of the modules that act on a status answer; each module adds its own when it is built. */
export const statusHooks = {
  /** The device manager of the deactivated screen, given an answer with `subtipo` "dispositivo". */
  deviceManager: null as ((answer: StatusAnswer) => void) | null,
  /** The hero card's invite button. */
  invite: null as ((link: string, station: string, code: string) => void) | null,
  /** Position service and its display; also run by the reduced offline start. */
  startPosition: null as (() => void) | null,
  /** Everything an active member's start runs after the home screen shows, in order. */
  afterHome: [] as (() => void)[],
  /** The inventory card rule, re-run when a permission that gates it changes. */
  inventoryRule: null as (() => void) | null,
  /** Run whenever an answer has set the permissions: every start and every permission refresh. */
  afterPermissions: [] as (() => void)[],
};

/** The station server always answers in its envelope: `ok`, or at least a state. */
function isServerAnswer(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const a = answer as Record<string, unknown>;
  return typeof a.ok === 'boolean' || typeof a.estado === 'string';
}

/**
 * The status answer. Only the station server's own verdict may route the app (and forget the
 * identifier): the offline worker's answer, a 5xx (raised by apiGet as ServerUnreachable) and a body
 * that is not the server's JSON (a captive portal, a proxy) mean the question never got answered.
 */
async function requestStatus(): Promise<Cached<StatusAnswer>> {
  const answer = await apiGet<StatusAnswer>(apiPath('/auth_device.php', { uuid: appState.uuid }));
  if (isOfflineAnswer(answer)) throw new Unreachable('Sin conexión');
  if (!isServerAnswer(answer)) throw new Unreachable('La respuesta no es del servidor');
  return answer;
}

/** Copies an active answer into the shared record. */
function applyActive(a: StatusAnswer): void {
  appState.bomberoId = num(a.bombero_id);
  appState.nombre = a.nombre ?? null;
  appState.telefono = a.telefono ?? null;
  appState.cuartelId = num(a.cuartel_id);
  appState.cuartelNombre = a.cuartel_nombre ?? null;
  if (a.cuartel_codigo) appState.cuartelCodigo = a.cuartel_codigo;
  appState.gps = a.gps ?? null;
  appState.tipoSugerido = a.tipo_sugerido === 'egreso' ? 'egreso' : 'ingreso';
  if (a.permisos) appState.permisos = { ...noPermissions(), ...a.permisos };
  for (const step of statusHooks.afterPermissions) runStep('permisos', step);
}

export function invitationLink(code: string): string {
  return `${location.origin}${location.pathname}?codigo=${encodeURIComponent(code)}`;
}

function fillHero(a: StatusAnswer, withInvite: boolean): void {
  setText('hero-nombre', a.nombre ?? '');
  const rank = (a.jerarquia ?? '').trim();
  setText('hero-jerarquia', rank);
  for (const id of ['hero-jerarquia', 'hero-jerarquia-dot']) (rank ? showEl : hideEl)(id);
  setText('hero-cuartel', a.cuartel_nombre ?? '');
  const code = a.cuartel_codigo ?? '';
  setText('hero-codigo', code);
  (code ? showEl : hideEl)('hero-codigo-row');
  const invite = byId('share-invite-link');
  if (invite) {
    const canInvite = withInvite && Boolean(code) && statusHooks.invite !== null;
    invite.classList.toggle('hidden', !canInvite);
    invite.onclick = canInvite
      ? () => statusHooks.invite?.(invitationLink(code), a.cuartel_nombre ?? '', code)
      : null;
  }
}

const OFFLINE_VERDICT_NOTICE = '📴 Sin conexión: no se pudo verificar';

/**
 * A fresh pending or deactivated verdict is remembered like an active one, so that offline the
 * device keeps its own screen; one served from the cache tells the member it could not be checked.
 */
function keepVerdict(answer: Cached<StatusAnswer>): void {
  if (answer._cached) showToast(OFFLINE_VERDICT_NOTICE, 'warn', 4000);
  else guardarSesionCache(answer);
}

function showInactive(answer: StatusAnswer): void {
  if (answer.subtipo === 'dispositivo' && statusHooks.deviceManager) statusHooks.deviceManager(answer);
  else if (answer.subtipo === 'dispositivo') showScreen('inactivo');
  else showAccountDeactivated();
}

function showPending(): void {
  hideHeaderUtils();
  showScreen('pendiente');
}

function showAccountDeactivated(): void {
  setText('inactivo-titulo', 'Cuenta desactivada');
  setText('inactivo-mensaje', 'Tu cuenta fue desactivada. Contactá al responsable del cuartel.');
  hideEl('inactivo-btn-volver');
  hideHeaderUtils();
  showScreen('inactivo');
}

function runStep(name: string, step: (() => void) | null | undefined): void {
  if (!step) return;
  try {
    step();
  } catch (e) {
    log.error(`[Estado] ${name}`, e);
  }
}

/**
 * The active start: the answer on the screen in this task, then each module's start in a task of
 * its own, in order, from the next frame on; all of them in the answer's task and its frame make
 * too long a task on a slow phone.
 */
async function startActive(answer: Cached<StatusAnswer>): Promise<void> {
  if (answer._cached) showToast('Sin conexión — mostrando datos guardados', 'warn', 4000);
  else guardarSesionCache(answer);
  applyActive(answer);
  fillHero(answer, true);
  if (answer.nombre) store(NAME_KEY, answer.nombre);
  runStep('posición', statusHooks.startPosition);
  showHeaderUtils();
  showScreen('fichar');
  if (!appState._permisosInterval) {
    appState._permisosInterval = setInterval(() => void refreshPermissions(), PERMISSION_REFRESH_MS);
  }
  // The first after the frame that shows the answer, so that what the modules draw is not in it.
  let wait = afterNextFrame;
  for (const step of [...statusHooks.afterHome]) {
    await wait();
    wait = nextTask;
    runStep('inicio', step);
  }
}

/**
 * Without server and without cache: the last verdict kept, if recent enough. A pending or
 * deactivated device gets its screen again; an active one the reduced start.
 */
function offlineStart(): boolean {
  const kept = obtenerSesionCache();
  if (kept?.estado === 'pendiente' || kept?.estado === 'inactivo') {
    showToast(OFFLINE_VERDICT_NOTICE, 'warn', 4000);
    if (kept.estado === 'pendiente') showPending();
    else showInactive(kept);
    return true;
  }
  if (kept?.estado !== 'activo') return false;
  showToast('📴 Sin conexión — usando datos guardados');
  applyActive(kept);
  fillHero(kept, false);
  if (kept.nombre) store(NAME_KEY, kept.nombre);
  runStep('posición', statusHooks.startPosition);
  showHeaderUtils();
  showScreen('fichar');
  return true;
}

/**
 * Warm start: while the first check of the page is on its way, the home screen is drawn from the last
 * good status of an active device instead of the loading screen. It only draws (hero card and
 * screen): no shared record, timers, modules, header utilities or toast. The answer then routes as
 * always, so a pending, deactivated or unknown device leaves home as soon as the server says so.
 * Later checks (pull-to-refresh, "Verificar ahora", after registration) show the loading screen.
 */
function drawHomeFromKeptStatus(): boolean {
  if (appState.currentScreen !== 'loading') return false;
  const kept = obtenerSesionCache();
  if (kept?.estado !== 'activo') return false;
  fillHero(kept, false);
  showScreen('fichar');
  // It is the first screen the member sees: whole on the first frame, not fading in from nothing.
  // Finished here, in this task: asking for the animations styles the screen now, so that the frame
  // that paints it is left only its layout and paint (one task for all of it is too long on a slow phone).
  for (const a of byId('screen-fichar')?.getAnimations?.() ?? []) a.finish();
  return true;
}

/** Asks the server about this device and routes the whole app by its answer. */
export async function verificarEstado(): Promise<void> {
  if (!drawHomeFromKeptStatus()) showScreen('loading');
  await routeByStatus();
}

/**
 * The start of a device with an identifier: home from the kept status at once, and the question to
 * the server in the next task; on a slow phone drawing the screen and sending a request are each a
 * task's worth. Without a kept status it is the plain check.
 */
export function startKnownDevice(): void {
  if (drawHomeFromKeptStatus()) setTimeout(() => void routeByStatus(), 0);
  else void verificarEstado();
}

/** The status answer, and the screen and start-up it calls for. */
async function routeByStatus(): Promise<void> {
  try {
    const answer = await requestStatus();
    switch (answer.estado) {
      case 'pendiente':
        keepVerdict(answer);
        showPending();
        return;
      case 'inactivo':
        keepVerdict(answer);
        showInactive(answer);
        return;
      case 'activo':
        await startActive(answer);
        return;
      default:
        removeKey(UUID_KEY);
        mostrarPantallaRegistro(getText(NAME_KEY));
    }
  } catch (err) {
    log.warn('[Estado] sin respuesta del servidor', err);
    if (offlineStart()) return;
    showToast('❌ Error de conexión. Verificá tu internet.');
    mostrarPantallaRegistro(getText(NAME_KEY));
  }
}

/** "Verificar mi acceso": try the stored identifier again, or go back to typing the station code. */
export async function verificarEstadoConUUID(): Promise<void> {
  const uuid = getText(UUID_KEY);
  if (uuid) {
    appState.uuid = uuid;
    await verificarEstado();
    return;
  }
  showToast('Tu dispositivo no está registrado. Completá el registro de nuevo.', 4000);
  regGoStep(1);
}

const GATING: (keyof Permisos)[] = ['inventario', 'ronda_deposito', 'ronda_movil', 'alerta'];

/** Every 300 s: pick up permission changes without ever changing screens. */
export async function refreshPermissions(): Promise<void> {
  if (!appState.uuid) return;
  try {
    const answer = await requestStatus();
    if (answer.estado !== 'activo' || !answer.permisos) return;
    const old = appState.permisos;
    appState.permisos = { ...noPermissions(), ...answer.permisos };
    for (const step of statusHooks.afterPermissions) runStep('permisos', step);
    if (GATING.some((k) => Boolean(old[k]) !== Boolean(appState.permisos[k])))
      runStep('inventario', statusHooks.inventoryRule);
    for (const step of statusHooks.afterPermissions) runStep('permisos', step);
  } catch (e) {
    log.info('[Estado] refresco de permisos fallido', e);
  }
}
