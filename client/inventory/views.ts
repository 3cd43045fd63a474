/*
 * Turns inventory data into lit-html templates and leaves rendering, storing and fetching to its
 * callers. Data comes in as arguments, and user actions go out through callbacks that name an
 * item, a round id, a list position or an addition's number. The list builders handle the empty
 * case themselves and otherwise map each entry to a row or card. Labels, tones and symbols come
 * from logic.ts, so the rules behind them are not repeated here. No state is kept between calls: a
 * change shows when the caller renders again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { InventarioItem, RondaDetalle, RondaResumen } from '../../contract/inventory.ts';
import { fechaCorta, fechaHoraCorta, fechaYmd, horaMinutos } from '../core/format.ts';
import { num } from '../core/read.ts';
import {
  type Alta,
  chipCondicion,
  diasParaVencer,
  ESTADOS_RONDA,
  type Etiqueta,
  etiquetaCondicion,
  etiquetaVencimiento,
  type RondaItem,
  SIMBOLO_REPORTADO,
  TEXTO_REPORTADO,
  tonoEstado,
} from './logic.ts';

/** lit-html templates of the inventory's lists and cards; every server text goes in as text. */

const badge = (e: Etiqueta) => html`<span class="inv-badge inv-badge--${e.tono}">${e.texto}</span>`;

/**
 * The error flag changes only the styling class; within this module the plain form serves as the
 * empty state of lists.
 */
export const mensaje = (texto: string, error = false) =>
  html`<p class=${error ? 'inv-msg inv-msg--error' : 'inv-msg'}>${texto}</p>`;

/** "📴 …": the answer came from the phone's saved copy, not from the server. */
export function notaGuardada(cachedAt: number | undefined): string {
  // A missing time and a time of 0 both leave the date out, so the note then ends after "datos
  // guardados".
  const when = cachedAt ? ` del ${fechaHoraCorta(cachedAt)}` : '';
  return `📴 Sin conexión — datos guardados${when}`;
}

/**
 * The day is a parameter so that a whole list can be judged against one moment, and expiry can be
 * checked for a fixed date. The menu button hands back the complete item, not just an id, and its
 * label includes the tool's name because the ⋮ glyph is hidden from screen readers.
 */
export function itemRow(
  item: InventarioItem,
  open: (item: InventarioItem) => void,
  hoy = new Date(),
): TemplateResult {
  // Two steps: the expiry date becomes a number of days counted from hoy, then those days become a
  // label. An empty result means no expiry badge is drawn.
  const vence = etiquetaVencimiento(diasParaVencer(item.fecha_vencimiento, hoy));
  // Holds the vehicle's name or a falsy value, so a tool on a vehicle without a known name simply
  // shows no vehicle.
  const enMovil = item.ubicacion_tipo === 'movil' && item.movil_nombre;
  return html`
    <div class="inv-item">
      <div class="inv-item-text">
        <div class="inv-item-nombre"><strong>${item.nombre}</strong> ${vence ? badge(vence) : nothing}</div>
        <div class="inv-item-meta">
          <span>${item.codigo_identificador}</span> · ${badge(etiquetaCondicion(item.estado))}${
            enMovil ? html`<span> 🚒 ${item.movil_nombre}</span>` : nothing
          }${item.fecha_ingreso ? html`<span> · 📅 ${fechaYmd(item.fecha_ingreso)}</span>` : nothing}
        </div>
      </div>
      <button type="button" class="icon-btn inv-item-menu" aria-label=${`Acciones de ${item.nombre}`} @click=${() => open(item)}>
        <span aria-hidden="true">⋮</span>
      </button>
    </div>`;
}

export function itemList(items: InventarioItem[] | undefined, open: (item: InventarioItem) => void) {
  // An answer without a list is treated like an empty one, so callers can pass the field on
  // unchecked.
  if (!items || items.length === 0) return mensaje('No hay herramientas registradas aquí.');
  // Taken once for all rows, so a list drawn around midnight does not mix two days.
  const hoy = new Date();
  return html`${items.map((i) => itemRow(i, open, hoy))}`;
}

/** day/month/year hour:minute of a round. */
export const fechaRonda = (value: string) => `${fechaCorta(value)} ${horaMinutos(value)}`;

/**
 * Anything other than 'deposito' is read as a vehicle; without a name it shows "Móvil: ?".
 */
const lugarRonda = (r: Pick<RondaResumen, 'ubicacion_tipo' | 'movil_nombre'>) =>
  r.ubicacion_tipo === 'deposito' ? 'Depósito' : `Móvil: ${r.movil_nombre || '?'}`;

/**
 * The additions chip depends on the caller: the detail passes true and shows "0 Altas", while the
 * list passes false and drops the chip at zero to keep its rows short.
 */
const chips = (r: RondaResumen, altasSiempre: boolean) => {
  // The ?? fallback replaces only a null or undefined result, so a genuine 0 stays 0 and an absent
  // count is shown as 0.
  const altas = num(r.items_alta) ?? 0;
  return html`<span class="inv-badge inv-badge--verde">${num(r.items_ok) ?? 0} OK</span>
    <span class="inv-badge inv-badge--rojo">${num(r.items_novedad) ?? 0} Nov.</span>
    ${
      altasSiempre
        ? html`<span class="inv-badge inv-badge--violeta">${altas} Altas</span>`
        : altas > 0
          ? html`<span class="inv-badge inv-badge--violeta">${altas} Alta</span>`
          : nothing
    }`;
};

/**
 * Rows pass on only the round's id, unlike itemList, because a summary does not hold the reviewed
 * items that roundDetail needs.
 */
export function roundList(rondas: RondaResumen[] | undefined, open: (id: number) => void) {
  if (!rondas || rondas.length === 0) return mensaje('No hay rondas registradas aún.');
  return html`${rondas.map(
    (r) => html`
      <div class="inv-ronda">
        <div class="inv-ronda-text">
          <strong>${fechaRonda(r.created_at)}</strong>
          <span class="inv-ronda-quien">${r.bombero_nombre} · ${lugarRonda(r)}</span>
          <span class="inv-ronda-chips">${chips(r, false)}</span>
        </div>
        <button type="button" class="btn btn-outline btn-chip" @click=${() => open(r.id)}>Ver</button>
      </div>`,
  )}`;
}

export function roundDetail(r: RondaDetalle) {
  // A round without an items field is drawn as one with none: the heading counts 0 and the message
  // replaces the cards.
  const items = r.items ?? [];
  // Each entry takes its name and code from one of two sources. An addition, where es_alta is 1 or
  // '1', uses nombre_alta and codigo_alta, with 'S/C' for an empty code. A reviewed tool uses
  // item_nombre, or 'Eliminado' when that is empty, and may have no code, in which case the " · "
  // separator goes too. A reported state missing from the text table is shown as received.
  return html`
    <div class="ronda-detalle-head">
      <p><strong>Fecha:</strong> ${fechaRonda(r.created_at)}</p>
      <p><strong>Bombero:</strong> ${r.bombero_nombre}</p>
      <p><strong>Ubicación:</strong> ${lugarRonda(r)}</p>
      <p class="inv-ronda-chips">${chips(r, true)}</p>
      ${r.observacion_general ? html`<p class="inv-italic preline">${r.observacion_general}</p>` : nothing}
    </div>
    <h3 class="inv-h3">ITEMS REVISADOS (${items.length})</h3>
    ${
      items.length === 0
        ? mensaje('Sin items registrados.')
        : items.map((i) => {
            const alta = Number(i.es_alta) === 1;
            const simbolo = SIMBOLO_REPORTADO[i.estado_reportado];
            const codigo = alta ? i.codigo_alta || 'S/C' : i.codigo_identificador || '';
            return html`
              <div class="ronda-detalle-item">
                <div>${simbolo ? html`<span aria-hidden="true">${simbolo} </span>` : nothing}<strong>${
                  alta ? i.nombre_alta : i.item_nombre || 'Eliminado'
                }</strong>${alta ? html` <span class="inv-badge inv-badge--violeta">ALTA</span>` : nothing}</div>
                <div class="inv-item-meta">${codigo}${codigo ? ' · ' : ''}${TEXTO_REPORTADO[i.estado_reportado] ?? i.estado_reportado}</div>
                ${i.observacion ? html`<p class="inv-italic preline">${i.observacion}</p>` : nothing}
              </div>`;
          })
    }`;
}

/**
 * Positions are indexes into the very array that was drawn; ronda.ts uses them directly on
 * ronda.items.
 */
export interface RoundHandlers {
  /**
   * The & string removes null from the type: a state can be replaced by another but not taken back
   * to unmarked.
   */
  select(pos: number, estado: RondaItem['seleccion'] & string): void;
  /**
   * Called at every keystroke with the full text, not the difference.
   */
  remark(pos: number, text: string): void;
}

export function roundItemCard(item: RondaItem, pos: number, h: RoundHandlers) {
  const tono = tonoEstado(item.seleccion);
  const chip = chipCondicion(item.estado_actual);
  // True for any fault, even once a remark has been written; it decides visibility, not validity.
  // With null or 'ok' the box is hidden, with 'de_baja' it is shown.
  const faltaObs = item.seleccion !== null && item.seleccion !== 'ok';
  // The card's id carries its position because, after a fault is chosen, ronda.ts looks it up to
  // focus the textarea. That textarea is hidden by class and never left out, so it exists in every
  // state. The aria-pressed values repeat the selection for readers who cannot see the colour.
  return html`
    <div class="ronda-item ${tono ? `ronda-item--${tono}` : ''}" id=${`ronda-item-${pos}`}>
      <div class="ronda-item-top">
        <div>
          <strong>${item.nombre}</strong>
          <div class="inv-item-meta">${item.codigo} ${badge(chip)}</div>
        </div>
        <span class="ronda-check ${tono ? `ronda-check--${tono}` : ''}" aria-hidden="true">✓</span>
      </div>
      <p class="ronda-como">¿Cómo está ahora?</p>
      <div class="ronda-estados">
        ${ESTADOS_RONDA.map(
          (e) => html`<button type="button"
            class="ronda-estado ronda-estado--${e.tono} ${e.valor === 'de_baja' ? 'ronda-estado--ancho' : ''} ${
              item.seleccion === e.valor ? 'is-on' : ''
            }"
            aria-pressed=${item.seleccion === e.valor ? 'true' : 'false'}
            @click=${() => h.select(pos, e.valor)}>${e.texto}</button>`,
        )}
      </div>
      <textarea class="ronda-obs ${faltaObs ? '' : 'hidden'}" rows="2" maxlength="500"
        aria-label=${`Observación de ${item.nombre}`}
        placeholder="Describí qué le pasa... (requerido para novedades)"
        .value=${item.observacion}
        @input=${(ev: Event) => h.remark(pos, (ev.target as HTMLTextAreaElement).value)}></textarea>
    </div>`;
}

export function roundItems(items: RondaItem[], h: RoundHandlers) {
  // An empty place is still a valid round: the text points to the button that registers found
  // tools, and a round with additions alone can be sent.
  if (items.length === 0) {
    return html`<div class="ronda-vacia">
      <div class="big-emoji" aria-hidden="true">📦</div>
      <p>No hay herramientas registradas en esta ubicación.</p>
      <p class="muted">Usá el botón de abajo para registrar las que encontres.</p>
    </div>`;
  }
  // Keep the array's order and length here; after a filter or sort, pos would mark a different
  // item.
  return html`${items.map((i, pos) => roundItemCard(i, pos, h))}`;
}

/**
 * Here n is the addition's own number, not its index: the change handler in ronda.ts finds the
 * entry by comparing a.n.
 */
export interface AltaHandlers {
  remove(n: number): void;
  change(n: number, field: 'nombre' | 'codigo' | 'descripcion', value: string): void;
}

export function altaBlocks(altas: Alta[], h: AltaHandlers) {
  // The key serves twice, to read the addition's property and to tell the change handler which one
  // to write, so the two cannot drift apart.
  const field = (a: Alta, key: 'nombre' | 'codigo' | 'descripcion', label: string, max: number) => html`
    <label class="field"><span>${label}</span>
      <input type="text" maxlength=${max} .value=${a[key]} data-alta=${a.n} data-campo=${key}
        @input=${(ev: Event) => h.change(a.n, key, (ev.target as HTMLInputElement).value)} />
    </label>`;
  // An empty array draws no blocks at all, which is how opening a new round clears the box.
  return html`${altas.map(
    (a) => html`
      <div class="ronda-alta" id=${`ronda-alta-${a.n}`}>
        <div class="ronda-alta-top">
          <strong>Nueva herramienta #${a.n}</strong>
          <button type="button" class="icon-btn" aria-label=${`Quitar la herramienta nueva #${a.n}`} @click=${() => h.remove(a.n)}>×</button>
        </div>
        ${field(a, 'nombre', 'Nombre *', 120)}
        ${field(a, 'codigo', 'Código (opcional)', 60)}
        ${field(a, 'descripcion', 'Descripción (opcional)', 500)}
      </div>`,
  )}`;
}
