/*
 * Drives the phone app in a real browser against one station started for the whole run, and checks
 * what members see for phones, uniforms, protocols and the compass. Tests seed or read the station
 * through its command line, then act on the page and poll until it catches up. Each test makes its
 * own member and closes its own browser context, but the station's data stays from one test to the
 * next. Expected counts therefore rest on the station's starting records plus what earlier steps
 * added, so a new record for DEMO-123 can change them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes } from './support/a11y.ts';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { INSIDE, memberPhone, openHome as openPhone, poll, toast } from './support/phone-helpers.ts';

let station: Station;
/**
 * The station is passed as a getter because the variable is still unset when this line runs;
 * beforeAll fills it later.
 */
const member = memberMaker(() => station, 43_000_000, { apellido: 'Prueba' });

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  // The browser goes first, so no open page is left calling a station that has already stopped.
  await closeBrowser();
  await station.stop();
});

/**
 * These are browser permissions, such as access to the motion sensors, not the station's own flags
 * that set-permission changes.
 */
const openHome = (uuid: string, permissions: string[] = []) =>
  openPhone(station, uuid, { at: INSIDE, permissions, timeout: 20_000 });

/**
 * The header's phone button belongs to the header toolbar; until it is on the page, a button of
 * the same action stands in for it, tapped like any other.
 */
const cards = (page: Page) => page.locator('#tel-lista .tel-card');
/**
 * This reads the names as they are at that instant, without waiting, so callers wrap it in poll to
 * let a search or load redraw the list.
 */
const names = (page: Page) => page.locator('#tel-lista .tel-nombre').allTextContents();

describe('useful phones', () => {
  it('are searched with and without accents, a contact is added with a map position, and shown offline', async () => {
    const { uuid } = member('Pablo');
    const { context, page } = await openHome(uuid);
    // The directory is copied for offline use right after the status check, before any opening.
    const kept = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
    // A missing key becomes the text 'null', which parses to null; the optional chaining then
    // gives undefined, so the poll tries again instead of throwing.
    await poll(async () => (await kept('qvr_telefonos_cache'))?.data?.length).toBe(3);
    await page.locator('#header-telefonos').click();
    await page.locator('#modal-telefonos:not(.hidden)').waitFor();
    await poll(() => cards(page).count()).toBe(3);

    // The second button by number class: 103 none, +54… WhatsApp, a local number SMS.
    const card = (name: string) => cards(page).filter({ hasText: name });
    const civil = await card('Defensa Civil').getByRole('button').allTextContents();
    expect(civil.map((t) => t.trim())).toEqual(['📋', '📞 Llamar', '🧭 Ir']);
    // The name filter matches part of the card's text, so this has to run before 'Guardia Hospital
    // Argerich' is added: that card would match 'Hospital' as well.
    await expect.poll(() => card('Hospital').getByText('WhatsApp').count()).toBe(1);
    await expect.poll(() => card('Policía').getByText('SMS').count()).toBe(1);

    const search = page.getByPlaceholder('🔍 Buscar contacto o número...');
    // No accents, capitals with an accent, and words from the middle of the name must all lead to
    // the same single contact.
    for (const typed of ['policia', 'POLICÍA', 'comisaria vecinal']) {
      await search.fill(typed);
      await poll(() => names(page)).toEqual(['Policía — Comisaría Vecinal 1']);
    }
    // The contact's name holds none of these digits, so this match can only come from its number.
    await search.fill('43465700');
    await poll(() => names(page)).toEqual(['Policía — Comisaría Vecinal 1']);
    await search.fill('bomberos de la luna');
    await poll(() => page.locator('#tel-lista').textContent()).toContain('Para la búsqueda ingresada.');
    // An empty search brings back the full list, which the screenshot and the later count of saved
    // cards both need.
    await search.fill('');
    await shots(page, 'recursos-telefonos');
    await expectAccessibleBothThemes(page, 'recursos-telefonos');

    // A new contact: a tap on the map places it; a tap beside the map keeps the form open.
    await page.getByRole('button', { name: /Agregar Contacto/ }).click();
    const form = page.locator('#modal-nuevo-telefono');
    await form.locator('.leaflet-container').waitFor();
    await page.getByLabel('Nombre / Dependencia *').fill('Guardia Hospital Argerich');
    await page.getByLabel('Teléfono *').fill('+54 11 4121-0700');
    const map = form.locator('#tel-nuevo-mapa');
    // The box is null for an element that is not visible; the wait for the map container above is
    // what makes the non-null assertion hold.
    const box = (await map.boundingBox())!;
    // Mouse clicks use page coordinates, so the map's own offset is added. In a map 500 wide and
    // 250 high, the tap lands 300 across and 100 down from its corner.
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.4);
    // The field is filled by the tap with exactly six decimals: -34.603700 passes, while an empty
    // value or -34.6037 keeps the poll waiting.
    await poll(() => page.locator('#tel-nuevo-lat').inputValue()).toMatch(/^-?\d+\.\d{6}$/);
    await page.mouse.click(box.x + 4, box.y + box.height + 12);
    await page.locator('.tel-ubicacion legend').click();
    expect(await form.isVisible()).toBe(true);
    await shots(page, 'recursos-nuevo-contacto');
    await expectAccessibleBothThemes(page, 'recursos-nuevo-contacto');
    // Without exact, any button whose name merely contains 'guardar' would match too, and a click
    // on several matches fails.
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await form.waitFor({ state: 'hidden' });
    await poll(() => names(page)).toContain('Guardia Hospital Argerich');
    const added = card('Guardia Hospital Argerich');
    // The card shows the position with five decimals, one fewer than the form's field holds.
    await poll(() => added.locator('.tel-pos').textContent()).toMatch(/^📍 -?\d+\.\d{5}, -?\d+\.\d{5}$/);
    const stored = station.cli<{ nombre: string; latitud: number | null }[]>(
      'phones',
      '--cuartel',
      'DEMO-123',
    );
    // Reading the record back from the station proves that the position was sent and stored, not
    // just drawn on the page. Both a null latitude and a missing contact fail here.
    expect(stored.find((p) => p.nombre === 'Guardia Hospital Argerich')?.latitud).toEqual(expect.any(Number));

    // Offline: the saved directory with its banner and notice.
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('#modal-telefonos').waitFor({ state: 'hidden' });
    await context.setOffline(true);
    await page.locator('#header-telefonos').click();
    // The saved time depends on when the test runs, so only its shape is checked.
    await poll(() => page.locator('.res-saved').textContent()).toMatch(
      /^💾 Datos guardados del \d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/,
    );
    await poll(() => toast(page).textContent()).toContain('Mostrando directorio guardado (sin conexión)');
    // Three contacts from the start plus the one just added: the saved copy, which held three at
    // page start, was renewed after the addition.
    expect(await cards(page).count()).toBe(4);
    await shots(page, 'recursos-telefonos-offline');
    // A search filters the saved contacts and leaves the banner.
    await search.fill('argerich');
    await poll(() => names(page)).toEqual(['Guardia Hospital Argerich']);
    expect(await page.locator('.res-saved').count()).toBe(0);
    await context.close();
  });

  // This uses a station of its own, so the emergency does not reach the DEMO-123 members and the
  // directory holds exactly one contact.
  it('open from the emergency alert dialog, in front of it', async () => {
    station.cli(
      'add-station',
      '--nombre',
      'BV Recursos',
      '--codigo',
      'REC-1',
      '--lat',
      '-34.6037',
      '--lng',
      '-58.3816',
      '--radio',
      '150',
    );
    station.cli(
      'add-phone',
      '--cuartel',
      'REC-1',
      '--nombre',
      'Hospital Zonal',
      '--telefono',
      '0221 455-1000',
    );
    const { uuid } = member('Rita', { cuartel: 'REC-1' });
    const { context, page } = await openHome(uuid);
    station.cli('emergency-raise', '--cuartel', 'REC-1', '--observacion', 'Incendio de pastizal');
    // The page was opened before the emergency was raised and is not reloaded, so the app has to
    // learn of it by itself; the long timeout leaves room for that.
    await page.locator('#modal-emergencia-activa:not(.hidden)').waitFor({ timeout: 40_000 });
    await page.locator('#em-btn-contactos').click();
    await poll(() => names(page)).toEqual(['Hospital Zonal']);
    // A trial click runs all the checks of a real one, including that nothing else would receive
    // the tap, but does not press. It fails if the alert dialog covers the directory, and no call
    // is started.
    await page.locator('#tel-lista .tel-card').getByText('Llamar').click({ trial: true });
    // The station outlives this test, so the emergency is ended rather than left active for
    // whatever runs next.
    station.cli('emergency-end', '--cuartel', 'REC-1');
    await context.close();
  });
});

describe('uniforms', () => {
  it('lists the garments, reports a breakage once, and shows the store only with the permission', async () => {
    const { uuid, dni } = member('Gabriela');
    station.cli('add-garment', '--cuartel', 'DEMO-123', '--nombre', 'Guantes estructurales');
    station.cli('add-garment', '--cuartel', 'DEMO-123', '--nombre', 'Monja ignífuga');
    station.cli(
      'assign-garment',
      '--cuartel',
      'DEMO-123',
      '--dni',
      dni,
      '--prenda',
      'Guantes estructurales',
      '--talle',
      'M',
      '--fecha',
      '2026-02-10',
    );
    station.cli(
      'assign-garment',
      '--cuartel',
      'DEMO-123',
      '--dni',
      dni,
      '--prenda',
      'Monja ignífuga',
      '--estado',
      'bueno',
      '--fecha',
      '2025-06-01',
    );
    const { context, page } = await openHome(uuid);
    expect(await page.locator('#tile-roperia').isHidden()).toBe(true);

    await page.locator('#tile-uniformes').click();
    const list = page.locator('#uni-lista');
    await poll(() => list.locator('.uni-card').count()).toBe(2);
    // The delivery date given as 2026-02-10 is shown day first, as 10/02/2026.
    expect(await list.locator('.uni-card').first().textContent()).toContain(
      'Talle: M • Entregado: 10/02/2026',
    );
    // The second garment was assigned without a size, which the card shows as 'Único'.
    expect(await list.locator('.uni-card').nth(1).textContent()).toContain('Talle: Único');
    await shots(page, 'recursos-uniformes');
    await expectAccessibleBothThemes(page, 'recursos-uniformes');

    const asked: string[] = [];
    // The listener must be in place before the click, since Playwright dismisses a dialog nobody
    // listens for and the report would get no text. With once, only the first prompt is answered
    // and recorded.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept('Se abrió la costura de la palma');
    });
    await list
      .locator('.uni-card')
      .first()
      .getByRole('button', { name: /Informar Rotura/ })
      .click();
    await poll(() => toast(page).textContent()).toContain(
      'Reporte enviado a Ropería. En breve lo aprobarán.',
    );
    // Comparing the whole array checks both that a prompt appeared and that it names the garment
    // whose button was pressed.
    expect(asked).toEqual([
      '¿Qué le pasó a tu Guantes estructurales?\nDetallá la rotura o motivo de desgaste para pedir recambio:',
    ]);
    await page.locator('#modal-mis-uniformes').waitFor({ state: 'hidden' });
    await page.locator('#tile-uniformes').click();
    await poll(() => list.locator('.uni-card').first().textContent()).toContain('Recambio en curso...');
    // With a replacement under way the card has no button left, so the same garment cannot be
    // reported again from here.
    expect(await list.locator('.uni-card').first().getByRole('button').count()).toBe(0);
    const requests = station.cli<{ dni: string; motivo: string }[]>('recambios', '--cuartel', 'DEMO-123');
    // The station also holds a request from somebody else, seen in the store list below, so the
    // rows are narrowed to this member first.
    expect(requests.filter((r) => r.dni === dni).map((r) => r.motivo)).toEqual([
      'Se abrió la costura de la palma',
    ]);
    await page.locator('#modal-mis-uniformes').getByRole('button', { name: 'Cerrar' }).click();

    // The store list: for a manager once the permission arrives, at the next refresh.
    station.cli('set-permission', '--dni', dni, '--permiso', 'vestimenta', '--valor', '1');
    await page.reload();
    await page.locator('#tile-roperia:not(.hidden)').waitFor();
    await page.locator('#tile-roperia').click();
    const pending = page.locator('#rop-lista .rop-card');
    await poll(() => pending.count()).toBe(2);
    // Array equality fixes the order and the number: the request already at the station comes
    // first, then the one just sent. A further breakage report in another test would break this.
    expect(await pending.allTextContents()).toEqual([
      expect.stringContaining('Suela despegada'),
      expect.stringContaining('"Se abrió la costura de la palma"'),
    ]);
    expect(await page.locator('#rop-lista').textContent()).toContain(
      'Para aprobar compras y entregar, usá el Panel Web del Cuartel.',
    );
    await shots(page, 'recursos-roperia');
    await expectAccessibleBothThemes(page, 'recursos-roperia');
    await context.close();
  });

  it('hides the store tile again when the periodic refresh takes the permission away', async () => {
    const { uuid, dni } = member('Hugo');
    station.cli('set-permission', '--dni', dni, '--permiso', 'vestimenta', '--valor', '1');
    const { context, page } = await memberPhone(uuid, { at: INSIDE, timeout: 20_000, clock: true });
    await page.goto(station.pwa);
    await page.locator('#tile-roperia:not(.hidden)').waitFor();
    // The permission is withdrawn with the tile already on screen and no reload after it, so only
    // the app's own refresh can hide the tile.
    station.cli('set-permission', '--dni', dni, '--permiso', 'vestimenta', '--valor', '0');
    // Moves the page's clock on by 301 seconds and fires the timers due on the way, so the refresh
    // happens without five real minutes of waiting.
    await page.clock.runFor(301_000);
    // By default waitFor wants a visible element, which a hidden tile can never be; 'attached'
    // only asks that it exists with that class.
    await page.locator('#tile-roperia.hidden').waitFor({ state: 'attached' });
    await context.close();
  });
});

describe('protocols', () => {
  it('are searched without accents, read online with the body cleaned, and read again offline', async () => {
    const file = join(station.dir, 'altura.html');
    writeFileSync(file, '<h2>Rescate en altura</h2><p>Asegurar el anclaje antes de descender.</p>');
    const added = station.cli<{ id: number }>(
      'add-protocol',
      '--cuartel',
      'DEMO-123',
      '--titulo',
      'Rescate en altura',
      '--tipo',
      'Explosión en planta',
      '--icono',
      '🧗',
      '--html-file',
      file,
    );
    // A body stored past the station's allowlist (an older server, a hand edit): the app's own
    // cleaning must still keep every script from running.
    const db = new Database(station.db);
    // Writing to the database directly skips whatever the add-protocol command does to the body.
    // The script, image, link, frame and click handler would each set window.__pwned if they ran,
    // while the last paragraph's fixed style would spread it over the whole screen.
    db.prepare('UPDATE protocolos SET contenido_html = ? WHERE id = ?').run(
      '<h2>Rescate en altura</h2><p>Asegurar el anclaje.</p><script>window.__pwned = "script"</script>' +
        '<img src="x" onerror="window.__pwned = \'onerror\'"><a href="javascript:window.__pwned=1">Ver</a>' +
        '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe><form><input name="clave"></form>' +
        '<p id="qvr-settings" style="position:fixed;inset:0" onclick="window.__pwned=1">Sin marco</p>',
      added.id,
    );
    db.close();

    const { uuid } = member('Irene');
    const { context, page } = await openHome(uuid);
    // The list is stored at page start, before the member opens it.
    await poll(() =>
      page.evaluate(() => JSON.parse(localStorage.getItem('qvr_protocolos_cache') ?? '[]').length),
    ).toBe(3);
    await page.locator('#tile-protocolos').click();
    const titles = () => page.locator('.prot-card strong').allTextContents();
    await poll(titles).toEqual(['Escape de gas', 'Incendio estructural', 'Rescate en altura']);
    const search = page.getByPlaceholder('Buscar protocolo...');
    // Neither title found contains this word. 'Rescate en altura' matches through its type,
    // 'Explosión en planta', so the search covers more than titles and ignores the accent.
    await search.fill('explosion');
    await poll(titles).toEqual(['Escape de gas', 'Rescate en altura']);
    await search.fill('INCENDIO');
    await poll(titles).toEqual(['Incendio estructural']);
    await search.fill('');
    await shots(page, 'recursos-protocolos');
    await expectAccessibleBothThemes(page, 'recursos-protocolos');

    await page.locator('.prot-card', { hasText: 'Rescate en altura' }).click();
    const content = page.locator('.prot-contenido');
    await poll(() => content.locator('h2').textContent()).toBe('Rescate en altura');
    expect(await page.locator('#prot-titulo').textContent()).toBe('Rescate en altura');
    // One selector gathers the unwanted elements and attributes, so a single leftover of any kind
    // makes the count differ from zero.
    expect(await content.locator('script, img, iframe, form, input, [style], [id], [onclick]').count()).toBe(
      0,
    );
    // The paragraph's text survives: its attributes are stripped, but its content is not thrown
    // away with them.
    expect(await content.textContent()).toContain('Sin marco');
    // The link element stays and only its address is gone; reading the attribute would time out if
    // the whole link had been removed.
    expect(await content.locator('a').getAttribute('href')).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    await shots(page, 'recursos-protocolo');
    await expectAccessibleBothThemes(page, 'recursos-protocolo');

    await page.getByRole('button', { name: '← Volver a la lista' }).click();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await context.setOffline(true);
    await page.locator('#tile-protocolos').click();
    await poll(titles).toEqual(['Escape de gas', 'Incendio estructural', 'Rescate en altura']);
    expect(await page.locator('#prot-offline').isVisible()).toBe(true);
    await page.locator('.prot-card', { hasText: 'Rescate en altura' }).click();
    await poll(() => content.textContent()).toContain('Asegurar el anclaje.');
    // This protocol was read online earlier in the test, so its body is available offline and the
    // notice goes away. The poll on the text comes first because isVisible does not wait.
    expect(await page.locator('#prot-offline').isVisible()).toBe(false);
    await page.getByRole('button', { name: '← Volver a la lista' }).click();
    await page.locator('.prot-card', { hasText: 'Incendio estructural' }).click();
    // This one was never opened while online in this test; it shows the placeholder text and the
    // offline notice stays.
    await poll(() => content.textContent()).toContain('Sin contenido.');
    expect(await page.locator('#prot-offline').isVisible()).toBe(true);
    // Checked again because the body has now also been drawn from the phone's saved copy.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    await context.close();
  });
});

describe('compass', () => {
  it('turns with the orientation events and hints at the figure-eight when none come', async () => {
    const { uuid } = member('Julio');
    // The member lets the app read the motion sensors, as the browser asks.
    const { context, page } = await openHome(uuid, ['accelerometer', 'gyroscope', 'magnetometer']);
    await page.locator('#tile-brujula').click();
    const overlay = page.locator('#modal-brujula');
    await overlay.waitFor();
    expect(await page.locator('#bru-grados').textContent()).toBe('—°');
    await poll(() => page.locator('#bru-estado').textContent()).toBe(
      'Sin señal — mové el dispositivo en forma de "8"',
    );
    await shots(page, 'recursos-brujula-sin-senal');

    // Builds the event inside the page, since DeviceOrientationEvent exists there and not in the
    // test process; the type and values cross over as plain data.
    const send = (type: string, init: Record<string, unknown>) =>
      page.evaluate(
        ([t, i]) => window.dispatchEvent(new DeviceOrientationEvent(t as string, i as object)),
        [type, init],
      );
    // Alpha grows counterclockwise while a compass heading grows clockwise, so the heading is 360
    // minus alpha: 270 gives 90, which is east.
    await send('deviceorientationabsolute', { alpha: 270, absolute: true });
    await poll(() => page.locator('#bru-grados').textContent()).toBe('90°');
    expect(await page.locator('#bru-punto').textContent()).toBe('E');
    expect(await page.locator('#bru-estado').textContent()).toBe('');
    // A relative event after an absolute one changes nothing in this opening.
    await send('deviceorientation', { alpha: 10, absolute: false });
    // Had the relative event counted, its alpha of 10 would have turned the reading to 350°.
    expect(await page.locator('#bru-grados').textContent()).toBe('90°');
    // 360 minus 0.4 is 359.6, which rounds up to 360: the display shows 360° rather than 0°, and
    // the point must still be N.
    await send('deviceorientationabsolute', { alpha: 0.4, absolute: true });
    await poll(() => page.locator('#bru-grados').textContent()).toBe('360°');
    expect(await page.locator('#bru-punto').textContent()).toBe('N');
    // 360 minus 315 is 45, the middle of the north-east sector.
    await send('deviceorientationabsolute', { alpha: 315, absolute: true });
    await poll(() => page.locator('#bru-punto').textContent()).toBe('NE');
    await shots(page, 'recursos-brujula');
    await expectAccessibleBothThemes(page, 'recursos-brujula');

    await page.getByRole('button', { name: 'Cerrar brújula' }).click();
    // Closing removes the overlay from the page instead of hiding it.
    expect(await overlay.count()).toBe(0);
    await page.locator('#tile-brujula').click();
    // A new opening starts without the last heading, and the hint returns because no event has
    // arrived since.
    expect(await page.locator('#bru-grados').textContent()).toBe('—°');
    await poll(() => page.locator('#bru-estado').textContent()).toContain('Sin señal');
    await context.close();
  });
});
