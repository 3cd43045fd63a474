/*
 * Checks clocking in and out from the phone app against a real station server, at the station,
 * away from it and with no network. Position is faked through the browser context, and the photo
 * of the station's code is a generated image handed to the file picker. A test reads the outcome
 * twice: on the page, and in the rows that the station's command line lists for that member.
 * Members are created per test, so row counts start at zero, while the server and the two code
 * images are shared and prepared once before the tests.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import {
  INSIDE,
  memberPhone,
  OUTSIDE,
  openHome as openPhone,
  readyForOffline,
  stationQr,
} from './support/phone-helpers.ts';

/**
 * Unset until `beforeAll` has run, which is why `member` receives a function that returns it and
 * not the value itself.
 */
let station: Station;
let todayPng: string;
let yesterdayPng: string;
/**
 * The station's date for the older image, as YYYY-MM-DD. The last test also builds the phone's
 * clock from it, so the two cannot disagree.
 */
let yesterday: string;

/**
 * One record as the station's command prints it. Position, precision and reason can be null, and
 * the flags are the numbers 0 and 1, not booleans.
 */
interface Row {
  tipo: string;
  fecha: string;
  motivo: string | null;
  latitud: number | null;
  longitud: number | null;
  precision_metros: number | null;
  dentro_geocerca: number | null;
  qr_valido: number;
  origen_offline: number;
}

/** New members of the demo station with an active device, ready to open the app. */
const member = memberMaker(() => station, 31_000_000);

const openHome = (uuid: string, at = INSIDE) => openPhone(station, uuid, { at });

/**
 * Reads the server's side of the story. An empty array means that nothing was recorded for this
 * member.
 */
const rows = (dni: string) => station.cli<Row[]>('fichajes', '--cuartel', 'DEMO-123', '--dni', dni);

beforeAll(async () => {
  station = await startStation();
  const today = stationQr(station, 'hoy.png');
  todayPng = today.path;
  // The date comes from the station, not from this machine's calendar. Starting at noon UTC and
  // stepping in UTC keeps the day clear of time zone shifts: 2026-03-01 becomes 2026-02-28.
  const d = new Date(`${today.fecha}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 1);
  yesterday = d.toISOString().slice(0, 10);
  yesterdayPng = stationQr(station, 'ayer.png', yesterday).path;
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

/** Taps a clock-in button, picks a reason when the sheet offers them, and answers the photo picker. */
async function clockIn(page: Page, button: 'INGRESO' | 'EGRESO', photo: string, reason?: string) {
  // Listening first: a picker opened with nobody listening is cancelled at once by the headless browser.
  const chooser = page.waitForEvent('filechooser');
  // The click comes after the picker's listener is set and before its promise is awaited. Awaiting
  // it first would hang, since nothing would have opened the picker.
  await page.getByRole('button', { name: button, exact: true }).click();
  // Tests that pass no reason expect the picker straight after the button. The offline ones work
  // that way.
  if (reason) await page.locator('.motivo-btn', { hasText: reason }).click();
  await (await chooser).setFiles(photo);
}

const resultText = (page: Page) => page.locator('#fichar-resultado .resultado-text').textContent();
const toastText = (page: Page) => page.locator('.toast').textContent();

describe('clock-in at the station', () => {
  it("inside: entry with a reason and a photo of today's QR is recorded; a second entry is refused", async () => {
    const { uuid, dni } = member('Marta');
    const { context, page } = await openHome(uuid);
    // Polled because the position arrives after the page has loaded. Once the status is right, the
    // lines below can read the page a single time.
    await expect.poll(() => page.textContent('#live-gps-status')).toBe('Estás en el cuartel');
    expect(await page.textContent('#fichaje-gps-msg')).toContain('Listo para fichar');
    // The precision is rounded for display: 12.5 metres shows as ±13, while the stored row further
    // down keeps 12.5.
    expect(await page.textContent('#live-gps-coords')).toBe('-34.60380, -58.38150 (±13m)');
    expect(await page.getAttribute('#header-gps', 'title')).toBe('GPS activo');
    expect(await page.isEnabled('#btn-ingreso')).toBe(true);
    await shots(page, 'fichar-dentro');

    await page.getByRole('button', { name: 'INGRESO', exact: true }).click();
    await page.locator('#modal-motivo-fichaje .motivo-btn').first().waitFor();
    expect(await page.textContent('#motivo-fichaje-titulo')).toBe('¿Motivo del Ingreso?');
    expect(await page.locator('#modal-motivo-fichaje .motivo-nombre').allTextContents()).toEqual([
      'Guardia',
      'Capacitación',
      'Mantenimiento',
      'Otro',
    ]);
    await shots(page, 'fichar-motivos');
    // Registered before the reason is tapped, as choosing it is what opens the picker.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.motivo-btn', { hasText: 'Guardia' }).click();
    await (await chooser).setFiles(todayPng);

    await expect
      .poll(() => resultText(page))
      .toMatch(/^🟢 INGRESO REGISTRADO\n\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await page.getAttribute('#fichar-resultado', 'class')).toContain('resultado--ok');
    await shots(page, 'fichar-resultado-ok');
    const [row] = rows(dni);
    // Matches a subset of the row, so `fecha` is left out; its display was already checked by
    // pattern above, whatever the minute.
    expect(row).toMatchObject({
      tipo: 'ingreso',
      motivo: 'Guardia',
      latitud: INSIDE.latitude,
      longitud: INSIDE.longitude,
      precision_metros: 12.5,
      dentro_geocerca: 1,
      qr_valido: 1,
      origen_offline: 0,
    });

    await page.getByRole('button', { name: 'INGRESO', exact: true }).click();
    await page.locator('.motivo-btn', { hasText: 'Otro' }).click();
    // The refusal shows right after the reason is chosen. No photo is supplied for this second
    // attempt.
    await expect.poll(() => toastText(page)).toBe('❌ Ya fichaste ingreso. Hacé un egreso primero.');
    expect(await page.isEnabled('#btn-egreso')).toBe(true);
    // Still one row after two attempts, so the refused entry left nothing behind.
    expect(rows(dni)).toHaveLength(1);
    await context.close();
  });

  it("a typed code that is not the station's is refused with the server's text in the error card", async () => {
    const { uuid, dni } = member('Pablo');
    const { context, page } = await openHome(uuid);
    // The button opens only once the position is known, so a tap before this could meet a disabled
    // button.
    await expect.poll(() => page.isEnabled('#btn-egreso')).toBe(true);
    // A photo without a QR code: the capture fails and the app asks for the code.
    const noQr = join(station.dir, 'sin-qr.png');
    // A screenshot of the app itself serves as the picture with no code in it.
    await page.screenshot({ path: noQr });
    // Set before clocking out, because the question appears while the photo is being handled,
    // inside the steps that `clockIn` starts.
    page.once('dialog', (d) => d.accept('CODIGO-FALSO'));
    await clockIn(page, 'EGRESO', noQr, 'Fin de guardia');
    await expect.poll(() => resultText(page)).toBe('QR inválido. Escaneá el código del cuartel.');
    expect(await page.getAttribute('#fichar-resultado', 'class')).toContain('resultado--error');
    await shots(page, 'fichar-resultado-error');
    // The text on the card is only half of the check: the server must also have stored nothing.
    expect(rows(dni)).toHaveLength(0);
    await context.close();
  });

  it('outside: the distance shows and the buttons stay closed', async () => {
    const { uuid } = member('Rita');
    const { context, page } = await openHome(uuid, OUTSIDE);
    // The distance is worked out from the fixed `OUTSIDE` position, so moving that point or the
    // demo station changes the 1112.
    await expect.poll(() => page.textContent('#live-gps-status')).toBe('A 1112 metros del cuartel');
    expect(await page.textContent('#fichaje-gps-msg')).toContain('Acercate al cuartel para fichar');
    expect(await page.isDisabled('#btn-ingreso')).toBe(true);
    expect(await page.isDisabled('#btn-egreso')).toBe(true);
    await shots(page, 'fichar-fuera');

    // Walking in: the watch follows and opens the gate.
    await context.setGeolocation(INSIDE);
    await expect.poll(() => page.textContent('#live-gps-status')).toBe('Estás en el cuartel');
    expect(await page.isEnabled('#btn-ingreso')).toBe(true);
    await context.close();
  });
});

describe('clock-in without network', () => {
  it('is queued, survives reopening the app offline, and is delivered when the network returns', async () => {
    const { uuid, dni } = member('Sergio');
    const { context, page } = await openHome(uuid);
    // Done while the network is still up, since the app is opened again below without one.
    await readyForOffline(page);
    await expect.poll(() => page.isEnabled('#btn-ingreso')).toBe(true);

    await context.setOffline(true);
    // Taken just before the tap, as the lower bound for the recorded time checked at the end.
    const before = Date.now();
    await clockIn(page, 'INGRESO', todayPng);
    await expect
      .poll(() => resultText(page))
      .toBe('📴 INGRESO guardado offline\nSe enviará cuando vuelva la conexión');
    expect(await page.getAttribute('#fichar-resultado', 'class')).toContain('resultado--warning');
    expect(await page.textContent('#offline-fichajes-badge')).toBe('📴 1 fichaje(s) pendiente(s) de envío');
    await shots(page, 'fichar-resultado-warning');

    // Closing the app and opening it again, still without network.
    await page.close();
    // A new page in the same context shares its storage, which is where the queue has to survive.
    // Closing the context would throw that storage away.
    const again = await context.newPage();
    await again.goto(station.pwa);
    await again.locator('#screen-fichar.active').waitFor();
    expect(await again.textContent('#offline-fichajes-badge')).toBe('📴 1 fichaje(s) pendiente(s) de envío');
    // Rules out that the clock-in reached the server before the network came back.
    expect(rows(dni)).toHaveLength(0);

    await context.setOffline(false);
    await expect
      .poll(() => toastText(again), { timeout: 10_000 })
      .toBe('✅ 1 fichaje(s) offline sincronizado(s)');
    // The badge must go away as well, or the member would go on seeing a pending clock-in that was
    // already delivered.
    await again.locator('#offline-fichajes-badge').waitFor({ state: 'hidden' });
    const [row] = rows(dni);
    expect(row).toMatchObject({ tipo: 'ingreso', origen_offline: 1, qr_valido: 1, dentro_geocerca: 1 });
    const at = Date.parse(row!.fecha);
    // One second of slack below covers a time stored without its milliseconds. The bound after it
    // wants a time more than two seconds old, so the row has to carry the moment of the tap and
    // not that of a later delivery.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThan(Date.now() - 2000);
    await context.close();
  });

  it("a clock-in queued yesterday with yesterday's QR is accepted today", async () => {
    const { uuid, dni } = member('Irene');
    // `memberPhone` gives a page that has not loaded the app yet. `openHome` would be too late,
    // because the clock has to be in place before the app's first script runs.
    const { context, page } = await memberPhone(uuid, { at: INSIDE });
    // 15:00 in Argentina, yesterday.
    await page.clock.install({ time: new Date(`${yesterday}T18:00:00Z`) });
    await page.goto(station.pwa);
    await page.locator('#screen-fichar.active').waitFor();
    await readyForOffline(page);
    await expect.poll(() => page.isEnabled('#btn-ingreso')).toBe(true);

    await context.setOffline(true);
    await clockIn(page, 'INGRESO', yesterdayPng);
    await expect
      .poll(() => page.textContent('#offline-fichajes-badge'))
      .toBe('📴 1 fichaje(s) pendiente(s) de envío');

    // The phone's clock jumps to the present before the network returns, so delivery happens today
    // for the app too, while the queued entry keeps yesterday's time.
    await page.clock.setSystemTime(new Date());
    await context.setOffline(false);
    await expect
      .poll(() => toastText(page), { timeout: 10_000 })
      .toBe('✅ 1 fichaje(s) offline sincronizado(s)');
    const [row] = rows(dni);
    expect(row).toMatchObject({ tipo: 'ingreso', origen_offline: 1, qr_valido: 1 });
    // stored at the time it was made (the phone's clock ran on from 18:00 UTC yesterday), not at delivery;
    // the station command prints it in Argentine time
    expect(row!.fecha.startsWith(`${yesterday}T15:0`)).toBe(true);
    expect(row!.fecha.endsWith('-03:00')).toBe(true);
    await context.close();
  });
});
