/*
 * Runs the two maintenance dialogs. Opening the main one fills its markup, shows it and loads the
 * list; the smaller one collects a report, posts it and, on success, closes and reloads the list
 * behind it. The `load` counter is the only state kept here, what was typed lives in the form
 * fields.
 */
import './upkeep.css';
import { render } from 'lit-html';
import type { Prioridad } from '../../contract/upkeep.ts';
import { byId, inputValue, setInputValue, withBusyButton } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { fetchTickets, postTicket } from './api.ts';
import { mantenimientoMarkup, nuevoTicketMarkup } from './markup.ts';
import { ticketsCargando, ticketsError, ticketsLista } from './views.ts';

/** Maintenance tickets: the member's list and the "Reportar Rotura" dialog. */

export const DIALOG = 'modal-mantenimiento';
export const NEW_DIALOG = 'modal-nuevo-ticket';
const PRIORIDADES: readonly Prioridad[] = ['Baja', 'Media', 'Alta'];

/** Each load gets a number: an answer of an older load (a slow phone, two taps) draws nothing. */
let load = 0;

function listBox(): HTMLElement | null {
  return byId('mant-lista');
}

export async function cargarTickets(): Promise<void> {
  const box = listBox();
  if (!box) return;
  // With two quick openings the first load holds 1 and the second 2. When the first answer arrives
  // late, 1 no longer equals `load` and it is dropped.
  const mine = ++load;
  render(ticketsCargando(), box);
  try {
    const answer = await fetchTickets();
    if (mine !== load) return;
    // A refusal arrives as a normal answer, not as an exception, so it needs its own error path.
    if (answer?.ok !== true) {
      log.warn('[Mantenimiento] lista refusada:', answer?.error);
      render(ticketsError(), box);
      return;
    }
    render(ticketsLista(Array.isArray(answer.tickets) ? answer.tickets : []), box);
  } catch (e) {
    log.warn('[Mantenimiento] lista', e);
    // A late failure must not wipe a newer list either, so the number is checked here too.
    if (mine === load) render(ticketsError(), box);
  }
}

export function abrirMantenimiento(): Promise<void> {
  fillOnce(DIALOG, mantenimientoMarkup);
  openModal(DIALOG);
  return cargarTickets();
}

export function cerrarMantenimiento(): void {
  // The report dialog opens on top of the list, so it must not outlive it.
  closeModal(NEW_DIALOG);
  closeModal(DIALOG);
}

export function abrirNuevoTicket(): void {
  // Must come before the resets, which need the fields to exist. As the markup is filled once,
  // text from an earlier report would otherwise remain.
  fillOnce(NEW_DIALOG, nuevoTicketMarkup);
  setInputValue('ticket-sector', '');
  setInputValue('ticket-descripcion', '');
  setInputValue('ticket-prioridad', 'Media');
  openModal(NEW_DIALOG);
}

export function cerrarNuevoTicket(): void {
  closeModal(NEW_DIALOG);
}

export async function guardarNuevoTicket(): Promise<void> {
  const sector = inputValue('ticket-sector').trim();
  const descripcion = inputValue('ticket-descripcion').trim();
  const chosen = inputValue('ticket-prioridad') as Prioridad;
  // The cast above proves nothing at run time; an unlisted value becomes "Media".
  const prioridad = PRIORIDADES.includes(chosen) ? chosen : 'Media';
  if (!sector || !descripcion) {
    showToast('⚠️ Completá el sector y la descripción', 'warn');
    return;
  }
  await withBusyButton('ticket-btn-enviar', 'Enviando...', async () => {
    // apiPost never raises: a request that never arrived comes back with its own Spanish text.
    const answer = await postTicket(sector, descripcion, prioridad);
    if (answer.ok === true) {
      closeModal(NEW_DIALOG);
      showToast('✅ Reporte enviado a Jefatura', 'success');
      // Not awaited, so the send button is freed without waiting for the list.
      void cargarTickets();
      return;
    }
    showToast(`❌ Error: ${answer.error || 'No se pudo enviar el reporte.'}`, 'error', 4000);
  });
}
