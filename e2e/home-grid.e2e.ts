import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { addDevice } from './support/members.ts';
import { enterHome, INSIDE, memberPhone, openHome } from './support/phone-helpers.ts';

/**
 * The home screen's module grid as the demo member finds it: every tile there, two a row, and each one
 * opening its module, which Escape closes again back to the home screen.
 */

let station: Station;

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

// The tile, its title, and what shows once its module is open.
const TILES: [string, string, string][] = [
  ['tile-protocolos', 'Protocolos', '#modal-protocolos'],
  ['tile-servicios', 'Cursos y Serv.', '#modal-servicio-especial'],
  ['tile-flota', 'Gestión de Móviles', '#modal-moviles'],
  ['tile-mensajes', 'Mensajes', '#fcm-drawer'],
  ['tile-brujula', 'Brújula', '#modal-brujula'],
  ['tile-uniformes', 'Mis Uniformes', '#modal-mis-uniformes'],
  ['tile-roperia', 'Admin Ropería', '#modal-roperia-admin'],
  ['tile-inventario', 'Inventario', '#modal-inventario'],
  ['tile-mantenimiento', 'Mantenimiento', '#modal-mantenimiento'],
  ['tile-estadisticas', 'Estadísticas', '#modal-estadisticas'],
  ['tile-ayuda', 'Ayuda', '#modal-ayuda'],
];

describe('the home grid', () => {
  it('shows every tile to the demo member, two a row, and each opens its module and closes on Escape', async () => {
    // The demo member holds the inventory and store permissions, so both permission tiles show.
    const uuid = addDevice(station, '30111222');
    // The compass reads the motion sensors, which the browser asks the member about.
    const { context, page } = await openHome(station, uuid, {
      at: INSIDE,
      permissions: ['accelerometer', 'gyroscope', 'magnetometer'],
    });
    await page.locator('#tile-inventario:not(.hidden)').waitFor();

    const shown = await page.locator('#module-grid .module-tile:not(.hidden) strong').allTextContents();
    expect(shown).toEqual(TILES.map(([, title]) => title));
    const box = async (id: string) => (await page.locator(`#${id}`).boundingBox())!;
    const [first, second, third] = [
      await box('tile-protocolos'),
      await box('tile-servicios'),
      await box('tile-flota'),
    ];
    expect(second.y).toBe(first.y);
    expect(second.x).toBeGreaterThan(first.x);
    expect(third.y).toBeGreaterThan(first.y);
    // However many controls the header holds, the page never gets wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.locator('#module-grid').scrollIntoViewIfNeeded();
    await shots(page, 'inicio-modulos');

    for (const [tile, , open] of TILES) {
      await page.locator(`#${tile}`).click();
      await page.locator(open).waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await page.locator(open).waitFor({ state: 'hidden' });
      expect(await page.locator('#screen-fichar.active').count(), `${tile} closed back to home`).toBe(1);
    }
    await context.close();
  });
});

describe('the home screen at start', () => {
  it('keeps still while its late cards arrive: the layout shift stays under 0.05', async () => {
    const uuid = addDevice(station, '30111222');
    const { context, page } = await memberPhone(uuid, { at: INSIDE });
    // Every layout shift from the first paint on, as the browser reports it.
    await context.addInitScript(() => {
      const seen: { value: number; sources: string[] }[] = [];
      (window as unknown as { __shifts: typeof seen }).__shifts = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as {
          value: number;
          hadRecentInput: boolean;
          sources?: { node?: Node | null }[];
        }[]) {
          if (e.hadRecentInput) continue;
          const sources = (e.sources ?? []).map((s) => {
            const el = s.node instanceof Element ? s.node : s.node?.parentElement;
            return el ? `${el.tagName.toLowerCase()}#${el.id}.${el.className}` : '?';
          });
          seen.push({ value: e.value, sources });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await enterHome(station, page);
    // The notifications warning shows 1.5 s after the home screen (the browser has not been asked).
    await page.locator('#notif-warning').waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(1500);
    const shifts = await page.evaluate(
      () => (window as unknown as { __shifts: { value: number; sources: string[] }[] }).__shifts,
    );
    const cls = shifts.reduce((sum, s) => sum + s.value, 0);
    expect(cls, JSON.stringify(shifts)).toBeLessThan(0.05);
    // The warning waits below the first screenful, above the modules.
    const buttons = (await page.locator('#eventos-section').boundingBox())!;
    const warning = (await page.locator('#notif-warning').boundingBox())!;
    expect(warning.y).toBeGreaterThan(buttons.y + buttons.height);
    await page.locator('#notif-warning').scrollIntoViewIfNeeded();
    await shots(page, 'inicio-aviso-notificaciones');
    await context.close();
  });
});
