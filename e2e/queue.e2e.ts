/*
 * Checks what the phone app does when the network or the station server lets it down: clock-ins
 * queued and replayed, two windows sharing one queue, and status checks answered with an error or
 * not at all. Each test makes its own member on one shared station, so rows never mix between
 * tests. Faults are injected by taking the browser context offline or by intercepting requests.
 * Results are then compared on both sides, the notices on the phone and the rows that the command
 * line reads from the server.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type Station, shot, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import {
  INSIDE,
  memberPhone,
  openHome,
  readyForOffline,
  stationQr,
  toasts,
} from './support/phone-helpers.ts';

/**
 * Assigned only in beforeAll, which is why the member maker below receives a function that reads
 * it at call time and not the value itself.
 */
let station: Station;
let todayPng: string;
/** New members of the demo station, with a device in the given state. */
const member = memberMaker(() => station, 32_000_000, { apellido: 'Cola' });

interface Row {
  tipo: string;
  fecha: string;
  origen_offline: number;
}

/**
 * What the server has stored for one member, whatever the phone claims on screen.
 */
const rows = (dni: string) => station.cli<Row[]>('fichajes', '--cuartel', 'DEMO-123', '--dni', dni);

beforeAll(async () => {
  station = await startStation();
  todayPng = stationQr(station, 'hoy.png').path;
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

/** Taps a clock-in button and answers the photo picker. */
async function clockIn(page: Page, button: 'INGRESO' | 'EGRESO', photo: string): Promise<void> {
  // Registered before the tap because offline the picker can open at once. Whichever side wins the
  // race below, this promise is awaited again at the end and gives the same picker.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  const reasons = page.locator('#modal-motivo-fichaje .motivo-btn').first();
  // Online the station's reasons are offered; offline, with none cached, the app goes straight on.
  const first = await Promise.race([
    chooser.then(() => 'photo' as const),
    reasons.waitFor().then(() => 'reasons' as const),
  ]);
  // The picker opens only after a reason is chosen, so the first one is tapped; which one does not
  // matter here. If the picker won, the wait for the reasons may still time out later, but the
  // settled race absorbs that rejection.
  if (first === 'reasons') await reasons.click();
  await (await chooser).setFiles(photo);
}

const resultText = (page: Page) => page.locator('#fichar-resultado .resultado-text').textContent();

describe('the clock-in queue against the station server', () => {
  it('a mistyped code queued offline is refused on replay: the member sees the reason, never a success', async () => {
    const { uuid, dni } = member('Nora');
    const { context, page } = await openHome(station, uuid, { at: INSIDE, toasts: true });
    await readyForOffline(page);
    // The button must be enabled before the network is cut, so that the test starts from a phone
    // ready to clock in.
    await expect.poll(() => page.isEnabled('#btn-ingreso')).toBe(true);

    // A photo without any code: the capture fails and the member types the code, wrongly.
    const noQr = join(station.dir, 'sin-qr.png');
    // A screenshot of the app itself serves as the photo, taken before anything else opens on the
    // page.
    await page.screenshot({ path: noQr });
    await context.setOffline(true);
    // Must be set before the tap: Playwright dismisses a dialog that nobody listens for, and the
    // code would never be entered.
    page.once('dialog', (d) => d.accept('CODIGO-MAL-TIPEADO'));
    await clockIn(page, 'INGRESO', noQr);
    // Offline the phone cannot check the code, so even a wrong one is accepted into the queue. The
    // refusal can come only from the server, on replay.
    await expect
      .poll(() => resultText(page))
      .toBe('📴 INGRESO guardado offline\nSe enviará cuando vuelva la conexión');
    expect(await page.textContent('#offline-fichajes-badge')).toBe('📴 1 fichaje(s) pendiente(s) de envío');

    await context.setOffline(false);
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('❌ Fichaje offline rechazado: QR inválido. Escaneá el código del cuartel.');
    await shot(page, 'fichar-rechazo-aviso');
    // The badge goes away although the clock-in was refused: a refused item leaves the queue and
    // moves to the list of refusals.
    await page.locator('#offline-fichajes-badge').waitFor({ state: 'hidden' });
    const list = page.locator('#offline-fichajes-rechazos');
    await list.waitFor({ state: 'visible' });
    expect(await list.locator('.rechazo-error').allTextContents()).toEqual([
      'QR inválido. Escaneá el código del cuartel.',
    ]);
    // Only the shape of the date is checked, since the time is that of the run.
    expect(await list.locator('.rechazo-titulo').textContent()).toMatch(
      /^Ingreso del \d\d\/\d\d\/\d\d \d\d:\d\d$/,
    );
    // The toasts are a record of everything shown so far, so this also rules out a success notice
    // that has already faded.
    expect((await toasts(page)).filter((t) => t.includes('sincronizado'))).toEqual([]);
    expect(rows(dni)).toHaveLength(0);
    await page.locator('#screen-fichar').evaluate((el) => el.scrollTo(0, 0));
    await shots(page, 'fichar-rechazo-offline');

    // Still listed after the app is opened again, until the member dismisses it.
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    await list.waitFor({ state: 'visible' });
    await list.getByRole('button', { name: 'Entendido' }).click();
    await list.waitFor({ state: 'hidden' });
    // The second reload proves that the dismissal was stored and did not merely hide the list on
    // the open page.
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await list.isVisible()).toBe(false);
    await context.close();
  });

  it('a clock-in whose answer was lost on the way back ends as one clock-in after the retry', async () => {
    const { uuid, dni } = member('Omar');
    // The controllable clock is needed for the fast-forward below. The phone is made without
    // opening the app, so that the interception is in place before its first request.
    const { context, page } = await memberPhone(uuid, { at: INSIDE, toasts: true, clock: true });
    let firstAnswer: unknown = null;
    let posts = 0;
    // The request reaches the station server, which records it; its answer never gets back.
    await context.route('**/qvr/api/fichar.php', async (route) => {
      posts++;
      // From the second request on, nothing is altered and the retry reaches the server normally.
      if (posts > 1) return route.fallback();
      // The order matters: fetching first lets the server record the clock-in, and only then is
      // the connection dropped. Aborting straight away would test a request that never arrived.
      const res = await route.fetch();
      firstAnswer = await res.json();
      await route.abort('connectionreset');
    });
    await page.goto(station.pwa);
    await page.locator('#screen-fichar.active').waitFor();
    await expect.poll(() => page.isEnabled('#btn-ingreso')).toBe(true);

    await clockIn(page, 'INGRESO', todayPng);
    await expect
      .poll(() => resultText(page))
      .toBe('📴 INGRESO guardado offline\nSe enviará cuando vuelva la conexión');
    // Both sides disagree at this point: the phone reports a queued clock-in while the server
    // already holds the row.
    expect(firstAnswer).toMatchObject({ ok: true, tipo: 'ingreso' });
    expect(rows(dni)).toHaveLength(1);

    // The phone says online all along: the queue tries again on its own, 15 s later.
    await page.clock.fastForward(15_500);
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('✅ 1 fichaje(s) offline sincronizado(s)');
    await page.locator('#offline-fichajes-badge').waitFor({ state: 'hidden' });
    // One lost request and one retry; a higher count would mean that the queue kept sending after
    // its success.
    expect(posts).toBe(2);
    const all = rows(dni);
    expect(all).toHaveLength(1);
    // An origin of 0 identifies the row as the one written by the first, direct request. The retry
    // was reported as synchronised without adding or replacing a row.
    expect(all[0]).toMatchObject({ tipo: 'ingreso', origen_offline: 0 });
    await context.close();
  });
});

describe('two windows of the app', () => {
  it('replay the same queue once: one request, one clock-in, one success notice', async () => {
    const { uuid, dni } = member('Rosa');
    const { context, page } = await openHome(station, uuid, { at: INSIDE, toasts: true });
    await readyForOffline(page);
    // A page of the same browser context shares its storage with the first, which makes it a
    // second window on the same queue.
    const tab = await context.newPage();
    await tab.goto(station.pwa);
    await tab.locator('#screen-fichar.active').waitFor();
    await expect.poll(() => page.isEnabled('#btn-ingreso')).toBe(true);
    let posts = 0;
    // Set on the context and not on one page, so that requests from both windows go into one
    // count.
    await context.route('**/qvr/api/fichar.php', (route) => {
      posts++;
      return route.fallback();
    });

    await context.setOffline(true);
    await clockIn(page, 'INGRESO', todayPng);
    await expect
      .poll(() => page.textContent('#offline-fichajes-badge'))
      .toBe('📴 1 fichaje(s) pendiente(s) de envío');
    // The other window hears of it too.
    await expect
      .poll(() => tab.textContent('#offline-fichajes-badge'))
      .toBe('📴 1 fichaje(s) pendiente(s) de envío');

    // Both windows hear the network come back and replay the one stored queue.
    posts = 0;
    // The count was reset just before this, so it covers only what the returning network triggers.
    await context.setOffline(false);
    await page.locator('#offline-fichajes-badge').waitFor({ state: 'hidden', timeout: 10_000 });
    await tab.locator('#offline-fichajes-badge').waitFor({ state: 'hidden' });
    await expect.poll(() => rows(dni).length).toBe(1);
    // Give the second window's replay the time to run after the first.
    await page.waitForTimeout(1500);
    const synced = async (p: Page) => (await toasts(p)).filter((t) => t.includes('sincronizado')).length;
    console.log(
      'DEBUG',
      posts,
      await page.evaluate(() => typeof navigator.locks),
      await toasts(page),
      await toasts(tab),
    );
    // The sum is checked because either window may win the replay; what matters is that the other
    // one stays silent.
    expect((await synced(page)) + (await synced(tab))).toBe(1);
    expect(posts).toBe(1);
    expect(rows(dni)).toHaveLength(1);
    await context.close();
  });
});

describe('the status check when the station server fails', () => {
  // Kept as a named function because unroute needs the same reference to remove it. It is a real
  // answer with an error status, not a broken connection.
  const serverError = (route: import('playwright-core').Route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({ ok: false, error: 'Error interno del servidor.' }),
    });

  it('a 500 keeps the device identifier and starts from the cache, then from the kept status', async () => {
    const { uuid } = member('Paula');
    const { context, page } = await openHome(station, uuid, { at: INSIDE, toasts: true });

    // Intercepted only after the app has opened once against the working server, so there is a
    // good answer in the cache to fall back on.
    await context.route('**/qvr/api/auth_device.php*', serverError);
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    await expect.poll(() => toasts(page)).toContain('⚠️ Sin conexión — mostrando datos guardados');
    expect(await page.evaluate(() => localStorage.getItem('bf_uuid'))).toBe(uuid);
    expect(await page.textContent('#hero-nombre')).toBe('Paula Cola');

    // Without the cached answer, the kept status record gives the reduced start.
    await page.evaluate(() => {
      // Drops only the cached answers, leaving the identifier and the status record in place.
      // Object.keys returns a fixed list, so removing entries while looping skips none.
      for (const k of Object.keys(localStorage)) if (k.startsWith('qvr_api_')) localStorage.removeItem(k);
    });
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    // This wording differs from the notice of the first reload, which is how the test tells the
    // two fallbacks apart.
    await expect.poll(() => toasts(page)).toContain('📴 Sin conexión — usando datos guardados');
    expect(await page.evaluate(() => localStorage.getItem('bf_uuid'))).toBe(uuid);

    // The server back: its own verdict routes again.
    await context.unroute('**/qvr/api/auth_device.php*', serverError);
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('bf_uuid'))).toBe(uuid);
    await context.close();
  });

  it('a pending member who taps "Verificar ahora" offline stays on the pending screen with the notice', async () => {
    const { uuid } = member('Quique', { device: { estado: 'pendiente' } });
    const { context, page } = await memberPhone(uuid, { toasts: true });
    await page.goto(station.pwa);
    await page.locator('#screen-pendiente.active').waitFor();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Verificar ahora' }).click();
    // The notice matters because the screen itself does not change; without it the tap would seem
    // to have done nothing.
    await expect.poll(() => toasts(page)).toContain('📴 Sin conexión: no se pudo verificar');
    await page.locator('#screen-pendiente.active').waitFor();
    // While the notice shows (it fades out on its own, so no waiting for animations here).
    await page.waitForTimeout(400);
    await shot(page, 'pendiente-sin-conexion');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'pendiente-sin-conexion-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Also when only the kept verdict is left (the cached answer gone).
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('qvr_api_')) localStorage.removeItem(k);
      // Clears the record of notices. Otherwise the next check would pass at once on the notice
      // left by the first tap.
      (window as unknown as { __toasts: string[] }).__toasts.length = 0;
    });
    await page.getByRole('button', { name: 'Verificar ahora' }).click();
    await expect.poll(() => toasts(page)).toContain('📴 Sin conexión: no se pudo verificar');
    await page.locator('#screen-pendiente.active').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('bf_uuid'))).toBe(uuid);
    await context.close();
  });
});
