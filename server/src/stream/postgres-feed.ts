import type pg from 'pg';
import type { PostgresDb } from '../db/postgres.ts';
import { isHosted } from '../hosted/connection.ts';
import type { EventBus, StationEvent } from './bus.ts';
import { outboxAfter, outboxByIds, outboxLast } from './hosted-store.ts';
import type { StoredEvent } from './store.ts';

/**
 * Station events on a hosted PostgreSQL, where several server processes share the database and
 * any of them (or a station command) may write the change a stream waits for. Every outbox row
 * is announced on commit (migration 132: NOTIFY with the row's id); each process LISTENs on a
 * connection of its own and, when it hears of a row it has not published, reads the rows after
 * the last one it has. A slow poll (the hub's timer) covers what was announced while the
 * connection was down, and the connection is opened again, with a growing delay, when it drops.
 *
 * Ids are handed out when a row is inserted, not when it commits: on PostgreSQL a transaction that
 * took id 10 may commit after the one that took id 11. The feed remembers the ids it stepped over
 * and looks for them again on every read for a minute; a transaction open longer than that, or
 * one rolled back, leaves its id behind for good.
 */

export const EVENTS_CHANNEL = 'qvr_eventos';
/** The fallback poll: what a lost notification may cost in latency. */
export const FALLBACK_POLL_MS = 2000;
/** Between tries to open the listening connection again: they grow, then stay at the last one. */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000, 5000];
/** How often the listening connection is checked, and how long the check may take. */
const PING_EVERY_MS = 10_000;
const PING_TIMEOUT_MS = 5000;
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

type Log = (line: string) => void;

export class PostgresEventFeed {
  /** The highest id published; -1 until the first read finds where the outbox stands. */
  private cursor = -1;
  /** Ids stepped over, by when they were first missed. */
  private readonly gaps = new Map<number, number>();
  private client: pg.Client | null = null;
  private reading: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private attempt = 0;
  private retry: NodeJS.Timeout | null = null;
  private ping: NodeJS.Timeout | null = null;
  private down = false;

  constructor(
    private readonly db: PostgresDb,
    private readonly publish: (row: StoredEvent) => void,
    private readonly log: Log = (line) => console.error(line),
  ) {}

  /** True while a connection listens for the announcements. */
  get listening(): boolean {
    return this.client !== null;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.read();
    void this.connect();
    this.ping = setInterval(() => void this.checkConnection(), PING_EVERY_MS);
    this.ping.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.ping) clearInterval(this.ping);
    this.retry = this.ping = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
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
  private heard(payload: string | undefined): void {
    const id = Number(payload);
    if (Number.isInteger(id) && this.cursor >= 0 && id <= this.cursor && !this.gaps.has(id)) return;
    void this.read();
  }

  private async connect(): Promise<void> {
    this.retry = null;
    if (this.stopped || !this.db.open) return;
    let client: pg.Client | null = null;
    try {
      client = await this.db.dedicated();
      await client.query(`LISTEN ${EVENTS_CHANNEL}`);
    } catch (err) {
      await client?.end().catch(() => {});
      this.lost(err as Error);
      return;
    }
    if (this.stopped || !this.db.open) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.attempt = 0;
    if (this.down) this.log('[stream] conexión de avisos de PostgreSQL restablecida.');
    this.down = false;
    client.on('notification', (msg) => {
      if (msg.channel === EVENTS_CHANNEL) this.heard(msg.payload);
    });
    const drop = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => {});
      this.lost(err ?? new Error('la conexión se cerró'));
    };
    client.on('error', drop);
    client.on('end', () => drop());
    // What was committed while nothing listened.
    void this.read();
  }

  private lost(err: Error): void {
    if (this.stopped || !this.db.open) return;
    if (!this.down) {
      this.log(`[stream] se perdió la conexión de avisos de PostgreSQL (${err.message}); reconectando.`);
    }
    this.down = true;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt++, RECONNECT_DELAYS_MS.length - 1)]!;
    this.retry = setTimeout(() => void this.connect(), delay);
    this.retry.unref();
  }

  /** A connection cut without a word (a failover, a firewall) would stay silent forever: ask it. */
  private async checkConnection(): Promise<void> {
    const client = this.client;
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('sin respuesta')), PING_TIMEOUT_MS);
    });
    try {
      await Promise.race([client.query('SELECT 1'), timeout]);
    } catch (err) {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => {});
      this.lost(err as Error);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The feed of a hosted database, publishing into `bus`; null on the embedded one. */
export function hostedFeed(db: object, bus: EventBus): PostgresEventFeed | null {
  return isHosted(db) ? new PostgresEventFeed(db, (row) => bus.publish(stationEvent(row))) : null;
}
