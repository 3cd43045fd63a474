import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import {
  badge,
  exportLinks,
  message,
  moment,
  type Period,
  periodPicker,
  type Row,
  table,
  thisMonth,
} from '../records/kit.ts';
import type { Screen } from '../screens.ts';

/** The incident reports by period, type and state; one opens with its participants and vehicles. */

let root: HTMLElement;
let period: Period = thisMonth();
let tipo = '';
let estado = '';
let partes: Row[] = [];
let tipos: { id: number; nombre: string }[] = [];
let detalle: { id: number; participantes: Row[]; moviles: Row[] } | null = null;
let error: string | null = null;

async function load(parte?: number): Promise<void> {
  const answer = await get<{
    partes: Row[];
    tipos: typeof tipos;
    detalle?: { participantes: Row[]; moviles: Row[] };
  }>(RECORD_PATHS.partes, { ...period, tipo, estado, parte });
  if (answer.ok === false) error = answer.error;
  else {
    ({ partes, tipos } = answer);
    detalle = parte && answer.detalle ? { id: parte, ...answer.detalle } : null;
    error = null;
  }
  draw();
}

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
      </div>
      ${message(error)}
      <div class="grid grid--board">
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
            (r) =>
              html`<button type="button" class="btn btn--small" @click=${() => load(Number(r.id))}>Ver</button>`,
            'No hay partes con esos filtros.',
          )}
        </div>
        <div class="panel">
          ${
            detalle
              ? html`<h2>Parte ${partes.find((p) => p.id === detalle?.id)?.nro_parte ?? detalle.id}</h2>
                <h3>Participantes</h3>
                ${table(
                  [
                    { h: 'Bombero', v: (r) => r.bombero },
                    { h: 'Participó', v: (r) => r.tipo_participacion },
                    { h: 'Confirmado', v: (r) => (r.confirmado ? 'sí' : 'no') },
                  ],
                  detalle.participantes,
                )}
                <h3>Móviles</h3>
                ${table(
                  [
                    { h: 'Móvil', v: (r) => r.movil },
                    { h: 'Chofer', v: (r) => r.chofer },
                  ],
                  detalle.moviles,
                )}`
              : html`<p class="vacio">Elegí un parte para ver sus participantes y móviles.</p>`
          }
        </div>
      </div>`,
    root,
  );
}

export const screen: Screen = {
  async mount(el) {
    root = el;
    await load();
  },
};
