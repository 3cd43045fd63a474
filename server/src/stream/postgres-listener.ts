import type pg from 'pg';
import type { PostgresDb } from '../db/postgres.ts';

/**
 * The announcements of a hosted PostgreSQL: every outbox row is announced when its transaction
 * commits (migration 133: NOTIFY qvr_eventos with the row's id), whichever process or station
 * command wrote it. The listener holds a connection of its own for them, opens it again with a
 * growing delay when it drops, and asks it now and then whether it still answers (a connection
 * cut without a word would otherwise stay silent forever). Each time it starts listening anew it
 * says so with a null id: what was committed meanwhile was announced to nobody.
 */

export const EVENTS_CHANNEL = 'qvr_eventos';
/** Between tries to open the connection again: they grow, then stay at the last one. */
const RECONNECT_DELAYS_MS = [100, 250, 500, 1000, 2000, 5000];
/** How often the connection is checked, and how long the check may take. */
const PING_EVERY_MS = 10_000;
const PING_TIMEOUT_MS = 5000;

export class PostgresListener {
  private client: pg.Client | null = null;
  private stopped = true;
  private attempt = 0;
  private retry: NodeJS.Timeout | null = null;
  private ping: NodeJS.Timeout | null = null;
  private down = false;

  constructor(
    private readonly db: PostgresDb,
    /** An announced id, or null: listening (again), anything may have been missed. */
    private readonly announced: (id: number | null) => void,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** True while a connection listens. */
  get listening(): boolean {
    return this.client !== null;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
    this.ping = setInterval(() => void this.check(), PING_EVERY_MS);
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
      if (msg.channel !== EVENTS_CHANNEL) return;
      const id = Number(msg.payload);
      this.announced(Number.isInteger(id) ? id : null);
    });
    const drop = (err?: Error) => this.dropped(client, err ?? new Error('la conexión se cerró'));
    client.on('error', drop);
    client.on('end', () => drop());
    this.announced(null);
  }

  private dropped(client: pg.Client, err: Error): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    this.lost(err);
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

  private async check(): Promise<void> {
    const client = this.client;
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('sin respuesta')), PING_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      this.dropped(client, err as Error);
    } finally {
      clearTimeout(timer);
    }
  }
}
