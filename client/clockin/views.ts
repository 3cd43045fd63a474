import { html, type TemplateResult } from 'lit-html';
import type { Motivo, TipoFichaje } from '../../contract/clockin.ts';
import { fechaHoraCorta } from '../core/format.ts';
import { icon } from '../core/icons.ts';

/** Templates of the clock-in: the reason list and the result card. Server texts go in as text. */

export type ResultLevel = 'ok' | 'warning' | 'error';

const LEVEL_ICON: Record<ResultLevel, string> = { ok: '✅', warning: '⚠️', error: '❌' };

export const resultadoCard = (level: ResultLevel, text: string) => html`
  <span class="resultado-icon" aria-hidden="true">${LEVEL_ICON[level]}</span>
  <div class="resultado-text preline">${text}</div>`;

export const motivosCargando = () => html`<p class="motivo-cargando">Cargando...</p>`;

export const motivosLista = (
  motivos: Motivo[],
  tipo: TipoFichaje,
  onPick: (id: number, button: HTMLElement, tipo: TipoFichaje) => void,
): TemplateResult =>
  html`${motivos.map(
    (m) => html`
    <button
      type="button"
      class="motivo-btn"
      data-motivo-id=${String(m.id)}
      @click=${(e: Event) => onPick(m.id, e.currentTarget as HTMLElement, tipo)}
    >
      <span class="motivo-icon">${icon(m.icono || 'bi-check-circle')}</span>
      <span class="motivo-nombre">${m.nombre}</span>
      <svg class="bi motivo-chevron" aria-hidden="true"><use href="#bi-chevron-right"></use></svg>
    </button>`,
  )}`;

/** A queued clock-in the server refused on replay, as the list under the badge shows it. */
export interface Rechazo {
  offline_id: string;
  tipo: TipoFichaje;
  /** When the member made it, ISO 8601; absent for entries queued without one. */
  offline_ts: string | null;
  error: string;
}

const rechazoTitulo = (r: Rechazo) => {
  const when = r.offline_ts ? fechaHoraCorta(r.offline_ts) : '';
  const what = r.tipo === 'egreso' ? 'Egreso' : 'Ingreso';
  return when ? `${what} del ${when}` : what;
};

/** The refused clock-ins under the badge: what was refused, the server's reason, and a way to dismiss. */
export const rechazosLista = (list: Rechazo[], onDismiss: () => void): TemplateResult => html`
  <div class="rechazos-head">
    <svg class="bi" aria-hidden="true"><use href="#bi-exclamation-octagon-fill"></use></svg>
    <strong>${list.length === 1 ? 'Un fichaje offline fue rechazado' : `${list.length} fichajes offline fueron rechazados`}</strong>
  </div>
  <ul class="rechazos-lista">
    ${list.map(
      (r) => html`<li>
        <span class="rechazo-titulo">${rechazoTitulo(r)}</span>
        <span class="rechazo-error">${r.error}</span>
      </li>`,
    )}
  </ul>
  <p class="rechazos-nota">
    ${list.length === 1 ? 'No quedó registrado.' : 'No quedaron registrados.'} Si corresponde, volvé a fichar.
  </p>
  <button type="button" class="btn btn-outline rechazos-cerrar" @click=${onDismiss}>Entendido</button>`;
