import { html, type TemplateResult } from 'lit-html';
import type { Ticket } from '../../contract/upkeep.ts';
import { fechaCorta } from '../core/format.ts';

/** Templates of the maintenance list. Server texts go in as values: lit-html makes them text. */

/** The priority bar's colour: red, amber, and green for anything else. */
export function priorityClass(prioridad: unknown): 'alta' | 'media' | 'baja' {
  if (prioridad === 'Alta') return 'alta';
  if (prioridad === 'Media') return 'media';
  return 'baja';
}

/**
 * The state badge. Only the three states the server keeps get their colours; any other word is
 * shown as it came, in grey, never passed off as resolved.
 */
export function stateBadge(estado: unknown): { label: string; cls: string } {
  switch (estado) {
    case 'Pendiente':
      return { label: 'Pendiente', cls: 'pendiente' };
    case 'En Curso':
      return { label: 'En Curso', cls: 'en-curso' };
    case 'Resuelto':
      return { label: 'Resuelto', cls: 'resuelto' };
    default: {
      const text = typeof estado === 'string' ? estado.trim() : '';
      return { label: text || 'Sin estado', cls: 'otro' };
    }
  }
}

const ticketRow = (t: Ticket) => {
  const badge = stateBadge(t.estado);
  return html`<li class="mnt-ticket mnt-ticket--${priorityClass(t.prioridad)}">
    <div class="mnt-ticket-top">
      <strong class="mnt-sector">${t.sector}</strong>
      <span class="mnt-badge mnt-badge--${badge.cls}">${badge.label}</span>
    </div>
    <p class="mnt-descripcion preline">${t.descripcion}</p>
    <div class="mnt-ticket-foot">
      <span>Reportó: ${t.reportador}</span>
      <span>${fechaCorta(t.fecha_reporte)}</span>
    </div>
  </li>`;
};

export const ticketsCargando = () => html`<p class="mnt-estado">Cargando...</p>`;
export const ticketsError = () => html`<p class="mnt-estado mnt-estado--error">Error al cargar tickets.</p>`;

export function ticketsLista(tickets: Ticket[]): TemplateResult {
  if (tickets.length === 0) {
    return html`<div class="mnt-vacio">
      <div class="mnt-vacio-mark" aria-hidden="true">✅</div>
      <p>No hay reportes de mantenimiento activos.</p>
      <small>Si ves algo roto en el cuartel, tocalo en "Nuevo".</small>
    </div>`;
  }
  return html`<ul class="mnt-lista">${tickets.map(ticketRow)}</ul>`;
}
