import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientSettings } from '../../contract/settings.ts';

/** Where the repository lies, so that paths work whatever the working directory. */
export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const pkg = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { version: string };

export type { ClientSettings };

/** At most `max` requests per `windowMs`; null switches the limit off. */
export type RateLimitSetting = { max: number; windowMs: number } | null;

export interface RateLimits {
  /** Per client address. */
  status: RateLimitSetting;
  register: RateLimitSetting;
  recovery: RateLimitSetting;
  /** Identity proofs (DNI and e-mail, recovery codes, code by e-mail), per DNI of a station. */
  proofPerDni: RateLimitSetting;
  /** The same proofs, all DNIs of one station together. */
  proofPerStation: RateLimitSetting;
  /** Messages to the station, per device. */
  messages: RateLimitSetting;
  /** New maintenance tickets, per member. */
  tickets: RateLimitSetting;
  /** Console sign-ins (and one-time links), per client address. */
  consoleLoginAddress: RateLimitSetting;
  /** Console sign-ins per DNI, whatever the address. */
  consoleLoginAccount: RateLimitSetting;
}

/** Let's Encrypt's production directory: certificates every browser trusts. */
export const LETS_ENCRYPT_DIRECTORY = 'https://acme-v02.api.letsencrypt.org/directory';

/**
 * How the station speaks HTTPS: not at all (plain HTTP, the loopback default), with certificate and
 * key files someone else renews, or with certificates it obtains and renews itself by ACME HTTP-01.
 */
export type TlsSetting =
  | { mode: 'off' }
  | { mode: 'files'; certPath: string; keyPath: string; cert: string; key: string }
  | {
      mode: 'acme';
      domains: string[];
      email: string;
      directory: string;
      /** Account key and certificates, owner-only, under the data folder. */
      store: string;
    };

export interface ServerConfig {
  host: string;
  port: number;
  /** The SQLite database file; with `databaseUrl` set, only the folder of the station's other files. */
  db: string;
  /**
   * A hosted PostgreSQL (`postgres://user:password@host:5432/quelvar`) the stores run on instead of
   * the SQLite file; null for the embedded database.
   */
  databaseUrl: string | null;
  clientDir: string;
  /** The built console, beside the app's build unless set. */
  consoleDir: string;
  /** The built bay display, beside the app's build unless set. */
  displayDir: string;
  /** One line per answered request in the server's log (QVR_REQUEST_LOG=0 turns it off). */
  requestLog: boolean;
  client: ClientSettings;
  mail: { smtpUrl: string; from: string; outbox: string };
  /** `etaKmh`: the speed assumed for a responder who is not seen moving faster than 10 km/h. */
  emergency: { maxHours: number; weatherUrl: string; etaKmh: number };
  /** Keep-alive of idle streams; streams open at once per device and per client address. */
  stream: { keepAliveMs: number; perDevice: number; perAddress: number };
  /** A guard shift still open this many hours after its start was forgotten: it closes itself there. */
  availability: { guardMaxHours: number };
  /**
   * Push sending: Web Push with the station's own key pair for browser subscriptions; Firebase
   * Cloud Messaging with a service account file, else an outbox file, for Firebase tokens.
   */
  push: {
    serviceAccount: string;
    fcmUrl: string;
    outbox: string;
    vapidKeyFile: string;
    vapidSubject: string;
    loopbackEndpoints: boolean;
  };
  /** Largest request body in bytes; real bodies are under 2 KB. */
  bodyLimit: number;
  /** Bytes of request bodies per second per client address (null: no budget). */
  bodyRate: number | null;
  /** Header that carries the client address behind a proxy ("" when the server faces clients itself). */
  clientIpHeader: string;
  limits: RateLimits;
  /** How long a write waits, in total, for another connection's write lock before a 503. */
  writeWaitMs: number;
  tls: TlsSetting;
  /**
   * Plain HTTP beside HTTPS: the ACME challenges and a redirect to HTTPS. Null when nothing listens
   * there (no TLS, or own certificate files without QVR_HTTP_PORT).
   */
  httpPort: number | null;
  /**
   * The daily copy of the database: the folder, and how many of the latest are kept. `given`:
   * QVR_BACKUP_DIR was set (on PostgreSQL the copies are made only then).
   */
  backup: { dir: string; keep: number; given: boolean };
}

/** A positive number setting, or its default when unset or unusable. */
function positive(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A setting that cannot be used: start-up names it in one line instead of running on a guess. */
export class ConfigError extends Error {}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || n < min || n > max) {
    throw new ConfigError(
      `${name} debe ser un número entero entre ${min} y ${max}, no ${JSON.stringify(raw)}.`,
    );
  }
  return n;
}

/** "N/S": at most N requests in S seconds; "off" switches the limit off. */
function rateLimit(env: NodeJS.ProcessEnv, name: string, fallback: string): RateLimitSetting {
  const raw = (env[name] ?? '').trim() || fallback;
  if (raw === 'off') return null;
  const m = /^(\d+)\/(\d+)$/.exec(raw);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
    throw new ConfigError(`${name} se escribe como N/S (N pedidos cada S segundos) u "off".`);
  }
  return { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

function pushConfig(raw: string | undefined): ClientSettings['push'] {
  if (!raw) return 'not configured';
  try {
    const value = JSON.parse(raw) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, string>;
  } catch {
    // fall through: a broken setting must not start push with garbage
  }
  return 'not configured';
}

/**
 * The service account file of push sending, checked at start-up so that a wrong path or file stops
 * the server with one line instead of failing every push later. Only the path is kept: the private
 * key is read when a token is needed and never travels with the settings.
 */
function serviceAccountPath(raw: string | undefined): string {
  const path = (raw ?? '').trim();
  if (!path) return '';
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new ConfigError(`QVR_FCM_SERVICE_ACCOUNT no nombra un archivo JSON legible: ${path}`);
  }
  const v = (value ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key']) {
    if (typeof v[field] !== 'string' || !v[field]) {
      throw new ConfigError(`QVR_FCM_SERVICE_ACCOUNT: al archivo le falta ${field}.`);
    }
  }
  return path;
}

/**
 * Who runs the station, as the push services want to know it (they write there about a station that
 * misbehaves): QVR_VAPID_SUBJECT, else the address the station's mail goes out from.
 */
function vapidSubject(raw: string | undefined, mailFrom: string): string {
  const given = (raw ?? '').trim();
  if (!given) {
    const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
    return `mailto:${address}`;
  }
  let url: URL | null = null;
  try {
    url = new URL(given);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new ConfigError('QVR_VAPID_SUBJECT es una dirección mailto: o https:.');
  }
  return given;
}

function readPem(name: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`${name} no nombra un archivo legible: ${path}`);
  }
}

/** Certificate and key files, checked now: a wrong file must stop start-up, not every phone's handshake. */
function tlsFiles(env: NodeJS.ProcessEnv): TlsSetting | null {
  const certPath = (env.QVR_TLS_CERT ?? '').trim();
  const keyPath = (env.QVR_TLS_KEY ?? '').trim();
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) {
    throw new ConfigError('QVR_TLS_CERT y QVR_TLS_KEY van juntos: indicá el certificado y su clave.');
  }
  const cert = readPem('QVR_TLS_CERT', certPath);
  const key = readPem('QVR_TLS_KEY', keyPath);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new ConfigError(`QVR_TLS_CERT no contiene un certificado PEM: ${certPath}`);
  }
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(key));
  } catch {
    throw new ConfigError(`QVR_TLS_KEY no contiene una clave privada PEM legible: ${keyPath}`);
  }
  if (!matches) {
    throw new ConfigError(
      `La clave de QVR_TLS_KEY no corresponde al certificado de QVR_TLS_CERT (${certPath}).`,
    );
  }
  return { mode: 'files', certPath, keyPath, cert, key };
}

/** A DNS name as HTTP-01 can prove it: no wildcard, no address, no port. */
const DNS_NAME = /^(?=.{1,253}$)(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))+$/;

function acmeSetting(env: NodeJS.ProcessEnv, db: string): TlsSetting | null {
  const raw = (env.QVR_ACME_DOMAIN ?? '').trim();
  if (!raw) return null;
  const domains = [
    ...new Set(
      raw
        .split(',')
        .map((d) => d.trim().toLowerCase())
        .filter(Boolean),
    ),
  ];
  for (const domain of domains) {
    if (!DNS_NAME.test(domain) || /^[\d.]+$/.test(domain)) {
      throw new ConfigError(
        `QVR_ACME_DOMAIN: ${JSON.stringify(domain)} no es un nombre de dominio (sin comodines, puertos ni direcciones IP).`,
      );
    }
  }
  const email = (env.QVR_ACME_EMAIL ?? '').trim();
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new ConfigError(`QVR_ACME_EMAIL no es una dirección de correo: ${JSON.stringify(email)}`);
  }
  const directory = (env.QVR_ACME_DIRECTORY ?? '').trim() || LETS_ENCRYPT_DIRECTORY;
  if (!/^https:\/\/[^\s]+$/.test(directory)) {
    throw new ConfigError('QVR_ACME_DIRECTORY debe ser una dirección https://.');
  }
  return { mode: 'acme', domains, email, directory, store: join(dirname(db), 'acme') };
}

function tlsSetting(env: NodeJS.ProcessEnv, db: string): TlsSetting {
  const files = tlsFiles(env);
  const acme = acmeSetting(env, db);
  if (files && acme) {
    throw new ConfigError(
      'QVR_TLS_CERT y QVR_ACME_DOMAIN se excluyen: elegí certificado propio o automático.',
    );
  }
  return files ?? acme ?? { mode: 'off' };
}

/** QVR_DATABASE_URL: a PostgreSQL address, or null (the SQLite file of QVR_DB). */
function databaseUrl(raw: string | undefined): string | null {
  const url = (raw ?? '').trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\/[^/]/i.test(url)) {
    throw new ConfigError('QVR_DATABASE_URL es una dirección postgres://usuario:clave@servidor:5432/base.');
  }
  return url;
}

/** Reads the QVR_* environment variables; every one has a working default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const db = env.QVR_DB || './data/station.db';
  const mailFrom = env.QVR_MAIL_FROM || 'Quelvar <no-responder@quelvar.local>';
  const tls = tlsSetting(env, db);
  const secure = tls.mode !== 'off';
  // With HTTPS the station is meant to be reached from phones: every address, the standard ports.
  const httpPort =
    tls.mode === 'acme' || (env.QVR_HTTP_PORT ?? '').trim() !== ''
      ? wholeNumber(env, 'QVR_HTTP_PORT', 80, 0, 65535)
      : null;
  return {
    host: env.QVR_HOST || (secure ? '0.0.0.0' : '127.0.0.1'),
    port: wholeNumber(env, 'QVR_PORT', secure ? 443 : 8080, 0, 65535),
    db,
    databaseUrl: databaseUrl(env.QVR_DATABASE_URL),
    clientDir: env.QVR_CLIENT_DIR || `${ROOT}dist/client`,
    consoleDir: env.QVR_CONSOLE_DIR || join(dirname(env.QVR_CLIENT_DIR || `${ROOT}dist/client`), 'console'),
    displayDir: env.QVR_DISPLAY_DIR || join(dirname(env.QVR_CLIENT_DIR || `${ROOT}dist/client`), 'pantalla'),
    requestLog: env.QVR_REQUEST_LOG !== '0',
    client: {
      base: env.QVR_BASE || '',
      version: env.QVR_CLIENT_VERSION || '',
      push: pushConfig(env.QVR_PUSH_CONFIG),
      vapidKey: env.QVR_VAPID_KEY || '',
      testPhone: env.QVR_TEST_PHONE || '',
      urls: {
        jsqrCdn: env.QVR_JSQR_CDN || 'https://cdn.jsdelivr.net/npm/jsqr@1.4.0/dist/jsQR.js',
        jsqrIntegrity: env.QVR_JSQR_INTEGRITY || '',
        tiles: env.QVR_TILES_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        nominatim: env.QVR_NOMINATIM_URL || 'https://nominatim.openstreetmap.org',
        whatsapp: env.QVR_WHATSAPP_URL || 'https://wa.me/',
        maps: env.QVR_MAPS_URL || 'https://www.google.com/maps',
        androidLocationHelp:
          env.QVR_ANDROID_LOCATION_HELP || 'https://support.google.com/android/answer/3467281',
      },
    },
    mail: {
      smtpUrl: env.QVR_SMTP_URL || '',
      from: mailFrom,
      outbox: env.QVR_MAIL_OUTBOX || './data/outbox.log',
    },
    emergency: {
      maxHours: positive(env.QVR_EMERGENCY_MAX_HOURS, 12),
      weatherUrl: env.QVR_WEATHER_URL || 'https://api.open-meteo.com/v1/forecast',
      etaKmh: wholeNumber(env, 'QVR_ETA_KMH', 30, 1, 200),
    },
    stream: {
      keepAliveMs: positive(env.QVR_STREAM_KEEPALIVE_SECONDS, 15) * 1000,
      perDevice: wholeNumber(env, 'QVR_STREAMS_PER_DEVICE', 4, 1, 100),
      perAddress: wholeNumber(env, 'QVR_STREAMS_PER_ADDRESS', 100, 1, 100_000),
    },
    availability: { guardMaxHours: wholeNumber(env, 'QVR_GUARDIA_MAX_HORAS', 24, 1, 720) },
    push: {
      serviceAccount: serviceAccountPath(env.QVR_FCM_SERVICE_ACCOUNT),
      fcmUrl: env.QVR_FCM_URL || 'https://fcm.googleapis.com',
      outbox: env.QVR_PUSH_OUTBOX || './data/push-outbox.log',
      // Beside the database by default: the data folder that is kept, moved and backed up together.
      vapidKeyFile: env.QVR_VAPID_PRIVATE_KEY_FILE || join(dirname(db), 'vapid-private.key'),
      vapidSubject: vapidSubject(env.QVR_VAPID_SUBJECT, mailFrom),
      loopbackEndpoints: env.QVR_PUSH_LOOPBACK === '1',
    },
    bodyLimit: wholeNumber(env, 'QVR_BODY_LIMIT', 64 * 1024, 1024, 64 * 1024 * 1024),
    bodyRate:
      env.QVR_BODY_RATE?.trim() === 'off'
        ? null
        : wholeNumber(env, 'QVR_BODY_RATE', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    clientIpHeader: (env.QVR_CLIENT_IP_HEADER ?? '').trim().toLowerCase(),
    limits: {
      status: rateLimit(env, 'QVR_RATE_STATUS', '120/60'),
      register: rateLimit(env, 'QVR_RATE_REGISTER', '30/600'),
      recovery: rateLimit(env, 'QVR_RATE_RECOVERY', '30/600'),
      proofPerDni: rateLimit(env, 'QVR_RATE_PROOF_DNI', '5/900'),
      proofPerStation: rateLimit(env, 'QVR_RATE_PROOF_STATION', '60/900'),
      messages: rateLimit(env, 'QVR_RATE_MESSAGES', '20/60'),
      tickets: rateLimit(env, 'QVR_RATE_TICKETS', '10/600'),
      consoleLoginAddress: rateLimit(env, 'QVR_RATE_CONSOLE_LOGIN', '30/900'),
      consoleLoginAccount: rateLimit(env, 'QVR_RATE_CONSOLE_LOGIN_DNI', '20/900'),
    },
    writeWaitMs: wholeNumber(env, 'QVR_WRITE_WAIT_MS', 5000, 0, 60_000),
    tls,
    httpPort: secure ? httpPort : null,
    backup: {
      dir: (env.QVR_BACKUP_DIR ?? '').trim() || join(dirname(db), 'backups'),
      keep: wholeNumber(env, 'QVR_BACKUP_KEEP', 14, 1, 3650),
      given: (env.QVR_BACKUP_DIR ?? '').trim() !== '',
    },
  };
}

export const PACKAGE_VERSION = pkg.version;
