/*
 * Loads the active members and the stored participation, draws one row per member and sends the
 * ticked rows back. A load merges both answers into `rows`; the checkbox and role handlers change
 * those row objects in place, and saving reads them instead of the page. `shownFor` ties the rows
 * to a report, and `loads` tells an outdated answer from the current one. A reset or a newer load
 * must raise `loads`, or a late answer would draw over the newer view.
 */
import { html, render } from 'lit-html';
import type { ChoferOpcion, Participacion, TipoParticipacion } from '../../contract/reports.ts';
import { byId, withBusyButton } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { num, truthy } from '../core/read.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { fetchChoferesMoviles, fetchDetalle, postParticipantes } from './api.ts';
import { ROLES } from './logic.ts';
import { partes } from './state.ts';

/** The participants tab: who took part in the service, with their role. */

interface Row {
  id: number;
  label: string;
  chofer: boolean;
  confirmado: boolean;
  /**
   * Written by the checkbox handler and read by the save; an unticked row keeps its role but is
   * left out of what is sent.
   */
  ticked: boolean;
  rol: TipoParticipacion;
}

const LIST_ID = 'parte-participantes-lista';
const SAVE_ID = 'parte-btn-participantes';

let rows: Row[] = [];
/** The report the shown rows belong to (null: a new one); a late answer for another is dropped. */
let shownFor: number | null = null;
/**
 * Works as a ticket: a load notes the number it got and gives up after its awaits if the number
 * has moved on.
 */
let loads = 0;

function setSaveEnabled(enabled: boolean): void {
  const b = byId<HTMLButtonElement>(SAVE_ID);
  if (b) b.disabled = !enabled;
}

/**
 * Redraws the whole list from `rows`; the checkbox handler calls it again so the row's highlight
 * follows the tick.
 */
function draw(): void {
  const box = byId(LIST_ID);
  if (!box) return;
  render(
    html`${rows.map(
      (r) => html`<div class="pt-part ${r.ticked ? 'pt-part--on' : ''}">
        <label class="pt-part-name">
          <input type="checkbox" id="parte-part-${r.id}" .checked=${r.ticked} @change=${(e: Event) => {
            r.ticked = (e.target as HTMLInputElement).checked;
            draw();
          }} />
          <span>${r.label}</span>
          ${r.chofer ? html`<span class="pt-chip">🚒 Chofer</span>` : ''}
          ${r.confirmado ? html`<span class="pt-chip pt-chip--ok">✓ OK</span>` : ''}
        </label>
        <select class="pt-select pt-rol" aria-label="Rol de ${r.label}" id="parte-part-rol-${r.id}" @change=${(
          e: Event,
        ) => {
          r.rol = (e.target as HTMLSelectElement).value as TipoParticipacion;
        }}>
          ${ROLES.map((x) => html`<option value=${x.value} .selected=${r.rol === x.value}>${x.label}</option>`)}
        </select>
      </div>`,
    )}`,
    box,
  );
  // The choice shows the row's role whatever the engine made of the options' first selection.
  for (const r of rows) {
    const select = byId<HTMLSelectElement>(`parte-part-rol-${r.id}`);
    if (select) select.value = r.rol;
  }
}

/**
 * Renders into the same box as the rows, so a message replaces the list and the next draw replaces
 * the message.
 */
function message(text: string): void {
  const box = byId(LIST_ID);
  if (box) render(html`<p class="muted pt-part-msg">${text}</p>`, box);
}

/**
 * `_cargarParticipantesParte`. "Guardar participantes" stays off until both answers arrived: a save
 * after a failed load would send an empty list and wipe the stored participants.
 */
export async function _cargarParticipantesParte(): Promise<void> {
  if (!appState.cuartelId && !appState.uuid) return;
  const mine = ++loads;
  // Taken before the wait, because the open report may change while the answers are on their way.
  const parteId = partes.currentId;
  setSaveEnabled(false);
  message('Cargando...');
  try {
    // Both requests run together. A new report has no detail to ask for, so null stands in and no
    // stored participants are found.
    const [members, detail] = await Promise.all([
      fetchChoferesMoviles(),
      parteId !== null ? fetchDetalle(parteId) : Promise.resolve(null),
    ]);
    if (mine !== loads) return;
    if (members.ok === false || (detail && detail.ok === false))
      throw new Error(members.error || detail?.error);
    // Keys are turned into numbers because the lookup below is strict: an id sent as "6" would not
    // match 6.
    const stored = new Map<number, Participacion>(
      (detail?.parte?.participantes ?? []).map((p) => [Number(p.bombero_id), p]),
    );
    const suggested = new Set(partes.preselection);
    const list: ChoferOpcion[] = Array.isArray(members.choferes) ? members.choferes : [];
    shownFor = parteId;
    if (list.length === 0) {
      rows = [];
      message('Sin bomberos activos');
      setSaveEnabled(true);
      return;
    }
    rows = list.map((c) => {
      const id = num(c.id) ?? 0;
      const p = stored.get(id);
      return {
        id,
        label: `${c.apellido}, ${c.nombre}`,
        chofer: truthy(c.es_chofer),
        confirmado: Boolean(p && truthy(p.confirmado)),
        ticked: p ? true : suggested.has(id),
        rol: (p?.tipo_participacion as TipoParticipacion | undefined) ?? 'salio',
      };
    });
    draw();
    setSaveEnabled(true);
  } catch (e) {
    // The failure of an outdated load stays silent, so it cannot replace the newer load's rows
    // with an error.
    if (mine !== loads) return;
    log.warn('[Partes] participantes', e);
    rows = [];
    // With null here, a save for an existing report stops at the `shownFor` comparison even if it
    // is called without the button.
    shownFor = null;
    message('Error cargando participantes');
  }
}

/** `_guardarParticipantesPwa`: the ticked members, in order, replace the stored ones. */
export async function _guardarParticipantesPwa(): Promise<void> {
  // This check has to come first: for a new report `shownFor` and `currentId` are both null and
  // would pass the comparison below.
  if (partes.currentId === null) {
    showToast('⚠ Guardá el parte primero', 'warn');
    return;
  }
  if (shownFor !== partes.currentId) return;
  // The order is that of the member list, not of the ticking: ticking 6 and then 5 sends 5 first
  // if the list shows it first.
  const list = rows.filter((r) => r.ticked).map((r) => ({ bombero_id: r.id, tipo_participacion: r.rol }));
  const id = partes.currentId;
  await withBusyButton(SAVE_ID, 'Guardando...', async () => {
    try {
      const a = await postParticipantes(id, list);
      if (a.ok === true) showToast('✅ Participantes guardados', 'success');
      else showToast(`❌ ${a.error || 'Error'}`, 'error');
    } catch (e) {
      log.warn('[Partes] guardar participantes', e);
      showToast('❌ Error de red', 'error');
    }
  });
}

/** `_guardarParticipantesPreseleccionadosParte`: the alert's members for a newly saved report, silently. */
export async function _guardarParticipantesPreseleccionadosParte(parteId: number): Promise<void> {
  if (!parteId || partes.preselection.length === 0) return;
  try {
    const a = await postParticipantes(
      parteId,
      partes.preselection.map((id) => ({ bombero_id: id, tipo_participacion: 'salio' as const })),
    );
    // Emptied once the server accepts, so the same members are not sent again; a refusal or an
    // error leaves them in place.
    if (a.ok === true) partes.preselection = [];
    else log.warn('[Partes] preselección rechazada', a.error);
  } catch (e) {
    log.warn('[Partes] preselección', e);
  }
}

/** The tab as it was before any load (a new opening). */
export function resetParticipants(): void {
  rows = [];
  shownFor = null;
  // Makes a load still under way outdated, so its answer cannot fill the tab of the new opening.
  loads++;
  setSaveEnabled(false);
  message('Cargando bomberos...');
}
