/*
 * Breaks a member's writes in two ways and follows each to its end. In one, the request reaches
 * the station but the page is given a 5xx, so the retry must not add a second record. In the
 * other, invalid data is saved offline and refused on reconnection, so it must stay listed and go
 * back into the form. Page texts are compared with the records that station commands return,
 * filtered by a member made for that test.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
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
 * A member's writes when the station fails or refuses: a write stored by the station whose answer
 * came back as a 5xx is told as on its way and ends as one record; what the station refuses on a
 * replay stays listed with its reason and what was typed, to correct and send again.
 */

let station: Station;
/**
 * The surname given here completes the names used in the lookups below, such as "Gabriel Envios".
 */
const member = memberMaker(() => station, 36_000_000, { apellido: 'Envios' });

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

/** The station stores the request; a proxy in front of it answers 502 with its own page. */
function storedThen502(count: { posts: number }) {
  // Only the first POST is spoiled. Other methods pass through uncounted, and from the second POST
  // on requests go through normally, though still counted.
  return async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    count.posts++;
    if (count.posts > 1) return route.fallback();
    // Waiting for the real answer, which is then thrown away, means the station has handled the
    // request before the page sees a failure.
    await route.fetch();
    await route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502 Bad Gateway</h1>' });
  };
}

interface Loads {
  total: number;
  cargas: { total: number; litros: number | null; bombero: string }[];
}
/**
 * Filtering by member keeps loads from the demo data or other tests out of the counts.
 */
const loadsOf = (name: string) =>
  station.cli<Loads>('fuel-loads', '--cuartel', 'DEMO-123').cargas.filter((c) => c.bombero === name);

async function openFuel(page: Page, vehicle: string) {
  await page.locator('#tile-flota').click();
  await page.locator('#modal-moviles').waitFor({ state: 'visible' });
  // hasText matches part of the row's text, and the click below fails if more than one row
  // matches.
  const row = page.locator('#flota-lista .flota-fila', { hasText: vehicle });
  await row.getByRole('button', { name: '⛽ Combustible' }).click();
  const dialog = page.locator('#modal-combustible');
  await dialog.waitFor({ state: 'visible' });
  return dialog;
}

describe('a fuel load', () => {
  it('stored by the station but answered 502: told as on its way, and one load after the next try', async () => {
    const { uuid } = member('Gabriel');
    const { context, page } = await openHome(station, uuid, { toasts: true });
    const count = { posts: 0 };
    // Installed before the save so that it catches the first POST; the final asterisk also covers
    // a query string.
    await context.route('**/qvr/api/v1/movil_combustible.php*', storedThen502(count));
    const dialog = await openFuel(page, 'Móvil 1');
    await dialog.locator('#comb-total').fill('31000');
    await dialog.getByRole('button', { name: 'Guardar carga' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await toasts(page)).toContain(
      '📤 Carga en camino: el cuartel no la confirmó todavía, se reenvía automáticamente.',
    );
    expect((await toasts(page)).join('\n')).not.toMatch(/Error|❌/);
    // Already stored at this point, although the page was told 502.
    expect(loadsOf('Gabriel Envios')).toHaveLength(1);

    // The member opens the dialog again: the waiting load goes once more, under its identifier.
    await page
      .locator('#modal-moviles .flota-fila', { hasText: 'Móvil 1' })
      .getByRole('button', { name: '⛽ Combustible' })
      .click();
    await dialog.waitFor({ state: 'visible' });
    // Two POSTs: the one answered 502 and the retry that reopening the dialog sets off.
    await expect.poll(() => count.posts).toBe(2);
    await dialog.locator('#comb-pendientes').waitFor({ state: 'hidden' });
    // Still an array of one: the station took the second POST as the same load.
    expect(loadsOf('Gabriel Envios')).toEqual([expect.objectContaining({ total: 31000 })]);
    await context.close();
  });

  it('refused by the station on replay: listed with its reason and what was typed, then corrected and stored', async () => {
    const { uuid } = member('Hilda');
    const { context, page } = await openHome(station, uuid, { toasts: true });
    // Must come before the connection is cut, as the page has to be able to work without the
    // network from then on.
    await readyForOffline(page);
    let dialog = await openFuel(page, 'Móvil 2');
    await context.setOffline(true);
    await dialog.locator('#comb-estacion').fill('Shell Ruta 5');
    // 45000 litres is over the station's limit of 5000. Offline the page still accepts it, so the
    // refusal comes only when the load is sent.
    await dialog.locator('#comb-litros').fill('45000');
    await dialog.locator('#comb-total').fill('52000');
    await dialog.locator('#comb-obs').fill('Tanque lleno');
    await dialog.getByRole('button', { name: 'Guardar carga' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await context.setOffline(false);
    // Coming back online sends the waiting load without any action by the member; the longer
    // timeout leaves room for that.
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain('❌ Carga de combustible rechazada: Los litros deben ser más de 0 y hasta 5000.');
    // Long after the notice, the load is still there to see.
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    // Opened on another vehicle on purpose: the refused load belongs to "Móvil 2" but must be
    // listed here too.
    dialog = await openFuel(page, 'Móvil 1');
    const list = dialog.locator('#comb-rechazadas');
    await list.waitFor({ state: 'visible' });
    // Shown in local format, with a point for thousands and a comma for decimals: 52000 becomes
    // "$52.000" and 45000 becomes "45.000,0 L".
    expect(await list.locator('.rechazo-titulo').allTextContents()).toEqual([
      'Móvil 2 · $52.000 · 45.000,0 L',
    ]);
    expect(await list.locator('.rechazo-datos').textContent()).toContain('Shell Ruta 5');
    expect(await list.locator('.rechazo-error').textContent()).toBe(
      'Los litros deben ser más de 0 y hasta 5000.',
    );
    await shots(page, 'combustible-rechazada');
    await expectAccessibleBothThemes(page, 'combustible-rechazada');

    await list.getByRole('button', { name: '✏️ Corregir' }).click();
    // Correcting moves the dialog from "Móvil 1", where it was opened, to the vehicle of the
    // refused load.
    await expect.poll(() => dialog.locator('#comb-titulo').textContent()).toBe('Móvil 2');
    expect(await dialog.locator('#comb-estacion').inputValue()).toBe('Shell Ruta 5');
    expect(await dialog.locator('#comb-obs').inputValue()).toBe('Tanque lleno');
    await list.waitFor({ state: 'hidden' });
    // Only the litres are changed. The total of 52000 stored at the end therefore comes from what
    // was copied back.
    await dialog.locator('#comb-litros').fill('45');
    await dialog.getByRole('button', { name: 'Guardar carga' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(loadsOf('Hilda Envios')).toEqual([expect.objectContaining({ total: 52000, litros: 45 })]);
    await context.close();
  });
});

describe('a clock-in', () => {
  it("stored by the station but answered with the station's 500: on its way, then one clock-in", async () => {
    const { uuid, dni } = member('Ignacio');
    const { context, page } = await memberPhone(uuid, { at: INSIDE, toasts: true, clock: true });
    let posts = 0;
    // Same pattern as for the fuel load, but the failure is a JSON error in the station's own form
    // instead of a proxy's HTML page.
    await context.route('**/qvr/api/fichar.php', async (route) => {
      posts++;
      if (posts > 1) return route.fallback();
      await route.fetch();
      await route.fulfill({
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ ok: false, error: 'Error interno del servidor.' }),
      });
    });
    await page.goto(station.pwa);
    await page.locator('#screen-fichar.active').waitFor();
    await expect.poll(() => page.isEnabled('#btn-ingreso')).toBe(true);

    // The wait starts before the clicks that lead to the file chooser, so its event cannot be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'INGRESO', exact: true }).click();
    const reason = page.locator('#modal-motivo-fichaje .motivo-btn').first();
    await reason.click();
    await (await chooser).setFiles(stationQr(station, 'hoy-500.png').path);
    const card = page.locator('#fichar-resultado .resultado-text');
    await expect
      .poll(() => card.textContent())
      .toBe('📤 INGRESO en camino\nEl cuartel no confirmó todavía: se reenvía automáticamente');
    // The error text inside the 500 must not reach the member, as the clock-in was in fact stored.
    expect((await toasts(page)).join('\n')).not.toContain('Error interno');
    await page.locator('#fichar-resultado').scrollIntoViewIfNeeded();
    await shots(page, 'fichar-en-camino');

    // Moves the page's clock 15.5 seconds ahead so that the automatic retry falls due without a
    // real wait. The poll's own timeout still runs in real time.
    await page.clock.fastForward(15_500);
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('✅ 1 fichaje(s) offline sincronizado(s)');
    expect(posts).toBe(2);
    const rows = station.cli<{ tipo: string }[]>('fichajes', '--cuartel', 'DEMO-123', '--dni', dni);
    // Two POSTs were sent, yet the station holds a single "ingreso" for this member.
    expect(rows.map((r) => r.tipo)).toEqual(['ingreso']);
    await context.close();
  });
});

describe('a special service', () => {
  it('refused on replay: listed in the dialog with its reason, and copied back into the form', async () => {
    const { uuid } = member('Julia');
    const { context, page } = await openHome(station, uuid, { toasts: true });
    await readyForOffline(page);
    await page.locator('#tile-servicios').click();
    await page.locator('#modal-servicio-especial:not(.hidden) #se-lista').waitFor();
    await page.getByRole('tab', { name: '➕ Cargar nuevo' }).click();
    await context.setOffline(true);
    await page.getByLabel('Fecha Ida *').fill('2026-06-13');
    await page.getByLabel('Hora Ida').fill('09:00');
    // The return, 12 June, is a day before the departure, 13 June. The form saves it offline all
    // the same, and the station refuses it on replay.
    await page.getByLabel('Fecha Retorno').fill('2026-06-12');
    await page.getByLabel('Descripción *').fill('Curso de materiales peligrosos');
    await page.locator('#se-localidad').fill('Pilar');
    await page.getByRole('button', { name: 'Enviar servicio' }).click();
    await expect
      .poll(() => toasts(page))
      .toContain('📴 Servicio guardado sin conexión. Se enviará al reconectar.');

    await context.setOffline(false);
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain(
        '❌ Un servicio pendiente fue rechazado: La fecha de retorno no puede ser anterior a la de ida.',
      );
    const list = page.locator('#se-rechazados');
    await list.waitFor({ state: 'visible' });
    expect(await list.locator('.rechazo-titulo').textContent()).toBe('Curso de materiales peligrosos');
    // Built from the typed values: "2026-06-13" and "09:00" read "13/06/2026 09:00", followed by
    // the town.
    expect(await list.locator('.rechazo-datos').textContent()).toBe('13/06/2026 09:00 · Pilar');
    await page.locator('#se-rechazados').scrollIntoViewIfNeeded();
    await shots(page, 'servicio-rechazado');
    await expectAccessibleBothThemes(page, 'servicio-rechazado');

    await list.getByRole('button', { name: '✏️ Corregir' }).click();
    expect(await page.getByLabel('Descripción *').inputValue()).toBe('Curso de materiales peligrosos');
    // The refused date comes back as it was typed, so the member can see what to correct.
    expect(await page.getByLabel('Fecha Retorno').inputValue()).toBe('2026-06-12');
    // Once copied into the form, the entry leaves the refused list, so it is not held in both
    // places.
    await list.waitFor({ state: 'hidden' });
    await context.close();
  });
});
