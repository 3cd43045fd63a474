/*
 * Drives the phone app in a real browser and checks that one press of back undoes one level of
 * what is open. A test opens the home screen as a member with a registered device, opens dialogs
 * by tapping, presses through `back`, then compares what `showing` reads from the page with the
 * exact ids expected. The tests share one station server, started before them and stopped after,
 * while browser contexts are opened and closed test by test. Because `showing` does not wait, the
 * pause inside `back` is what lets closing animations end before the check.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  phone,
  type Station,
  shots,
  startStation,
  withStoredDevice,
} from './support/harness.ts';

/**
 * Back, one press at a time, through every module's dialogs: the Escape key and the Android shell's
 * back button (its bridge faked in the page) must each close exactly one level, the right one.
 */

let station: Station;
/**
 * Next document number to hand out. It only grows, so two members made in this run cannot collide:
 * the first gets 38600000, the second 38600001.
 */
let dniSeq = 38_600_000;

/**
 * Registers a member through the station's command line and returns the device uuid that
 * `openHome` puts in the phone. The member comes first because the permission and device commands
 * refer to it by document number.
 */
function member(nombre: string, permisos: string[] = []): string {
  const dni = String(dniSeq++);
  station.cli('add-member', '--cuartel', 'DEMO-123', '--nombre', nombre, '--apellido', 'Atrás', '--dni', dni);
  for (const permiso of permisos)
    station.cli('set-permission', '--dni', dni, '--permiso', permiso, '--valor', '1');
  // Made here rather than read back from the command, so the same value goes to the station and to
  // the caller.
  const uuid = randomUUID();
  station.cli('add-device', '--dni', dni, '--uuid', uuid);
  return uuid;
}

/** The Android shell's bridge as the page sees it: it keeps the back-button handlers it is given. */
async function fakeShellBack(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app already finds the
  // bridge when it starts. Added after `goto`, it would miss the page being tested.
  await context.addInitScript(() => {
    const w = window as unknown as { __back: (() => void)[]; QuelvarNative: unknown };
    // A new document starts with an empty list, so a press calls only the handlers that the
    // current page registered.
    w.__back = [];
    w.QuelvarNative = {
      isNativePlatform: () => true,
      // `exitApp` does nothing, so a press that reaches it leaves the page open and the assertions
      // can still read it.
      getPlatform: () => 'android',
      app: { onBackButton: (h: () => void) => w.__back.push(h), exitApp: () => {} },
    };
  });
}

type Press = 'Escape' | 'Atrás';
/**
 * Feeds `describe.each` and `it.each`, so the same steps run once with the key and once with the
 * shell's button.
 */
const BOTH: Press[] = ['Escape', 'Atrás'];

/** One press of Escape or of the shell's back button, then the closing animations' time. */
async function back(page: Page, how: Press): Promise<void> {
  // Escape goes through the browser as a real key event, while the shell's button is played by
  // calling the handlers that the fake bridge collected.
  if (how === 'Escape') await page.keyboard.press('Escape');
  else
    await page.evaluate(() => {
      // Handlers run in the order they were registered, all of them on one press. If two of them
      // closed something, two levels would go at once and the next `showing` would tell.
      for (const h of (window as unknown as { __back: (() => void)[] }).__back) h();
    });
  // A fixed wait, because the checks that follow read visibility once and do not retry. Shortening
  // it below the closing animations would make dialogs on their way out count as shown.
  await page.waitForTimeout(450);
}

/**
 * Opens the app as the member who owns `uuid` and returns once home is usable. The caller owns the
 * returned context and closes it at the end of its test.
 */
async function openHome(uuid: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone();
  context.setDefaultTimeout(15_000);
  // The bridge and the stored device both have to be in place before `goto`, since the app reads
  // them as it loads.
  await fakeShellBack(context);
  await withStoredDevice(context, uuid);
  await page.goto(station.pwa);
  // Home being the active screen and the bottom bar being visible are both needed: the tests tap
  // tiles on the one and buttons on the other.
  await page.locator('#screen-fichar.active').waitFor();
  await page.locator('#bottom-nav').waitFor();
  return { context, page };
}

/**
 * `isVisible` answers at once and gives false for an element that is not in the page, so a dialog
 * removed and a dialog hidden look the same here.
 */
const shown = (l: Locator) => l.isVisible();
/**
 * Gives undefined when no screen is active, which fails a comparison with a screen's id instead of
 * throwing.
 */
const activeScreen = (page: Page) => page.evaluate(() => document.querySelector('.screen.active')?.id);

/** Which of the given elements are shown now, by id: the one assertion of each step. */
async function showing(page: Page, ids: string[]): Promise<string[]> {
  // Keeps the order of `ids`, so expected arrays follow the order asked. Asking for the fleet and
  // fuel dialogs with only the fleet open gives `['modal-moviles']`. An id left out of the
  // question is not checked at all.
  const out: string[] = [];
  for (const id of ids) if (await shown(page.locator(`#${id}`))) out.push(id);
  return out;
}

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  await closeBrowser();
  // The optional call covers a start that failed: `station` is then still unset, and a second
  // error here would hide the first.
  await station?.stop();
});

describe('back through the reports panel', () => {
  it('goes from the form (on a later tab) to the list, then closes the panel', async () => {
    const { context, page } = await openHome(member('Partes'));
    await page.locator('#bnav-partes').click();
    await page.getByRole('button', { name: '+ Nuevo Parte' }).click();
    await page.locator('#parte-form-face').waitFor();
    // A later tab of the form: back still leaves the form, it does not step through its tabs.
    await page.locator('#parte-tab-btn-2').click();
    await page.locator('#parte-tab-2').waitFor();
    await shots(page, 'back-parte-form');

    await back(page, 'Escape');
    // The form's id is among those asked but not among those expected, so this proves both that
    // the list came back and that the form went away.
    expect(await showing(page, ['modal-partes', 'partes-lista-face', 'parte-form-face'])).toEqual([
      'modal-partes',
      'partes-lista-face',
    ]);
    await back(page, 'Atrás');
    expect(await showing(page, ['modal-partes'])).toEqual([]);
    expect(await activeScreen(page)).toBe('screen-fichar');
    await context.close();
  });

  it('pull-to-refresh with the panel open reloads its list once, without the date filter', async () => {
    const { context, page } = await openHome(member('Tirón'));
    await page.locator('#bnav-partes').click();
    // Either the empty message or a first report means the opening load has been drawn, so that
    // load is over before requests are counted.
    await page.locator('#partes-lista .pt-vacio, #partes-lista article').first().waitFor();
    // Both dates are filled so that a refresh which kept the filter would show it in its query.
    await page.locator('#partes-desde').fill('2026-01-01');
    await page.locator('#partes-hasta').fill('2026-01-31');
    const lists: string[] = [];
    // Attached only after the first load and the date fields, so the array holds just the list
    // requests sent from here on.
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/v1/partes.php')) lists.push(r.url());
    });
    // The gesture needs a finger that moves while down, which is sent through Chromium's debugging
    // protocol because Playwright's own touchscreen only taps.
    const cdp = await context.newCDPSession(page);
    const at = (y: number) => [{ x: 200, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(260) });
    // Four moves of 30 pixels take the finger from 260 to 380, 120 pixels down in all. Moving in
    // steps gives the page a series of move events, as a real drag does.
    for (const y of [290, 320, 350, 380])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    // Lifting the last finger is expressed by an empty list of touch points.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByText('¡Listo!').waitFor();
    // Half a second more after the success message, so that a second, late request would still
    // land in `lists` and fail the count.
    await page.waitForTimeout(500);
    expect(lists).toHaveLength(1);
    const url = new URL(lists[0]!);
    // Neither date may be in the query: one of the two left behind is enough to make this true and
    // fail.
    expect(url.searchParams.has('desde') || url.searchParams.has('hasta')).toBe(false);
    expect(await shown(page.locator('#modal-partes'))).toBe(true);
    await context.close();
  });
});

describe.each(BOTH)('back with %s', (how) => {
  it('closes the fleet’s fuel tab, the fuel dialog, the inspection, then the fleet, one at a time', async () => {
    const { context, page } = await openHome(member(`Flota ${how}`));
    const fila = (name: string) => page.locator('#flota-lista .flota-fila', { hasText: name });
    await page.locator('#tile-flota').click();
    await fila('Móvil 1').waitFor();

    // Fuel is opened on one vehicle and the inspection on another, both from the same list, which
    // therefore has to be still open and working after two presses.
    await fila('Móvil 2').getByRole('button', { name: '⛽ Combustible' }).click();
    await page.locator('#modal-combustible').waitFor();
    await page.locator('#comb-tab-hist').click();
    await page.locator('#comb-panel-hist').waitFor();
    // The first press only moves from the history tab to the form tab. The fuel dialog itself
    // needs a second one.
    await back(page, how);
    expect(await showing(page, ['modal-moviles', 'modal-combustible', 'comb-panel-form'])).toEqual([
      'modal-moviles',
      'modal-combustible',
      'comb-panel-form',
    ]);
    await back(page, how);
    expect(await showing(page, ['modal-moviles', 'modal-combustible'])).toEqual(['modal-moviles']);

    await fila('Móvil 1').getByRole('button', { name: '📋 Inspeccionar' }).click();
    // Waits for an item and not just for the dialog, so the press comes when the inspection has
    // its content.
    await page.locator('#modal-inspeccion .insp-item').first().waitFor();
    await back(page, how);
    expect(await showing(page, ['modal-moviles', 'modal-inspeccion'])).toEqual(['modal-moviles']);
    await back(page, how);
    expect(await showing(page, ['modal-moviles'])).toEqual([]);
    expect(await activeScreen(page)).toBe('screen-fichar');
    await context.close();
  });

  it('asks before throwing away an inventory round with a mark: "no" keeps it, "yes" discards it', async () => {
    // The extra permission is set for this member before the app opens, as the test starts an
    // inventory round.
    const { context, page } = await openHome(member(`Ronda ${how}`, ['ronda_deposito']));
    const asked: string[] = [];
    // Read when a question appears, not when the listener is added, so changing this variable
    // later changes the answer to the next question.
    let answer = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
      // until it is accepted or dismissed.
      void (answer ? d.accept() : d.dismiss());
    });
    await page.locator('#tile-inventario').click();
    await page.getByRole('button', { name: 'Iniciar nueva Ronda de Inspección' }).click();
    await page.locator('#ronda-btn-iniciar').click();
    await page.locator('#ronda-paso-revision:not(.hidden)').waitFor();
    // One item marked is what makes the round worth asking about, and the counter below expects
    // exactly that one.
    await page.locator('.ronda-item').first().getByRole('button', { name: '⚠️ Roto' }).click();

    await back(page, how);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain('¿Descartar la ronda en curso?');
    expect(await showing(page, ['modal-ronda', 'modal-inventario'])).toEqual(['modal-ronda']);
    // Only the count of marked items is fixed. The total may be any number, so the demo stock can
    // change without touching this test.
    expect(await page.locator('#ronda-contador').textContent()).toMatch(/^1\/\d+ revisados$/);
    // The draft in storage has to outlive the refused discard. After the accepted one the same key
    // must be gone, or the round could come back later.
    expect(await page.evaluate(() => localStorage.getItem('qvr_inventario_ronda_v1'))).not.toBeNull();

    answer = true;
    await back(page, how);
    expect(asked).toHaveLength(2);
    expect(await showing(page, ['modal-ronda', 'modal-inventario'])).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('qvr_inventario_ronda_v1'))).toBeNull();
    // Nothing left to close: the next press goes nowhere and asks nothing.
    await back(page, how);
    // Still two questions, counted over the whole test: one refused, one accepted, none from the
    // extra press.
    expect(asked).toHaveLength(2);
    await context.close();
  });
});

describe('back through the station’s dialogs', () => {
  it('closes "Reportar Rotura", then the maintenance list', async () => {
    const { context, page } = await openHome(member('Rotura'));
    await page.locator('#tile-mantenimiento').click();
    await page.locator('#modal-mantenimiento').waitFor();
    await page.getByRole('button', { name: 'Nuevo' }).click();
    await page.locator('#modal-nuevo-ticket').waitFor();
    expect(await page.locator('#nuevo-ticket-titulo').textContent()).toBe('Reportar Rotura');
    await back(page, 'Atrás');
    expect(await showing(page, ['modal-mantenimiento', 'modal-nuevo-ticket'])).toEqual([
      'modal-mantenimiento',
    ]);
    await back(page, 'Escape');
    expect(await showing(page, ['modal-mantenimiento'])).toEqual([]);
    await context.close();
  });

  it('takes the special services from the new service to their list, then closes them', async () => {
    const { context, page } = await openHome(member('Servicios'));
    await page.locator('#tile-servicios').click();
    await page.locator('#modal-servicio-especial').waitFor();
    await page.getByRole('tab', { name: '➕ Cargar nuevo' }).click();
    await page.locator('#se-panel-nuevo').waitFor();
    await back(page, 'Atrás');
    // The dialog stays while its panels swap, so the dialog and both panels are asked for
    // together.
    expect(await showing(page, ['modal-servicio-especial', 'se-panel-lista', 'se-panel-nuevo'])).toEqual([
      'modal-servicio-especial',
      'se-panel-lista',
    ]);
    await back(page, 'Escape');
    expect(await showing(page, ['modal-servicio-especial'])).toEqual([]);
    await context.close();
  });

  it('goes from a protocol to the list, then closes the protocols; closes the compass', async () => {
    const { context, page } = await openHome(member('Protocolo'));
    await page.locator('#tile-protocolos').click();
    await page.locator('.prot-card', { hasText: 'Escape de gas' }).click();
    await page.locator('#prot-volver').waitFor();
    await back(page, 'Escape');
    expect(await showing(page, ['modal-protocolos', 'prot-volver'])).toEqual(['modal-protocolos']);
    // The list and the open protocol share one dialog, so the title is checked too: it has to
    // return to the list's own.
    expect(await page.locator('#prot-titulo').textContent()).toBe('Protocolos');
    // The same protocol is opened a second time to try the other way of going back from it.
    await page.locator('.prot-card', { hasText: 'Escape de gas' }).click();
    await page.locator('#prot-volver').waitFor();
    await back(page, 'Atrás');
    expect(await showing(page, ['modal-protocolos', 'prot-volver'])).toEqual(['modal-protocolos']);
    await back(page, 'Atrás');
    expect(await showing(page, ['modal-protocolos'])).toEqual([]);

    await page.locator('#tile-brujula').click();
    await page.locator('#modal-brujula').waitFor();
    await back(page, 'Atrás');
    expect(await showing(page, ['modal-brujula'])).toEqual([]);
    expect(await activeScreen(page)).toBe('screen-fichar');
    // Opened again, it still closes, now with Escape.
    await page.locator('#tile-brujula').click();
    await page.locator('#modal-brujula').waitFor();
    await back(page, 'Escape');
    expect(await showing(page, ['modal-brujula'])).toEqual([]);
    await context.close();
  });

  it.each(BOTH)('closes the messages drawer and its dimmed page with %s, and only them', async (how) => {
    const { context, page } = await openHome(member(`Mensajes ${how}`));
    await page.locator('#tile-mensajes').click();
    await page.locator('#fcm-drawer').waitFor();
    await back(page, how);
    expect(await showing(page, ['fcm-drawer', 'fcm-overlay'])).toEqual([]);
    expect(await activeScreen(page)).toBe('screen-fichar');
    // The hint about pressing again to leave must be absent: the press that closed the drawer may
    // not also count as one made on the bare home screen.
    expect(await page.getByText('Presioná Atrás otra vez para salir').count()).toBe(0);
    await context.close();
  });

  it.each(BOTH)('leaves the availability history screen for home with %s', async (how) => {
    // The demo member has shifts: the panel's recent activity, and its "Ver todo", show.
    const uuid = randomUUID();
    // The uuid is registered for an existing member instead of a new one, who would have no shifts
    // to show.
    station.cli('add-device', '--dni', '30111222', '--uuid', uuid);
    const { context, page } = await openHome(uuid);
    await page.locator('#bnav-disponibilidad').click();
    await page.getByRole('button', { name: 'Ver todo', exact: true }).click();
    await page.locator('#screen-historial-disponibilidad.active').waitFor();
    await back(page, how);
    expect(await activeScreen(page)).toBe('screen-fichar');
    // Back skips the availability panel from which the history was opened, so that panel must not
    // reappear over home.
    expect(await showing(page, ['modal-disponibilidad'])).toEqual([]);
    await context.close();
  });
});
