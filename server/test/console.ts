import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CONSOLE_PATHS, CSRF_HEADER, type RolConsola, type SesionAnswer } from '../../contract/console.ts';
import { consoleUser } from '../src/accounts/accounts.ts';
import { loadConfig } from '../src/config.ts';
import type { Db } from '../src/db/index.ts';

export const TEST_PASSWORD = 'una frase larga de prueba 7';

/** A signed-in console session for tests: its cookie and anti-forgery token, and calls made with them. */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
  get(path: string): Promise<LightMyRequestResponse>;
  /** A write with the cookie and the token (`csrf: false` leaves the token out). */
  post(path: string, body?: unknown, opts?: { csrf?: boolean | string }): Promise<LightMyRequestResponse>;
}

const API = '/qvr/api';

export function asSession(app: FastifyInstance, cookie: string, csrf: string): ConsoleSession {
  return {
    cookie,
    csrf,
    get: (path) => app.inject({ method: 'GET', url: `${API}${path}`, headers: { cookie } }),
    post: (path, body = {}, opts = {}) => {
      const token = opts.csrf === false ? undefined : typeof opts.csrf === 'string' ? opts.csrf : csrf;
      return app.inject({
        method: 'POST',
        url: `${API}${path}`,
        headers: { cookie, ...(token === undefined ? {} : { [CSRF_HEADER]: token }) },
        payload: body as Record<string, unknown>,
      });
    },
  };
}

/** The token of a one-time link printed by `console-user`. */
export function linkToken(enlace: string): string {
  return enlace.slice(enlace.indexOf('#/clave/') + '#/clave/'.length);
}

/** Gives the member a console account with the role, sets its password through its link, and signs in. */
export async function signIn(
  app: FastifyInstance,
  db: Db,
  o: { dni: string; rol: RolConsola; cuartel?: string },
): Promise<ConsoleSession> {
  const user = await consoleUser(db, loadConfig({}), o);
  const res = await app.inject({
    method: 'POST',
    url: `${API}${CONSOLE_PATHS.password}`,
    payload: { token: linkToken(user.enlace), clave: TEST_PASSWORD },
  });
  const body = res.json() as SesionAnswer;
  if (!body.ok || !body.sesion) throw new Error(`no se pudo ingresar: ${res.body}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return asSession(app, cookie, body.sesion.csrf);
}
