import { isBusy } from '../db/busy.ts';
import type { Db } from '../db/index.ts';

/**
 * The devices' last-seen marks, written beside the status check without ever making it wait.
 * A mark is tried at once; when another connection holds the write lock (a station command, a
 * backup) it waits here, with every mark that comes meanwhile, and the batch is written in one
 * transaction by a timer once the lock is free. The server's connection does not wait for a lock
 * (busy timeout 0), so a try that finds it held costs microseconds, not the event loop.
 */

/** Between tries of the waiting batch, in ms. Marks are read to the minute. */
export const SEEN_RETRY_MS = 1000;

class SeenMarks {
  private readonly waiting = new Map<number, string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly db: Db) {}

  /** Marks the device seen at `at` (ISO), now or with the waiting batch. */
  async mark(deviceId: number, at: string): Promise<void> {
    // While a batch waits the lock was held a moment ago: join it rather than try again.
    if (this.waiting.size === 0 && (await this.write([[deviceId, at]]))) return;
    this.waiting.set(deviceId, at);
    if (!this.timer) {
      this.timer = setInterval(() => {
        this.flush().catch((err: unknown) =>
          console.error('[visto] no se pudieron guardar las marcas:', (err as Error).message),
        );
      }, SEEN_RETRY_MS);
      this.timer.unref();
    }
  }

  /** Writes the waiting batch if the lock is free; true when nothing waits any more. */
  async flush(): Promise<boolean> {
    if (!this.db.open) this.waiting.clear();
    if (this.waiting.size > 0 && (await this.write([...this.waiting]))) this.waiting.clear();
    if (this.waiting.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
    return this.waiting.size === 0;
  }

  private async write(marks: [number, string][]): Promise<boolean> {
    try {
      await this.db.tx(async () => {
        for (const [id, at] of marks) {
          await this.db.run('UPDATE dispositivos SET last_seen_at = ? WHERE id = ?', at, id);
        }
      });
      return true;
    } catch (err) {
      if (isBusy(err)) return false;
      throw err;
    }
  }
}

const marks = new WeakMap<Db, SeenMarks>();

/** The one set of waiting marks of a station database in this process. */
export function seenMarks(db: Db): SeenMarks {
  let m = marks.get(db);
  if (!m) {
    m = new SeenMarks(db);
    marks.set(db, m);
  }
  return m;
}
