import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { MEMBER_LOCALE, phone, type Station, withStoredDevice } from './harness.ts';

/** What a member's phone does in the end-to-end runs: where it stands, what it shows, what it asks. */

type Position = { latitude: number; longitude: number; accuracy?: number };

// The demo station lies at -34.6037, -58.3816 with a geofence of 150 m.
/** Inside the demo station's geofence. */
export const INSIDE: Position = { latitude: -34.6038, longitude: -58.3815, accuracy: 12.5 };
/** 0.01° south of the demo station: 1112 m from it, farther from the outpost. */
export const OUTSIDE: Position = { latitude: -34.6137, longitude: -58.3816, accuracy: 20 };

export interface PhoneOptions {
  /** Where the phone stands; the position permission is granted with it. */
  at?: Position;
  /** Permissions beyond the position (sensors, notifications). */
  permissions?: string[];
  /** Other settings of the browser profile (downloads, install prompts). */
  context?: BrowserContextOptions & { installPrompts?: boolean };
  /** The browser clock, installed before the app starts, for `page.clock` to drive. */
  clock?: boolean;
  /** Records every toast shown, for `toasts(page)`. */
  toasts?: boolean;
  /** Serves the map tiles of `TILES` with a stand-in picture. */
  tiles?: boolean;
  /** Longest wait of every step: a step that cannot happen fails where it waits. */
  timeout?: number;
  /** Extra Chromium switches (name resolution, trusted keys); each set gets a browser of its own. */
  browserArgs?: string[];
}

/** A phone that enrolled before with the device `uuid`, not yet opened. */
export async function memberPhone(
  uuid: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { at, permissions = [], context: profile = {} } = options;
  const { context, page } = await phone(
    {
      ...(at ? { geolocation: at, permissions: ['geolocation', ...permissions] } : {}),
      ...(!at && permissions.length ? { permissions } : {}),
      ...profile,
    },
    options.browserArgs,
  );
  // QVR_E2E_DEBUG=1 shows what the app logs, when a run fails in a way the assertions do not tell.
  if (process.env.QVR_E2E_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  if (options.timeout) context.setDefaultTimeout(options.timeout);
  if (options.clock) await page.clock.install();
  await withStoredDevice(context, uuid);
  if (options.toasts) await recordToasts(context);
  if (options.tiles) await serveTiles(context);
  return { context, page };
}

/** `memberPhone`, opened on the station's app and waiting on its home screen. */
export async function openHome(
  station: Station,
  uuid: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await memberPhone(uuid, options);
  await enterHome(station, opened.page);
  return opened;
}

/** Opens the station's app in a page whose device is stored, and waits for the home screen. */
export async function enterHome(station: Station, page: Page, timeout?: number): Promise<void> {
  await page.goto(station.pwa);
  await page.locator('#screen-fichar.active').waitFor({ timeout });
}

/** Every toast the page shows, in order: a notice that flashed by is caught as well. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast'))
            seen.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts `recordToasts` has seen so far. */
export const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** The toast on screen now. */
export const toast = (page: Page) => page.locator('.toast');

/** Waits on what the member would see; a loaded machine may need seconds for a round trip. */
export const poll = <T>(read: () => T | Promise<T>, opts: { timeout?: number } = {}) =>
  expect.poll(read, { timeout: 10_000, ...opts });

/** Requests the page sends that `match` picks, counted as they go. */
export function counter(page: Page, match: (r: Request) => boolean): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (match(r)) n++;
  });
  return () => n;
}

/** Waits until the offline worker controls the page and has the app in its cache. */
export async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    const page = await caches.match(new URL('./', reg.scope).href);
    return Boolean(reg.active?.state === 'activated' && navigator.serviceWorker.controller && page);
  });
}

/** Waits until the worker holds the app, the QR decoder included: a clock-in offline needs both. */
export async function readyForOffline(page: Page): Promise<void> {
  const cached = (path: string) =>
    page.evaluate(async (p) => Boolean(await caches.match(new URL(p, location.href).href)), path);
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(() => cached('./'), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => cached('vendor/jsQR.js')).toBe(true);
}

/** A finger from the left edge of the screen, 120 px to the right: the phone's "back" swipe. */
export async function swipeBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 500;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 8, y }] });
  for (const x of [40, 80, 128]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The station's clock-in QR of a day (today by default) as a photo in the station's folder. */
export function stationQr(station: Station, file: string, fecha?: string): { path: string; fecha: string } {
  const path = join(station.dir, file);
  const made = station.cli<{ fecha: string }>(
    'qr',
    '--cuartel',
    'DEMO-123',
    '--png',
    path,
    ...(fecha ? ['--fecha', fecha] : []),
  );
  return { path, fecha: made.fecha };
}

/** The station server's JSON API, asked directly as another phone would. */
export async function api<T = Record<string, unknown>>(
  station: Station,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${station.url}/qvr/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as T;
}

/** The map tile server the stations of these runs are set to (`QVR_TILES_URL`); nothing answers it but `serveTiles`. */
export const TILES = 'https://tiles.qvr.test';
export const TILES_ENV = { QVR_TILES_URL: `${TILES}/{z}/{x}/{y}.png` };

let tilePng: Buffer | undefined;

/** A plain map-coloured 256 px tile with a faint edge, so the tile grid shows without any outside network. */
function tile(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      row.set(edge ? [214, 210, 198] : [236, 232, 222], 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Answers every tile request of the context with the stand-in tile; gives back how many were asked. */
export async function serveTiles(context: BrowserContext): Promise<() => number> {
  tilePng ??= tile();
  let asked = 0;
  await context.route(`${TILES}/**`, (route) => {
    asked++;
    return route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
  });
  return () => asked;
}

/** The station's wall clock, `offsetMin` minutes from now: the day and "HH:MM", as date fields take them. */
export function stationClock(offsetMin = 0): { day: string; hhmm: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: MEMBER_LOCALE.timezoneId,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(Date.now() + offsetMin * 60_000))
      .map((p) => [p.type, p.value]),
  );
  return { day: `${parts.year}-${parts.month}-${parts.day}`, hhmm: `${parts.hour}:${parts.minute}` };
}
