import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  phone,
  type Station,
  settleAnimations,
  shot,
  startStation,
  withStoredDevice,
} from './support/harness.ts';
import { workerReady } from './support/phone-helpers.ts';

// What the first load leaves for later (code after the first paint or on first use, the icons of
// the rarer screens) must work on a phone that goes offline without ever having opened it.

let station: Station;

beforeAll(async () => {
  station = await startStation();
  station.cli(
    'add-member',
    '--cuartel',
    'DEMO-123',
    '--nombre',
    'Rita',
    '--apellido',
    'Luna',
    '--dni',
    '27555111',
  );
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

/** The icons drawn in view under a selector that show nothing (a missing symbol draws no box). */
function blankIcons(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const blank: string[] = [];
    const uses = [...document.querySelectorAll(sel)].flatMap((root) => [
      ...root.querySelectorAll<SVGUseElement>('svg.bi use'),
    ]);
    for (const use of uses) {
      const svg = use.closest('svg')!;
      if (svg.getBoundingClientRect().width === 0) continue;
      if (use.getBBox().width === 0) blank.push(use.getAttribute('href') ?? '');
    }
    return blank;
  }, selector);
}

describe('offline after one online start', () => {
  it('a new phone shows registration with every icon, the ones the page leaves to the lazy sprite too', async () => {
    const { context, page } = await phone();
    await page.goto(station.pwa);
    await page.locator('#screen-registro.active').waitFor();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#screen-registro.active').waitFor();
    // The page itself names the lazy sprite for these: the check covers both kinds of reference.
    const lazyRefs = await page.locator('#screen-registro use[href^="./assets/icons-"]').count();
    expect(lazyRefs).toBeGreaterThan(0);
    await expect.poll(() => blankIcons(page, '#screen-registro')).toEqual([]);
    await settleAnimations(page);
    await shot(page, 'first-load-registro-offline');
    await context.close();
  });

  it('an active phone opens offline the messages drawer, a dialog and the input aids it never opened online', async () => {
    const uuid = randomUUID();
    station.cli('add-device', '--dni', '27555111', '--uuid', uuid);
    const { context, page } = await phone();
    await withStoredDevice(context, uuid);
    await page.goto(station.pwa);
    await page.locator('#screen-fichar.active').waitFor();
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    await expect.poll(() => blankIcons(page, '#app-header, #screen-fichar, #bottom-nav')).toEqual([]);

    await page.locator('#tile-mensajes').tap();
    await page.locator('#fcm-drawer').waitFor();
    expect(await page.textContent('#fcm-drawer-title')).toBe('Notificaciones');
    // Styled by the drawer's own style sheet, which came with its code.
    expect(await page.locator('#fcm-drawer').evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    await settleAnimations(page);
    await shot(page, 'first-load-drawer-offline');
    await page.locator('.fcm-drawer-close').tap();
    await page.locator('#fcm-drawer').waitFor({ state: 'detached' });

    await page.locator('#tile-servicios').tap();
    await page.locator('#modal-servicio-especial:not(.hidden)').waitFor();
    // The input aids arrived after the first paint: the dialog's fields get their keyboard hints.
    await expect
      .poll(() =>
        page
          .locator(
            '#modal-servicio-especial input[type="text"], #modal-servicio-especial input[type="search"]',
          )
          .first()
          .getAttribute('enterkeyhint'),
      )
      .toBe('next');
    await settleAnimations(page);
    await shot(page, 'first-load-servicios-offline');
    await context.close();
  });
});
