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
