/*
 * Turns shift and absence records into lit-html rows for the recent activity card and the two
 * history lists. `actividad` wraps both kinds in one tagged, sorted list, and `actividadRow` picks
 * its template by that tag, while the history rows take the records directly. Times, durations and
 * icons come from the format helpers, and the caller passes in the current time that decides
 * whether an absence is active.
 */
import { html } from 'lit-html';
import type { AusenciaRegistro, GuardiaRegistro } from '../../contract/availability.ts';
import { truthy } from '../core/read.ts';
import { dispFecha, duracion, leerHora, tipoIcono } from './format.ts';

/** Templates of the recent activity card and the history lists. Server texts go in as text. */

export type Actividad =
  { kind: 'guardia'; at: string; g: GuardiaRegistro } | { kind: 'ausencia'; at: string; a: AusenciaRegistro };

/** Shifts and absences in one list, newest start first. */
export function actividad(guardias: GuardiaRegistro[], ausencias: AusenciaRegistro[]): Actividad[] {
  // Each kind keeps its start in a different field; copying it to `at` lets one sort serve both.
  const all: Actividad[] = [
    ...guardias.map((g): Actividad => ({ kind: 'guardia', at: g.fecha_inicio, g })),
    ...ausencias.map((a): Actividad => ({ kind: 'ausencia', at: a.fecha_desde, a })),
  ];
  // A start that cannot be read counts as 0, the epoch, so it sinks below present-day entries
  // instead of giving NaN to the comparison.
  const time = (x: Actividad) => leerHora(x.at)?.getTime() ?? 0;
  // Sorts the new array, so the caller's lists keep their order. The sort is stable: on equal
  // starts a shift stays before an absence.
  return all.sort((x, y) => time(y) - time(x));
}

/**
 * A shift without an end shows "Activa" and no duration.
 */
export const actividadRow = (x: Actividad) =>
  x.kind === 'guardia'
    ? html`
      <div class="disp-act-row">
        <span class="disp-act-icon" aria-hidden="true">${tipoIcono(x.g.tipo)}</span>
        <div class="disp-act-main">
          <strong>Guardia ${x.g.tipo}${x.g.fecha_fin ? ` · ${duracion(x.g.fecha_inicio, x.g.fecha_fin)}` : ''}</strong>
          <small class="muted">${dispFecha(x.g.fecha_inicio)} → ${x.g.fecha_fin ? dispFecha(x.g.fecha_fin) : 'Activa'}</small>
        </div>
      </div>`
    : html`
      <div class="disp-act-row">
        <span class="disp-act-icon" aria-hidden="true">⛔</span>
        <div class="disp-act-main">
          <strong>Ausencia${x.a.motivo ? ` · ${x.a.motivo}` : ''}</strong>
          <small class="muted">${dispFecha(x.a.fecha_desde)} → ${dispFecha(x.a.fecha_hasta)}</small>
        </div>
      </div>`;

/**
 * The missing end decides three things together: the green row, the ACTIVA chip in place of the
 * duration, and no end line.
 */
export const guardiaRow = (g: GuardiaRegistro) => html`
  <div class="disp-hist-row ${g.fecha_fin ? 'disp-hist-row--azul' : 'disp-hist-row--verde'}">
    <div class="disp-hist-top">
      <strong><span aria-hidden="true">${tipoIcono(g.tipo)}</span> Guardia ${g.tipo}</strong>
      ${
        g.fecha_fin
          ? html`<span class="disp-dur">${duracion(g.fecha_inicio, g.fecha_fin)}</span>`
          : html`<span class="disp-chip disp-chip--verde">ACTIVA</span>`
      }
    </div>
    <small class="disp-hora"><span aria-hidden="true">▶</span> ${dispFecha(g.fecha_inicio)}</small>
    ${g.fecha_fin ? html`<small class="disp-hora"><span aria-hidden="true">⏹</span> ${dispFecha(g.fecha_fin)}</small>` : ''}
    ${g.notas ? html`<em class="disp-notas">${g.notas}</em>` : ''}
  </div>`;

/** Between departure and return, both inclusive. */
export function ausenciaActiva(a: AusenciaRegistro, now: Date): boolean {
  // If either date cannot be read the absence is not active. A return at exactly `now` still
  // counts.
  const desde = leerHora(a.fecha_desde);
  const hasta = leerHora(a.fecha_hasta);
  return Boolean(desde && hasta && desde.getTime() <= now.getTime() && now.getTime() <= hasta.getTime());
}

export const ausenciaRow = (a: AusenciaRegistro, now: Date) => {
  const activa = ausenciaActiva(a, now);
  // Only a value that `Number` turns into 1 can be approved: "1" may pass, 2 stays PENDIENTE.
  const aprobada = truthy(a.aprobada) && Number(a.aprobada) === 1;
  return html`
  <div class="disp-hist-row ${activa ? 'disp-hist-row--naranja' : 'disp-hist-row--gris'}">
    <div class="disp-hist-top">
      <strong><span aria-hidden="true">⛔</span> ${a.motivo || 'Ausencia'}</strong>
      <span class="disp-chips">
        ${activa ? html`<span class="disp-chip disp-chip--naranja">ACTIVA</span>` : ''}
        ${
          aprobada
            ? html`<span class="disp-chip disp-chip--verde">APROBADA</span>`
            : html`<span class="disp-chip disp-chip--gris">PENDIENTE</span>`
        }
      </span>
    </div>
    <small class="disp-hora">Sale: ${dispFecha(a.fecha_desde)}</small>
    <small class="disp-hora">Regresa: ${dispFecha(a.fecha_hasta)}</small>
  </div>`;
};
