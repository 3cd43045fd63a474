/*
 * Draws four lists that arrive in one answer: on guard, away, absences to decide and shifts. The
 * period goes with each request and also feeds the export links, so a change of period reloads
 * everything. Approving writes at once and rejecting goes through a dialog that asks for a reason;
 * both lead back to `load`, so a decided absence leaves the list only when the server stops
 * sending it.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import {
  exportLinks,
  message,
  moment,
  num,
  openForm,
  type Period,
  periodPicker,
  type Row,
  table,
  thisMonth,
  write,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/** Who is on guard or away now, the absences waiting for a decision, the shifts of a period. */

interface Answer {
  disponibles: Row[];
  ausentes: Row[];
  pendientes: Row[];
  guardias: Row[];
}

let root: HTMLElement;
let period: Period = thisMonth();
/**
 * Starts with empty lists instead of null, so `draw` can read all four before any answer has come.
 */
let data: Answer = { disponibles: [], ausentes: [], pendientes: [], guardias: [] };
let error: string | null = null;

async function load(): Promise<void> {
  const answer = await get<Answer>(RECORD_PATHS.disponibilidad, period as unknown as Row);
  // On a failure the previous lists stay and are redrawn under the message.
  if (answer.ok === false) error = answer.error;
  else {
    data = answer;
    error = null;
  }
  draw();
}

async function approve(r: Row, button: HTMLButtonElement): Promise<void> {
  // Disabled before the request starts, so a second click cannot send the approval twice.
  button.disabled = true;
  button.textContent = 'Aprobando…';
  const answer = await write(RECORD_PATHS.ausenciaAprobar, { id: r.id });
  error = answer.ok === false ? answer.error : null;
  // Runs after the write has been answered, so the lists are read with the decision already taken.
  await load();
}

/**
 * Only opens the dialog; nothing is sent until it is submitted. The reason is a required field
 * because the member receives it.
 */
function reject(r: Row): void {
  openForm({
    title: `Rechazar la ausencia de ${r.bombero}`,
    fields: [
      {
        name: 'motivo',
        label: 'Motivo (lo recibe el bombero)',
        type: 'textarea',
        required: true,
        wide: true,
      },
    ],
    submit: 'Rechazar',
    // The id comes from the row and not from the form, which has no field for it.
    send: (v) => write(RECORD_PATHS.ausenciaRechazar, { id: r.id, motivo: v.motivo }),
    done: load,
  });
}

/**
 * Where a table gets `undefined` as its third argument its rows have no buttons; the fourth is the
 * text for an empty list. A shift without `fecha_fin` is still running and reads "abierta". The
 * approve handler takes `currentTarget` straight from the event, while it is still set.
 */
function draw(): void {
  render(
    html`${message(error)}
      <div class="grid grid--2">
        <div class="panel">
          <h2>De guardia ahora</h2>
          ${table(
            [
              { h: 'Bombero', v: (r) => r.bombero },
              { h: 'Tipo', v: (r) => r.tipo },
              { h: 'Desde', v: (r) => moment(r.desde) },
            ],
            data.disponibles,
            undefined,
            'Nadie de guardia en este momento.',
          )}
        </div>
        <div class="panel">
          <h2>Ausentes ahora</h2>
          ${table(
            [
              { h: 'Bombero', v: (r) => r.bombero },
              { h: 'Hasta', v: (r) => moment(r.hasta) },
              { h: 'Motivo', v: (r) => r.motivo },
            ],
            data.ausentes,
            undefined,
            'Nadie ausente.',
          )}
        </div>
      </div>
      <div class="panel">
        <div class="panel-head"><h2>Ausencias por aprobar</h2></div>
        ${table(
          [
            { h: 'Bombero', v: (r) => r.bombero },
            { h: 'Sale', v: (r) => moment(r.fecha_desde) },
            { h: 'Regresa', v: (r) => moment(r.fecha_hasta) },
            { h: 'Motivo', v: (r) => r.motivo },
          ],
          data.pendientes,
          (r) => html`<button
              type="button"
              class="btn btn--small btn--ok"
              @click=${(e: Event) => approve(r, e.currentTarget as HTMLButtonElement)}
            >
              Aprobar
            </button>
            <button type="button" class="btn btn--small btn--danger" @click=${() => reject(r)}>Rechazar</button>`,
          'No hay ausencias esperando aprobación.',
        )}
      </div>
      <div class="panel">
        <div class="panel-head">
          <h2>Guardias del período</h2>
          <span class="toolbar">
            ${periodPicker(period, (p) => {
              period = p;
              void load();
            })}
            ${exportLinks('guardias', period)}
          </span>
        </div>
        ${table(
          [
            { h: 'Bombero', v: (r) => r.bombero },
            { h: 'Tipo', v: (r) => r.tipo },
            { h: 'Inicio', v: (r) => moment(r.fecha_inicio) },
            { h: 'Fin', v: (r) => (r.fecha_fin ? moment(r.fecha_fin) : 'abierta') },
            { h: 'Horas', v: (r) => num(r.horas), num: true },
          ],
          data.guardias,
          undefined,
          'No hay guardias en el período.',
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
    // Following starts before the first load, so a change made while that answer is on its way can
    // still bring a fresh one.
    stopLive = followRecords(el, ['disponibilidad'], load);
    await load();
  },
  unmount() {
    // The optional call covers an unmount with no subscription held.
    stopLive?.();
    stopLive = null;
  },
};
