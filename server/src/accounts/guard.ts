import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, type RolConsola } from '../../../contract/console.ts';
import type { Db } from '../db/index.ts';
import type { MemberRecord, StationRecord } from '../http/device.ts';
import { fromLoopback, overHttps } from '../http/https.ts';
import { BadInput } from '../http/input.ts';
import { type Capacidad, puede } from './roles.ts';
import {
  type AccountRow,
  type AuditEntry,
  accountById,
  IDLE_MS,
  recordAudit,
  type SessionRow,
  sessionByToken,
  stationOf,
  touchSession,
} from './store.ts';

export const COOKIE = 'qvr_consola';
const COOKIE_PATH = '/qvr/';

export const NO_SESSION = 'Tu sesión terminó: ingresá de nuevo.';
export const NOT_ALLOWED = 'Tu rol no permite esta acción.';
export const BAD_CSRF = 'La sesión no pudo confirmar este pedido: recargá la página.';

/** A person signed in to the console: the session, the account, its member and station. */
export interface ConsoleCaller {
  session: SessionRow;
  account: AccountRow;
  member: MemberRecord;
  station: StationRecord;
  rol: RolConsola;
  /** How the audit trail and the logbook name this person. */
  nombre: string;
}

/** One cookie's value from the request's Cookie header. */
export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** The cookie is `Secure` except when the page was reached over plain HTTP from this same machine. */
function cookieAttributes(req: FastifyRequest, behindProxy: boolean): string {
  const secure = overHttps(req, behindProxy) || !fromLoopback(req);
  return `Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  behindProxy: boolean,
): void {
  reply.header(
    'Set-Cookie',
    `${COOKIE}=${token}; ${cookieAttributes(req, behindProxy)}; Max-Age=${Math.floor(IDLE_MS / 1000)}`,
  );
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply, behindProxy: boolean): void {
  reply.header('Set-Cookie', `${COOKIE}=; ${cookieAttributes(req, behindProxy)}; Max-Age=0`);
}

/**
 * The signed-in caller of a request, or null: a session unknown, idle too long, or of a revoked account.
 * A request the person made counts as use (`touch`); an open stream's own beat does not, or a console
 * left open on a forgotten screen would never reach its idle end.
 */
export function consoleCaller(
  db: Db,
  req: FastifyRequest,
  now = new Date(),
  { touch = true }: { touch?: boolean } = {},
): ConsoleCaller | null {
  const token = readCookie(req, COOKIE);
  if (!token) return null;
  const session = sessionByToken(db, token, now);
  if (!session) return null;
  const account = accountById(db, session.cuenta_id);
  if (!account?.activa) return null;
  const member = db.prepare('SELECT * FROM bomberos WHERE id = ?').get(account.bombero_id) as
    | MemberRecord
    | undefined;
  if (!member?.activo) return null;
  if (touch) touchSession(db, session, now);
  return {
    session,
    account,
    member,
    station: stationOf(db, account.cuartel_id),
    rol: account.rol,
    nombre: `${member.nombre} ${member.apellido}`.trim(),
  };
}

/** The caller of a console read: signed in, with a role that holds the capability. */
export function requireConsole(db: Db, req: FastifyRequest, capacidad: Capacidad): ConsoleCaller {
  const caller = consoleCaller(db, req);
  if (!caller) throw new BadInput(NO_SESSION, 401);
  if (!puede(caller.rol, capacidad)) throw new BadInput(NOT_ALLOWED, 403);
  return caller;
}

/**
 * The caller of a console write: as a read, plus the session's anti-forgery token in its header. The
 * cookie alone goes with any request the browser makes; the token only with the console's own.
 */
export function requireConsoleWrite(db: Db, req: FastifyRequest, capacidad: Capacidad): ConsoleCaller {
  const caller = requireConsole(db, req, capacidad);
  const sent = req.headers[CSRF_HEADER];
  if (typeof sent !== 'string' || sent !== caller.session.csrf) throw new BadInput(BAD_CSRF, 403);
  return caller;
}

/** Of two versions of a record, the fields that differ: what the trail keeps as before and after. */
export function changedFields<T extends object>(
  before: T,
  after: T,
): { antes: Partial<T>; despues: Partial<T> } {
  const antes: Partial<T> = {};
  const despues: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (before[key] === after[key]) continue;
    antes[key] = before[key];
    despues[key] = after[key];
  }
  return { antes, despues };
}

/**
 * Runs a console write and its audit entry in one transaction: the write is never kept without its
 * entry, nor the entry without the write. `despues` may read the write's result.
 */
export interface AuditWhat {
  accion: string;
  registro: string;
  antes?: unknown;
  despues?: unknown;
}

export function audited<T>(
  db: Db,
  caller: ConsoleCaller,
  what: (AuditWhat & { despues?: unknown | ((result: T) => unknown) }) | ((result: T) => AuditWhat),
  write: () => T,
): T {
  return db.transaction(() => {
    const result = write();
    const w = typeof what === 'function' ? what(result) : what;
    const despues = typeof w.despues === 'function' ? (w.despues as (r: T) => unknown)(result) : w.despues;
    const entry: AuditEntry = {
      cuartelId: caller.station.id,
      cuentaId: caller.account.id,
      quien: caller.nombre,
      accion: w.accion,
      registro: w.registro,
      antes: w.antes,
      despues,
    };
    recordAudit(db, entry);
    return result;
  })();
}

/**
 * `audited` for a write made through the store's asynchronous interface: the write and its entry
 * in one transaction of that interface.
 */
export function auditedTx<T>(
  db: Db,
  caller: ConsoleCaller,
  what: AuditWhat & { despues?: unknown | ((result: T) => unknown) },
  write: () => Promise<T>,
): Promise<T> {
  return db.tx(async () => {
    const result = await write();
    const despues =
      typeof what.despues === 'function' ? (what.despues as (r: T) => unknown)(result) : what.despues;
    recordAudit(db, {
      cuartelId: caller.station.id,
      cuentaId: caller.account.id,
      quien: caller.nombre,
      accion: what.accion,
      registro: what.registro,
      antes: what.antes,
      despues,
    });
    return result;
  });
}
