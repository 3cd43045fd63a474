import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { COMMON_PASSWORDS } from './common-passwords.ts';

/**
 * Console passwords are kept only as salted scrypt digests. The cost (N = 2^15, r = 8) takes about
 * 60 ms and 32 MB per check on a small station server: slow enough to make a stolen table expensive
 * to guess, fast enough for a login. The parameters travel with each digest, so raising them later
 * leaves the old digests readable.
 */
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

export const MIN_LENGTH = 12;
const MAX_LENGTH = 200;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** A digest that always fails, checked when there is no account: the answer takes as long either way. */
let decoy: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    decoy ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await decoy);
    return false;
  }
  const [kind, n, r, p, salt, digest] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !digest) return false;
  const expected = Buffer.from(digest, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Lower case, no accents: "Pérez" and "perez" are the same name inside a password. */
function folded(value: string): string {
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Letters and digits only: punctuation and spaces do not make a common password less common. */
function squeezed(value: string): string {
  return value.replace(/[^a-z0-9]/g, '');
}

const COMMON = new Set([...COMMON_PASSWORDS].map((w) => squeezed(folded(w))));

/** Why a new password is refused, in the words shown to the person; null when it is acceptable. */
export function passwordProblem(
  password: string,
  owner: { dni: string; nombre: string; apellido: string },
): string | null {
  if ([...password].length < MIN_LENGTH) return `La contraseña debe tener al menos ${MIN_LENGTH} caracteres.`;
  if (password.length > MAX_LENGTH) return `La contraseña admite hasta ${MAX_LENGTH} caracteres.`;
  const plain = folded(password);
  const compact = squeezed(plain);
  if (COMMON.has(compact) || new Set(compact).size <= 2) {
    return 'Esa contraseña es demasiado común: elegí otra.';
  }
  if (owner.dni && compact.includes(owner.dni)) {
    return 'La contraseña no puede contener tu DNI.';
  }
  const names = `${owner.nombre} ${owner.apellido}`
    .split(/\s+/)
    .map(folded)
    .filter((part) => part.length >= 3);
  if (names.some((part) => compact.includes(squeezed(part)))) {
    return 'La contraseña no puede contener tu nombre ni tu apellido.';
  }
  return null;
}
