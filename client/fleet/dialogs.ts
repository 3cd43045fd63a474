import './fleet.css';
import { render } from 'lit-html';
import { log } from '../core/log.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { flotaMarkup } from './markup.ts';
import { mensajeLista } from './views.ts';

/** The fleet dialogs' shared plumbing: their markup on first use, opening and closing. */

export const CONTAINER = 'flota-dialogos';
export const FLOTA = 'modal-moviles';
export const INSPECCION = 'modal-inspeccion';
export const COMBUSTIBLE = 'modal-combustible';
export const HISTORIAL = 'modal-historial-movil';

export function fill(): void {
  fillOnce(CONTAINER, flotaMarkup);
}

export function isOpen(id: string): boolean {
  const el = document.getElementById(id);
  return el !== null && !el.classList.contains('hidden');
}

export function abrir(id: string): void {
  fill();
  openModal(id);
}

export function cerrar(id: string): void {
  closeModal(id);
}

/** Counts the loads of each panel: only the newest draws, and closing a dialog voids its loads. */
const generations = new Map<string, number>();

export function voidLoads(panel: string): void {
  generations.set(panel, (generations.get(panel) ?? 0) + 1);
}

/**
 * Loads a list into a panel: its loading text first, then the drawing of the answer, or the
 * failure text when the answer is a refusal or nothing came back.
 */
export async function loadInto<A extends { ok?: boolean; error?: string }>(
  panel: string,
  texts: { loading: string; failure: string },
  read: () => Promise<A>,
  draw: (answer: A) => Parameters<typeof render>[0],
): Promise<void> {
  const box = document.getElementById(panel);
  if (!box) return;
  voidLoads(panel);
  const mine = generations.get(panel);
  render(mensajeLista(texts.loading), box);
  try {
    const answer = await read();
    if (mine !== generations.get(panel)) return;
    if (answer.ok === false) throw new Error(answer.error);
    render(draw(answer), box);
  } catch (e) {
    if (mine !== generations.get(panel)) return;
    log.warn('[Moviles]', panel, e);
    render(mensajeLista(texts.failure, true), box);
  }
}
