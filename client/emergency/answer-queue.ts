import type { Envelope } from '../../contract/common.ts';
import type { ResponderBody, RespuestaDada } from '../../contract/emergency.ts';
import { log } from '../core/log.ts';
import { offlineQueue } from '../core/offline-queue.ts';
import { showToast } from '../core/shell/toast.ts';
import { postResponder } from './api.ts';
import { emergencyWatch } from './seams.ts';

/** Answers given without network, delivered when it comes back; each keeps its identifier for the server. */

export const ANSWER_QUEUE_KEY = 'offline_emergencia_queue';

/** Failures that say nothing about the answer: the entry waits for the next replay. */
const TRANSIENT = [/^Error interno del servidor/i, /^Error del servidor \(/i];

/**
 * In order: two answers given offline ("voy", then "no puedo") must reach the server in that
 * order, or the member ends up recorded with the answer they took back.
 */
export const answersQueue = offlineQueue<ResponderBody>({
  key: ANSWER_QUEUE_KEY,
  tag: '[Emergencia]',
  ordered: true,
  send: (entry) => postResponder(entry),
  permanent: (answer: Envelope) => {
    const error = typeof answer.error === 'string' ? answer.error : '';
    return !TRANSIENT.some((re) => re.test(error));
  },
  onReplay(outcome) {
    for (const r of outcome.refused) log.warn('[Emergencia] respuesta descartada:', r.error);
    if (outcome.delivered + outcome.refused.length === 0) return;
    showToast('✓ Se sincronizaron las respuestas enviadas sin conexión.', 'success');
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
