import type {
  CreateRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { runsHere } from '../db/lease.ts';
import type { Db } from '../db/sql.ts';
import { isHosted } from './connection.ts';
import { pruneGhostFailures } from './ghost-failures.ts';

/**
 * The rate limits' counters on a hosted PostgreSQL, shared by every server process behind the
 * load balancer: with counters in each process's memory, N processes would let N times the limit
 * through, and a guesser need only spread the tries. Each hit is one atomic upsert; a window is
 * fixed, as the library's own memory store has it: it starts at the first hit and, once over,
 * the next hit starts a new one.
 */

/** Counts one hit of `key` in its window of `windowMs`: the hits so far and the ms left. */
export async function hit(
  db: Db,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<{ current: number; ttl: number }> {
  const row = await db.get<{ cuenta: number; vence: number }>(
    `INSERT INTO limites_compartidos (clave, cuenta, vence) VALUES (?, 1, ?)
     ON CONFLICT (clave) DO UPDATE SET
       cuenta = CASE WHEN limites_compartidos.vence <= ? THEN 1 ELSE limites_compartidos.cuenta + 1 END,
       vence = CASE WHEN limites_compartidos.vence <= ? THEN excluded.vence ELSE limites_compartidos.vence END
     RETURNING cuenta, vence`,
    key,
    now + windowMs,
    now,
    now,
  );
  return { current: Number(row!.cuenta), ttl: Math.max(0, Number(row!.vence) - now) };
}

/**
 * Which limiter a store counts for: a route's own limit is named by its method and path; a
 * limiter a route calls itself (`keyedGuard`) brings its name as `scope`. The counters of two
 * limiters never mix, however alike their keys.
 */
function scopeOf(options: object): string {
  const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
  if (route?.url) return `${[route.method ?? ''].flat().join(',')} ${route.url}`;
  const scope = (options as { scope?: unknown }).scope;
  if (typeof scope === 'string' && scope) return scope;
  throw new Error('Un límite compartido necesita un nombre (scope).');
}

class SharedStore implements FastifyRateLimitStore {
  constructor(
    private readonly db: Db,
    private readonly scope: string,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    hit(this.db, `${this.scope}|${key}`, timeWindow).then(
      (result) => callback(null, result),
      (err: unknown) => callback(err as Error),
    );
  }

  child(routeOptions: object): FastifyRateLimitStore {
    return new SharedStore(this.db, scopeOf(routeOptions));
  }
}

/** A limiter's options with the name its shared counters go by. */
export function scoped(scope: string, options: CreateRateLimitOptions): CreateRateLimitOptions {
  return Object.assign(options, { scope });
}

/** How often the runner removes windows that are over and DNIs nobody tried for a day. */
const UPKEEP_EVERY_MS = 10 * 60_000;

/** Removes the windows over by `now`; gives how many. */
export async function pruneLimits(db: Db, now = Date.now()): Promise<number> {
  return (await db.run('DELETE FROM limites_compartidos WHERE vence <= ?', now)).changes;
}

/**
 * The plugin's options on a hosted database: the shared store, and the clean-up of the shared
 * counters by the process that runs the periodic jobs. Nothing on the embedded database.
 */
export function sharedLimits(app: FastifyInstance, db: object): { store?: FastifyRateLimitStoreCtor } {
  if (!isHosted(db)) return {};
  const hosted = db;
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (!db.open || !runsHere(db)) return;
      const now = Date.now();
      Promise.all([pruneLimits(db, now), pruneGhostFailures(db, now)]).catch((err: unknown) => {
        console.error('[límites] no se pudieron limpiar los contadores:', (err as Error).message);
      });
    }, UPKEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
  return {
    store: class extends SharedStore {
      constructor() {
        super(hosted, 'global');
      }
    },
  };
}
