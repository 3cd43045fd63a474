/** Breaking long work into tasks, so that a slow phone can draw and answer taps in between. */

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a later task. `scheduler.yield()` where the browser has it: its continuation runs
 * ahead of other queued tasks, so the work stays in order and on time; a timer elsewhere.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Longest wait for a frame: a page the browser does not draw (hidden, busy) goes on regardless. */
const FRAME_WAIT_MS = 100;

/**
 * Resolves in a task after the page's next frame, so that what follows is drawn in a frame of its
 * own. A hidden page draws no frames: a timer stands in.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden')
      requestAnimationFrame(() => setTimeout(finish, 0));
    setTimeout(finish, FRAME_WAIT_MS);
  });
}
