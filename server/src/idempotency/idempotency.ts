import type { Db } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import { acceptedAnswer, rememberAnswer } from './store.ts';

/**
 * Requests that are safe to repeat. The app gives every queued request (and every clock-in) an
 * identifier, `offline_id`, and may send it more than once: when an answer is lost on the way back,
 * or when a replay is cut short. The first success is stored with its answer; a repeat of the same
 * identifier from the same device gets that answer again and changes nothing. Refusals are not
 * stored, so a request refused for a passing reason is judged again when it comes back.
 */

/** Letters, digits, "-" and "_": a UUID, or a queue's own identifier. */
const SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

/** The request's `offline_id`, or null without one; an identifier of another shape is refused. */
export function offlineId(body: Record<string, unknown>): string | null {
  const value = body.offline_id;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !SHAPE.test(value)) {
    throw new BadInput(
      'El campo offline_id no es válido: lleva de 8 a 64 letras, números, guiones o guiones bajos.',
    );
  }
  return value;
}

/**
 * Runs `handle` once per identifier: the device's first request with it is handled and its answer
 * kept (in the same transaction as whatever `handle` stores); a repeat gets the kept answer.
 */
export async function once<A>(
  db: Db,
  deviceId: number,
  ruta: string,
  body: Record<string, unknown>,
  handle: () => A | Promise<A>,
): Promise<A> {
  const id = offlineId(body);
  // With or without an identifier, whatever `handle` writes is stored whole or not at all.
  if (id === null) return await db.tx(async () => await handle());
  return await db.tx(async () => {
    const earlier = await acceptedAnswer(db, deviceId, ruta, id);
    if (earlier !== null) return earlier as A;
    const answer = await handle();
    await rememberAnswer(db, deviceId, ruta, id, answer);
    return answer;
  });
}
