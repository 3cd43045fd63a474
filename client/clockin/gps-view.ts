import { html, render, type TemplateResult } from 'lit-html';
import { byId, setText } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { log } from '../core/log.ts';
import type { Fix } from '../core/platform/position.ts';
import { position } from '../core/platform/position.ts';
import { settings } from '../core/settings.ts';
import { setGpsIndicator } from '../core/shell/indicators.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { GPS, GpsError } from './position.ts';

/** The home screen's position line, the clock-in gate and the location dialog. */

export const RECHECK_MS = 45_000;
const GATE_DEFAULT = 'Acercate al cuartel para fichar';
const GATE_NO_POSITION = 'Activá el GPS para poder fichar';
const LOCATION_DIALOG = 'modal-gps-off';

type LineState = 'searching' | 'inside' | 'outside' | 'error';
type GateTone = 'open' | 'closed' | 'wait' | 'error';

let recheckTimer: ReturnType<typeof setInterval> | null = null;

const drawn = new WeakSet<HTMLElement>();

/** lit-html adds after what an element holds: the page's static first content is cleared once. */
function draw(el: HTMLElement, content: TemplateResult): void {
  if (!drawn.has(el)) {
    el.replaceChildren();
    drawn.add(el);
  }
  render(content, el);
}

function setLine(state: LineState, iconName: string, status: string, coords: string): void {
  const iconEl = byId('live-gps-icon');
  if (iconEl) {
    iconEl.className = `live-gps-icon gps--${state}`;
    draw(iconEl, icon(iconName));
  }
  const statusEl = byId('live-gps-status');
  if (statusEl) {
    statusEl.className = `live-gps-status gps--${state}`;
    statusEl.textContent = status;
  }
  setText('live-gps-coords', coords);
}

function setGateLine(tone: GateTone, iconName: string, message: string): void {
  const el = byId('fichaje-gps-msg');
  if (!el) return;
  el.className = `fichaje-gps-msg gate--${tone}`;
  draw(el, html`${icon(iconName)}<span>${message}</span>`);
}

/**
 * Without a position the closed gate would be a dead end: its line becomes a button that leads to
 * the location dialog, whose settings path and retry can bring the position back.
 */
function setGateAction(message: string, busy = false): void {
  const el = byId('fichaje-gps-msg');
  if (!el) return;
  el.className = `fichaje-gps-msg ${busy ? 'gate--wait' : 'gate--error'}`;
  // One template busy or not: the same button stays, so the dialog hands the focus back to it.
  draw(
    el,
    html`<button type="button" class="gate-btn" aria-busy=${busy ? 'true' : 'false'} @click=${() => void activarUbicacion()}>
      ${icon(busy ? 'bi-hourglass-split' : 'bi-exclamation-triangle-fill')}<span>${busy ? 'Buscando ubicación...' : message}</span>${icon('bi-chevron-right', 'gate-chevron')}
    </button>`,
  );
}

function setButtons(enabled: boolean): void {
  for (const id of ['btn-ingreso', 'btn-egreso']) {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = !enabled;
  }
}

/** Opens both clock-in buttons, or closes them with a message (by default, come closer). */
export function setGate(open: boolean, message?: string): void {
  setButtons(open);
  if (open) setGateLine('open', 'bi-unlock-fill', 'Listo para fichar');
  else if (message) setGateLine('error', 'bi-exclamation-triangle-fill', message);
  else setGateLine('closed', 'bi-lock-fill', GATE_DEFAULT);
}

/** "-34.60370, -58.38160 (±13m)" */
export function coordsText(fix: Fix): string {
  const { latitude, longitude, accuracy } = fix.coords;
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)} (±${Math.round(accuracy)}m)`;
}

function showSearching(): void {
  setLine('searching', 'bi-geo-alt', 'Buscando ubicación...', 'Conectando con el GPS...');
  setButtons(false);
  setGateLine('wait', 'bi-hourglass-split', 'Buscando ubicación...');
}

function showError(text: string): void {
  setLine('error', 'bi-exclamation-triangle-fill', 'GPS no disponible', text);
  setButtons(false);
  setGateAction(GATE_NO_POSITION);
}

/** Draws the line and the gate for a fix. */
export function showResult(inside: boolean, fix: Fix): void {
  if (inside) {
    setLine('inside', 'bi-geo-alt-fill', 'Estás en el cuartel', coordsText(fix));
    setGate(true);
    return;
  }
  const status = appState.gps
    ? `A ${GPS.distanciaMinima(appState.gps)} metros del cuartel`
    : 'El cuartel no tiene ubicación cargada';
  setLine('outside', 'bi-pin-map-fill', status, coordsText(fix));
  setGate(false);
}

/** Recomputes inside for the last fix, stores it and redraws; nothing without a fix. */
export function refreshPositionLine(): boolean {
  const fix = GPS.position;
  const inside = GPS.dentroCuartel(appState.gps);
  appState.dentroGeocerca = inside;
  if (fix) showResult(inside, fix);
  return inside;
}

function onFix(fix: Fix): void {
  const inside = GPS.dentroCuartel(appState.gps);
  appState.dentroGeocerca = inside;
  showResult(inside, fix);
}

function restartRecheck(): void {
  if (recheckTimer) clearInterval(recheckTimer);
  recheckTimer = setInterval(() => {
    if (appState.gps && GPS.position) refreshPositionLine();
  }, RECHECK_MS);
}

/** Shows a fresh fix, turns the header indicator on and follows the position from there. */
function follow(fix: Fix): void {
  GPS.stop();
  onFix(fix);
  setGpsIndicator(true);
  try {
    GPS.watch(onFix);
  } catch (e) {
    log.warn('[GPS] seguimiento', e);
  }
}

/** Starts (or restarts) the position line: a fix, the gate, the header indicator and the watch. */
export async function iniciarGPS(): Promise<void> {
  showSearching();
  restartRecheck();
  try {
    follow(await GPS.start());
  } catch (err) {
    const text = (err instanceof Error && err.message) || 'GPS desactivado o sin permiso';
    appState.dentroGeocerca = false;
    showError(`⚠ ${text}`);
    setGpsIndicator(false);
  }
}

let answer: ((ok: boolean) => void) | null = null;

function settle(ok: boolean): void {
  const resolve = answer;
  answer = null;
  resolve?.(ok);
}

/** True when a fix could be had; otherwise the location dialog decides, when the member picks. */
export async function verificarGPS(): Promise<boolean> {
  try {
    await GPS.start();
    return true;
  } catch (err) {
    if (!(err instanceof GpsError)) log.warn('[GPS] verificar', err);
  }
  settle(false);
  openModal(LOCATION_DIALOG);
  return new Promise<boolean>((resolve) => {
    answer = resolve;
  });
}

let unlocking = false;

/**
 * The gate line's action while there is no position: the location dialog; a fix it brings redraws
 * the line and the gate, and inside the geofence hands the focus to INGRESO.
 */
export async function activarUbicacion(): Promise<void> {
  if (unlocking) return;
  unlocking = true;
  setGateAction(GATE_NO_POSITION, true);
  try {
    const fix = (await verificarGPS()) ? GPS.position : null;
    if (!fix) {
      setGateAction(GATE_NO_POSITION);
      return;
    }
    follow(fix);
    if (appState.dentroGeocerca) byId<HTMLButtonElement>('btn-ingreso')?.focus();
  } finally {
    unlocking = false;
  }
}

export async function _gpsReintentar(): Promise<void> {
  closeModal(LOCATION_DIALOG);
  showToast('🔄 Reintentando GPS...');
  try {
    await GPS.start();
    settle(true);
  } catch {
    showToast('⚠ GPS sigue sin funcionar.');
    settle(false);
  }
}

export function _gpsCancelar(): void {
  closeModal(LOCATION_DIALOG);
  settle(false);
}

/** The phone's location settings where the shell can open them; elsewhere, how to get there. */
export async function abrirAjustesUbicacion(): Promise<void> {
  try {
    if (await position().openLocationSettings(settings().urls.androidLocationHelp)) return;
  } catch (e) {
    log.warn('[GPS] ajustes de ubicación', e);
  }
  showToast('Activá el GPS desde Ajustes → Ubicación');
}
