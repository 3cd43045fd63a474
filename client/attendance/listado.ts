/*
 * Fills the events screen, shows it and draws one answer of the server as rows in date order. The
 * filter has no state of its own beyond the two date inputs: opening sets only the empty ones,
 * clearing overwrites both, and searching takes them as they are. All three end in
 * `cargarListado`, which fetches again and lets `listRows` do the filtering on the phone. Each
 * drawn event also goes into the shared `eventosData`, where its row's callback looks it up.
 */
import './panels.css';
import { html, render } from 'lit-html';
import type { AsistenciaRegistro, ProximoEvento } from '../../contract/attendance.ts';
import { isNoConnection } from '../core/api.ts';
import { byId, inputValue, setInputValue } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { showScreen } from '../core/shell/screens.ts';
import { appState } from '../core/state.ts';
import { fetchEventos } from './api.ts';
import { _agendarEvento } from './calendar.ts';
import { eventosData } from './events.ts';
import { listadoMarkup } from './listado-markup.ts';
import { firstOfMonth, listRows, nowMinutes, plusThreeMonths, ymd } from './logic.ts';
import { listadoRow } from './panel-views.ts';

/** The events list screen `eventos-listado`: coming events and past results within a date filter. */

const DESDE = 'eventos-filtro-desde';
const HASTA = 'eventos-filtro-hasta';

/**
 * Opened on 2026-12-23 with empty inputs, the filter becomes 2026-12-01 to 2027-03-23; without
 * `overwrite`, a date already typed stays.
 */
function setDefaults(overwrite: boolean, at = new Date()): void {
  if (overwrite || !inputValue(DESDE)) setInputValue(DESDE, firstOfMonth(at));
  if (overwrite || !inputValue(HASTA)) setInputValue(HASTA, plusThreeMonths(at));
}

const message = (text: string) => html`<p class="muted listado-vacio">${text}</p>`;

async function cargarListado(): Promise<void> {
  const box = byId('eventos-listado-lista');
  if (!box || !appState.cuartelId || !appState.uuid) return;
  render(message('Cargando...'), box);
  try {
    const answer = await fetchEventos();
    // A refusal and a lost connection arrive as answers, not exceptions; throwing sends them to
    // the same error message as a failed fetch.
    if (answer.ok === false || isNoConnection(answer)) throw new Error(answer.error ?? 'rechazo');
    const at = new Date();
    const rows = listRows(
      Array.isArray(answer.proximos) ? (answer.proximos as ProximoEvento[]) : [],
      Array.isArray(answer.historial) ? (answer.historial as AsistenciaRegistro[]) : [],
      inputValue(DESDE),
      inputValue(HASTA),
      ymd(at),
      nowMinutes(at),
    );
    if (rows.length === 0) {
      render(message('Sin eventos en este periodo'), box);
      return;
    }
    let n = 0;
    render(
      rows.map((row) => {
        // History rows are numbered by position, `list_0`, `list_1`, and restart on each draw,
        // replacing the earlier entries; coming events keep their own id as key.
        const key = row.fromHistory ? `list_${n++}` : String((row.ev as ProximoEvento).id);
        eventosData.set(key, row.ev);
        return listadoRow(row, () => void _agendarEvento(eventosData.get(key)));
      }),
      box,
    );
  } catch (e) {
    log.warn('[Eventos] listado', e);
    render(message('Error al cargar eventos'), box);
  }
}

/**
 * Runs first in each entry point, because the inputs and the list box are looked up by id and the
 * markup brings them.
 */
const fill = () => fillOnce('screen-eventos-listado', listadoMarkup);

export async function abrirEventosListado(): Promise<void> {
  fill();
  showScreen('eventos-listado');
  setDefaults(false);
  await cargarListado();
}

export const _filtrarEventosListado = () => {
  fill();
  return cargarListado();
};

export async function _limpiarFiltroEventos(): Promise<void> {
  fill();
  setDefaults(true);
  await cargarListado();
}
