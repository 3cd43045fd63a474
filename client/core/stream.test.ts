/*
 * Drives the real stream module through a fake connection platform, a fake network and fake
 * timers, so reconnection waits pass instantly. A test starts the stream, makes the newest fake
 * connection open, fail or emit, moves the clock, then counts the connections opened so far. The
 * stream module keeps its state between tests, which is why each test ends by stopping it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNetwork } from '../test/fakes.ts';
import type { EventStreamConnection, EventStreamPlatform } from './platform/event-stream.ts';
import { useEventStream } from './platform/event-stream.ts';
import { useNetwork } from './platform/network.ts';
import { onStreamReconnect, RECONNECT_DELAYS_MS, startStream, stopStream, subscribe } from './stream.ts';

/** Connections the test opens, fails and feeds with events. */
function fakeStreams() {
  // Grows by one per connection and never shrinks, so its length counts the first opening plus
  // every reconnection.
  const opened: {
    url: string;
    closed: boolean;
    events: Map<string, ((d: string) => void)[]>;
    open: (() => void)[];
    error: (() => void)[];
  }[] = [];
  const platform: EventStreamPlatform = {
    available: () => true,
    open(url): EventStreamConnection {
      const c = { url, closed: false, events: new Map(), open: [], error: [] } as (typeof opened)[number];
      opened.push(c);
      return {
        // Appends to the handlers already registered under the name, so a second registration does
        // not replace the first.
        on: (name, h) => c.events.set(name, [...(c.events.get(name) ?? []), h]),
        onOpen: (h) => c.open.push(h),
        onError: (h) => c.error.push(h),
        close: () => {
          c.closed = true;
        },
      };
    },
  };
  // Events go to the newest connection only; the stream module ignores open and error signals from
  // one it has dropped.
  const last = () => opened.at(-1)!;
  return {
    platform,
    opened,
    emit: (name: string, data: string) => {
      for (const h of last().events.get(name) ?? []) h(data);
    },
    succeed: () => {
      for (const h of last().open) h();
    },
    fail: () => {
      for (const h of last().error) h();
    },
  };
}

let streams: ReturnType<typeof fakeStreams>;
let net: ReturnType<typeof fakeNetwork>;

beforeEach(() => {
  // Must precede startStream, or a reconnection would be scheduled on the real clock.
  vi.useFakeTimers();
  streams = fakeStreams();
  net = fakeNetwork();
  useEventStream(streams.platform);
  useNetwork(net);
});

afterEach(() => {
  // Runs while the timers are still fake, so a pending reconnection is cleared on the clock that
  // created it.
  stopStream();
  vi.useRealTimers();
});

describe('the event stream', () => {
  it('opens one stream for the device and hands each event to its subscribers', () => {
    const seen: unknown[] = [];
    const stop = subscribe('emergencia', (d) => seen.push(d));
    startStream('u 1&x', 3);
    // Same device and station with a connection in place: the call returns early, hence one
    // opening.
    startStream('u 1&x', 3);
    expect(streams.opened).toHaveLength(1);
    expect(streams.opened[0]!.url).toMatch(/\/api\/v1\/stream\.php\?uuid=u%201%26x&cuartel_id=3$/);
    streams.succeed();
    streams.emit('emergencia', '{"tipo":"creada","emergencia_id":9}');
    // Removes the handler but leaves the connection open, so the second event arrives and finds
    // nobody to call.
    stop();
    streams.emit('emergencia', '{"tipo":"finalizada","emergencia_id":9}');
    expect(seen).toEqual([{ tipo: 'creada', emergencia_id: 9 }]);
  });

  it('reconnects after a growing wait, back to the shortest after a good connection', async () => {
    startStream('u', 1);
    // Failures wait 1, 2, 4 and 8 s; one millisecond short of each, no new connection may exist.
    for (const [i, wait] of RECONNECT_DELAYS_MS.slice(0, 4).entries()) {
      streams.fail();
      expect(streams.opened[i]!.closed).toBe(true);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(streams.opened).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(streams.opened).toHaveLength(i + 2);
    }
    streams.succeed();
    streams.fail();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    // Five openings from the loop plus one after the reset wait of 1 s.
    expect(streams.opened).toHaveLength(6);
  });

  it('tells its subscribers after a reconnection, not at the first opening', async () => {
    let reconnects = 0;
    const stop = onStreamReconnect(() => reconnects++);
    startStream('u', 1);
    streams.succeed();
    expect(reconnects).toBe(0);
    streams.fail();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0]!);
    streams.succeed();
    expect(reconnects).toBe(1);
    stop();
  });

  it('does not wait out the delay when the network comes back', async () => {
    startStream('u', 1);
    for (let i = 0; i < 5; i++) {
      streams.fail();
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[i]!);
    }
    // The sixth failure in a row starts a 30 s wait, which the network event must cut short
    // without the clock moving.
    streams.fail();
    const before = streams.opened.length;
    net.set(true);
    expect(streams.opened).toHaveLength(before + 1);
  });

  it('stops for good', async () => {
    startStream('u', 1);
    streams.fail();
    stopStream();
    // Twice the longest wait, so a timer that survived the stop would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streams.opened).toHaveLength(1);
  });
});
