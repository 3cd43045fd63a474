import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ClientSettings } from '../../contract/settings.ts';

/** Where the repository lies, so that paths work whatever the working directory. */
export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const pkg = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { version: string };

export type { ClientSettings };

export interface ServerConfig {
  host: string;
  port: number;
  db: string;
  clientDir: string;
  /** One line per answered request in the server's log (QVR_REQUEST_LOG=0 turns it off). */
  requestLog: boolean;
  client: ClientSettings;
  mail: { smtpUrl: string; from: string; outbox: string };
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

/** Reads the QVR_* environment variables; every one has a working default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.QVR_HOST || '127.0.0.1',
    port: Number(env.QVR_PORT || 8080),
    db: env.QVR_DB || './data/station.db',
    clientDir: env.QVR_CLIENT_DIR || `${ROOT}dist/client`,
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
      from: env.QVR_MAIL_FROM || 'Quelvar <no-responder@quelvar.local>',
      outbox: env.QVR_MAIL_OUTBOX || './data/outbox.log',
    },
  };
}

export const PACKAGE_VERSION = pkg.version;
