/*
 * Shows phones and points of interest in two lists, with the placed ones of both marked on a
 * single map, and opens forms to add or edit them. `load` fetches both lists in one answer, keeps
 * it in the module's `data`, then redraws the markup and rebuilds the map. Saving and deleting
 * hand `load` on as their follow-up, so the lists come from the server again instead of being
 * patched in place. `mount` has to set `root` before anything is drawn.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import {
  confirmDelete,
  exportLinks,
  type Field,
  message,
  num,
  openForm,
  type Row,
  table,
  type Values,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import { drawMap } from '../records/map.ts';
import type { Screen } from '../screens.ts';

/** The useful phones and the points of interest, both on a map where a click places the record. */

interface Answer {
  telefonos: Row[];
  puntos: Row[];
  /**
   * Centre of the main map, and of a form's map when the record has no position yet.
   */
  cuartel: { lat: number; lng: number };
}

/**
 * Stored key and label, used by the form's choice and by the table. A key that is not listed here
 * is shown raw in the table.
 */
const TIPOS: [string, string][] = [
  ['hidrante', 'Hidrante'],
  ['deposito_combustible', 'Depósito de combustible'],
  ['zona_peligrosa', 'Zona peligrosa'],
  ['hospital', 'Hospital'],
  ['comisaria', 'Comisaría'],
  ['otro', 'Otro'],
];

let root: HTMLElement;
/**
 * Stands in until the first answer. If that request fails, the map is still drawn, centred here
 * and without markers.
 */
let data: Answer = { telefonos: [], puntos: [], cuartel: { lat: -34.6, lng: -58.4 } };
let error: string | null = null;
let dropMap: (() => void) | null = null;

/**
 * A failed answer changes only `error`, so the lists fetched earlier stay on screen under the
 * message.
 */
async function load(): Promise<void> {
  const answer = await get<Answer>(RECORD_PATHS.recursos);
  if (answer.ok === false) error = answer.error;
  else {
    data = answer;
    error = null;
  }
  // The markup has to exist first, because `mapAll` looks its container up by id.
  draw();
  await mapAll();
}

/**
 * A row without two numeric coordinates gets no marker but keeps its line in the table.
 */
const placed = (r: Row) => typeof r.latitud === 'number' && typeof r.longitud === 'number';

async function mapAll(): Promise<void> {
  // lit-html keeps the same container between draws, so the previous map is taken down before
  // another is drawn into it.
  dropMap?.();
  const el = document.getElementById('mapa-recursos');
  if (!el) return;
  dropMap = await drawMap(el, data.cuartel, [
    ...data.puntos
      .filter(placed)
      .map((p) => ({ lat: p.latitud as number, lng: p.longitud as number, label: String(p.nombre) })),
    ...data.telefonos
      .filter(placed)
      .map((p) => ({ lat: p.latitud as number, lng: p.longitud as number, label: String(p.nombre) })),
  ]);
}

/** A form with a small map: a click fills latitude and longitude. */
function formWithMap(o: {
  title: string;
  fields: Field[];
  values: Values;
  path: string;
  id?: unknown;
}): void {
  const dlg = openForm({
    title: o.title,
    fields: [
      ...o.fields,
      { name: 'lat', label: 'Latitud', type: 'number', step: 'any' },
      { name: 'lng', label: 'Longitud', type: 'number', step: 'any' },
    ],
    values: o.values,
    extra: html`<div class="mapa-registros" id="mapa-form"></div><p class="small muted">Hacé clic en el mapa para ubicarlo.</p>`,
    // The same path creates and edits: the id is added only for an existing record, after the
    // spread so that it wins over a form value of that name.
    send: (v) => write(o.path, o.id ? { ...v, id: o.id } : v),
    done: load,
  });
  const el = dlg.querySelector<HTMLElement>('#mapa-form')!;
  // A record with `lat` null fails the number test, so its map opens on the station instead.
  const at =
    typeof o.values.lat === 'number' ? { lat: o.values.lat, lng: o.values.lng as number } : data.cuartel;
  // The map starts without markers. A click writes into the two number inputs, so the position is
  // submitted as if it had been typed.
  void drawMap(el, at, [], (p) => {
    (dlg.querySelector('[name=lat]') as HTMLInputElement).value = String(p.lat);
    (dlg.querySelector('[name=lng]') as HTMLInputElement).value = String(p.lng);
  });
}

/**
 * The row stores `latitud` and `longitud` while the form's inputs are `lat` and `lng`; without
 * this copy an edited record would open with no position.
 */
const editPhone = (p?: Row) =>
  formWithMap({
    title: p ? `Editar ${p.nombre}` : 'Nuevo teléfono útil',
    fields: [
      { name: 'nombre', label: 'Nombre', required: true },
      { name: 'telefono', label: 'Teléfono', required: true },
      { name: 'observacion', label: 'Observación', wide: true },
    ],
    values: p ? { ...p, lat: p.latitud, lng: p.longitud } : {},
    path: RECORD_PATHS.telefonoGuardar,
    id: p?.id,
  });

const editPoi = (p?: Row) =>
  formWithMap({
    title: p ? `Editar ${p.nombre}` : 'Nuevo punto de interés',
    fields: [
      { name: 'nombre', label: 'Nombre', required: true },
      { name: 'tipo', label: 'Tipo', type: 'select', options: TIPOS, required: true },
      { name: 'descripcion', label: 'Descripción', wide: true },
    ],
    values: p ? { ...p, lat: p.latitud, lng: p.longitud } : { tipo: 'hidrante' },
    path: RECORD_PATHS.poiGuardar,
    id: p?.id,
  });

function draw(): void {
  render(
    html`${message(error)}
      <section class="panel" aria-label="Mapa de teléfonos y puntos de interés"><div class="mapa-registros" id="mapa-recursos"></div></section>
      <div class="grid">
        <div class="panel">
          <div class="panel-head">
            <h2>Teléfonos útiles</h2>
            <span class="toolbar">${exportLinks('telefonos', null)}
              <button type="button" class="btn btn--small btn--primary" @click=${() => editPhone()}>Nuevo</button></span>
          </div>
          ${table(
            [
              { h: 'Nombre', v: (r) => r.nombre },
              { h: 'Teléfono', v: (r) => r.telefono },
              { h: 'Observación', v: (r) => r.observacion },
            ],
            data.telefonos,
            (
              r,
            ) => html`<button type="button" class="btn btn--small" @click=${() => editPhone(r)}>Editar</button>
              <button type="button" class="btn btn--small btn--danger"
                @click=${() => confirmDelete(`«${r.nombre}»`, () => write(RECORD_PATHS.telefonoBorrar, { id: r.id }), load)}>Borrar</button>`,
          )}
        </div>
        <div class="panel">
          <div class="panel-head">
            <h2>Puntos de interés</h2>
            <span class="toolbar">${exportLinks('puntos', null)}
              <button type="button" class="btn btn--small btn--primary" @click=${() => editPoi()}>Nuevo</button></span>
          </div>
          ${table(
            [
              { h: 'Nombre', v: (r) => r.nombre },
              { h: 'Tipo', v: (r) => TIPOS.find(([k]) => k === r.tipo)?.[1] ?? r.tipo },
              { h: 'Posición', v: (r) => `${num(r.latitud)}, ${num(r.longitud)}` },
            ],
            data.puntos,
            (
              r,
            ) => html`<button type="button" class="btn btn--small" @click=${() => editPoi(r)}>Editar</button>
              <button type="button" class="btn btn--small btn--danger"
                @click=${() => confirmDelete(`«${r.nombre}»`, () => write(RECORD_PATHS.poiBorrar, { id: r.id }), load)}>Borrar</button>`,
          )}
        </div>
      </div>`,
    root,
  );
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  async mount(el) {
    root = el;
    // `root` is already set here because `load`, which is also the callback for followed changes,
    // ends by drawing into it.
    stopLive = followRecords(el, ['recursos'], load);
    await load();
  },
  unmount() {
    stopLive?.();
    stopLive = null;
    dropMap?.();
    dropMap = null;
  },
};
