/*
 * Shows the tools by place and the history of rounds under two tabs, both fed by a single request.
 * load replaces the module state and calls draw, which renders all of it; switching tabs only
 * redraws. Forms and deletions send through write and are given load as the step that follows.
 * While a round's findings are open, live changes reload with that round's id so the panel stays
 * in step.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import {
  badge,
  confirmDelete,
  day,
  exportLinks,
  type Field,
  message,
  moment,
  num,
  openForm,
  type Row,
  table,
  tabs,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/** The depot and each vehicle with its tools (create, edit, move, delete), and the rounds. */

interface Lugar {
  /**
   * null stands for the depot, which is not a vehicle.
   */
  movil_id: number | null;
  nombre: string;
  items: Row[];
}

let root: HTMLElement;
let lugares: Lugar[] = [];
let rondas: Row[] = [];
/**
 * The round whose findings are open, with its items; null keeps the panel closed.
 */
let ronda: (Row & { items: Row[] }) | null = null;
let tab = 'lugares';
let error: string | null = null;

/**
 * Pairs of stored value and label, used both as the options of the tool form and as the lookup for
 * the state badge.
 */
const ESTADOS: [string, string][] = [
  ['disponible', 'Disponible'],
  ['roto', 'Roto'],
  ['perdido', 'Perdido'],
  ['de_baja', 'De baja'],
];

/**
 * Loads places and rounds, plus the findings of one round when an id is given. On failure the
 * previous data stays and only the error changes.
 */
async function load(id?: number): Promise<void> {
  const answer = await get<{ lugares: Lugar[]; rondas: Row[]; ronda?: Row & { items: Row[] } }>(
    RECORD_PATHS.inventario,
    { ronda: id },
  );
  if (answer.ok === false) error = answer.error;
  else {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ lugares, rondas } = answer);
    // An answer without a round closes the findings panel.
    ronda = answer.ronda ?? null;
    error = null;
  }
  draw();
}

/**
 * Badge tone for the state reported in a round. A state not listed here falls back to 'info' in
 * roundFindings.
 */
const REVISION: Record<string, 'ok' | 'mal' | 'aviso'> = {
  ok: 'ok',
  roto: 'mal',
  perdido: 'mal',
  de_baja: 'aviso',
};

/**
 * Needs no request. With ronda null, the next live reload no longer asks for that round.
 */
function closeRound(): void {
  ronda = null;
  draw();
}

/** One round's findings: each item checked, what was reported, and the tools registered during it. */
function roundFindings(r: Row & { items: Row[] }) {
  return html`<div class="panel">
    <div class="panel-head">
      <h2>Ronda del ${moment(r.created_at)} · ${r.movil_nombre ?? 'Depósito'}</h2>
      <button type="button" class="btn btn--small" @click=${closeRound}>Cerrar</button>
    </div>
    ${r.observacion_general ? html`<p class="preline">${r.observacion_general}</p>` : ''}
    ${table(
      [
        { h: 'Herramienta', v: (i) => (i.es_alta ? `${i.nombre_alta} (alta)` : i.item_nombre) },
        { h: 'Código', v: (i) => (i.es_alta ? i.codigo_alta : i.codigo_identificador) },
        {
          h: 'Estado',
          v: (i) => badge(String(i.estado_reportado), REVISION[String(i.estado_reportado)] ?? 'info'),
        },
        { h: 'Observación', v: (i) => i.observacion },
      ],
      r.items,
    )}
  </div>`;
}

/**
 * Select options need string values, so vehicle 3 becomes '3' and the depot's null becomes ''.
 */
const placeOptions = (): [string, string][] =>
  lugares.map((l) => [l.movil_id === null ? '' : String(l.movil_id), l.nombre]);

/**
 * Creates a tool in the given place, or edits the one passed. The row calls its code
 * codigo_identificador while the form field is codigo, hence the extra key in values; without it
 * the code would start out blank when editing.
 */
function editItem(lugar: Lugar, item?: Row): void {
  const fields: Field[] = [
    { name: 'nombre', label: 'Herramienta', required: true, wide: true },
    { name: 'codigo', label: 'Código' },
    { name: 'estado', label: 'Estado', type: 'select', options: ESTADOS },
    { name: 'fecha_vencimiento', label: 'Vence', type: 'date' },
    { name: 'fecha_ingreso', label: 'Ingreso', type: 'date' },
    { name: 'descripcion', label: 'Descripción', type: 'textarea', wide: true },
  ];
  openForm({
    title: item ? `Editar ${item.nombre}` : `Nueva herramienta en ${lugar.nombre}`,
    fields,
    values: item ? { ...item, codigo: item.codigo_identificador } : { estado: 'disponible' },
    // An edit sends the row's id and no place, since moving is a separate operation in moveItem; a
    // new tool sends the movil_id of its panel. Both come after the spread, so they win over a
    // form value of the same name.
    send: (v) =>
      write(RECORD_PATHS.itemGuardar, item ? { ...v, id: item.id } : { ...v, movil_id: lugar.movil_id }),
    done: load,
  });
}

function moveItem(item: Row): void {
  openForm({
    title: `Mover ${item.nombre}`,
    fields: [{ name: 'movil_id', label: 'A', type: 'select', options: placeOptions() }],
    values: {},
    submit: 'Mover',
    // For the depot v.movil_id is the '' set by placeOptions, not null.
    send: (v) => write(RECORD_PATHS.itemMover, { id: item.id, movil_id: v.movil_id }),
    done: load,
  });
}

/**
 * One panel per place. A state missing from ESTADOS is shown as its raw value, and every state
 * except 'disponible' gets the 'mal' tone, so 'de_baja' is red-flagged here but only 'aviso' in a
 * round.
 */
function place(l: Lugar) {
  return html`<div class="panel">
    <div class="panel-head">
      <h2>${l.nombre} <span class="muted small">(${l.items.length})</span></h2>
      <button type="button" class="btn btn--small" @click=${() => editItem(l)}>Agregar herramienta</button>
    </div>
    ${table(
      [
        { h: 'Herramienta', v: (r) => r.nombre },
        { h: 'Código', v: (r) => r.codigo_identificador },
        {
          h: 'Estado',
          v: (r) =>
            badge(
              ESTADOS.find(([k]) => k === r.estado)?.[1] ?? String(r.estado),
              r.estado === 'disponible' ? 'ok' : 'mal',
            ),
        },
        { h: 'Vence', v: (r) => day(r.fecha_vencimiento) },
      ],
      l.items,
      (r) => html`<button type="button" class="btn btn--small" @click=${() => moveItem(r)}>Mover</button>
        <button type="button" class="btn btn--small" @click=${() => editItem(l, r)}>Editar</button>
        <button
          type="button"
          class="btn btn--small btn--danger"
          @click=${() => confirmDelete(`«${r.nombre}»`, () => write(RECORD_PATHS.itemBorrar, { id: r.id }), load)}
        >
          Borrar
        </button>`,
      'Sin herramientas.',
    )}
  </div>`;
}

/**
 * The open round is drawn only under "Rondas", but ronda is kept when the tab changes, so its
 * findings are still open on return.
 */
function draw(): void {
  render(
    html`${tabs(
      [
        ['lugares', 'Depósito y móviles'],
        ['rondas', 'Rondas'],
      ],
      tab,
      (t) => {
        tab = t;
        draw();
      },
    )}
      ${message(error)}
      ${
        tab === 'lugares'
          ? html`<div class="toolbar"><span class="grow"></span>${exportLinks('herramientas', null)}</div>
            <div class="grid">${lugares.map(place)}</div>`
          : html`${ronda ? roundFindings(ronda) : ''}<div class="panel">
            ${table(
              [
                { h: 'Fecha', v: (r) => moment(r.fecha ?? r.created_at) },
                { h: 'Lugar', v: (r) => r.movil_nombre ?? r.ubicacion ?? 'Depósito' },
                { h: 'Hizo', v: (r) => r.bombero_nombre ?? r.bombero },
                { h: 'Bien', v: (r) => num(r.items_ok), num: true },
                { h: 'Novedades', v: (r) => num(r.items_novedad), num: true },
                { h: 'Altas', v: (r) => num(r.items_alta), num: true },
              ],
              rondas,
              (r) =>
                html`<button type="button" class="btn btn--small" @click=${() => load(Number(r.id))}>Ver hallazgos</button>`,
              'Todavía no hay rondas.',
            )}
          </div>`
      }`,
    root,
  );
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  async mount(el) {
    root = el;
    // ronda is read when a change arrives, not at mount: with round 12 open this calls load(12),
    // with none open it passes undefined. Assigned before the await, so unmount can stop it even
    // during the first load.
    stopLive = followRecords(el, ['inventario', 'flota'], () => load(ronda ? Number(ronda.id) : undefined));
    await load();
  },
  unmount() {
    // The optional call covers an unmount with nothing being followed.
    stopLive?.();
    stopLive = null;
  },
};
