/*
 * Checks when a followed screen reads again, with a fake event source and fake timers in place of
 * the server and the clock. The setup installs the fake before the stream starts, opens it by
 * hand, then follows two lists with a callback that counts reads. Each test feeds changes, moves
 * time on and looks at the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStream, stopStream } from '../core/stream.ts';
import { followRecords } from './live.ts';

/** A stand-in EventSource the test feeds: the records nudges arrive as the server sends them. */
class FakeSource {
  static last: FakeSource | null = null;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, (ev: MessageEvent<string>) => void>();
  constructor() {
    FakeSource.last = this;
  }
  addEventListener(name: string, fn: (ev: MessageEvent<string>) => void): void {
    // One handler per event name: a second registration under the same name replaces the first.
    this.listeners.set(name, fn);
  }
  close(): void {}
  emit(name: string, data: unknown): void {
    this.listeners.get(name)?.({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
}

let root: HTMLElement;
let reads: number;
let stop: () => void;
/**
 * A function, so each call sees the newest instance built.
 */
const source = () => FakeSource.last!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('EventSource', FakeSource);
  document.body.innerHTML =
    '<main id="pantalla"><form><input id="campo" /><button id="boton">Ir</button></form></main>';
  root = document.getElementById('pantalla')!;
  reads = 0;
  startStream();
  source().onopen?.();
  stop = followRecords(root, ['partes', 'flota'], () => reads++);
});

afterEach(() => {
  stop();
  stopStream();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a records screen following the station', () => {
  it.each([
    ['its own list', { lista: 'partes' }, 1],
    ['another list it shows', { lista: 'flota' }, 1],
    ['a change naming no list (a station command)', { lista: null }, 1],
    ['a list it does not show', { lista: 'roperia' }, 0],
  ])('reads again on %s', (_, data, expected) => {
    source().emit('registros', data);
    // 300 ms is past the 250 ms settle delay, so a read that is due has happened.
    vi.advanceTimersByTime(300);
    expect(reads).toBe(expected);
  });

  it('reads once for a burst of changes, and again after a gap in the stream', () => {
    // The first change starts the timer and the other four find it running, hence one read.
    for (let i = 0; i < 5; i++) source().emit('registros', { lista: 'partes' });
    vi.advanceTimersByTime(300);
    expect(reads).toBe(1);
    source().onerror?.();
    vi.advanceTimersByTime(1000);
    source().onopen?.();
    vi.advanceTimersByTime(300);
    expect(reads).toBe(2);
  });

  it('waits while the person types in a field or has a dialog open, and reads when they are done', () => {
    const field = document.getElementById('campo') as HTMLInputElement;
    field.focus();
    field.value = 'a medio escribir';
    source().emit('registros', { lista: 'partes' });
    // The held read runs at 250 ms, then tries again at 1250, 2250, 3250 and 4250 ms.
    vi.advanceTimersByTime(5000);
    expect(reads).toBe(0);
    field.blur();
    const dlg = document.createElement('dialog');
    document.body.append(dlg);
    dlg.setAttribute('open', '');
    vi.advanceTimersByTime(5000);
    expect(reads).toBe(0);
    dlg.remove();
    // At 10000 ms now; the next try falls at 10250 ms and finds nothing in its way.
    vi.advanceTimersByTime(1000);
    expect(reads).toBe(1);
    expect(field.value).toBe('a medio escribir');
  });

  it('hears nothing once the screen is left', () => {
    stop();
    source().emit('registros', { lista: 'partes' });
    vi.advanceTimersByTime(2000);
    expect(reads).toBe(0);
  });
});
