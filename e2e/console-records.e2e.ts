/*
 * Changes records in the station's web console and checks that the phone app, served by the same
 * station, shows the result. `headConsole` signs in, `openScreen` moves between screens and
 * `fillDialog` completes forms. A phone is then opened for a member, usually one made for that
 * test, to read the same record from the other side. Where no screen is used to set up a case,
 * rows are written straight to the station's database or sent to its API. The server is shared by
 * all the tests, so they look rows up by their own texts and not by position.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/a11y.ts';
import {
  closeBrowser,
  FIELDS_IN_PAGE_LANGUAGE,
  launchBrowser,
  MEMBER_LOCALE,
  type Station,
  shot,
  startStation,
} from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { api, INSIDE, openHome, poll } from './support/phone-helpers.ts';

/**
 * The station's records kept from the console, each change seen where the member sees it: in the
 * phone app against the same station server.
 */

let station: Station;
/**
 * Typed in both password fields at each sign-in, as `headConsole` goes through a new link every
 * time it is called.
 */
const PASSWORD = 'la autobomba sale a las siete';
/**
 * Used in two roles: the account that signs in to the console, and the member whose phone is
 * opened in the tests that need existing history.
 */
const DEMO_DNI = '30111222';
/**
 * The station is passed as a function because it does not exist until `beforeAll`. The shared
 * surname is what the console rows show first, as in "Registros, Flor".
 */
const member = memberMaker(() => station, 47_000_000, { apellido: 'Registros' });

beforeAll(async () => {
  // Map tiles are pointed at this same machine, so drawing a map does not depend on an outside
  // tile server.
  station = await startStation({ QVR_TILES_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
});

afterAll(async () => {
  await closeBrowser();
  await station?.stop();
});

/** The demo head's console at a desk's size, signed in through a fresh one-time link. */
async function headConsole(viewport = { width: 1280, height: 800 }): Promise<Page> {
  // A link works for one sign-in, so a new one is requested here and not kept between tests.
  const { enlace } = station.cli<{ enlace: string }>('console-user', '--dni', DEMO_DNI, '--rol', 'jefe');
  const browser = await launchBrowser([FIELDS_IN_PAGE_LANGUAGE]);
  const context = await browser.newContext({ viewport, ...MEMBER_LOCALE });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  // Swaps the scheme and host of the link for those of the running server and keeps the rest,
  // which carries the one-time part.
  await page.goto(enlace.replace(/^https?:\/\/[^/]+/, station.url));
  await page.locator('#clave-nueva').fill(PASSWORD);
  await page.locator('#clave-repetir').fill(PASSWORD);
  await page.getByRole('button', { name: 'Guardar e ingresar' }).click();
  // The navigation bar appears only after the password is accepted, so callers get a page that is
  // already signed in.
  await page.locator('.nav').waitFor();
  return page;
}

async function openScreen(page: Page, name: string, id: string): Promise<void> {
  await page.getByRole('link', { name, exact: true }).click();
  // The address changes before the content does, so both waits are needed: this one for the right
  // screen, the next for its data.
  await page.waitForURL(new RegExp(`#/${id}`));
  // A loading mark that is already gone also satisfies this, so a fast screen does not make it
  // time out.
  await page.locator('#pantalla .cargando').waitFor({ state: 'detached' });
}

/** Fills the open dialog's fields by their labels and sends it; the dialog must close. */
async function fillDialog(page: Page, values: Record<string, string>, submit = 'Guardar'): Promise<void> {
  // A locator is looked up again at each use, so it follows the dialog if the page redraws it.
  const dlg = page.locator('dialog.dlg[open]');
  for (const [label, value] of Object.entries(values)) {
    const field = dlg.getByLabel(label, { exact: true });
    // Lists are chosen by their visible text and other fields are typed into, so callers can write
    // both as label and value without saying which is which.
    if ((await field.evaluate((el) => el.tagName)) === 'SELECT') await field.selectOption({ label: value });
    else await field.fill(value);
  }
  // The exact name matters: "Guardar" would otherwise also match longer names such as "Guardar
  // parte".
  await dlg.getByRole('button', { name: submit, exact: true }).click();
  // A rejected form stays open, so this wait runs out and the test fails here, near the cause, and
  // not at some later check.
  await dlg.waitFor({ state: 'detached' });
}

/**
 * The Canadian English format gives YYYY-MM-DD, which date fields accept. The zone is the
 * station's: at 01:30 UTC on 2 March it is still 1 March there.
 */
const today = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Argentina/Buenos_Aires' }).format(new Date());

describe('the records screens of the console', () => {
  it('an event created in the console shows on the member’s home; its export downloads', async () => {
    const page = await headConsole();
    await openScreen(page, 'Eventos', 'eventos');
    await page.getByRole('button', { name: 'Nuevo evento' }).click();
    await page.locator('dialog.dlg[open]').waitFor();
    await shot(page, 'consola-evento-formulario');
    await expectAccessible(page, 'consola-evento-formulario');
    // Today with a late slot, so the event is still ahead or under way for nearly the whole day
    // and home has a reason to list it.
    await fillDialog(page, {
      Título: 'Práctica de escalera',
      Fecha: today(),
      Inicio: '23:00',
      Fin: '23:55',
      Tipo: 'Capacitación',
    });
    const row = page.locator('.tabla tr', { hasText: 'Práctica de escalera' });
    await row.waitFor();
    await shot(page, 'consola-eventos');
    await expectAccessible(page, 'consola-eventos');

    // The wait is set up before the click, or a quick download could start with nobody listening.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Excel' }).click();
    // Accepts a month, a day or a range after the screen's name, such as `2026-03`, `2026-03-01`
    // or `2026-03-01-a-2026-03-31`.
    expect((await download).suggestedFilename()).toMatch(
      /^bomberos-voluntarios-demo_eventos_\d{4}-\d{2}(-\d{2}(-a-\d{4}-\d{2}-\d{2})?)?\.xlsx$/,
    );

    const { uuid } = member('Flor');
    const phone = await openHome(station, uuid, { at: INSIDE, timeout: 20_000 });
    // Polled, because the card is drawn once the phone has loaded its events.
    await poll(() => phone.page.locator('.evento-card', { hasText: 'Práctica de escalera' }).count(), {
      timeout: 15_000,
    }).toBeGreaterThan(0);
    await phone.context.close();

    // A mark corrected with a reason: the member's points follow.
    await row.getByRole('button', { name: 'Asistencia' }).click();
    // The member was created after the event, and still has to appear in its attendance list.
    const markRow = page.locator('.tabla tr', { hasText: 'Registros, Flor' });
    await markRow.getByRole('button', { name: 'Ajustar' }).click();
    await fillDialog(page, { Marca: 'Presente', 'Motivo del ajuste': 'Llegó con el móvil 2' });
    // The reason typed in the dialog has to come back in the row, which shows that the list was
    // read again after saving.
    await poll(() => markRow.textContent()).toContain('Llegó con el móvil 2');
    await page.context().close();
  });

  it('a vehicle’s status set in the console shows in the fleet list of the app', async () => {
    const page = await headConsole();
    await openScreen(page, 'Flota', 'flota');
    const row = page.locator('.tabla tr', { hasText: 'Móvil 1' });
    await row.getByRole('button', { name: 'Estado' }).click();
    // The driver is picked surname first, as the console lists people. The app writes the given
    // name first, which the expected text below reflects.
    await fillDialog(page, { Estado: 'Fuera de servicio', Chofer: 'Pérez, Juana' });
    await poll(() => row.textContent()).toContain('Fuera de servicio');
    await shot(page, 'consola-flota');
    await expectAccessible(page, 'consola-flota');

    const { uuid } = member('Gabi');
    const phone = await openHome(station, uuid, { at: INSIDE, timeout: 20_000 });
    await phone.page.locator('#tile-flota').click();
    const fila = phone.page.locator('#flota-lista .flota-fila', { hasText: 'Móvil 1' });
    // The whole text is compared, so the status, its icon and the driver have to be right
    // together.
    await poll(() => fila.locator('.flota-estado').textContent()).toBe(
      '⚫ Fuera de servicio · 🚒 Juana Pérez',
    );
    await phone.context.close();
    await page.context().close();
  });

  it('a protocol written in the console shows in the app with its markup cleaned', async () => {
    const page = await headConsole();
    await openScreen(page, 'Protocolos', 'protocolos');
    await page.getByRole('button', { name: 'Nuevo protocolo' }).click();
    await page.getByLabel('Título').fill('Rescate vehicular');
    await page.getByLabel('Tipo de emergencia').fill('Rescate');
    const editor = page.getByRole('textbox', { name: 'Contenido del protocolo' });
    await editor.click();
    await page.keyboard.type('Asegurar la escena');
    // Turns the line just typed into a heading. End and Enter then open a new block below it,
    // which the next button makes a paragraph, so only the first line ends up as a heading.
    await page.getByRole('button', { name: 'Título', exact: true }).click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Párrafo' }).click();
    await page.keyboard.type('Cortar la batería antes de cortar la carrocería.');
    // Pasted markup with a script and an inline handler: the server's allowlist keeps the text only.
    await editor.evaluate((el) => {
      // Inserted as markup rather than typed, since typing would turn the tags into plain text and
      // leave the server nothing to remove.
      el.insertAdjacentHTML(
        'beforeend',
        '<p onclick="window.__pwned=1">Sin handler<script>window.__pwned=2</script></p>',
      );
    });
    // The preview has to show the heading before saving, so what is stored below is known to
    // include the typed blocks.
    await expect.poll(() => page.locator('#prot-preview h3').textContent()).toBe('Asegurar la escena');
    await page.getByRole('button', { name: 'Guardar protocolo' }).click();
    // The database is read only after this message, so the row is sure to be there by then.
    await page.getByText('Guardado. La vista previa muestra lo que quedó guardado').waitFor();
    await shot(page, 'consola-protocolo');
    await expectAccessible(page, 'consola-protocolo');
    // Opened read-only, because the server is running on the same file and this test only looks at
    // it.
    const db = new Database(station.db, { readonly: true });
    const stored = db
      .prepare("SELECT contenido_html FROM protocolos WHERE titulo = 'Rescate vehicular'")
      .get() as {
      contenido_html: string;
    };
    // Closed before the assertions, so a failing one does not leave the connection open.
    db.close();
    expect(stored.contenido_html).toContain('<h3>Asegurar la escena</h3>');
    // Looks for the bare words, so the tags, the attribute and any leftover piece of them would
    // all fail it.
    expect(stored.contenido_html).not.toMatch(/onclick|script/);

    const { uuid } = member('Hugo');
    const phone = await openHome(station, uuid, { at: INSIDE, timeout: 20_000 });
    await phone.page.locator('#tile-protocolos').click();
    await phone.page.locator('.prot-card', { hasText: 'Rescate vehicular' }).click();
    const content = phone.page.locator('.prot-contenido');
    await poll(() => content.locator('h3').textContent()).toBe('Asegurar la escena');
    // The harmless text of the pasted paragraph must survive: the markup is dropped, not the
    // content.
    expect(await content.textContent()).toContain('Sin handler');
    expect(await content.locator('script, [onclick]').count()).toBe(0);
    // Both the handler and the script would set this variable if they ran, so undefined shows that
    // neither did in the phone's page.
    expect(
      await phone.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    await phone.context.close();
    await page.context().close();
  });

  it('an absence approved in the console shows as approved to the member', async () => {
    // The demo member, whose history has the recent activity that offers "Ver todo".
    const uuid = station.cli<{ uuid: string }>('add-device', '--dni', DEMO_DNI).uuid;
    // The absence is written directly, so this test depends only on the approval and not on the
    // app's own request form.
    const db = new Database(station.db);
    const m = db.prepare('SELECT id, cuartel_id FROM bomberos WHERE dni = ?').get(DEMO_DNI) as {
      id: number;
      cuartel_id: number;
    };
    // Already begun: the history lists the absences that touch its last 30 days.
    const from = new Date(Date.now() - 60_000).toISOString();
    // Two days of 86,400,000 milliseconds from now. With the start a minute in the past, the
    // absence is under way while the test runs.
    const to = new Date(Date.now() + 2 * 86_400_000).toISOString();
    db.prepare(
      'INSERT INTO ausencias (cuartel_id, bombero_id, fecha_desde, fecha_hasta, motivo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(m.cuartel_id, m.id, from, to, 'Examen final', new Date().toISOString());
    // Releases the file before the console starts to read and change the same row through the
    // server.
    db.close();

    const page = await headConsole();
    await openScreen(page, 'Disponibilidad', 'disponibilidad');
    // Narrowed to the panel of pending absences, since the same reason could also be listed in
    // another part of the screen.
    const row = page
      .locator('.panel', { hasText: 'Ausencias por aprobar' })
      .locator('.tabla tr', { hasText: 'Examen final' });
    await row.waitFor();
    await shot(page, 'consola-disponibilidad');
    await expectAccessible(page, 'consola-disponibilidad');
    await row.getByRole('button', { name: 'Aprobar' }).click();
    // Leaving the pending panel is the sign that the approval was saved, and it has to happen
    // before the phone is opened.
    await row.waitFor({ state: 'detached' });
    await page.context().close();

    const phone = await openHome(station, uuid, { at: INSIDE, timeout: 20_000 });
    await phone.page.locator('#bnav-disponibilidad').click();
    // Waits for the member's state inside the open panel, not just for the panel, so the buttons
    // below are used after it has loaded.
    await phone.page.locator('#modal-disponibilidad:not(.hidden) #disp-estado').waitFor();
    await phone.page.getByRole('button', { name: 'Ver todo', exact: true }).click();
    await phone.page.locator('#screen-historial-disponibilidad.active').waitFor();
    await phone.page.getByRole('tab', { name: 'Ausencias' }).click();
    const absence = phone.page.locator('#disp-hist-lista-ausencias .disp-hist-row', {
      hasText: 'Examen final',
    });
    // The chips come as an array, so one of them has to be exactly this word. A longer text that
    // merely contains it would not pass.
    await poll(() => absence.locator('.disp-chip').allTextContents()).toContain('APROBADA');
    await phone.context.close();
  });

  it('a purchase approved and delivered in the console shows in "Mis Uniformes"', async () => {
    const { uuid, dni } = member('Juli');
    // The garment has to be assigned first, because the replacement request written below hangs
    // from that assignment.
    station.cli(
      'assign-garment',
      '--cuartel',
      'DEMO-123',
      '--dni',
      dni,
      '--prenda',
      'Casco',
      '--talle',
      'L',
      '--estado',
      'roto',
      '--fecha',
      '2025-03-01',
    );
    const db = new Database(station.db);
    // The assignment's id is found through the member's document number. This member has a single
    // garment, so the select yields one row and one request is created.
    db.prepare(
      `INSERT INTO prenda_recambios (asignacion_id, motivo, created_at, updated_at)
       SELECT a.id, 'Visor rajado', ?, ? FROM prenda_asignaciones a JOIN bomberos b ON b.id = a.bombero_id WHERE b.dni = ?`,
    ).run(new Date().toISOString(), new Date().toISOString(), dni);
    db.close();

    const page = await headConsole();
    await openScreen(page, 'Ropería', 'roperia');
    // Found by the reason, which belongs to this request alone, so requests made by other tests do
    // not get in the way.
    const row = page.locator('.tabla tr', { hasText: 'Visor rajado' });
    await row.getByRole('button', { name: 'Aprobar compra' }).click();
    // Approval has to show in the console before the phone is opened, or the phone could load the
    // earlier state.
    await poll(() => row.textContent()).toContain('aprobado');
    await shot(page, 'consola-roperia');
    await expectAccessible(page, 'consola-roperia');

    const phone = await openHome(station, uuid, { at: INSIDE, timeout: 20_000 });
    await phone.page.locator('#tile-uniformes').click();
    const card = phone.page.locator('#uni-lista .uni-card', { hasText: 'Casco' });
    await poll(() => card.textContent()).toContain('Recambio en curso');
    // Closed here so that the tile can be tapped again after delivery, which opens the list anew
    // with the garment's new state.
    await phone.page.locator('#modal-mis-uniformes').getByRole('button', { name: 'Cerrar' }).click();

    await row.getByRole('button', { name: 'Entregar' }).click();
    // No values are given, so the dialog is sent with what it already proposes.
    await fillDialog(page, {}, 'Entregar');
    await poll(() => row.textContent()).toContain('entregado');
    await phone.page.locator('#tile-uniformes').click();
    await poll(() => card.textContent()).toContain('NUEVO');
    // The app writes the day first: `2026-03-09` is split, reversed and joined into `09/03/2026`.
    expect(await card.textContent()).toContain(`Entregado: ${today().split('-').reverse().join('/')}`);
    await phone.context.close();
    await page.context().close();
  });

  it('a ticket moved and a service approved in the console show in the member’s lists', async () => {
    // The demo member is used because the ticket and the service checked below are part of the
    // demo station's data.
    const uuid = station.cli<{ uuid: string }>('add-device', '--dni', DEMO_DNI).uuid;
    const page = await headConsole();
    await openScreen(page, 'Mantenimiento', 'mantenimiento');
    const ticket = page.locator('.tabla tr', { hasText: 'Cocina' });
    await ticket.getByRole('button', { name: 'Cambiar estado' }).click();
    await fillDialog(page, { Estado: 'Resuelto', Nota: 'Se cambió el cuerito' });
    await poll(() => ticket.textContent()).toContain('Resuelto');

    await openScreen(page, 'Servicios especiales', 'servicios');
    const service = page.locator('.tabla tr', { hasText: 'Guardia de prevención' });
    await service.getByRole('button', { name: 'Aprobar' }).click();
    // This dialog is sent with its own button name, so the default one has to be overridden.
    await fillDialog(page, { Puntos: '4' }, 'Aprobar');
    await poll(() => service.textContent()).toContain('Aprobado');
    await page.context().close();

    const phone = await openHome(station, uuid, { at: INSIDE, timeout: 20_000 });
    await phone.page.locator('#tile-mantenimiento').click();
    const mine = phone.page.locator('#mant-lista .mnt-ticket', { hasText: 'Cocina' });
    await poll(() => mine.locator('.mnt-badge').textContent()).toBe('Resuelto');
    await phone.page.keyboard.press('Escape');
    // The dialog must be hidden before the next tile is tapped, as it would otherwise cover it.
    await phone.page.locator('#modal-mantenimiento').waitFor({ state: 'hidden' });
    await phone.page.locator('#tile-servicios').click();
    const card = phone.page.locator('.se-card', { hasText: 'Guardia de prevención' });
    await poll(() => card.locator('.se-chip').textContent()).toBe('✓ APROBADO');
    // The 4 typed in the console comes out with one decimal.
    expect(await card.locator('.se-puntos').textContent()).toBe('⭐ 4.0 pts');
    await phone.context.close();
  });

  it('a report created and corrected in the console shows in the app; one a member adds shows in the console by itself', async () => {
    // Created before the form is opened, so that she is among the participants it offers.
    const iris = member('Iris');
    const page = await headConsole();
    await openScreen(page, 'Partes', 'partes');
    await page.getByRole('button', { name: 'Nuevo parte' }).click();
    // Reused for each dialog in this test: it points to whichever one is open at the moment of
    // use.
    const dlg = page.locator('dialog.dlg[open]');
    await dlg.getByLabel('Tipo', { exact: true }).waitFor();
    await shot(page, 'consola-parte-nuevo');
    await dlg.getByLabel('Tipo', { exact: true }).selectOption({ label: 'Incendio' });
    // Chosen after the type, because categories belong to a type, as the nested list read from the
    // API further down shows.
    await dlg.getByLabel('Categoría', { exact: true }).selectOption({ label: 'Estructural' });
    await dlg.getByLabel('Nº de Parte').fill('900');
    await dlg.getByLabel('Localidad', { exact: true }).fill('Villa Consola');
    await dlg.getByLabel('Descripción', { exact: true }).fill('Fuego en un galpón');
    await dlg.getByLabel('Móvil', { exact: true }).selectOption({ label: 'Móvil 1 (AB123CD)' });
    await dlg.getByRole('checkbox', { name: 'Registros, Iris' }).check();
    // The role is set after the box is ticked, since it describes how that participant took part.
    await dlg.getByLabel('Rol de Registros, Iris').selectOption('apresto');
    await shot(page, 'consola-parte-formulario');
    await expectAccessible(page, 'consola-parte-formulario');
    await dlg.getByRole('button', { name: 'Guardar parte' }).click();
    await dlg.waitFor({ state: 'detached' });
    const row = page.locator('.tabla tr', { hasText: 'Villa Consola' });
    await poll(() => row.textContent()).toContain('900');
    await row.getByRole('button', { name: 'Ver' }).click();
    // The last matching panel is read, as the text can also be found in an earlier one.
    await poll(() => page.locator('.panel', { hasText: 'Participantes' }).last().textContent()).toContain(
      'Registros, Iris',
    );
    await shot(page, 'consola-partes');
    await expectAccessible(page, 'consola-partes');

    // Opens a new phone for each look, so the text comes from a fresh load of the list and not
    // from what an earlier page had kept. The report is found by number, which stays the same when
    // the town is corrected.
    const seen = async (text: string) => {
      const phone = await openHome(station, iris.uuid, { at: INSIDE, timeout: 20_000 });
      await phone.page.locator('#bnav-partes').click();
      const card = phone.page.locator('#partes-lista .pt-row', { hasText: '#900' });
      await poll(() => card.textContent(), { timeout: 15_000 }).toContain(text);
      await phone.context.close();
    };
    await seen('Villa Consola');

    // Corrected in the console: the member reads the correction.
    await row.getByRole('button', { name: 'Editar' }).click();
    await dlg.getByLabel('Localidad', { exact: true }).fill('Villa Corregida');
    await dlg.getByRole('button', { name: 'Guardar parte' }).click();
    await dlg.waitFor({ state: 'detached' });
    // A new locator is needed: `row` looks for the old town, so after the correction it no longer
    // matches this report.
    const fixed = page.locator('.tabla tr', { hasText: 'Villa Corregida' });
    await fixed.waitFor();
    await seen('Villa Corregida');

    // A member writes one while the head is typing in an open form: the form keeps what is typed,
    // and the list shows the member's report once the form is closed.
    await page.getByRole('button', { name: 'Nuevo parte' }).click();
    // The text typed here is not saved. It is the mark that shows whether the form was redrawn
    // while something else arrived.
    await dlg.getByLabel('Localidad', { exact: true }).fill('A medio escribir');
    const { tipos } = await api<{ tipos: { id: number; nombre: string; categorias: { id: number }[] }[] }>(
      station,
      `/v1/servicio_tipos.php?uuid=${iris.uuid}`,
    );
    // Type and category are taken from the station's answer, because their ids are not fixed in
    // the test. A missing type would fail on the next use.
    const rescate = tipos.find((t) => t.nombre === 'Rescate')!;
    // Sent straight to the API as the member's phone would, so that the head's page receives a
    // change that it did not make.
    const sent = await api<{ ok: boolean }>(station, '/v1/partes.php', {
      action: 'crear',
      uuid: iris.uuid,
      tipo_id: rescate.id,
      categoria_id: rescate.categorias[0]!.id,
      nro_parte: '901',
      fecha_salida: `${today()}T07:15`,
      localidad: 'Desde el teléfono',
      moviles: [],
    });
    expect(sent.ok).toBe(true);
    // Leaves the console time to learn of the new report while the form is still open. Checking at
    // once would pass even if the form were about to be wiped.
    await page.waitForTimeout(1500);
    expect(await dlg.getByLabel('Localidad', { exact: true }).inputValue()).toBe('A medio escribir');
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    // The page is not reloaded or navigated after closing the form, so the report has to arrive by
    // itself.
    await poll(() => page.locator('.panel').first().textContent(), { timeout: 10_000 }).toContain(
      'Desde el teléfono',
    );

    // Completed by the head, it can no longer be deleted while its participants hold their point.
    page.once('dialog', (d) => void d.accept());
    await fixed.getByRole('button', { name: 'Completar' }).click();
    await poll(() => fixed.textContent()).toContain('completado');
    await fixed.getByRole('button', { name: 'Borrar' }).click();
    await dlg.getByRole('button', { name: 'Borrar', exact: true }).click();
    // The 1 is the single participant ticked when the report was created. The refusal appears
    // inside the dialog, which stays open until it is cancelled.
    await poll(() => dlg.locator('.form-error').textContent()).toBe(
      'No se puede borrar el parte #900: lo usan 1 participaciones con su punto de asistencia.',
    );
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    await page.context().close();
  });

  it('a size added to a garment’s catalogue is offered when it is handed out and shows in "Mis Uniformes"', async () => {
    const { uuid, dni } = member('Kiki');
    const page = await headConsole();
    await openScreen(page, 'Ropería', 'roperia');
    await page.getByRole('tab', { name: 'Prendas y talles' }).click();
    const garment = page.locator('.tabla tr', { hasText: 'Casco' });
    await garment.getByRole('button', { name: 'Talles' }).click();
    const dlg = page.locator('dialog.dlg[open]');
    // The order matters for the wait below: "L" is also part of "XL", so adding the larger size
    // first would let the check for "L" pass too early.
    for (const talle of ['L', 'XL']) {
      await dlg.getByLabel('Talle nuevo').fill(talle);
      await dlg.getByRole('button', { name: 'Agregar' }).click();
      // Waits for the size to be listed before the next one is typed, so the two additions do not
      // overlap.
      await dlg.locator('.tabla tr', { hasText: talle }).first().waitFor();
    }
    await shot(page, 'consola-talles');
    await expectAccessible(page, 'consola-talles');
    await dlg.getByRole('button', { name: 'Listo' }).click();
    await poll(() => garment.textContent()).toContain('XL');

    await page.getByRole('tab', { name: 'Uniformes de los bomberos' }).click();
    await page.getByRole('button', { name: 'Entregar prenda' }).click();
    await dlg.getByLabel('Bombero').selectOption({ label: 'Registros, Kiki' });
    // The garment is chosen before the sizes are read, because the list of sizes is the one of
    // that garment.
    await dlg.getByLabel('Prenda').selectOption({ label: 'Casco' });
    const sizes = dlg.getByLabel('Talle', { exact: true });
    // The full list in order: the option for no size, then exactly the two added above. A size
    // from another garment would break it.
    expect(await sizes.locator('option').allTextContents()).toEqual(['— Sin talle —', 'L', 'XL']);
    await sizes.selectOption('XL');
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    await dlg.waitFor({ state: 'detached' });

    const phone = await openHome(station, uuid, { at: INSIDE, timeout: 20_000 });
    await phone.page.locator('#tile-uniformes').click();
    const card = phone.page.locator('#uni-lista .uni-card', { hasText: 'Casco' });
    await poll(() => card.textContent()).toContain('Talle: XL');

    // The member reports it broken: the request reaches the open console by itself, and is handed
    // out in the size the catalogue offers.
    await page.getByRole('tab', { name: 'Pedidos de recambio' }).click();
    // The member owns only the garment just handed out, so the first entry is the right one.
    const [mine] = (
      await api<{ data: { asignacion_id: number }[] }>(station, `/v1/vestimenta.php?uuid=${uuid}`)
    ).data;
    // Reported through the API while the console stays open, so the row below can only appear if
    // the console refreshes itself.
    const report = await api<{ ok: boolean }>(station, '/v1/vestimenta_reporte.php', {
      uuid,
      asignacion_id: mine!.asignacion_id,
      motivo: 'Se rajó la visera',
    });
    expect(report.ok).toBe(true);
    const request = page.locator('.tabla tr', { hasText: 'Se rajó la visera' });
    await poll(() => request.textContent(), { timeout: 10_000 }).toContain('talle XL');
    await request.getByRole('button', { name: 'Aprobar compra' }).click();
    await poll(() => request.textContent()).toContain('aprobado');
    await request.getByRole('button', { name: 'Entregar' }).click();
    // Handed out in a different size from the one reported, so the check on the phone can tell the
    // new garment from the old.
    await fillDialog(page, { Talle: 'L' }, 'Entregar');
    await poll(() => request.textContent()).toContain('entregado');
    await phone.page.locator('#modal-mis-uniformes').getByRole('button', { name: 'Cerrar' }).click();
    await phone.page.locator('#tile-uniformes').click();
    await poll(() => card.textContent()).toContain('Talle: L');
    // Compared with the station's own listing too. Only the document number and the size are
    // required, so other fields may vary.
    expect(station.cli<{ talle: string; dni: string }[]>('uniforms', '--cuartel', 'DEMO-123')).toContainEqual(
      expect.objectContaining({ dni, talle: 'L' }),
    );
    await phone.context.close();
    await page.context().close();
  });

  it('the other screens open, read the demo station and pass the accessibility check', async () => {
    const page = await headConsole();
    // Name of the link, last part of the address, and a text that appears once the screen has
    // drawn its data. The station screen goes last because the steps after the loop use its
    // button.
    const screens: [string, string, string][] = [
      ['Asistencia y puntos', 'asistencia', 'Ranking'],
      ['Inventario', 'inventario', 'Depósito'],
      ['Mantenimiento', 'mantenimiento', 'Cambiar estado'],
      ['Servicios especiales', 'servicios', 'Intervinientes'],
      ['Partes', 'partes', 'Elegí un parte'],
      ['Teléfonos y puntos de interés', 'recursos', 'Puntos de interés'],
      ['Cuartel', 'cuartel', 'Código de alta'],
    ];
    for (const [name, id, text] of screens) {
      await openScreen(page, name, id);
      // The loading mark going away does not prove that content came, so a known text is awaited
      // before the picture and the accessibility check.
      await page.locator('#pantalla').getByText(text).first().waitFor();
      await shot(page, `consola-${id}`);
      await expectAccessible(page, `consola-${id}`);
    }
    // The head rotates the join code: the new one is shown, the old one no longer registers.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Renovar el código' }).click();
    // Polled until the old code is replaced, so the next line reads the new one.
    await poll(() => page.locator('#codigo-alta').textContent()).not.toBe('DEMO-123');
    const code = (await page.locator('#codigo-alta').textContent()) ?? '';
    // Six characters, from capital letters and the digits 2 to 9, so 0 and 1 are excluded. The
    // former code would not match, as it has three.
    expect(code).toMatch(/^DEMO-[A-Z2-9]{6}$/);
    await page.context().close();
  });

  it('every records screen draws whole at a desk’s and at a tablet’s size', async () => {
    const screens: [string, string][] = [
      ['Eventos', 'eventos'],
      ['Asistencia y puntos', 'asistencia'],
      ['Disponibilidad', 'disponibilidad'],
      ['Flota', 'flota'],
      ['Inventario', 'inventario'],
      ['Mantenimiento', 'mantenimiento'],
      ['Servicios especiales', 'servicios'],
      ['Partes', 'partes'],
      ['Ropería', 'roperia'],
      ['Protocolos', 'protocolos'],
      ['Teléfonos y puntos de interés', 'recursos'],
      ['Cuartel', 'cuartel'],
    ];
    // Collected over the whole run instead of failing at the first, so one failure lists the
    // screens and sizes at fault together.
    const spills: string[] = [];
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 768, height: 1024 },
    ]) {
      // The console is opened anew for each size, so the page is laid out at that width from the
      // start and not resized.
      const page = await headConsole(viewport);
      for (const [name, id] of screens) {
        await openScreen(page, name, id);
        // Nothing spills sideways out of the page: wide tables scroll inside their own frame.
        const spill = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        // The excess over the window's width: content 1300 pixels wide in a 1280 window is noted
        // as 20px. Zero or less means that the page fits.
        if (spill > 0) spills.push(`${id} at ${viewport.width}: ${spill}px`);
        // The width is part of the name, so the pictures of the two sizes do not overwrite each
        // other.
        await shot(page, `consola-${id}-${viewport.width}`);
      }
      await page.context().close();
    }
    // Comparing with an empty array makes a failure print the noted screens and their excess.
    expect(spills).toEqual([]);
  });
});
