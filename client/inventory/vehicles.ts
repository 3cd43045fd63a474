import { log } from '../core/log.ts';
import { fetchMoviles } from './api.ts';

/** The station's vehicles, shared by the inventory's pickers and the rounds. */

export interface Movil {
  id: string;
  denominacion: string;
}

/** How long the held list serves before it is asked again: five minutes. */
export const MOVILES_MAX_AGE_MS = 300_000;

let held: Movil[] = [];
let fetchedAt = 0;

export const movilesActuales = (): readonly Movil[] => held;

/**
 * Refreshes the list when it is empty or older than five minutes. A refusal keeps the list held;
 * false only when the server could not be reached at all (the caller decides whether to say so).
 */
export async function refrescarMoviles(now = Date.now()): Promise<boolean> {
  if (held.length > 0 && now - fetchedAt <= MOVILES_MAX_AGE_MS) return true;
  try {
    const answer = await fetchMoviles();
    if (answer.ok === true) {
      held = (answer.moviles ?? []).map((m) => ({ id: String(m.id), denominacion: m.denominacion }));
      // A list served from the response cache is used, but asked again at the next chance.
      fetchedAt = answer._cached ? 0 : now;
    }
    return true;
  } catch (e) {
    log.warn('[Inventario] móviles', e);
    return false;
  }
}

/** Tests start from a page that never fetched the list. */
export function olvidarMoviles(): void {
  held = [];
  fetchedAt = 0;
}
