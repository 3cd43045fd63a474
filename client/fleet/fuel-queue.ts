import { html, render } from 'lit-html';
import type { CombustibleBody } from '../../contract/fleet.ts';
import { byId } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { offlineQueue, type Queued, type Refused, type ReplayOutcome } from '../core/offline-queue.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { network } from '../core/platform/network.ts';
import { showNotices, type ToastLevel } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { enviarCarga } from './api.ts';
import { FUEL_QUEUE_KEY, FUEL_REFUSED_KEY } from './keys.ts';

/**
 * Fuel loads recorded without network. Each entry keeps its identifier (`local_id`, sent as
 * `offline_id`, so a repeated delivery stores nothing new) and its time (sent as `offline_ts`).
 */

export interface CargaEnCola {
  local_id: string;
  queued_at: string;
  /** The member who recorded it: after a device recovery their loads still go, under the new id. */
  bombero_id: number | null;
  payload: CombustibleBody;
  /** The vehicle's name as the dialog showed it: a refused load is listed, and reopened, with it. */
  movil_nombre?: string;
}

const SIN_DATOS = 'Carga sin datos.';

/** "comb_" + epoch ms + "_" + 5 characters of 0-9a-z. */
export function nuevoLocalId(now = Date.now()): string {
  const chars = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 5; i++) tail += chars[Math.floor(Math.random() * chars.length)];
  return `comb_${now}_${tail}`;
}

/** The entry belongs to whoever uses the phone now: its device id, or the same member's earlier one. */
export function esPropia(e: CargaEnCola): boolean {
  if (!e.payload) return false;
  if (e.payload.uuid === appState.uuid) return true;
  return e.bombero_id !== null && e.bombero_id !== undefined && e.bombero_id === appState.bomberoId;
}

/** The body a queued entry is delivered with: its own identifier and time, the current device id. */
export function cuerpoDeEntrada(e: Queued<CargaEnCola>): CombustibleBody {
  return {
    ...e.payload,
    uuid: appState.uuid ?? e.payload.uuid,
    offline_id: e.offline_id,
    offline_ts: e.payload.offline_ts ?? e.queued_at,
  };
}

/** Runs after loads were delivered (the open lists reload). */
export const trasEntregar: (() => void)[] = [];

let announceNext = false;

function onReplay(outcome: ReplayOutcome<CargaEnCola>): void {
  const announce = announceNext;
  announceNext = false;
  const notices: [string, ToastLevel][] = [];
  if (announce && outcome.delivered > 0) {
    notices.push([`✅ Se sincronizaron ${outcome.delivered} carga(s) de combustible.`, 'success']);
  }
  for (const r of outcome.refused) {
    // Nothing to show or correct: such an entry is forgotten at once.
    if (r.error === SIN_DATOS) {
      cargasQueue.dismissRefused(r.entry.offline_id);
      continue;
    }
    log.warn('[Moviles] carga rechazada:', r.error);
    notices.push([`❌ Carga de combustible rechazada: ${r.error}`, 'error']);
  }
  showNotices(notices, 5000);
  if (outcome.refused.length > 0) refrescarPendientes();
  if (outcome.delivered > 0) for (const run of trasEntregar) run();
}

export const cargasQueue = offlineQueue<CargaEnCola>({
  key: FUEL_QUEUE_KEY,
  refusedKey: FUEL_REFUSED_KEY,
  tag: '[Moviles]',
  idOf: (e) => e.local_id,
  send: async (e) => {
    // Dropped as refused, without a notice: there is nothing to deliver.
    if (!e.payload || typeof e.payload !== 'object') return { ok: false, error: SIN_DATOS };
    // Another member's load stays on the phone until they come back for it or it is discarded.
    if (!esPropia(e)) return null;
    return enviarCarga(cuerpoDeEntrada(e));
  },
  // Every refusal of the station holds on a retry; a 5xx, a lost answer or a rate limit is kept by
  // the queue itself.
  permanent: () => true,
  onChange: () => refrescarPendientes(),
  onReplay,
});

/** A load as queued: its identifier, its moment, its member and the vehicle's name. */
export function cargaEnCola(
  localId: string,
  payload: CombustibleBody,
  movilNombre: string,
  now = new Date(),
): CargaEnCola {
  const queued_at = now.toISOString();
  return {
    local_id: localId,
    queued_at,
    bombero_id: appState.bomberoId,
    payload: { ...payload, offline_ts: queued_at },
    movil_nombre: movilNombre,
  };
}

/** Sent now, a load is one of this moment: the station's clock dates it, not the queue's. */
export function enviarAhora(e: Queued<CargaEnCola>): Promise<unknown> {
  const { offline_ts: _queued, ...now } = e.payload;
  return enviarCarga({ ...now, uuid: appState.uuid ?? now.uuid, offline_id: e.offline_id });
}

/** The loads the station refused, newest last, until the member dismisses or corrects them. */
export const cargasRechazadas = (): Refused<CargaEnCola>[] => cargasQueue.refused();

/** Replays the queue; announced replays say how many loads went. Only one runs at a time. */
export async function replayCargas(announced: boolean): Promise<void> {
  if (!network().online() || !appState.uuid || cargasQueue.count() === 0) return;
  if (announced) announceNext = true;
  try {
    await cargasQueue.replay();
  } catch (e) {
    log.warn('[Moviles] reenvío de cargas', e);
  }
  refrescarPendientes();
}

export const syncOfflineCombustible = () => replayCargas(true);

/** The member's own pending loads, and the loads of another member left on this phone. */
export function pendientes(): { propias: number; ajenas: Queued<CargaEnCola>[] } {
  const all = cargasQueue.entries();
  const ajenas = all.filter((e) => e.payload && !esPropia(e));
  return { propias: all.filter(esPropia).length, ajenas };
}

export function descartarAjenas(): void {
  const { ajenas } = pendientes();
  if (ajenas.length === 0) return;
  const ask = `¿Descartar ${ajenas.length} carga(s) de combustible de otro miembro? No se enviarán nunca.`;
  if (!dialogs().confirm(ask)) return;
  for (const e of ajenas) cargasQueue.discard(e.offline_id);
  refrescarPendientes();
}

/** Draws the refused loads in the fuel dialog; set by the dialog, which knows how to correct one. */
export const fuelHooks = { drawRefused: null as (() => void) | null };

/** The pending line of the fuel dialog (hidden with nothing pending), and the other member's loads. */
export function refrescarPendientes(): void {
  fuelHooks.drawRefused?.();
  const line = byId('comb-pendientes');
  const other = byId('comb-ajenas');
  if (!line && !other) return;
  const { propias, ajenas } = pendientes();
  if (line) {
    line.textContent = propias > 0 ? `📴 ${propias} carga(s) pendiente(s) de envío` : '';
    line.classList.toggle('hidden', propias === 0);
  }
  if (other) {
    render(
      ajenas.length === 0
        ? html``
        : html`<span>📴 ${ajenas.length} carga(s) de otro miembro guardada(s) en este teléfono: no se envían con tu dispositivo.</span>
            <button type="button" class="btn btn-outline comb-descartar" @click=${descartarAjenas}>Descartar</button>`,
      other,
    );
    other.classList.toggle('hidden', ajenas.length === 0);
  }
}
