/*
 * Runs the display feed against a stubbed `fetch` whose body the test writes piece by piece, with
 * fake timers in place of real waits. The recorder turns every handler call into one line of text,
 * so a single list shows both what the feed reported and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Feed, type FeedHandlers, SILENCE_MS } from './feed.ts';

/** A stream the test writes to, as the station's server would. */
function serverStream() {
  let push: (text: string) => void = () => {};
  let close: () => void = () => {};
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const enc = new TextEncoder();
      // `ReadableStream` calls `start` during construction, so `push` and `close` are already
      // wired when the helper returns.
      push = (text) => controller.enqueue(enc.encode(text));
      close = () => controller.close();
    },
  });
  return { body, push: (t: string) => push(t), close: () => close() };
}

function recorder() {
  const seen: string[] = [];
  const handlers: FeedHandlers = {
    event: (name, data) => seen.push(`${name} ${JSON.stringify(data)}`),
    opened: () => seen.push('opened'),
    stale: () => seen.push('stale'),
    refused: (reason) => seen.push(`refused ${reason}`),
  };
  return { seen, handlers };
}

/**
 * Stubbed fetches and stream reads settle through chained promises. Ten microtask turns let them
 * finish without moving the fake clock, so the silence timing is not disturbed.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the display feed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('reads events split across chunks, counts keep-alives as life and marks 60 s of silence stale', async () => {
    const line = serverStream();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(line.body, { status: 200 })),
    );
    const { seen, handlers } = recorder();
    const feed = new Feed('/stream', handlers);
    feed.start();
    await flush();
    // The chunk ends inside the field name `data`, so the event can be read only by joining it to
    // the next chunk. The leading comment and the id produce no entry of their own.
    line.push(': conectado\n\nid: 7\nevent: emergencia\nda');
    line.push('ta: {"id":3}\n\n');
    await flush();
    expect(seen).toEqual(['opened', 'emergencia {"id":3}']);
    expect(feed.live).toBe(true);

    // A comment every 50 s keeps the line alive however long nothing happens.
    for (let i = 0; i < 3; i++) {
      // Three rounds make 150 s without an event, well past the silence limit, yet no gap between
      // comments exceeds 50 s.
      await vi.advanceTimersByTimeAsync(50_000);
      line.push(': keep-alive\n\n');
      await flush();
    }
    expect(seen).not.toContain('stale');
    // Measured from the last comment, one millisecond over the limit.
    await vi.advanceTimersByTimeAsync(SILENCE_MS + 1);
    expect(seen).toContain('stale');
    expect(feed.live).toBe(false);
    feed.stop();
  });

  it('tries again at once after a dropped line, and says so only when the station cannot be reached', async () => {
    const first = serverStream();
    let calls = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        calls++;
        // The first call gets a working line; later ones fail with a `TypeError`, as `fetch` does
        // when the network is unreachable.
        if (calls === 1) return new Response(first.body, { status: 200 });
        throw new TypeError('Failed to fetch');
      }),
    );
    const { seen, handlers } = recorder();
    const feed = new Feed('/stream', handlers);
    feed.start();
    await flush();
    first.close();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toBe(2);
    // The dropped line and the failed retry together give a single `stale`.
    expect(seen).toEqual(['opened', 'stale']);
    await vi.advanceTimersByTimeAsync(1000);
    // With the station still unreachable, another attempt comes within the next second.
    expect(calls).toBe(3);
    feed.stop();
  });

  it('stops for good when the pairing is refused, with the station’s reason', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ ok: false, error: 'Vínculo revocado.' }, { status: 401 })),
    );
    const { seen, handlers } = recorder();
    new Feed('/stream', handlers).start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Each further attempt would meet the same 401, so one entry after a minute shows that the
    // feed neither retried nor reported silence.
    expect(seen).toEqual(['refused Vínculo revocado.']);
  });
});
