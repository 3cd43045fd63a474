import { createHash, randomBytes } from 'node:crypto';
import type { EntradaAuditoria, RolConsola } from '../../../contract/console.ts';
import type { Db } from '../db/index.ts';
import type { MemberRecord, StationRecord } from '../http/device.ts';

/** Console accounts, their one-time links, their sessions, and the audit trail of console writes. */

export const LINK_MS = 24 * 3_600_000;
export const IDLE_MS = 12 * 3_600_000;
export const MAX_FAILURES = 10;
export const LOCK_MS = 15 * 60_000;
/** A session's last-seen mark is rewritten at most this often: most requests then only read. */
export const TOUCH_EVERY_MS = 60_000;

export interface AccountRow {
  id: number;
  cuartel_id: number;
  bombero_id: number;
  rol: RolConsola;
  clave: string | null;
  activa: number;
  fallos: number;
  bloqueada_hasta: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionRow {
  id: number;
  cuenta_id: number;
  csrf: string;
  created_at: string;
  last_seen_at: string;
}

/** Tokens travel once to their holder and are kept only as this digest. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export async function accountById(db: Db, id: number): Promise<AccountRow | undefined> {
  return (await db.get('SELECT * FROM cuentas_consola WHERE id = ?', id)) as AccountRow | undefined;
}

export async function accountOfMember(db: Db, bomberoId: number): Promise<AccountRow | undefined> {
  return (await db.get('SELECT * FROM cuentas_consola WHERE bombero_id = ?', bomberoId)) as
    | AccountRow
    | undefined;
}

/** Creates the member's account or changes its role; a revoked account comes back with no password. */
export async function saveAccount(
  db: Db,
  member: MemberRecord,
  rol: RolConsola,
  now = new Date(),
): Promise<AccountRow> {
  const at = now.toISOString();
  await db.run(
    `INSERT INTO cuentas_consola (cuartel_id, bombero_id, rol, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (bombero_id) DO UPDATE SET rol = excluded.rol, updated_at = excluded.updated_at,
       clave = CASE WHEN cuentas_consola.activa = 1 THEN cuentas_consola.clave ELSE NULL END, activa = 1`,
    member.cuartel_id,
    member.id,
    rol,
    at,
    at,
  );
  return (await accountOfMember(db, member.id))!;
}

/** A new one-time link for the account; any link issued before it stops working. */
export async function issueLink(db: Db, accountId: number, now = new Date()): Promise<string> {
  const token = newToken();
  await db.tx(async () => {
    await db.run(
      'UPDATE enlaces_consola SET used_at = ? WHERE cuenta_id = ? AND used_at IS NULL',
      now.toISOString(),
      accountId,
    );
    await db.run(
      'INSERT INTO enlaces_consola (cuenta_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)',
      accountId,
      tokenDigest(token),
      new Date(now.getTime() + LINK_MS).toISOString(),
      now.toISOString(),
    );
  });
  return token;
}

export interface LinkHolder {
  linkId: number;
  account: AccountRow;
  member: MemberRecord;
}

/** The account a link belongs to, while it is unused, unexpired and the account active. */
export async function linkHolder(db: Db, token: string, now = new Date()): Promise<LinkHolder | undefined> {
  const row = (await db.get(
    `SELECT l.id AS link_id, l.cuenta_id FROM enlaces_consola l JOIN cuentas_consola c ON c.id = l.cuenta_id
      WHERE l.token_hash = ? AND l.used_at IS NULL AND l.expires_at > ? AND c.activa = 1`,
    tokenDigest(token),
    now.toISOString(),
  )) as { link_id: number; cuenta_id: number } | undefined;
  if (!row) return undefined;
  const account = (await accountById(db, row.cuenta_id))!;
  const member = (await db.get('SELECT * FROM bomberos WHERE id = ?', account.bombero_id)) as MemberRecord;
  return { linkId: row.link_id, account, member };
}

/**
 * Uses the link and stores the new digest in one transaction; false when the link was used in the
 * meantime (two tabs). Sessions opened with an older password end: a new password is a fresh start.
 */
export async function setPasswordWithLink(
  db: Db,
  holder: LinkHolder,
  digest: string,
  now = new Date(),
): Promise<boolean> {
  return await db.tx(async () => {
    const used = await db.run(
      'UPDATE enlaces_consola SET used_at = ? WHERE id = ? AND used_at IS NULL',
      now.toISOString(),
      holder.linkId,
    );
    if (used.changes !== 1) return false;
    await db.run(
      'UPDATE cuentas_consola SET clave = ?, fallos = 0, bloqueada_hasta = NULL, updated_at = ? WHERE id = ?',
      digest,
      now.toISOString(),
      holder.account.id,
    );
    await db.run('DELETE FROM sesiones_consola WHERE cuenta_id = ?', holder.account.id);
    return true;
  });
}

export interface AccountListRow {
  cuartel: string;
  dni: string;
  nombre: string;
  rol: RolConsola;
  estado: 'activa' | 'sin_clave' | 'bloqueada' | 'revocada';
  sesiones: number;
}

export async function listAccounts(
  db: Db,
  cuartelId: number | null,
  now = new Date(),
): Promise<AccountListRow[]> {
  const rows = (await db.all(
    `SELECT k.codigo AS cuartel, b.dni, b.nombre || ' ' || b.apellido AS nombre, c.rol, c.activa, c.clave IS NOT NULL AS con_clave,
            c.bloqueada_hasta, (SELECT COUNT(*) FROM sesiones_consola s WHERE s.cuenta_id = c.id AND s.last_seen_at > ?) AS sesiones
       FROM cuentas_consola c JOIN bomberos b ON b.id = c.bombero_id JOIN cuarteles k ON k.id = c.cuartel_id
      WHERE (CAST(? AS BIGINT) IS NULL OR c.cuartel_id = ?)
      ORDER BY k.codigo, b.apellido, b.nombre, c.id`,
    new Date(now.getTime() - IDLE_MS).toISOString(),
    cuartelId,
    cuartelId,
  )) as (Omit<AccountListRow, 'estado'> & {
    activa: number;
    con_clave: number;
    bloqueada_hasta: string | null;
  })[];
  return rows.map(({ activa, con_clave, bloqueada_hasta, ...r }) => ({
    ...r,
    estado: !activa
      ? 'revocada'
      : bloqueada_hasta && bloqueada_hasta > now.toISOString()
        ? 'bloqueada'
        : con_clave
          ? 'activa'
          : 'sin_clave',
  }));
}

/** Ends the account at once: its sessions and links go, and it can no longer sign in. */
export async function revokeAccount(db: Db, accountId: number, now = new Date()): Promise<void> {
  await db.tx(async () => {
    await db.run(
      'UPDATE cuentas_consola SET activa = 0, updated_at = ? WHERE id = ?',
      now.toISOString(),
      accountId,
    );
    await db.run('DELETE FROM sesiones_consola WHERE cuenta_id = ?', accountId);
    await db.run(
      'UPDATE enlaces_consola SET used_at = ? WHERE cuenta_id = ? AND used_at IS NULL',
      now.toISOString(),
      accountId,
    );
  });
}

/** The active accounts whose member has this DNI (one, unless the DNI is in several stations). */
export async function accountsByDni(db: Db, dni: string): Promise<AccountRow[]> {
  return (await db.all(
    `SELECT c.* FROM cuentas_consola c JOIN bomberos b ON b.id = c.bombero_id
      WHERE b.dni = ? AND c.activa = 1 AND b.activo = 1 ORDER BY c.id`,
    dni,
  )) as AccountRow[];
}

/** Counts a wrong password; the tenth in a row locks the account and starts the count again. */
export async function recordFailure(db: Db, accountId: number, now = new Date()): Promise<void> {
  await db.run(
    `UPDATE cuentas_consola
        SET bloqueada_hasta = CASE WHEN fallos + 1 >= ? THEN ? ELSE bloqueada_hasta END,
            fallos = CASE WHEN fallos + 1 >= ? THEN 0 ELSE fallos + 1 END
      WHERE id = ?`,
    MAX_FAILURES,
    new Date(now.getTime() + LOCK_MS).toISOString(),
    MAX_FAILURES,
    accountId,
  );
}

export async function clearFailures(db: Db, accountId: number): Promise<void> {
  await db.run(
    'UPDATE cuentas_consola SET fallos = 0, bloqueada_hasta = NULL WHERE id = ? AND (fallos > 0 OR bloqueada_hasta IS NOT NULL)',
    accountId,
  );
}

export async function createSession(
  db: Db,
  accountId: number,
  now = new Date(),
): Promise<{ token: string; csrf: string }> {
  const token = newToken();
  const csrf = newToken();
  await db.run(
    'INSERT INTO sesiones_consola (cuenta_id, token_hash, csrf, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    accountId,
    tokenDigest(token),
    csrf,
    now.toISOString(),
    now.toISOString(),
  );
  return { token, csrf };
}

/** The session of a cookie, while it has been used within the idle limit. */
export async function sessionByToken(
  db: Db,
  token: string,
  now = new Date(),
): Promise<SessionRow | undefined> {
  return (await db.get(
    'SELECT id, cuenta_id, csrf, created_at, last_seen_at FROM sesiones_consola WHERE token_hash = ? AND last_seen_at > ?',
    tokenDigest(token),
    new Date(now.getTime() - IDLE_MS).toISOString(),
  )) as SessionRow | undefined;
}

export async function touchSession(db: Db, session: SessionRow, now = new Date()): Promise<void> {
  if (now.getTime() - Date.parse(session.last_seen_at) < TOUCH_EVERY_MS) return;
  await db.run('UPDATE sesiones_consola SET last_seen_at = ? WHERE id = ?', now.toISOString(), session.id);
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM sesiones_consola WHERE token_hash = ?', tokenDigest(token));
}

export async function pruneSessions(db: Db, now = new Date()): Promise<void> {
  await db.run(
    'DELETE FROM sesiones_consola WHERE last_seen_at <= ?',
    new Date(now.getTime() - IDLE_MS).toISOString(),
  );
}

export async function stationOf(db: Db, id: number): Promise<StationRecord> {
  return (await db.get('SELECT * FROM cuarteles WHERE id = ?', id)) as StationRecord;
}

// --- audit trail ------------------------------------------------------------------------------

export const AUDIT_TEXT_MAX = 300;

export interface AuditEntry {
  cuartelId: number;
  cuentaId: number | null;
  quien: string;
  accion: string;
  registro: string;
  antes?: unknown;
  despues?: unknown;
}

/** A short before/after: text as given, records as compact JSON, cut to a readable length. */
export function shortForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > AUDIT_TEXT_MAX ? `${text.slice(0, AUDIT_TEXT_MAX - 1)}…` : text;
}

/** Writes one entry; call it inside the transaction of the write it describes. */
export async function recordAudit(db: Db, e: AuditEntry, now = new Date()): Promise<void> {
  await db.run(
    `INSERT INTO auditoria (cuartel_id, cuenta_id, quien, accion, registro, antes, despues, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    e.cuartelId,
    e.cuentaId,
    e.quien,
    e.accion,
    e.registro,
    shortForm(e.antes),
    shortForm(e.despues),
    now.toISOString(),
  );
}

/** The station's trail, newest first, a page at a time (`beforeId` continues a page). */
export async function auditTrail(
  db: Db,
  cuartelId: number,
  limit = 100,
  beforeId: number | null = null,
): Promise<EntradaAuditoria[]> {
  return (await db.all(
    `SELECT id, created_at, quien, accion, registro, antes, despues FROM auditoria
      WHERE cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR id < ?) ORDER BY id DESC LIMIT ?`,
    cuartelId,
    beforeId,
    beforeId,
    limit,
  )) as EntradaAuditoria[];
}

// ---------------------------------------------------------------- paired displays

export interface DisplayRow {
  id: number;
  cuartel_id: number;
  nombre: string;
  created_at: string;
  revoked_at: string | null;
  last_seen_at: string | null;
}

/** Pairs a new display with the station; the token is returned once and kept only as its digest. */
export async function pairDisplay(
  db: Db,
  cuartelId: number,
  nombre: string,
  now = new Date(),
): Promise<{ id: number; token: string }> {
  const token = newToken();
  const info = await db.insert(
    'INSERT INTO pantallas (cuartel_id, nombre, token_hash, created_at) VALUES (?, ?, ?, ?)',
    cuartelId,
    nombre,
    tokenDigest(token),
    now.toISOString(),
  );
  return { id: Number(info), token };
}

/** The display a token pairs, or undefined: unknown or revoked. */
export async function displayByToken(db: Db, token: string): Promise<DisplayRow | undefined> {
  return (await db.get(
    'SELECT id, cuartel_id, nombre, created_at, revoked_at, last_seen_at FROM pantallas WHERE token_hash = ? AND revoked_at IS NULL',
    tokenDigest(token),
  )) as DisplayRow | undefined;
}

export async function displayById(db: Db, cuartelId: number, id: number): Promise<DisplayRow | undefined> {
  return (await db.get(
    'SELECT id, cuartel_id, nombre, created_at, revoked_at, last_seen_at FROM pantallas WHERE id = ? AND cuartel_id = ?',
    id,
    cuartelId,
  )) as DisplayRow | undefined;
}

export async function listDisplays(db: Db, cuartelId: number): Promise<DisplayRow[]> {
  return (await db.all(
    'SELECT id, cuartel_id, nombre, created_at, revoked_at, last_seen_at FROM pantallas WHERE cuartel_id = ? ORDER BY id',
    cuartelId,
  )) as DisplayRow[];
}

/** Ends a pairing at once; true when it was still paired. */
export async function revokeDisplay(
  db: Db,
  cuartelId: number,
  id: number,
  now = new Date(),
): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE pantallas SET revoked_at = ? WHERE id = ? AND cuartel_id = ? AND revoked_at IS NULL',
        now.toISOString(),
        id,
        cuartelId,
      )
    ).changes > 0
  );
}

/** The display's last-seen mark, rewritten at most once a minute like a console session's. */
export async function touchDisplay(db: Db, display: DisplayRow, now = new Date()): Promise<void> {
  const seen = display.last_seen_at ? Date.parse(display.last_seen_at) : 0;
  if (now.getTime() - seen < TOUCH_EVERY_MS) return;
  await db.run('UPDATE pantallas SET last_seen_at = ? WHERE id = ?', now.toISOString(), display.id);
}
