/*
 * Lists the special services of a chosen period and lets the pending ones be approved or rejected
 * through a form. `period` drives both the request and the export links; changing it stores the
 * new range and runs `load`, which fetches the rows and draws. Both forms run `load` after
 * sending, so a decided service comes back with its new state and without buttons.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import {
  badge,
  exportLinks,
  message,
  moment,
  num,
  openForm,
  type Period,
  periodPicker,
  type Row,
  table,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/** Special services, waiting ones first: approve with points, reject with a reason the members get. */

let root: HTMLElement;
/**
 * Read once when the module loads, from the browser's clock.
 */
const year = new Date().getFullYear();
/**
 * The whole current year by default: in 2024, from 2024-01-01 to 2024-12-31. A range picked later
 * is kept when the screen is left and opened again.
 */
let period: Period = { desde: `${year}-01-01`, hasta: `${year}-12-31` };
let servicios: Row[] = [];
let error: string | null = null;

async function load(): Promise<void> {
  const answer = await get<{ servicios: Row[] }>(RECORD_PATHS.servicios, period as unknown as Row);
  // On failure the rows already shown stay, even if they belong to the period chosen before.
  if (answer.ok === false) error = answer.error;
  else {
    servicios = answer.servicios;
    error = null;
  }
  draw();
}

/**
 * Starts from the points the service already carries, which can be changed in tenths before
 * approving.
 */
function approve(s: Row): void {
  openForm({
    title: 'Aprobar servicio',
    fields: [{ name: 'puntos', label: 'Puntos', type: 'number', step: '0.1', required: true }],
    values: { puntos: s.puntos },
    submit: 'Aprobar',
    send: (v) => write(RECORD_PATHS.servicioAprobar, { id: s.id, puntos: v.puntos }),
    done: load,
  });
}

function reject(s: Row): void {
  openForm({
    title: 'Rechazar servicio',
    fields: [
      {
        name: 'motivo',
        label: 'Motivo (lo reciben los bomberos)',
        type: 'textarea',
        required: true,
        wide: true,
      },
    ],
    submit: 'Rechazar',
    send: (v) => write(RECORD_PATHS.servicioRechazar, { id: s.id, motivo: v.motivo }),
    done: load,
  });
}

/**
 * Approval is tested first, so it wins if both marks are set. The row buttons in `draw` rest on
 * the same two fields, and appear just where this gives the pending badge.
 */
const state = (r: Row) =>
  r.aprobado
    ? badge('Aprobado', 'ok')
    : r.rechazado
      ? badge('Rechazado', 'mal')
      : badge('Pendiente', 'aviso');

function draw(): void {
  render(
    html`<div class="toolbar">
        ${periodPicker(period, (p) => {
          period = p;
          void load();
        })}
        <span class="grow"></span>
        ${exportLinks('servicios', period)}
      </div>
      ${message(error)}
      <div class="panel">
        ${table(
          [
            { h: 'Ida', v: (r) => moment(r.fecha_ida) },
            { h: 'Descripción', v: (r) => r.descripcion },
            { h: 'Localidad', v: (r) => r.localidad },
            { h: 'Cargó', v: (r) => r.cargo },
            { h: 'Intervinientes', v: (r) => r.intervinientes },
            { h: 'Puntos', v: (r) => num(r.puntos), num: true },
            {
              h: 'Estado',
              v: (r) =>
                html`${state(r)} ${r.motivo_rechazo ? html`<small class="muted">${r.motivo_rechazo}</small>` : ''}`,
            },
          ],
          servicios,
          (r) =>
            r.aprobado || r.rechazado
              ? html``
              : html`<button type="button" class="btn btn--small btn--ok" @click=${() => approve(r)}>Aprobar</button>
                  <button type="button" class="btn btn--small btn--danger" @click=${() => reject(r)}>Rechazar</button>`,
          'No hay servicios en el período.',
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
    // Comes after `root` is set, since the callback draws into it.
    stopLive = followRecords(el, ['servicios'], load);
    await load();
  },
  unmount() {
    stopLive?.();
    stopLive = null;
  },
};
