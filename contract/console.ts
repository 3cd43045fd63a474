import type { Envelope } from './common.ts';

/** The station console: accounts, sessions and the console's own reads of each subsystem. */

export type RolConsola = 'jefe' | 'oficial' | 'operador';

/** Every console route lives under this prefix of the API root. */
export const CONSOLE_API = '/v1/consola';
/** The page's path under the base path. */
export const CONSOLE_PAGE = '/consola/';
/** Header that carries the session's anti-forgery token on every write. */
export const CSRF_HEADER = 'x-qvr-csrf';

export const CONSOLE_PATHS = {
  session: `${CONSOLE_API}/sesion`,
  login: `${CONSOLE_API}/ingresar`,
  logout: `${CONSOLE_API}/salir`,
  link: `${CONSOLE_API}/enlace`,
  password: `${CONSOLE_API}/clave`,
  stream: `${CONSOLE_API}/stream`,
  audit: `${CONSOLE_API}/auditoria`,
} as const;

export interface SesionConsola {
  nombre: string;
  dni: string;
  rol: RolConsola;
  cuartel: { id: number; nombre: string; codigo: string };
  /** What this role may do, so that the page shows only what the server will allow. */
  capacidades: string[];
  /** Sent back in the anti-forgery header on every write. */
  csrf: string;
}

/** GET sesion: the open session, or `sesion: null`. */
export interface SesionAnswer extends Envelope {
  sesion?: SesionConsola | null;
}

/** POST ingresar */
export interface LoginRequest {
  dni: string;
  clave: string;
}

/** POST enlace {token}: whose link it is, so the page can greet and check the password. */
export interface EnlaceAnswer extends Envelope {
  nombre?: string;
}

/** POST clave */
export interface SetPasswordRequest {
  token: string;
  clave: string;
}

export interface EntradaAuditoria {
  id: number;
  created_at: string;
  quien: string;
  accion: string;
  registro: string;
  antes: string | null;
  despues: string | null;
}

export interface AuditoriaAnswer extends Envelope {
  entradas?: EntradaAuditoria[];
}
