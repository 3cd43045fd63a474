import { readJson } from '../core/storage.ts';

/** The fuel loads recorded without network, oldest first. */
export const FUEL_QUEUE_KEY = 'qvr_moviles_combustible_queue_v1';
/** The queued loads the station refused (the newest five), kept until the member deals with them. */
export const FUEL_REFUSED_KEY = 'qvr_moviles_combustible_rechazadas';

/** Whether loads wait in the queue, read from storage alone (the queue's code loads on first use). */
export function cargasEnEspera(): boolean {
  const list = readJson<unknown>(FUEL_QUEUE_KEY);
  return Array.isArray(list) && list.length > 0;
}
