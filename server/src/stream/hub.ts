import { isBusy } from '../db/busy.ts';
import type { Db } from '../db/index.ts';
import { isHosted } from '../hosted/connection.ts';
import { EventBus } from './bus.ts';
import { FALLBACK_POLL_MS, hostedFeed, type PostgresEventFeed } from './postgres-feed.ts';
import { eventsAfter, lastEventId, pruneEvents, recordEvent } from './store.ts';

/**
 * Station events reach open streams through the database, whichever process made the change: a
 * request of the app or a `station` command run beside the server. Every change writes an outbox row
 * in its own transaction; the server publishes rows it has not published yet, at once after its own
 * changes (`flush`) and every 250 ms for the others. The trade-off: a change made by a command reaches
 * the phones up to a quarter of a second later, and the server runs one indexed query per tick; in
 * exchange nothing has to know where the server listens, a command works with the server stopped,
 * and an event is published only if its change was committed. On a hosted PostgreSQL, shared by
 * several server processes, every commit is announced to all of them instead (postgres-feed.ts),
 * and the poll is a slow fallback.
 */
export const POLL_MS = 250;
const PRUNE_EVERY_MS = 10 * 60_000;
const KEEP_MS = 86_400_000;

export class StationHub {
  readonly bus = new EventBus();
  private cursor: number;
  private timer: NodeJS.Timeout | null = null;
  private lastPrune = 0;
  /** On PostgreSQL: the announcements of every process's commits (postgres-feed.ts). */
  private feed: PostgresEventFeed | null = null;

  constructor(private readonly db: Db) {
    // Whatever happened before the server started was already seen, or nobody was listening.
    this.cursor = isHosted(db) ? 0 : lastEventId(db);
  }

  /** Writes an event for the station; publish happens at the next flush. */
  record(cuartelId: number, name: string, data: Record<string, unknown>, now = new Date()): number {
    return recordEvent(this.db, cuartelId, name, data, now);
  }

  /** Publishes every committed event not published yet, in order. */
  flush(): void {
    if (this.feed) return void this.feed.read();
    if (!this.db.open) return;
    for (;;) {
      const rows = eventsAfter(this.db, this.cursor);
      for (const row of rows) {
        this.cursor = row.id;
        this.bus.publish({
          id: row.id,
          cuartelId: row.cuartel_id,
          bomberoId: row.bombero_id,
          name: row.nombre,
          data: JSON.parse(row.datos) as Record<string, unknown>,
          audience: row.audiencia,
        });
      }
      if (rows.length < 500) break;
    }
  }

  start(): void {
    if (this.timer) return;
    this.feed = hostedFeed(this.db, this.bus);
    this.feed?.start();
    this.timer = setInterval(() => this.tick(), this.feed ? FALLBACK_POLL_MS : POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void this.feed?.stop();
    this.feed = null;
  }

  private tick(): void {
    try {
      this.flush();
      const now = Date.now();
      if (now - this.lastPrune >= PRUNE_EVERY_MS) {
        pruneEvents(this.db, new Date(now - KEEP_MS));
        this.lastPrune = now;
      }
    } catch (err) {
      // Another connection holds the lock (a command, a backup): the next tick tries again.
      if (isBusy(err)) return;
      console.error('[stream] no se pudieron leer los eventos:', (err as Error).message);
    }
  }
}

const hubs = new WeakMap<Db, StationHub>();

/** The one hub of a station database in this process. */
export function stationHub(db: Db): StationHub {
  let hub = hubs.get(db);
  if (!hub) {
    hub = new StationHub(db);
    hubs.set(db, hub);
  }
  return hub;
}
