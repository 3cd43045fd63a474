import './availability.css';
import { render } from 'lit-html';
import type { HistorialAnswer } from '../../contract/availability.ts';
import { byId, hideEl, inputValue, setInputValue, setText, showEl } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { num } from '../core/read.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { appState } from '../core/state.ts';
import { fetchHistorial } from './api.ts';
import { horasFigura, plusDays, ymdLocal } from './format.ts';
import { historialMarkup } from './historial-markup.ts';
import { ausenciaRow, guardiaRow } from './views.ts';

/** The availability history screen: shifts and absences over a date range, with their figures. */

export type Tab = 'guardias' | 'ausencias';

const DESDE = 'disp-hist-desde';
const HASTA = 'disp-hist-hasta';
const DEFAULT_DAYS = 30;

let tab: Tab = 'guardias';

export const fillHistorial = () => fillOnce('screen-historial-disponibilidad', historialMarkup);

export function dispHistorialTab(which: string | undefined): void {
  fillHistorial();
  tab = which === 'ausencias' ? 'ausencias' : 'guardias';
  for (const t of ['guardias', 'ausencias'] as const) {
    const button = byId(`disp-tab-${t}`);
    button?.classList.toggle('active', t === tab);
    button?.setAttribute('aria-selected', String(t === tab));
    (t === tab ? showEl : hideEl)(`disp-hist-lista-${t}`);
  }
}

function draw(answer: HistorialAnswer, now = new Date()): void {
  const guardias = Array.isArray(answer.guardias) ? answer.guardias : [];
  const ausencias = Array.isArray(answer.ausencias) ? answer.ausencias : [];
  setText('disp-hist-guardias', String(num(answer.stats?.guardias_total) ?? 0));
  setText('disp-hist-horas', horasFigura(num(answer.stats?.minutos_guardia) ?? 0));
  setText('disp-hist-ausencias', String(num(answer.stats?.ausencias_total) ?? 0));
  const g = byId('disp-hist-lista-guardias');
  const a = byId('disp-hist-lista-ausencias');
  if (g) render(guardias.map(guardiaRow), g);
  if (a)
    render(
      ausencias.map((x) => ausenciaRow(x, now)),
      a,
    );
  (guardias.length === 0 && ausencias.length === 0 ? showEl : hideEl)('disp-hist-vacio');
  dispHistorialTab(tab);
}

/** Loads the range as typed; without a uuid or a date nothing is asked, a failure leaves the screen as it was. */
export async function dispHistorialRecargar(): Promise<void> {
  fillHistorial();
  const desde = inputValue(DESDE);
  const hasta = inputValue(HASTA);
  if (!appState.uuid || !desde || !hasta) return;
  try {
    const answer = await fetchHistorial(desde, hasta);
    // A refused range (the start after the end) says why; the lists stay as they were.
    setText('disp-hist-error', answer.ok === true ? '' : (answer.error ?? ''));
    (answer.ok === true || !answer.error ? hideEl : showEl)('disp-hist-error');
    if (answer.ok !== true) throw new Error(answer.error ?? 'rechazo');
    draw(answer);
  } catch (e) {
    log.warn('[Disponibilidad] historial', e);
  }
}

/** The last 30 days by default (fields already set keep their values), from the shifts tab. */
export async function dispHistorialInit(): Promise<void> {
  fillHistorial();
  const now = new Date();
  if (!inputValue(DESDE)) setInputValue(DESDE, ymdLocal(plusDays(now, -DEFAULT_DAYS)));
  if (!inputValue(HASTA)) setInputValue(HASTA, ymdLocal(now));
  dispHistorialTab('guardias');
  await dispHistorialRecargar();
}
