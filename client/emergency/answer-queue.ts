import type { ResponderBody, RespuestaDada } from '../../contract/emergency.ts';
import { log } from '../core/log.ts';
import { offlineQueue } from '../core/offline-queue.ts';
import { showNotices, type ToastLevel } from '../core/shell/toast.ts';
import { postResponder } from './api.ts';
import { emergencyWatch } from './seams.ts';

/** Answers given without network, delivered when it comes back; each keeps its identifier for the server. */

export const ANSWER_QUEUE_KEY = 'offline_emergencia_queue';

/**
 * In order: two answers given offline ("voy", then "no puedo") must reach the server in that
 * order, or the member ends up recorded with the answer they took back. A refusal of the station
 * (the emergency is over) never passes: the answer leaves the queue and the member is told why;
 * a 5xx or a lost answer is kept by the queue itself.
 */
export const answersQueue = offlineQueue<ResponderBody>({
  key: ANSWER_QUEUE_KEY,
  tag: '[Emergencia]',
  ordered: true,
  send: (entry) => postResponder(entry),
  permanent: () => true,
  onReplay(outcome) {
    if (outcome.delivered + outcome.refused.length === 0) return;
    const notices: [string, ToastLevel][] = [];
    // Only what was delivered is announced as synchronised.
    if (outcome.delivered > 0) {
      notices.push(['✓ Se sincronizaron las respuestas enviadas sin conexión.', 'success']);
    }
    for (const r of outcome.refused) {
      log.warn('[Emergencia] respuesta rechazada:', r.error);
      const what = r.entry.respuesta === 'asiste' ? '"Voy"' : '"No puedo"';
      notices.push([`❌ Tu respuesta ${what} guardada sin conexión no se registró: ${r.error}`, 'error']);
    }
    showNotices(notices, 5000);
    void emergencyWatch.check();
  },
});

/** Delivers the queued answers (nothing to do when none wait). */
export async function replayRespuestas(): Promise<void> {
  if (answersQueue.count() === 0) return;
  try {
    await answersQueue.replay();
  } catch (e) {
    log.warn('[Emergencia] reenvío de respuestas fallido', e);
  }
}

/** The member's latest answer to this emergency still waiting in the queue, if any. */
export function respuestaEnCola(emergenciaId: number): RespuestaDada | null {
  let found: RespuestaDada | null = null;
  for (const e of answersQueue.entries()) {
    if (Number(e.emergencia_id) === emergenciaId) found = e.respuesta;
  }
  return found;
}
