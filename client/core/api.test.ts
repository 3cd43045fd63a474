import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch } from '../test/fakes.ts';
import { apiGet, apiPath, apiPost, CACHE_MAX_AGE_MS, cacheKey } from './api.ts';

const offline = () => {
  throw new TypeError('Failed to fetch');
};

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-01T12:00:00Z'));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('request paths and cache keys', () => {
  it('encodes every query value, the identifier included, and leaves out absent ones', () => {
    expect(apiPath('/auth_device.php', { uuid: 'a b&c=d/é', page: 1, skip: undefined, none: null })).toBe(
      '/auth_device.php?uuid=a%20b%26c%3Dd%2F%C3%A9&page=1',
    );
  });

  it.each([
    ['/auth_device.php?uuid=abc-123', 'qvr_api_/auth_device_php_uuid_abc_123'],
    ['/v1/eventos.php', 'qvr_api_/v1/eventos_php'],
    ['/v1/movil_combustible.php?movil_id=7', 'qvr_api_/v1/movil_combustible_php_movil_id_7'],
  ])('%s is kept under %s', (path, key) => {
    expect(cacheKey(path)).toBe(key);
  });

  it('keeps two queries of one endpoint apart: offline, each gets its own answer', async () => {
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
    const storedAt = Date.now();

    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    vi.setSystemTime(storedAt + CACHE_MAX_AGE_MS);
    expect(await apiGet('/auth_device.php?uuid=u1')).toEqual({
      estado: 'activo',
      _cached: true,
      _cachedAt: storedAt,
    });
    vi.setSystemTime(storedAt + CACHE_MAX_AGE_MS + 1);
    await expect(apiGet('/auth_device.php?uuid=u1')).rejects.toThrow('Failed to fetch');
  });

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
    vi.stubGlobal('fetch', fakeFetch(() => ({ lista: [1] })).fn);
    await apiGet('/v1/y.php');
    vi.stubGlobal('fetch', fakeFetch(() => ({ ok: false, error: 'Sin conexión' })).fn);
    expect(await apiGet('/v1/y.php')).toMatchObject({ lista: [1], _cached: true });
  });

  it('raises on a body that is not JSON when nothing is cached', async () => {
    vi.stubGlobal('fetch', fakeFetch(() => new Response('<html>502</html>', { status: 502 })).fn);
    await expect(apiGet('/v1/z.php')).rejects.toThrow();
  });
});

describe('apiPost', () => {
  it('sends JSON and returns the parsed answer, whatever the status', async () => {
    const fetch = fakeFetch(() => new Response('{"ok":false,"error":"Duplicado"}', { status: 409 }));
    vi.stubGlobal('fetch', fetch.fn);
    expect(await apiPost('/fichar.php', { tipo: 'ingreso' })).toEqual({ ok: false, error: 'Duplicado' });
    expect(fetch.calls[0]?.init?.method).toBe('POST');
    expect(new Headers(fetch.calls[0]?.init?.headers).get('Content-Type')).toBe('application/json');
    expect(fetch.calls[0]?.init?.body).toBe('{"tipo":"ingreso"}');
  });

  it.each([
    ['no network', offline, 'Sin conexión. Verificá tu internet e intentá de nuevo.'],
    [
      'a 502 error page',
      () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      'Error del servidor (502)',
    ],
  ])('never raises: %s', async (_, handler, error) => {
    vi.stubGlobal('fetch', fakeFetch(handler).fn);
    expect(await apiPost('/fichar.php', {})).toEqual({ ok: false, error });
  });
});
