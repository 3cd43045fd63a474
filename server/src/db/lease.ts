import type pg from 'pg';
import { PostgresDb } from './postgres.ts';

/**
 * Which process runs the jobs that must run once however many server processes share the
 * database: the sweep that ends forgotten emergencies, the sending of pushes, the daily backup,
 * the clean-up of the shared counters. On the embedded database there is one server, always the
 * runner. On PostgreSQL the runner is the process holding an advisory lock on a connection of its
 * own; the others try to take it every two seconds. The lock is the session's, so it goes when
 * that connection does: a runner killed outright is replaced within seconds, and one whose
 * connection silently died is let go by the database once its keep-alive gives up (30 s).
 */

/** The lock's key: "qvr" and the runner (the migrations take ...001). */
export const RUNNER_LOCK = 7_241_530_002;
/** How often a process that is not the runner tries to become it, and the runner checks its hold. */
export const TRY_EVERY_MS = 2000;
/** How often the lease looks whether its database was closed (then it lets go at once). */
const LOOK_EVERY_MS = 250;
const CHECK_TIMEOUT_MS = 5000;

export class RunnerLease {
  private holding: boolean;
  private readonly taken = new Set<() => void>();
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private nextTry = 0;

  /** `db` null: the embedded database, where this process is the runner for good. */
  constructor(
    private readonly db: PostgresDb | null,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.holding = db === null;
  }

  /** True while this process is the one that runs the once-only jobs. */
  get held(): boolean {
    return this.holding;
  }

  /** Calls `fn` each time this process becomes the runner; returns the unsubscribe. */
  whenTaken(fn: () => void): () => void {
    this.taken.add(fn);
    return () => this.taken.delete(fn);
  }

  start(): void {
    if (!this.db || this.timer) return;
    this.timer = setInterval(() => void this.tick(), LOOK_EVERY_MS);
    this.timer.unref();
    void this.tick();
  }

  /** Lets the lease go (another process takes over at its next try) and stops trying. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.drop();
  }

  private async tick(): Promise<void> {
    const db = this.db;
    if (!db || this.busy) return;
    if (!db.open) return void (await this.stop());
    if (Date.now() < this.nextTry) return;
    this.busy = true;
    this.nextTry = Date.now() + TRY_EVERY_MS;
    try {
      if (this.holding) await this.check();
      else await this.tryToTake(db);
    } finally {
      this.busy = false;
    }
  }

  private async tryToTake(db: PostgresDb): Promise<void> {
    try {
      if (!this.client) this.client = await this.connect(db);
      const row = (
        await this.client.query<{ got: number }>('SELECT pg_try_advisory_lock($1) AS got', [RUNNER_LOCK])
      ).rows[0];
      if (!row?.got || !this.timer) return;
      this.holding = true;
      for (const fn of [...this.taken]) {
        try {
          fn();
        } catch (err) {
          this.log(`[tareas] una tarea no pudo arrancar: ${(err as Error).message}`);
        }
      }
    } catch {
      // The database is away: the next try opens a new connection.
      await this.drop();
    }
  }

  /** The runner asks its own connection: a lock on a dead connection is no longer ours. */
  private async check(): Promise<void> {
    const client = this.client;
    if (!client) return this.lose('sin conexión');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        client.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('sin respuesta')), CHECK_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      await this.lose((err as Error).message);
    } finally {
      clearTimeout(timer);
    }
  }

  private async connect(db: PostgresDb): Promise<pg.Client> {
    const client = await db.dedicated();
    // The database notices a runner that vanished without closing its connection (a cable pulled,
    // a host frozen) after 10 s of silence and three unanswered probes 5 s apart, and frees the lock.
    await client.query(
      'SET tcp_keepalives_idle = 10; SET tcp_keepalives_interval = 5; SET tcp_keepalives_count = 3',
    );
    const gone = () => {
      if (this.client !== client) return;
      if (this.holding) void this.lose('la conexión se cerró');
      else void this.drop();
    };
    client.on('error', gone);
    client.on('end', gone);
    return client;
  }

  private async lose(why: string): Promise<void> {
    if (this.holding) this.log(`[tareas] este proceso dejó de correr las tareas periódicas (${why}).`);
    await this.drop();
    // Try again at once: if nobody else took it meanwhile, the jobs barely pause.
    this.nextTry = 0;
  }

  private async drop(): Promise<void> {
    this.holding = this.db === null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

const leases = new WeakMap<object, RunnerLease>();

/** The lease of a database in this process, trying to become the runner from the first call. */
export function runnerLease(db: object): RunnerLease {
  let lease = leases.get(db);
  if (!lease) {
    lease = new RunnerLease(db instanceof PostgresDb ? db : null);
    leases.set(db, lease);
    lease.start();
  }
  return lease;
}

/** True when this process runs the once-only jobs of `db` now (always, on the embedded database). */
export function runsHere(db: object): boolean {
  return runnerLease(db).held;
}

/** Calls `fn` each time this process becomes the runner of `db` (never on the embedded database). */
export function whenRunner(db: object, fn: () => void): () => void {
  return runnerLease(db).whenTaken(fn);
}
