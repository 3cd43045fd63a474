/*
 * Checks the stream's reconnection against a fake `EventSource` and fake timers, so waits of
 * seconds pass at once. Each test drives the connections by hand and reads either the events heard
 * or the number of connections made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onStream, startStream, stopStream } from './stream.ts';

/** A stand-in for the browser's EventSource: the test opens, fails and feeds each connection. */
class FakeSource {
  /**
   * Connections in the order they were opened; its length shows whether a retry has happened.
   */
  static made: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, (ev: MessageEvent<string>) => void>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(name: string, fn: (ev: MessageEvent<string>) => void): void {
    this.listeners.set(name, fn);
  }
  close(): void {
    this.closed = true;
  }
  emit(name: string, data: string): void {
    this.listeners.get(name)?.({ data } as MessageEvent<string>);
  }
}

const heard: string[] = [];
const stops: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.made = [];
  heard.length = 0;
  vi.stubGlobal('EventSource', FakeSource);
  for (const name of ['conectado', 'desconectado', 'reconectado', 'posicion']) {
    // An event without data is recorded by its bare name, one with data as
    // `posicion:{"emergencia_id":3}`.
    stops.push(
      onStream(name, (d) => heard.push(`${name}${Object.keys(d).length ? `:${JSON.stringify(d)}` : ''}`)),
    );
  }
});

afterEach(() => {
  // The stream's state lives in its module and outlasts a test. It is stopped while the fake
  // timers are still installed, so a pending retry is cleared from the same clock that holds it.
  stopStream();
  for (const stop of stops.splice(0)) stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the console stream', () => {
  it('delivers events by name, ignores unreadable ones, and catches up after a gap with a growing delay', () => {
    startStream();
    const first = FakeSource.made[0]!;
    expect(first.url).toMatch(/\/api\/v1\/consola\/stream$/);
    first.onopen?.();
    first.emit('posicion', '{"emergencia_id":3}');
    first.emit('posicion', 'not json');
    expect(heard).toEqual(['conectado', 'posicion:{"emergencia_id":3}']);

    first.onerror?.();
    expect(first.closed).toBe(true);
    expect(heard.at(-1)).toBe('desconectado');
    // 999 ms and then 1 ms pin the first wait to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(FakeSource.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const second = FakeSource.made[1]!;
    // This connection fails without ever opening, so the delay is not reset and stays doubled at
    // 2000 ms.
    second.onerror?.();
    // The second wait is twice the first.
    vi.advanceTimersByTime(1999);
    expect(FakeSource.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    FakeSource.made[2]!.onopen?.();
    // The gap is remembered across both failures, and `reconectado` follows `conectado` once a
    // connection opens.
    expect(heard.slice(-2)).toEqual(['conectado', 'reconectado']);
  });

  it('opens one connection however often it is started, and none after it is stopped', () => {
    startStream();
    startStream();
    expect(FakeSource.made).toHaveLength(1);
    // The error leaves a retry pending, which `stopStream` must cancel; a minute is well past its
    // wait.
    FakeSource.made[0]!.onerror?.();
    stopStream();
    vi.advanceTimersByTime(60_000);
    expect(FakeSource.made).toHaveLength(1);
  });
});
