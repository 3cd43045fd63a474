/*
 * Shows and edits the station's records in three tabs fed by a single answer. `load` stores that
 * answer, `draw` renders the chosen tab from it, and `mapStation` then fills the map container,
 * which exists only in the station tab and only after drawing. The dialogs and deletions send
 * their change through `write` and take `load` as their follow-up, so the tables are filled from
 * the server's answer and not from what was typed. The map and the subscription are held in module
 * variables and released by `unmount`.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import { busy, buttonOf } from '../core/ui.ts';
import {
  badge,
  confirmDelete,
  type Field,
  message,
  num,
  openForm,
  type Row,
  table,
  tabs,
  type Values,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import { drawMap } from '../records/map.ts';
import type { Screen } from '../screens.ts';

/** The station itself (name, position, radius, outposts, join code), its clock-in reasons and its service types. */

interface Answer {
  cuartel: {
    id: number;
    nombre: string;
    codigo: string;
    lat: number;
    lng: number;
    radio: number;
    dotacion: number | null;
  };
  destacamentos: Row[];
  motivos: Row[];
  /**
   * Categories come nested in their type, so `serviceTypes` can draw a panel per type without
   * another request.
   */
  tipos_servicio: { id: number; nombre: string; categorias: { id: number; nombre: string }[] }[];
}

let root: HTMLElement;
/**
 * Kept between visits: reopening the screen shows the tab that was last chosen.
 */
let tab = 'cuartel';
let data: Answer | null = null;
let error: string | null = null;
/**
 * Releases the map drawn in the station tab; null while there is none to release.
 */
let dropMap: (() => void) | null = null;

async function load(): Promise<void> {
  const answer = await get<Answer>(RECORD_PATHS.cuartel);
  // `data` is left alone on a failure, so the tabs keep their last contents below the message.
  if (answer.ok === false) error = answer.error;
  else {
    data = answer;
    error = null;
  }
  draw();
  // Has to follow `draw`: the container is looked up in the document and must already be rendered.
  await mapStation();
}

async function mapStation(): Promise<void> {
  // The old map goes before the container is looked up, so a switch to another tab, where the
  // lookup finds nothing, still releases it.
  dropMap?.();
  dropMap = null;
  const el = document.getElementById('mapa-cuartel');
  // Two normal cases end here: another tab is open, or no answer has arrived yet.
  if (!el || !data) return;
  const c = data.cuartel;
  // The station centres the map and is the first marker; the outposts follow. Their rows are
  // loosely typed, so coordinates and name are converted explicitly.
  dropMap = await drawMap(el, c, [
    { lat: c.lat, lng: c.lng, label: c.nombre },
    ...data.destacamentos.map((d) => ({
      lat: Number(d.latitud),
      lng: Number(d.longitud),
      label: String(d.nombre),
    })),
  ]);
}

/**
 * Serves both the station and its outposts: they share name, position and radius, `more` appends
 * fields such as the crew size, and `path` decides which record is written. Callers must pass the
 * values under the form's names (`lat`, `lng`, `radio`), which differ from the outpost columns.
 */
function placeForm(o: { title: string; values: Values; path: string; id?: unknown; more?: Field[] }): void {
  const dlg = openForm({
    title: o.title,
    fields: [
      { name: 'nombre', label: 'Nombre', required: true, wide: true },
      { name: 'lat', label: 'Latitud', type: 'number', step: 'any', required: true },
      { name: 'lng', label: 'Longitud', type: 'number', step: 'any', required: true },
      { name: 'radio', label: 'Radio (metros)', type: 'number', required: true },
      ...(o.more ?? []),
    ],
    values: o.values,
    extra: html`<div class="mapa-registros" id="mapa-lugar"></div><p class="small muted">Hacé clic en el mapa para ubicarlo.</p>`,
    // The id is added only when there is one: editing an outpost sends it, a new outpost and the
    // station's own form do not.
    send: (v) => write(o.path, o.id ? { ...v, id: o.id } : v),
    done: load,
  });
  // A new outpost starts with just a radius, so its map opens on the station. `data` is set by
  // then, because the buttons that open this form are drawn from it.
  const at =
    typeof o.values.lat === 'number' ? { lat: o.values.lat, lng: o.values.lng as number } : data!.cuartel;
  // Not awaited, so the form does not wait for the map. A click writes into the same two inputs
  // that can be typed in, leaving one source for the position.
  void drawMap(dlg.querySelector<HTMLElement>('#mapa-lugar')!, at, [], (p) => {
    (dlg.querySelector('[name=lat]') as HTMLInputElement).value = String(p.lat);
    (dlg.querySelector('[name=lng]') as HTMLInputElement).value = String(p.lng);
  });
}

async function rotate(ev: Event): Promise<void> {
  // Nothing has been sent at this point, so declining leaves the current code in force.
  if (!window.confirm('El código actual dejará de servir para dar de alta teléfonos. ¿Seguro?')) return;
  // The reload is part of the busy step, so the button's work ends only after the screen has been
  // redrawn.
  await busy(buttonOf(ev), 'Renovando…', async () => {
    const answer = await write(RECORD_PATHS.codigoRotar, {});
    error = answer.ok === false ? answer.error : null;
    await load();
  });
}

/**
 * Opens blank for a new reason, or filled from `r`. The row is adapted to the form controls: a
 * null `tipo` becomes the empty option, meaning both entry and exit, and `activo` 1 becomes a
 * ticked box. The checkbox is offered only when editing.
 */
function editReason(r?: Row): void {
  openForm({
    title: r ? `Editar motivo «${r.nombre}»` : 'Nuevo motivo de fichaje',
    fields: [
      { name: 'nombre', label: 'Nombre', required: true, wide: true },
      {
        name: 'tipo',
        label: 'Para',
        type: 'select',
        options: [
          ['', 'Ingreso y egreso'],
          ['ingreso', 'Ingreso'],
          ['egreso', 'Egreso'],
        ],
      },
      { name: 'icono', label: 'Ícono (bi-…)' },
      ...(r ? [{ name: 'activo', label: 'Se ofrece en la app', type: 'checkbox' as const }] : []),
    ],
    values: r ? { ...r, tipo: r.tipo ?? '', activo: r.activo === 1 } : { icono: 'bi-check-circle' },
    send: (v) => write(RECORD_PATHS.motivoGuardar, r ? { ...v, id: r.id } : v),
    done: load,
  });
}

/**
 * One dialog with a single name field covers service types and categories. `extra` says what is
 * being saved: `id` renames an existing record, `tipo_id` places a new category under its type,
 * and nothing extra creates a type.
 */
function named(title: string, path: string, values: Values, extra: Values = {}): void {
  openForm({
    title,
    fields: [{ name: 'nombre', label: 'Nombre', required: true, wide: true }],
    values,
    // `extra` is spread last, so its keys win over a form value of the same name.
    send: (v) => write(path, { ...v, ...extra }),
    done: load,
  });
}

/**
 * The map container is left empty here; `mapStation` finds it by its id and fills it after the
 * render. Renaming that id in one place alone would leave the station without a map.
 */
function station(d: Answer) {
  const c = d.cuartel;
  return html`<div class="grid grid--board">
      <section class="panel" aria-label="Mapa del cuartel y sus destacamentos"><div class="mapa-registros" id="mapa-cuartel"></div></section>
      <div class="panel">
        <h2>${c.nombre}</h2>
        <p class="muted">Posición ${num(c.lat)}, ${num(c.lng)} · radio ${num(c.radio)} m</p>
        <p class="muted">Dotación de una emergencia: ${num(c.dotacion)} bomberos</p>
        <button type="button" class="btn" @click=${() => placeForm({ title: 'Datos del cuartel', values: { nombre: c.nombre, lat: c.lat, lng: c.lng, radio: c.radio, dotacion: c.dotacion }, path: RECORD_PATHS.cuartelGuardar, more: [{ name: 'dotacion', label: 'Dotación de una emergencia', type: 'number', required: true }] })}>Editar</button>
        <h3 class="small muted cuartel-codigo">Código de alta</h3>
        <p class="codigo" id="codigo-alta">${c.codigo}</p>
        <button type="button" class="btn btn--danger" @click=${rotate}>Renovar el código</button>
      </div>
    </div>
    <div class="panel">
      <div class="panel-head">
        <h2>Destacamentos</h2>
        <button type="button" class="btn btn--small btn--primary" @click=${() => placeForm({ title: 'Nuevo destacamento', values: { radio: 100 }, path: RECORD_PATHS.destacamentoGuardar })}>Nuevo</button>
      </div>
      ${table(
        [
          { h: 'Nombre', v: (r) => r.nombre },
          { h: 'Posición', v: (r) => `${num(r.latitud)}, ${num(r.longitud)}` },
          { h: 'Radio (m)', v: (r) => num(r.radio_metros), num: true },
        ],
        d.destacamentos,
        (
          r,
        ) => html`<button type="button" class="btn btn--small" @click=${() => placeForm({ title: `Editar ${r.nombre}`, values: { nombre: r.nombre, lat: r.latitud, lng: r.longitud, radio: r.radio_metros }, path: RECORD_PATHS.destacamentoGuardar, id: r.id })}>Editar</button>
          <button type="button" class="btn btn--small btn--danger" @click=${() => confirmDelete(`el destacamento «${r.nombre}»`, () => write(RECORD_PATHS.destacamentoBorrar, { id: r.id }), load)}>Borrar</button>`,
        'Sin destacamentos.',
      )}
    </div>`;
}

/**
 * A null `tipo` is worded as both directions, matching the empty option of `editReason`.
 */
function reasons(d: Answer) {
  return html`<div class="toolbar"><span class="grow"></span><button type="button" class="btn btn--primary" @click=${() => editReason()}>Nuevo motivo</button></div>
    <div class="panel">
      ${table(
        [
          { h: 'Motivo', v: (r) => r.nombre },
          { h: 'Para', v: (r) => r.tipo ?? 'ingreso y egreso' },
          { h: 'Ícono', v: (r) => r.icono },
          { h: 'Estado', v: (r) => (r.activo ? badge('Activo', 'ok') : badge('Archivado', 'aviso')) },
        ],
        d.motivos,
        (r) => html`<button type="button" class="btn btn--small" @click=${() => editReason(r)}>Editar</button>
          <button type="button" class="btn btn--small btn--danger" @click=${() => confirmDelete(`el motivo «${r.nombre}»`, () => write(RECORD_PATHS.motivoBorrar, { id: r.id }), load)}>Borrar</button>`,
      )}
    </div>`;
}

/**
 * The categories are cast to `Row` only to fit `table`; their edit and delete buttons need just
 * the category's own id, while adding one needs the id of the type.
 */
function serviceTypes(d: Answer) {
  return html`<div class="toolbar"><span class="grow"></span><button type="button" class="btn btn--primary" @click=${() => named('Nuevo tipo de servicio', RECORD_PATHS.tipoServicioGuardar, {})}>Nuevo tipo</button></div>
    <div class="grid grid--2">
      ${d.tipos_servicio.map(
        (t) => html`<div class="panel">
          <div class="panel-head">
            <h2>${t.nombre}</h2>
            <span>
              <button type="button" class="btn btn--small" @click=${() => named(`Renombrar «${t.nombre}»`, RECORD_PATHS.tipoServicioGuardar, { nombre: t.nombre }, { id: t.id })}>Renombrar</button>
              <button type="button" class="btn btn--small btn--danger" @click=${() => confirmDelete(`el tipo «${t.nombre}»`, () => write(RECORD_PATHS.tipoServicioBorrar, { id: t.id }), load)}>Borrar</button>
            </span>
          </div>
          ${table(
            [{ h: 'Categoría', v: (r) => r.nombre }],
            t.categorias as unknown as Row[],
            (
              r,
            ) => html`<button type="button" class="btn btn--small" @click=${() => named(`Renombrar «${r.nombre}»`, RECORD_PATHS.categoriaGuardar, { nombre: r.nombre }, { id: r.id })}>Renombrar</button>
              <button type="button" class="btn btn--small btn--danger" @click=${() => confirmDelete(`la categoría «${r.nombre}»`, () => write(RECORD_PATHS.categoriaBorrar, { id: r.id }), load)}>Borrar</button>`,
          )}
          <button type="button" class="btn btn--small" @click=${() => named(`Nueva categoría de «${t.nombre}»`, RECORD_PATHS.categoriaGuardar, {}, { tipo_id: t.id })}>Agregar categoría</button>
        </div>`,
      )}
    </div>`;
}

/**
 * Until the first answer arrives only the tabs and the message are drawn. Changing tab makes no
 * request: it redraws from `data` and calls `mapStation`, which releases the map on leaving the
 * station tab and opens a new one on return.
 */
function draw(): void {
  render(
    html`${tabs(
      [
        ['cuartel', 'Cuartel y destacamentos'],
        ['motivos', 'Motivos de fichaje'],
        ['servicios', 'Tipos de servicio'],
      ],
      tab,
      (t) => {
        tab = t;
        draw();
        void mapStation();
      },
    )}
      ${message(error)}
      ${data ? (tab === 'cuartel' ? station(data) : tab === 'motivos' ? reasons(data) : serviceTypes(data)) : ''}`,
    root,
  );
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  async mount(el) {
    root = el;
    stopLive = followRecords(el, ['cuartel'], load);
    await load();
  },
  unmount() {
    stopLive?.();
    stopLive = null;
    // The map is released here as well, since no further `mapStation` call follows to do it.
    dropMap?.();
    dropMap = null;
  },
};
