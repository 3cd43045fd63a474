/*
 * Turns fleet data into lit-html templates: vehicle rows, the inspection checklist, history cards
 * and the list of refused loads. The functions keep no state and send nothing; they draw what they
 * are given and report clicks through the callbacks passed in, so whoever owns the data has to
 * change it and render again. Both fuel histories share one card, with the differing words passed
 * as arguments. The history views also take a ready-made note about cached data, which they place
 * above their content, even when the list is empty.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { ref } from 'lit-html/directives/ref.js';
import type { MovilEstado } from '../../contract/emergency.ts';
import type { CargaCombustible, ChecklistCategoria, EstadoItem, Inspeccion } from '../../contract/fleet.ts';
import {
  cifra,
  estadoMovil,
  fechaHora,
  haceTiempo,
  hayCifra,
  kmTexto,
  litrosCarga,
  litrosTotales,
  pesos,
} from './format.ts';

/** The fleet's lists and cards. Every server text goes in as text. */

export interface AccionesMovil {
  /**
   * A row's buttons call these with the vehicle's id and the name the row shows, which is an empty
   * string when the vehicle has none.
   */
  historial(id: number, nombre: string): void;
  inspeccionar(id: number, nombre: string): void;
  combustible(id: number, nombre: string): void;
}

/**
 * A status dot's colour, set through the style object: the page's security policy refuses style
 * attributes, which is what a style binding writes on first render.
 */
export const dotColor = (color: string) =>
  ref((el) => {
    // lit calls the callback with undefined when the element goes away, hence the check. Each
    // render passes a new callback, so lit runs it again and a changed colour reaches a dot that
    // is already on the page.
    if (el instanceof HTMLElement) el.style.setProperty('--dot', color);
  });

/**
 * The error flag changes only the styling; the paragraph and its text are built the same way.
 */
export const mensajeLista = (text: string, error = false) =>
  html`<p class=${classMap({ 'flota-vacio': true, 'flota-error': error })}>${text}</p>`;

/** Answers served from the phone's cache say so, with the time they were saved. */
export const notaGuardado = (answer: { _cached?: true; _cachedAt?: number }) =>
  answer._cached
    ? html`<p class="flota-guardado">📴 Datos guardados${answer._cachedAt ? ` · ${fechaHora(answer._cachedAt)}` : ''}</p>`
    : nothing;

/**
 * Takes the current time as an argument, so a caller can measure all rows of one drawing from the
 * same moment. Plate and driver are left out when empty, so a vehicle without a driver shows its
 * state label alone, with no trailing separator.
 */
export function filaMovil(m: MovilEstado, acciones: AccionesMovil, now: number): TemplateResult {
  const estado = estadoMovil(m.estado);
  const nombre = m.denominacion ?? '';
  return html`
    <article class="flota-fila">
      <div class="flota-fila-top">
        <span class="flota-dot flota-dot--grande" ${dotColor(estado.color)} aria-hidden="true"></span>
        <div class="flota-datos">
          <p class="flota-nombre"><strong>${nombre}</strong>${m.patente ? html` <small>${m.patente}</small>` : nothing}</p>
          <p class="flota-estado">${estado.label}${m.chofer ? ` · 🚒 ${m.chofer}` : ''}</p>
        </div>
        <p class="flota-desde">${haceTiempo(m.updated_at, now)}</p>
      </div>
      <div class="flota-acciones">
        <button type="button" class="flota-btn" @click=${() => acciones.historial(m.id, nombre)}><span class="flota-btn-ico">📚</span> <span>Historial</span></button>
        <button type="button" class="flota-btn" @click=${() => acciones.inspeccionar(m.id, nombre)}><span class="flota-btn-ico">📋</span> <span>Inspeccionar</span></button>
        <button type="button" class="flota-btn" @click=${() => acciones.combustible(m.id, nombre)}><span class="flota-btn-ico">⛽</span> <span>Combustible</span></button>
      </div>
    </article>`;
}

/**
 * The array order is the order of the buttons. Each `value` also becomes part of a class name
 * (`insp-estado--critico`) and the `data-estado` attribute, so renaming one affects the styles as
 * well as the stored states.
 */
export const ESTADOS_INSPECCION: { value: EstadoItem; face: string; title: string }[] = [
  { value: 'ok', face: '✅', title: 'OK' },
  { value: 'atencion', face: '⚠️', title: 'Atención' },
  { value: 'critico', face: '🛑', title: 'Crítico' },
  { value: 'na', face: '—', title: 'N/A' },
];

/**
 * What the checklist needs to draw itself, plus the two callbacks it reports to. Items are
 * addressed by position, so the order of categories and items must not change while states are
 * held for them.
 */
export interface ChecklistVista {
  categorias: ChecklistCategoria[];
  /** The selected state of each item, by category index, then item index. */
  estados: EstadoItem[][];
  /**
   * Indexes of the collapsed categories; an empty set leaves all of them open. With {1}, the
   * second category alone is collapsed.
   */
  plegadas: Set<number>;
  plegar(cat: number): void;
  elegir(cat: number, item: number, estado: EstadoItem): void;
}

/**
 * Draws each category as a header that folds and a group of items with one button per state. A
 * click only calls `plegar` or `elegir`; the new state shows once the owner renders again. Items
 * of a collapsed category stay in the page, merely hidden. An item with no entry in `estados` is
 * drawn with 'ok' pressed, and a category whose `items` is not an array counts as having 0 items.
 */
export function checklistVista(v: ChecklistVista): TemplateResult {
  return html`${v.categorias.map((c, ci) => {
    const open = !v.plegadas.has(ci);
    const items = Array.isArray(c.items) ? c.items : [];
    return html`
      <section class="insp-cat">
        <button type="button" class="insp-cat-head" aria-expanded=${open ? 'true' : 'false'} @click=${() => v.plegar(ci)}>
          <span aria-hidden="true">${c.icon}</span>
          <strong>${c.label}</strong>
          <small>${items.length} ítems</small>
          <span class="insp-chevron" aria-hidden="true">${open ? '▾' : '▸'}</span>
        </button>
        <div class=${classMap({ 'insp-items': true, hidden: !open })}>
          ${items.map((name, ii) => {
            const selected = v.estados[ci]?.[ii] ?? 'ok';
            return html`
              <div class="insp-item" data-categoria=${c.cat}>
                <span class="insp-nombre">${name}</span>
                <div class="insp-estados" role="group" aria-label=${name}>
                  ${ESTADOS_INSPECCION.map(
                    (s) => html`<button type="button" class=${classMap({
                      'insp-estado': true,
                      [`insp-estado--${s.value}`]: true,
                      active: s.value === selected,
                    })} title=${s.title} aria-label=${s.title} aria-pressed=${s.value === selected ? 'true' : 'false'}
                      data-estado=${s.value} data-ci=${ci} data-ii=${ii} @click=${() => v.elegir(ci, ii, s.value)}>${s.face}</button>`,
                  )}
                </div>
              </div>`;
          })}
        </div>
      </section>`;
  })}`;
}

const vacio = (icon: string, text: string) =>
  html`<div class="flota-nada"><span aria-hidden="true">${icon}</span><p>${text}</p></div>`;

/**
 * One fuel load's card. The fuel dialog and the vehicle history word it slightly apart: what a
 * missing station or type reads, and the space before the litres' "L".
 */
function tarjetaCarga(
  c: CargaCombustible,
  words: { estacion: string; litros: string; tipo: string },
): TemplateResult {
  // Figures that are missing leave a null, which is filtered out so that the length tells whether
  // the chips' paragraph is needed at all.
  const chips = [
    hayCifra(c.litros)
      ? html`<span class="flota-chip">⛽ ${litrosCarga(c.litros)}${words.litros}</span>`
      : null,
    hayCifra(c.km_vehiculo) ? html`<span class="flota-chip">🛣️ ${kmTexto(c.km_vehiculo)} km</span>` : null,
  ].filter((x) => x !== null);
  // `||` lets an empty station or type fall back to the caller's words, just as a missing one
  // does.
  return html`
    <article class="flota-card">
      <p class="flota-card-top"><strong>${c.estacion_servicio || words.estacion}</strong><strong class="comb-monto">${pesos(c.total)}</strong></p>
      <p class="flota-card-fecha">${fechaHora(c.fecha)}</p>
      ${chips.length ? html`<p class="flota-chips">${chips}</p>` : nothing}
      <p class="flota-card-pie">${c.tipo_combustible || words.tipo} · ${c.bombero ?? '—'}</p>
    </article>`;
}

/** The fuel dialog's history: three figures, then one card per load. */
export function cargasDelDialogo(
  a: { cargas?: CargaCombustible[]; total?: number; total_litros?: number; total_monto?: number },
  cached: TemplateResult | typeof nothing,
): TemplateResult {
  // An answer without a list is treated as one with no loads, which shows the empty message
  // instead of the figures.
  const cargas = Array.isArray(a.cargas) ? a.cargas : [];
  if (cargas.length === 0) return html`${cached}${vacio('⛽', 'Sin cargas registradas para este móvil')}`;
  // The figures come from the answer, not from adding up the cards. The count falls back to the
  // cards only when `total` is absent: a total of 40 with 20 cards reads 40, no total with 3 cards
  // reads 3.
  return html`${cached}
    <div class="comb-cifras">
      <div><strong>${a.total ?? cargas.length}</strong><span>cargas</span></div>
      <div><strong>${litrosTotales(a.total_litros)}</strong><span>litros</span></div>
      <div><strong>${pesos(a.total_monto)}</strong><span>total</span></div>
    </div>
    ${cargas.map((c) => tarjetaCarga(c, { estacion: '—', litros: 'L', tipo: '' }))}`;
}

/**
 * Class suffix for each known overall state. An unknown value gets the 'ok' styling while the chip
 * still prints the value itself, so server text does not end up in the class name.
 */
const ESTADO_GENERAL_CLASE: Record<string, string> = { ok: 'ok', atencion: 'atencion', critico: 'critico' };

export function inspeccionesDelHistorial(
  list: Inspeccion[],
  cached: TemplateResult | typeof nothing,
): TemplateResult {
  if (list.length === 0) return html`${cached}${vacio('📋', 'Sin inspecciones registradas para este móvil')}`;
  // The counters appear only above zero: 2 critical and 0 attention points give one counter chip,
  // not two. A missing overall state reads as 'ok'.
  return html`${cached}${list.map((i) => {
    const general = i.estado_general || 'ok';
    return html`
      <article class="flota-card">
        <p class="flota-card-top"><strong>${i.bombero || '—'}</strong><span class="flota-card-fecha">${fechaHora(i.created_at)}</span></p>
        <p class="flota-chips">
          <span class="flota-chip flota-chip--${ESTADO_GENERAL_CLASE[general] ?? 'ok'}">Estado: ${general}</span>
          ${cifra(i.criticos) > 0 ? html`<span class="flota-chip flota-chip--critico">🛑 ${cifra(i.criticos)} críticos</span>` : nothing}
          ${cifra(i.atenciones) > 0 ? html`<span class="flota-chip flota-chip--atencion">⚠️ ${cifra(i.atenciones)} atención</span>` : nothing}
          ${hayCifra(i.km_actual) ? html`<span class="flota-chip">🛣️ ${kmTexto(i.km_actual)} km</span>` : nothing}
        </p>
        ${i.observaciones ? html`<p class="flota-obs preline">📝 ${i.observaciones}</p>` : nothing}
      </article>`;
  })}`;
}

/**
 * Expects a real array; the history loader replaces anything else with an empty one before
 * calling. Unlike the dialog's version it shows no totals, only the cards.
 */
export function cargasDelHistorial(
  cargas: CargaCombustible[],
  cached: TemplateResult | typeof nothing,
): TemplateResult {
  if (cargas.length === 0) return html`${cached}${vacio('⛽', 'Sin cargas de combustible para este móvil')}`;
  return html`${cached}${cargas.map((c) =>
    tarjetaCarga(c, { estacion: 'Sin estación', litros: ' L', tipo: 'Sin tipo' }),
  )}`;
}

/** A refused load as the list shows it: what was typed, and the station's reason. */
export interface CargaRechazada {
  /**
   * Handed back unchanged to `corregir` and `descartar`, so it has to identify exactly one load.
   */
  id: string;
  movil: string;
  /**
   * Amount, litres and kilometres are unknown in type because they are shown as entered, through
   * the formatters; litres and kilometres are left out when they hold no figure.
   */
  total: unknown;
  litros: unknown;
  km: unknown;
  /**
   * Station, type and remarks may be empty strings: the list drops empty parts before joining, so
   * no doubled separator appears between the others.
   */
  estacion: string;
  tipo: string;
  observaciones: string;
  /** ISO 8601: when it was saved on the phone. */
  cuando: string;
  error: string;
}

/** The fuel dialog's refused loads: each with what was typed, the reason, and "Corregir" / "Descartar". */
export const cargasRechazadasLista = (
  list: CargaRechazada[],
  on: { corregir(id: string): void; descartar(id: string): void },
): TemplateResult => html`
  <div class="rechazos-head">
    <svg class="bi" aria-hidden="true"><use href="#bi-exclamation-octagon-fill"></use></svg>
    <strong>${list.length === 1 ? 'Una carga fue rechazada por el cuartel' : `${list.length} cargas fueron rechazadas por el cuartel`}</strong>
  </div>
  <ul class="rechazos-lista">
    ${list.map(
      (c) => html`<li>
        <span class="rechazo-titulo">${c.movil} · ${pesos(c.total)}${hayCifra(c.litros) ? ` · ${litrosCarga(c.litros)} L` : ''}</span>
        <span class="rechazo-datos">${[
          fechaHora(c.cuando),
          c.tipo,
          c.estacion,
          hayCifra(c.km) ? `${kmTexto(c.km)} km` : '',
          c.observaciones,
        ]
          .filter(Boolean)
          .join(' · ')}</span>
        <span class="rechazo-error">${c.error}</span>
        <div class="rechazo-acciones">
          <button type="button" class="btn btn-outline" @click=${() => on.corregir(c.id)}>✏️ Corregir</button>
          <button type="button" class="btn btn-outline" @click=${() => on.descartar(c.id)}>Descartar</button>
        </div>
      </li>`,
    )}
  </ul>
  <p class="rechazos-nota">No quedaron registradas. "Corregir" las vuelve a poner en el formulario.</p>`;
