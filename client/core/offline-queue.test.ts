/*
 * Runs the persisted offline queue against scripted servers and checks which entries were sent,
 * under which identifier, and what is left in localStorage. Network, locks and other windows are
 * fakes put in place before each case, and a queue has to be built after them, because it
 * registers its listener for other windows' writes on creation. Two queue objects over the same
 * key stand for two windows: they share the store and the lock, but not the running replay, the
 * retry timer or the memory of recent appends. Cases about waiting switch to fake timers before
 * the first append, since an append made online already schedules a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeLocks, fakeNetwork, fakeWindows } from '../test/fakes.ts';
import { NO_CONNECTION } from './api.ts';
import {
  BUSY_RETRY_MS,
  type OfflineQueue,
  offlineQueue,
  type QueueOptions,
  RETRY_DELAYS_MS,
} from './offline-queue.ts';
import { browserLocks, useLocks } from './platform/locks.ts';
import { useNetwork } from './platform/network.ts';
import { browserWindows, useWindows } from './platform/windows.ts';

/**
 * The queue also writes the identifiers of departed entries under this key plus `_hechos`. Helpers
 * that match this exact key leave that second list alone.
 */
const KEY = 'qvr_test_queue';
type Item = { n: number; local_id?: string };

/**
 * Version 4 shape: the third group starts with 4 and the fourth with 8, 9, a or b, the bits
 * `randomUuid` sets when it builds the identifier from random bytes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Its text holds "QR inválido", the phrase the `permanent` rule in `queue()` looks for, so a
 * replay drops the entry. A refusal worded otherwise is kept under that rule.
 */
const REFUSAL = { ok: false, error: 'QR inválido. Escaneá el código del cuartel.' };
const OK = { ok: true };

let net: ReturnType<typeof fakeNetwork>;
let other: ReturnType<typeof fakeWindows>;

/** A server whose answer for each entry the test gives by the entry's number (a thrown error is no network). */
function server(answers: Record<number, unknown>) {
  // Filled before the answer is looked up, so a send that then throws is listed too: `sent` means
  // attempts, not deliveries.
  const sent: { n: number; id: string }[] = [];
  const send = async (e: Item & { offline_id: string }) => {
    sent.push({ n: e.n, id: e.offline_id });
    // Tests for the key, not for a truthy value, so that a case can script any answer at all; only
    // entries without a scripted answer get a success.
    const a = e.n in answers ? answers[e.n] : OK;
    if (a instanceof Error) throw a;
    return a;
  };
  return { send, sent, numbers: () => sent.map((s) => s.n) };
}

/** A send whose answers the test releases one by one, to act while a replay is half-way. */
function gated() {
  // Resolvers of sends still in flight, oldest first. A replay awaits each send before the next,
  // so one replay holds at most one here.
  const waiting: (() => void)[] = [];
  const sent: number[] = [];
  const send = (e: Item) =>
    new Promise<unknown>((resolve) => {
      sent.push(e.n);
      waiting.push(() => resolve(OK));
    });
  const release = async () => {
    // The send happens some microtasks after `replay()` is called, because the lock is asked for
    // first. Waiting by microtasks works under fake timers too, and the bound turns a replay that
    // never sends into a clear error instead of a hang.
    for (let i = 0; waiting.length === 0; i++) {
      if (i > 200) throw new Error('nothing was sent');
      await Promise.resolve();
    }
    waiting.shift()!();
    // Gives the replay enough turns to judge the answer, remove the entry and reach its next send,
    // so that the caller sees a settled state before it appends or releases again.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { send, sent, release };
}

/**
 * `more` is spread last, so a case can replace the `permanent` rule as well as add options such as
 * `ordered` or `onReplay`.
 */
function queue(send: QueueOptions<Item>['send'], more: Partial<QueueOptions<Item>> = {}): OfflineQueue<Item> {
  return offlineQueue<Item>({
    key: KEY,
    send,
    permanent: (a) => String(a.error ?? '').includes('QR inválido'),
    ...more,
  });
}

/**
 * Reads the raw store rather than `entries()`, which would itself give missing identifiers and
 * write them back. Null means the key was never written; a queue emptied by removals reads as an
 * empty array.
 */
const stored = () =>
  JSON.parse(localStorage.getItem(KEY) ?? 'null') as (Item & { offline_id: string })[] | null;
const numbers = () => (stored() ?? []).map((e) => e.n);

/** A store that refuses the writes of the queue's key the test picks (counted from now on), like a full one. */
function refuseWrites(which: (count: number) => boolean) {
  // Taken before the stub goes in: the stub's methods would otherwise call themselves. Entries
  // already stored stay readable, since only writes are refused.
  const real = localStorage;
  let count = 0;
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => real.getItem(k),
    setItem: (k: string, v: string) => {
      // The key is compared first, so `count` moves only on writes of the queue's own list; writes
      // of the departed identifiers or of kept refusals pass and are not counted.
      if (k === KEY && which(++count)) throw new DOMException('full', 'QuotaExceededError');
      real.setItem(k, v);
    },
    removeItem: (k: string) => real.removeItem(k),
  });
}

beforeEach(() => {
  localStorage.clear();
  net = fakeNetwork(true);
  useNetwork(net);
  useLocks(fakeLocks());
  other = fakeWindows();
  useWindows(other);
});

afterEach(() => {
  // Brings back the real localStorage where a case left `refuseWrites` active; without it the next
  // `clear()` would meet a stub that has no such method.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  useLocks(browserLocks);
  useWindows(browserWindows);
});

describe('what a replay makes of an answer', () => {
  // Each row ends with either `left` 0, where the entry was delivered or refused for good, or
  // `left` 1, where it was kept. A thrown send is judged as null and "Bad Gateway" is a plain
  // string: neither is an envelope, so neither can count as a refusal. The device refusal is kept
  // although it is a definite answer.
  it.each([
    ['a success', OK, { delivered: 1, refused: 0, kept: 0, left: 0 }],
    ['a refusal for good', REFUSAL, { delivered: 0, refused: 1, kept: 0, left: 0 }],
    [
      "the offline worker's answer",
      { ok: false, error: 'Sin conexión' },
      { delivered: 0, refused: 0, kept: 1, left: 1 },
    ],
    [
      "apiPost's no-connection answer",
      { ok: false, error: NO_CONNECTION },
      { delivered: 0, refused: 0, kept: 1, left: 1 },
    ],
    ['a send that raises', new TypeError('Failed to fetch'), { delivered: 0, refused: 0, kept: 1, left: 1 }],
    [
      'a passing server failure',
      { ok: false, error: 'Error interno del servidor.' },
      { delivered: 0, refused: 0, kept: 1, left: 1 },
    ],
    ['an answer that is not an envelope', 'Bad Gateway', { delivered: 0, refused: 0, kept: 1, left: 1 }],
    [
      'a refusal of the device',
      { ok: false, error: 'Dispositivo desactivado.' },
      { delivered: 0, refused: 0, kept: 1, left: 1 },
    ],
  ])('%s', async (_, answer, expected) => {
    const s = server({ 1: answer });
    const q = queue(s.send);
    q.append({ n: 1 });
    const outcome = await q.replay();
    expect({
      delivered: outcome.delivered,
      refused: outcome.refused.length,
      kept: outcome.kept,
      left: q.count(),
    }).toEqual(expected);
  });

  it('counts delivered and refused apart, with each refusal and its reason', async () => {
    // Entries 1 and 4 fall back to a success, 2 and 5 are refused and 3 has no network. The queue
    // is unordered, so 3 does not hold back 4 and 5, and it is the only one still stored.
    const s = server({ 2: REFUSAL, 3: new TypeError('Failed to fetch'), 5: REFUSAL });
    const q = queue(s.send);
    for (const n of [1, 2, 3, 4, 5]) q.append({ n });
    const outcome = await q.replay();
    expect(outcome.delivered).toBe(2);
    expect(outcome.refused.map((r) => [r.entry.n, r.error])).toEqual([
      [2, REFUSAL.error],
      [5, REFUSAL.error],
    ]);
    expect(outcome.kept).toBe(1);
    expect(numbers()).toEqual([3]);
  });

  it('sends nothing while the phone says offline', async () => {
    const s = server({});
    const q = queue(s.send);
    q.append({ n: 1 });
    net.set(false);
    // `kept` counts entries tried and kept, not entries waiting: the loop stops before it picks
    // one, so it is 0 although entry 1 is still queued. There is no `busy`, because this window
    // did get the lock.
    expect(await q.replay()).toEqual({ delivered: 0, refused: [], kept: 0, deviceRefusal: null });
    expect(s.sent).toHaveLength(0);
  });
});

describe('an ordered queue', () => {
  it.each([
    ['kept by no connection', new TypeError('Failed to fetch')],
    ['kept by a passing server failure', { ok: false, error: 'Error interno del servidor.' }],
  ])('stops at the first entry %s: later ones wait behind it', async (_, answer) => {
    const s = server({ 2: answer });
    const q = queue(s.send, { ordered: true });
    for (const n of [1, 2, 3]) q.append({ n });
    const outcome = await q.replay();
    expect(s.numbers()).toEqual([1, 2]);
    // Two entries remain but `kept` is 1: entry 3 was never tried, as the loop ends at entry 2.
    expect(outcome).toMatchObject({ delivered: 1, kept: 1 });
    expect(numbers()).toEqual([2, 3]);
  });

  it('goes on past a refusal: a refused entry leaves, and the next one is judged', async () => {
    const s = server({ 1: REFUSAL });
    const q = queue(s.send, { ordered: true });
    for (const n of [1, 2]) q.append({ n });
    expect((await q.replay()).delivered).toBe(1);
    expect(s.numbers()).toEqual([1, 2]);
    expect(stored()).toEqual([]);
  });

  it('an unordered queue sends past a kept entry', async () => {
    const s = server({ 1: new TypeError('Failed to fetch') });
    const q = queue(s.send);
    for (const n of [1, 2]) q.append({ n });
    await q.replay();
    expect(s.numbers()).toEqual([1, 2]);
    expect(numbers()).toEqual([1]);
  });
});

describe('identifiers', () => {
  it('every entry gets one when appended, is stored and sent with it, and keeps one it already had', async () => {
    const s = server({});
    // The order of choice shows in the three entries: 1 has no `local_id` and gets a fresh UUID, 2
    // takes its `local_id` (11 characters, within the accepted 8 to 64), and 3 keeps the
    // `offline_id` it carries without `idOf` being asked.
    const q = queue(s.send, { idOf: (e) => e.local_id });
    q.append({ n: 1 });
    q.append({ n: 2, local_id: 'fuel-000123' });
    q.append({ n: 3, offline_id: 'b2c3d4e5-0000-4000-8000-000000000003' } as Item);
    const [a, b, c] = stored()!;
    expect(a!.offline_id).toMatch(UUID);
    expect(b!.offline_id).toBe('fuel-000123');
    expect(c!.offline_id).toBe('b2c3d4e5-0000-4000-8000-000000000003');
    await q.replay();
    expect(s.sent.map((x) => x.id)).toEqual([a!.offline_id, b!.offline_id, c!.offline_id]);
  });

  it('entries stored before identifiers existed get one on first read, the same on every read, and replay', async () => {
    // The first and third entries have the same text and so the same digest; the third gets the
    // suffix `-1`. Without it both would share one identifier, and a replay, which tries each
    // identifier once, would skip the second copy.
    localStorage.setItem(KEY, JSON.stringify([{ n: 1 }, { n: 2 }, { n: 1 }]));
    const s = server({ 2: new TypeError('Failed to fetch') });
    const q = queue(s.send);
    const first = q.entries().map((e) => e.offline_id);
    expect(new Set(first).size).toBe(3);
    expect(stored()!.map((e) => e.offline_id)).toEqual(first);

    // Even where that write-back fails, the identifiers do not change between reads.
    localStorage.setItem(KEY, JSON.stringify([{ n: 1 }, { n: 2 }, { n: 1 }]));
    // The identifier comes from the entry's text, not from chance. A replay re-reads the list
    // every round and skips identifiers it has tried, so one that changed between reads would make
    // it send the same entry again and again.
    refuseWrites(() => true);
    expect(q.entries().map((e) => e.offline_id)).toEqual(first);
    vi.unstubAllGlobals();

    await q.replay();
    expect(s.numbers()).toEqual([1, 2, 1]);
    expect(stored()!.map((e) => e.offline_id)).toEqual([first[1]]);
  });
});

describe('the stored list', () => {
  it('reads an absent or broken key as empty', async () => {
    localStorage.setItem(KEY, '{not json');
    const q = queue(server({}).send);
    expect(q.count()).toBe(0);
    expect(await q.replay()).toMatchObject({ delivered: 0, kept: 0 });
  });

  it('reports a failed append and does not count the entry as queued', () => {
    const q = queue(server({}).send);
    q.append({ n: 1 });
    refuseWrites(() => true);
    // A refused append is not remembered as recent either, so a later write by another window
    // cannot bring back an entry the caller was told is not queued.
    expect(q.append({ n: 2 })).toBe(false);
    expect(q.entries().map((e) => e.n)).toEqual([1]);
  });

  it.each([1, 2, 3])(
    'a removal write that fails (the %i. one) leaves that entry alone queued, and never another',
    async (failing) => {
      const s = server({});
      const q = queue(s.send);
      for (const n of [1, 2, 3]) q.append({ n });
      const ids = stored()!.map((e) => e.offline_id);
      // Each removal writes the list once, in the order 1, 2, 3, so the count names the entry.
      // With 2 failing: the list becomes [2, 3], stays so when removing 2 fails, and removing 3
      // re-reads it and leaves [2]. A removal made from a copy taken at the start would bring
      // delivered entries back.
      refuseWrites((count) => count === failing);
      // Still 3: the server accepted them all, and a failed removal does not change the verdict.
      // The set of tried identifiers keeps the stuck entry from being sent twice within this
      // replay.
      expect((await q.replay()).delivered).toBe(3);
      expect(numbers()).toEqual([failing]);
      vi.unstubAllGlobals();

      // The next replay sends it again under the same identifier: the server answers it as a repeat.
      await q.replay();
      expect(s.sent.slice(3)).toEqual([{ n: failing, id: ids[failing - 1] }]);
      expect(stored()).toEqual([]);
    },
  );

  it('keeps entries appended while a replay runs, and sends them in the same replay', async () => {
    const g = gated();
    const q = queue(g.send);
    for (const n of [1, 2]) q.append({ n });
    const done = q.replay();
    // Appended while entry 1 is in flight. The next round reads the list anew, so the replay sees
    // 10 and later 11 without being started again, and four releases match four sends.
    q.append({ n: 10 });
    await g.release();
    q.append({ n: 11 });
    await g.release();
    await g.release();
    await g.release();
    expect((await done).delivered).toBe(4);
    expect(g.sent).toEqual([1, 2, 10, 11]);
    expect(stored()).toEqual([]);
  });

  it('tells its owner of every change, and of every replay whatever started it', async () => {
    const counts: number[] = [];
    const replays: number[] = [];
    const q = queue(server({ 2: REFUSAL }).send, {
      onChange: (c) => counts.push(c),
      onReplay: (o) => replays.push(o.delivered),
    });
    q.append({ n: 1 });
    q.append({ n: 2 });
    await q.replay();
    // The two removals do not report one by one: the count is announced once when the replay ends,
    // hence a single 0 after the appends' 1 and 2.
    expect(counts).toEqual([1, 2, 0]);
    expect(replays).toEqual([1]);
  });
});

describe('one replay at a time', () => {
  it('a second trigger in the same window joins the running replay instead of sending twice', async () => {
    const g = gated();
    const q = queue(g.send);
    q.append({ n: 1 });
    const first = q.replay();
    const second = q.replay();
    expect(q.replaying()).toBe(true);
    await g.release();
    // Identity, not equality: both callers hold the same promise and so get the same outcome
    // object.
    expect(await second).toBe(await first);
    expect(g.sent).toEqual([1]);
    expect(q.replaying()).toBe(false);
  });

  it('two windows replaying the same key send each entry once: the second leaves it to the first, then looks again', async () => {
    vi.useFakeTimers();
    const g = gated();
    const installed = queue(g.send);
    const tab = queue(g.send);
    for (const n of [1, 2]) installed.append({ n });
    const a = installed.replay();
    const b = await tab.replay();
    expect(b).toMatchObject({ busy: true, delivered: 0 });
    // A busy replay waits this fixed time and does not use up a step of the growing delays. The
    // timer also stays as it is when the tab appends entry 3, because a retry is already due.
    expect(tab.retryDue()).toBe(BUSY_RETRY_MS);
    // Appended in the tab meanwhile: the running replay takes it too.
    tab.append({ n: 3 });
    for (let i = 0; i < 3; i++) await g.release();
    expect((await a).delivered).toBe(3);
    // The tab's second look finds the list empty, so it sends nothing and schedules nothing more.
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    expect(g.sent).toEqual([1, 2, 3]);
    expect(stored()).toEqual([]);
    expect(tab.retryDue()).toBeNull();
  });

  it("an entry dropped by another window's write from an older copy of the list is stored again", async () => {
    const tab = queue(server({}).send);
    tab.append({ n: 1 });
    const [mine] = stored()!;
    // The installed app wrote the list from a copy that had not seen the tab's entry yet.
    localStorage.setItem(KEY, JSON.stringify([{ n: 7, offline_id: 'a1b2c3d4-0000-4000-8000-000000000007' }]));
    // Stands for the browser's notice of a write by another window. The tab finds its recent entry
    // absent from both the list and the departed identifiers, so it puts it back after entry 7,
    // under the same identifier so that the server can tell a repeat.
    other.wrote(KEY);
    expect(numbers()).toEqual([7, 1]);
    expect(stored()![1]!.offline_id).toBe(mine!.offline_id);
  });

  it('an entry another window delivered is not stored again', async () => {
    const s = server({});
    const tab = queue(s.send);
    const installed = queue(s.send);
    tab.append({ n: 1 });
    expect((await installed.replay()).delivered).toBe(1);
    // The tab still remembers appending entry 1, but the other queue wrote its identifier to the
    // departed list before removing it. That record is what tells a delivery from a lost write;
    // without it the entry would be stored and sent again.
    other.wrote(KEY);
    expect(stored()).toEqual([]);
    expect(s.sent).toHaveLength(1);
  });

  it('where the browser has no cross-window lock, a replay still runs (in this window alone)', async () => {
    useLocks(browserLocks);
    const s = server({});
    const q = queue(s.send);
    q.append({ n: 1 });
    // Running without the lock has to count as having run: an attempt reported as not run would
    // come back as `busy` with nothing delivered.
    expect((await q.replay()).delivered).toBe(1);
  });
});

describe('automatic retries while the phone says online', () => {
  beforeEach(() => vi.useFakeTimers());

  /** When each send happened, in ms since the test began. */
  function timedServer(answer: (n: number, tries: number) => unknown) {
    const at: number[] = [];
    const start = Date.now();
    const tries = new Map<number, number>();
    const send = async (e: Item) => {
      tries.set(e.n, (tries.get(e.n) ?? 0) + 1);
      at.push(Date.now() - start);
      return answer(e.n, tries.get(e.n)!);
    };
    return { send, at };
  }
  const noConnection = { ok: false, error: NO_CONNECTION };

  it('wait 15 s, 30 s, 60 s … up to 5 min between tries', async () => {
    const s = timedServer(() => noConnection);
    const q = queue(s.send);
    q.append({ n: 1 });
    expect(q.retryDue()).toBe(15_000);
    // The first wait starts at the append, and each failed replay schedules the next. The sum is
    // 1,065 s, seven tries; the second 300 s wait shows that the step stays at the last delay once
    // the list is used up.
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 300_000);
    // `at` holds times since the start, so each wait is the difference from the one before, and
    // the first is measured from 0.
    const waits = s.at.map((t, i) => t - (s.at[i - 1] ?? 0));
    expect(waits).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(RETRY_DELAYS_MS.at(-1)).toBe(300_000);
  });

  it('start short again after a delivery', async () => {
    // Entry 1 passes on its second try; entry 2 never does.
    const s = timedServer((n, tries) => (n === 1 && tries >= 2 ? OK : noConnection));
    const q = queue(s.send);
    q.append({ n: 1 });
    q.append({ n: 2 });
    await vi.advanceTimersByTimeAsync(15_000);
    // The second append found a timer already set and used no step, so the waits are still 15 s,
    // then 30 s. At 45 s entry 1 is delivered, which resets the step, and entry 2 starts again
    // from 15 s.
    expect(q.retryDue()).toBe(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(numbers()).toEqual([2]);
    expect(q.retryDue()).toBe(15_000);
  });

  it('stop once the queue is empty, and never run while the phone says offline', async () => {
    const s = timedServer(() => OK);
    const q = queue(s.send);
    net.set(false);
    q.append({ n: 1 });
    expect(q.retryDue()).toBeNull();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.at).toHaveLength(0);
    // Coming back online starts nothing in the queue by itself; whoever watches the network has to
    // call `replay()`, as the next line does.
    net.set(true);
    await q.replay();
    expect(q.retryDue()).toBeNull();
  });

  it('stop on a refusal of the device, until the network changes', async () => {
    let answer: unknown = { ok: false, error: 'Cuenta desactivada.' };
    const s = timedServer(() => answer);
    const q = queue(s.send);
    for (const n of [1, 2]) q.append({ n });
    await vi.advanceTimersByTimeAsync(15_000);
    // One send for two entries: a refusal of the device ends the replay even in an unordered
    // queue, since entry 2 would meet the same answer.
    expect(s.at).toHaveLength(1);
    expect(q.retryDue()).toBeNull();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.at).toHaveLength(1);
    expect(numbers()).toEqual([1, 2]);

    // Reactivated, on another network: the replay goes again, and so do the retries.
    answer = noConnection;
    // Lifts the halt and returns to the shortest wait. `replay()` alone would send, but no
    // automatic retry would follow it while the queue is halted.
    q.resume();
    expect((await q.replay()).deviceRefusal).toBeNull();
    // One send from before plus both entries now: no connection, unlike a device refusal, does not
    // stop an unordered replay.
    expect(s.at).toHaveLength(3);
    expect(q.retryDue()).toBe(15_000);
  });
});

describe('a 5xx, a lost answer or a rate limit in a replay', () => {
  it.each([
    ["the station's own 500", { ok: false, error: 'Error interno del servidor.', _status: 500 }],
    ['a proxy 502', { ok: false, error: 'Error del servidor (502)', _status: 502 }],
    ['a rate limit', { ok: false, error: 'Demasiados intentos. Esperá unos minutos.', _status: 429 }],
  ])('keeps the entry even where the queue would drop every refusal: %s', async (_, answer) => {
    // The rule would drop anything, so the entry survives only because the replay checks for an
    // unsettled or rate-limited answer before it asks `permanent`.
    const q = queue(server({ 1: answer }).send, { permanent: () => true });
    q.append({ n: 1 });
    expect(await q.replay()).toMatchObject({ delivered: 0, refused: [], kept: 1 });
    expect(numbers()).toEqual([1]);
  });
});

describe('a write the member makes now', () => {
  // A send that raises is logged by design; the cases assert on what comes back.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());
  const FIVE_HUNDRED = { ok: false, error: 'Error interno del servidor.', _status: 500 };
  // A replay would keep an entry answered like this, as it is not a permanent refusal. `submit`
  // hands it back instead: the member is there to read the reason, and nothing is queued behind
  // their back.
  const PASSING = { ok: false, error: 'Esperá 3 minuto(s) para volver a fichar.' };

  it.each([
    ['stored', OK, true, 'sent', 0],
    ['refused for good', REFUSAL, true, 'refused', 0],
    ['refused for now (a refusal still, shown, not queued)', PASSING, true, 'refused', 0],
    ['answered 500', FIVE_HUNDRED, true, 'queued', 1],
    [
      'answered by a proxy 502',
      { ok: false, error: 'Error del servidor (502)', _status: 502 },
      true,
      'queued',
      1,
    ],
    ["answered by apiPost's no-connection", { ok: false, error: NO_CONNECTION }, true, 'queued', 1],
    ['lost on the way (the send raises)', new TypeError('Failed to fetch'), true, 'queued', 1],
    ['made while the phone says offline', OK, false, 'queued', 1],
  ])('%s: %s', async (_, answer, online, status, left) => {
    const s = server({ 1: answer });
    const q = queue(s.send);
    // The last row scripts a success that is never asked for: offline, `submit` queues without
    // trying to send.
    net.set(online);
    const id = 'form-0000-0001';
    const result = await q.submit({ n: 1, offline_id: id } as Item);
    expect(result.status).toBe(status);
    expect(q.count()).toBe(left);
    // Whatever was sent and whatever waits carry the form's one identifier.
    expect(
      [...s.sent.map((x) => x.id), ...(stored() ?? []).map((e) => e.offline_id)].every((x) => x === id),
    ).toBe(true);
    if (result.status === 'refused')
      expect(result.error).toBe((answer as unknown as { error: string }).error);
  });

  it('says unsaved when the phone cannot queue it, and a second press repeats the first identifier', async () => {
    const s = server({ 1: FIVE_HUNDRED });
    const q = queue(s.send);
    refuseWrites(() => true);
    const entry = { n: 1, offline_id: 'form-0000-0002' } as Item;
    // The send got a 500, so the write may or may not be stored at the station, and the phone
    // could not keep it either. The caller must hold on to the same `offline_id` for the next
    // press, or the station could not tell it is a repeat.
    expect(await q.submit(entry)).toEqual({ status: 'unsaved' });
    vi.unstubAllGlobals();
    const again = server({ 1: OK });
    expect((await queue(again.send).submit(entry)).status).toBe('sent');
    expect([...s.sent, ...again.sent].map((x) => x.id)).toEqual(['form-0000-0002', 'form-0000-0002']);
  });

  it('queues a form once however often it is pressed, and forgets the copy once a press is delivered', async () => {
    let answer: unknown = FIVE_HUNDRED;
    const q = queue(async () => answer);
    const entry = { n: 1, offline_id: 'form-0000-0003' } as Item;
    await q.submit(entry);
    // This press sends again, but finds its identifier already in the list and does not append a
    // second copy.
    await q.submit(entry);
    expect(numbers()).toEqual([1]);
    answer = OK;
    // A success also removes the copy queued by the earlier presses; left there, the next replay
    // would send a write already delivered.
    expect((await q.submit(entry)).status).toBe('sent');
    expect(stored()).toEqual([]);
  });

  it('in an ordered queue, sends what waits first, and waits behind it when it stays', async () => {
    const s = server({ 1: new TypeError('Failed to fetch') });
    const q = queue(s.send, { ordered: true });
    q.append({ n: 1 });
    // Entry 1 is tried first and stays, so entry 2 is queued without being sent at all, which is
    // why only 1 appears among the sends.
    expect(await q.submit({ n: 2 })).toEqual({ status: 'queued', why: 'behind' });
    expect(s.numbers()).toEqual([1]);
    expect(numbers()).toEqual([1, 2]);

    const passes = server({});
    // A new queue over the same key takes up the stored [1, 2]. Its submit replays both and then
    // sends 3 directly, so 3 is never stored.
    const q2 = queue(passes.send, { ordered: true });
    expect((await q2.submit({ n: 3 })).status).toBe('sent');
    expect(passes.numbers()).toEqual([1, 2, 3]);
  });
});

describe('refusals kept for the member', () => {
  const REFUSED = 'qvr_test_rechazos';
  // Used only to read the kept list, so its server is never called.
  const refusing = () => queue(server({}).send, { permanent: () => true, refusedKey: REFUSED });

  it('keeps the newest five with their reason and what was sent, until dismissed one by one or all', async () => {
    const q = queue(async (e) => ({ ok: false, error: `No va ${e.n}` }), {
      permanent: () => true,
      refusedKey: REFUSED,
    });
    for (const n of [1, 2, 3, 4, 5, 6, 7]) q.append({ n });
    await q.replay();
    const kept = q.refused();
    // Seven refusals arrive in one replay and the list is cut to its last five, so 1 and 2 go and
    // the oldest left comes first.
    expect(kept.map((r) => [r.entry.n, r.error])).toEqual([
      [3, 'No va 3'],
      [4, 'No va 4'],
      [5, 'No va 5'],
      [6, 'No va 6'],
      [7, 'No va 7'],
    ]);
    expect(kept.every((r) => typeof r.at === 'string')).toBe(true);
    q.dismissRefused(kept[0]!.entry.offline_id);
    expect(q.refused().map((r) => r.entry.n)).toEqual([4, 5, 6, 7]);
    // Without an identifier the whole key is removed, not rewritten as an empty list.
    q.dismissRefused();
    expect(q.refused()).toEqual([]);
  });

  it('reads a list kept in the older form, the entry beside its reason', () => {
    localStorage.setItem(
      REFUSED,
      JSON.stringify([
        { offline_id: 'a1b2c3d4-0000-4000-8000-000000000001', n: 4, error: 'QR expirado.' },
        'x',
      ]),
    );
    // The reason is split off and the remaining fields become the entry; 'x' is skipped because it
    // is not an object. No `at` is made up for a refusal stored without one.
    expect(refusing().refused()).toEqual([
      { entry: { offline_id: 'a1b2c3d4-0000-4000-8000-000000000001', n: 4 }, error: 'QR expirado.' },
    ]);
  });
});
