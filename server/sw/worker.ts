/// <reference lib="webworker" />
/**
 * The offline worker: keeps the built app in `qvr-pwa-{version}`, serves it without network, and
 * answers API requests that cannot reach the server with the envelope the app knows.
 */
import { readPayload, systemNotification, tapAddress } from './notifications.ts';

declare const self: ServiceWorkerGlobalScope & { __QVR_SW__: { version: string; files: string[] } };

const { version, files } = self.__QVR_SW__;
const CACHE = `qvr-pwa-${version}`;
const OFFLINE = JSON.stringify({ ok: false, error: 'Sin conexión' });
/** The station server names the version of the page it sends in this header. */
const VERSION_HEADER = 'X-Qvr-Version';

const scopeUrl = new URL(self.registration.scope);
const apiPrefix = new URL('../api/', scopeUrl).pathname;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(files.map((f) => new URL(f, scopeUrl).href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('qvr-pwa-') && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function offlineAnswer(): Response {
  return new Response(OFFLINE, {
    status: 503,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

async function api(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    return offlineAnswer();
  }
}

/**
 * The page: from the cache at once, so a start never waits for the network, and refreshed in the
 * background for the next start (a revalidation, mostly a 304). A page of another version is not
 * kept here: it comes with its own worker, which the update check installs with its own cache.
 */
async function page(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE);
  const key = new URL('./', scopeUrl).href;
  const cached = await cache.match(key);
  const refresh = fetch(event.request).then(async (res) => {
    if (res.ok && res.headers.get(VERSION_HEADER) === version) await cache.put(key, res.clone());
    else if (res.ok) self.registration.update().catch(() => undefined);
    return res;
  });
  if (!cached) return refresh;
  event.waitUntil(refresh.catch(() => undefined));
  return cached;
}

/** The app's files: from the cache, fetched and kept when missing. */
async function asset(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request, { ignoreSearch: true });
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok && request.method === 'GET') void cache.put(request, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return;
  // The event stream goes straight to the network: never cached, never answered "Sin conexión".
  if (url.pathname === `${apiPrefix}v1/stream.php`) return;
  if (url.pathname.startsWith(apiPrefix)) {
    event.respondWith(api(request));
    return;
  }
  if (!url.pathname.startsWith(scopeUrl.pathname) || request.method !== 'GET') return;
  if (url.pathname.endsWith('/sw.php')) return;
  if (request.mode === 'navigate') event.respondWith(page(event));
  else event.respondWith(asset(request));
});

// ---- push: notices while no page is in front ----------------------------------------------------

/** The page listens for this to route a push like a foreground one, and for taps likewise. */
const PUSH_MESSAGE = 'qvr-push';
const TAP_MESSAGE = 'qvr-push-tap';

self.addEventListener('push', (event) => {
  const payload = readPayload(() => event.data?.text() ?? '');
  const { title, options } = systemNotification(payload, new URL('favicon.svg', scopeUrl).href);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const front = pages.find((p) => p.visibilityState === 'visible' && p.focused);
      // A page in front shows its own in-app notice; a system notice on top would say it twice.
      if (front) {
        front.postMessage({ type: PUSH_MESSAGE, payload: { title, body: options.body, data: options.data } });
        return;
      }
      return self.registration.showNotification(title, options);
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Record<string, string>;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (pages) => {
      const page = pages.find((p) => new URL(p.url).pathname.startsWith(scopeUrl.pathname));
      if (page) {
        await page.focus();
        page.postMessage({ type: TAP_MESSAGE, data });
        return;
      }
      // A new page opens what the notice announced once its home screen is up (the address says so).
      await self.clients.openWindow(tapAddress(scopeUrl.href, data));
    }),
  );
});
