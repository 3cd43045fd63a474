import { retryWhileBusy } from '../db/busy.ts';
import type { Db } from '../db/index.ts';
import { runsHere, whenRunner } from '../db/lease.ts';
import type { StationEvent } from '../stream/bus.ts';
import type { PushSender } from './sender.ts';
import {
  claimPending,
  dropToken,
  memberTokens,
  type PendingPush,
  type PushState,
  releaseSending,
  returnToQueue,
  setPushState,
} from './store.ts';

/**
 * Sends the pending pushes. Notices are written by whichever process makes them (a request, a station
 * command), each recipient's push "pendiente"; the running server sends them: at start-up (what waited
 * while it was stopped), after its own writes, and when it hears of another process's notice through
 * the station events. One run at a time; a request during a run makes one more run after it. The
 * runs end when the delivery is stopped or its database closed, and nothing is tried after that.
 */

/** A push older than this is not sent any more: the inbox still shows the notice. */
export const PUSH_MAX_AGE_MS = 12 * 3_600_000;
/** How long a write of the queue waits for another connection's lock (a command, a backup). */
const WRITE_WAIT_MS = 30_000;
/** After a failed run (the database locked for longer still), the next try. */
const RETRY_MS = 5000;

type Logger = { warn(msg: string): void };

export class PushDelivery {
  private running: Promise<void> | null = null;
  private again = false;
  private released = false;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private unlease: (() => void) | null = null;

  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
    private readonly logger: Logger = { warn: (m) => console.warn(m) },
  ) {}

  /** Everything pending, and what a stopped server was still sending when it stopped. */
  start(): Promise<void> {
    this.stopped = false;
    // Several server processes on one database: the runner sends, and a new runner starts with
    // what the last one was sending when it died (db/lease.ts).
    this.unlease ??= whenRunner(this.db, () => {
      this.released = false;
      void this.kick();
    });
    return this.kick();
  }

  /**
   * No run starts any more; resolves once the current one has ended, which it does after the push
   * it is sending (what it took and did not send goes back to the queue).
   */
  stop(): Promise<void> {
    this.stopped = true;
    this.cancelRetry();
    this.unlease?.();
    this.unlease = null;
    return this.running ?? Promise.resolve();
  }

  /** Runs go on while the delivery is started and its database open. */
  private get live(): boolean {
    return !this.stopped && this.db.open;
  }

  /**
   * Starts a run (or asks the current one to look again); resolves when the queue is empty. It never
   * rejects: a failed run is logged and tried again after a while, so a caller may leave it unawaited.
   */
  kick(): Promise<void> {
    if (!this.live || !runsHere(this.db)) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Hears the station events of notices and station messages, from this process or another. */
  listener(): (event: StationEvent) => void {
    return (event) => {
      if (event.name === 'aviso' || (event.name === 'mensaje' && event.data.cambio === 'nuevo'))
        void this.kick();
    };
  }

  private cancelRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private async run(): Promise<void> {
    try {
      if (!this.released) {
        await this.write(() => releaseSending(this.db));
        this.released = true;
      }
      do {
        this.again = false;
        while (this.live && (await this.runOnce()) > 0) {
          // the next batch
        }
      } while (this.again && this.live);
    } catch (err) {
      // A database closed or a delivery stopped under a run is the end of it, not a failure.
      if (!this.live) return;
      this.logger.warn(`[Push] el envío de avisos falló: ${(err as Error).message}`);
      this.cancelRetry();
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.kick();
      }, RETRY_MS);
      this.retry.unref();
    }
  }

  /** A write of the queue: one statement or one transaction, run again while the database is locked. */
  private write<T>(work: () => Promise<T>): Promise<T> {
    return retryWhileBusy(work, WRITE_WAIT_MS);
  }

  /** One batch of the queue; how many pushes it took (none: the queue is empty, or the run must end). */
  private async runOnce(): Promise<number> {
    const batch = await this.write(() => claimPending(this.db, PUSH_MAX_AGE_MS));
    for (const [i, p] of batch.entries()) {
      if (!this.live) {
        if (this.db.open) await this.write(() => returnToQueue(this.db, batch.slice(i)));
        return 0;
      }
      const state = await this.deliver(p);
      if (!this.db.open) return 0;
      await this.write(() => setPushState(this.db, p.aviso_id, p.bombero_id, state));
    }
    return batch.length;
  }

  /** Sends one push to every device of its member; what became of it. */
  private async deliver(p: PendingPush): Promise<PushState> {
    const tokens = await memberTokens(this.db, p.bombero_id);
    let state: PushState = tokens.length ? 'fallido' : 'sin_token';
    for (const t of tokens) {
      const result = await this.sender.send({
        token: t.token,
        ...(t.p256dh && t.auth ? { keys: { p256dh: t.p256dh, auth: t.auth } } : {}),
        titulo: p.titulo,
        cuerpo: p.cuerpo,
        tipo: p.tipo,
        pushId: p.aviso_id,
        categoria: p.categoria,
        urgente: p.tipo === 'emergencia',
      });
      if (!this.db.open) return state;
      if (result === 'enviado') state = 'enviado';
      else if (result === 'token_invalido') await this.write(() => dropToken(this.db, t.token));
    }
    return state;
  }
}
