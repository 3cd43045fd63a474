/*
 * Lists maintenance tickets, filtered by state, and lets the user change the state of one. The
 * filter is sent to the server rather than applied to the rows held, so choosing another state
 * means a new load. load, the select and the live subscription all end in draw, which renders the
 * page from the module variables.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import { badge, exportLinks, message, moment, openForm, type Row, table, write } from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/** The station's maintenance tickets by state and priority; a change of state carries a note. */

let root: HTMLElement;
/**
 * '' asks for all states. The value outlives unmount, and the select is drawn from it, so a return
 * shows the filter in use.
 */
let estado = '';
let tickets: Row[] = [];
let error: string | null = null;

/**
 * Each text is label and value at once: the options carry no value attribute, so choosing "En
 * Curso" makes the select report exactly that string.
 */
const ESTADOS = ['Pendiente', 'En Curso', 'Resuelto'];

/**
 * On failure the tickets already held stay listed under the error message.
 */
async function load(): Promise<void> {
  const answer = await get<{ tickets: Row[] }>(RECORD_PATHS.mantenimiento, { estado });
  if (answer.ok === false) error = answer.error;
  else {
    tickets = answer.tickets;
    error = null;
  }
  draw();
}

/**
 * The form opens on the ticket's present state, so a note can be added without changing it.
 */
function change(t: Row): void {
  openForm({
    title: `Ticket: ${t.sector}`,
    fields: [
      {
        name: 'estado',
        label: 'Estado',
        type: 'select',
        options: ESTADOS.map((e): [string, string] => [e, e]),
      },
      { name: 'nota', label: 'Nota', type: 'textarea', wide: true },
    ],
    values: { estado: t.estado },
    // id comes after the spread, so a form value could not replace it.
    send: (v) => write(RECORD_PATHS.ticketEstado, { ...v, id: t.id }),
    done: load,
  });
}

function draw(): void {
  render(
    html`<div class="toolbar">
        <label class="campo"
          ><span>Estado</span>
          <select
            @change=${(e: Event) => {
              estado = (e.target as HTMLSelectElement).value;
              void load();
            }}
          >
            <option value="">Todos</option>
            ${ESTADOS.map((e) => html`<option ?selected=${e === estado}>${e}</option>`)}
          </select></label
        >
        <span class="grow"></span>
        ${exportLinks('tickets', null)}
      </div>
      ${message(error)}
      <div class="panel">
        ${table(
          [
            { h: 'Reportado', v: (r) => moment(r.fecha_reporte) },
            { h: 'Sector', v: (r) => r.sector },
            {
              h: 'Prioridad',
              v: (r) =>
                badge(
                  String(r.prioridad),
                  r.prioridad === 'Alta' ? 'mal' : r.prioridad === 'Media' ? 'aviso' : 'info',
                ),
            },
            { h: 'Estado', v: (r) => badge(String(r.estado), r.estado === 'Resuelto' ? 'ok' : 'aviso') },
            { h: 'Descripción', v: (r) => html`<span class="preline">${r.descripcion}</span>` },
            { h: 'Reportó', v: (r) => r.reportador },
          ],
          tickets,
          (r) =>
            html`<button type="button" class="btn btn--small" @click=${() => change(r)}>Cambiar estado</button>`,
          'No hay tickets.',
        )}
      </div>`,
    root,
  );
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  async mount(el) {
    root = el;
    // load reads estado each time it runs, so a live reload keeps the chosen filter.
    stopLive = followRecords(el, ['mantenimiento'], load);
    await load();
  },
  unmount() {
    stopLive?.();
    stopLive = null;
  },
};
