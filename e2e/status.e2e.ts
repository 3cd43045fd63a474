/*
 * Starts the app with different stored identifiers and checks which screen the station's answer
 * leads to, first with a network and then without one. The two members made at the start are
 * shared, and tests hang their own devices on them by DNI, so a test that changes a member's state
 * makes one for itself. Changes on the station go through its command line, and the results are
 * read from the page and its localStorage. The offline tests wait for the service worker before
 * cutting the network, because nothing else could serve the reload.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, phone, type Station, shot, startStation } from './support/harness.ts';
import { addDevice, addMember } from './support/members.ts';
import { memberPhone, openHome, workerReady } from './support/phone-helpers.ts';

let station: Station;

beforeAll(async () => {
  station = await startStation();
  // Ana gets a rank and Luis none, which is the difference the two hero card tests compare.
  // Neither gets a device here, since each test adds one in the state it needs.
  const sargento = ['--jerarquia', 'Sargento'];
  addMember(station, 'Ana', { apellido: 'Gómez', dni: '27999888', extra: sargento, device: false });
  addMember(station, 'Luis', { apellido: 'Sosa', dni: '28111000', device: false });
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

/**
 * Reads the state at that instant, and an absent element gives false like a hidden one. Where the
 * app may still be deciding, it is wrapped in a poll or follows a wait.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe('start-up status check', () => {
  it('a phone with nothing stored shows the loading screen and then registration', async () => {
    const { context, page } = await phone();
    await page.route('**/qvr/api/**', (route) => route.continue());
    await page.goto(station.pwa);
    // Polled because goto() can resolve before the app has chosen its screen. Once registration
    // shows, the header and the bar can be read directly.
    await expect.poll(() => visible(page, '#screen-registro')).toBe(true);
    expect(await visible(page, '#header-utils')).toBe(false);
    expect(await visible(page, '#bottom-nav')).toBe(false);
    expect(await page.title()).toBe('QVR v72');
    await context.close();
  });

  it('an active device opens the home screen with its hero card, header utilities and bottom bar', async () => {
    const { context, page } = await openHome(station, addDevice(station, '27999888'));
    expect(await page.textContent('#hero-nombre')).toBe('Ana Gómez');
    expect(await page.textContent('#hero-jerarquia')).toBe('Sargento');
    expect(await visible(page, '#hero-jerarquia-dot')).toBe(true);
    expect(await page.textContent('#hero-cuartel')).toBe('Bomberos Voluntarios Demo');
    expect(await page.textContent('#hero-codigo')).toBe('DEMO-123');
    expect(await visible(page, '#header-utils')).toBe(true);
    expect(await visible(page, '#bottom-nav')).toBe(true);
    expect(await page.getAttribute('#header-net', 'title')).toBe('Conectado');
    // The name shown must also be stored on the phone, not just drawn.
    expect(await page.evaluate(() => localStorage.getItem('bf_nombre'))).toBe('Ana Gómez');
    await shot(page, 'home');
    await context.close();
  });

  it('a member without rank has neither rank nor dot', async () => {
    const { context, page } = await openHome(station, addDevice(station, '28111000'));
    expect(await visible(page, '#hero-jerarquia')).toBe(false);
    expect(await visible(page, '#hero-jerarquia-dot')).toBe(false);
    await context.close();
  });

  it('a pending device waits, and "Verificar ahora" opens the home screen once approved', async () => {
    // memberPhone gives a context that already holds the identifier but does not open the app, so
    // the test navigates itself. openHome would wait for a home screen that a pending device does
    // not reach.
    const uuid = addDevice(station, '28111000', { estado: 'pendiente' });
    const { context, page } = await memberPhone(uuid);
    await page.goto(station.pwa);
    await page.locator('#screen-pendiente.active').waitFor();
    expect(await page.textContent('#screen-pendiente')).toContain('Tu cuenta está pendiente de aprobación.');
    expect(await visible(page, '#header-utils')).toBe(false);
    await shot(page, 'pending');

    await page.getByRole('button', { name: 'Verificar ahora' }).click();
    await page.locator('#screen-pendiente.active').waitFor();

    // The approval happens on the station alone. The page is not reloaded, so it is the second
    // press of the button that asks again and moves the app on.
    station.cli('approve', '--uuid', uuid);
    await page.getByRole('button', { name: 'Verificar ahora' }).click();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.textContent('#hero-nombre')).toBe('Luis Sosa');
    await context.close();
  });

  it('a deactivated account shows "Cuenta desactivada" without the way back', async () => {
    // A member of its own, because deactivating Ana or Luis would break the tests that share them.
    const { uuid } = addMember(station, 'Eva', { apellido: 'Ruiz', dni: '29000111' });
    station.cli('deactivate-member', '--dni', '29000111');
    const { context, page } = await memberPhone(uuid);
    await page.goto(station.pwa);
    await page.locator('#screen-inactivo.active').waitFor();
    expect(await page.textContent('#inactivo-titulo')).toBe('Cuenta desactivada');
    expect(await page.textContent('#inactivo-mensaje')).toBe(
      'Tu cuenta fue desactivada. Contactá al responsable del cuartel.',
    );
    expect(await visible(page, '#inactivo-btn-volver')).toBe(false);
    expect(await visible(page, '#header-utils')).toBe(false);
    await context.close();
  });

  it('an unknown identifier is forgotten and registration shows', async () => {
    // A fresh random identifier belongs to no device, so the station cannot recognise it.
    const { context, page } = await memberPhone(randomUUID());
    await page.goto(station.pwa);
    await page.locator('#screen-registro.active').waitFor();
    // The station answered that it does not know the device, so the app drops the identifier. A
    // failed connection is no such answer, and the last test expects it to be kept then.
    expect(await page.evaluate(() => localStorage.getItem('bf_uuid'))).toBeNull();
    await context.close();
  });
});

describe('offline start', () => {
  it('after one online start, an offline reload opens home from the cached answer with warning and banner', async () => {
    // This online start is what fills the cache that the offline reload reads.
    const { context, page } = await openHome(station, addDevice(station, '27999888'));
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.textContent('#hero-nombre')).toBe('Ana Gómez');
    // The toast may come a moment after the screen turns active, so its text is polled and not
    // read once.
    await expect
      .poll(() => page.locator('.toast').textContent())
      .toContain('Sin conexión — mostrando datos guardados');
    await page.locator('#offline-banner').waitFor({ state: 'visible' });
    expect(await page.textContent('#offline-banner')).toContain('Sin conexión — mostrando datos guardados');
    expect(await page.getAttribute('#header-net', 'title')).toBe('Sin conexión');
    await shot(page, 'home-offline');

    // The banner must go when the network returns, with no reload to help it.
    await context.setOffline(false);
    await page.locator('#offline-banner').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('with nothing cached and no network, registration shows the connection error and keeps the identifier', async () => {
    // Starts with no identifier, so this visit gets the app and its worker in place without any
    // answer about a device being cached.
    const { context, page } = await phone();
    await page.goto(station.pwa);
    await page.locator('#screen-registro.active').waitFor();
    await workerReady(page);
    const uuid = randomUUID();
    // Written after the app has started, so the offline reload is the first time it meets this
    // identifier and there is no saved answer to fall back on.
    await page.evaluate((id) => localStorage.setItem('bf_uuid', id), uuid);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#screen-registro.active').waitFor();
    await expect
      .poll(() => page.locator('.toast').textContent())
      .toBe('❌ Error de conexión. Verificá tu internet.');
    // Losing it here would force a registered member to register again after a mere loss of
    // signal.
    expect(await page.evaluate(() => localStorage.getItem('bf_uuid'))).toBe(uuid);
    await context.close();
  });
});
