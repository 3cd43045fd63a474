/**
 * Alarm delivery to a phone: from a raise to the alert dialog on screen, in Chromium, for a phone
 * with the event stream and a phone that only polls (its stream blocked), in the same run.
 *   npx tsx bench/alarm-dialog.ts [rounds]
 * or, from another bench script:
 *   import { measureAlarmDialog, printAlarmDialog } from './alarm-dialog.ts';
 *   printAlarmDialog(await measureAlarmDialog({ rounds: 3 }));
 *
 * The real station server runs in a child process on a fresh database with the built app; each
 * round a member raises an emergency through the API and both phones record, inside the page, the
 * moment the dialog shows that round's reason. The polling phone waits for its next 30 s check, so
 * its figure is expected anywhere between 0 and 30 s (about 15 s on average).
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.ts';
import { type BenchStation, startStation } from './station.ts';

export interface AlarmDialogResult {
  rounds: number;
  /** Raise → dialog, per round, in ms; null when the dialog did not show within the round's wait. */
  stream: (number | null)[];
  polling: (number | null)[];
}

const STREAM_GOAL_MS = 1000;
/** The app's emergency check without the stream runs every 30 s (its IDLE_MS). */
const IDLE_MS = 30_000;
/** A round waits a little longer than the polling phone's period. */
const ROUND_WAIT_MS = IDLE_MS + 5000;

/** The app built once into this run's folder, for the station server to serve. */
function buildApp(dir: string): string {
  const clientDir = join(dir, 'client');
  const build = spawnSync('npx', ['tsx', 'scripts/build.ts'], {
    env: { ...process.env, QVR_BUILD_OUT: clientDir },
    stdio: 'ignore',
  });
  if (build.status !== 0) throw new Error('build failed');
  return clientDir;
}

function member(server: BenchStation, dni: string, nombre: string, alerta = false): string {
  server.cli('add-member', '--cuartel', 'DEMO-123', '--nombre', nombre, '--apellido', 'Bench', '--dni', dni);
  if (alerta) server.cli('set-permission', '--dni', dni, '--permiso', 'alerta', '--valor', '1');
  const uuid = randomUUID();
  server.cli('add-device', '--dni', dni, '--uuid', uuid);
  return uuid;
}

/**
 * Records, inside the page, when the alert dialog first shows a given reason: each round has its
 * own mark, under its own reason, and the previous round's observer is disconnected, so that a
 * dialog still open from an earlier round can never be timed for this one. Written as text: tsx
 * would wrap a function's inner names in a helper that the page does not have.
 */
function watchForReason(page: Page, reason: string): Promise<void> {
  return page.evaluate(`(() => {
    const r = ${JSON.stringify(reason)};
    window.__shownAt = window.__shownAt || {};
    if (window.__watch) window.__watch.disconnect();
    const dialog = document.getElementById('modal-emergencia-activa');
    const reasonEl = document.getElementById('em-observacion');
    const check = () => {
      if (window.__shownAt[r] == null && !dialog.classList.contains('hidden') && reasonEl.textContent === r)
        window.__shownAt[r] = Date.now();
    };
    window.__watch = new MutationObserver(check);
    window.__watch.observe(dialog, { subtree: true, childList: true, attributes: true, characterData: true });
    check();
  })()`);
}

const shownAt = (page: Page, reason: string) =>
  page.evaluate(`window.__shownAt?.[${JSON.stringify(reason)}] ?? null`) as Promise<number | null>;

/** Whether the alert dialog is on screen. */
const dialogOpen = (page: Page) =>
  page.evaluate(
    "!document.getElementById('modal-emergencia-activa').classList.contains('hidden')",
  ) as Promise<boolean>;

/**
 * After a round's end, every phone must have closed its dialog before the next raise: a phone
 * still showing the last one would be timed from a dialog that was already there. A phone that
 * shows the end closes it as its member would ("Entendido — cerrar"); one that has not heard of the
 * end yet (the polling phone, up to its 30 s check) is waited for.
 */
async function untilClosed(page: Page, deadline: number): Promise<void> {
  while (await dialogOpen(page)) {
    if (Date.now() > deadline) throw new Error('a phone kept the alert dialog open after the end');
    const close = page.locator('#em-btn-cerrar');
    if ((await close.isVisible()) && (await close.textContent())?.includes('Entendido')) await close.click();
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function measureAlarmDialog(opts: { rounds?: number } = {}): Promise<AlarmDialogResult> {
  const rounds = opts.rounds ?? 3;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (CHROME_PATH or apt-get install chromium)');
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-dialog-'));
  const server = await startStation(buildApp(dir));
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const result: AlarmDialogResult = { rounds, stream: [], polling: [] };
  try {
    const raiser = member(server, '45000001', 'Raiser', true);
    const phones: { name: 'stream' | 'polling'; page: Page }[] = [];
    for (const name of ['stream', 'polling'] as const) {
      const uuid = member(server, name === 'stream' ? '45000002' : '45000003', name);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'es-AR',
        timezoneId: 'America/Argentina/Buenos_Aires',
      });
      if (name === 'polling') await context.route('**/stream.php**', (route) => route.abort());
      await context.addInitScript(`localStorage.setItem('bf_uuid', ${JSON.stringify(uuid)})`);
      const page = await context.newPage();
      const streamOpen =
        name === 'stream' ? page.waitForResponse((r) => r.url().includes('/stream.php')) : null;
      await page.goto(`${server.url}/qvr/pwa/`);
      await page.locator('#screen-fichar.active').waitFor();
      await streamOpen;
      phones.push({ name, page });
    }
    for (let round = 0; round < rounds; round++) {
      const reason = `Bench ronda ${round + 1}`;
      // The last round ended at the polling phone's own check: a raise right after it would always
      // wait that phone's whole period. A random part of the period first makes its figure what a
      // member would see, anywhere from 0 to 30 s.
      await new Promise((r) => setTimeout(r, Math.random() * IDLE_MS));
      for (const p of phones) await watchForReason(p.page, reason);
      const started = Date.now();
      const res = await fetch(`${server.url}/qvr/api/v1/emergencias.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'crear', cuartel_id: 1, uuid: raiser, observacion: reason }),
      });
      const answer = (await res.json()) as { ok: boolean; error?: string };
      if (!answer.ok) throw new Error(`raise refused: ${answer.error}`);
      const deadline = started + ROUND_WAIT_MS;
      const pending = new Set(phones);
      while (pending.size > 0 && Date.now() < deadline) {
        for (const p of [...pending]) {
          const at = await shownAt(p.page, reason);
          if (at !== null) {
            result[p.name].push(at - started);
            pending.delete(p);
          }
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      for (const p of pending) result[p.name].push(null);
      server.cli('emergency-end', '--cuartel', 'DEMO-123');
      const closedBy = Date.now() + ROUND_WAIT_MS;
      for (const p of phones) await untilClosed(p.page, closedBy);
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return result;
}

const fmt = (list: (number | null)[]) => list.map((ms) => (ms === null ? 'missed' : `${ms} ms`)).join(', ');

function median(list: (number | null)[]): number | null {
  const got = list.filter((x): x is number => x !== null).sort((a, b) => a - b);
  if (got.length === 0) return null;
  const mid = Math.floor(got.length / 2);
  return got.length % 2 ? got[mid]! : Math.round((got[mid - 1]! + got[mid]!) / 2);
}

/** Prints both phones' figures; true when every stream round met the one-second goal. */
export function printAlarmDialog(r: AlarmDialogResult): boolean {
  console.log(`\nRaise → alert dialog on a phone in Chromium (${r.rounds} rounds):`);
  console.log(`  with the event stream   median ${median(r.stream)} ms   [${fmt(r.stream)}]`);
  console.log(`  polling only (30 s)     median ${median(r.polling)} ms   [${fmt(r.polling)}]`);
  const met = r.stream.every((ms) => ms !== null && ms < STREAM_GOAL_MS);
  console.log(met ? '  stream: every round under 1 s' : '  STREAM OVER 1 s IN SOME ROUND');
  return met;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rounds = Number(process.argv[2]) || 3;
  printAlarmDialog(await measureAlarmDialog({ rounds }));
}
