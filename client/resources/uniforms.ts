/*
 * Draws two dialogs, the member's garments and the store's pending exchange requests, and sends a
 * breakage report for a garment. Both openers follow one path: `open` puts the frame in place and
 * returns its list box, a spinner is drawn there, and `loadInto` replaces it with the answer or an
 * error. A report asks for a reason, closes the garment dialog and posts. The garment names drawn
 * last stay in `drawn`, so a report called with an id alone can still name its garment.
 */
import './resources.css';
import { html, render, type TemplateResult } from 'lit-html';
import type {
  AsignacionPrenda,
  RecambioPendiente,
  ReporteRoturaBody,
  VestimentaAnswer,
  VestimentaEncargadoAnswer,
} from '../../contract/resources.ts';
import { apiGet, apiPath, apiPost } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { num } from '../core/read.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { overlay } from './overlay.ts';
import { ask } from './prompt-dialog.ts';

/** The member's garments with the breakage report, and the store managers' pending requests. */

export const MY_UNIFORMS = 'modal-mis-uniformes';
export const STORE_DIALOG = 'modal-roperia-admin';

/** The garments last drawn, by assignment id: a report names its garment from here. */
const drawn = new Map<number, string>();

/**
 * An unknown condition falls to amber, so 'gastado' and 'roto' look alike.
 */
export function chipClass(estado: string): string {
  if (estado === 'nuevo') return 'chip chip--green';
  if (estado === 'bueno') return 'chip chip--blue';
  return 'chip chip--amber';
}

/**
 * Returns a function, the form in which `overlay` is given its markup. The dialog id travels in
 * data-arg, so one close action serves both dialogs.
 */
const sheet = (id: string, title: string, subtitle: string, listId: string) => () =>
  html`
  <div class="res-full-sheet">
    <div class="res-full-head">
      <div>
        <h2 id="${id}-titulo">${title}</h2>
        <p class="res-sub">${subtitle}</p>
      </div>
      <button
        type="button"
        class="icon-btn"
        data-action="_cerrarModalVestimenta"
        data-arg=${id}
        aria-label="Cerrar"
      >
        ×
      </button>
    </div>
    <div class="res-full-body" id=${listId}></div>
  </div>
`;

function open(id: string, title: string, subtitle: string, listId: string): HTMLElement | null {
  overlay(
    id,
    {
      className: 'res-full',
      labelledBy: `${id}-titulo`,
      closeAction: '_cerrarModalVestimenta',
      closeArg: id,
    },
    sheet(id, title, subtitle, listId),
  );
  openModal(id);
  return byId(listId);
}

const loading = (text: string) =>
  html`<div class="res-loading"><div class="spinner" aria-hidden="true"></div><p>${text}</p></div>`;
const failure = (text: string) => html`<p class="res-error">❌ ${text}</p>`;

/**
 * An exchange counts as under way when the whole part of the number is above 0: '2' hides the
 * button, while '0' or a value `num` returns nothing for keeps it. The button passes the garment's
 * name itself and does not need `drawn`.
 */
const garmentCard = (g: AsignacionPrenda) => html`
  <article class="card uni-card">
    <div class="uni-top">
      <strong>${g.prenda_nombre}</strong>
      <span class=${chipClass(g.estado)}>${String(g.estado ?? '').toUpperCase()}</span>
    </div>
    <p class="muted">Talle: ${g.talle || 'Único'} • Entregado: ${g.fecha_entrega}</p>
    ${
      Math.trunc(num(g.recambio_en_curso) ?? 0) > 0
        ? html`<p class="uni-curso">⏳ Recambio en curso...</p>`
        : html`<button
            type="button"
            class="btn btn-danger-outline btn-block"
            @click=${() => void _abrirReporteRotura(g.asignacion_id, g.prenda_nombre)}
          >
            ⚠️ Informar Rotura
          </button>`
    }
  </article>
`;

async function loadInto<T>(
  box: HTMLElement,
  path: string,
  fallbackError: string,
  draw: (answer: T) => TemplateResult,
): Promise<void> {
  try {
    const answer = await apiGet<T & { ok?: boolean; error?: string }>(path);
    // An explicit ok: false is a refusal; an answer without `ok` goes to `draw`. Drawing sits
    // inside the try too, so an exception from it ends as the fallback message instead of a
    // spinner left turning.
    render(answer.ok === false ? failure(answer.error || fallbackError) : draw(answer), box);
  } catch (e) {
    log.warn('[Vestimenta]', path, e);
    render(failure(fallbackError), box);
  }
}

export async function abrirMisUniformes(): Promise<void> {
  const box = open(MY_UNIFORMS, 'Mis Uniformes', 'Ropa asignada y reportes', 'uni-lista');
  if (!box) return;
  render(loading('Cargando tu ropa...'), box);
  await loadInto<VestimentaAnswer>(
    box,
    apiPath('/v1/vestimenta.php', { uuid: appState.uuid }),
    'Error cargando ropa',
    (answer) => {
      const list = Array.isArray(answer.data) ? answer.data : [];
      // Emptied once an answer is accepted, so garments no longer assigned drop out; after a
      // failed load the earlier names remain.
      drawn.clear();
      for (const g of list) drawn.set(g.asignacion_id, g.prenda_nombre);
      if (list.length === 0) {
        return html`<div class="res-empty">
          <div class="big-emoji" aria-hidden="true">👕</div>
          <strong>Tu placard está vacío</strong>
          <p class="muted">Aún no te cargaron ropa en el sistema. Hablá con el Encargado de Ropería.</p>
        </div>`;
      }
      return html`${list.map(garmentCard)}`;
    },
  );
}

/** Asks what happened to the garment and sends the report; the dialog is not opened again. */
export async function _abrirReporteRotura(id: number, garment = drawn.get(id) ?? 'prenda'): Promise<void> {
  const motivo = await ask(
    `¿Qué le pasó a tu ${garment}?\nDetallá la rotura o motivo de desgaste para pedir recambio:`,
  );
  if (motivo === null) return;
  // Length is measured without outer spaces, but the reason is sent as typed: ' roto ' counts four
  // and stops here, 'rajado' counts six and goes on.
  if (motivo.trim().length < 5) {
    showToast('⚠ Detalles insuficientes. Escribí un motivo real.', 'warn', 3000);
    return;
  }
  // Closed before the request, so the outcome comes as a toast, and trying again after a failure
  // means reopening the dialog.
  closeModal(MY_UNIFORMS);
  showToast('Enviando reporte...', 'info', 2000);
  const body: ReporteRoturaBody = { uuid: appState.uuid ?? '', asignacion_id: id, motivo };
  const answer = await apiPost('/v1/vestimenta_reporte.php', body);
  // Stricter than `loadInto`: here a missing `ok` counts as failure.
  if (answer.ok === true) showToast('✅ Reporte enviado a Ropería. En breve lo aprobarán.', 'success', 4000);
  else showToast(`❌ ${answer.error || 'No se pudo enviar el reporte.'}`, 'error', 4000);
}

/**
 * 'pendiente' is amber and other states blue. lit inserts the name and the reason as text, so tags
 * in them are not rendered.
 */
const requestCard = (p: RecambioPendiente) => html`
  <article class="card rop-card">
    <strong>👤 ${p.bombero_nombre}</strong>
    <p>Prenda: ${p.prenda_nombre} (Talle ${p.talle || '-'})</p>
    <p class="rop-motivo">"${p.motivo}"</p>
    <div class="uni-top">
      <span class=${p.estado === 'pendiente' ? 'chip chip--amber' : 'chip chip--blue'}>
        ${String(p.estado ?? '').toUpperCase()}
      </span>
      <small class="muted">${p.fecha_reporte}</small>
    </div>
  </article>
`;

export async function abrirRoperiaAdmin(): Promise<void> {
  const box = open(STORE_DIALOG, 'Auditoría Ropería', 'Pedidos de recambio pendientes', 'rop-lista');
  if (!box) return;
  render(loading('Cargando pendientes...'), box);
  await loadInto<VestimentaEncargadoAnswer>(
    box,
    apiPath('/v1/vestimenta_encargado.php', { uuid: appState.uuid }),
    'Error cargando datos',
    (answer) => {
      // A missing or malformed list counts as empty, so the box says nothing is pending instead of
      // raising on `map`.
      const list = Array.isArray(answer.pendientes) ? answer.pendientes : [];
      if (list.length === 0) {
        return html`<div class="res-empty">
          <div class="big-emoji" aria-hidden="true">✅</div>
          <strong>Todo al día</strong>
          <p class="muted">No hay pedidos de recambio pendientes de compañeros.</p>
        </div>`;
      }
      return html`${list.map(requestCard)}
        <p class="hint rop-nota">Para aprobar compras y entregar, usá el Panel Web del Cuartel.</p>`;
    },
  );
}

export function _cerrarModalVestimenta(id?: string): void {
  // The id comes from a data-arg attribute; a value other than these two dialog ids is ignored, so
  // this action cannot close another modal.
  if (id === MY_UNIFORMS || id === STORE_DIALOG) closeModal(id);
}
