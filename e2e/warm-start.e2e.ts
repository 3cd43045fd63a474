import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type Station, shot, startStation } from './support/harness.ts';
import { addDevice, addMember } from './support/members.ts';
import { memberPhone } from './support/phone-helpers.ts';

let station: Station;

beforeAll(async () => {
  station = await startStation();
  const sargento = ['--jerarquia', 'Sargento'];
  addMember(station, 'Ana', { apellido: 'Gómez', dni: '27999888', extra: sargento, device: false });
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

/** A screenshot of the screen at rest, not halfway through its slide. */
async function restingShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    (document.querySelector('.screen.active')?.getAnimations() ?? []).every((a) => a.playState !== 'running'),
  );
  await shot(page, name);
}

/** What the station head changes in the station's records between two starts of the phone. */
function onStation(sql: string, ...params: unknown[]): void {
  const db = new Database(station.db);
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** A first start online: the worker installed with the app in its cache, the status record kept. */
async function enrolledPhone(): Promise<{ context: BrowserContext; page: Page; uuid: string }> {
  const uuid = addDevice(station, '27999888');
  const { context, page } = await memberPhone(uuid);
  await page.goto(station.pwa);
  await page.locator('#header-utils').waitFor({ state: 'visible' });
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    const cached = await caches.match(new URL('./', reg.scope).href);
    return Boolean(navigator.serviceWorker.controller && cached && localStorage.getItem('qvr_session_cache'));
  });
  return { context, page, uuid };
}

/**
 * Holds every status request and the worker's refresh of the page until released: a signal so bad
 * that nothing from the network arrives while the test looks at the screen.
 */
async function holdNetwork(context: BrowserContext) {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const asked: string[] = [];
  const hold = (what: string) => async (route: Parameters<Parameters<BrowserContext['route']>[1]>[0]) => {
    asked.push(what);
    await held;
    await route.continue();
  };
  await context.route('**/qvr/api/auth_device.php?*', hold('status'));
  await context.route('**/qvr/pwa/', hold('page'));
  return { asked, release };
}

describe('warm start', () => {
  it('draws home from the kept status before the answer, then follows a fresh "pendiente" to the pending screen', async () => {
    const { context, page, uuid } = await enrolledPhone();
    // The station head sends the device back to approval (no station command does that yet).
    onStation("UPDATE dispositivos SET estado = 'pendiente' WHERE uuid = ?", uuid);
    const network = await holdNetwork(context);

    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.textContent('#hero-nombre')).toBe('Ana Gómez');
    expect(await page.textContent('#hero-jerarquia')).toBe('Sargento');
    // The page came from the worker's cache and the status check is still waiting for its answer.
    await expect.poll(() => network.asked.includes('status')).toBe(true);
    expect(network.asked).toContain('page');
    expect(await visible(page, '#screen-loading')).toBe(false);
    expect(await visible(page, '#header-utils')).toBe(false);
    // Drawn whole from its first frame: the home screen does not fade in.
    const opacity = await page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() =>
            resolve(getComputedStyle(document.getElementById('screen-fichar')!).opacity),
          ),
        ),
    );
    expect(opacity).toBe('1');
    await restingShot(page, 'warm-start-home');

    network.release();
    await page.locator('#screen-pendiente.active').waitFor();
    expect(await visible(page, '#screen-fichar')).toBe(false);
    expect(await visible(page, '#header-utils')).toBe(false);
    expect(await visible(page, '#bottom-nav')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('bf_uuid'))).toBe(uuid);
    await restingShot(page, 'warm-start-pending');
    await context.close();
  });

  it('a fresh "activo" answer redraws the home it replaced with the new data', async () => {
    const { context, page } = await enrolledPhone();
    onStation("UPDATE bomberos SET jerarquia = 'Suboficial' WHERE dni = '27999888'");
    const network = await holdNetwork(context);

    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    await expect.poll(() => network.asked.includes('status')).toBe(true);
    expect(await page.textContent('#hero-jerarquia')).toBe('Sargento');

    network.release();
    await page.locator('#header-utils').waitFor({ state: 'visible' });
    expect(await page.textContent('#hero-jerarquia')).toBe('Suboficial');
    expect(await visible(page, '#screen-fichar.active')).toBe(true);
    expect(await page.locator('.toast').count()).toBe(0);
    await context.close();
  });
});
