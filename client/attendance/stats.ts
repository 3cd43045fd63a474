/*
 * Runs the statistics dialog and the points detail folded into it. Opening fills the markup, shows
 * the dialog and loads the figures into module state; switching the period redraws from that state
 * without a new request. In the points detail the sign-ins come from the server for the chosen
 * dates, while events and services are filtered here from the rows already held in puntaje. The
 * exported handlers call fill() first, because the elements they look up by id exist once the
 * markup is in place.
 */
import './panels.css';
import { html, render } from 'lit-html';
import type {
  AsistenciaRegistro,
  Estadisticas,
  FichajeRegistro,
  ServicioEspecial,
} from '../../contract/attendance.ts';
import { byId, hideEl, inputValue, setInputValue, showEl } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { appState } from '../core/state.ts';
import { fetchEstadisticas, fetchFichajes } from './api.ts';
import { puntaje } from './events.ts';
import { firstOfMonth, ymd } from './logic.ts';
import {
  type Periodo,
  puntajeEventoRow,
  puntajeFichajeRow,
  puntajeServicioRow,
  statsView,
} from './panel-views.ts';
import { statsMarkup } from './stats-markup.ts';

/** The statistics dialog and, folded inside it, the points detail with its three tabs. */

const DIALOG = 'modal-estadisticas';
/**
 * Lives as long as the module, so the chosen period and tab survive closing and reopening the
 * dialog. data stays null until a first load succeeds.
 */
const state: { data: Estadisticas | null; periodo: Periodo; tab: 0 | 1 | 2 } = {
  data: null,
  periodo: 'mes',
  tab: 0,
};

function draw(): void {
  for (const p of ['mes', 'anio'] as const) {
    const b = byId(`stats-btn-${p}`);
    b?.classList.toggle('active', p === state.periodo);
    b?.setAttribute('aria-pressed', String(p === state.periodo));
  }
  const box = byId('stats-contenido');
  // Without data the buttons above are already updated, so a period chosen during the first load
  // is the one drawn when the answer arrives.
  if (!box || !state.data) return;
  render(statsView(state.data, state.periodo), box);
  // Heights go through the style object: a style attribute written by a template is refused by
  // the page's content security policy.
  for (const bar of box.querySelectorAll<HTMLElement>('.stats-bar-fill')) {
    bar.style.height = `${bar.dataset.altura}px`;
  }
}

/**
 * The loading line doubles as the error line: on failure it stays visible with a new text and the
 * content stays hidden. The content is revealed after draw(), so the user never sees the old
 * figures during a reload.
 */
async function cargarEstadisticas(): Promise<void> {
  if (!appState.uuid) return;
  setTextOf('stats-loading', 'Cargando estadísticas...');
  showEl('stats-loading');
  hideEl('stats-contenido');
  hideEl('stats-ver-historial');
  try {
    const answer = await fetchEstadisticas();
    if (answer.ok === true && answer.data) {
      state.data = answer.data;
      draw();
      hideEl('stats-loading');
      showEl('stats-contenido');
      showEl('stats-ver-historial');
    } else {
      setTextOf('stats-loading', 'Error al cargar estadísticas');
    }
  } catch (e) {
    log.warn('[Estadisticas] carga', e);
    setTextOf('stats-loading', 'Error de conexión');
  }
}

function setTextOf(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

const fill = () => fillOnce(DIALOG, statsMarkup);

export async function abrirEstadisticas(): Promise<void> {
  fill();
  if (!appState.uuid) return;
  showEl(DIALOG);
  document.body.classList.add('no-scroll');
  hideEl('puntaje-detalle');
  showEl('stats-btn-detalle');
  // Focus moves after showEl, since a hidden button cannot take it.
  byId(DIALOG)?.querySelector<HTMLElement>('.stats-close')?.focus();
  await cargarEstadisticas();
}

export function cerrarEstadisticas(): void {
  fill();
  hideEl(DIALOG);
  document.body.classList.remove('no-scroll');
}

export function _toggleStatsPeriodo(p: string | undefined): void {
  fill();
  // Anything other than 'anio', undefined included, selects the month.
  state.periodo = p === 'anio' ? 'anio' : 'mes';
  draw();
}

// ---------------------------------------------------------------- points detail

const DESDE = 'puntaje-desde';
const HASTA = 'puntaje-hasta';

/**
 * With overwrite false, dates already entered are kept and just the blank ones are filled; true
 * resets both. One moment feeds both bounds, so they cannot straddle midnight.
 */
function defaults(overwrite: boolean, at = new Date()): void {
  if (overwrite || !inputValue(DESDE)) setInputValue(DESDE, firstOfMonth(at));
  if (overwrite || !inputValue(HASTA)) setInputValue(HASTA, ymd(at));
}

/**
 * Compares year-month-day text, which sorts in date order. Both ends are inclusive: cutting to ten
 * characters drops any time part, so a row from the evening of the last day still counts. An empty
 * bound leaves that side open, and an empty day fails as soon as a start date is set.
 */
const inRange = (day: string) => {
  const d = day.slice(0, 10);
  const desde = inputValue(DESDE);
  const hasta = inputValue(HASTA);
  return (!desde || d >= desde) && (!hasta || d <= hasta);
};

const empty = (text: string) => html`<p class="muted pd-vacio">${text}</p>`;

async function drawFichajesTab(): Promise<void> {
  const box = byId('puntaje-tab-0');
  if (!box || !appState.uuid) return;
  render(empty('Cargando...'), box);
  try {
    const answer = await fetchFichajes({
      page: 1,
      limit: 100,
      desde: inputValue(DESDE),
      hasta: inputValue(HASTA),
    });
    // A refusal is thrown into the catch below, so it shows the same message as a failed
    // connection.
    if (answer.ok === false) throw new Error(answer.error ?? 'rechazo');
    const rows = Array.isArray(answer.fichajes) ? (answer.fichajes as FichajeRegistro[]) : [];
    render(rows.length ? rows.map(puntajeFichajeRow) : empty('Sin fichajes en este periodo'), box);
  } catch (e) {
    log.info('[Puntaje] fichajes', e);
    render(empty('Error al cargar fichajes'), box);
  }
}

function drawEventosTab(): void {
  const box = byId('puntaje-tab-1');
  if (!box) return;
  const rows = (puntaje.data.historial as AsistenciaRegistro[]).filter((a) => inRange(a.fecha));
  render(rows.length ? rows.map(puntajeEventoRow) : empty('Sin eventos en este periodo'), box);
}

function drawServiciosTab(): void {
  const box = byId('puntaje-tab-2');
  if (!box) return;
  const rows = (puntaje.data.serviciosEspeciales as ServicioEspecial[]).filter((s) =>
    inRange(String(s.fecha_ida ?? '')),
  );
  render(rows.length ? rows.map(puntajeServicioRow) : empty('Sin servicios especiales en este periodo'), box);
}

export function _selectPuntajeTab(tab: string | number | undefined): void {
  fill();
  const n = Number(tab);
  // The markup passes the tab as text, so '1' becomes 1; any value other than 1 or 2 opens the
  // first tab.
  state.tab = n === 1 || n === 2 ? n : 0;
  for (const i of [0, 1, 2]) {
    const b = byId(`puntaje-tabbtn-${i}`);
    b?.classList.toggle('active', i === state.tab);
    b?.setAttribute('aria-selected', String(i === state.tab));
    (i === state.tab ? showEl : hideEl)(`puntaje-tab-${i}`);
  }
  // Needed because abrirPuntajeDetalle draws just the other two panels itself.
  if (state.tab === 2) drawServiciosTab();
}

export async function abrirPuntajeDetalle(): Promise<void> {
  fill();
  showEl('puntaje-detalle');
  hideEl('stats-btn-detalle');
  // Must come before the drawing calls, which read their range from these inputs.
  defaults(false);
  _selectPuntajeTab(state.tab);
  drawEventosTab();
  await drawFichajesTab();
}

async function redrawAll(): Promise<void> {
  drawEventosTab();
  drawServiciosTab();
  await drawFichajesTab();
}

export const _filtrarPuntaje = () => {
  fill();
  return redrawAll();
};

export async function _limpiarFiltroPuntaje(): Promise<void> {
  fill();
  defaults(true);
  await redrawAll();
}
