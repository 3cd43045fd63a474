/**
 * A lock shared by every window of this origin (the installed app and a browser tab run the same
 * queues on the same store). Web Locks where the browser has them (secure contexts: https and
 * localhost); elsewhere every attempt gets the lock, and only the caller's own single-window guard
 * remains.
 */
export type LockAttempt<R> = { ran: true; value: R } | { ran: false };

export interface LockPlatform {
  /**
   * Runs `task` holding the named lock, released when the task settles or its window closes. When
   * another window holds it, the task does not run: that window is doing the work already.
   */
  tryLock<R>(name: string, task: () => Promise<R>): Promise<LockAttempt<R>>;
}

interface WebLocks {
  request<R>(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<R>,
  ): Promise<R>;
}

function webLocks(): WebLocks | null {
  try {
    const locks = (navigator as Navigator & { locks?: WebLocks }).locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

async function unlocked<R>(task: () => Promise<R>): Promise<LockAttempt<R>> {
  return { ran: true, value: await task() };
}

export const browserLocks: LockPlatform = {
  tryLock<R>(name: string, task: () => Promise<R>): Promise<LockAttempt<R>> {
    const locks = webLocks();
    if (!locks) return unlocked(task);
    let started = false;
    const attempt = async (lock: unknown): Promise<LockAttempt<R>> => {
      if (!lock) return { ran: false };
      started = true;
      return { ran: true, value: await task() };
    };
    // A browser may have the API and still refuse it (an opaque origin): then the task runs unlocked.
    try {
      return locks.request(name, { ifAvailable: true }, attempt).catch((e: unknown) => {
        if (started) throw e;
        return unlocked(task);
      });
    } catch {
      return unlocked(task);
    }
  },
};

let current: LockPlatform = browserLocks;

export function locks(): LockPlatform {
  return current;
}

/** Tests swap in a fake. */
export function useLocks(platform: LockPlatform): void {
  current = platform;
}
