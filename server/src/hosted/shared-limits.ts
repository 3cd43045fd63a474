import type {
  CreateRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { runsHere } from '../db/lease.ts';
import type { Db } from '../db/sql.ts';
import { isHosted } from './connection.ts';
import { hitLimit, pruneGhostFailures, pruneLimits } from './store.ts';

/**
 * The rate limits' counters on a hosted PostgreSQL, shared by every server process behind the
 * load balancer: with counters in each process's memory, N processes would let N times the limit
 * through, and a guesser need only spread the tries. Each hit is one atomic upsert (store.ts).
 */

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
    hitLimit(this.db, `${this.scope}|${key}`, timeWindow).then(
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
