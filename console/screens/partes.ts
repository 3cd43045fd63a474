/*
 * Holds the filters, the list and the opened report in module variables, and fills the last two
 * with one request that load sends. Whether load gets a report id decides if the detail panel
 * stays open, so changing a filter closes it and reload keeps it. Row actions write first and then
 * load again instead of patching the rows in place. Creating, editing, completing and deleting are
 * offered when can('partes') holds; viewing and exporting are not tied to it.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import { can } from '../core/session.ts';
import {
  badge,
  confirmDelete,
  exportLinks,
  message,
  moment,
  type Period,
  periodPicker,
  type Row,
  table,
  thisMonth,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import { openParte } from '../records/parte-form.ts';
import type { Screen } from '../screens.ts';

/**
 * The incident reports by period, type and state; one opens with its participants and vehicles.
 * The head creates, corrects (a completed one too), completes and deletes them here.
 */

let root: HTMLElement;
/**
 * Computed once when the module loads. mount does not reset it, nor the type and state filters, so
 * they survive leaving the screen and coming back.
 */
let period: Period = thisMonth();
/**
 * The type's id as text, because it comes from a select value; the empty string means all types.
 * The options compare it with String(t.id) for the same reason.
 */
let tipo = '';
let estado = '';
let partes: Row[] = [];
let tipos: { id: number; nombre: string }[] = [];
/**
 * The opened report with its people and vehicles, or null when the panel shows its hint.
 */
let detalle: { id: number; participantes: Row[]; moviles: Row[] } | null = null;
let error: string | null = null;

/**
 * load(7) asks for the list plus the detail of report 7 and keeps that id beside the answer, which
 * reload later reads. load() sends no id and so closes the panel. A failure keeps the list and
 * detail already shown and sets the message.
 */
async function load(parte?: number): Promise<void> {
  const answer = await get<{
    partes: Row[];
    tipos: typeof tipos;
    detalle?: { participantes: Row[]; moviles: Row[] };
  }>(RECORD_PATHS.partes, { ...period, tipo, estado, parte });
  if (answer.ok === false) error = answer.error;
  else {
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the existing variables.
    ({ partes, tipos } = answer);
    detalle = parte && answer.detalle ? { id: parte, ...answer.detalle } : null;
    error = null;
  }
  draw();
}

/**
 * Both selects store their new value before calling load, which reads the filters from the module
 * variables when it builds the request.
 */
function filters() {
  return html`<label class="campo"
      ><span>Tipo</span>
      <select
        @change=${(e: Event) => {
          tipo = (e.target as HTMLSelectElement).value;
          void load();
        }}
      >
        <option value="">Todos</option>
        ${tipos.map((t) => html`<option value=${t.id} ?selected=${String(t.id) === tipo}>${t.nombre}</option>`)}
      </select></label
    >
    <label class="campo"
      ><span>Estado</span>
      <select
        @change=${(e: Event) => {
          estado = (e.target as HTMLSelectElement).value;
          void load();
        }}
      >
        <option value="">Todos</option>
        <option value="pendiente" ?selected=${estado === 'pendiente'}>Pendiente</option>
        <option value="completado" ?selected=${estado === 'completado'}>Completado</option>
      </select></label
    >`;
}

/**
 * Labels for the kinds of participation; the table shows a kind missing here as it came.
 */
const ROL: Record<string, string> = { salio: 'Salió', apresto: 'Aprestó', sala_radio: 'Radio' };

/** Reads again, keeping the report whose people are shown. */
const reload = () => load(detalle?.id);

/**
 * A null id opens the form for a new report. openParte is handed reload for refreshing the list,
 * and what it returns becomes the message, so a draw is needed here just when there is an error.
 */
async function edit(id: number | null): Promise<void> {
  error = await openParte(id, reload);
  if (error) draw();
}

async function complete(r: Row, button: HTMLButtonElement): Promise<void> {
  const ok = window.confirm(
    [
      `¿Completar el parte ${r.nro_parte ? `#${r.nro_parte}` : r.id}?`,
      '',
      '• Se enviará una notificación a todos los bomberos.',
      '• Se registrará 1 punto de asistencia por cada participante.',
      '• Los bomberos ya no podrán editarlo desde la app.',
    ].join('\n'),
  );
  if (!ok) return;
  // Disabled before the request, so a second click while it is pending cannot post the completion
  // again.
  button.disabled = true;
  const answer = await write(RECORD_PATHS.parteCompletar, { id: r.id });
  error = answer.ok === false ? answer.error : null;
  await reload();
}

/**
 * 'Completar' appears on rows whose state is 'pendiente', while editing and deleting stay
 * available on completed ones. The reload handed to confirmDelete depends on the open panel: with
 * report 7 shown, deleting 7 loads without a detail, and deleting 9 loads with 7 still open.
 */
function actions(r: Row) {
  const name = r.nro_parte ? `el parte #${r.nro_parte}` : `el parte ${r.id}`;
  return html`<button type="button" class="btn btn--small" @click=${() => load(Number(r.id))}>Ver</button>
    ${
      can('partes')
        ? html`<button type="button" class="btn btn--small" @click=${() => edit(Number(r.id))}>Editar</button>
          ${
            r.estado === 'pendiente'
              ? html`<button type="button" class="btn btn--small btn--ok" @click=${(e: Event) => complete(r, e.currentTarget as HTMLButtonElement)}>Completar</button>`
              : ''
          }
          <button
            type="button"
            class="btn btn--small btn--danger"
            @click=${() =>
              confirmDelete(
                name,
                () => write(RECORD_PATHS.parteBorrar, { id: r.id }),
                () => load(detalle?.id === r.id ? undefined : detalle?.id),
              )}
          >
            Borrar
          </button>`
        : ''
    }`;
}

/**
 * Needs root, which mount assigns before anything loads. The detail heading looks up nro_parte in
 * the current list and falls back to the id when the report has no number or is not among the
 * rows.
 */
function draw(): void {
  render(
    html`<div class="toolbar">
        ${periodPicker(period, (p) => {
          period = p;
          void load();
        })}
        ${filters()}
        <span class="grow"></span>
        ${exportLinks('partes', period)}
        ${can('partes') ? html`<button type="button" class="btn btn--primary" @click=${() => edit(null)}>Nuevo parte</button>` : ''}
      </div>
      ${message(error)}
      <div class="panel">
          ${table(
            [
              { h: 'Salida', v: (r) => moment(r.fecha_salida) },
              { h: 'N.º', v: (r) => r.nro_parte },
              { h: 'Tipo', v: (r) => `${r.tipo} · ${r.categoria}` },
              { h: 'Localidad', v: (r) => r.localidad },
              { h: 'Estado', v: (r) => badge(String(r.estado), r.estado === 'completado' ? 'ok' : 'aviso') },
              { h: 'Participantes', v: (r) => r.participantes, num: true },
            ],
            partes,
            actions,
            'No hay partes con esos filtros.',
          )}
      </div>
      <div class="panel parte-detalle">
          ${
            detalle
              ? html`<h2>Parte #${partes.find((p) => p.id === detalle?.id)?.nro_parte ?? detalle.id}</h2>
                <div class="grid grid--2">
                <div>
                <h3>Participantes</h3>
                ${table(
                  [
                    { h: 'Bombero', v: (r) => r.bombero },
                    { h: 'Participó', v: (r) => ROL[String(r.tipo_participacion)] ?? r.tipo_participacion },
                    {
                      h: 'Punto',
                      v: (r) => (r.confirmado ? badge('Dado', 'ok') : badge('Al completar', 'info')),
                    },
                  ],
                  detalle.participantes,
                  undefined,
                  'Sin participantes cargados.',
                )}
                </div>
                <div>
                <h3>Móviles</h3>
                ${table(
                  [
                    { h: 'Móvil', v: (r) => r.movil },
                    { h: 'Chofer', v: (r) => r.chofer },
                  ],
                  detalle.moviles,
                  undefined,
                  'Sin móviles cargados.',
                )}
                </div>
                </div>`
              : html`<p class="vacio">Elegí un parte para ver sus participantes y móviles.</p>`
          }
      </div>`,
    root,
  );
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  async mount(el) {
    root = el;
    // The filters stay from the last visit, but the detail closes, so the first load asks for no
    // report.
    detalle = null;
    // Passing reload instead of load keeps an open report open when a followed change triggers a
    // refresh.
    stopLive = followRecords(el, ['partes', 'cuartel', 'flota'], reload);
    await load();
  },
  unmount() {
    // The optional call covers an unmount with nothing being followed.
    stopLive?.();
    stopLive = null;
  },
};
