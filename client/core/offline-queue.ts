import { log } from './log.ts';
import { readJson, writeJson } from './storage.ts';

/**
 * The one mechanism behind every offline queue: a persisted list of entries under one key, appended
 * while the network is down and replayed in order when it returns. Each queue brings its own rule
 * that sends one entry and says what became of it.
 */

/** What the rule made of one entry: delivered, worth another try later, or refused for good. */
export type Verdict = 'sent' | 'kept' | 'dropped';

export interface ReplayResult {
  sent: number;
  dropped: number;
  kept: number;
}

export interface QueueOptions<T> {
  /** The storage key (`qvr_…`). */
  key: string;
  /** Sends one entry and judges the answer. A raise counts as kept. */
  deliver(entry: T): Promise<Verdict>;
  /** Runs after every change of the stored list (a badge, a count). */
  onChange?(count: number): void;
  /** The log's module tag. */
  tag?: string;
}

export interface OfflineQueue<T> {
  entries(): T[];
  count(): number;
  /** Stores one more entry; false when the store refused it (the entry is then NOT queued). */
  append(entry: T): boolean;
  /** Replays the stored entries in order; a replay started while one runs joins it. */
  replay(): Promise<ReplayResult>;
  /** True while a replay runs. */
  replaying(): boolean;
}

export function offlineQueue<T>(options: QueueOptions<T>): OfflineQueue<T> {
  const tag = options.tag ?? '[Cola]';
  let running: Promise<ReplayResult> | null = null;

  const read = (): T[] => {
    const list = readJson<unknown>(options.key);
    return Array.isArray(list) ? (list as T[]) : [];
  };
  const changed = () => {
    try {
      options.onChange?.(read().length);
    } catch (e) {
      log.warn(tag, 'aviso de cambio fallido', e);
    }
  };

  async function run(): Promise<ReplayResult> {
    const result: ReplayResult = { sent: 0, dropped: 0, kept: 0 };
    const snapshot = read();
    for (const entry of snapshot) {
      let verdict: Verdict;
      try {
        verdict = await options.deliver(entry);
      } catch (e) {
        log.warn(tag, 'reenvío fallido', e);
        verdict = 'kept';
      }
      if (verdict === 'kept') {
        result.kept++;
        continue;
      }
      // The stored list is the kept entries, then this one, then the rest and whatever was appended
      // meanwhile: removing this one by its place keeps every entry appended during the replay.
      const now = read();
      now.splice(result.kept, 1);
      if (!writeJson(options.key, now)) log.error(tag, 'no se pudo actualizar la cola');
      if (verdict === 'sent') result.sent++;
      else result.dropped++;
    }
    return result;
  }

  return {
    entries: read,
    count: () => read().length,
    append(entry) {
      const list = read();
      list.push(entry);
      const ok = writeJson(options.key, list);
      if (!ok) log.error(tag, 'no se pudo guardar en la cola', options.key);
      changed();
      return ok;
    },
    replay() {
      if (running) return running;
      running = run().finally(() => {
        running = null;
        changed();
      });
      return running;
    },
    replaying: () => running !== null,
  };
}
