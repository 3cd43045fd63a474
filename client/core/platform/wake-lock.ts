/** Keeping the screen on while the alarm rings. */
export interface HeldWakeLock {
  release(): Promise<void>;
  /** Runs when the platform lets go of the lock by itself (the page was hidden). */
  onRelease(handler: () => void): void;
}

export interface WakeLockPlatform {
  available(): boolean;
  /** Raises when the platform refuses (page hidden, battery saver). */
  request(): Promise<HeldWakeLock>;
}

interface ScreenSentinel {
  release(): Promise<void>;
  addEventListener(name: 'release', handler: () => void): void;
}

type WakeLockApi = { request(type: 'screen'): Promise<ScreenSentinel> };

function api(): WakeLockApi | null {
  try {
    return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock ?? null;
  } catch {
    return null;
  }
}

export const browserWakeLock: WakeLockPlatform = {
  available: () => api() !== null,
  async request() {
    const wl = api();
    if (!wl) throw new Error('Sin bloqueo de pantalla');
    const sentinel = await wl.request('screen');
    return {
      release: () => sentinel.release(),
      onRelease: (handler) => sentinel.addEventListener('release', handler),
    };
  },
};

let current: WakeLockPlatform = browserWakeLock;

export function wakeLock(): WakeLockPlatform {
  return current;
}

export function useWakeLock(platform: WakeLockPlatform): void {
  current = platform;
}
