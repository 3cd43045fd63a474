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
/** The polling phone's check runs every 30 s: a round waits a little longer than that. */
const ROUND_WAIT_MS = 35_000;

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
 * Records, inside the page, when the alert dialog first shows a given reason. Written as text: tsx
 * would wrap a function's inner names in a helper that the page does not have.
 */
function watchForReason(page: Page, reason: string): Promise<void> {
  return page.evaluate(`(() => {
    const r = ${JSON.stringify(reason)};
    window.__shownAt = null;
    const dialog = document.getElementById('modal-emergencia-activa');
    const reasonEl = document.getElementById('em-observacion');
    new MutationObserver(() => {
      if (window.__shownAt == null && !dialog.classList.contains('hidden') && reasonEl.textContent === r)
        window.__shownAt = Date.now();
    }).observe(dialog, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
}

const shownAt = (page: Page) => page.evaluate('window.__shownAt ?? null') as Promise<number | null>;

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
          const at = await shownAt(p.page);
          if (at !== null) {
            result[p.name].push(at - started);
            pending.delete(p);
          }
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      for (const p of pending) result[p.name].push(null);
      server.cli('emergency-end', '--cuartel', 'DEMO-123');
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
