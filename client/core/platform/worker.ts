/** The offline worker's registration and the named offline caches. */
export interface WorkerPlatform {
  register(scriptUrl: string): Promise<void>;
  cacheNames(): Promise<string[]>;
  deleteCache(name: string): Promise<void>;
  checkForUpdates(): Promise<void>;
}

export const browserWorker: WorkerPlatform = {
  async register(scriptUrl) {
    if (!('serviceWorker' in navigator)) return;
    // The relative scope is resolved against the page's address, not the script's. A failed
    // registration rejects to the caller.
    await navigator.serviceWorker.register(scriptUrl, { scope: './' });
  },
  async cacheNames() {
    return typeof caches === 'undefined' ? [] : caches.keys();
  },
  async deleteCache(name) {
    if (typeof caches !== 'undefined') await caches.delete(name);
  },
  async checkForUpdates() {
    if (!('serviceWorker' in navigator)) return;
    const regs = await navigator.serviceWorker.getRegistrations();
    // Each update catches its own failure: without that, one rejected update would reject the
    // whole `Promise.all` and hide how the other registrations fared.
    await Promise.all(regs.map((r) => r.update().catch(() => undefined)));
  },
};

let current: WorkerPlatform = browserWorker;

export function worker(): WorkerPlatform {
  return current;
}

export function useWorker(platform: WorkerPlatform): void {
  current = platform;
}
