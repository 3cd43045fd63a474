/**
 * The bay display left running: a simulated day of standby (the page's clock driven forward an
 * hour at a time, every timer of the page firing as it would) and 50 emergencies raised, answered,
 * ended and sent back to standby beside the server, as the station's commands and console do. The
 * page's heap after the soak, against the heap after its first minute, must stay flat, and the page
 * must hold one event stream, not one per reconnection.
 */
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { STANDBY_EVENT } from '../contract/display.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { openDb } from '../server/src/db/index.ts';
import { markStandby } from '../server/src/display/store.ts';
import { answer, close, raise } from '../server/src/emergency/store.ts';
import { recordStaffEvent } from '../server/src/stream/store.ts';
import type { BenchCase, Figure } from './figures.ts';
import { startStation } from './station.ts';

const HOURS = 24;
const EMERGENCIES = Number(process.env.QVR_BENCH_ROUNDS || 50);
const HEAP_GOAL = 1.25;

/** Waits for what the page shows, letting its fake clock run meanwhile (its reads wait on timers). */
async function until(page: Page, selector: string, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (await page.locator(selector).first().isVisible()) return;
    if (Date.now() > deadline) throw new Error(`the display never showed ${what}`);
    await page.clock.runFor(500);
    await page.waitForTimeout(40);
  }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1_048_576;
}

export const displaySoak: BenchCase = {
  name: 'display soak',
  async run(ctx) {
    const station = await startStation(ctx.clientDir());
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found');
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    const db = openDb(station.db);
    try {
      const link = station.cli<{ enlace: string }>('display-link', '--cuartel', 'DEMO-123');
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      let open = 0;
      let opened = 0;
      const isStream = (url: string) => url.includes('/v1/pantalla/stream');
      page.on('request', (r) => {
        if (!isStream(r.url())) return;
        open++;
        opened++;
      });
      const done = (r: { url(): string }) => {
        if (isStream(r.url())) open--;
      };
      page.on('requestfinished', done);
      page.on('requestfailed', done);

      await page.clock.install();
      await page.goto(link.enlace);
      await until(page, '.pn-espera', 'its standby');
      const cdp = await context.newCDPSession(page);
      const cuartelId = (
        (await db.get("SELECT id FROM cuarteles WHERE codigo = 'DEMO-123'")) as { id: number }
      ).id;
      const memberId = (
        (await db.get('SELECT id FROM bomberos WHERE cuartel_id = ? LIMIT 1', cuartelId)) as { id: number }
      ).id;
      const emergency = async (i: number) => {
        const em = await raise(db, {
          cuartelId,
          tipo: 'admin',
          porId: null,
          porNombre: 'Sala',
          observacion: `Salida ${i + 1}`,
          position: { lat: -34.61, lng: -58.39 },
          dotacion: 2,
        });
        await until(page, '.pn-alarma', `the alarm of emergency ${i + 1}`);
        await answer(db, em, memberId, 'asiste', { lat: -34.605, lng: -58.385 });
        await until(page, '.pn-resp', `the answer to emergency ${i + 1}`);
        await close(db, em, 'finalizada', null);
        await until(
          page,
          '.pn-header--alarma ~ .pn-alarma .pn-alarma__tiempo:has-text("Duró")',
          `the end of emergency ${i + 1}`,
        );
        await db.tx(async () => {
          await markStandby(db, em.id);
          await recordStaffEvent(db, cuartelId, STANDBY_EVENT, { emergencia_id: em.id });
        });
        await until(page, '.pn-espera', `standby after emergency ${i + 1}`);
        await page.clock.runFor(600_000);
      };

      // The first emergency loads the map's code: the heap is measured after it, once warm.
      await emergency(0);
      await page.clock.runFor(60_000);
      await page.waitForTimeout(500);
      const start = await heapMb(cdp);

      // A day of standby, an hour at a time, with a moment of real time for the reads it asks for.
      for (let h = 0; h < HOURS; h++) {
        await page.clock.runFor(3_600_000);
        await page.waitForTimeout(150);
      }
      await until(page, '.pn-espera', 'its standby after a day');
      for (let i = 1; i < EMERGENCIES; i++) await emergency(i);

      await page.waitForTimeout(500);
      const end = await heapMb(cdp);
      const figures: Figure[] = [
        {
          name: 'display soak: heap after / before',
          unit: 'x',
          runs: [end / start],
          goal: { atMost: HEAP_GOAL },
          digits: 2,
        },
        { name: 'display soak: heap after the soak', unit: 'MB', runs: [end], digits: 1 },
        {
          name: 'display soak: streams open at the end',
          unit: '',
          runs: [open],
          goal: { atMost: 1, atLeast: 1 },
          digits: 0,
        },
        {
          name: 'display soak: streams opened (the simulated clock outruns keep-alives)',
          unit: '',
          runs: [opened],
          digits: 0,
        },
      ];
      await context.close();
      return figures;
    } finally {
      await db.close();
      await browser.close();
      await station.stop();
    }
  },
};
