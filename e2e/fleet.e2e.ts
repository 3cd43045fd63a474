/*
 * Runs four tests in order against one station server, which starts before the first and stops
 * after the last. Each test makes its own member and opens its own browser context, but the
 * station's data carries over, so a vehicle status, report or inspection left by one test is there
 * for the next. Actions go through the phone's pages or the station's command line and API, and
 * results are checked on screen and in what the station stored. Request counters prove how often
 * the phone asks; with a driven clock, minutes of polling pass without waiting for them.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import { posicionDelMovil } from './support/fleet-db.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { counter, enterHome, memberPhone, openHome as openPhone, toasts } from './support/phone-helpers.ts';

/**
 * The fleet against the real station server: the vehicle list and its refresh, the tracking of a
 * driven vehicle, an inspection seen in the vehicle's history, and a fuel load recorded offline.
 */

// On the way to an incident, 1.2 km south of the demo station.
const ON_THE_ROAD = { latitude: -34.6145, longitude: -58.3816, accuracy: 10 };

let station: Station;
/**
 * The station is passed as a function because it is still unassigned when this line runs; it must
 * be read only after beforeAll has started it.
 */
const member = memberMaker(() => station, 34_000_000, { apellido: 'Flota' });

/** An open incident report on which the member drives the vehicle, saved through the station's API. */
async function openReportDriving(uuid: string, vehicle: string): Promise<void> {
  // The type argument is only a cast: nothing checks the answer's shape, so a wrong one shows up
  // later as an undefined field.
  const get = async <T>(path: string) => (await (await fetch(`${station.url}/qvr/api${path}`)).json()) as T;
  const status = await get<{ bombero_id: number }>(`/auth_device.php?uuid=${uuid}`);
  const { tipos } = await get<{ tipos: { id: number; categorias: { id: number }[] }[] }>(
    `/v1/servicio_tipos.php?uuid=${uuid}`,
  );
  // The name must equal the denominacion exactly. If no vehicle matches, reading `.id` below
  // throws before the report is posted.
  const { moviles } = await get<{ moviles: { id: number; denominacion: string }[] }>(
    `/v1/partes.php?action=choferes_moviles&uuid=${uuid}`,
  );
  const res = await fetch(`${station.url}/qvr/api/v1/partes.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      action: 'crear',
      uuid,
      tipo_id: tipos[0]!.id,
      categoria_id: tipos[0]!.categorias[0]!.id,
      descripcion: 'Salida con la cisterna',
      moviles: [
        { chofer_id: status.bombero_id, movil_id: moviles.find((m) => m.denominacion === vehicle)!.id },
      ],
    }),
  });
  // Fails here if the report was refused, instead of as a timeout while the test waits for a
  // position that cannot come.
  expect(await res.json()).toMatchObject({ ok: true });
}

beforeAll(async () => {
  station = await startStation();
  // The demo's two vehicles, and a third one out of service.
  station.cli(
    'add-vehicle',
    '--cuartel',
    'DEMO-123',
    '--denominacion',
    'Cisterna 3',
    '--estado',
    'fuera_servicio',
  );
});

afterAll(async () => {
  // The browser goes first, so no open page is still asking a station that is shutting down.
  await closeBrowser();
  await station.stop();
});

/**
 * With `clock: true` the page's timers move when a test calls `page.clock.runFor`; without it the
 * page runs in real time.
 */
const openHome = (uuid: string, opts: { clock?: boolean } = {}) =>
  openPhone(station, uuid, { at: ON_THE_ROAD, toasts: true, ...opts });

/**
 * The phone also uses this endpoint to ask which vehicle it drives, and those requests must not
 * count as list refreshes. The lookahead scans the whole query: `?uuid=x` counts,
 * `?uuid=x&accion=mi_movil` does not.
 */
const isList = (r: Request) =>
  r.method() === 'GET' && /\/v1\/moviles_estado\.php\?(?!.*accion=mi_movil)/.test(r.url());
const isPosition = (r: Request) => r.method() === 'POST' && r.url().endsWith('/v1/moviles_estado.php');

/**
 * `hasText` matches any part of the row's text, so a name must fit one row only: a "Móvil 10"
 * would also match "Móvil 1" and make single-element reads fail.
 */
const row = (page: Page, name: string) => page.locator('#flota-lista .flota-fila', { hasText: name });

async function openFleet(page: Page): Promise<void> {
  await page.locator('#tile-flota').click();
  await page.locator('#modal-moviles').waitFor({ state: 'visible' });
  // The dialog being visible does not mean its list has arrived. Reads such as `allTextContents`
  // do not wait, so callers rely on this row being there.
  await row(page, 'Móvil 1').waitFor();
}

describe('the fleet against the station server', () => {
  it('lists the three vehicles, refreshes every 30 s while open and asks nothing once closed', async () => {
    const { uuid } = member('Flor');
    // The head never opens a phone here; only the DNI is used, to name the driver. The list then
    // shows the name as "Jefe Flota".
    const head = member('Jefe');
    const { context, page } = await openHome(uuid, { clock: true });
    const lists = counter(page, isList);
    await openFleet(page);
    // Compares the order of the rows too: the out-of-service Cisterna 3 comes first.
    expect(await page.locator('#flota-lista .flota-estado').allTextContents()).toEqual([
      '⚫ Fuera de servicio',
      '🟢 En base',
      '🟡 En servicio · 🚒 Juana Pérez',
    ]);
    expect(await row(page, 'Móvil 1').locator('.flota-nombre').textContent()).toBe('Móvil 1 AB123CD');
    expect(await row(page, 'Móvil 1').locator('.flota-desde').textContent()).toMatch(/^hace \d+(s| min|h)$/);
    await shots(page, 'flota');
    await expectAccessibleBothThemes(page, 'flota');

    // The station head sends Móvil 1 out, with its driver; the open list shows it at the next refresh.
    station.cli(
      'set-vehicle-status',
      '--cuartel',
      'DEMO-123',
      '--movil',
      'Móvil 1',
      '--estado',
      'en_emergencia',
      '--chofer',
      head.dni,
    );
    // Taken just before the clock moves, so the difference below covers these 30 seconds alone.
    const before = lists();
    await page.clock.runFor(30_000);
    // Polled in real time: the driven clock fires the refresh, but the station's answer still
    // takes its own time to arrive.
    await expect
      .poll(() => row(page, 'Móvil 1').locator('.flota-estado').textContent())
      .toBe('🔴 Emergencia · 🚒 Jefe Flota');
    // Exactly one more request; a second timer left running would make it two.
    expect(lists()).toBe(before + 1);
    // Only seconds are accepted now, since the age must restart with the new status.
    expect(await row(page, 'Móvil 1').locator('.flota-desde').textContent()).toMatch(/^hace \d+s$/);

    await page.locator('#modal-moviles .flota-cerrar').click();
    await page.locator('#modal-moviles').waitFor({ state: 'hidden' });
    const closed = lists();
    // 95 s would hold three refreshes, at 30, 60 and 90 s, so a timer that outlived the dialog
    // would show in the count.
    await page.clock.runFor(95_000);
    expect(lists()).toBe(closed);
    await context.close();
  });

  it('tracks the vehicle the member drives on an open report, and stops once the member completes it', async () => {
    const { uuid, dni } = member('Chofer');
    // The report must exist before the phone opens, so that the phone finds a vehicle to track
    // when it starts.
    await openReportDriving(uuid, 'Cisterna 3');
    const { context, page } = await memberPhone(uuid, { at: ON_THE_ROAD, toasts: true, clock: true });
    // Counted from the first request on: the first report may leave before the home screen shows.
    const positions = counter(page, isPosition);
    await enterHome(station, page);
    await expect
      .poll(() => posicionDelMovil(station.db, 'DEMO-123', 'Cisterna 3'), { timeout: 15_000 })
      .toMatchObject({
        latitud: ON_THE_ROAD.latitude,
        longitud: ON_THE_ROAD.longitude,
        posicion_por_dni: dni,
      });
    const stored = posicionDelMovil(station.db, 'DEMO-123', 'Cisterna 3').posicion_at!;
    // The server's receipt time, not the phone's.
    expect(Math.abs(Date.parse(stored) - Date.now())).toBeLessThan(15_000);
    // The browser tells of a request a moment after the station may have stored it.
    await expect.poll(positions).toBeGreaterThan(0);
    // The count so far is the baseline, since start-up may have sent more than one; the next 20 s
    // must add exactly one.
    const first = positions();
    await page.clock.runFor(20_000);
    await expect.poll(positions).toBe(first + 1);

    // Back at the station the driver completes the report on the phone; tracking stops with it.
    const lookups: unknown[] = [];
    // Listens before the report is completed, so the answer that follows cannot be missed. Earlier
    // answers may land in the list too, which is why the check below looks for one matching entry.
    page.on('response', (r) => {
      if (r.url().includes('accion=mi_movil')) void r.json().then((a) => lookups.push(a));
    });
    // Without a listener Playwright dismisses dialogs, which would answer no to a confirmation.
    page.on('dialog', (d) => void d.accept());
    await page.locator('#bnav-partes').click();
    await page.getByRole('button', { name: '✓ Completar' }).click();
    // The null vehicle shows that the phone has been told it drives nothing. Counting from before
    // this point could include a position sent while the report was still open.
    await expect.poll(() => lookups).toContainEqual({ ok: true, movil_id: null, denominacion: null });
    const last = positions();
    // Long enough for three more positions at the 20 s pace seen above.
    await page.clock.runFor(65_000);
    expect(positions()).toBe(last);
    await context.close();
  });

  it('records an inspection with a critical item and shows it in the vehicle’s history', async () => {
    const { uuid } = member('Inés');
    const { context, page } = await openHome(uuid);
    await openFleet(page);
    await row(page, 'Cisterna 3').getByRole('button', { name: '📋 Inspeccionar' }).click();
    const dialog = page.locator('#modal-inspeccion');
    await dialog.locator('.insp-item', { hasText: 'Matafuegos' }).waitFor();
    expect(await dialog.locator('#insp-movil').textContent()).toBe('Cisterna 3');
    // The dot separates thousands: "45.320" must be stored as 45320 and shown again as "45.320
    // km".
    await dialog.locator('#insp-km').fill('45.320');
    await shots(page, 'inspeccion-inicio');
    await dialog
      .locator('.insp-item', { hasText: 'Matafuegos' })
      .getByRole('button', { name: 'Crítico' })
      .click();
    await dialog
      .locator('.insp-item', { hasText: 'Presión' })
      .getByRole('button', { name: 'Atención' })
      .click();
    await dialog.locator('#insp-obs').fill('Matafuegos vencido, cambiar antes de salir.');
    expect(
      await dialog
        .locator('.insp-item', { hasText: 'Matafuegos' })
        .locator('[aria-pressed="true"]')
        .getAttribute('aria-label'),
    ).toBe('Crítico');
    await shots(page, 'inspeccion');
    await dialog.getByRole('button', { name: 'Guardar inspección' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await toasts(page)).toContain('🛑 Inspección guardada con 1 ítem(s) crítico(s)');
    // One critical and one attention item give "critico" overall: the worse one decides. The
    // single-element array also proves that the inspection was saved once.
    expect(
      station.cli<{ km_actual: number }[]>('inspections', '--cuartel', 'DEMO-123', '--movil', 'Cisterna 3'),
    ).toEqual([
      expect.objectContaining({ km_actual: 45320, estado_general: 'critico', criticos: 1, atenciones: 1 }),
    ]);

    await row(page, 'Cisterna 3').getByRole('button', { name: '📚 Historial' }).click();
    const history = page.locator('#modal-historial-movil');
    const card = history.locator('#histmov-panel-insp .flota-card');
    await card.waitFor();
    expect(await history.locator('#histmov-titulo').textContent()).toBe('Historial · Cisterna 3');
    expect(await card.locator('.flota-chip').allTextContents()).toEqual([
      'Estado: critico',
      '🛑 1 críticos',
      '⚠️ 1 atención',
      '🛣️ 45.320 km',
    ]);
    expect(await card.locator('.flota-obs').textContent()).toBe(
      '📝 Matafuegos vencido, cambiar antes de salir.',
    );
    await shots(page, 'historial-movil');
    await expectAccessibleBothThemes(page, 'historial-movil');
    await context.close();
  });

  it('queues a fuel load offline and delivers it once, with its offline time, when the network returns', async () => {
    const { uuid } = member('Fausto');
    const { context, page } = await openHome(uuid);
    // Waits until the service worker controls the page, so the connection is cut only once the
    // worker is in place.
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
      .toBe(true);
    await openFleet(page);
    await row(page, 'Móvil 2').getByRole('button', { name: '⛽ Combustible' }).click();
    const dialog = page.locator('#modal-combustible');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('#comb-titulo').textContent()).toBe('Móvil 2');

    // The amount is the one required figure.
    await dialog.getByRole('button', { name: 'Guardar carga' }).click();
    // The refused form stays open, and the same dialog is filled in below.
    await expect.poll(() => toasts(page)).toContain('⚠️ El Total ($) es obligatorio');

    await context.setOffline(true);
    // The spaces around the name must be gone in the queued payload.
    await dialog.locator('#comb-estacion').fill('  YPF ACA  ');
    await dialog.locator('#comb-km').fill('12.500');
    await dialog.locator('#comb-tipo').selectOption('Infinia Diesel');
    // Here the dot is a decimal point, unlike in the kilometres: "12.500" becomes 12500 but "40.5"
    // stays 40.5.
    await dialog.locator('#comb-litros').fill('40.5');
    await dialog.locator('#comb-total').fill('52000.5');
    await dialog.getByRole('button', { name: 'Guardar carga' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await toasts(page)).toContain('📴 Carga guardada sin conexión. Se enviará automáticamente.');
    // Read while still offline, because `queued_at` is compared later with what the station
    // stored. The "[]" fallback turns a missing queue into a plain mismatch below.
    const queued = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('qvr_moviles_combustible_queue_v1') ?? '[]'),
    );
    expect(queued).toEqual([
      expect.objectContaining({
        local_id: expect.stringMatching(/^comb_\d+_[0-9a-z]{5}$/),
        payload: expect.objectContaining({
          estacion_servicio: 'YPF ACA',
          km_vehiculo: 12500,
          litros: 40.5,
          total: 52000.5,
        }),
      }),
    ]);

    await row(page, 'Móvil 2').getByRole('button', { name: '⛽ Combustible' }).click();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('#comb-pendientes').textContent()).toBe(
      '📴 1 carga(s) pendiente(s) de envío',
    );
    await shots(page, 'combustible');
    await expectAccessibleBothThemes(page, 'combustible');
    // Nothing has reached the station yet, so the single load found later must come from the
    // queue.
    expect(station.cli<{ total: number }>('fuel-loads', '--cuartel', 'DEMO-123').total).toBe(0);

    await context.setOffline(false);
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain('✅ Se sincronizaron 1 carga(s) de combustible.');
    await dialog.locator('#comb-pendientes').waitFor({ state: 'hidden' });
    // Another trigger finds nothing left to send; the station holds the load once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const loads = station.cli<{
      total: number;
      cargas: { offline_ts: string; fecha: string; bombero: string }[];
    }>('fuel-loads', '--cuartel', 'DEMO-123');
    expect(loads.total).toBe(1);
    // The station prints its local time to the second: the same moment as the phone's queue time.
    const second = (iso: string) => Math.floor(Date.parse(iso) / 1000);
    expect(second(loads.cargas[0]!.offline_ts)).toBe(second(queued[0].queued_at));
    // The load's own date is the moment it was queued as well, not the moment it was delivered.
    expect(second(loads.cargas[0]!.fecha)).toBe(second(queued[0].queued_at));
    expect(loads.cargas[0]!.bombero).toBe('Fausto Flota');

    await dialog.getByRole('tab', { name: '📋 Historial' }).click();
    const figures = dialog.locator('.comb-cifras strong');
    await figures.first().waitFor();
    // Count, litres and amount. The summary rounds 40.5 litres to 41, while the card below keeps
    // "40,5L".
    expect(await figures.allTextContents()).toEqual(['1', '41L', '$52.000,5']);
    expect(await dialog.locator('.flota-card .flota-chip').allTextContents()).toEqual([
      '⛽ 40,5L',
      '🛣️ 12.500 km',
    ]);
    expect(await dialog.locator('.flota-card-pie').textContent()).toBe('Infinia Diesel · Fausto Flota');
    await shots(page, 'combustible-historial');
    await context.close();
  });
});
