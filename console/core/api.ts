import { CSRF_HEADER } from '../../contract/console.ts';

/** The console's server calls: same-origin JSON, the session cookie, and the anti-forgery token on writes. */

export const API_ROOT = new URL('../api', window.location.href).pathname.replace(/\/$/, '');

let csrf = '';
let onSessionLost: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

/** What the shell does when the server says the session ended (idle, revoked, signed out elsewhere). */
export function whenSessionLost(run: () => void): void {
  onSessionLost = run;
}

export type Answer<T> = (T & { ok: true }) | { ok: false; error: string; status: number };

const NO_CONNECTION = 'No se pudo conectar con el servidor del cuartel.';

/** A path under the API root with every query value encoded. */
export function apiPath(
  path: string,
  query: Record<string, string | number | null | undefined> = {},
): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query))
    if (v !== null && v !== undefined && v !== '') params.set(k, String(v));
  const qs = params.toString();
  return `${API_ROOT}${path}${qs ? `?${qs}` : ''}`;
}

async function call<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<Answer<T>> {
  let res: Response;
  try {
    res = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers:
        method === 'POST'
          ? { 'Content-Type': 'application/json', [CSRF_HEADER]: csrf }
          : { Accept: 'application/json' },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    return { ok: false, error: NO_CONNECTION, status: 0 };
  }
  let data: Record<string, unknown>;
  try {
    data = (await res.json()) as Record<string, unknown>;
  } catch {
    return { ok: false, error: 'Respuesta inválida del servidor.', status: res.status };
  }
  if (data.ok === false || !res.ok) {
    // Only a session believed open can be lost; a refused sign-in is just a refusal.
    if (res.status === 401 && csrf) onSessionLost();
    return { ok: false, error: String(data.error ?? 'Error del servidor.'), status: res.status };
  }
  return data as T & { ok: true };
}

export function get<T>(path: string, query: Record<string, string | number | null | undefined> = {}) {
  return call<T>('GET', apiPath(path, query));
}

export function post<T>(path: string, body: unknown) {
  return call<T>('POST', apiPath(path), body);
}
