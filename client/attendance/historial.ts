/*
 * Loads the member's clock-ins and emergency alerts together, merges them into one list and draws
 * it with its pager. Filter buttons, pager and retry all go through cargarHistorial, which records
 * page and dates in a shared state before it asks the server. That state also remembers whether a
 * list is on screen, which decides how loading and failure are shown.
 */
import './panels.css';
import { html, render } from 'lit-html';
import type { EmergenciaHistorial, FichajeRegistro } from '../../contract/attendance.ts';
import { runAction } from '../core/actions.ts';
import { isNoConnection } from '../core/api.ts';
import { byId, hideEl, inputValue, setInputValue, showEl } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { fetchFichajes, fetchHistorialEmergencias } from './api.ts';
import { historialMarkup } from './historial-markup.ts';
import { mergePage, timeOf } from './logic.ts';
import { emergenciaRow, fichajeRow, pagerButtons } from './panel-views.ts';

/** The history panel: the member's clock-ins and emergency alerts, merged, paged and filtered. */

export const PAGE_SIZE = 10;
/**
 * Row limit of a filtered search, which asks for page 1 only and gets no pager.
 */
export const FILTERED_LIMIT = 50;

/**
 * The dates serve as defaults for the next load; shown turns true once an answer has been drawn,
 * even an empty one.
 */
const state = { page: 1, desde: '', hasta: '', shown: false };

const LIST = 'historial-lista';

/**
 * Draws page buttons only for an unfiltered history of two pages or more; otherwise the bar is
 * emptied and hidden.
 */
function pager(pages: number): void {
  const bar = byId('historial-paginas');
  if (!bar) return;
  const filtered = Boolean(state.desde || state.hasta);
  if (filtered || pages <= 1) {
    render('', bar);
    bar.classList.add('hidden');
    return;
  }
  render(
    pagerButtons(pages, state.page, (p) => void cargarHistorial(p)),
    bar,
  );
  bar.classList.remove('hidden');
}

function failed(box: HTMLElement, error?: string): void {
  // What was on screen stays: a refusal or a lost connection is no reason to show an empty record.
  if (state.shown) {
    showToast(error || 'Error de conexión.', 'error');
    return;
  }
  // With nothing drawn yet, the error takes the list's place. The retry reads the state when
  // tapped, so it repeats the latest page and dates requested.
  render(
    html`<div class="hist-error">
      <p>Error de conexión.</p>
      <button type="button" class="btn btn-outline" @click=${() => void cargarHistorial(state.page, state.desde, state.hasta)}>
        🔄 Reintentar
      </button>
    </div>`,
    box,
  );
}

/** `cargarHistorial`: one page of the merged history (page 1 and the previous filter by default). */
export async function cargarHistorial(page = 1, desde = state.desde, hasta = state.hasta): Promise<void> {
  // The panel's markup must exist before the list is looked up, or the first load would find no
  // box and stop.
  fill();
  state.page = page;
  state.desde = desde;
  state.hasta = hasta;
  const box = byId(LIST);
  if (!box) return;
  if (!appState.uuid) {
    render(html`<p class="muted">Sin sesión.</p>`, box);
    state.shown = false;
    return;
  }
  // A first load writes its notice in the list itself; later ones keep the old rows and show the
  // small label beside the title.
  if (!state.shown) render(html`<p class="muted">Cargando...</p>`, box);
  else showEl('historial-cargando');
  box.setAttribute('aria-busy', 'true');
  const filtered = Boolean(desde || hasta);
  const limit = filtered ? FILTERED_LIMIT : PAGE_SIZE;
  // allSettled keeps the two requests independent: clock-ins are required, while failed alerts
  // just count as an empty list.
  const [fichajesRes, emergRes] = await Promise.allSettled([
    fetchFichajes({ page: filtered ? 1 : page, limit, desde, hasta }),
    fetchHistorialEmergencias(desde, hasta),
  ]);
  box.removeAttribute('aria-busy');
  hideEl('historial-cargando');
  if (fichajesRes.status === 'rejected') {
    log.warn('[Historial] fichajes', fichajesRes.reason);
    return failed(box);
  }
  const answer = fichajesRes.value;
  if (answer.ok === false || isNoConnection(answer)) return failed(box, answer.error);
  const fichajes = Array.isArray(answer.fichajes) ? (answer.fichajes as FichajeRegistro[]) : [];
  const emergencias =
    emergRes.status === 'fulfilled' &&
    emergRes.value.ok !== false &&
    Array.isArray(emergRes.value.emergencias)
      ? (emergRes.value.emergencias as EmergenciaHistorial[])
      : [];
  // A missing or non-numeric page count becomes 0, which hides the pager.
  const pages = Number(answer.pages) || 0;
  const merged = mergePage(
    fichajes.map((f) => ({ item: f, at: timeOf(f.fecha_ts ?? f.fecha) })),
    emergencias.map((e) => ({ item: e, at: timeOf(e.created_at) })),
    {
      page,
      pages,
      anteriorTs: answer.anterior_ts ? timeOf(answer.anterior_ts) : null,
      filtered,
    },
  );
  state.shown = true;
  // A full page alone doesn't prove that rows were left out: 50 clock-ins with pages at 1 are the
  // whole period, with pages at 3 the notice appears.
  const cut = filtered && fichajes.length >= limit && pages > 1;
  if (merged.length === 0) {
    render(html`<p class="muted hist-vacio">Sin registros.</p>`, box);
  } else {
    render(
      html`${
        cut
          ? html`<p class="hist-aviso" role="note">
            Se muestran los ${limit} fichajes más recientes del periodo. Acotá las fechas para ver el resto.
          </p>`
          : ''
      }
      ${merged.map((x) =>
        x.kind === 'fichaje'
          ? fichajeRow(x.item as FichajeRegistro)
          : emergenciaRow(x.item as EmergenciaHistorial, (id) => runAction('abrirParte', String(id))),
      )}
      <p class="hist-fin muted">— fin —</p>`,
      box,
    );
  }
  pager(pages);
}

const fill = () => fillOnce('modal-historial', historialMarkup);

/**
 * Reads both dates and restarts at page 1; one date is enough to count as a filter.
 */
export function filtrarHistorial(): Promise<void> {
  fill();
  const desde = inputValue('historial-desde');
  const hasta = inputValue('historial-hasta');
  (desde || hasta ? showEl : hideEl)('historial-filtrado');
  return cargarHistorial(1, desde, hasta);
}

/**
 * Passes empty strings explicitly, since omitted arguments would fall back to the dates still held
 * in the state.
 */
export function limpiarHistorial(): Promise<void> {
  fill();
  setInputValue('historial-desde', '');
  setInputValue('historial-hasta', '');
  hideEl('historial-filtrado');
  return cargarHistorial(1, '', '');
}
