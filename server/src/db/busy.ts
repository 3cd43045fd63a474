import { BadInput } from '../http/input.ts';

/**
 * Writes that find the database locked by another connection (a station command, a backup, a
 * `sqlite3` shell) wait here instead of inside the synchronous driver: each retry is scheduled on
 * the event loop, so every other request, reads and static files included, goes on meanwhile.
 */

export const BUSY_TEXT = 'El servidor está ocupado. Intentá de nuevo en unos segundos.';

/** Delays between tries, in ms: they grow, then stay at the last one until the bound is reached. */
const DELAYS_MS = [5, 10, 20, 40, 80, 160, 320, 500];

/**
 * PostgreSQL's answers that mean "try again": a serialization failure, a deadlock broken by
 * aborting us, a lock not available, and the connection lost or the server shutting down while
 * another process takes over.
 */
const POSTGRES_TRY_AGAIN = new Set(['40001', '40P01', '55P03', '57P01', '57P03', '08006', '08003']);

export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || POSTGRES_TRY_AGAIN.has(code);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` again while it fails because the database is busy, up to `waitMs` in total, then
 * refuses with a 503 that the app's replays keep for later. `work` must leave nothing half-written
 * when it fails (one statement, or one transaction), which is what makes running it again safe.
 */
export function retryWhileBusy<T>(work: () => T | Promise<T>, waitMs: number): Promise<T> {
  // The first try costs no more than the work itself: nearly every request finds the database free,
  // and the status check runs thousands of times a second.
  const started = Date.now();
  try {
    const result = work();
    if (!(result instanceof Promise)) return Promise.resolve(result);
    return result.catch((err: unknown) => {
      if (!isBusy(err)) throw err;
      return retryAfterBusy(work, waitMs, started);
    });
  } catch (err) {
    if (!isBusy(err)) return Promise.reject(err);
    return retryAfterBusy(work, waitMs, started);
  }
}

async function retryAfterBusy<T>(work: () => T | Promise<T>, waitMs: number, started: number): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const left = waitMs - (Date.now() - started);
    if (left <= 0) throw new BadInput(BUSY_TEXT, 503);
    await sleep(Math.min(DELAYS_MS[Math.min(attempt, DELAYS_MS.length - 1)]!, left));
    try {
      return await work();
    } catch (err) {
      if (!isBusy(err)) throw err;
    }
  }
}
