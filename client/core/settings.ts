import type { ClientSettings } from '../../contract/settings.ts';

/** Deployment settings, served by the station server inside the page; read once. */
export type Settings = ClientSettings;

const DEFAULTS: Settings = {
  base: '',
  version: 'dev',
  push: 'not configured',
  vapidKey: '',
  testPhone: '',
  urls: {
    jsqrCdn: '',
    jsqrIntegrity: '',
    tiles: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    nominatim: 'https://nominatim.openstreetmap.org',
    whatsapp: 'https://wa.me/',
    maps: 'https://www.google.com/maps',
    androidLocationHelp: 'https://support.google.com/android/answer/3467281',
  },
};

let cached: Settings | null = null;

export function settings(): Settings {
  if (cached) return cached;
  let given: Partial<Settings> = {};
  const block = typeof document === 'undefined' ? null : document.getElementById('qvr-settings');
  if (block?.textContent) {
    try {
      given = JSON.parse(block.textContent) as Partial<Settings>;
    } catch {
      given = {};
    }
  }
  cached = { ...DEFAULTS, ...given, urls: { ...DEFAULTS.urls, ...(given.urls ?? {}) } };
  return cached;
}

/** Forget the read settings (tests change the page between cases). */
export function resetSettings(): void {
  cached = null;
}

/** The station server's base address: the setting, or this page's origin under /qvr. */
export function baseUrl(): string {
  const base = settings().base.replace(/\/+$/, '');
  if (base) return base;
  return `${globalThis.location?.origin ?? ''}/qvr`;
}

export function apiRoot(): string {
  return `${baseUrl()}/api`;
}
