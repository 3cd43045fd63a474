/*
 * Checks the read and write calls of api.ts against a stubbed `fetch` and the localStorage of the
 * test environment. Most read tests work in two phases: a first stub answers so that `apiGet`
 * fills the cache, then a second stub fails or refuses, and the result shows whether the stored
 * entry or the new answer comes back. Storage, the global `fetch` and the clock are shared by the
 * tests, so hooks reset them around each one. The write tests follow `apiPost` through its failure
 * exits, and the last table feeds answers of those shapes to `isUnsettled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../test/fakes.ts';
import {
  apiGet,
  apiPath,
  apiPost,
  CACHE_MAX_AGE_MS,
  cacheKey,
  isUnsettled,
  NO_CONNECTION,
  ServerUnreachable,
} from './api.ts';
import { CACHE_BUDGET_CHARS, forgetCacheIndex } from './response-cache.ts';

/**
 * Throws the error type a real `fetch` rejects with when the network is down, so `apiGet` and
 * `apiPost` enter the catch around their request.
 */
const offline = () => {
  throw new TypeError('Failed to fetch');
};

beforeEach(() => {
  localStorage.clear();
  // Only `Date` is faked: entry ages follow `setSystemTime`, while promises and real timers keep
  // running, so awaited calls still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T12:00:00Z'));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request paths and cache keys', () => {
  // The filter drops only undefined and null; a 0, a false or an empty string would stay in the
  // query.
  it('encodes every query value, the identifier included, and leaves out absent ones', () => {
    expect(apiPath('/auth_device.php', { uuid: 'a b&c=d/é', page: 1, skip: undefined, none: null })).toBe(
      '/auth_device.php?uuid=a%20b%26c%3Dd%2F%C3%A9&page=1',
    );
  });

  // Characters other than ASCII letters, digits, underscore and slash each become one underscore,
  // so the slashes of the path survive: `.php?uuid=abc-123` turns into `_php_uuid_abc_123`.
  it.each([
    ['/auth_device.php?uuid=abc-123', 'qvr_api_/auth_device_php_uuid_abc_123'],
    ['/v1/eventos.php', 'qvr_api_/v1/eventos_php'],
    ['/v1/movil_combustible.php?movil_id=7', 'qvr_api_/v1/movil_combustible_php_movil_id_7'],
  ])('%s is kept under %s', (path, key) => {
    expect(cacheKey(path)).toBe(key);
  });

  it('keeps two queries of one endpoint apart: offline, each gets its own answer', async () => {
    // The stub echoes the id from the URL, so each later offline answer shows which request stored
    // it.
    vi.stubGlobal('fetch', fakeFetch((url) => ({ ok: true, movil: url.split('=')[1] })).fn);
    await apiGet('/v1/movil_combustible.php?movil_id=1');
    await apiGet('/v1/movil_combustible.php?movil_id=2');
    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    expect((await apiGet('/v1/movil_combustible.php?movil_id=1')).movil).toBe('1');
    expect((await apiGet('/v1/movil_combustible.php?movil_id=2')).movil).toBe('2');
  });
});

describe('apiGet', () => {
  it('serves a stored answer up to 168 hours old, marked as cached, and raises one millisecond later', async () => {
    vi.stubGlobal('fetch', fakeFetch(() => ({ estado: 'activo' })).fn);
    const fresh = await apiGet('/auth_device.php?uuid=u1');
    expect(fresh).toEqual({ estado: 'activo' });
    // The clock stands still between the call and this line, so this equals the timestamp in the
    // entry and can be compared with `_cachedAt`.
    const storedAt = Date.now();

    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    // The age check is a strict "greater than": at exactly 604,800,000 ms the entry still serves.
    // One millisecond more makes it unusable, and the original `fetch` error is rethrown.
    vi.setSystemTime(storedAt + CACHE_MAX_AGE_MS);
    expect(await apiGet('/auth_device.php?uuid=u1')).toEqual({
      estado: 'activo',
      _cached: true,
      _cachedAt: storedAt,
    });
    vi.setSystemTime(storedAt + CACHE_MAX_AGE_MS + 1);
    await expect(apiGet('/auth_device.php?uuid=u1')).rejects.toThrow('Failed to fetch');
  });

  // Storing is skipped when `ok` is false. If the refusal were stored, the offline read at the end
  // would find it and `n` would be missing.
  it('returns a refusal without replacing the older good entry', async () => {
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: true, n: 1 })).fn);
    await apiGet('/v1/x.php');
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: false, error: 'No autorizado' })).fn);
    expect(await apiGet('/v1/x.php')).toEqual({ ok: false, error: 'No autorizado' });
    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    expect((await apiGet('/v1/x.php')).n).toBe(1);
  });

  it("answers the offline worker's refusal from the cache when it can, else hands it on", async () => {
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: false, error: 'Sin conexión' })).fn);
    expect(await apiGet('/v1/y.php')).toEqual({ ok: false, error: 'Sin conexión' });
    // This answer has no `ok` field at all. It is stored anyway, because only an explicit `ok:
    // false` keeps an answer out of the cache.
    vi.stubGlobal('fetch', fakeFetch(() => ({ lista: [1] })).fn);
    await apiGet('/v1/y.php');
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: false, error: 'Sin conexión' })).fn);
    expect(await apiGet('/v1/y.php')).toMatchObject({ lista: [1], _cached: true });
  });

  // Parsing fails inside the same try as the request, before the status is looked at, so the parse
  // error is raised here and not `ServerUnreachable`.
  it('raises on a body that is not JSON when nothing is cached', async () => {
    vi.stubGlobal('fetch', fakeFetch(() => new Response('<html>502</html>', { status: 502 })).fn);
    await expect(apiGet('/v1/z.php')).rejects.toThrow();
  });
});

describe('apiGet and a failing server', () => {
  // Builds a new Response on every call, since a body can be read only once.
  const failing = (status: number) => () =>
    new Response('{"ok":false,"error":"Error interno del servidor."}', { status });

  it.each([500, 502, 503])(
    'a %i with JSON is no connection: the cached answer serves, nothing is stored',
    async (status) => {
      vi.stubGlobal('fetch', fakeFetch(() => ({ ok: true, n: 1 })).fn);
      await apiGet('/v1/x.php');
      const kept = localStorage.getItem(cacheKey('/v1/x.php'));
      vi.stubGlobal('fetch', fakeFetch(failing(status)).fn);
      expect(await apiGet('/v1/x.php')).toMatchObject({ n: 1, _cached: true });
      expect(localStorage.getItem(cacheKey('/v1/x.php'))).toBe(kept);
    },
  );

  // The rejection is turned into a value so that its class and its fields can both be checked on
  // one error.
  it('a 500 with nothing cached raises ServerUnreachable with the status and the body', async () => {
    vi.stubGlobal('fetch', fakeFetch(failing(500)).fn);
    const err = await apiGet('/v1/x.php').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerUnreachable);
    expect(err).toMatchObject({ status: 500, answer: { ok: false, error: 'Error interno del servidor.' } });
  });

  it('a 4xx refusal in JSON is still handed back as it came', async () => {
    vi.stubGlobal(
      'fetch',
      fakeFetch(() => new Response('{"ok":false,"error":"Dispositivo no registrado."}', { status: 401 })).fn,
    );
    expect(await apiGet('/auth_device.php?uuid=x')).toEqual({
      ok: false,
      error: 'Dispositivo no registrado.',
    });
  });
});

describe('the response cache budget', () => {
  const big = (n: number) => ({ ok: true, texto: 'x'.repeat(n) });

  // Runs after the file-level hook, so localStorage is already empty when the index is dropped.
  beforeEach(() => forgetCacheIndex());

  it('lets the oldest answers go first once the cache passes its budget', async () => {
    // Each text is 200 characters short of a quarter, which leaves room for the JSON around it:
    // four entries fit and the fifth passes the budget. The one-minute steps give each entry its
    // own age, so a, stored at minute 0, goes first.
    const quarter = Math.floor(CACHE_BUDGET_CHARS / 4);
    for (const [i, path] of ['/v1/a.php', '/v1/b.php', '/v1/c.php', '/v1/d.php', '/v1/e.php'].entries()) {
      vi.setSystemTime(Date.parse('2026-12-01T12:00:00Z') + i * 60_000);
      vi.stubGlobal('fetch', fakeFetch(() => big(quarter - 200)).fn);
      await apiGet(path);
    }
    const present = (p: string) => localStorage.getItem(cacheKey(p)) !== null;
    expect(['/v1/a.php', '/v1/b.php', '/v1/c.php', '/v1/d.php', '/v1/e.php'].map(present)).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    // A fresher answer of an old path counts as new: now b is the oldest.
    await apiGet('/v1/c.php');
    vi.stubGlobal('fetch', fakeFetch(() => big(quarter - 200)).fn);
    // Minute 5: f is again one entry too many, and b, stored at minute 1, is now the oldest.
    vi.setSystemTime(Date.now() + 60_000);
    await apiGet('/v1/f.php');
    expect(present('/v1/b.php')).toBe(false);
    expect(present('/v1/c.php')).toBe(true);
  });

  // The queue and session keys also begin with `qvr_`, but not with `qvr_api_`; making room must
  // go by the full prefix or queued clock-ins would be lost.
  it('never removes queues, settings or the identity to make room, and keeps no answer larger than the budget', async () => {
    localStorage.setItem('bf_uuid', 'u-1');
    localStorage.setItem('qvr_fichajes_offline_queue', JSON.stringify([{ t: 'x'.repeat(200_000) }]));
    localStorage.setItem('qvr_session_cache', JSON.stringify({ ts: 1, data: { estado: 'activo' } }));
    // With the JSON around them, two texts of half the budget exceed it together, so storing b
    // forces a removal while the other keys are present.
    vi.stubGlobal('fetch', fakeFetch(() => big(CACHE_BUDGET_CHARS / 2)).fn);
    await apiGet('/v1/a.php');
    await apiGet('/v1/b.php');
    vi.stubGlobal('fetch', fakeFetch(() => big(CACHE_BUDGET_CHARS)).fn);
    // The caller still gets the oversized answer; only the storing is skipped, and b stays in
    // place.
    expect((await apiGet('/v1/huge.php')).ok).toBe(true);
    expect(localStorage.getItem(cacheKey('/v1/huge.php'))).toBeNull();
    expect(localStorage.getItem('bf_uuid')).toBe('u-1');
    expect(localStorage.getItem('qvr_fichajes_offline_queue')).not.toBeNull();
    expect(localStorage.getItem('qvr_session_cache')).not.toBeNull();
    expect(localStorage.getItem(cacheKey('/v1/b.php'))).not.toBeNull();
  });
});

describe('apiPost', () => {
  // A 409 is neither 5xx nor 429, so the body comes back without `_status`.
  it('sends JSON and returns the parsed answer, whatever the status', async () => {
    const fetch = fakeFetch(() => new Response('{"ok":false,"error":"Duplicado"}', { status: 409 }));
    vi.stubGlobal('fetch', fetch.fn);
    expect(await apiPost('/fichar.php', { tipo: 'ingreso' })).toEqual({ ok: false, error: 'Duplicado' });
    expect(fetch.calls[0]?.init?.method).toBe('POST');
    expect(new Headers(fetch.calls[0]?.init?.headers).get('Content-Type')).toBe('application/json');
    expect(fetch.calls[0]?.init?.body).toBe('{"tipo":"ingreso"}');
  });

  // The rows take different exits of `apiPost`. A body that is not JSON gets a generic text with
  // the status, and `_status` is added only for 5xx and 429, hence its absence on the 404. JSON
  // errors keep the server's own text, while `"busy"` parses to a plain string and falls back to
  // the generic one.
  it.each([
    ['no network', offline, { ok: false, error: 'Sin conexión. Verificá tu internet e intentá de nuevo.' }],
    [
      'a 502 error page',
      () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      { ok: false, error: 'Error del servidor (502)', _status: 502 },
    ],
    [
      'a 404 error page',
      () => new Response('<h1>Not found</h1>', { status: 404 }),
      { ok: false, error: 'Error del servidor (404)' },
    ],
    [
      "the station's own 500",
      () => new Response('{"ok":false,"error":"Error interno del servidor."}', { status: 500 }),
      { ok: false, error: 'Error interno del servidor.', _status: 500 },
    ],
    [
      'a rate limit',
      () => new Response('{"ok":false,"error":"Demasiados intentos."}', { status: 429 }),
      { ok: false, error: 'Demasiados intentos.', _status: 429 },
    ],
    [
      'a 503 whose body is JSON but no envelope',
      () => new Response('"busy"', { status: 503 }),
      { ok: false, error: 'Error del servidor (503)', _status: 503 },
    ],
    [
      'an answer cut off half-way',
      () =>
        new Response(
          new ReadableStream({
            // The status 200 has already arrived when the stream breaks, so `fetch` resolves and
            // reading the text rejects. The result is the no-connection answer despite the good
            // status.
            start(c) {
              c.enqueue(new TextEncoder().encode('{"ok":tr'));
              c.error(new TypeError('network error'));
            },
          }),
          { status: 200 },
        ),
      { ok: false, error: 'Sin conexión. Verificá tu internet e intentá de nuevo.' },
    ],
  ])('never raises: %s', async (_, handler, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', fakeFetch(handler).fn);
    // `toEqual` also fails on an extra `_status`, so the rows without one prove that it was not
    // added.
    expect(await apiPost('/fichar.php', {})).toEqual(answer);
  });
});

describe('a write without a definite answer', () => {
  // The order of checks decides the mixed cases: `ok: true` settles a write before `_status` is
  // read, so a stored answer with 502 is final. The 429 carries a `_status` too, but lies below
  // the 500 threshold; the 413 has none and counts as a plain refusal.
  it.each([
    ['stored', { ok: true }, false],
    ['stored, though a proxy said 502', { ok: true, _status: 502 }, false],
    ['refused by the station', { ok: false, error: 'QR expirado. Escaneá el código de hoy.' }, false],
    ['refused before the body was read', { ok: false, error: 'Error del servidor (413)' }, false],
    ['a 5xx', { ok: false, error: 'Error interno del servidor.', _status: 500 }, true],
    ['a rate limit: not stored, for sure', { ok: false, error: 'Demasiados intentos.', _status: 429 }, false],
    ["apiPost's no-connection answer", { ok: false, error: NO_CONNECTION }, true],
    ["the offline worker's answer", { ok: false, error: 'Sin conexión' }, true],
    ['no envelope at all', null, true],
  ])('%s: unsettled %s', (_, answer, unsettled) => {
    expect(isUnsettled(answer)).toBe(unsettled);
  });
});
