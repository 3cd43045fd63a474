import './availability.css';
import { render } from 'lit-html';
import type { AusenciaEstado, EstadoAnswer, TipoGuardia } from '../../contract/availability.ts';
import { byId, hideEl, inputValue, setInputValue, setText, showEl, withBusyButton } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { position } from '../core/platform/position.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { closePanels } from '../core/shell/nav.ts';
import { showScreen } from '../core/shell/screens.ts';
import { appState } from '../core/state.ts';
import {
  abrirGuardia,
  cerrarGuardia,
  eliminarAusencia,
  fetchEstado,
  fetchHistorial,
  type Posicion,
  registrarAusencia,
} from './api.ts';
import { dispFecha, inputLocal, plusDays, tipoEstado, ymdLocal } from './format.ts';
import { panelMarkup } from './panel-markup.ts';
import { actividad, actividadRow } from './views.ts';

/** The availability panel: the member's state as the server reports it, and the actions that change it. */

const PANEL = 'modal-disponibilidad';
/** A one-off fix for the shift, not the clock-in's position service: fresh enough, and soon. */
const FIX_OPTIONS = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 30_000 };
const ACTIVITY_DAYS = 7;
const ACTIVITY_ROWS = 5;

const state: {
  last: EstadoAnswer | null;
  /** The absence behind "Cancelar ausencia" and the upcoming one behind its own cancel. */
  ausenciaId: number | null;
  proximaId: number | null;
  posicion: Posicion | null;
  /** Bumped at each "Marcar disponible": a fix asked for an earlier opening is dropped. */
  fixToken: number;
} = { last: null, ausenciaId: null, proximaId: null, posicion: null, fixToken: 0 };

/** Changes in flight, by button: a second tap while one runs sends nothing. */
const running = new Set<string>();

const fill = () => fillOnce(PANEL, panelMarkup);

function showError(text: string | undefined): void {
  if (!text) return;
  setText('disp-error', text);
  showEl('disp-error');
}

const hideError = () => hideEl('disp-error');

const toggle = (id: string, visible: boolean) => (visible ? showEl : hideEl)(id);

function setEstado(badge: string, text: string, tone: 'rojo' | 'verde' | 'gris', line: string): void {
  setText('disp-badge', badge);
  setText('disp-linea', line);
  const el = byId('disp-estado');
  if (!el) return;
  el.textContent = text;
  el.className = `disp-estado disp-estado--${tone}`;
}

function drawProxima(a: AusenciaEstado | null | undefined): void {
  state.proximaId = a ? a.id : null;
  toggle('disp-proxima-box', Boolean(a));
  if (!a) return;
  setText('disp-proxima-desde', `Sale el ${dispFecha(a.fecha_desde)}`);
  setText('disp-proxima-hasta', `Regresa el ${dispFecha(a.fecha_hasta)}`);
  setText('disp-proxima-motivo', a.motivo ?? '');
  toggle('disp-proxima-motivo', Boolean(a.motivo));
}

/** Draws a state answer: an absence first, then an open shift, else no state. */
export function drawEstado(answer: EstadoAnswer): void {
  if (answer.ok !== true) return;
  fill();
  state.last = answer;
  const formOpen = !byId('disp-form-guardia')?.classList.contains('hidden');
  const a = answer.ausencia;
  const g = answer.guardia;
  if (a) {
    const hasta = dispFecha(a.fecha_hasta);
    setEstado(
      '⛔',
      'Fuera de la localidad',
      'rojo',
      `Regresás el ${hasta}${a.motivo ? ` · ${a.motivo}` : ''}`,
    );
    hideEl('disp-btn-marcar');
    hideEl('disp-btn-cerrar');
    hideEl('disp-form-guardia');
    showEl('disp-ausencia-box');
    setText('disp-ausencia-hasta', `Hasta el ${hasta}`);
    setText('disp-ausencia-motivo', a.motivo ?? '');
    toggle('disp-ausencia-motivo', Boolean(a.motivo));
    hideEl('disp-form-ausencia');
    state.ausenciaId = a.id;
  } else {
    state.ausenciaId = null;
    hideEl('disp-ausencia-box');
    showEl('disp-form-ausencia');
    if (g) {
      setEstado('✅', 'Disponible', 'verde', `${tipoEstado(g.tipo)} · desde ${dispFecha(g.fecha_inicio)}`);
      hideEl('disp-btn-marcar');
      hideEl('disp-form-guardia');
      showEl('disp-btn-cerrar');
    } else {
      setEstado('⬜', 'Sin estado', 'gris', 'Marcá tu disponibilidad');
      // An open guard form stays open: it hides the button until confirmed or cancelled.
      toggle('disp-btn-marcar', !formOpen);
      hideEl('disp-btn-cerrar');
    }
  }
  drawProxima(answer.ausencia_proxima);
  const now = new Date();
  if (!inputValue('disp-aus-desde')) setInputValue('disp-aus-desde', inputLocal(now));
  if (!inputValue('disp-aus-hasta')) setInputValue('disp-aus-hasta', inputLocal(plusDays(now, 1)));
}

/** Loads and draws the state; a failed or refused load leaves what is shown. */
export async function dispRecargar(): Promise<void> {
  fill();
  if (!appState.uuid) return;
  try {
    drawEstado(await fetchEstado());
  } catch (e) {
    log.warn('[Disponibilidad] estado', e);
  }
}

/** The last week's shifts and absences, the five newest; hidden when there are none. */
async function cargarActividad(): Promise<void> {
  if (!appState.uuid) return;
  const now = new Date();
  try {
    const answer = await fetchHistorial(ymdLocal(plusDays(now, -ACTIVITY_DAYS)), ymdLocal(now));
    if (answer.ok !== true) throw new Error(answer.error ?? 'rechazo');
    const rows = actividad(
      Array.isArray(answer.guardias) ? answer.guardias : [],
      Array.isArray(answer.ausencias) ? answer.ausencias : [],
    );
    const box = byId('disp-actividad-lista');
    if (!box) return;
    toggle('disp-actividad', rows.length > 0);
    render(rows.slice(0, ACTIVITY_ROWS).map(actividadRow), box);
  } catch (e) {
    log.warn('[Disponibilidad] actividad', e);
  }
}

/** The panel's loader: the state, then the recent activity with its way into the history. */
export async function initDisponibilidad(): Promise<void> {
  await dispRecargar();
  await cargarActividad();
}

/** Runs one change behind its busy button; on success the state (and the activity) come back from the server. */
async function change(
  button: string,
  busyLabel: string,
  request: () => Promise<{ ok: boolean; error?: string }>,
  onSuccess: () => void = () => undefined,
): Promise<void> {
  if (running.has(button)) return;
  running.add(button);
  hideError();
  try {
    await withBusyButton(button, busyLabel, async () => {
      const answer = await request();
      if (answer.ok !== true) {
        showError(answer.error);
        return;
      }
      onSuccess();
      await initDisponibilidad();
    });
  } finally {
    running.delete(button);
  }
}

export async function dispAbrirGuardia(): Promise<void> {
  fill();
  showEl('disp-form-guardia');
  hideEl('disp-btn-marcar');
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="disp-tipo"]')) {
    r.checked = r.value === 'radio';
  }
  state.posicion = null;
  const token = ++state.fixToken;
  const provider = position().provider();
  if (!provider.supported()) {
    setText('disp-gps-linea', 'GPS no soportado');
    return;
  }
  setText('disp-gps-linea', 'Obteniendo posición GPS...');
  try {
    const fix = await provider.current(FIX_OPTIONS);
    if (token !== state.fixToken) return;
    const { latitude, longitude, accuracy } = fix.coords;
    state.posicion = { lat: latitude, lng: longitude };
    setText('disp-gps-linea', `${latitude.toFixed(5)}, ${longitude.toFixed(5)} (±${Math.round(accuracy)}m)`);
  } catch (e) {
    if (token !== state.fixToken) return;
    log.info('[Disponibilidad] GPS', e);
    setText('disp-gps-linea', 'GPS no disponible');
  }
}

function hideGuardForm(): void {
  hideEl('disp-form-guardia');
  // A fix still on its way belongs to a closed form.
  state.fixToken++;
}

export function dispCancelarGuardia(): void {
  fill();
  hideGuardForm();
  showEl('disp-btn-marcar');
}

function chosenType(): TipoGuardia {
  const value = document.querySelector<HTMLInputElement>('input[name="disp-tipo"]:checked')?.value;
  return value === 'cuartel' || value === 'domicilio' ? value : 'radio';
}

export function dispConfirmarGuardia(): Promise<void> {
  fill();
  // The position as it stands at the tap: one arriving later is not waited for.
  const pos = state.posicion;
  return change('disp-btn-confirmar', 'Guardando...', () => abrirGuardia(chosenType(), pos), hideGuardForm);
}

export function dispCerrarGuardia(): Promise<void> {
  fill();
  return change('disp-btn-cerrar', 'Cerrando...', cerrarGuardia);
}

export async function dispRegistrarAusencia(): Promise<void> {
  fill();
  hideError();
  const desde = inputValue('disp-aus-desde');
  const hasta = inputValue('disp-aus-hasta');
  if (!desde || !hasta) {
    showError('Completá la fecha de salida y regreso.');
    return;
  }
  const motivo = inputValue('disp-aus-motivo').trim();
  await change('disp-btn-ausencia', 'Registrando...', () => registrarAusencia(desde, hasta, motivo));
}

export async function dispEliminarAusencia(): Promise<void> {
  fill();
  const id = state.ausenciaId;
  if (id === null) return;
  await change('disp-btn-eliminar', 'Cancelando...', () => eliminarAusencia(id));
}

/** The upcoming absence's own cancel: an absence registered for later can be withdrawn before it starts. */
export async function _dispCancelarProxima(): Promise<void> {
  fill();
  const id = state.proximaId;
  if (id === null) return;
  await change('disp-btn-eliminar-proxima', 'Cancelando...', () => eliminarAusencia(id));
}

/** "Ver todo": the panel gives way to the history screen. */
export async function _dispVerTodo(): Promise<void> {
  closePanels();
  const historial = await import('./historial.ts');
  historial.fillHistorial();
  showScreen('historial-disponibilidad');
  await historial.dispHistorialInit();
}
