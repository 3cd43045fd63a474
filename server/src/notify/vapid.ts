import { createECDH, createPrivateKey } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ConfigError, type ServerConfig } from '../config.ts';
import { type PushSender, pushSender } from './sender.ts';

/**
 * The station's own Web Push key pair (VAPID, P-256): it signs every push sent without a Firebase
 * project, and its public half is what the app subscribes with. The private half lives in one
 * owner-only file, made on the first start when missing; the public half is always derived from it,
 * so the two can never drift apart. `QVR_VAPID_KEY`, when given, must be that same public half.
 */
export interface VapidKeys {
  /** 65-byte uncompressed point, unpadded base64url (87 characters): the app's `applicationServerKey`. */
  publicKey: string;
  /** The 32-byte private scalar, unpadded base64url (43 characters), as `web-push` takes it. */
  privateKey: string;
}

const PUBLIC_KEY_SHAPE = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The public point of a private scalar; raises on a scalar that is not a P-256 key. */
function publicOf(privateKey: Buffer): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return ecdh.getPublicKey().toString('base64url');
}

/** The private scalar of the file: `web-push generate-vapid-keys`' text, or an EC key in PEM. */
function readPrivateKey(path: string): Buffer {
  const raw = readFileSync(path, 'utf8').trim();
  if (PRIVATE_KEY_SHAPE.test(raw)) return Buffer.from(raw, 'base64url');
  if (raw.startsWith('-----BEGIN')) {
    const jwk = createPrivateKey(raw).export({ format: 'jwk' });
    if (jwk.kty === 'EC' && jwk.crv === 'P-256' && jwk.d) return Buffer.from(jwk.d, 'base64url');
  }
  throw new ConfigError(
    `QVR_VAPID_PRIVATE_KEY_FILE: ${path} no tiene una clave privada P-256 (43 caracteres base64url o PEM).`,
  );
}

/** A new pair, its private half written owner-only (and the folder made owner-only when it is new). */
function makeKeyFile(path: string): Buffer {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const key = ecdh.getPrivateKey();
  // A scalar with leading zero bytes comes back shorter: pad it to the 32 bytes web-push wants.
  const scalar = Buffer.concat([Buffer.alloc(32 - key.length), key]);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked into place: of several server processes
  // starting together on one data folder (a hosted station), one makes the pair, the others read it.
  const partial = `${path}.${process.pid}.parcial`;
  writeFileSync(partial, `${scalar.toString('base64url')}\n`, { mode: 0o600 });
  try {
    linkSync(partial, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readPrivateKey(path);
  } finally {
    rmSync(partial, { force: true });
  }
  return scalar;
}

/**
 * The station's pair. `publicKey` is `QVR_VAPID_KEY` (may be empty); `file` the private half's file.
 * A missing file is made only when no public key was brought: a brought key without its private half
 * would make every subscription unusable, so start-up stops and says so.
 */
export function stationVapidKeys(file: string, publicKey: string): VapidKeys {
  let scalar: Buffer;
  if (existsSync(file)) {
    try {
      scalar = readPrivateKey(file);
      // An older file made by hand may be readable by others: the key signs in the station's name.
      chmodSync(file, 0o600);
    } catch (err) {
      if (err instanceof ConfigError) throw err;
      throw new ConfigError(`QVR_VAPID_PRIVATE_KEY_FILE: no se pudo leer ${file}.`);
    }
  } else if (publicKey) {
    throw new ConfigError(
      `QVR_VAPID_KEY necesita su clave privada en QVR_VAPID_PRIVATE_KEY_FILE, y ${file} no existe.`,
    );
  } else {
    try {
      scalar = makeKeyFile(file);
    } catch {
      throw new ConfigError(
        `No se pudo crear la clave de notificaciones ${file}: revisá el permiso de escritura (QVR_VAPID_PRIVATE_KEY_FILE).`,
      );
    }
  }
  let derived: string;
  try {
    derived = publicOf(scalar);
  } catch {
    throw new ConfigError(`QVR_VAPID_PRIVATE_KEY_FILE: ${file} no es una clave P-256 válida.`);
  }
  if (publicKey && (!PUBLIC_KEY_SHAPE.test(publicKey) || publicKey !== derived)) {
    throw new ConfigError('QVR_VAPID_KEY no es la clave pública de QVR_VAPID_PRIVATE_KEY_FILE.');
  }
  return { publicKey: derived, privateKey: scalar.toString('base64url') };
}

/**
 * Push as the running server sends it. Without a Firebase configuration the app subscribes with the
 * station's own public key, so the page's settings carry it; with one, `QVR_VAPID_KEY` is the Firebase
 * project's key and stays as given, while the station's pair still serves the browsers that
 * subscribed before Firebase was set up. Raises `ConfigError` on a key that cannot be used.
 */
export function stationPush(config: ServerConfig): { sender: PushSender; publicKey: string } {
  const firebase = typeof config.client.push === 'object';
  const keys = stationVapidKeys(config.push.vapidKeyFile, firebase ? '' : config.client.vapidKey);
  return {
    sender: pushSender(config.push, keys),
    publicKey: firebase ? config.client.vapidKey : keys.publicKey,
  };
}
