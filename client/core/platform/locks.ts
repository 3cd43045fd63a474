/**
 * A lock shared by every window of this origin (the installed app and a browser tab run the same
 * queues on the same store). Web Locks where the browser has them; elsewhere the task runs at once,
 * and only the caller's own single-window guard remains.
 */
export interface LockPlatform {
  /**
   * Runs `task` while holding the named lock; when another window holds it, waits for its release.
   * The lock is released when the task settles, or when its window closes.
   */
  withLock<R>(name: string, task: () => Promise<R>): Promise<R>;
  /** True when the lock really spans windows. */
  shared(): boolean;
}

interface WebLocks {
  request<R>(name: string, callback: () => Promise<R>): Promise<R>;
}

function webLocks(): WebLocks | null {
  try {
    const locks = (navigator as Navigator & { locks?: WebLocks }).locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

export const browserLocks: LockPlatform = {
  withLock(name, task) {
    const locks = webLocks();
    if (!locks) return task();
    let started = false;
    const guarded = () => {
      started = true;
      return task();
    };
    // A browser may have the API and still refuse it (an opaque origin): then the task runs unlocked.
    try {
      return locks.request(name, guarded).catch((e: unknown) => {
        if (started) throw e;
        return task();
      });
    } catch {
      return task();
    }
  },
  shared: () => webLocks() !== null,
};

let current: LockPlatform = browserLocks;

export function locks(): LockPlatform {
  return current;
}

/** Tests swap in a fake. */
export function useLocks(platform: LockPlatform): void {
  current = platform;
}
