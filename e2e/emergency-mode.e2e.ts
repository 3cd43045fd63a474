import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { api, memberPhone, serveTiles, TILES_ENV, toasts } from './support/phone-helpers.ts';

/**
 * Emergency mode and the incident maps against the real station server, through the real watch: the
 * station raises, the member answers in the alert dialog, and the watch takes the phone into the mode.
 */

// The demo station lies at -34.6037, -58.3816; the phone is 1.2 km to the south on its way there.
const ON_THE_WAY = { latitude: -34.6145, longitude: -58.3816, accuracy: 15 };
const INCIDENT = { lat: '-34.6090', lng: '-58.3750' };

let station: Station;
const member = memberMaker(() => station, 33_000_000, { apellido: 'Modo' });
let cuartelId = 0;

interface Activas {
  emergencia: { id: number } | null;
  updates: { mensaje: string }[];
}

const activas = (uuid: string) =>
  api<Activas>(station, `/v1/emergencias.php?action=activas&cuartel_id=${cuartelId}&uuid=${uuid}`);

interface StatusRow {
  dni: string;
  respuesta: string;
  latitud: number | null;
  longitud: number | null;
  posicion_at: string;
}

const status = () => station.cli<StatusRow[]>('emergency-status', '--cuartel', 'DEMO-123');

const dialog = (page: Page) => page.locator('#modal-emergencia-activa');
const isCheck = (r: { url(): string }) => r.url().includes('action=activas');

/**
 * The watch shows the dialog again at every check (every 5 s): to look at what lies under it, the
 * member closes it right after one, and has the screen to themselves until the next.
 */
async function closeAlertAfterCheck(page: Page): Promise<void> {
  await page.waitForResponse(isCheck, { timeout: 10_000 });
  await page.waitForTimeout(150);
  await page.locator('#em-btn-cerrar').tap();
  await dialog(page).waitFor({ state: 'hidden' });
}

/** Closed after the answer, the dialog stays away at the next checks: the mode screen is the member's. */
async function dialogStaysAway(page: Page): Promise<void> {
  await twoChecks(page);
  expect(await dialog(page).isVisible()).toBe(false);
}

/** Two more checks of the watch have been applied. */
async function twoChecks(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) await page.waitForResponse(isCheck, { timeout: 10_000 });
  await page.waitForTimeout(150);
}

beforeAll(async () => {
  station = await startStation(TILES_ENV);
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

describe('emergency mode against the station server', () => {
  it('takes a member who answers "SÍ, VOY AL CUARTEL" into the mode: tracking, logbook, maps and layers', async () => {
    const me = member('Ramiro', { extra: ['--telefono', '+54 9 11 4000 0001'] });
    const other = member('Nora', { extra: ['--telefono', '+54 9 11 4000 0002'] });
    const waiting = member('Elsa');
    const status0 = await api<{ cuartel_id: number }>(station, `/auth_device.php?uuid=${me.uuid}`);
    cuartelId = Number(status0.cuartel_id);

    const { context, page } = await memberPhone(me.uuid, { at: ON_THE_WAY, toasts: true });
    const tileRequests = await serveTiles(context);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) errors.push(m.text());
    });

    const stream = page.waitForResponse((r) => r.url().includes('/stream.php'), { timeout: 20_000 });
    await page.goto(station.pwa);
    await page.locator('#screen-fichar.active').waitFor();
    await stream;
    await page.waitForTimeout(300);

    const raised = station.cli<{ emergencia: number }>(
      'emergency-raise',
      '--cuartel',
      'DEMO-123',
      '--lat',
      INCIDENT.lat,
      '--lng',
      INCIDENT.lng,
      '--observacion',
      'Incendio en depósito de pinturas',
      '--direccion',
      'Av. de Mayo 900',
      '--clima',
      '{"weather_code":1,"temperatura":31,"viento_kmh":24,"direccion_cardinal":"NE","humedad":28,"lluvia_24h":0}',
    );
    const emergenciaId = raised.emergencia;
    await dialog(page).waitFor({ state: 'visible', timeout: 2000 });

    // Two other members: one who does not come (with a position), one who has not answered yet.
    expect(
      await api(station, '/v1/emergencias.php', {
        action: 'responder',
        cuartel_id: cuartelId,
        uuid: other.uuid,
        emergencia_id: emergenciaId,
        respuesta: 'no_asiste',
        latitud: -34.6052,
        longitud: -58.379,
      }),
    ).toMatchObject({ ok: true });
    const located = await api(station, '/v1/emergencias.php', {
      action: 'update_location',
      cuartel_id: cuartelId,
      uuid: waiting.uuid,
      emergencia_id: emergenciaId,
      latitud: -34.6118,
      longitud: -58.3712,
    });
    expect(located).toMatchObject({ ok: true });

    // The dialog, still pending: its map on the incident with the members who have a position.
    const dialogMap = page.locator('#em-map-wrap');
    await dialogMap.locator('.leaflet-container').waitFor();
    await expect.poll(() => dialogMap.locator('.map-pin--s26').count()).toBe(2);
    expect(await dialogMap.locator('.leaflet-popup-content').textContent()).toBe('🔴 Siniestro');
    expect(await dialogMap.locator('.em-map-layers button').count()).toBe(3);
    expect(await page.isVisible('#em-pregunta')).toBe(true);
    expect(await page.isHidden('#em-bitacora-box')).toBe(true);
    await shots(page, 'emergencia-mapa-pendiente');

    // The answer, in the real dialog: the watch takes the phone into the mode behind it.
    await page.getByRole('button', { name: 'SÍ, VOY AL CUARTEL' }).tap();
    await expect.poll(() => page.textContent('#em-respuesta')).toBe('Confirmaste que ASISTÍS');
    await page.locator('#screen-emergencia-activa.active').waitFor();
    await page.locator('#em-bitacora-box').waitFor({ state: 'visible' });
    expect(await page.isHidden('#em-bitacora-offline')).toBe(true);
    await expect.poll(() => dialogMap.locator('.map-pin--s26').count()).toBe(3);
    expect(await dialogMap.locator('.map-pin--s26.map-pin--green').textContent()).toBe('R');

    // The dialog's three layers.
    await dialogMap.getByRole('button', { name: 'Contactos Útiles' }).tap();
    await expect.poll(() => dialogMap.locator('.map-pin--s20').count()).toBe(2);
    await dialogMap.getByRole('button', { name: 'Recursos' }).tap();
    await expect.poll(() => dialogMap.locator('.map-pin--white').count()).toBe(5);
    await dialogMap.getByRole('button', { name: 'Móviles' }).tap();
    await expect.poll(() => dialogMap.locator('.map-pin--square').count()).toBe(2);
    expect(await dialogMap.locator('.map-pin--square.map-pin--green').count()).toBe(1);
    expect(await dialogMap.locator('.map-pin--square.map-pin--amber').count()).toBe(1);
    expect(await dialogMap.locator('.em-map-layer--on').count()).toBe(3);
    expect(await dialogMap.locator('[aria-pressed="true"]').count()).toBe(3);
    // A member's pop-up is text, with the mark of the answer.
    await dialogMap.locator('.map-pin--s26.map-pin--red').dispatchEvent('click');
    await expect.poll(() => dialogMap.locator('.leaflet-popup-content').textContent()).toBe('🔴 Nora Modo');
    // The contacts layer survives the next checks (it is rebuilt, still on).
    await twoChecks(page);
    expect(await dialogMap.locator('.map-pin--s20').count()).toBe(2);
    await expect.poll(() => tileRequests()).toBeGreaterThan(0);
    await page.locator('#em-bitacora-box').scrollIntoViewIfNeeded();
    await shots(page, 'emergencia-respondida-bitacora');
    await dialogMap.scrollIntoViewIfNeeded();
    await shots(page, 'emergencia-mapa-capas');

    // The map view is part of what the offline worker keeps: it works without network but for tiles.
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
      .toBe(true);
    const chunk = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((n) => /leaflet-chunk-[^/]*\.js$/.test(n)),
    );
    expect(chunk).toBeTruthy();
    const worker = await (await fetch(`${station.pwa}sw.php`)).text();
    expect(worker).toContain(new URL(chunk!).pathname.split('/pwa/')[1]);
    await expect
      .poll(() => page.evaluate(async (u) => Boolean(await caches.match(u)), chunk!), { timeout: 15_000 })
      .toBe(true);

    // An entry written offline in the dialog: queued, then delivered once when the network is back.
    await context.setOffline(true);
    await page.fill('#em-bitacora-input', 'Sin agua en el hidrante de Perú');
    await page.locator('#em-bitacora-btn').tap();
    await expect
      .poll(() => toasts(page))
      .toContain('📴 Sin conexión — novedad guardada, se enviará al reconectar.');
    expect(await page.inputValue('#em-bitacora-input')).toBe('');
    expect(await page.textContent('#em-bitacora-offline')).toBe(
      '📴 Sin conexión — se enviará cuando vuelva internet',
    );
    expect(await page.isVisible('#em-bitacora-offline')).toBe(true);
    await shots(page, 'emergencia-bitacora-offline');
    const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('em_novedades_queue') ?? '[]'));
    expect(queued).toEqual([
      expect.objectContaining({
        action: 'add_update',
        emergencia_id: emergenciaId,
        mensaje: 'Sin agua en el hidrante de Perú',
        offline_id: expect.any(String),
      }),
    ]);
    await context.setOffline(false);
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('✓ 1 novedad(es) sincronizada(s) offline.');
    expect(await page.isHidden('#em-bitacora-offline')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('em_novedades_queue'))).toBeNull();
    // Delivered a second time, as a phone whose first answer was lost would: still one entry.
    expect(await api(station, '/v1/emergencias.php', queued[0])).toMatchObject({ ok: true });
    const stored = (await activas(me.uuid)).updates.filter(
      (u) => u.mensaje === 'Sin agua en el hidrante de Perú',
    );
    expect(stored).toHaveLength(1);

    // The mode screen under the dialog.
    await closeAlertAfterCheck(page);
    expect(await page.isHidden('#bottom-nav')).toBe(true);
    expect(await page.textContent('#em-activa-motivo')).toBe('Incendio en depósito de pinturas');
    expect(await page.textContent('#em-activa-direccion')).toBe('Av. de Mayo 900');
    expect(await page.textContent('#em-activa-enviado')).toBe('Enviada por: Sala de guardia (Admin)');
    expect(await page.textContent('#em-activa-asisten')).toBe('1');
    expect(await page.textContent('#em-activa-no-van')).toBe('1');
    expect(Number(await page.textContent('#em-activa-faltan'))).toBeGreaterThan(0);
    expect(await page.textContent('#em-activa-distancia')).toBe('Estas a 1.2 km del cuartel');
    expect(await page.textContent('#em-activa-clima')).toBe(
      '31°C · Viento 24km/h NE · Humedad 28% · Lluvia 24h: 0mm · Riesgo: Alto',
    );
    expect(await page.textContent('#em-activa-timer')).toMatch(/^00:\d\d$/);
    // The mode map: the incident and the members in the colour of their answer, on local tiles.
    const modeMap = page.locator('#em-activa-mapa');
    await modeMap.locator('.leaflet-container').waitFor();
    await expect.poll(() => modeMap.locator('.map-pin--s26').count()).toBe(3);
    expect(await modeMap.locator('.map-pin--s28.map-pin--red').count()).toBe(1);
    expect(await modeMap.locator('.map-pin--s26.map-pin--green').textContent()).toBe('R');
    expect(await modeMap.locator('.map-pin--s26.map-pin--red').textContent()).toBe('N');
    expect(await modeMap.locator('.map-pin--s26.map-pin--amber').textContent()).toBe('E');
    expect(await modeMap.locator('.leaflet-popup-content').textContent()).toBe('Siniestro');
    await shots(page, 'emergencia-activa');

    // Tracking: the phone's position reaches the station every 5 s.
    await expect
      .poll(() => status().find((r) => r.dni === me.dni)?.posicion_at ?? '', { timeout: 15_000 })
      .not.toBe('');
    const mine = status().find((r) => r.dni === me.dni)!;
    expect([mine.respuesta, mine.latitud, mine.longitud]).toEqual([
      'asiste',
      ON_THE_WAY.latitude,
      ON_THE_WAY.longitude,
    ]);
    const firstReport = mine.posicion_at;
    await expect
      .poll(() => status().find((r) => r.dni === me.dni)?.posicion_at, { timeout: 15_000 })
      .not.toBe(firstReport);

    // A logbook entry by Ctrl+Enter on the mode screen, shown once however many checks follow.
    await dialogStaysAway(page);
    await page.locator('#em-activa-texto').tap();
    await page.fill('#em-activa-texto', 'Llegando por Av. de Mayo, 2 minutos');
    await page.press('#em-activa-texto', 'Control+Enter');
    await expect.poll(() => toasts(page)).toContain('✅ Novedad enviada.');
    expect(await page.inputValue('#em-activa-texto')).toBe('');
    await twoChecks(page);
    const bubbles = page.locator('#em-activa-novedades .em-activa-nov-text');
    expect(await bubbles.allTextContents()).toEqual([
      'Sin agua en el hidrante de Perú',
      'Llegando por Av. de Mayo, 2 minutos',
    ]);
    expect(await page.textContent('#em-activa-novedades .em-activa-nov:last-child strong')).toBe(
      'Ramiro Modo',
    );
    expect(await page.locator('#em-novedades').getByText('Llegando por Av. de Mayo, 2 minutos').count()).toBe(
      1,
    );

    await dialogStaysAway(page);
    await page.locator('#em-activa-novedades').scrollIntoViewIfNeeded();
    await shots(page, 'emergencia-activa-novedades');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await shots(page, 'emergencia-activa-botones');
    await page.evaluate(() => window.scrollTo(0, 0));
    await expectAccessibleBothThemes(page, 'emergencia-activa');
    expect(errors).toEqual([]);

    // Leaving asks first, goes home, and the next check brings a member who still comes back.
    await dialogStaysAway(page);
    page.once('dialog', (d) => d.accept());
    await page.getByRole('button', { name: 'Salir de modo emergencia' }).tap();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.isHidden('#em-activa-mapa')).toBe(true);
    await page.locator('#screen-emergencia-activa.active').waitFor({ timeout: 10_000 });
    await expect.poll(() => bubbles.count()).toBe(2);

    // The end of the emergency: the dialog's closing text, the phone home, the notice.
    station.cli('emergency-end', '--cuartel', 'DEMO-123');
    await expect
      .poll(() => page.textContent('#em-observacion'), { timeout: 3000 })
      .toBe('✅ Emergencia finalizada por el operador de sala.');
    await page.locator('#screen-fichar.active').waitFor();
    await expect
      .poll(() => toasts(page))
      .toEqual(expect.arrayContaining([expect.stringMatching(/Emergencia finalizada\.$/)]));
    // Closed, kept away over the mode and brought back by the end, the dialog's map still has the incident in view.
    await dialogMap.scrollIntoViewIfNeeded();
    const frame = (await dialogMap.boundingBox())!;
    const pin = (await dialogMap.locator('.map-pin--s28').boundingBox())!;
    expect(pin.x).toBeGreaterThan(frame.x);
    expect(pin.y).toBeGreaterThan(frame.y);
    expect(pin.x + pin.width).toBeLessThan(frame.x + frame.width);
    expect(pin.y + pin.height).toBeLessThan(frame.y + frame.height);
    await dialog(page).evaluate((d) => d.scrollTo(0, 0));
    await shots(page, 'emergencia-mapa-finalizada');
    await context.close();
  }, 150_000);
});
