import { type Envelope, OFFLINE_ERROR } from '../../contract/common.ts';
import { log } from './log.ts';
import { storeAnswer } from './response-cache.ts';
import { apiRoot } from './settings.ts';
import { API_CACHE_PREFIX, readJson } from './storage.ts';

/** How long a stored answer may serve offline: seven days. */
export const CACHE_MAX_AGE_MS = 168 * 3600 * 1000;
export const NO_CONNECTION = 'Sin conexión. Verificá tu internet e intentá de nuevo.';

export type Answer = Envelope & Record<string, unknown>;
export type Cached<T> = T & { _cached?: true; _cachedAt?: number };

type Query = Record<string, string | number | boolean | null | undefined>;

/** A request path with every query value URL-encoded; absent values are left out. */
export function apiPath(path: string, query: Query = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/**
 * The cache key of a read. It keeps the query: two reads of one endpoint with other queries (another
 * vehicle, another year) must not serve each other's answers offline.
 */
export function cacheKey(path: string): string {
  return API_CACHE_PREFIX + path.replace(/[^a-zA-Z0-9_/]/g, '_');
}

interface CacheEntry {
  data: unknown;
  ts: number;
}

function usableEntry(key: string, now = Date.now()): CacheEntry | null {
  const entry = readJson<CacheEntry>(key);
  if (!entry || typeof entry.ts !== 'number' || now - entry.ts > CACHE_MAX_AGE_MS) return null;
  return entry;
}

function fromCache<T>(entry: CacheEntry): Cached<T> {
  return { ...(entry.data as T), _cached: true, _cachedAt: entry.ts };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for the offline worker's answer: the request never reached the server. */
export function isOfflineAnswer(answer: unknown): boolean {
  return isRecord(answer) && answer.error === OFFLINE_ERROR && answer.ok !== true;
}

/**
 * True for an answer that says the request never got to the server: the offline worker's, or
 * apiPost's own when the request could not be sent.
 */
export function isNoConnection(answer: unknown): boolean {
  return (
    isOfflineAnswer(answer) || (isRecord(answer) && answer.ok === false && answer.error === NO_CONNECTION)
  );
}

/**
 * A 5xx answer: the station server (or a proxy in front of it) failed, which says nothing about the
 * request. Readers treat it like no connection; `answer` is its JSON body, when it had one.
 */
export class ServerUnreachable extends Error {
  constructor(
    readonly status: number,
    readonly answer: unknown,
  ) {
    super(`Error del servidor (${status})`);
    this.name = 'ServerUnreachable';
  }
}

/**
 * A read through the response cache; raises only when the server is unreachable and nothing is
 * cached. A 5xx answer counts as unreachable (served from the cache, else raised as
 * ServerUnreachable); any other answer, a JSON refusal included, is handed back as it came.
 */
export async function apiGet<T = Answer>(path: string): Promise<Cached<T>> {
  const key = cacheKey(path);
  let answer: unknown;
  let status = 0;
  try {
    const res = await fetch(apiRoot() + path, { headers: { Accept: 'application/json' } });
    status = res.status;
    answer = await res.json();
  } catch (err) {
    const entry = usableEntry(key);
    if (entry) return fromCache<T>(entry);
    throw err;
  }
  if (isOfflineAnswer(answer)) {
    const entry = usableEntry(key);
    return entry ? fromCache<T>(entry) : (answer as Cached<T>);
  }
  if (status >= 500) {
    const entry = usableEntry(key);
    if (entry) return fromCache<T>(entry);
    throw new ServerUnreachable(status, answer);
  }
  if (isRecord(answer) && answer.ok !== false) storeAnswer(key, answer);
  return answer as Cached<T>;
}

/**
 * A write answered with a 5xx status carries it here. Such an answer says nothing definite: the
 * station may have stored the request before failing (or a proxy in front of it failed), so a
 * member's write is kept and repeated under the same identifier, as without connection. A 429 (too
 * many requests) carries it too: definitely not stored, but only for now.
 */
export type ServerFailure = { _status?: number };

const marked = (status: number) => status >= 500 || status === 429;

/** True for a refusal that only holds for now: the station asks to wait (429). */
export function isRateLimited(answer: unknown): boolean {
  return isRecord(answer) && answer._status === 429;
}

/** A JSON write that never raises: a failure comes back as `ok: false` with a text to show. */
export async function apiPost<T = Answer>(
  path: string,
  body: unknown,
): Promise<T | (Envelope & ServerFailure & { ok: false; error: string })> {
  let res: Response;
  try {
    res = await fetch(apiRoot() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (err) {
    log.error('apiPost error de red:', path, (err as Error)?.message);
    return { ok: false, error: NO_CONNECTION };
  }
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    // The connection broke while the answer came: the request may well have been stored.
    log.error('apiPost respuesta cortada:', path, res.status, (err as Error)?.message);
    return { ok: false, error: NO_CONNECTION };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    log.error('apiPost respuesta no-JSON:', res.status, text.slice(0, 300));
    const failed = { ok: false as const, error: `Error del servidor (${res.status})` };
    return marked(res.status) ? { ...failed, _status: res.status } : failed;
  }
  if (marked(res.status) && !(isRecord(answer) && answer.ok === true)) {
    const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
    return {
      ...(isRecord(answer) ? answer : {}),
      ok: false,
      error: error || `Error del servidor (${res.status})`,
      _status: res.status,
    };
  }
  return answer as T;
}

/**
 * True when a write got no definite answer: it never reached the station, its answer was lost, or
 * the station (or a proxy) failed with a 5xx. It may have been stored, or not: the write is kept and
 * repeated with the same identifier, and the member is told it is being sent, never that it failed.
 */
export function isUnsettled(answer: unknown): boolean {
  if (!isRecord(answer)) return true;
  if (answer.ok === true) return false;
  return isNoConnection(answer) || (typeof answer._status === 'number' && answer._status >= 500);
}

/**
 * A direct call for the modules that bypass the cache: JSON in, JSON out. Raises when the server
 * cannot be reached or the answer is not JSON; the caller decides what that means.
 */
export async function apiFetch<T = Answer>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit =
    body === undefined
      ? { headers: { Accept: 'application/json' } }
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(body),
        };
  const res = await fetch(apiRoot() + path, init);
  return (await res.json()) as T;
}
