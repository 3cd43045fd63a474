import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type AuditoriaAnswer,
  CONSOLE_PATHS,
  type EnlaceAnswer,
  type SesionAnswer,
  type SesionConsola,
} from '../../../contract/console.ts';
import { normalizeDni } from '../admin/stations.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { sharedGhostFailures } from '../hosted/ghost-failures.ts';
import { fromLoopback, overHttps } from '../http/https.ts';
import { BadInput, bodyObject, optInt } from '../http/input.ts';
import { clientAddress, keyedGuard } from '../http/rate-limits.ts';
import {
  COOKIE,
  type ConsoleCaller,
  clearSessionCookie,
  consoleCaller,
  readCookie,
  requireConsole,
  requireConsoleWrite,
  setSessionCookie,
} from './guard.ts';
import { hashPassword, passwordProblem, verifyPassword } from './password.ts';
import { capacidades } from './roles.ts';
import {
  type AccountRow,
  accountsByDni,
  auditTrail,
  clearFailures,
  createSession,
  endSession,
  LOCK_MS,
  linkHolder,
  MAX_FAILURES,
  pruneSessions,
  recordAudit,
  recordFailure,
  setPasswordWithLink,
} from './store.ts';

export const WRONG_LOGIN = 'DNI o contraseña incorrectos.';
export const LOCKED = 'Cuenta bloqueada por demasiados intentos fallidos. Probá de nuevo en 15 minutos.';
export const BAD_LINK = 'El enlace no es válido, ya se usó o venció. Pedí uno nuevo al jefe del cuartel.';
export const NEEDS_HTTPS = 'La consola se usa por HTTPS: abrila con la dirección https:// del cuartel.';

function sessionView(caller: ConsoleCaller): SesionConsola {
  return {
    nombre: caller.nombre,
    dni: caller.member.dni,
    rol: caller.rol,
    cuartel: { id: caller.station.id, nombre: caller.station.nombre, codigo: caller.station.codigo },
    capacidades: capacidades(caller.rol),
    csrf: caller.session.csrf,
  };
}

/**
 * Failures for DNIs without an account, kept in memory, so that an unknown DNI locks after the same
 * ten tries as a real one: the lock must not tell which DNIs have accounts.
 */
class GhostFailures {
  private readonly map = new Map<string, { fallos: number; hasta: number }>();
  locked(dni: string, now: number): boolean {
    return (this.map.get(dni)?.hasta ?? 0) > now;
  }
  fail(dni: string, now: number): void {
    const entry = this.map.get(dni) ?? { fallos: 0, hasta: 0 };
    entry.fallos += 1;
    if (entry.fallos >= MAX_FAILURES) Object.assign(entry, { fallos: 0, hasta: now + LOCK_MS });
    this.map.delete(dni);
    this.map.set(dni, entry);
    // Oldest first: a flood of made-up DNIs forgets the oldest instead of filling memory.
    if (this.map.size > 10_000) this.map.delete(this.map.keys().next().value!);
  }
}

function isLocked(account: AccountRow, now: Date): boolean {
  return Boolean(account.bloqueada_hasta && account.bloqueada_hasta > now.toISOString());
}

/** Accounts, sessions, the one-time links and the audit trail of the console. */
export function accountsRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const behindProxy = config.clientIpHeader !== '';
  const perAddress = keyedGuard(app, config.limits.consoleLoginAddress, 'consola-direccion');
  const perAccount = keyedGuard(app, config.limits.consoleLoginAccount, 'consola-dni');
  const ghosts = sharedGhostFailures(db) ?? new GhostFailures();
  const address = (req: FastifyRequest) => clientAddress(req, config.clientIpHeader);

  /**
   * Sign-in and password requests come as JSON only: a form on another site can post text or form
   * data without the browser asking first, but not JSON, so nobody can sign a visitor in elsewhere.
   */
  function checkJson(req: FastifyRequest): void {
    if (
      !String(req.headers['content-type'] ?? '')
        .toLowerCase()
        .startsWith('application/json')
    ) {
      throw new BadInput('Tipo de contenido no admitido: enviá JSON.', 415);
    }
  }

  /** A cookie set over plain HTTP to another machine would be dropped by the browser: say why, once. */
  function checkTransport(req: FastifyRequest): void {
    if (!overHttps(req, behindProxy) && !fromLoopback(req) && !behindProxy)
      throw new BadInput(NEEDS_HTTPS, 403);
  }

  async function openSession(
    req: FastifyRequest,
    reply: FastifyReply,
    account: AccountRow,
  ): Promise<SesionAnswer> {
    const { token } = await createSession(db, account.id);
    setSessionCookie(req, reply, token, behindProxy);
    req.headers.cookie = `${COOKIE}=${token}`;
    const caller = await consoleCaller(db, req);
    if (!caller) throw new BadInput(WRONG_LOGIN, 401);
    return { ok: true, sesion: sessionView(caller) };
  }

  app.get(CONSOLE_PATHS.session, async (req): Promise<SesionAnswer> => {
    const caller = await consoleCaller(db, req);
    return { ok: true, sesion: caller ? sessionView(caller) : null };
  });

  app.post(CONSOLE_PATHS.login, async (req, reply): Promise<SesionAnswer> => {
    checkJson(req);
    checkTransport(req);
    await perAddress(req, address(req));
    const body = bodyObject(req.body);
    const dni = normalizeDni(typeof body.dni === 'string' ? body.dni : '');
    const clave = typeof body.clave === 'string' ? body.clave : '';
    if (!dni || !clave) throw new BadInput('Escribí tu DNI y tu contraseña.');
    if (dni.length > 10 || clave.length > 200) throw new BadInput(WRONG_LOGIN, 401);
    await perAccount(req, dni);
    const now = new Date();
    const accounts = await accountsByDni(db, dni);
    if (accounts.length === 0) {
      if (await ghosts.locked(dni, now.getTime())) throw new BadInput(LOCKED, 423);
      await verifyPassword(clave, null);
      await ghosts.fail(dni, now.getTime());
      throw new BadInput(WRONG_LOGIN, 401);
    }
    if (accounts.every((a) => isLocked(a, now))) throw new BadInput(LOCKED, 423);
    for (const account of accounts) {
      if (isLocked(account, now)) continue;
      if (await verifyPassword(clave, account.clave)) {
        await clearFailures(db, account.id);
        await pruneSessions(db, now);
        return await openSession(req, reply, account);
      }
    }
    for (const account of accounts) if (!isLocked(account, now)) await recordFailure(db, account.id, now);
    throw new BadInput(WRONG_LOGIN, 401);
  });

  app.post(CONSOLE_PATHS.logout, async (req, reply) => {
    const token = readCookie(req, COOKIE);
    if (token && (await consoleCaller(db, req))) await requireConsoleWrite(db, req, 'ver');
    if (token) await endSession(db, token);
    clearSessionCookie(req, reply, behindProxy);
    return { ok: true };
  });

  app.post(CONSOLE_PATHS.link, async (req): Promise<EnlaceAnswer> => {
    await perAddress(req, address(req));
    const sent = bodyObject(req.body).token;
    const token = typeof sent === 'string' ? sent : '';
    const holder = token.length <= 100 ? await linkHolder(db, token) : undefined;
    if (!holder) throw new BadInput(BAD_LINK, 404);
    return { ok: true, nombre: `${holder.member.nombre} ${holder.member.apellido}`.trim() };
  });

  app.post(CONSOLE_PATHS.password, async (req, reply): Promise<SesionAnswer> => {
    checkJson(req);
    checkTransport(req);
    await perAddress(req, address(req));
    const body = bodyObject(req.body);
    const token = typeof body.token === 'string' && body.token.length <= 100 ? body.token : '';
    const clave = typeof body.clave === 'string' ? body.clave : '';
    const holder = token ? await linkHolder(db, token) : undefined;
    if (!holder) throw new BadInput(BAD_LINK, 404);
    const problem = passwordProblem(clave, holder.member);
    if (problem) throw new BadInput(problem);
    const digest = await hashPassword(clave);
    const done = await db.tx(async () => {
      if (!(await setPasswordWithLink(db, holder, digest))) return false;
      await recordAudit(db, {
        cuartelId: holder.account.cuartel_id,
        cuentaId: holder.account.id,
        quien: `${holder.member.nombre} ${holder.member.apellido}`.trim(),
        accion: 'Contraseña de consola establecida',
        registro: `Cuenta de ${holder.member.dni}`,
      });
      return true;
    });
    if (!done) throw new BadInput(BAD_LINK, 404);
    return await openSession(req, reply, holder.account);
  });

  app.get(CONSOLE_PATHS.audit, async (req): Promise<AuditoriaAnswer> => {
    const caller = await requireConsole(db, req, 'auditoria');
    const q = req.query as Record<string, unknown>;
    const before = optInt(q, 'antes', 'antes');
    return { ok: true, entradas: await auditTrail(db, caller.station.id, 100, before) };
  });
}
