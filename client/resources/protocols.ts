/*
 * Draws the protocols dialog as two views in one shared box, #prot-body: a searchable list and a
 * single protocol. Opening the list draws what is stored at once, then again after a refresh if
 * there is network. Opening a protocol shows a spinner, asks `find` for the best copy available
 * and draws its body, with a warning when that copy may be old. The variable `mode` records the
 * current view, and both the back action and the list refresh decide by it. Both openers run
 * `fill` first, because the titles, badge and box are looked up by id.
 */
import './resources.css';
import DOMPurify from 'dompurify';
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import type { Protocolo, ProtocoloAnswer, ProtocoloResumen } from '../../contract/resources.ts';
import { apiGet, apiPath } from '../core/api.ts';
import { byId, setText } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { network } from '../core/platform/network.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { writeJson } from '../core/storage.ts';
import { matchesFilter } from '../core/text.ts';
import { overlay } from './overlay.ts';
import { cleanProtocolHtml } from './protocol-html.ts';
import { protocolDetailKey, refreshProtocolList, storedDetail, storedList } from './protocols-store.ts';

/** The protocols dialog: the list with its search, and one protocol at a time. */

export const PROTOCOLS_DIALOG = 'modal-protocolos';

let mode: 'lista' | 'detalle' = 'lista';

export function protocolMode(): 'lista' | 'detalle' {
  return mode;
}

const markup = () => html`
  <div class="res-full-sheet">
    <div class="res-full-head">
      <div>
        <h2 id="prot-titulo">Protocolos</h2>
        <p class="res-sub" id="prot-subtitulo">Guias de actuacion del cuartel</p>
      </div>
      <span class="chip chip--amber hidden" id="prot-offline">Sin conexion</span>
      <button type="button" class="icon-btn" data-action="cerrarProtocolos" aria-label="Cerrar">×</button>
    </div>
    <div class="res-full-body" id="prot-body"></div>
  </div>
`;

function fill(): void {
  overlay(
    PROTOCOLS_DIALOG,
    {
      className: 'res-full',
      labelledBy: 'prot-titulo',
      closeAction: 'cerrarProtocolos',
      backAction: '_atrasProtocolos',
    },
    markup,
  );
  openModal(PROTOCOLS_DIALOG);
}

const body = () => byId('prot-body');
const online = () => network().online();

function badge(show: boolean): void {
  byId('prot-offline')?.classList.toggle('hidden', !show);
}

function listHeader(): void {
  setText('prot-titulo', 'Protocolos');
  setText('prot-subtitulo', 'Guias de actuacion del cuartel');
}

const summaryCard = (p: ProtocoloResumen) => html`
  <button type="button" class="card prot-card" @click=${() => void abrirProtocolo(p.id)}>
    <span class="prot-icono" aria-hidden="true">${p.icono || '📋'}</span>
    <span class="prot-card-text">
      <strong>${p.titulo}</strong>
      ${p.tipo_emergencia ? html`<small class="muted">${p.tipo_emergencia}</small>` : null}
    </span>
    <span class="prot-chevron" aria-hidden="true">›</span>
  </button>
`;

/** Draws the kept list with the filter (accents and case aside), search field included. */
export function filtrarProtocolos(filter = ''): void {
  const box = body();
  if (!box) return;
  const list = storedList().filter((p) => matchesFilter(filter, p.titulo, p.tipo_emergencia));
  // A search without hits quotes its text; a blank one, spaces included, says the list is empty
  // or, without network, that nothing is kept.
  const empty = filter.trim()
    ? `Sin resultados para "${filter}"`
    : online()
      ? 'No hay protocolos disponibles.'
      : 'Sin conexion y sin protocolos en cache.';
  // `live` compares with what the field really holds, not with the last value rendered, so a call
  // with '' clears text the member typed.
  render(
    html`
      <input
        type="search"
        class="res-search"
        id="prot-buscar"
        placeholder="Buscar protocolo..."
        aria-label="Buscar protocolo"
        autocomplete="off"
        .value=${live(filter)}
        @input=${(e: Event) => filtrarProtocolos((e.target as HTMLInputElement).value)}
      />
      ${list.length ? list.map(summaryCard) : html`<p class="res-empty muted">${empty}</p>`}
    `,
    box,
  );
}

export async function abrirProtocolos(): Promise<void> {
  fill();
  mode = 'lista';
  listHeader();
  filtrarProtocolos('');
  if (online()) {
    await refreshProtocolList();
    // The member may have opened a protocol while the refresh ran; drawing the list then would
    // replace it in the shared box.
    if (mode === 'lista') filtrarProtocolos('');
  }
  badge(!online());
}

/** A body as plain text, for a browser where the cleaner cannot work: never markup unchecked. */
function textOf(markup: string): string {
  // A document made by DOMParser runs no scripts, and the caller inserts the result as text, so
  // leftover tags show as plain characters.
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
}

/** The protocol to show: fresh from the server, else the kept copy, else its summary. */
async function find(id: number): Promise<{ p: Protocolo; fresh: boolean } | null> {
  let fromCacheAnswer: Protocolo | null = null;
  if (online() && appState.uuid) {
    try {
      const answer = await apiGet<ProtocoloAnswer>(
        apiPath('/v1/protocolos.php', { accion: 'detalle', id, uuid: appState.uuid }),
      );
      if (answer.ok === true && answer.protocolo) {
        // An answer of the response cache may be older than the kept copy: never kept over it.
        if (!answer._cached) {
          writeJson(protocolDetailKey(id), answer.protocolo);
          return { p: answer.protocolo, fresh: true };
        }
        fromCacheAnswer = answer.protocolo;
      }
    } catch (e) {
      log.info('[Protocolos] detalle', e);
    }
  }
  // The stored detail wins over an answer of the response cache, which serves when no detail is
  // stored. Either is marked not fresh, so its age gets checked.
  const kept = storedDetail(id) ?? fromCacheAnswer;
  if (kept) return { p: kept, fresh: false };
  // The last resort, which may have a title but no body. Both ids go through Number, so '12' and
  // 12 match.
  const summary = storedList().find((s) => Number(s.id) === Number(id));
  return summary ? { p: summary, fresh: false } : null;
}

/** A kept copy older than the version the list announces may miss the station's latest changes. */
export function isStale(p: Protocolo, summary: ProtocoloResumen | undefined): boolean {
  // No warning without a list date to compare with, nor for a summary standing in for the
  // protocol, which has no body to be outdated.
  if (!summary?.updated_at || !('contenido_html' in p)) return false;
  // Compared as strings: '2026-03-04' is below '2026-03-05', so that copy is stale, while equal
  // values are not. This is date order as long as dates are written year first at fixed width. A
  // copy without a date counts as stale.
  return !p.updated_at || p.updated_at < summary.updated_at;
}

export async function abrirProtocolo(id: number): Promise<void> {
  fill();
  const box = body();
  if (!box) return;
  const offline = !online();
  render(
    html`<div class="res-loading"><div class="spinner" aria-hidden="true"></div><p>Cargando protocolo...</p></div>`,
    box,
  );
  const found = await find(id);
  if (!found) {
    showToast(offline ? 'Protocolo no disponible sin conexion' : 'Protocolo no disponible.', 'warn');
    // Puts the list back, since the box still holds the spinner.
    volverAListaProtocolos();
    return;
  }
  const { p, fresh } = found;
  // Set after the protocol is found, not when loading starts, so a failed lookup leaves no detail
  // mode behind.
  mode = 'detalle';
  setText('prot-titulo', p.titulo || 'Protocolo');
  setText('prot-subtitulo', p.tipo_emergencia ?? '');
  const content = 'contenido_html' in p ? p.contenido_html : null;
  badge(offline && !content);
  const summary = storedList().find((s) => Number(s.id) === Number(id));
  const stale = !fresh && isStale(p, summary);
  render(
    html`
      <button type="button" class="btn btn-link prot-volver" id="prot-volver" data-action="volverAListaProtocolos">
        ← Volver a la lista
      </button>
      ${
        stale
          ? html`<p class="res-saved" role="status">⚠️ Copia guardada: puede estar desactualizada. Abrilo con conexión para ver la última versión.</p>`
          : null
      }
      <article class="card prot-contenido">
        ${
          !content
            ? html`<p class="muted">Sin contenido.</p>`
            : DOMPurify.isSupported
              ? unsafeHTML(cleanProtocolHtml(content))
              : html`<p class="preline">${textOf(content)}</p>`
        }
      </article>
    `,
    box,
  );
  // The box is reused between views and could otherwise keep the list's scroll position.
  box.scrollTop = 0;
}

export function volverAListaProtocolos(): void {
  mode = 'lista';
  listHeader();
  filtrarProtocolos('');
  badge(!online());
}

export function cerrarProtocolos(): void {
  closeModal(PROTOCOLS_DIALOG);
  mode = 'lista';
}

/** The back action: from a protocol to the list, from the list out. */
export function _atrasProtocolos(): void {
  // Detail mode and the return button must both be there. While a protocol opened from the list is
  // still loading, `mode` is 'lista', so going back closes the dialog.
  if (mode === 'detalle' && byId('prot-volver')) volverAListaProtocolos();
  else cerrarProtocolos();
}
