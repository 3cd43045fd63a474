import { isBusy } from '../db/busy.ts';
import type { Db } from '../db/index.ts';
import { isHosted } from '../hosted/connection.ts';
import { EventBus } from './bus.ts';
import { PostgresListener } from './postgres-listener.ts';
import { eventsAfter, lastEventId, pruneEvents, recordEvent } from './store.ts';

/**
 * Station events reach open streams through the database, whichever process made the change: a
 * request of the app or a `station` command run beside the server. Every change writes an outbox row
 * in its own transaction; the server publishes rows it has not published yet, at once after its own
 * changes (`flush`) and every 250 ms for the others. The trade-off: a change made by a command reaches
 * the phones up to a quarter of a second later, and the server runs one indexed query per tick; in
 * exchange nothing has to know where the server listens, a command works with the server stopped,
 * and an event is published only if its change was committed. On a hosted PostgreSQL, shared by
 * several server processes, every commit is announced to all of them (postgres-listener.ts), each
 * announcement makes a flush, and the poll is a slow fallback for what was announced while the
 * listening connection was down.
 */
export const POLL_MS = 250;
export const FALLBACK_POLL_MS = 2000;
const PRUNE_EVERY_MS = 10 * 60_000;
const KEEP_MS = 86_400_000;
/**
 * How long a missing id below a published one is waited for. On PostgreSQL ids are handed out when
 * a row is written, not when its transaction commits: an event can become visible after a later one
 * was published (the raise of an alarm committed just after another station's answer). An id that
 * stays missing this long belonged to a write that was rolled back. SQLite's single writer never
 * leaves such a gap.
 */
export const GAP_WAIT_MS = 30_000;

export class StationHub {
  readonly bus = new EventBus();
  /**
   * Every id up to here was published or given up; null until the outbox's last id at start has
   * been read. Ids above it that were published, with when, wait in `ahead` for the gaps below them.
   */
  private cursor: number | null = null;
  private readonly ahead = new Map<number, number>();
  /** The read of that last id, begun when the hub is made (a failed read is tried again at the next flush). */
  private startId: Promise<number>;
  /** Flushes run one after another: two at once would publish the same rows twice. */
  private flushing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private lastPrune = 0;

  /** On PostgreSQL: the announcements of every process's commits. */
  private listener: PostgresListener | null = null;

  constructor(
    private readonly db: Db,
    private readonly gapWaitMs = GAP_WAIT_MS,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    // Whatever happened before the server started was already seen, or nobody was listening.
    this.startId = this.readStart();
  }

  private readStart(): Promise<number> {
    const read = lastEventId(this.db);
    // Handled where it is awaited (the next flush); never left as an unhandled rejection meanwhile.
    read.catch(() => {});
    return read;
  }

  /** Writes an event for the station; publish happens at the next flush. */
  async record(
    cuartelId: number,
    name: string,
    data: Record<string, unknown>,
    now = new Date(),
  ): Promise<number> {
    return await recordEvent(this.db, cuartelId, name, data, now);
  }

  /** Publishes every committed event not published yet, in order, after any flush still running. */
  flush(): Promise<void> {
    const run = this.flushing.then(() => this.publishNew());
    this.flushing = run.catch(() => {});
    return run;
  }

  private async publishNew(): Promise<void> {
    if (!this.db.open) return;
    if (this.cursor === null) {
      try {
        this.cursor = await this.startId;
      } catch (err) {
        this.startId = this.readStart();
        throw err;
      }
    }
    let after = this.cursor;
    for (;;) {
      const rows = await eventsAfter(this.db, after);
      for (const row of rows) {
        after = row.id;
        if (this.ahead.has(row.id)) continue;
        this.ahead.set(row.id, Date.now());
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
    this.advance(Date.now());
  }

  /** Moves the cursor over what was published, and over a gap left empty for `gapWaitMs`. */
  private advance(now: number): void {
    let cursor = this.cursor!;
    while (this.ahead.size > 0) {
      const next = cursor + 1;
      if (this.ahead.delete(next)) {
        cursor = next;
        continue;
      }
      let lowest = Number.POSITIVE_INFINITY;
      for (const id of this.ahead.keys()) lowest = Math.min(lowest, id);
      if (now - this.ahead.get(lowest)! < this.gapWaitMs) break;
      // Nothing came for the ids below it in all that time: their writes were rolled back.
      cursor = lowest - 1;
    }
    this.cursor = cursor;
  }

  private heardPending = false;

  /**
   * An announcement: one flush after the current one, however many announcements come meanwhile
   * (the flush reads every row committed up to when it starts).
   */
  private heard(): void {
    if (this.heardPending) return;
    this.heardPending = true;
    void this.flushing.then(() => {
      this.heardPending = false;
      return this.tick();
    });
  }

  /** True while a hosted database's announcements are listened to. */
  get listening(): boolean {
    return this.listener?.listening ?? false;
  }

  start(): void {
    if (this.timer) return;
    const db: object = this.db;
    if (isHosted(db)) {
      this.listener = new PostgresListener(db, () => this.heard(), this.log);
      this.listener.start();
    }
    // tick() reports its own failures: the interval never leaves a rejected promise behind.
    this.timer = setInterval(() => void this.tick(), this.listener ? FALLBACK_POLL_MS : POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    void this.listener?.stop();
    this.listener = null;
  }

  private async tick(): Promise<void> {
    try {
      await this.flush();
      const now = Date.now();
      if (now - this.lastPrune >= PRUNE_EVERY_MS) {
        await pruneEvents(this.db, new Date(now - KEEP_MS));
        this.lastPrune = now;
      }
    } catch (err) {
      // Another connection holds the lock (a command, a backup): the next tick tries again.
      if (isBusy(err)) return;
      if (this.db.open) this.log(`[stream] no se pudieron leer los eventos: ${(err as Error).message}`);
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
