import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for a browser's push service, on loopback over TLS (Web Push endpoints are https):
 * it hands out subscriptions whose keys it made itself, takes the station's encrypted POSTs, and
 * opens them as the browser would (RFC 8291 on RFC 8188's aes128gcm), checking the VAPID token
 * (RFC 8292) against the station's public key. Tests read what arrived and choose the answers.
 */

// ---- a self-signed certificate for 127.0.0.1, built by hand (no OpenSSL on the machine needed) ----

function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const len =
    n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), len, body]);
}
const seq = (...p: Buffer[]) => der(0x30, ...p);
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [a! * 40 + b!];
  for (const v of rest) {
    const chunk = [v & 0x7f];
    for (let x = v >> 7; x > 0; x >>= 7) chunk.unshift((x & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}
const utcTime = (d: Date) =>
  der(0x17, Buffer.from(`${d.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`, 'ascii'));
const name = (cn: string) => seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from(cn)))));

function selfSignedCert(): { certPem: string; keyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const now = Date.now();
  const altNames = seq(der(0x87, Buffer.from([127, 0, 0, 1])), der(0x82, Buffer.from('localhost')));
  const extensions = der(
    0xa3,
    seq(
      seq(oid('2.5.29.19'), der(0x01, Buffer.from([0xff])), der(0x04, seq(der(0x01, Buffer.from([0xff]))))),
      seq(oid('2.5.29.17'), der(0x04, altNames)),
    ),
  );
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    // A positive serial in its shortest form: DER refuses a leading zero before a byte under 0x80.
    der(0x02, Buffer.from([0x40 | (randomBytes(1)[0]! & 0x3f), ...randomBytes(7)])),
    ecdsaSha256,
    name('push stand-in'),
    seq(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    name('push stand-in'),
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  );
  const signature = sign('sha256', tbs, privateKey);
  const cert = seq(tbs, ecdsaSha256, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const lines = cert.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    certPem: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}

// ---- RFC 8291: the browser's side of the payload encryption ----

interface BrowserKeys {
  ecdh: ReturnType<typeof createECDH>;
  publicKey: Buffer;
  auth: Buffer;
}

/** Opens an aes128gcm body with the subscription's private key and secret; raises when it cannot. */
export function decryptPayload(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = keys.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.publicKey, serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

// ---- RFC 8292: the application server's signed token ----

/** The raw P-256 point (base64url) as a key that can check ES256 signatures. */
export function rawPublicKey(raw: string): KeyObject {
  const point = Buffer.from(raw, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

export interface VapidCheck {
  /** The `k` parameter: the key the station says it signs with. */
  key: string;
  signatureValid: boolean;
  claims: { aud?: string; exp?: number; sub?: string };
}

/** Reads `Authorization: vapid t=…, k=…` and checks the token's signature with `publicKey`. */
export function checkVapid(authorization: string, publicKey: string): VapidCheck {
  const params = Object.fromEntries(
    authorization
      .replace(/^vapid\s+/i, '')
      .split(',')
      .map((p) => p.trim().split('=', 2) as [string, string]),
  );
  const [head = '', claims = '', signature = ''] = String(params.t ?? '').split('.');
  const signatureValid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: rawPublicKey(publicKey), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  return {
    key: String(params.k ?? ''),
    signatureValid,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString() || '{}') as VapidCheck['claims'],
  };
}

// ---- the service ----

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The payload opened with the subscription's keys ("" when the path names no subscription). */
  payload: string;
  /** The status this stand-in answered. */
  status: number;
}

export interface PushService {
  origin: string;
  /** The certificate to trust (a file for NODE_EXTRA_CA_CERTS, or `agent` in this process). */
  certFile: string;
  agent: Agent;
  /** A new subscription, with keys made here: what `PushSubscription.toJSON()` would give. */
  subscribe(): Subscription;
  /** Answers the next POSTs to this endpoint with `status` (201 by default). */
  answer(endpoint: string, status: number): void;
  deliveries: Delivery[];
  /** Resolves with the next delivery to `endpoint` (or one that already came and was not taken). */
  next(endpoint: string, timeoutMs?: number): Promise<Delivery>;
  close(): Promise<void>;
}

export async function startPushService(certFile: string): Promise<PushService> {
  const { certPem, keyPem } = selfSignedCert();
  writeFileSync(certFile, certPem);
  const browsers = new Map<string, BrowserKeys>();
  const statuses = new Map<string, number>();
  const deliveries: Delivery[] = [];
  const taken = new Set<Delivery>();
  const waiters: (() => void)[] = [];

  const server: Server = createServer({ cert: certPem, key: keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = Buffer.concat(chunks);
      const keys = browsers.get(path);
      const status = keys ? (statuses.get(path) ?? 201) : 404;
      let payload = '';
      if (keys && req.headers['content-encoding'] === 'aes128gcm') {
        try {
          payload = decryptPayload(body, keys);
        } catch (err) {
          payload = `ilegible: ${(err as Error).message}`;
        }
      }
      deliveries.push({ path, headers: req.headers, body, payload, status });
      res.writeHead(status).end();
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pathOf = (endpoint: string) => new URL(endpoint).pathname;

  return {
    origin,
    certFile,
    agent: new Agent({ ca: certPem }),
    deliveries,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('hex')}`;
      browsers.set(path, { ecdh, publicKey, auth });
      return {
        endpoint: origin + path,
        keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(endpoint, status) {
      statuses.set(pathOf(endpoint), status);
    },
    next(endpoint, timeoutMs = 10_000) {
      const path = pathOf(endpoint);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`nada llegó a ${path}`)), timeoutMs);
        const look = () => {
          const d = deliveries.find((x) => x.path === path && !taken.has(x));
          if (!d) return waiters.push(look);
          taken.add(d);
          clearTimeout(timer);
          resolve(d);
        };
        look();
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
