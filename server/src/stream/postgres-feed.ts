import type { PostgresDb } from '../db/postgres.ts';
import { isHosted } from '../hosted/connection.ts';
import type { EventBus, StationEvent } from './bus.ts';
import { outboxAfter, outboxByIds, outboxLast } from './hosted-store.ts';
import { PostgresListener } from './postgres-listener.ts';
import type { StoredEvent } from './store.ts';

/**
 * Station events on a hosted PostgreSQL, where several server processes share the database and
 * any of them (or a station command) may write the change a stream waits for. The listener
 * (postgres-listener.ts) hears every commit's rows announced; the feed then reads the rows after
 * the last one it published, and a slow poll (the hub's timer) covers what was announced while
 * the listener was down.
 *
 * Ids are handed out when a row is inserted, not when it commits: on PostgreSQL a transaction that
 * took id 10 may commit after the one that took id 11. The feed remembers the ids it stepped over
 * and looks for them again on every read for a minute; a transaction open longer than that, or
 * one rolled back, leaves its id behind for good.
 */

/** The fallback poll: what a lost announcement may cost in latency. */
export const FALLBACK_POLL_MS = 2000;
/** How long a skipped id is looked for again, and how many are remembered at most. */
const GAP_KEEP_MS = 60_000;
const MAX_GAPS = 2000;
const BATCH = 500;

export function stationEvent(row: StoredEvent): StationEvent {
  return {
    id: row.id,
    cuartelId: row.cuartel_id,
    bomberoId: row.bombero_id,
    name: row.nombre,
    data: JSON.parse(row.datos) as Record<string, unknown>,
    audience: row.audiencia,
  };
}

export class PostgresEventFeed {
  /** The highest id published; -1 until the first read finds where the outbox stands. */
  private cursor = -1;
  /** Ids stepped over, by when they were first missed. */
  private readonly gaps = new Map<number, number>();
  private reading: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private readonly listener: PostgresListener;

  constructor(
    private readonly db: PostgresDb,
    private readonly publish: (row: StoredEvent) => void,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.listener = new PostgresListener(db, (id) => this.heard(id), log);
  }

  /** True while a connection listens for the announcements. */
  get listening(): boolean {
    return this.listener.listening;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.read();
    this.listener.start();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.listener.stop();
    await this.reading;
  }

  /**
   * Publishes every committed row not published yet. One read at a time: a call during a read
   * makes one more read after it, and resolves when that one is done.
   */
  read(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false;
          await this.readOnce();
        } while (this.again && !this.stopped && this.db.open);
      } catch (err) {
        // The database is away (a restart, a failover): the next announcement or poll tries again.
        if (this.db.open && !this.stopped) {
          this.log(`[stream] no se pudieron leer los eventos: ${(err as Error).message}`);
        }
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  private async readOnce(): Promise<void> {
    if (!this.db.open) return;
    if (this.cursor < 0) {
      // Whatever happened before the server started was already seen, or nobody was listening.
      this.cursor = await outboxLast(this.db);
    }
    for (;;) {
      const rows = await outboxAfter(this.db, this.cursor, BATCH);
      const now = Date.now();
      for (const row of rows) {
        for (let id = this.cursor + 1; id < row.id && this.gaps.size < MAX_GAPS; id++) this.gaps.set(id, now);
        this.cursor = row.id;
        this.publish(row);
      }
      if (rows.length < BATCH) break;
    }
    if (this.gaps.size === 0) return;
    const now = Date.now();
    for (const [id, since] of this.gaps) if (now - since > GAP_KEEP_MS) this.gaps.delete(id);
    const missing = [...this.gaps.keys()];
    for (let i = 0; i < missing.length; i += BATCH) {
      for (const row of await outboxByIds(this.db, missing.slice(i, i + BATCH))) {
        if (this.gaps.delete(row.id)) this.publish(row);
      }
    }
  }

  /** An announcement: read, unless it is of a row already published (this process's own, mostly). */
  private heard(id: number | null): void {
    if (id !== null && this.cursor >= 0 && id <= this.cursor && !this.gaps.has(id)) return;
    void this.read();
  }
}

/** The feed of a hosted database, publishing into `bus`; null on the embedded one. */
export function hostedFeed(db: object, bus: EventBus): PostgresEventFeed | null {
  return isHosted(db) ? new PostgresEventFeed(db, (row) => bus.publish(stationEvent(row))) : null;
}
