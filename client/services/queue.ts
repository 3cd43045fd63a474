import type { ServicioBody } from '../../contract/services.ts';
import { log } from '../core/log.ts';
import { offlineQueue, type Refused, type ReplayOutcome } from '../core/offline-queue.ts';
import { network } from '../core/platform/network.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { postServicio } from './api.ts';
import { SE_QUEUE_KEY, SE_REFUSED_KEY } from './keys.ts';

/**
 * Special services saved without network, delivered when it returns. Each entry's `local_id` is
 * also its `offline_id`, which the body carries from the first try on: a delivery the server
 * already took gets its first answer back instead of a second service.
 */

export { SE_QUEUE_KEY };

export interface ServicioEnCola {
  local_id: string;
  /** ISO 8601, UTC. */
  queued_at: string;
  /** The device id at queueing time. */
  uuid: string | null;
  /** The member at queueing time: an entry of an earlier device id goes with the current one only for them. */
  bombero_id: number | null;
  payload: ServicioBody;
}

export const SIN_DATOS = 'La entrada de la cola no tiene datos.';
export const OTRA_CUENTA = 'Fue cargado con otra cuenta en este teléfono.';

/** "se_" + milliseconds since the epoch + "_" + 5 characters of 0-9 and a-z. */
export function newLocalId(now = Date.now()): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  const rnd = crypto.getRandomValues(new Uint8Array(5));
  return `se_${now}_${[...rnd].map((b) => chars[b % 36]).join('')}`;
}

/** Hooks the dialog fills once loaded: the pending line and the list follow the queue. */
export const serviciosHooks = {
  onChange: null as ((count: number) => void) | null,
  onRefused: null as (() => void) | null,
  afterDelivery: null as (() => Promise<void>) | null,
};

/** Set by an announced trigger; the next replay's outcome is then announced. */
let announce = false;

/** The device id an entry goes with now, or the refusal that takes it out of the queue. */
function senderOf(entry: ServicioEnCola): { uuid: string } | { refusal: string } {
  if (!entry.payload || typeof entry.payload !== 'object' || !entry.uuid) return { refusal: SIN_DATOS };
  if (entry.uuid === appState.uuid) return { uuid: entry.uuid };
  // A phone that was enrolled again has a new id: its member's services still go, with that id.
  if (appState.uuid && entry.bombero_id !== null && entry.bombero_id === appState.bomberoId) {
    return { uuid: appState.uuid };
  }
  return { refusal: OTRA_CUENTA };
}

async function send(entry: ServicioEnCola & { offline_id: string }): Promise<unknown> {
  // No device id yet (a phone being enrolled again): nothing can be judged, the entry waits.
  if (!appState.uuid) return null;
  const who = senderOf(entry);
  if ('refusal' in who) return { ok: false, error: who.refusal };
  return postServicio({ ...entry.payload, offline_id: entry.offline_id }, who.uuid);
}

function reportReplay(outcome: ReplayOutcome<ServicioEnCola>): void {
  const loud = announce;
  announce = false;
  for (const r of outcome.refused) {
    // Nothing to correct, or another account's typing: not kept in this member's list.
    if (r.error === SIN_DATOS || r.error === OTRA_CUENTA) serviciosQueue.dismissRefused(r.entry.offline_id);
    if (r.error === SIN_DATOS) log.warn('[Servicios] entrada sin datos descartada');
    else showToast(`❌ Un servicio pendiente fue rechazado: ${r.error}`, 'error', 5000);
  }
  if (outcome.refused.length > 0) serviciosHooks.onRefused?.();
  if (outcome.deviceRefusal) log.warn('[Servicios] cola en espera:', outcome.deviceRefusal);
  if (outcome.delivered === 0) return;
  // A refusal notice, when there was one, stays in view: the success follows it.
  const success = () =>
    showToast(`✅ Se sincronizaron ${outcome.delivered} servicio(s) pendientes.`, 'success');
  if (loud) {
    if (outcome.refused.length > 0) setTimeout(success, 5000);
    else success();
  }
  const reload = serviciosHooks.afterDelivery;
  if (reload) reload().catch((e) => log.warn('[Servicios] recarga tras sincronizar', e));
}

export const serviciosQueue = offlineQueue<ServicioEnCola>({
  key: SE_QUEUE_KEY,
  refusedKey: SE_REFUSED_KEY,
  tag: '[Servicios]',
  idOf: (entry) => entry.local_id,
  send,
  // Every refusal of the station holds on a retry; a 5xx, a lost answer or a rate limit is kept by
  // the queue itself.
  permanent: () => true,
  onChange: (count) => serviciosHooks.onChange?.(count),
  onReplay: reportReplay,
});

/** Replays the queue, announced or silent; nothing to do offline, without a device id, or when empty. */
export async function replayServicios(loud: boolean): Promise<void> {
  if (!network().online() || !appState.uuid || serviciosQueue.count() === 0) return;
  if (loud) announce = true;
  try {
    await serviciosQueue.replay();
  } catch (e) {
    log.warn('[Servicios] reenvío de la cola', e);
  }
}

/** The entries this member's phone still holds, oldest first (an earlier device id of the same member included). */
export function pendientes(): (ServicioEnCola & { offline_id: string })[] {
  return serviciosQueue
    .entries()
    .filter(
      (e) =>
        (e.uuid !== null && e.uuid === appState.uuid) ||
        (e.bombero_id != null && e.bombero_id === appState.bomberoId),
    );
}

/** A service as queued: its identifier (the body's own), its moment, its device and member. */
export function servicioEnCola(payload: ServicioBody): ServicioEnCola {
  const localId = payload.offline_id ?? newLocalId();
  return {
    local_id: localId,
    queued_at: new Date().toISOString(),
    uuid: appState.uuid,
    bombero_id: appState.bomberoId,
    payload: structuredClone({ ...payload, offline_id: localId }),
  };
}

/** Stores a service for later; false when storage refused it (it is then NOT queued). */
export function encolarServicio(payload: ServicioBody): boolean {
  return serviciosQueue.append(servicioEnCola(payload));
}

/** The services the station refused, newest last, until the member dismisses or corrects them. */
export const serviciosRechazados = (): Refused<ServicioEnCola>[] => serviciosQueue.refused();

let installed = false;

/** The queue's triggers, once per page: network back (announced), page visible again (silent). */
export function installServiciosQueue(): void {
  if (installed) return;
  installed = true;
  network().onChange((online) => {
    serviciosQueue.resume();
    if (online) void replayServicios(true);
  });
  network().onVisible(() => {
    serviciosHooks.onChange?.(serviciosQueue.count());
    void replayServicios(false);
  });
}
