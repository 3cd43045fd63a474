/*
 * Fetches one answer for the chosen period and draws the whole screen from module variables.
 * `load` runs on mount, after a period change and as the callback given to `followRecords`; it
 * stores the rows or the error and ends in `draw`, which works out the station's totals from the
 * per-member rows on each pass. `mount` has to set `root` first, because `draw` renders into it
 * without a check.
 */
import { html, render } from 'lit-html';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import {
  exportLinks,
  message,
  num,
  type Period,
  periodPicker,
  type Row,
  table,
  thisMonth,
} from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/** Each member's figures over a period, the ranking by points, and the station's totals. */

let root: HTMLElement;
/**
 * Lives outside `mount`, so a period picked earlier is still selected when the screen is opened
 * again.
 */
let period: Period = thisMonth();
let filas: Row[] = [];
let ranking: Row[] = [];
let error: string | null = null;

/**
 * Adds up one column of `filas`. A cell that is not a number counts as 0, so 3, null and 2 give 5,
 * and no rows give 0.
 */
const sum = (k: string) => filas.reduce((a, r) => a + (typeof r[k] === 'number' ? (r[k] as number) : 0), 0);

async function load(): Promise<void> {
  const answer = await get<{ filas: Row[]; ranking: Row[] }>(
    RECORD_PATHS.asistencia,
    period as unknown as Row,
  );
  // A failed request leaves the earlier rows in place; they are drawn again under the message.
  if (answer.ok === false) error = answer.error;
  else {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block.
    ({ filas, ranking } = answer);
    error = null;
  }
  draw();
}

function draw(): void {
  // Hours and points are rounded once, after adding, to one decimal: 12.25 and 0.5 make 12.75,
  // shown as 12.8.
  const totals: [string, string][] = [
    ['Fichajes de ingreso', num(sum('ingresos'))],
    ['Horas de guardia', num(Math.round(sum('horas_guardia') * 10) / 10)],
    ['Eventos asistidos', num(sum('eventos_asistidos'))],
    ['Faltas', num(sum('eventos_ausente'))],
    ['Recuperadas', num(sum('eventos_recuperados'))],
    ['Servicios', num(sum('servicios'))],
    ['Puntos', num(Math.round(sum('puntos') * 10) / 10)],
  ];
  render(
    html`<div class="toolbar">
        ${periodPicker(period, (p) => {
          period = p;
          void load();
        })}
        <span class="grow"></span>
        <span class="muted small">Asistencia:</span>${exportLinks('asistencia', period)}
        <span class="muted small">Fichajes:</span>${exportLinks('fichajes', period)}
      </div>
      ${message(error)}
      <section class="totales" aria-label="Totales del cuartel">
        ${totals.map(([label, value]) => html`<div class="total"><strong>${value}</strong><span>${label}</span></div>`)}
      </section>
      <div class="grid asistencia-grid">
        <div class="panel">
          <h2>Por bombero</h2>
          ${table(
            [
              { h: 'Bombero', v: (r) => r.bombero },
              { h: 'Fichajes', v: (r) => num(r.ingresos), num: true },
              { h: 'Horas guardia', v: (r) => num(r.horas_guardia), num: true },
              { h: 'Asistidos', v: (r) => num(r.eventos_asistidos), num: true },
              { h: 'Faltas', v: (r) => num(r.eventos_ausente), num: true },
              { h: 'Recuperadas', v: (r) => num(r.eventos_recuperados), num: true },
              { h: 'Servicios', v: (r) => num(r.servicios), num: true },
              { h: 'Puntos', v: (r) => num(r.puntos), num: true },
            ],
            filas,
          )}
        </div>
        <div class="panel">
          <h2>Ranking</h2>
          ${table(
            [
              { h: 'Puesto', v: (r) => r.puesto, num: true },
              { h: 'Bombero', v: (r) => r.bombero },
              { h: 'Puntos', v: (r) => num(r.puntos), num: true },
            ],
            ranking,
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
    stopLive = followRecords(el, ['asistencia', 'eventos', 'partes', 'servicios'], load);
    await load();
  },
  unmount() {
    // `stopLive` is null until a mount has set it, hence the optional call.
    stopLive?.();
    stopLive = null;
  },
};
