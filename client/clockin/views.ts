import { html, type TemplateResult } from 'lit-html';
import type { Motivo, TipoFichaje } from '../../contract/clockin.ts';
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
