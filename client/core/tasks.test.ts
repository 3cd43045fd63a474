import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, nextTask } from './tasks.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Records the order of a microtask queued now against the wait's end. */
async function order(wait: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const waited = wait().then(() => seen.push('after the wait'));
  queueMicrotask(() => seen.push('microtask'));
  await waited;
  return seen;
}

describe('breaking work into tasks', () => {
  it('nextTask ends in a later task, by scheduler.yield where there is one and by a timer elsewhere', async () => {
    expect(await order(nextTask)).toEqual(['microtask', 'after the wait']);
    const yielded = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yielded });
    await nextTask();
    expect(yielded).toHaveBeenCalledOnce();
  });

  it('afterNextFrame ends in a task after the frame, and without frames by its timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let frame: FrameRequestCallback = () => undefined;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frame = cb;
      return 1;
    });
    let done = false;
    const drawn = afterNextFrame().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(false);
    // Not in the frame's own callback: what follows would be drawn in that very frame.
    frame(0);
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await drawn;
    expect(done).toBe(true);

    // A page that draws no frame (hidden, or too busy) goes on after the longest wait.
    let late = false;
    const waited = afterNextFrame().then(() => {
      late = true;
    });
    await vi.advanceTimersByTimeAsync(99);
    expect(late).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waited;
    expect(late).toBe(true);
  });
});
