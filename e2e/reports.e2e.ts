/*
 * Follows incident reports from the phone's form to the station server, with a small local HTTP
 * server answering the address searches. Setup order is fixed: the search server listens first,
 * since its address is passed to the station at startup. The tests share that station and its list
 * of reports, so the first counts on an empty list, while the later ones look up their own report
 * by number or by alert. Form actions go through the browser, and the stored result is read back
 * through the API.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { api, counter, openHome, TILES_ENV, toasts } from './support/phone-helpers.ts';

/**
 * Incident reports against the real station server: a member writes a report on the phone, with its
 * draft, map and address search, a colleague sees it read-only, the author completes it.
 */

/** The geocoding stand-in: answers one place for "Av. de Mayo 600" and nothing for anything else. */
interface Search {
  /**
   * One search as it arrived. The headers are kept because the test also checks the language and
   * the referrer that the browser sent.
   */
  q: string;
  headers: IncomingHttpHeaders;
}
let geo: Server;
/**
 * Filled by the server below in order of arrival and never emptied, so the tests look at the last
 * entry.
 */
const searches: Search[] = [];

let station: Station;
let geoUrl = '';
const member = memberMaker(() => station, 36_000_000, { apellido: 'Partes' });

/**
 * The fields these tests look at. Coordinates are numbers here but text in the form, completado is
 * 0 or 1, and emergencia_id is null for a report not linked to an alert.
 */
interface Parte {
  id: number;
  nro_parte: string;
  latitud: number;
  longitud: number;
  descripcion: string;
  emergencia_id: number | null;
  completado: number;
  version: number;
  moviles_detalle: { chofer_id: number | null; movil_id: number | null }[];
}

/**
 * Asked on behalf of one member, but the answer also holds reports by others of the station, so
 * callers search it for their own.
 */
const listOf = async (uuid: string) =>
  (await api<{ partes: Parte[] }>(station, `/v1/partes.php?limit=50&uuid=${uuid}`)).partes;

/** A member's phone some 400 m from the station, with the map's tiles served locally. */
async function memberPhone(uuid: string) {
  return openHome(station, uuid, {
    at: { latitude: -34.6, longitude: -58.38 },
    toasts: true,
    tiles: true,
  });
}

async function openPanel(page: Page): Promise<void> {
  // Waits for the list's container only. Its rows load afterwards, so callers poll for the content
  // they expect.
  await page.locator('#bnav-partes').click();
  await page.locator('#modal-partes #partes-lista').waitFor();
}

async function newReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: '+ Nuevo Parte' }).click();
  await page.locator('#parte-form-face').waitFor({ state: 'visible' });
  // The types and the next number arrive on their own.
  await expect.poll(() => page.locator('#parte-tipo option').count()).toBeGreaterThan(1);
}

/**
 * Counted from 0. The tests use 1 for the location, 2 for the person asking for help, 3 for the
 * characteristics and 4 for the participants; a new report already shows its general fields
 * without a call here.
 */
const tab = (page: Page, i: number) => page.locator(`#parte-tab-btn-${i}`).click();

beforeAll(async () => {
  geo = createServer((req, res) => {
    // The request carries only a path, and URL needs a base to parse it. The host name is a filler
    // that nothing reads.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const q = url.searchParams.get('q') ?? '';
    searches.push({ q, headers: req.headers });
    // The page comes from the station's own port, which makes this server another origin; without
    // the header the browser would withhold the answer from the app.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Content-Type', 'application/json');
    // Compared by its beginning because the app appends the locality: "Av. de Mayo 600, CABA" has
    // to match as well.
    const found = url.pathname === '/search' && q.startsWith('Av. de Mayo 600');
    // An unknown address gets an empty list with a normal status, so the app sees a search without
    // results and not a failed one.
    res.end(JSON.stringify(found ? [{ lat: '-34.6085123', lon: '-58.3772456', display_name: q }] : []));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => geo.listen(0, '127.0.0.1', r));
  geoUrl = `http://127.0.0.1:${(geo.address() as AddressInfo).port}`;
  station = await startStation({ ...TILES_ENV, QVR_NOMINATIM_URL: geoUrl });
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
  // Closing completes only when open connections have ended, so the browser goes first.
  await new Promise((r) => geo.close(r));
});

describe('a new report', () => {
  it('is refused without a category, kept as a draft across a reload, marked on the map, searched, saved and listed', async () => {
    const ana = member('Ana');
    // Makes Ana a driver, so that the vehicle row further down can offer her by name with the fire
    // engine mark.
    station.cli('set-driver', '--dni', ana.dni);
    const { context, page } = await memberPhone(ana.uuid);
    // Starts counting before the form is touched, so that the refused saves below can be shown to
    // have sent nothing.
    const posts = counter(page, (r) => r.method() === 'POST' && r.url().includes('/v1/partes.php'));
    await openPanel(page);
    await expect.poll(() => page.locator('#partes-lista').textContent()).toContain('Sin partes registrados.');
    await shots(page, 'partes-lista-vacia');

    await newReport(page);
    // The station is new, so the number proposed for its first report is 1.
    await expect.poll(() => page.locator('#parte-nro').inputValue()).toBe('1');
    expect(await page.locator('#parte-fecha').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    await page.getByRole('button', { name: '💾 Guardar Parte' }).click();
    await page.locator('#parte-tipo').selectOption({ label: 'Incendio' });
    // Choosing a type fills the categories but selects none, so the second save must be refused
    // just like the first.
    expect(await page.locator('#parte-categoria option').first().textContent()).toBe(
      '— Seleccioná categoría —',
    );
    await page.getByRole('button', { name: '💾 Guardar Parte' }).click();
    // The exact list shows one notice for each of the two attempts and no others.
    await expect
      .poll(() => toasts(page))
      .toEqual(['⚠ Seleccioná Tipo y Categoría', '⚠ Seleccioná Tipo y Categoría']);
    expect(posts()).toBe(0);

    await page.locator('#parte-categoria').selectOption({ label: 'Estructural' });
    await page.locator('#parte-desc').fill('Fuego en cocina de un departamento, 2º piso 🔥');
    // The draft is read from storage once, without polling, so the page gets a second to write it.
    await page.waitForTimeout(1000);
    // The key contains the member's identifier, which ties a draft to its author.
    const key = `parte_draft_${ana.uuid}`;
    // A missing draft comes back as null and fails the match below.
    const draft = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
    expect(draft).toMatchObject({ desc: 'Fuego en cocina de un departamento, 2º piso 🔥', nro: '1' });
    await shots(page, 'parte-general');
    await expectAccessibleBothThemes(page, 'parte, general');

    // A reload loses the page, not the typing.
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    await openPanel(page);
    await newReport(page);
    await page.getByText('📝 Borrador guardado').waitFor();
    await page.getByRole('button', { name: 'Restaurar' }).click();
    await expect
      .poll(() => page.locator('#parte-desc').inputValue())
      .toBe('Fuego en cocina de un departamento, 2º piso 🔥');
    expect(await page.locator('#parte-tipo option:checked').textContent()).toBe('Incendio');
    // The category depends on the type, so restoring it shows that the type's categories were
    // loaded before the choice was set.
    expect(await page.locator('#parte-categoria option:checked').textContent()).toBe('Estructural');
    await expect.poll(() => toasts(page)).toContain('✅ Borrador restaurado');
    // The draft keeps the fields, not the vehicle rows.
    expect(await page.locator('.pt-movil-row').count()).toBe(0);
    await page.getByRole('button', { name: '+ Agregar' }).click();
    await page.getByLabel('Chofer 1').selectOption({ label: 'Partes, Ana 🚒' });
    await page.getByLabel('Móvil 1', { exact: true }).selectOption({ label: 'Móvil 1 (AB123CD)' });

    // The address through the geocoding stand-in, then a tap where the fire is.
    await tab(page, 1);
    // Leaflet adds this class when it takes over the element, so waiting for it avoids tapping a
    // map that does not exist yet.
    await page.locator('#parte-mapa.leaflet-container').waitFor();
    await page.locator('#parte-dir').fill('Av. de Mayo 600');
    await page.locator('#parte-localidad').fill('CABA');
    await page.getByRole('button', { name: 'Buscar dirección' }).click();
    await expect.poll(() => page.locator('#parte-lat').inputValue()).toBe('-34.6085123');
    expect(await page.locator('#parte-lng').inputValue()).toBe('-58.3772456');
    // The app joins street and locality with a comma into a single query.
    expect(searches.at(-1)?.q).toBe('Av. de Mayo 600, CABA');
    expect(searches.at(-1)?.headers['accept-language']).toBe('es');
    // The page's policy lets the service see where the search comes from: the origin, no more.
    expect(searches.at(-1)?.headers.referer).toBe(`${station.url}/`);
    await page.locator('#parte-mapa').click({ position: { x: 120, y: 90 } });
    // The exact point depends on zoom and layout, so the test asks only that the tap replaced the
    // latitude found by the search.
    await expect.poll(() => page.locator('#parte-lat').inputValue()).not.toBe('-34.6085123');
    // Kept as the form shows them, to be compared with the stored report at the end.
    const lat = await page.locator('#parte-lat').inputValue();
    const lng = await page.locator('#parte-lng').inputValue();
    expect(lat).toMatch(/^-34\.\d{7}$/);
    expect(lng).toMatch(/^-58\.\d{7}$/);
    await shots(page, 'parte-localizacion');
    await expectAccessibleBothThemes(page, 'parte, localización');
    // The search server knows no such address. The saved coordinates are later compared with those
    // read above, so a failed search must also leave the marked point alone.
    await page.locator('#parte-dir').fill('Calle sin número');
    await page.getByRole('button', { name: 'Buscar dirección' }).click();
    await expect.poll(() => toasts(page)).toContain('⚠ Dirección no encontrada');

    await tab(page, 2);
    await page.getByLabel('Nombre del solicitante').fill('Marta Ríos');
    await page.locator('#parte-sol-tel').fill('11 5555-0303');
    await shots(page, 'parte-solicitante');
    await tab(page, 3);
    await page.getByLabel('Superficie afectada (m²)').fill('45');
    await shots(page, 'parte-caracteristicas');
    await tab(page, 4);
    await expect
      .poll(() => page.locator('#parte-participantes-lista').textContent())
      .toContain('Partes, Ana');
    // Participants are saved against an existing report, and this one has not been stored yet, so
    // the button can only warn.
    await page.getByRole('button', { name: 'Guardar participantes' }).click();
    await expect.poll(() => toasts(page)).toContain('⚠ Guardá el parte primero');

    await page.getByRole('button', { name: '💾 Guardar Parte' }).click();
    await expect.poll(() => toasts(page)).toContain('✅ Parte creado correctamente.');
    await page.locator('#partes-lista-face').waitFor({ state: 'visible' });
    const row = page.locator('.pt-row').first();
    // The list refreshes after the save, hence the poll. Once this text is there, the row can be
    // read directly.
    await expect.poll(() => row.textContent()).toContain('Pendiente');
    expect(await row.locator('.pt-chip--tipo').textContent()).toBe('Incendio');
    expect(await row.getByRole('button', { name: 'Editar' }).count()).toBe(1);
    expect(await row.getByRole('button', { name: '✓ Completar' }).count()).toBe(1);
    // A successful save removes the draft, since its contents now live on the server.
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
    await shots(page, 'partes-lista');
    await expectAccessibleBothThemes(page, 'lista de partes');

    // Taking the first entry is enough because no other report exists yet. Number turns the form's
    // text into what the API returns.
    const [stored] = await listOf(ana.uuid);
    expect(stored).toMatchObject({ nro_parte: '1', latitud: Number(lat), longitud: Number(lng) });
    expect(stored!.moviles_detalle).toHaveLength(1);
    await context.close();
  });
});

describe('participants, completion and a colleague', () => {
  it('lets the author tick participants and complete; a colleague reads it and a forged edit is refused', async () => {
    const beto = member('Beto');
    const cora = member('Cora');
    const { context, page } = await memberPhone(beto.uuid);
    await openPanel(page);
    await newReport(page);
    await page.locator('#parte-tipo').selectOption({ label: 'Rescate' });
    await page.locator('#parte-categoria').selectOption({ label: 'Persona atrapada' });
    // Replaces the proposed number with one that no other test uses, so the report can be found by
    // it on either phone.
    await page.locator('#parte-nro').fill('40');
    await tab(page, 1);
    await page.locator('#parte-localidad').fill('San Telmo');
    await page.getByRole('button', { name: '💾 Guardar Parte' }).click();
    await expect.poll(() => toasts(page)).toContain('✅ Parte creado correctamente.');

    // The row's title combines the number and the locality, which is why both were filled in.
    const row = page.locator('.pt-row', { hasText: '#40 · San Telmo' });
    await row.getByRole('button', { name: 'Editar' }).click();
    await expect.poll(() => page.locator('#parte-form-titulo').textContent()).toBe('Parte #40');
    await tab(page, 4);
    const save = page.getByRole('button', { name: 'Guardar participantes' });
    // Ticking starts only when the button is enabled, so the choices are made on a form that is
    // ready to save them.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Partes, Beto' }).check();
    await page.getByLabel('Rol de Partes, Beto').selectOption('apresto');
    await shots(page, 'parte-participantes');
    await expectAccessibleBothThemes(page, 'parte, participantes');
    await save.click();
    await expect.poll(() => toasts(page)).toContain('✅ Participantes guardados');

    // The colleague sees it, cannot edit it, and the server refuses a forged edit.
    const colleague = await memberPhone(cora.uuid);
    await openPanel(colleague.page);
    const theirRow = colleague.page.locator('.pt-row', { hasText: '#40 · San Telmo' });
    await expect
      .poll(() => theirRow.textContent())
      .toContain('Solo el responsable del parte puede editarlo o completarlo.');
    // The same row offered its author buttons; the colleague gets the explanation in their place.
    expect(await theirRow.locator('button').count()).toBe(0);
    await shots(colleague.page, 'partes-lista-colega');
    // Read fresh from the server after the participants were saved. With the current version in
    // the request, the refusal can be about authorship and not about an outdated copy.
    const target = (await listOf(beto.uuid)).find((p) => p.nro_parte === '40')!;
    // Sent from the colleague's own page under her real identifier, bypassing only the missing
    // buttons. The rule must therefore hold on the server, not just on the screen.
    const forged = await colleague.page.evaluate(
      async ([uuid, id, version]) => {
        const res = await fetch('/qvr/api/v1/partes.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            action: 'editar',
            uuid,
            id,
            version,
            tipo_id: 1,
            categoria_id: 1,
            descripcion: 'X',
          }),
        });
        return res.json();
      },
      [cora.uuid, target.id, target.version] as const,
    );
    expect(forged).toEqual({
      ok: false,
      error: 'Solo el responsable del parte puede editarlo o completarlo.',
    });
    await colleague.context.close();

    // Registered before the tap, because Playwright would otherwise dismiss the question and the
    // report would stay open.
    page.on('dialog', (d) => {
      expect(d.message()).toContain('⚠️ ¿Completar el parte?');
      void d.accept();
    });
    await page.getByRole('button', { name: '✓ Completar' }).click();
    // One point, because Beto is the only participant who was ticked.
    await expect
      .poll(() => toasts(page))
      .toContain('✅ Parte completado. 1 punto(s) de asistencia registrado(s).');
    await page.locator('#partes-lista-face').waitFor({ state: 'visible' });
    const done = page.locator('.pt-row', { hasText: '#40 · San Telmo' });
    await expect.poll(() => done.textContent()).toContain('✓ Completado');
    // Completion closes the report for its author too, so his buttons are gone as well.
    expect(await done.locator('button').count()).toBe(0);
    expect((await listOf(beto.uuid)).find((p) => p.nro_parte === '40')!.completado).toBe(1);
    await context.close();
  });
});

describe('a report from an alert', () => {
  it('opens from the activity history linked to the alert, with its place and its members', async () => {
    const dora = member('Dora');
    // The command prints the new alert's identifier, which links every later step. The coordinates
    // are joined to their options with an equals sign, since a value starting with a dash could be
    // read as another option.
    const raised = station.cli<{ emergencia: number }>(
      'emergency-raise',
      '--cuartel',
      'DEMO-123',
      '--observacion',
      'Incendio de pastizal',
      '--direccion',
      'Ruta 2 km 40',
      '--lat=-34.6200000',
      '--lng=-58.4100000',
    );
    const emergenciaId = raised.emergencia;
    // Dora answers while the alert is still open. Her station's identifier is not known here, so
    // it is first looked up through her own status check.
    const answered = await api(station, '/v1/emergencias.php', {
      action: 'responder',
      uuid: dora.uuid,
      cuartel_id: (await api<{ cuartel_id: number }>(station, `/auth_device.php?uuid=${dora.uuid}`))
        .cuartel_id,
      emergencia_id: emergenciaId,
      respuesta: 'asiste',
    });
    expect(answered.ok).toBe(true);
    station.cli('emergency-end', '--cuartel', 'DEMO-123');

    const { context, page } = await memberPhone(dora.uuid);
    await page.locator('#bnav-historial').click();
    await page.getByRole('button', { name: '📋 Cargar parte' }).click();
    await page.locator('#parte-form-face').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#parte-dir').inputValue()).toBe('Ruta 2 km 40');
    // The coordinates pass through numbers on their way, so -34.6200000 comes back as -34.62. A
    // point tapped on the map keeps seven decimals instead.
    expect(await page.locator('#parte-lat').inputValue()).toBe('-34.62');
    expect(await page.locator('#parte-lng').inputValue()).toBe('-58.41');
    // An input's value is text, so the numeric identifier is converted for the comparison.
    await expect.poll(() => page.locator('#parte-alerta').inputValue()).toBe(String(emergenciaId));
    // The form was opened from the history and not through newReport, so the wait for the types to
    // load is repeated here.
    await expect.poll(() => page.locator('#parte-tipo option').count()).toBeGreaterThan(1);
    await page.locator('#parte-tipo').selectOption({ label: 'Incendio' });
    await page.locator('#parte-categoria').selectOption({ label: 'Forestal / pastizal' });
    await tab(page, 4);
    // Nobody ticked this box: it is set because Dora answered that she would attend.
    await expect.poll(() => page.getByRole('checkbox', { name: 'Partes, Dora' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: '💾 Guardar Parte' }).click();
    await expect.poll(() => toasts(page)).toContain('✅ Parte creado correctamente.');

    // Looked up by the alert, which also proves that the link was stored with the report.
    const mine = (await listOf(dora.uuid)).find((p) => p.emergencia_id === emergenciaId)!;
    // Participants are read from the single-report request, which returns them under the report
    // itself.
    const detail = await api<{
      parte: { participantes: { bombero_id: number; tipo_participacion: string }[] };
    }>(station, `/v1/partes.php?id=${mine.id}&uuid=${dora.uuid}`);
    // The participants button was never pressed, so saving the new report must have stored the
    // preselected member along with it.
    expect(detail.parte.participantes).toHaveLength(1);
    // The role the report ends up with when nobody chooses one in the form.
    expect(detail.parte.participantes[0]!.tipo_participacion).toBe('salio');
    await context.close();
  });
});
