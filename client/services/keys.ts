import { readJson } from '../core/storage.ts';

/** The special services saved without network, oldest first. */
export const SE_QUEUE_KEY = 'qvr_servicios_especiales_queue_v1';
/** The queued services the station refused (the newest five), kept until the member deals with them. */
export const SE_REFUSED_KEY = 'qvr_servicios_especiales_rechazados';

/** Whether services wait in the queue, read from storage alone (the queue's code loads on first use). */
export function serviciosEnEspera(): boolean {
  const list = readJson<unknown>(SE_QUEUE_KEY);
  return Array.isArray(list) && list.length > 0;
}
