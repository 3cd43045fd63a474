/*
 * Turns attendance records and statistics into lit-html templates for the events list, the
 * history, the statistics dialog and its points detail. The functions keep no state and touch no
 * DOM: data and callbacks come in as arguments, a template goes out, and the caller renders it.
 * Clicks travel back through the callbacks, some with an id or a page number. One step is left to
 * the caller: statsView writes bar heights into data-altura, and stats.ts copies them into the
 * style after rendering. Unknown states fall back to a default look instead of failing.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type {
  AsistenciaRegistro,
  EmergenciaHistorial,
  Estadisticas,
  FichajeRegistro,
  ServicioEspecial,
} from '../../contract/attendance.ts';
import { fechaYmd } from '../core/format.ts';
import { truthy } from '../core/read.ts';
import { fechaHora, puntos1, WEEKDAYS_SHORT, weekdayIndex } from './format.ts';
import { type ListRow, minutesOf, pad2 } from './logic.ts';

/** Templates of the events list, the history and the statistics: loaded with those panels. */

const t5 = (v: string | null | undefined) => (v ?? '').slice(0, 5);

// ---------------------------------------------------------------- events list

const RESULT: Record<string, string> = {
  presente: '✅ Asistió',
  tardanza: '⏰ Tardanza',
  ausente: '❌ No asistió',
  recuperado: '🔄 Recuperado',
};

/**
 * The order of the tests matters: an event that is not past gets Próximo whatever its estado
 * holds, so the record counts just for past events. A null estado is kept apart from an absence.
 */
function listBadge(row: ListRow): TemplateResult {
  if (!row.past) return html`<span class="badge badge--proximo">Próximo</span>`;
  if (row.estado === null) return html`<span class="badge badge--gris">Sin registro</span>`;
  // One key picks both the CSS class and the text, so the two cannot disagree. An estado without
  // an entry in RESULT is shown as 'ausente'.
  const key = RESULT[row.estado] ? row.estado : 'ausente';
  return html`<span class="badge badge--${key}">${RESULT[key]}</span>`;
}

export function listadoRow(row: ListRow, onAgendar: () => void): TemplateResult {
  const ev = row.ev;
  const start = t5(ev.hora_inicio);
  const end = t5(ev.hora_fin);
  // The end time depends on the start: '19:30:00' and '21:00:00' give ' · 19:30 a 21:00 hs', a
  // missing end gives ' · 19:30 hs', and a missing start gives an empty string even when an end
  // exists.
  const time = start ? (end ? ` · ${start} a ${end} hs` : ` · ${start} hs`) : '';
  // Past is tested before today, so a row flagged as both takes the past stripe. The past flag
  // also drops the calendar button below.
  const stripe = row.past ? 'past' : row.today ? 'today' : 'later';
  return html`
    <div class="listado-row listado-row--${stripe}">
      <div class="listado-main">
        <div class="listado-head"><strong>${ev.titulo}</strong> ${listBadge(row)}</div>
        <small class="muted">
          ${WEEKDAYS_SHORT[weekdayIndex(ev.fecha)]} ${fechaYmd(ev.fecha)}${time}${ev.tipo_nombre ? ` · ${ev.tipo_nombre}` : ''}
        </small>
      </div>
      ${
        row.past
          ? nothing
          : html`<button type="button" class="icon-btn listado-agendar" title="Agregar al calendario" aria-label="Agregar al calendario" @click=${onAgendar}>📅</button>`
      }
    </div>`;
}

// ---------------------------------------------------------------- history

export function fichajeRow(f: FichajeRegistro): TemplateResult {
  // Any tipo other than 'ingreso' is drawn as an Egreso, in the icon, the class and the text
  // alike.
  const entrada = f.tipo === 'ingreso';
  return html`
    <div class="hist-row hist-row--${entrada ? 'ingreso' : 'egreso'}">
      <span class="hist-icon" aria-hidden="true">${entrada ? '🟢' : '⚪'}</span>
      <div class="hist-main">
        <div class="hist-head">
          <strong>${entrada ? 'Ingreso' : 'Egreso'}</strong>
          ${f.evento_tipo ? html`<span class="chip chip--tipo">${f.evento_tipo}</span>` : nothing}
          ${truthy(f.manual) ? html`<span class="chip">Manual</span>` : nothing}
        </div>
        <small class="muted">${f.fecha}</small>
        <div class="hist-badges">
          ${
            truthy(f.dentro_cuartel)
              ? html`<span class="badge badge--ok">📍 GPS OK</span>`
              : html`<span class="badge badge--bad">📍 GPS Fuera</span>`
          }
          ${
            truthy(f.qr_valido)
              ? html`<span class="badge badge--ok">📷 QR OK</span>`
              : html`<span class="badge badge--gris">📷 QR —</span>`
          }
        </div>
      </div>
    </div>`;
}

/**
 * States for which emergenciaRow offers no report. The comparison is exact and in lower case;
 * upper-casing happens just for the chip on screen.
 */
const CANCELLED = ['cancelada', 'cancelada_bombero', 'cancelada_emisor'];

export function emergenciaRow(e: EmergenciaHistorial, onParte: (id: number) => void): TemplateResult {
  // Anything but the two known answers, null included, reads as not answered yet.
  const answer =
    e.respuesta === 'asiste'
      ? html`<span class="badge badge--ok">✅ Asistí</span>`
      : e.respuesta === 'no_asiste'
        ? html`<span class="badge badge--bad">❌ No asistí</span>`
        : html`<span class="badge badge--gris">⏳ Sin respuesta</span>`;
  // Two conditions gate the report area: the person answered 'asiste' and the emergency was not
  // cancelled. Past that gate tiene_parte decides between a badge, when a report exists, and the
  // button that hands e.id to onParte.
  const reportable = e.respuesta === 'asiste' && !CANCELLED.includes(e.estado);
  return html`
    <div class="hist-row hist-row--emergencia">
      <span class="hist-icon" aria-hidden="true">🚨</span>
      <div class="hist-main">
        <div class="hist-head"><strong>Emergencia</strong> <span class="chip chip--rojo">${String(e.estado ?? '').toUpperCase()}</span></div>
        ${e.observacion ? html`<div class="hist-obs">${e.observacion}</div>` : nothing}
        <small class="muted">${fechaHora(e.created_at)}</small>
        <div class="hist-badges">
          ${answer}
          ${
            reportable
              ? truthy(e.tiene_parte)
                ? html`<span class="badge badge--ok">📋 Parte cargado</span>`
                : html`<button type="button" class="att-chip-btn" @click=${() => onParte(e.id)}>📋 Cargar parte</button>`
              : nothing
          }
        </div>
      </div>
    </div>`;
}

/**
 * Pages count from 1 while the array index counts from 0, hence the i + 1 in the label, the
 * comparison and the callback. With pages 3 and current 2, buttons 1, 2 and 3 appear and the
 * second is active. Zero pages give an empty template.
 */
export const pagerButtons = (pages: number, current: number, go: (p: number) => void) =>
  html`${Array.from(
    { length: pages },
    (_, i) => html`<button
      type="button"
      class=${classMap({ 'pager-btn': true, active: i + 1 === current })}
      aria-current=${i + 1 === current ? 'page' : 'false'}
      @click=${() => go(i + 1)}
    >${i + 1}</button>`,
  )}`;

// ---------------------------------------------------------------- statistics

export type Periodo = 'mes' | 'anio';

/**
 * The period selects the sign-in, event, guard and active-day figures. The streaks, the
 * accumulated points and the six-month chart are read from the same fields in both periods, so
 * they stay put when the user switches.
 */
export function statsView(d: Estadisticas, p: Periodo): TemplateResult {
  const f = p === 'mes' ? d.fichajes.mes_actual : d.fichajes.anio_actual;
  const ev = p === 'mes' ? d.eventos.mes_actual : d.eventos.anio_actual;
  // The test on total avoids 0 / 0, which would print NaN% in the ring. For example 7 of 9 events
  // is 77.8, shown as 78. The ring's radius of 15.9155 gives a circumference of about 100, so pct
  // and 100 - pct serve directly as dash and gap lengths, and the offset of 25 moves the start a
  // quarter turn back, to the top.
  const pct = ev.total > 0 ? Math.round((ev.asistidos / ev.total) * 100) : 0;
  const guardias = p === 'mes' ? d.guardias.mes_actual : d.guardias.anio_actual;
  // The field names are not symmetrical: the yearly hours sit in horas_guardia, without a suffix,
  // next to horas_guardia_mes.
  const horasGuardia = p === 'mes' ? d.guardias.horas_guardia_mes : d.guardias.horas_guardia;
  const dias = p === 'mes' ? d.resumen.dias_activo_mes : d.resumen.dias_activo_anio;
  const chart = d.resumen.actividad_chart ?? [];
  // The 1 keeps the divisor above zero when each month has 0 days, and gives a finite maximum for
  // an empty chart. Bars scale to 50 at the tallest, with a floor of 4 so that an empty month
  // still shows a stub. With a maximum of 20, 10 days give 25, and 1 day gives 2.5, which is
  // raised to 4.
  const max = Math.max(1, ...chart.map((c) => c.dias));
  return html`
    <div class="stats-card">
      <h3 class="box-title">🕐 Fichajes</h3>
      <div class="stats-grid">
        <div class="stat"><strong>${f.ingresos}</strong><span class="stat-label">Ingresos</span></div>
        <div class="stat"><strong>${f.egresos}</strong><span class="stat-label">Egresos</span></div>
        <div class="stat"><strong>${puntos1(f.horas_servicio)}</strong><span class="stat-label">Horas serv.</span></div>
      </div>
      <div class="stats-racha">
        <div><strong>Racha actual</strong><small>Días consecutivos</small></div>
        <span class="stats-racha-valor">${d.fichajes.racha_actual} días</span>
      </div>
      <small class="muted">Mejor racha: ${d.fichajes.mejor_racha} días</small>
    </div>
    <div class="stats-card">
      <h3 class="box-title">📅 Eventos</h3>
      <div class="stats-eventos">
        <svg class="stats-ring" viewBox="0 0 36 36" role="img" aria-label=${`${pct}% de asistencia`}>
          <circle class="ring-bg" cx="18" cy="18" r="15.9155" />
          <circle class="ring-fill" cx="18" cy="18" r="15.9155" stroke-dasharray=${`${pct} ${100 - pct}`} stroke-dashoffset="25" />
          <text x="18" y="20.5" text-anchor="middle" class="ring-text">${pct}%</text>
        </svg>
        <div class="stats-grid stats-grid--2">
          <div class="stat"><strong>${ev.asistidos}</strong><span class="stat-label">Asistidos</span></div>
          <div class="stat"><strong>${ev.total}</strong><span class="stat-label">Total</span></div>
        </div>
      </div>
      <div class="stats-racha">
        <strong>Puntaje acumulado</strong><span class="stats-racha-valor">${puntos1(d.eventos.puntaje_total)}</span>
      </div>
    </div>
    <div class="stats-card">
      <h3 class="box-title">🛡️ Guardias</h3>
      <div class="stats-grid stats-grid--2">
        <div class="stat"><strong>${guardias}</strong><span class="stat-label">Guardias cumplidas</span></div>
        <div class="stat"><strong>${puntos1(horasGuardia)}</strong><span class="stat-label">Horas de guardia</span></div>
      </div>
    </div>
    <div class="stats-card">
      <h3 class="box-title">📈 Actividad</h3>
      <div class="stats-racha"><strong>Días activos</strong><span class="stats-racha-valor">${dias}</span></div>
      <small class="muted">Últimos 6 meses</small>
      <div class="stats-bars">
        ${chart.map(
          (c) => html`<div class="stats-bar">
            <small>${c.dias}</small>
            <div class="stats-bar-fill" data-altura=${String(Math.max(4, (c.dias / max) * 50))}></div>
            <small class="muted">${c.mes}</small>
          </div>`,
        )}
      </div>
    </div>`;
}

// ---------------------------------------------------------------- points detail

export function puntajeFichajeRow(f: FichajeRegistro): TemplateResult {
  // Reads tipo the same way as fichajeRow, so a change in how the two kinds are told apart belongs
  // in both. This row adds the recovery chip and has no manual mark.
  const entrada = f.tipo === 'ingreso';
  return html`
    <div class="pd-row">
      <span aria-hidden="true">${entrada ? '🟢' : '⚪'}</span>
      <div class="pd-main">
        <div>
          <strong>${entrada ? 'Ingreso' : 'Egreso'}</strong>
          ${f.evento_recuperacion_id ? html`<span class="chip chip--azul">🔄 Recuperacion</span>` : nothing}
          ${f.evento_tipo ? html`<span class="chip chip--tipo">${f.evento_tipo}</span>` : nothing}
        </div>
        <small class="muted">${f.fecha}</small>
      </div>
      <div class="pd-badges">
        ${truthy(f.dentro_cuartel) ? html`<span class="badge badge--ok">📍OK</span>` : html`<span class="badge badge--bad">📍Fuera</span>`}
        ${truthy(f.qr_valido) ? html`<span class="badge badge--ok">QR OK</span>` : html`<span class="badge badge--gris">QR —</span>`}
      </div>
    </div>`;
}

/**
 * Each entry holds the label and the suffix of the badge-- class. The 'ausente' entry must stay,
 * because puntajeEventoRow falls back to it without checking that it exists.
 */
const STATE_BADGE: Record<string, [string, string]> = {
  presente: ['Presente', 'ok'],
  tardanza: ['Tardanza', 'warn'],
  ausente: ['Ausente', 'bad'],
  recuperado: ['Recuperado', 'azul'],
};

export function puntajeEventoRow(a: AsistenciaRegistro): TemplateResult {
  // String() turns a null estado into 'null', which has no entry and therefore ends as Ausente,
  // like any unknown state.
  const [label, tone] = STATE_BADGE[String(a.estado)] ?? STATE_BADGE.ausente!;
  // Accepts numbers and numeric text: '1.5' becomes 1.5, while null, empty or non-numeric values
  // become 0 and lose the highlighted style.
  const pts = Number(a.puntos) || 0;
  // Minutes since midnight, split again for display: 570 gives hour 9 and minute 30. The template
  // compares with null rather than testing truthiness, because a start at midnight is 0 and must
  // still be printed.
  const start = minutesOf(a.hora_inicio);
  return html`
    <div class="pd-row">
      <div class="pd-main">
        <strong>${a.titulo}</strong>
        <small class="muted">📅 ${fechaYmd(a.fecha)}${start !== null ? ` · ${pad2(Math.floor(start / 60))}:${pad2(start % 60)} hs` : ''}${a.tipo_nombre ? ` · ${a.tipo_nombre}` : ''}</small>
      </div>
      <div class="pd-badges">
        <span class="badge badge--${tone}">${label}</span>
        <span class=${pts > 0 ? 'pd-pts pd-pts--ok' : 'pd-pts'}>${puntos1(pts)} pts</span>
      </div>
    </div>`;
}

export function puntajeServicioRow(s: ServicioEspecial): TemplateResult {
  const n = Number(s.aprobado);
  // Approval needs a non-zero integer. 1 and '1' pass; 0, '0', null and text that is not a number
  // count as pending. The points are printed in both cases, and approval changes just their style
  // and the badge.
  const aprobado = Number.isInteger(n) && n !== 0;
  return html`
    <div class="pd-row">
      <div class="pd-main">
        <strong>${s.descripcion || 'Servicio especial'}</strong>
        <small class="muted">📅 ${fechaYmd(s.fecha_ida)}${s.fecha_retorno ? ` → ${fechaYmd(s.fecha_retorno)}` : ''}${s.localidad ? ` · 📍 ${s.localidad}` : ''}</small>
      </div>
      <div class="pd-badges">
        ${aprobado ? html`<span class="badge badge--ok">Aprobado</span>` : html`<span class="badge badge--warn">Pendiente</span>`}
        <span class=${aprobado ? 'pd-pts pd-pts--ok' : 'pd-pts'}>${puntos1(s.puntos)} pts</span>
      </div>
    </div>`;
}
