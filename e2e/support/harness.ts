import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
import { STATION_TIME_ZONE } from '../../server/src/time/station-time.ts';

/** A station server of its own for one test file: a fresh database on a free port. */
export interface Station {
  url: string;
  pwa: string;
  db: string;
  /** A folder of this station's run for the files a test makes (photos, videos); removed at `stop`. */
  dir: string;
  /** What the server printed while it started (the demo's join code, the console's one-time link). */
  startupLog: string;
  /** Runs a `station` command on this station's database and gives back its JSON result. */
  cli<T = unknown>(...args: string[]): T;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('sin puerto')),
      );
    });
  });
}

export async function startStation(env: Record<string, string> = {}): Promise<Station> {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-e2e-'));
  const db = join(dir, 'station.db');
  const port = await freePort();
  const baseEnv = {
    ...process.env,
    QVR_DB: db,
    QVR_PORT: String(port),
    QVR_HOST: '127.0.0.1',
    QVR_CLIENT_DIR: inject('clientDir'),
    QVR_MAIL_OUTBOX: join(dir, 'outbox.log'),
    QVR_PUSH_OUTBOX: join(dir, 'push-outbox.log'),
    // No outside network in a test run: the weather at dispatch goes to a closed local port.
    QVR_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast',
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: baseEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`El servidor no arrancó:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Quelvar escuchando')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`El servidor terminó (${code}):\n${output}`)));
  });
  // From here on the server's lines go to the console of the test running: the test run shows
  // them beside a test that fails, and nowhere for one that passes.
  for (const stream of [child.stdout, child.stderr]) {
    stream?.removeAllListeners('data');
    stream?.on('data', (chunk: Buffer) => console.log(`[estación] ${chunk.toString().trimEnd()}`));
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    pwa: `${url}/qvr/pwa/`,
    db,
    dir,
    startupLog: output,
    cli<T>(...args: string[]): T {
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin/cli.ts', ...args, '--json'],
        {
          env: baseEnv,
          encoding: 'utf8',
        },
      );
      const line = run.stdout.trim().split('\n').pop() ?? '';
      const parsed = JSON.parse(line || '{}') as { ok: boolean; result?: T; error?: string };
      if (!parsed.ok) throw new Error(`station ${args.join(' ')}: ${parsed.error ?? run.stderr}`);
      return parsed.result as T;
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Date and time fields drawn in the page's language (`<html lang="es-AR">`: 23/12/2026, 15:32), as
 * on a member's phone in Spanish. Without it Chromium draws them in its own interface language,
 * which falls back to en-US (12/23/2026, 03:32 PM) wherever only the English locale pack is
 * installed, whatever the browser profile's locale says.
 */
export const FIELDS_IN_PAGE_LANGUAGE = '--enable-blink-features=LangAttributeAwareFormControlUI';

/** One browser per set of extra launch arguments (a fake camera needs its own). */
const browsers = new Map<string, Promise<Browser>>();

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const key = extraArgs.join('\n');
  let launching = browsers.get(key);
  if (!launching) {
    launching = chromium.launch({
      executablePath: inject('chromium'),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        FIELDS_IN_PAGE_LANGUAGE,
        ...extraArgs,
      ],
    });
    browsers.set(key, launching);
  }
  return launching;
}

export async function closeBrowser(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (b) => (await b).close()));
}

/**
 * A member's phone speaks Argentine Spanish and keeps the station's time zone, so that date fields,
 * `Intl` formats and screenshots read as on the phone of a member of the brigade.
 */
export const MEMBER_LOCALE = { locale: 'es-AR', timezoneId: STATION_TIME_ZONE } as const;

/**
 * A phone-sized browser profile of its own (390 × 844), Argentine locale and time zone. Its member
 * has already answered "Ahora no" to the install sheet, which would otherwise rise over every
 * screen six seconds after the first load; `installPrompts` keeps a first visit's prompts.
 */
export async function phone(
  options: BrowserContextOptions & { installPrompts?: boolean } = {},
  args: string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const { installPrompts = false, ...contextOptions } = options;
  const b = await launchBrowser(args);
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...MEMBER_LOCALE,
    ...contextOptions,
  });
  if (!installPrompts) {
    await context.addInitScript(() => {
      if (!localStorage.getItem('install_dismissed')) localStorage.setItem('install_dismissed', '1');
    });
  }
  const page = await context.newPage();
  return { context, page };
}

/** Puts a device identifier in the page's storage before the app starts, as a phone that enrolled before. */
export async function withStoredDevice(
  context: BrowserContext,
  uuid: string,
  nombre?: string,
): Promise<void> {
  await context.addInitScript(
    ([id, name]) => {
      if (!localStorage.getItem('bf_uuid') && !sessionStorage.getItem('qvr-e2e-seeded')) {
        localStorage.setItem('bf_uuid', id as string);
        if (name) localStorage.setItem('bf_nombre', name as string);
      }
      sessionStorage.setItem('qvr-e2e-seeded', '1');
    },
    [uuid, nombre ?? ''],
  );
}

/**
 * Lets finite animations end (screen slides, panel rises, card and toast entrances), at most 3.5 s;
 * spinners and pulses run forever and are left out.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((r) => setTimeout(r, 3500)),
    ]),
  );
}

/** The same screen in the light and the dark scheme, once its entrance animations are over. */
export async function shots(page: Page, name: string): Promise<void> {
  await settleAnimations(page);
  await shot(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Where screenshots go when QVR_SHOTS names a folder (for looking at the screens). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.QVR_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}
