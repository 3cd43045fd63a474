import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { MAX_DEVICES } from '../../../contract/enrolment.ts';
import { type Db, stmt } from '../db/index.ts';
import type { DeviceRecord, MemberRecord } from '../http/device.ts';
import { BadInput } from '../http/input.ts';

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
export function deviceCount(db: Db, bomberoId: number, exceptId = -1): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM dispositivos WHERE bombero_id = ? AND id <> ?').get(
      bomberoId,
      exceptId,
    ) as {
      n: number;
    }
  ).n;
}

export function isFull(db: Db, bomberoId: number): boolean {
  return deviceCount(db, bomberoId) >= MAX_DEVICES;
}

/** Links a new identifier to a member, active at once; the first device becomes the main one. */
export function linkDevice(
  db: Db,
  member: MemberRecord,
  d: { uuid: string; nombre: string | null; userAgent: string | null },
  now = Date.now(),
): void {
  const hasMain = stmt(db, 'SELECT 1 FROM dispositivos WHERE bombero_id = ? AND principal = 1').get(
    member.id,
  );
  stmt(
    db,
    `INSERT INTO dispositivos (uuid, cuartel_id, bombero_id, estado, principal, nombre_dispositivo, user_agent, created_at)
     VALUES (?, ?, ?, 'activo', ?, ?, ?, ?)`,
  ).run(d.uuid, member.cuartel_id, member.id, hasMain ? 0 : 1, d.nombre, d.userAgent, iso(now));
}

/** Removes one device; when it was the main one, the oldest remaining device takes over. */
export function removeDevice(db: Db, target: DeviceRecord): void {
  db.transaction(() => {
    stmt(db, 'DELETE FROM dispositivos WHERE id = ?').run(target.id);
    if (target.principal === 1 && target.bombero_id !== null) {
      stmt(
        db,
        `UPDATE dispositivos SET principal = 1 WHERE id = (
           SELECT id FROM dispositivos WHERE bombero_id = ? ORDER BY created_at, id LIMIT 1)`,
      ).run(target.bombero_id);
    }
  })();
}

export function grantDeletion(db: Db, uuid: string, bomberoId: number, now = Date.now()): void {
  stmt(
    db,
    `INSERT INTO device_delete_grants (uuid, bombero_id, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(uuid) DO UPDATE SET bombero_id = excluded.bombero_id, expires_at = excluded.expires_at`,
  ).run(uuid, bomberoId, iso(now + DELETE_GRANT_MS));
}

/** The member whose device this unregistered identifier may delete, if its grant is still valid. */
export function grantedMember(db: Db, uuid: string, now = Date.now()): number | null {
  const row = stmt(db, 'SELECT bombero_id, expires_at FROM device_delete_grants WHERE uuid = ?').get(uuid) as
    | { bombero_id: number; expires_at: string }
    | undefined;
  if (!row || Date.parse(row.expires_at) <= now) return null;
  return row.bombero_id;
}

export function useGrant(db: Db, uuid: string): void {
  stmt(db, 'DELETE FROM device_delete_grants WHERE uuid = ?').run(uuid);
}

function hashCode(code: string): string {
  return createHash('sha256')
    .update(`qvr-recovery:${normalizeRecoveryCode(code)}`)
    .digest('hex');
}

export function normalizeRecoveryCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

/** Issues a new code for a member; earlier unused codes stop working. Gives the code itself, once. */
export function issueRecoveryCode(
  db: Db,
  bomberoId: number,
  now = Date.now(),
): { code: string; expires: string } {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  const expires = iso(now + RECOVERY_CODE_MS);
  db.transaction(() => {
    stmt(db, 'UPDATE recovery_codes SET used_at = ? WHERE bombero_id = ? AND used_at IS NULL').run(
      iso(now),
      bomberoId,
    );
    stmt(
      db,
      'INSERT INTO recovery_codes (bombero_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(bomberoId, hashCode(code), iso(now), expires);
  })();
  return { code, expires };
}

export function lastCodeIssuedAt(db: Db, bomberoId: number): number | null {
  const row = stmt(db, 'SELECT MAX(created_at) AS t FROM recovery_codes WHERE bombero_id = ?').get(
    bomberoId,
  ) as {
    t: string | null;
  };
  return row.t ? Date.parse(row.t) : null;
}

const INVALID_CODE = 'Código de recuperación inválido o vencido.';

/**
 * Checks a code against the member's live code and uses it up. Wrong tries count, and the code
 * locks after a few; an expired, used or locked code is refused whatever is typed.
 */
export function consumeRecoveryCode(db: Db, bomberoId: number, code: string, now = Date.now()): void {
  const row = stmt(
    db,
    `SELECT id, code_hash, expires_at, attempts FROM recovery_codes
      WHERE bombero_id = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
  ).get(bomberoId) as { id: number; code_hash: string; expires_at: string; attempts: number } | undefined;
  if (!row || Date.parse(row.expires_at) <= now || row.attempts >= RECOVERY_MAX_ATTEMPTS) {
    throw new BadInput(INVALID_CODE);
  }
  const given = Buffer.from(hashCode(code), 'hex');
  const kept = Buffer.from(row.code_hash, 'hex');
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) {
    stmt(db, 'UPDATE recovery_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    const left = RECOVERY_MAX_ATTEMPTS - row.attempts - 1;
    throw new BadInput(
      left > 0
        ? 'Código de recuperación incorrecto.'
        : 'Código bloqueado por demasiados intentos. Pedí uno nuevo.',
    );
  }
  stmt(db, 'UPDATE recovery_codes SET used_at = ? WHERE id = ?').run(iso(now), row.id);
}
