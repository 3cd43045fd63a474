import { device } from './platform/device.ts';
import { worker } from './platform/worker.ts';
import { settings } from './settings.ts';
import { CLIENT_VERSION_KEY, getText, setText } from './storage.ts';

export const OFFLINE_CACHE_PREFIX = 'qvr-pwa-';

/**
 * After an update the offline caches hold the old build: purge them, ask the worker to update,
 * and reload once so that the new build runs. The first run ever only records the version.
 */
export async function checkClientVersion(version = settings().version): Promise<void> {
  const previous = getText(CLIENT_VERSION_KEY);
  if (previous === version) return;
  setText(CLIENT_VERSION_KEY, version);
  // The worker may already have filled this version's cache (always so on the very first run):
  // deleting it would leave the app unable to start offline until the next online visit.
  const current = `${OFFLINE_CACHE_PREFIX}${version}`;
  try {
    const names = await worker().cacheNames();
    await Promise.all(
      names
        .filter((n) => n.startsWith(OFFLINE_CACHE_PREFIX) && n !== current)
        .map((n) =>
          worker()
            .deleteCache(n)
            .catch(() => undefined),
        ),
    );
  } catch {
    // a purge that fails leaves old files; the worker's own update replaces them later
  }
  await worker()
    .checkForUpdates()
    .catch(() => undefined);
  if (previous !== null) setTimeout(() => device().reload(), 120);
}
