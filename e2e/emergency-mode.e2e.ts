import { randomUUID } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import {
  closeBrowser,
  phone,
  type Station,
  shot,
  startStation,
  withStoredDevice,
} from './support/harness.ts';

/**
 * Emergency mode and the incident maps against the real station server. The watch that decides when
 * to enter the mode lives in its own module; here a small stand-in in the page reads the station's
 * active emergency and drives the mode through the same seam the watch uses.
 */

// The demo station lies at -34.6037, -58.3816; the phone is 1.2 km to the south on its way there.
const ON_THE_WAY = { latitude: -34.6145, longitude: -58.3816, accuracy: 15 };
const INCIDENT = { lat: '-34.6090', lng: '-58.3750' };
const TILES = 'https://tiles.qvr.test';

let station: Station;
let dniSeq = 33_000_000;
let cuartelId = 0;
let tilePng: Buffer;
let tileRequests = 0;

/** A plain map-coloured tile with a faint edge, so the tile grid shows without any outside network. */
function tile(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      row.set(edge ? [214, 210, 198] : [236, 232, 222], 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function member(nombre: string, telefono?: string): { uuid: string; dni: string } {
  const dni = String(dniSeq++);
  station.cli(
    'add-member',
    '--cuartel',
    'DEMO-123',
    '--nombre',
    nombre,
    '--apellido',
    'Modo',
    '--dni',
    dni,
    ...(telefono ? ['--telefono', telefono] : []),
  );
  const uuid = randomUUID();
  station.cli('add-device', '--dni', dni, '--uuid', uuid, '--estado', 'activo');
  return { uuid, dni };
}

async function api<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${station.url}/qvr/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as T;
}

interface Activas {
  emergencia: { id: number } | null;
  updates: { mensaje: string }[];
}

const activas = (uuid: string) =>
  api<Activas>(`/v1/emergencias.php?action=activas&cuartel_id=${cuartelId}&uuid=${uuid}`);

interface StatusRow {
  dni: string;
  respuesta: string;
  latitud: number | null;
  longitud: number | null;
  posicion_at: string;
}

const status = () => station.cli<StatusRow[]>('emergency-status', '--cuartel', 'DEMO-123');

/** The dialog's parts that this module fills (the dialog's own markup comes with the watch). */
const DIALOG = `
  <div class="em-test-dialog" id="modal-emergencia-activa">
    <div id="em-mapa" class="hidden"></div>
    <textarea id="em-bitacora-texto" rows="2"></textarea>
    <button type="button" id="em-bitacora-enviar" data-action="enviarBitacoraPwa">Enviar</button>
    <p id="em-bitacora-offline" class="hidden">📴 Sin conexión — se enviará cuando vuelva internet</p>
  </div>`;

/** The stand-in for the watch: one check of the station's emergency, applied through the seam. */
async function installWatchStandIn(page: Page, uuid: string): Promise<void> {
  await page.evaluate(
    ([u, c]) => {
      const w = window as unknown as {
        __qvrSeams: {
          emergencyWatch: Record<string, unknown> & { check: () => Promise<void> };
          emergencyMode: Record<string, (a?: unknown) => void>;
        };
        __check: () => Promise<void>;
      };
      const { emergencyWatch, emergencyMode } = w.__qvrSeams;
      const check = async () => {
        let a: { emergencia: { drive_link: string | null } | null; mi_estado?: { respuesta: string } };
        try {
          const res = await fetch(`../api/v1/emergencias.php?action=activas&cuartel_id=${c}&uuid=${u}`);
          a = await res.json();
        } catch {
          return;
        }
        emergencyWatch.lastAnswer = a;
        emergencyWatch.current = a.emergencia;
        emergencyWatch.driveLink = a.emergencia?.drive_link ?? null;
        if (!a.emergencia) {
          emergencyMode.stopTracking!();
          emergencyMode.leave!();
          return;
        }
        emergencyMode.updateIncidentMap!(a);
        if (a.mi_estado?.respuesta === 'asiste') {
          emergencyMode.startTracking!();
          emergencyMode.enter!(a);
          emergencyMode.render!(a);
        }
      };
      emergencyWatch.check = check;
      w.__check = check;
    },
    [uuid, String(cuartelId)],
  );
}

const check = (page: Page) =>
  page.evaluate(() => (window as unknown as { __check: () => Promise<void> }).__check());

async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast'))
            seen.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** Screens once their entrance animations are over (the pulsing badge goes on for ever). */
async function still(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

beforeAll(async () => {
  station = await startStation({ QVR_TILES_URL: `${TILES}/{z}/{x}/{y}.png` });
  tilePng = tile();
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

describe('emergency mode against the station server', () => {
  it('enters the mode for a member who comes: timer, counters, tracking, logbook, maps and layers', async () => {
    const me = member('Ramiro', '+54 9 11 4000 0001');
    const other = member('Nora', '+54 9 11 4000 0002');
    const waiting = member('Elsa');
    const status0 = await api<{ cuartel_id: number }>(`/auth_device.php?uuid=${me.uuid}`);
    cuartelId = Number(status0.cuartel_id);

    const { context, page } = await phone({ geolocation: ON_THE_WAY, permissions: ['geolocation'] });
    await withStoredDevice(context, me.uuid);
    await recordToasts(context);
    await context.addInitScript(() => {
      (window as unknown as { __qvrExposeSeams: boolean }).__qvrExposeSeams = true;
    });
    await context.route(`${TILES}/**`, (route) => {
      tileRequests++;
      return route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
    });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) errors.push(m.text());
    });

    await page.goto(station.pwa);
    await page.locator('#screen-fichar.active').waitFor();
    await installWatchStandIn(page, me.uuid);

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
    const answerBody = (uuid: string, respuesta: string, lat?: number, lng?: number) => ({
      action: 'responder',
      cuartel_id: cuartelId,
      uuid,
      emergencia_id: emergenciaId,
      respuesta,
      ...(lat === undefined ? {} : { latitud: lat, longitud: lng }),
    });
    expect(await api('/v1/emergencias.php', answerBody(me.uuid, 'asiste'))).toMatchObject({ ok: true });
    expect(
      await api('/v1/emergencias.php', answerBody(other.uuid, 'no_asiste', -34.6052, -58.379)),
    ).toMatchObject({
      ok: true,
    });
    const located = await api('/v1/emergencias.php', {
      action: 'update_location',
      cuartel_id: cuartelId,
      uuid: waiting.uuid,
      emergencia_id: emergenciaId,
      latitud: -34.6118,
      longitud: -58.3712,
    });
    expect(located).toMatchObject({ ok: true });

    await check(page);
    await page.locator('#screen-emergencia-activa.active').waitFor();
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
    await expect.poll(() => page.textContent('#em-activa-timer')).toMatch(/^00:0[1-9]$/);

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

    // The mode map: the incident and the members in the colour of their answer, on local tiles.
    await page.locator('#em-activa-mapa .leaflet-container').waitFor();
    await check(page);
    const modeMap = page.locator('#em-activa-mapa');
    await expect.poll(() => modeMap.locator('.map-pin--s26').count()).toBe(3);
    expect(await modeMap.locator('.map-pin--s28.map-pin--red').count()).toBe(1);
    expect(await modeMap.locator('.map-pin--s26.map-pin--green').textContent()).toBe('R');
    expect(await modeMap.locator('.map-pin--s26.map-pin--red').textContent()).toBe('N');
    expect(await modeMap.locator('.map-pin--s26.map-pin--amber').textContent()).toBe('E');
    expect(await modeMap.locator('.leaflet-popup-content').textContent()).toBe('Siniestro');
    await expect.poll(() => tileRequests).toBeGreaterThan(0);

    // A logbook entry by Ctrl+Enter, shown once however many checks follow.
    await page.fill('#em-activa-texto', 'Llegando por Av. de Mayo, 2 minutos');
    await page.press('#em-activa-texto', 'Control+Enter');
    await expect.poll(() => toasts(page)).toContain('✅ Novedad enviada.');
    expect(await page.inputValue('#em-activa-texto')).toBe('');
    await check(page);
    await check(page);
    const bubbles = page.locator('#em-activa-novedades .em-activa-nov-text');
    await expect.poll(() => bubbles.allTextContents()).toEqual(['Llegando por Av. de Mayo, 2 minutos']);
    expect(await page.textContent('#em-activa-novedades .em-activa-nov strong')).toBe('Ramiro Modo');

    await still(page);
    await shot(page, 'emergencia-activa');
    await page.locator('#em-activa-novedades').scrollIntoViewIfNeeded();
    await shot(page, 'emergencia-activa-novedades');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await shot(page, 'emergencia-activa-botones');
    await page.evaluate(() => window.scrollTo(0, 0));
    await expectAccessibleBothThemes(page, 'emergencia-activa');

    // The dialog's incident map and its three layers.
    await page.evaluate((markup) => document.body.insertAdjacentHTML('beforeend', markup), DIALOG);
    await check(page);
    const dialogMap = page.locator('#em-mapa');
    await dialogMap.locator('.leaflet-container').waitFor();
    await expect.poll(() => dialogMap.locator('.map-pin--s26').count()).toBe(3);
    expect(await dialogMap.locator('.leaflet-popup-content').textContent()).toBe('🔴 Siniestro');
    await dialogMap.getByRole('button', { name: 'Contactos Útiles' }).click();
    await expect.poll(() => dialogMap.locator('.map-pin--s20').count()).toBe(2);
    await dialogMap.getByRole('button', { name: 'Recursos' }).click();
    await expect.poll(() => dialogMap.locator('.map-pin--white').count()).toBe(5);
    await dialogMap.getByRole('button', { name: 'Móviles' }).click();
    await expect.poll(() => dialogMap.locator('.map-pin--square').count()).toBe(2);
    expect(await dialogMap.locator('.map-pin--square.map-pin--green').count()).toBe(1);
    expect(await dialogMap.locator('.map-pin--square.map-pin--amber').count()).toBe(1);
    expect(await dialogMap.locator('.em-map-layer--on').count()).toBe(3);
    // A member's pop-up is text, with the mark of the answer.
    await dialogMap.locator('.map-pin--s26.map-pin--red').dispatchEvent('click');
    await expect.poll(() => dialogMap.locator('.leaflet-popup-content').textContent()).toBe('🔴 Nora Modo');
    // The contacts layer survives the next check (it is rebuilt, still on).
    await check(page);
    expect(await dialogMap.locator('.map-pin--s20').count()).toBe(2);
    await dialogMap.scrollIntoViewIfNeeded();
    await still(page);
    await shot(page, 'emergencia-mapa-capas');
    expect(errors).toEqual([]);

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
    await page.fill('#em-bitacora-texto', 'Sin agua en el hidrante de Perú');
    await page.click('#em-bitacora-enviar');
    await expect
      .poll(() => toasts(page))
      .toContain('📴 Sin conexión — novedad guardada, se enviará al reconectar.');
    expect(await page.isVisible('#em-bitacora-offline')).toBe(true);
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
    expect(await api('/v1/emergencias.php', queued[0])).toMatchObject({ ok: true });
    const stored = (await activas(me.uuid)).updates.filter(
      (u) => u.mensaje === 'Sin agua en el hidrante de Perú',
    );
    expect(stored).toHaveLength(1);
    await check(page);
    await expect
      .poll(() => bubbles.allTextContents())
      .toEqual(['Llegando por Av. de Mayo, 2 minutos', 'Sin agua en el hidrante de Perú']);

    // Leaving asks first, goes home, and the next check brings a member who still comes back.
    page.once('dialog', (d) => d.accept());
    await page.getByRole('button', { name: 'Salir de modo emergencia' }).click();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.isHidden('#em-activa-mapa')).toBe(true);
    await check(page);
    await page.locator('#screen-emergencia-activa.active').waitFor();
    await expect.poll(() => bubbles.count()).toBe(2);

    // The end of the emergency takes the phone home and stops the reports.
    station.cli('emergency-end', '--cuartel', 'DEMO-123');
    await check(page);
    await page.locator('#screen-fichar.active').waitFor();
    await context.close();
  });
});
