/*
 * Turns the dialog's data into lit-html templates and holds the small rules behind them: how a
 * date is read, which state a card shows and which members match a search. It keeps no state of
 * its own; the caller renders the result and passes in the handlers that clicks run. One card
 * shape serves listed and queued services, with the pendiente flag switching the texts between
 * them. Values typed as unknown go through num before they are compared or printed.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { BomberoSE, Interviniente } from '../../contract/services.ts';
import { fechaCorta, horaMinutos } from '../core/format.ts';
import { num } from '../core/read.ts';

/** Templates of the special services dialog. Server and member texts go in as values: plain text. */

/** A card's record: a service as listed, or one still queued on this phone. */
export interface ServicioCard {
  descripcion: string;
  fecha_ida: string | null;
  /**
   * Stands in for the departure date when a queued service has none.
   */
  queued_at?: string;
  localidad: string;
  responsable: string;
  /**
   * The whole list; servicioCard decides how many are shown.
   */
  intervinientes: Interviniente[];
  aprobado: unknown;
  puntos: unknown;
  creador_apellido?: string;
  creador_nombre?: string;
  pendiente: boolean;
}

/** A "YYYY-MM-DDTHH:MM" wall time is the phone's own clock; anything else is read as a moment. */
function readDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  // The pattern has no end anchor, so whatever follows the minutes is ignored. Date counts months
  // from 0, hence the minus one: "2026-03-10T08:00" passes 2 for March.
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(value);
  const d = m
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]))
    : new Date(value);
  // An unreadable text still yields a Date object, whose time is NaN. Turning it into null leaves
  // callers one simple test.
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "10/03/2026 08:00", or "Fecha pendiente" when the date cannot be read. */
export function fechaServicio(s: Pick<ServicioCard, 'fecha_ida' | 'queued_at'>): string {
  const raw = s.fecha_ida || s.queued_at;
  // With neither date present the current time is shown; "Fecha pendiente" appears only for a text
  // that is present but unreadable.
  const d = raw ? readDate(raw) : new Date();
  return d ? `${fechaCorta(d)} ${horaMinutos(d)}` : 'Fecha pendiente';
}

/** Points with one decimal, as the card shows them ("2.0"). */
export const puntosTexto = (value: unknown) => (num(value) ?? 0).toFixed(1);

/**
 * The queued state is tested first, because queued cards also carry aprobado 0 and would otherwise
 * look like services awaiting approval. The returned cls ends up in the class names of both the
 * card and its chip, so a new state needs styles for both.
 */
export function estadoChip(s: Pick<ServicioCard, 'pendiente' | 'aprobado'>): { label: string; cls: string } {
  if (s.pendiente) return { label: '📴 OFFLINE', cls: 'offline' };
  // Compared loosely: "1" as text counts as approved.
  if (num(s.aprobado) === 1) return { label: '✓ APROBADO', cls: 'aprobado' };
  return { label: '⏳ PENDIENTE', cls: 'pendiente' };
}

const MAX_CHIPS = 4;

export function servicioCard(s: ServicioCard): TemplateResult {
  const chip = estadoChip(s);
  const shown = s.intervinientes.slice(0, MAX_CHIPS);
  // Six members give four chips and "+2 más"; exactly four leave 0 and no extra chip.
  const rest = s.intervinientes.length - shown.length;
  return html`<li class="se-card se-card--${chip.cls}">
    <div class="se-card-top">
      <strong class="se-card-titulo">${s.descripcion || 'Sin descripción'}</strong>
      <span class="se-chip se-chip--${chip.cls}">${chip.label}</span>
    </div>
    <div class="se-card-meta">
      <span>📅 ${fechaServicio(s)}</span>
      ${s.localidad ? html`<span>📍 ${s.localidad}</span>` : nothing}
      ${s.responsable ? html`<span>👤 ${s.responsable}</span>` : nothing}
    </div>
    ${
      shown.length
        ? html`<div class="se-card-chips">
            ${shown.map((p) => html`<span class="se-persona">${p.apellido}, ${p.nombre}</span>`)}
            ${rest > 0 ? html`<span class="se-persona se-persona--mas">+${rest} más</span>` : nothing}
          </div>`
        : nothing
    }
    <div class="se-card-foot">
      <span>${s.pendiente ? 'Pendiente en este dispositivo' : `Cargó: ${s.creador_apellido ?? ''}, ${s.creador_nombre ?? ''}`}</span>
      <span class="se-puntos">${s.pendiente ? 'Sincronizando…' : `⭐ ${puntosTexto(s.puntos)} pts`}</span>
    </div>
  </li>`;
}

export interface ListaView {
  anio: number;
  /**
   * Arrives trimmed and in lower case, and the no-results message quotes it that way.
   */
  filtro: string;
  /**
   * Listed and queued services together, before the filter.
   */
  total: number;
  pendientes: number;
  /**
   * What the filter left, already in display order.
   */
  shown: ServicioCard[];
}

export function serviciosLista(v: ListaView): TemplateResult {
  // Tested before the filtered list, since an empty year also has nothing to show and would be
  // reported as a failed search. Queued services count in the total, so this early return does not
  // hide their banner.
  if (v.total === 0) {
    return html`<div class="se-vacio">
      <div class="se-vacio-mark" aria-hidden="true">📭</div>
      <p>No hay servicios especiales en ${v.anio}</p>
      <small>Tocá "Cargar nuevo" para registrar un curso.</small>
    </div>`;
  }
  // Built ahead of the next test so that it stays visible even when the filter matches nothing.
  const banner =
    v.pendientes > 0
      ? html`<div class="se-banner" role="status">📴 ${v.pendientes} servicio(s) cargado(s) sin conexión. Se enviarán automáticamente al reconectar.</div>`
      : nothing;
  if (v.shown.length === 0) {
    return html`${banner}<div class="se-vacio">
      <div class="se-vacio-mark" aria-hidden="true">🔎</div>
      <p>No hay resultados para "${v.filtro}"</p>
      <small>Probá con otra palabra en la descripción.</small>
    </div>`;
  }
  return html`${banner}<ul class="se-lista">${v.shown.map(servicioCard)}</ul>`;
}

export const listaCargando = () => html`<p class="se-estado">Cargando...</p>`;
export const pickerCargando = () => html`<p class="se-picker-vacio">Cargando...</p>`;
export const listaError = () => html`<p class="se-estado se-estado--error">Error al cargar servicios</p>`;

/** A member matches on "{apellido} {nombre}" ignoring case, or on the file number as typed. */
export function coincide(b: BomberoSE, raw: string): boolean {
  // A blank search matches everyone. The name is compared surname first, so typing the first name
  // and then the surname finds nobody.
  const q = raw.trim().toLowerCase();
  if (!q) return true;
  if (`${b.apellido} ${b.nombre}`.toLowerCase().includes(q)) return true;
  // Matches any part of the number: "12" finds 4123. A member without a file number cannot match
  // here.
  return Boolean(b.legajo && String(b.legajo).includes(raw.trim()));
}

export function picker(
  bomberos: BomberoSE[],
  selected: readonly number[],
  filtro: string,
  toggle: (id: number) => void,
): TemplateResult {
  // Filtering affects only the rows shown. A ticked member hidden by the search stays selected and
  // keeps a chip.
  const rows = bomberos.filter((b) => coincide(b, filtro));
  if (rows.length === 0) return html`<p class="se-picker-vacio">Sin resultados</p>`;
  return html`${rows.map((b) => {
    const on = selected.includes(b.id);
    return html`<label class="se-picker-row ${on ? 'se-picker-row--on' : ''}">
      <input type="checkbox" .checked=${on} @change=${() => toggle(b.id)} />
      <span class="se-picker-nombre">${b.apellido}, ${b.nombre}</span>
      ${b.legajo ? html`<small class="se-legajo">#${b.legajo}</small>` : nothing}
    </label>`;
  })}`;
}

export function chips(bomberos: BomberoSE[], selected: readonly number[], toggle: (id: number) => void) {
  // Chips follow the order of the member list, not the order of ticking, and an id without a
  // loaded member gets none.
  return html`${bomberos
    .filter((b) => selected.includes(b.id))
    .map(
      (b) =>
        html`<button type="button" class="se-sel-chip" @click=${() => toggle(b.id)} aria-label=${`Quitar a ${b.apellido}, ${b.nombre}`}>
          ${b.apellido}, ${b.nombre} <span aria-hidden="true">✕</span>
        </button>`,
    )}`;
}

/** A refused service as the list shows it: what was typed, and the station's reason. */
export interface ServicioRechazado {
  /**
   * The queue entry's offline_id, which both buttons hand back to find the entry.
   */
  id: string;
  descripcion: string;
  fecha_ida: string | null;
  localidad: string;
  responsable: string;
  /**
   * Only a count, so the refused list does not depend on the members being loaded.
   */
  participantes: number;
  error: string;
}

/** The services the station refused: each with what was typed, the reason, "Corregir" and "Descartar". */
export const serviciosRechazadosLista = (
  list: ServicioRechazado[],
  on: { corregir(id: string): void; descartar(id: string): void },
): TemplateResult => html`
  <div class="rechazos-head">
    <svg class="bi" aria-hidden="true"><use href="#bi-exclamation-octagon-fill"></use></svg>
    <strong>${list.length === 1 ? 'Un servicio fue rechazado por el cuartel' : `${list.length} servicios fueron rechazados por el cuartel`}</strong>
  </div>
  <ul class="rechazos-lista">
    ${list.map(
      (s) => html`<li>
        <span class="rechazo-titulo">${s.descripcion || 'Sin descripción'}</span>
        <span class="rechazo-datos">${[
          fechaServicio({ fecha_ida: s.fecha_ida }),
          s.localidad,
          s.responsable,
          s.participantes > 0 ? `${s.participantes} interviniente(s)` : '',
        ]
          .filter(Boolean)
          .join(' · ')}</span>
        <span class="rechazo-error">${s.error}</span>
        <div class="rechazo-acciones">
          <button type="button" class="btn btn-outline" @click=${() => on.corregir(s.id)}>✏️ Corregir</button>
          <button type="button" class="btn btn-outline" @click=${() => on.descartar(s.id)}>Descartar</button>
        </div>
      </li>`,
    )}
  </ul>
  <p class="rechazos-nota">No quedaron registrados. "Corregir" los vuelve a poner en el formulario.</p>`;
