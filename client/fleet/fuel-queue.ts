import { html, render } from 'lit-html';
import type { CombustibleBody } from '../../contract/fleet.ts';
import { byId } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { offlineQueue, type Queued, type ReplayOutcome } from '../core/offline-queue.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { network } from '../core/platform/network.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { enviarCarga } from './api.ts';
import { FUEL_QUEUE_KEY } from './keys.ts';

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
}

/** Failures that say nothing about the load: it waits for the next replay. */
const TRANSIENT = [/^Error interno del servidor/i, /^Error del servidor \(/i, /^Demasiados intentos/i];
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
  if (announce && outcome.delivered > 0) {
    showToast(`✅ Se sincronizaron ${outcome.delivered} carga(s) de combustible.`, 'success');
  }
  for (const r of outcome.refused) {
    if (r.error === SIN_DATOS) continue;
    log.warn('[Moviles] carga descartada:', r.error);
    showToast(`❌ Carga de combustible rechazada: ${r.error}`, 'error', 5000);
  }
  if (outcome.delivered > 0) for (const run of trasEntregar) run();
}

export const cargasQueue = offlineQueue<CargaEnCola>({
  key: FUEL_QUEUE_KEY,
  tag: '[Moviles]',
  idOf: (e) => e.local_id,
  send: async (e) => {
    // Dropped as refused, without a notice: there is nothing to deliver.
    if (!e.payload || typeof e.payload !== 'object') return { ok: false, error: SIN_DATOS };
    // Another member's load stays on the phone until they come back for it or it is discarded.
    if (!esPropia(e)) return null;
    return enviarCarga(cuerpoDeEntrada(e));
  },
  permanent: (answer) => {
    const error = typeof answer.error === 'string' ? answer.error : '';
    return !TRANSIENT.some((re) => re.test(error));
  },
  onChange: () => refrescarPendientes(),
  onReplay,
});

/** Queues a load; false when the phone's storage refused it (then nothing is queued). */
export function encolarCarga(localId: string, payload: CombustibleBody, now = new Date()): boolean {
  const queued_at = now.toISOString();
  return cargasQueue.append({
    local_id: localId,
    queued_at,
    bombero_id: appState.bomberoId,
    payload: { ...payload, offline_ts: queued_at },
  });
}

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

/** The pending line of the fuel dialog (hidden with nothing pending), and the other member's loads. */
export function refrescarPendientes(): void {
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
