import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineQueue, type Verdict } from './offline-queue.ts';

const KEY = 'qvr_test_queue';
type Item = { n: number };

/** A rule whose answers the test releases one by one. */
function gatedRule(verdicts: Record<number, Verdict | 'raise'>) {
  const waiting: (() => void)[] = [];
  const seen: number[] = [];
  const deliver = (entry: Item) =>
    new Promise<Verdict>((resolve, reject) => {
      seen.push(entry.n);
      waiting.push(() => {
        const v = verdicts[entry.n] ?? 'sent';
        if (v === 'raise') reject(new Error('sin red'));
        else resolve(v);
      });
    });
  const release = async () => {
    for (let i = 0; waiting.length === 0; i++) {
      if (i > 100) throw new Error('the rule was never asked');
      await Promise.resolve();
    }
    waiting.shift()!();
    await Promise.resolve();
  };
  return { deliver, release, seen };
}

const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as Item[] | null;

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('offline queue', () => {
  it('replays in order, keeps what the rule keeps (or what raises), and reports the counts', async () => {
    const counts: number[] = [];
    const q = offlineQueue<Item>({
      key: KEY,
      deliver: async (e) => {
        if (e.n === 4) throw new Error('boom');
        return (['sent', 'dropped', 'kept'] as const)[e.n - 1]!;
      },
      onChange: (c) => counts.push(c),
    });
    for (const n of [1, 2, 3, 4]) expect(q.append({ n })).toBe(true);
    expect(await q.replay()).toEqual({ sent: 1, dropped: 1, kept: 2 });
    expect(stored()).toEqual([{ n: 3 }, { n: 4 }]);
    expect(counts).toEqual([1, 2, 3, 4, 2]);
  });

  it('reads an absent or broken key as empty', async () => {
    localStorage.setItem(KEY, '{not json');
    const q = offlineQueue<Item>({ key: KEY, deliver: async () => 'sent' });
    expect(q.count()).toBe(0);
    expect(await q.replay()).toEqual({ sent: 0, dropped: 0, kept: 0 });
  });

  it('reports a failed save and does not count the entry as queued', () => {
    const q = offlineQueue<Item>({ key: KEY, deliver: async () => 'sent' });
    q.append({ n: 1 });
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(q.append({ n: 2 })).toBe(false);
    expect(q.entries()).toEqual([{ n: 1 }]);
  });

  it('keeps entries appended while a replay runs, wherever the replay is', async () => {
    const rule = gatedRule({ 1: 'sent', 2: 'kept', 3: 'dropped' });
    const q = offlineQueue<Item>({ key: KEY, deliver: rule.deliver });
    for (const n of [1, 2, 3]) q.append({ n });
    const done = q.replay();
    q.append({ n: 10 });
    await rule.release();
    q.append({ n: 11 });
    await rule.release();
    await rule.release();
    q.append({ n: 12 });
    expect(await done).toEqual({ sent: 1, dropped: 1, kept: 1 });
    expect(rule.seen).toEqual([1, 2, 3]);
    expect(stored()).toEqual([{ n: 2 }, { n: 10 }, { n: 11 }, { n: 12 }]);
  });

  it('lets a second trigger join the running replay instead of sending twice', async () => {
    const rule = gatedRule({});
    const q = offlineQueue<Item>({ key: KEY, deliver: rule.deliver });
    q.append({ n: 1 });
    const first = q.replay();
    const second = q.replay();
    expect(q.replaying()).toBe(true);
    await rule.release();
    expect(await second).toBe(await first);
    expect(rule.seen).toEqual([1]);
    expect(q.replaying()).toBe(false);
    expect(q.count()).toBe(0);
  });
});
