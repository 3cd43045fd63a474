/*
 * Draws the fleet screen: vehicles, inspection checklist, inspections and fuel loads, one tab
 * each. A single request brings the four lists and the members, load stores the answer in data,
 * and draw renders the tabs, the error and whatever body returns for the current tab. Changing tab
 * therefore needs no request, while changing the period or the vehicle sets its variable and calls
 * load. Forms and deletions also hand over load as their follow-up. mount must set root before the
 * first draw.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import {
  badge,
  confirmDelete,
  exportLinks,
  message,
  moment,
  num,
  openForm,
  type Period,
  periodPicker,
  type Row,
  table,
  tabs,
  thisMonth,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/** Vehicles with status and driver, the inspection checklist, inspections and fuel loads. */

interface Answer {
  moviles: Row[];
  checklist: Row[];
  inspecciones: Row[];
  cargas: Row[];
  /**
   * Not shown in a tab of its own; it supplies the driver options in the status form.
   */
  bomberos: { id: number; apellido: string; nombre: string }[];
}

/**
 * Stored key and visible label of each status, used for the form's select and for the badge text.
 * The keys must match those of TONE, which picks the badge colour.
 */
const ESTADOS: [string, string][] = [
  ['en_base', 'En base'],
  ['en_servicio', 'En servicio'],
  ['en_emergencia', 'En emergencia'],
  ['fuera_servicio', 'Fuera de servicio'],
];
const TONE: Record<string, 'ok' | 'info' | 'mal' | 'aviso'> = {
  en_base: 'ok',
  en_servicio: 'info',
  en_emergencia: 'mal',
  fuera_servicio: 'aviso',
};

type Tab = 'moviles' | 'checklist' | 'inspecciones' | 'combustible';
let root: HTMLElement;
/**
 * Tab, period and vehicle outlive an unmount, so the screen reopens with the same selection while
 * the page stays loaded.
 */
let tab: Tab = 'moviles';
let period: Period = thisMonth();
/** The vehicle whose history the inspections and fuel tabs show; empty for the whole fleet. */
let movil = '';
let data: Answer = { moviles: [], checklist: [], inspecciones: [], cargas: [], bomberos: [] };
let error: string | null = null;

/**
 * Sends the period and the vehicle with the request; the tables here filter nothing themselves,
 * they show the lists as received. If the request fails, the previous data stays on screen under
 * the error message.
 */
async function load(): Promise<void> {
  const answer = await get<Answer>(RECORD_PATHS.flota, { ...period, movil });
  if (answer.ok === false) error = answer.error;
  else {
    data = answer;
    error = null;
  }
  draw();
}

/**
 * The row itself provides the initial values when editing. Its id is added to what the form
 * returns, and a new vehicle is sent without one. Status and driver are not editable here;
 * setStatus handles them.
 */
function editVehicle(v?: Row): void {
  openForm({
    title: v ? `Editar ${v.denominacion}` : 'Nuevo móvil',
    fields: [
      { name: 'denominacion', label: 'Denominación', required: true },
      { name: 'patente', label: 'Patente' },
    ],
    values: v ?? {},
    send: (x) => write(RECORD_PATHS.movilGuardar, v ? { ...x, id: v.id } : x),
    done: load,
  });
}

/**
 * Sets status and driver together. The driver options use text ids, so the current chofer_id is
 * converted as well: 12 becomes "12" and matches its option, and null becomes the empty value of
 * "Sin chofer". Leaving it a number would not match the option values strictly.
 */
function setStatus(v: Row): void {
  openForm({
    title: `Estado de ${v.denominacion}`,
    fields: [
      { name: 'estado', label: 'Estado', type: 'select', options: ESTADOS, required: true },
      {
        name: 'chofer_id',
        label: 'Chofer',
        type: 'select',
        options: [
          ['', 'Sin chofer'],
          ...data.bomberos.map((b): [string, string] => [String(b.id), `${b.apellido}, ${b.nombre}`]),
        ],
      },
    ],
    values: { estado: v.estado, chofer_id: v.chofer_id === null ? '' : String(v.chofer_id) },
    send: (x) => write(RECORD_PATHS.movilEstado, { ...x, id: v.id }),
    done: load,
  });
}

/**
 * The category key is asked for only when creating an item; an existing item shows just its label,
 * icon and text. The row calls the first two categoria_label and categoria_icon, so they are
 * copied to the names the form fields use.
 */
function editItem(i?: Row): void {
  openForm({
    title: i ? 'Editar ítem' : 'Nuevo ítem de inspección',
    fields: [
      ...(i ? [] : [{ name: 'categoria', label: 'Categoría (clave, p. ej. motor)', required: true }]),
      { name: 'label', label: 'Título de la categoría' },
      { name: 'icon', label: 'Ícono' },
      { name: 'item', label: 'Ítem', required: true, wide: true },
    ],
    values: i ? { ...i, label: i.categoria_label, icon: i.categoria_icon } : {},
    send: (x) => write(RECORD_PATHS.checklistGuardar, i ? { ...x, id: i.id } : x),
    done: load,
  });
}

/**
 * Returns the content of the current tab. The first two branches return before the period and
 * vehicle picker is built, because vehicles and checklist do not use it. The code after the last
 * test serves the fuel tab.
 */
function body() {
  if (tab === 'moviles') {
    return html`<div class="toolbar">
        <span class="grow"></span>
        <button type="button" class="btn btn--primary" @click=${() => editVehicle()}>Nuevo móvil</button>
      </div>
      <div class="panel">
        ${table(
          [
            { h: 'Móvil', v: (r) => r.denominacion },
            { h: 'Patente', v: (r) => r.patente },
            {
              h: 'Estado',
              v: (r) =>
                badge(ESTADOS.find(([k]) => k === r.estado)?.[1] ?? String(r.estado), TONE[String(r.estado)]),
            },
            { h: 'Chofer', v: (r) => r.chofer },
            { h: 'Desde', v: (r) => moment(r.updated_at) },
          ],
          data.moviles,
          (
            r,
          ) => html`<button type="button" class="btn btn--small btn--primary" @click=${() => setStatus(r)}>Estado</button>
            <button type="button" class="btn btn--small" @click=${() => editVehicle(r)}>Editar</button>
            <button
              type="button"
              class="btn btn--small btn--danger"
              @click=${() => confirmDelete(`el móvil «${r.denominacion}»`, () => write(RECORD_PATHS.movilBorrar, { id: r.id }), load)}
            >
              Borrar
            </button>`,
        )}
      </div>`;
  }
  if (tab === 'checklist') {
    return html`<div class="toolbar">
        <span class="grow"></span>
        <button type="button" class="btn btn--primary" @click=${() => editItem()}>Nuevo ítem</button>
      </div>
      <div class="panel">
        ${table(
          [
            { h: 'Categoría', v: (r) => `${r.categoria_icon ?? ''} ${r.categoria_label}` },
            { h: 'Ítem', v: (r) => r.item },
          ],
          data.checklist,
          (r) => html`<button type="button" class="btn btn--small" @click=${() => editItem(r)}>Editar</button>
            <button
              type="button"
              class="btn btn--small btn--danger"
              @click=${() => confirmDelete(`el ítem «${r.item}»`, () => write(RECORD_PATHS.checklistBorrar, { id: r.id }), load)}
            >
              Borrar
            </button>`,
        )}
      </div>`;
  }
  // Shared by the inspections and fuel tabs. Both controls store the new value before calling
  // load, which reads the variables when it builds the request. The select's value is text, so
  // vehicle ids are turned into text before being compared with movil.
  const picker = html`${periodPicker(period, (p) => {
    period = p;
    void load();
  })}
    <label class="campo"
      ><span>Móvil</span>
      <select
        @change=${(e: Event) => {
          movil = (e.target as HTMLSelectElement).value;
          void load();
        }}
      >
        <option value="">Toda la flota</option>
        ${data.moviles.map((v) => html`<option value=${String(v.id)} ?selected=${String(v.id) === movil}>${v.denominacion}</option>`)}
      </select></label
    >`;
  // Rows here have no action buttons, hence the undefined in that position of the table call. The
  // badge maps "ok" and "critico" to their own tones, and any other general state falls to
  // "aviso".
  if (tab === 'inspecciones') {
    return html`<div class="toolbar">${picker}<span class="grow"></span>${exportLinks('inspecciones', period)}</div>
      <div class="panel">
        ${table(
          [
            { h: 'Fecha', v: (r) => moment(r.created_at) },
            { h: 'Móvil', v: (r) => r.movil },
            { h: 'Inspeccionó', v: (r) => r.bombero },
            {
              h: 'Estado',
              v: (r) =>
                badge(
                  String(r.estado_general),
                  r.estado_general === 'ok' ? 'ok' : r.estado_general === 'critico' ? 'mal' : 'aviso',
                ),
            },
            { h: 'Km', v: (r) => num(r.km_actual), num: true },
            { h: 'Ítems con falla', v: (r) => r.fallas },
          ],
          data.inspecciones,
          undefined,
          'No hay inspecciones en el período.',
        )}
      </div>`;
  }
  // Anything that does not convert to a number counts as 0, so one bad row cannot turn the whole
  // sum into NaN. Litres of "10.5", null and "20.25" add up to 30.75.
  const litros = data.cargas.reduce((a, r) => a + (Number(r.litros) || 0), 0);
  const monto = data.cargas.reduce((a, r) => a + (Number(r.total) || 0), 0);
  // The totals cover exactly the rows in the table below, so they follow the chosen period and
  // vehicle. Rounding to cents hides binary fraction noise: 0.1 + 0.2 gives 0.30000000000000004,
  // which times 100 rounds to 30 and comes back as 0.3.
  return html`<div class="toolbar">${picker}<span class="grow"></span>${exportLinks('combustible', period)}</div>
    <section class="totales" aria-label="Totales del período">
      <div class="total"><strong>${data.cargas.length}</strong><span>Cargas</span></div>
      <div class="total"><strong>${num(Math.round(litros * 100) / 100)}</strong><span>Litros</span></div>
      <div class="total"><strong>$ ${num(Math.round(monto * 100) / 100)}</strong><span>Importe</span></div>
    </section>
    <div class="panel">
      ${table(
        [
          { h: 'Fecha', v: (r) => moment(r.fecha) },
          { h: 'Móvil', v: (r) => r.movil },
          { h: 'Cargó', v: (r) => r.bombero },
          { h: 'Combustible', v: (r) => r.tipo_combustible },
          { h: 'Litros', v: (r) => num(r.litros), num: true },
          { h: 'Importe', v: (r) => num(r.total), num: true },
          { h: 'Km', v: (r) => num(r.km_vehiculo), num: true },
        ],
        data.cargas,
        undefined,
        'No hay cargas en el período.',
      )}
    </div>`;
}

/**
 * Rebuilds the whole screen from module state. The tab callback updates the variable before
 * calling this again, since body chooses its branch from it.
 */
function draw(): void {
  render(
    html`${tabs<Tab>(
      [
        ['moviles', 'Móviles'],
        ['checklist', 'Checklist de inspección'],
        ['inspecciones', 'Inspecciones'],
        ['combustible', 'Combustible'],
      ],
      tab,
      (t) => {
        tab = t;
        draw();
      },
    )}
      ${message(error)} ${body()}`,
    root,
  );
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  // Sets root before subscribing and loading, because both paths end in draw. The subscription
  // names further record groups besides the fleet, and a change it reports reloads everything
  // through load.
  async mount(el) {
    root = el;
    stopLive = followRecords(el, ['flota', 'partes', 'inventario'], load);
    await load();
  },
  // Ends the subscription made in mount and forgets it, so it is not called twice.
  unmount() {
    stopLive?.();
    stopLive = null;
  },
};
