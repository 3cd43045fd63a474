import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { MAX_DEVICES } from '../../../contract/enrolment.ts';
import { type Db, dialect } from '../db/index.ts';
import type { DeviceRecord, MemberRecord } from '../http/device.ts';
import { BadInput } from '../http/input.ts';
import { recordAccessChange } from '../stream/store.ts';

/** Storage of enrolment: devices of a member, deletion grants and recovery codes. */

/** A refused registration may delete one device for this long. */
export const DELETE_GRANT_MS = 10 * 60_000;
export const RECOVERY_CODE_MS = 24 * 3600_000;
/** Wrong tries before a recovery code is locked for good. */
export const RECOVERY_MAX_ATTEMPTS = 5;
/** No new e-mailed code within this time of the last one: stops mail floods. */
export const RECOVERY_EMAIL_GAP_MS = 60_000;

// No 0/O or 1/I: codes are read off a phone or a piece of paper. 32^8 ≈ 10^12 codes.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

const iso = (t: number) => new Date(t).toISOString();

/** How many devices a member has, leaving out one (the device being approved counts once). */
export async function deviceCount(db: Db, bomberoId: number, exceptId = -1): Promise<number> {
  return (
    (await db.get(
      'SELECT COUNT(*) AS n FROM dispositivos WHERE bombero_id = ? AND id <> ?',
      bomberoId,
      exceptId,
    )) as {
      n: number;
    }
  ).n;
}

export async function isFull(db: Db, bomberoId: number): Promise<boolean> {
  return (await deviceCount(db, bomberoId)) >= MAX_DEVICES;
}

/**
 * Holds the member's row until the transaction ends, so that the member's device count and main
 * device are decided by one request at a time (two phones linking at once could both find room).
 */
async function lockMember(db: Db, bomberoId: number): Promise<void> {
  await db.get(`SELECT id FROM bomberos WHERE id = ?${dialect(db).forUpdate()}`, bomberoId);
}

/**
 * Links a new identifier to a member, active at once, when the member has room for one more
 * device (false when not); the first device becomes the main one. An identifier registered
 * meanwhile is refused by its unique index (`isUniqueViolation`).
 */
export async function linkDevice(
  db: Db,
  member: MemberRecord,
  d: { uuid: string; nombre: string | null; userAgent: string | null },
  now = Date.now(),
): Promise<boolean> {
  return await db.tx(async () => {
    await lockMember(db, member.id);
    if (await isFull(db, member.id)) return false;
    const hasMain = await db.get(
      'SELECT 1 FROM dispositivos WHERE bombero_id = ? AND principal = 1',
      member.id,
    );
    await db.run(
      `INSERT INTO dispositivos (uuid, cuartel_id, bombero_id, estado, principal, nombre_dispositivo, user_agent, created_at)
       VALUES (?, ?, ?, 'activo', ?, ?, ?, ?)`,
      d.uuid,
      member.cuartel_id,
      member.id,
      hasMain ? 0 : 1,
      d.nombre,
      d.userAgent,
      iso(now),
    );
    return true;
  });
}

/**
 * Removes one device; when it was the main one, the oldest remaining device takes over. Its open
 * event streams close as the server hears of it.
 */
export async function removeDevice(db: Db, target: DeviceRecord): Promise<void> {
  await db.tx(async () => {
    if (target.bombero_id !== null) await lockMember(db, target.bombero_id);
    await db.run('DELETE FROM dispositivos WHERE id = ?', target.id);
    if (target.bombero_id !== null) await recordAccessChange(db, target.cuartel_id, target.bombero_id);
    if (target.principal === 1 && target.bombero_id !== null) {
      await db.run(
        `UPDATE dispositivos SET principal = 1 WHERE id = (
           SELECT id FROM dispositivos WHERE bombero_id = ? ORDER BY created_at, id LIMIT 1)`,
        target.bombero_id,
      );
    }
  });
}

export async function grantDeletion(
  db: Db,
  uuid: string,
  bomberoId: number,
  now = Date.now(),
): Promise<void> {
  await db.run(
    `INSERT INTO device_delete_grants (uuid, bombero_id, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(uuid) DO UPDATE SET bombero_id = excluded.bombero_id, expires_at = excluded.expires_at`,
    uuid,
    bomberoId,
    iso(now + DELETE_GRANT_MS),
  );
}

/** The member whose device this unregistered identifier may delete, if its grant is still valid. */
export async function grantedMember(db: Db, uuid: string, now = Date.now()): Promise<number | null> {
  const row = (await db.get(
    'SELECT bombero_id, expires_at FROM device_delete_grants WHERE uuid = ?',
    uuid,
  )) as { bombero_id: number; expires_at: string } | undefined;
  if (!row || Date.parse(row.expires_at) <= now) return null;
  return row.bombero_id;
}

/** Uses the grant up; false when another request used it first. */
export async function useGrant(db: Db, uuid: string): Promise<boolean> {
  return (await db.run('DELETE FROM device_delete_grants WHERE uuid = ?', uuid)).changes === 1;
}

export function normalizeRecoveryCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

/**
 * Codes are kept as salted scrypt digests: 32^8 codes at tens of milliseconds each cannot be
 * searched within a code's 24 h by whoever reads the database. About 16 MB and 40 ms per digest.
 */
const SCRYPT = { N: 2 ** 14, r: 8, p: 1, keylen: 32 } as const;

function scryptParams() {
  return { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 };
}

function encode(salt: Buffer, digest: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${digest.toString('base64')}`;
}

/** A digest of a new code; synchronous, for the station command, which has no event loop to keep free. */
export function hashRecoveryCodeSync(code: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(normalizeRecoveryCode(code), salt, SCRYPT.keylen, scryptParams()));
}

const scryptAsync = (code: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(normalizeRecoveryCode(code), salt, SCRYPT.keylen, scryptParams(), (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );

/** The same digest, computed off the event loop: for the server. */
export async function hashRecoveryCode(code: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(code, salt));
}

/** Whether a typed code matches a stored digest; an unreadable digest matches nothing. */
async function matches(code: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt' || parts[1] !== String(SCRYPT.N)) return false;
  const kept = Buffer.from(parts[5]!, 'base64');
  const given = await scryptAsync(code, Buffer.from(parts[4]!, 'base64'));
  return given.length === kept.length && timingSafeEqual(given, kept);
}

export type CodeIssuer = 'jefe' | 'email';

/** A fresh code, in the alphabet people can read off a phone or a piece of paper. */
export function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Stores a new code's digest. A code the station head issues replaces every earlier unused code; one
 * asked for by e-mail replaces only earlier e-mailed ones, so anyone who knows a DNI cannot cancel
 * the code the head handed to the member.
 */
export async function storeRecoveryCode(
  db: Db,
  bomberoId: number,
  digest: string,
  issuer: CodeIssuer,
  now = Date.now(),
): Promise<{ expires: string }> {
  const expires = iso(now + RECOVERY_CODE_MS);
  await db.tx(async () => {
    await db.run(
      `UPDATE recovery_codes SET used_at = ?
        WHERE bombero_id = ? AND used_at IS NULL AND (CAST(? AS TEXT) = 'jefe' OR emitido_por = 'email')`,
      iso(now),
      bomberoId,
      issuer,
    );
    await db.run(
      `INSERT INTO recovery_codes (bombero_id, code_hash, created_at, expires_at, emitido_por)
       VALUES (?, ?, ?, ?, ?)`,
      bomberoId,
      digest,
      iso(now),
      expires,
      issuer,
    );
  });
  return { expires };
}

/** The station head's code, for the station command: the code itself is shown once, never stored. */
export async function issueRecoveryCode(
  db: Db,
  bomberoId: number,
  now = Date.now(),
): Promise<{ code: string; expires: string }> {
  const code = newRecoveryCode();
  return { code, ...(await storeRecoveryCode(db, bomberoId, hashRecoveryCodeSync(code), 'jefe', now)) };
}

export async function lastEmailCodeAt(db: Db, bomberoId: number): Promise<number | null> {
  const row = (await db.get(
    "SELECT MAX(created_at) AS t FROM recovery_codes WHERE bombero_id = ? AND emitido_por = 'email'",
    bomberoId,
  )) as { t: string | null };
  return row.t ? Date.parse(row.t) : null;
}

/** Whether an e-mailed code went out to the member within the gap: no second one then. */
export async function emailedRecently(db: Db, bomberoId: number, now = Date.now()): Promise<boolean> {
  const last = await lastEmailCodeAt(db, bomberoId);
  return last !== null && now - last < RECOVERY_EMAIL_GAP_MS;
}

/**
 * Stores an e-mailed code's digest unless another one went out within the gap (false): checked
 * and written in one transaction, so two requests at once send one mail, not two.
 */
export async function storeEmailedCode(
  db: Db,
  bomberoId: number,
  digest: string,
  now = Date.now(),
): Promise<boolean> {
  return await db.tx(async () => {
    await lockMember(db, bomberoId);
    if (await emailedRecently(db, bomberoId, now)) return false;
    await storeRecoveryCode(db, bomberoId, digest, 'email', now);
    return true;
  });
}

/** One text for a wrong, expired, used or locked code, and for a member without one: no one learns which. */
export const INVALID_CODE = 'Código de recuperación inválido o vencido.';

/** A live code from the head and one asked for by e-mail: never more at once (storeRecoveryCode). */
const MAX_LIVE_CODES = 2;
const DUMMY_DIGEST = encode(Buffer.alloc(16), Buffer.alloc(SCRYPT.keylen));

/** The same work as checking a code, for a DNI without a member: the answer's timing is the same. */
export async function checkNoCode(code: string): Promise<never> {
  for (let i = 0; i < MAX_LIVE_CODES; i++) await matches(code, DUMMY_DIGEST);
  throw new BadInput(INVALID_CODE);
}

interface LiveCode {
  id: number;
  code_hash: string;
}

async function liveCodes(db: Db, bomberoId: number, now: number): Promise<LiveCode[]> {
  return (await db.all(
    `SELECT id, code_hash FROM recovery_codes
      WHERE bombero_id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?
      ORDER BY id DESC`,
    bomberoId,
    iso(now),
    RECOVERY_MAX_ATTEMPTS,
  )) as LiveCode[];
}

/**
 * Checks a typed code against the member's live codes (the head's and an e-mailed one) and tells
 * which matched, without changing anything yet; a miss counts as a wrong try on every live code, so
 * each locks after a few. The caller uses the code up in the same transaction as what it unlocks.
 */
export async function checkRecoveryCode(
  db: Db,
  bomberoId: number,
  code: string,
  now = Date.now(),
): Promise<number> {
  const live = await liveCodes(db, bomberoId, now);
  // Always as many digests as a member can have live codes (the head's and an e-mailed one), so the
  // time taken does not tell whether a live code exists either.
  let found: number | null = null;
  for (let i = 0; i < MAX_LIVE_CODES; i++) {
    const row = live[i];
    if ((await matches(code, row?.code_hash ?? DUMMY_DIGEST)) && row && found === null) found = row.id;
  }
  if (found !== null) return found;
  if (live.length > 0) {
    await db.run(
      `UPDATE recovery_codes SET attempts = attempts + 1 WHERE id IN (${live.map(() => '?').join(', ')})`,
      ...live.map((r) => r.id),
    );
  }
  throw new BadInput(INVALID_CODE);
}

/** Uses a matched code up; false when it was used or locked meanwhile (a second request at once). */
export async function useRecoveryCode(db: Db, codeId: number, now = Date.now()): Promise<boolean> {
  return (
    (
      await db.run(
        'UPDATE recovery_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?',
        iso(now),
        codeId,
        RECOVERY_MAX_ATTEMPTS,
      )
    ).changes === 1
  );
}
