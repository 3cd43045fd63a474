/*
 * Drives one station server from both ends, a browser phone and the command line, with a
 * PostgreSQL cluster started just for this run. The tests share the cluster, the running station
 * and the enrolled phone's identifier, so they must run in order. The first creates the demo
 * station, the second enrols a member in it, and the third restarts the server and reads back what
 * the second left.
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, type Cluster, startCluster } from '../server/test/postgres-cluster.ts';
import { closeBrowser, phone, type Station, startStation } from './support/harness.ts';
import { INSIDE, stationQr } from './support/phone-helpers.ts';

/**
 * The station on a hosted PostgreSQL instead of its SQLite file: the same server, phone and
 * commands, with QVR_DATABASE_URL naming the database. A member enrols, is approved by the
 * station head's command, clocks in; the server stops and starts again on the same data.
 */

let cluster: Cluster;
let url: string;
let station: Station;
/** The phone that enrols below. */
let noraUuid = '';

beforeAll(async () => {
  cluster = await startCluster({ maxConnections: 50 });
  // The database has to exist before the station starts, because the station is handed its URL and
  // looks for its stations at startup.
  await admin(cluster.url(), 'CREATE DATABASE quelvar');
  url = cluster.url('quelvar');
  station = await startStation({ QVR_DATABASE_URL: url });
}, 90_000);

afterAll(async () => {
  await closeBrowser();
  // The optional calls let the clean-up run even when the setup failed before assigning these. The
  // station stops first, while its database is still there.
  await station?.stop();
  await cluster?.stop();
});

const resultText = (page: Page) => page.locator('#fichar-resultado .resultado-text').textContent();

describe('a station on PostgreSQL', () => {
  it('says where its data are, makes no station of its own, and takes one added by command', async () => {
    expect(station.startupLog).toContain(`Base de datos: PostgreSQL en 127.0.0.1:${cluster.port}/quelvar`);
    // A federation's database gets its stations from its operator, never a demo one.
    expect(station.startupLog).not.toContain('Cuartel de demostración creado');
    expect(station.startupLog).toContain('La base de datos no tiene cuarteles');
    // Creates the station DEMO-123 that both later tests rely on.
    station.cli('init-demo');
    expect(station.cli<{ codigo: string }[]>('outposts', '--cuartel', 'DEMO-123')).toHaveLength(1);
    // No file at the SQLite path shows that nothing was quietly written there instead.
    expect(existsSync(station.db)).toBe(false);
  });

  it('enrols a phone, which the head approves from the command line, and clocks it in', async () => {
    const { context, page } = await phone({ geolocation: INSIDE, permissions: ['geolocation'] });
    await page.goto(station.pwa);
    await page.getByRole('button', { name: /Soy nuevo/ }).click();
    await page.getByRole('button', { name: 'Ingresar código manualmente' }).click();
    // Typed in lower case on purpose: the station's code is DEMO-123, and enrolment must still
    // find it.
    await page.fill('#reg-codigo', 'demo-123');
    await page.getByRole('button', { name: /Continuar/ }).click();
    await page.locator('#reg-step-2').waitFor();
    await page.fill('#reg-nombre', 'Nora');
    await page.fill('#reg-apellido', 'Luna');
    await page.fill('#reg-dni', '33444555');
    await page.getByRole('button', { name: /Registrarme/ }).click();
    await page.locator('#screen-pendiente.active').waitFor();
    const uuid = await page.evaluate(() => localStorage.getItem('bf_uuid'));
    // An exact match works because the database is new, so this phone is the only one waiting.
    expect(station.cli<{ uuid: string }[]>('pending').map((p) => p.uuid)).toEqual([uuid]);
    noraUuid = uuid!;
    station.cli('approve', '--uuid', noraUuid);
    await page.getByRole('button', { name: 'Verificar ahora' }).click();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.textContent('#hero-nombre')).toBe('Nora Luna');

    await expect.poll(() => page.textContent('#live-gps-status')).toBe('Estás en el cuartel');
    // Listening starts before the taps, since a picker opened earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'INGRESO', exact: true }).click();
    await page.locator('.motivo-btn', { hasText: 'Guardia' }).click();
    await (await chooser).setFiles(stationQr(station, 'hoy.png').path);
    await expect.poll(() => resultText(page)).toMatch(/^🟢 INGRESO REGISTRADO\n/);
    expect(station.cli('fichajes', '--cuartel', 'DEMO-123', '--dni', '33444555')).toMatchObject([
      { tipo: 'ingreso', motivo: 'Guardia', dentro_geocerca: 1, qr_valido: 1 },
    ]);
    await context.close();
  });

  it('stops cleanly and starts again on the same data', async () => {
    await station.stop();
    // Reassigned so that the final clean-up stops the new server, not the one already stopped.
    station = await startStation({ QVR_DATABASE_URL: url });
    expect(station.startupLog).not.toContain('La base de datos no tiene cuarteles');
    expect(station.cli('fichajes', '--cuartel', 'DEMO-123', '--dni', '33444555')).toHaveLength(1);
    // Asks the server directly, with no browser cache in between, whether the approval outlived
    // the restart.
    const status = await fetch(`${station.url}/qvr/api/auth_device.php?uuid=${noraUuid}`);
    expect(await status.json()).toMatchObject({ ok: true, estado: 'activo', nombre: 'Nora Luna' });
  });
});
