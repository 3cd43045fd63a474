import type { Db } from '../db/index.ts';
import type { StationEvent } from '../stream/bus.ts';
import type { PushSender } from './sender.ts';
import {
  claimPending,
  dropToken,
  memberTokens,
  type PushState,
  releaseSending,
  setPushState,
} from './store.ts';

/**
 * Sends the pending pushes. Notices are written by whichever process makes them (a request, a station
 * command), each recipient's push "pendiente"; the running server sends them: at start-up (what waited
 * while it was stopped), after its own writes, and when it hears of another process's notice through
 * the station events. One run at a time; a request during a run makes one more run after it.
 */

/** A push older than this is not sent any more: the inbox still shows the notice. */
export const PUSH_MAX_AGE_MS = 12 * 3_600_000;

type Logger = { warn(msg: string): void };

export class PushDelivery {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
    private readonly logger: Logger = { warn: (m) => console.warn(m) },
  ) {}

  /** Pushes that a stopped server was sending go out again; then everything pending. */
  start(): Promise<void> {
    releaseSending(this.db);
    return this.kick();
  }

  /** Starts a run (or asks the current one to look again); resolves when the queue is empty. */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (this.db.open && (await this.runOnce()) > 0) {
            // the next batch
          }
        } while (this.again && this.db.open);
      } catch (err) {
        this.logger.warn(`[Push] el envío de avisos falló: ${(err as Error).message}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Hears the station events of notices and station messages, from this process or another. */
  listener(): (event: StationEvent) => void {
    return (event) => {
      if (event.name === 'aviso' || (event.name === 'mensaje' && event.data.cambio === 'nuevo'))
        void this.kick();
    };
  }

  private async runOnce(): Promise<number> {
    const batch = claimPending(this.db, PUSH_MAX_AGE_MS);
    for (const p of batch) {
      const tokens = memberTokens(this.db, p.bombero_id);
      let state: PushState = tokens.length ? 'fallido' : 'sin_token';
      for (const t of tokens) {
        const result = await this.sender.send({
          token: t.token,
          titulo: p.titulo,
          cuerpo: p.cuerpo,
          tipo: p.tipo,
          pushId: p.aviso_id,
          categoria: p.categoria,
          urgente: p.tipo === 'emergencia',
        });
        if (!this.db.open) return 0;
        if (result === 'enviado') state = 'enviado';
        else if (result === 'token_invalido') dropToken(this.db, t.token);
      }
      setPushState(this.db, p.aviso_id, p.bombero_id, state);
    }
    return batch.length;
  }
}
