/// <reference lib="webworker" />
/**
 * The offline worker: keeps the built app in `qvr-pwa-{version}`, serves it without network, and
 * answers API requests that cannot reach the server with the envelope the app knows.
 */
export {};

declare const self: ServiceWorkerGlobalScope & { __QVR_SW__: { version: string; files: string[] } };

const { version, files } = self.__QVR_SW__;
const CACHE = `qvr-pwa-${version}`;
const OFFLINE = JSON.stringify({ ok: false, error: 'Sin conexión' });
/** On a bad signal a page load must not hang on the network: after this, the cached page serves. */
const NAVIGATION_TIMEOUT_MS = 3500;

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

/** The page: the network when it answers in time, else the cached page. */
async function page(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(new URL('./', scopeUrl).href);
  const network = fetch(request).then((res) => {
    if (res.ok) void cache.put(new URL('./', scopeUrl).href, res.clone());
    return res;
  });
  if (!cached) return network;
  const timeout = new Promise<Response>((resolve) =>
    setTimeout(() => resolve(cached), NAVIGATION_TIMEOUT_MS),
  );
  return Promise.race([network.catch(() => cached), timeout]);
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
  if (request.mode === 'navigate') event.respondWith(page(request));
  else event.respondWith(asset(request));
});
