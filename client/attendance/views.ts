/*
 * Builds the templates of the attendance home: recoverable absences, birthdays, the active event
 * with its sign-in button, and the carousel of coming events. Each function works from its
 * arguments alone and reports clicks through callbacks, so requests and state belong to the
 * caller. The exit mode decides what the active card's main button registers, and otroTipo offers
 * the opposite kind.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type {
  Cumpleanos,
  FaltaRecuperable,
  FichajeRegistro,
  ProximoEvento,
} from '../../contract/attendance.ts';
import { fechaYmd } from '../core/format.ts';
import { WEEKDAYS, weekdayIndex } from './format.ts';
import { isRegistered, type Scale } from './logic.ts';

/** Templates of the attendance screens. Every server text goes in as text. */

const t5 = (v: string | null | undefined) => (v ?? '').slice(0, 5);

// ---------------------------------------------------------------- home

export const faltaCard = (f: FaltaRecuperable, onRecover: (id: number, b: HTMLButtonElement) => void) => html`
  <div class="falta-card" data-falta-id=${String(f.asistencia_id)}>
    <div class="falta-main">
      <strong>${f.titulo}</strong>
      <small>📅 ${f.fecha_formato} · Vence ${f.deadline}</small>
    </div>
    <span class="falta-pts">+${f.puntos_recuperacion} pts</span>
    <button
      type="button"
      class="btn btn-success btn-block falta-btn"
      @click=${(e: Event) => onRecover(f.asistencia_id, e.currentTarget as HTMLButtonElement)}
    >✅ Recuperar esta falta</button>
  </div>`;

/**
 * Just a count of exactly 1 takes the singular wording. onRecover is passed through to each card,
 * which calls it with the absence id and the clicked button, so the handler can work on that
 * button.
 */
export const faltasDialog = (
  faltas: FaltaRecuperable[],
  onRecover: (id: number, b: HTMLButtonElement) => void,
  onClose: () => void,
) => html`
  <div class="faltas-sheet" role="document">
    <div class="faltas-emoji" aria-hidden="true">🔄</div>
    <h2 id="faltas-dialog-title">Faltas recuperables</h2>
    <p class="muted">
      ${
        faltas.length === 1
          ? `Tenés ${faltas.length} falta que podés recuperar hoy`
          : `Tenés ${faltas.length} faltas que podés recuperar hoy`
      }
    </p>
    <div class="faltas-list">${faltas.map((f) => faltaCard(f, onRecover))}</div>
    <button type="button" class="btn btn-outline btn-block" @click=${onClose}>Cerrar</button>
  </div>`;

export const faltaRecuperada = (puntos: unknown, usadas: unknown, max: unknown) => html`
  <div class="falta-ok">
    <strong>✅ Recuperada · +${puntos} pts</strong>
    <small>${usadas}/${max} este mes</small>
  </div>`;

/**
 * The age is compared with undefined and null rather than tested for truthiness, so an age of 0
 * would still be printed.
 */
export const cumpleCard = (c: Cumpleanos) => html`
  <div class="cumple-card">
    <span class="cumple-emoji" aria-hidden="true">🎂</span>
    <div>
      <strong>¡Hoy cumple años!</strong>
      <div>${c.apellido}, ${c.nombre}${c.edad !== undefined && c.edad !== null ? ` · ${c.edad} años 🎈` : ''}</div>
      <small>🎉 ¡Feliz cumpleaños desde el cuartel!</small>
    </div>
  </div>`;

/**
 * Returns plain text, not a template. Each date is split at spaces and its first two parts are
 * kept, so 'a b c' becomes 'a b'; the entries are then joined with a dot in the order received.
 */
export function resumenFichadas(fichajes: FichajeRegistro[]): string {
  if (fichajes.length === 0) return 'Sin fichadas recientes';
  return fichajes
    .map((f) => `${f.tipo === 'ingreso' ? '🟢' : '⚪'} ${String(f.fecha).split(' ').slice(0, 2).join(' ')}`)
    .join(' · ');
}

/**
 * What the caller must work out before drawing the active card. Whether the person is already
 * registered is not among these inputs: activeCard derives it from ev.
 */
export interface ActiveInputs {
  ev: ProximoEvento;
  exitMode: boolean;
  started: boolean;
  scale: Scale;
  onFichar: (tipo: 'ingreso' | 'egreso') => void;
}

/**
 * Priority runs from top to bottom: a registered attendance hides the exit message, and started
 * matters just when neither of the first two applies.
 */
function statusLine(registered: boolean, exitMode: boolean, started: boolean): string {
  if (registered) return '✔ ASISTENCIA REGISTRADA';
  if (exitMode) return '⚡ PODÉS EGRESAR';
  return started ? '● EVENTO EN CURSO' : '● EVENTO POR COMENZAR';
}

export function activeCard({ ev, exitMode, started, scale, onFichar }: ActiveInputs): TemplateResult {
  const registered = isRegistered(ev);
  // The exit tone needs exit mode without a registration. A registered person in exit mode keeps
  // the 'ok' tone, although the button below does switch to egress.
  const tone = registered ? 'ok' : exitMode ? 'exit' : 'ok';
  // Skips the ten characters of the date and the separator, then takes the first hour and minute:
  // a time part of '19:42:10' gives '19:42'. A missing value gives undefined, and the note below
  // is then written without a time. The button is replaced by a notice just when the person is
  // registered and exit mode is off, so someone registered can still sign out.
  const hora = /\d{2}:\d{2}/.exec(String(ev.asistencia_hora_fichaje ?? '').slice(11))?.[0];
  return html`
    <div class="evento-activo evento-activo--${tone}">
      <div class="evento-activo-status" role="status">${statusLine(registered, exitMode, started)}</div>
      <h3 class="evento-activo-titulo">${ev.titulo || ev.tipo_nombre || 'Evento programado'}</h3>
      ${ev.tipo_nombre ? html`<span class="chip chip--tipo">${ev.tipo_nombre}</span>` : nothing}
      <div class="evento-activo-horas">${t5(ev.hora_inicio) || '--:--'} a ${t5(ev.hora_fin) || '--:--'} hs</div>
      <ul class="puntos-escala">
        <li class="escala escala--full"><span>⏰ Hasta ${scale.t1} hs</span><strong>${scale.completo} pt</strong></li>
        <li class="escala escala--half"><span>⏰ ${scale.t1} — ${scale.t2} hs</span><strong>${scale.medio} pt</strong></li>
        <li class="escala escala--none"><span>❌ Después de ${scale.t2} hs</span><strong>${scale.ausente} pt</strong></li>
      </ul>
      ${
        registered
          ? html`<p class="evento-activo-nota">
            ${hora ? `Ya figurás en este evento desde las ${hora} hs.` : 'Ya figurás en este evento.'}
          </p>`
          : nothing
      }
      ${
        registered && !exitMode
          ? html`<div class="evento-activo-box">Ya estás registrado en el evento</div>`
          : html`<button
            type="button"
            class="btn btn-fichar btn-block evento-activo-btn ${exitMode ? 'btn-fichar--egreso' : 'btn-fichar--ingreso'}"
            id="btn-evento-fichar"
            @click=${() => onFichar(exitMode ? 'egreso' : 'ingreso')}
          >${exitMode ? 'REGISTRAR EGRESO' : 'REGISTRAR ASISTENCIA'}</button>`
      }
    </div>`;
}

/**
 * The callback gets the reverse of what activeCard's button sends: in exit mode this one registers
 * an 'ingreso', otherwise an 'egreso'.
 */
export const otroTipo = (exitMode: boolean, onFichar: (tipo: 'ingreso' | 'egreso') => void) => html`
  <p class="otro-tipo-texto">¿Necesitás registrar otro tipo?</p>
  <button type="button" class="btn btn-outline btn-block" @click=${() => onFichar(exitMode ? 'ingreso' : 'egreso')}>
    ${exitMode ? '🟢 Registrar Ingreso' : '⚪ Registrar Egreso'}
  </button>`;

/**
 * hoy and isToday are separate switches: the first adds the HOY badge, the second the highlighted
 * card style, and the caller decides both. Missing hours come out blank here, whereas activeCard
 * prints '--:--'.
 */
export const carouselCard = (
  ev: ProximoEvento,
  hoy: boolean,
  isToday: boolean,
  onAgendar: () => void,
) => html`
  <article class=${classMap({ 'evento-card': true, 'evento-card--hoy': isToday })}>
    <div class="evento-card-head">
      <strong class="evento-card-titulo">${ev.titulo}</strong>
      ${hoy ? html`<span class="badge badge--hoy">HOY</span>` : nothing}
    </div>
    ${ev.tipo_nombre ? html`<span class="chip chip--tipo">${ev.tipo_nombre}</span>` : nothing}
    <div class="evento-card-fecha">
      <span>${WEEKDAYS[weekdayIndex(ev.fecha)]}</span> <span>${fechaYmd(ev.fecha)}</span>
    </div>
    <div class="evento-card-horas">${t5(ev.hora_inicio)} a ${t5(ev.hora_fin)} hs</div>
    <button type="button" class="att-chip-btn evento-agendar" title="Agregar al calendario" @click=${onAgendar}>📅 Agendar</button>
  </article>`;

/**
 * go receives the index counted from 0, unlike pagerButtons, which passes a page counted from 1.
 * Just the spoken label adds one: index 2 of 5 reads 'Evento 3 de 5'. The dots have no visible
 * text, so that label is their name for screen readers.
 */
export const carouselDots = (n: number, current: number, go: (i: number) => void) =>
  html`${Array.from(
    { length: n },
    (_, i) => html`<button
    type="button"
    class=${classMap({ 'carousel-dot': true, active: i === current })}
    aria-label=${`Evento ${i + 1} de ${n}`}
    aria-current=${i === current ? 'true' : 'false'}
    @click=${() => go(i)}
  ></button>`,
  )}`;
