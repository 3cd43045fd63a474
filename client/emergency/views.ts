/*
 * Turns a logbook entry and the dispatch weather into lit-html templates, worded by the helpers of
 * format.ts; watch.ts draws each new entry once into its own div and the weather strip again at
 * later checks.
 */
import { html, nothing } from 'lit-html';
import type { Clima, Novedad } from '../../contract/emergency.ts';
import { hora, momento, partesClima } from './format.ts';

/** Templates of the alert dialog's dynamic parts. Server texts go in as values: lit-html makes them text. */

const ICONO_NOVEDAD: Record<string, string> = { direccion: '📍', cierre: '🔒' };

export const novedadBurbuja = (n: Novedad) => {
  const when = momento(n.created_at);
  // An unknown tipo falls back instead of reaching the class name: 'aviso' gives em-nov--novedad
  // and the 📢 icon.
  return html`<div class="em-nov em-nov--${n.tipo === 'direccion' || n.tipo === 'cierre' ? n.tipo : 'novedad'}">
    <div class="em-nov-head">
      <span aria-hidden="true">${ICONO_NOVEDAD[n.tipo] ?? '📢'}</span>
      <strong>${n.admin_nombre || 'Admin'}</strong>
      ${when ? html`<time>${hora(when)}</time>` : nothing}
    </div>
    <p class="preline">${n.mensaje}</p>
  </div>`;
};

export const climaTira = (c: Clima | null | undefined) => {
  if (!c) return html`⏳ Sin datos de clima al despacho`;
  const p = partesClima(c);
  return html`${p.icono} <strong>${p.temperatura}</strong> · ${p.viento} · ${p.humedad} · ${p.lluvia} · 🔥
    <strong class="em-riesgo em-riesgo--${p.look}">${p.riesgo}</strong>`;
};
