/*
 * Drives the app in a browser through its screens and stops at each state worth checking to run
 * the accessibility check there. One station, started before the first test and stopped after the
 * last, serves all tests, so data added by one stays for the next; most tests therefore make a
 * member of their own. A test first prepares the station with its commands, then opens a page in
 * its own context, acts, waits for a sign that the wanted state is drawn, and only then checks.
 * The text given to each check names the state reached.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessibleBothThemes as accessible } from './support/a11y.ts';
import { closeBrowser, phone, type Station, startStation, withStoredDevice } from './support/harness.ts';
import { addDevice, memberMaker } from './support/members.ts';
import { INSIDE, memberPhone, OUTSIDE, openHome, stationQr } from './support/phone-helpers.ts';

// Every screen a member can reach, checked by axe in the light and the dark scheme.

let station: Station;
/**
 * Path of the QR image made for the running station; the clock-in tests hand it to the file
 * chooser in place of a photo.
 */
let todayPng: string;
/**
 * The station goes in as a function because this line runs while the file loads, when `station` is
 * still unassigned; passing the variable itself would hand over undefined for good.
 */
const member = memberMaker(() => station, 42_000_000, {
  apellido: 'Prueba',
  device: { nombre: 'Mi celular' },
});

// The QR image is made from the station, so the start must be awaited first.
beforeAll(async () => {
  station = await startStation();
  todayPng = stationQr(station, 'hoy.png').path;
});

// The browser goes first, so no open page is still talking to the station when it stops.
afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

describe('registration and recovery', () => {
  it('chooser, the three steps with their errors, and both recovery forms', async () => {
    const { context, page } = await phone();
    await page.goto(station.pwa);
    await page.locator('#reg-chooser').waitFor();
    await accessible(page, 'elección de registro');

    await page.getByRole('button', { name: /Soy nuevo/ }).click();
    await page.locator('#reg-step-0').waitFor();
    await accessible(page, 'paso 1, cómo ingresar el código');

    await page.getByRole('button', { name: 'Ingresar código manualmente' }).click();
    await page.fill('#reg-codigo', 'DEMO-123');
    await accessible(page, 'paso 1, código');

    await page.getByRole('button', { name: /Continuar/ }).click();
    await page.locator('#reg-step-2').waitFor();
    // Nothing has been typed in step 2 at this point, so pressing the button brings up the form's
    // error, which is the state to check.
    await page.getByRole('button', { name: /Registrarme/ }).click();
    await page.locator('#reg-error').waitFor();
    await accessible(page, 'paso 2, datos con error');

    await page.getByRole('button', { name: 'Cancelar' }).click();
    // A locator that matches several elements makes a click fail in Playwright; `first()` settles
    // on one.
    await page.getByRole('button', { name: 'Volver al inicio' }).first().click();
    await page.getByRole('button', { name: /Ya tengo cuenta/ }).click();
    await page.locator('#reg-step-recovery').waitFor();
    // Sent without filling anything in, to get the error of the quick recovery.
    await page.getByRole('button', { name: /Recuperar mi acceso/ }).click();
    await page.locator('#rec-error').waitFor();
    await accessible(page, 'recuperación rápida con error');

    await page.locator('.rec-code-box summary').click();
    await page.fill('#rec-codigo-cuartel', 'DEMO-123');
    await page.fill('#rec-dni', '12345678');
    await page.fill('#rec-codigo', 'ZZZZ2222');
    await page.locator('#rec-btn-enviar').click();
    // The earlier failed attempt already showed this same element, so waiting for it to be visible
    // could pass on the old message. Polling for the new text proves that the answer to the code
    // has arrived.
    await expect.poll(() => page.textContent('#rec-error')).toContain('inválido');
    await accessible(page, 'código de recuperación con error');
    await context.close();
  });

  it('the device-limit card', async () => {
    const { dni } = member('Lidia', { extra: ['--email', 'lidia@example.com'] });
    // Together with the maker's default device, "Mi celular", these two bring the member to three,
    // so the registration below asks for a fourth and gets the limit card.
    for (const name of ['Tablet', 'Trabajo']) station.cli('add-device', '--dni', dni, '--nombre', name);
    const { context, page } = await phone();
    // With the station code in the address the form opens directly at step 2, without the chooser
    // or the code step.
    await page.goto(`${station.pwa}?codigo=DEMO-123`);
    await page.locator('#reg-step-2').waitFor();
    await page.fill('#reg-nombre', 'Lidia');
    await page.fill('#reg-apellido', 'Prueba');
    await page.fill('#reg-dni', dni);
    await page.fill('#reg-email', 'lidia@example.com');
    await page.getByRole('button', { name: /Registrarme/ }).click();
    await page.locator('#reg-limit-card').waitFor();
    await accessible(page, 'límite de dispositivos');
    await context.close();
  });
});

describe('status screens', () => {
  it('pending, a deactivated device with its device list, the greeting, a deactivated account', async () => {
    // The id is chosen here so that the station's record and the phone's stored identity are the
    // same device.
    const pending = randomUUID();
    const { dni } = member('Pedro', { extra: ['--email', 'pedro@example.com'] });
    station.cli('add-device', '--dni', dni, '--uuid', pending, '--estado', 'pendiente');
    let { context, page } = await memberPhone(pending);
    await page.goto(station.pwa);
    await page.locator('#screen-pendiente.active').waitFor();
    await accessible(page, 'pendiente de aprobación');
    await context.close();

    // Here only one device is deactivated while Pedro's account stays active, which leads to the
    // device list; further down the whole account of Elsa is deactivated instead.
    const old = randomUUID();
    station.cli('add-device', '--dni', dni, '--uuid', old, '--nombre', 'Celular viejo');
    station.cli('deactivate', '--uuid', old);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ context, page } = await phone());
    // Stored before the first visit, so that the app already finds this device when it loads.
    await withStoredDevice(context, old, 'Pedro Prueba');
    await page.goto(station.pwa);
    await page.locator('#inactivo-device-manager .device-row').first().waitFor();
    await accessible(page, 'dispositivo desactivado');
    await page.getByRole('button', { name: '↩ Ir al formulario de registro' }).click();
    await page.locator('#wb-section').waitFor();
    await accessible(page, 'bienvenida de vuelta');
    await context.close();

    const gone = member('Elsa');
    station.cli('deactivate-member', '--dni', gone.dni);
    ({ context, page } = await memberPhone(gone.uuid));
    await page.goto(station.pwa);
    await page.locator('#screen-inactivo.active').waitFor();
    await accessible(page, 'cuenta desactivada');
    await context.close();
  });
});

describe('home and clock-in', () => {
  it('inside: the open gate, the reason sheet and the result cards', async () => {
    const { uuid } = member('Marta');
    const { context, page } = await openHome(station, uuid, { at: INSIDE });
    // The position reaches the page some time after it opens, so the button is polled until it can
    // be pressed.
    await expect.poll(() => page.isEnabled('#btn-ingreso')).toBe(true);
    await accessible(page, 'inicio dentro del cuartel');

    // Without `exact`, a name matches as a case-insensitive part of the text, and other buttons
    // containing the word could match too.
    await page.getByRole('button', { name: 'INGRESO', exact: true }).click();
    await page.locator('#modal-motivo-fichaje .motivo-btn').first().waitFor();
    await accessible(page, 'motivo del fichaje');

    // Listening starts before the click that opens the chooser, and the promise is awaited only
    // afterwards; awaiting it here would block the test, and listening after the click could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.motivo-btn', { hasText: 'Guardia' }).click();
    await (await chooser).setFiles(todayPng);
    await page.locator('#fichar-resultado.resultado--ok').waitFor();
    await accessible(page, 'fichaje registrado');
    await context.close();
  });

  it("a typed code that is not the station's: the error card", async () => {
    const { uuid } = member('Pablo');
    const { context, page } = await openHome(station, uuid, { at: INSIDE });
    await expect.poll(() => page.isEnabled('#btn-egreso')).toBe(true);
    const noQr = join(station.dir, 'sin-qr.png');
    // A screenshot of the app serves as a picture without the station's QR, which makes the app
    // ask for the code in a dialog.
    await page.screenshot({ path: noQr });
    // Must be registered before the picture is handed over: Playwright dismisses a dialog nobody
    // listens for, and the false code would never be entered.
    page.once('dialog', (d) => d.accept('CODIGO-FALSO'));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'EGRESO', exact: true }).click();
    await page.locator('.motivo-btn').first().click();
    await (await chooser).setFiles(noQr);
    await page.locator('#fichar-resultado.resultado--error').waitFor();
    await accessible(page, 'fichaje rechazado');
    await context.close();
  });

  it('outside the geofence, and without permission to the position: the gate and the location dialog', async () => {
    const { uuid } = member('Rita');
    let { context, page } = await openHome(station, uuid, { at: OUTSIDE });
    await expect.poll(() => page.textContent('#live-gps-status')).toContain('metros del cuartel');
    await accessible(page, 'inicio fuera del cuartel');
    await context.close();

    // Opened without `at`, so this page has no position at all, unlike the one above, which has
    // one that is too far away.
    ({ context, page } = await openHome(station, uuid));
    await expect.poll(() => page.textContent('#live-gps-status')).toBe('GPS no disponible');
    await accessible(page, 'inicio sin ubicación');
    await page.getByRole('button', { name: /Activá el GPS para poder fichar/ }).click();
    await page.locator('#modal-gps-off').waitFor();
    await accessible(page, 'diálogo de ubicación');
    await context.close();
  });

  it('offline: the queued clock-in with its badge and the offline banner', async () => {
    const { uuid } = member('Sergio');
    const { context, page } = await openHome(station, uuid, { at: INSIDE });
    // The worker must hold the app and the QR decoder before the network goes.
    const ready = () =>
      page.evaluate(async () =>
        Boolean(
          navigator.serviceWorker.controller &&
            (await caches.match(new URL('./', location.href).href)) &&
            (await caches.match(new URL('vendor/jsQR.js', location.href).href)),
        ),
      );
    // Installing the worker and filling its cache go on after the page is drawn, hence the longer
    // limit. Going offline sooner could leave the page without its decoder.
    await expect.poll(ready, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.isEnabled('#btn-ingreso')).toBe(true);
    await context.setOffline(true);
    const chooser = page.waitForEvent('filechooser');
    // Unlike the online clock-in, this one goes straight from the button to the file chooser, with
    // no reason to pick in between.
    await page.getByRole('button', { name: 'INGRESO', exact: true }).click();
    await (await chooser).setFiles(todayPng);
    // The warning card, not the ok one, tells that the clock-in was kept on the phone instead of
    // being accepted by the station.
    await page.locator('#fichar-resultado.resultado--warning').waitFor();
    await page.locator('#offline-banner').waitFor();
    await accessible(page, 'fichaje guardado sin conexión');
    await context.close();
  });
});

describe('profile', () => {
  it('the profile panel with its devices, training and career', async () => {
    const { uuid, dni } = member('Vera', {
      extra: ['--jerarquia', 'Cabo', '--legajo', 'L-9', '--email', 'vera@example.com'],
    });
    // Everything the panel shows is added before the page opens, so the first load already has it.
    station.cli('add-device', '--dni', dni, '--nombre', 'Tablet');
    station.cli(
      'add-course',
      '--dni',
      dni,
      '--nombre',
      'Rescate',
      '--horas',
      '40',
      '--puntos',
      '10',
      '--fecha',
      '2023-07-15',
    );
    // A course still in progress and without a date, next to the dated one above, so that the
    // panel is checked with both kinds of row.
    station.cli(
      'add-course',
      '--dni',
      dni,
      '--nombre',
      'Hazmat',
      '--horas',
      '8',
      '--puntos',
      '2',
      '--estado',
      'En Curso',
    );
    station.cli(
      'add-career-event',
      '--dni',
      dni,
      '--tipo',
      'success',
      '--icono',
      '🎖️',
      '--tipo-nombre',
      'Ascenso',
      '--titulo',
      'Ascenso a Cabo',
      '--descripcion',
      'Por mérito.',
      '--inicio',
      '2024-03-01',
    );
    station.cli('set-folder', '--dni', dni, '--url', 'https://1drv.ms/f/s!vera');
    const { context, page } = await openHome(station, uuid);
    await page.locator('#bnav-perfil').click();
    await page.locator('#perfil-academias-card').waitFor();
    // The device list is filled after the panel appears; a check made too early would test it
    // empty.
    await expect.poll(() => page.textContent('#mis-dispositivos-list')).toContain('Tablet');
    await accessible(page, 'perfil');
    await page.fill('#perfil-telefono', '11 4000 1234');
    await page.locator('#perfil-btn-guardar').click();
    await expect.poll(() => page.textContent('#perfil-msg')).toBe('✓ Perfil actualizado.');
    await accessible(page, 'perfil guardado');
    await context.close();
  });
});

/** What each screen is waiting for once open; axe runs when it has drawn its answer. */
const settled = async (page: Page, selector: string) => {
  // `first()` lets a selector that matches many rows be used as well: one visible row is enough to
  // go on.
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 15_000 });
  // Late answers (lists, counters) draw within a moment of the screen.
  await page.waitForTimeout(700);
};

describe('the demo member’s screens', () => {
  it('the home screen with its late cards, the bottom bar’s panels and the events list', async () => {
    const uuid = addDevice(station, '30111222');
    const { context, page } = await openHome(station, uuid, { at: INSIDE });
    // This card comes later than the rest of the home screen, so it gets its own wait before the
    // check.
    await page.locator('#notif-warning').waitFor({ state: 'visible', timeout: 10_000 });
    await settled(page, '#eventos-section');
    await accessible(page, 'inicio con sus tarjetas');

    for (const [button, panel, name] of [
      ['#bnav-historial', '#modal-historial', 'historial'],
      ['#bnav-partes', '#modal-partes', 'partes'],
      ['#bnav-disponibilidad', '#modal-disponibilidad', 'disponibilidad'],
    ] as const) {
      await page.locator(button).click();
      await settled(page, panel);
      await accessible(page, name);
      await page.keyboard.press('Escape');
      // The next button is pressed only once the panel is gone; a panel still closing could cover
      // it or be counted in the next check.
      await page.locator(panel).waitFor({ state: 'hidden' });
    }

    await page.getByRole('button', { name: 'Ver todos' }).click();
    await settled(page, '#screen-eventos-listado.active .listado-row');
    await accessible(page, 'listado de eventos');
    await context.close();
  });

  it('every module of the home grid', async () => {
    const uuid = addDevice(station, '30111222');
    // The sensor permissions are granted for the compass, one of the modules opened in the loop.
    const { context, page } = await openHome(station, uuid, {
      at: INSIDE,
      permissions: ['accelerometer', 'gyroscope', 'magnetometer'],
    });
    // The tile can carry the class `hidden`; the loop starts once it has been shown, since a click
    // on a hidden tile would wait until it timed out.
    await page.locator('#tile-inventario:not(.hidden)').waitFor();
    // Each row gives the tile to press, the element it opens and the name for the check. The
    // element is also what must disappear after Escape, so a new module has to close with that key
    // to fit in here.
    for (const [tile, open, name] of [
      ['tile-protocolos', '#modal-protocolos', 'protocolos'],
      ['tile-servicios', '#modal-servicio-especial', 'cursos y servicios'],
      ['tile-flota', '#modal-moviles', 'gestión de móviles'],
      ['tile-mensajes', '#fcm-drawer', 'mensajes'],
      ['tile-brujula', '#modal-brujula', 'brújula'],
      ['tile-uniformes', '#modal-mis-uniformes', 'mis uniformes'],
      ['tile-roperia', '#modal-roperia-admin', 'admin ropería'],
      ['tile-inventario', '#modal-inventario', 'inventario'],
      ['tile-mantenimiento', '#modal-mantenimiento', 'mantenimiento'],
      ['tile-estadisticas', '#modal-estadisticas', 'estadísticas'],
      ['tile-ayuda', '#modal-ayuda', 'ayuda'],
    ] as const) {
      await page.locator(`#${tile}`).click();
      await settled(page, open);
      await accessible(page, name);
      await page.keyboard.press('Escape');
      await page.locator(open).waitFor({ state: 'hidden' });
    }
    await context.close();
  });

  it('the alert: sending one, ringing, and emergency mode', async () => {
    // The member gets the `alerta` permission for the sending form opened below.
    const { uuid } = member('Ulises', { permisos: ['alerta'] });
    const { context, page } = await openHome(station, uuid, { at: INSIDE });
    await page.locator('#bnav-alerta').click();
    await settled(page, '#modal-enviar-emergencia');
    await accessible(page, 'enviar alerta');
    await page.keyboard.press('Escape');
    await page.locator('#modal-enviar-emergencia').waitFor({ state: 'hidden' });

    // Raised from the station while the page is already open, so the alarm has to reach a running
    // app without a reload.
    station.cli('emergency-raise', '--cuartel', 'DEMO-123', '--observacion', 'Incendio de pastizal');
    try {
      await settled(page, '#modal-emergencia-activa');
      await accessible(page, 'alerta sonando');
      await page.getByRole('button', { name: 'SÍ, VOY AL CUARTEL' }).click();
      // The close button is the sign that the answer was taken; pressing it later leads to the
      // emergency screen.
      await settled(page, '#em-btn-cerrar');
      await accessible(page, 'alerta respondida');
      await page.locator('#em-btn-cerrar').click();
      await settled(page, '#screen-emergencia-activa.active');
      await accessible(page, 'modo emergencia');
    } finally {
      // Runs even when a check above fails, so the shared station is not left with an active
      // emergency.
      station.cli('emergency-end', '--cuartel', 'DEMO-123');
    }
    await context.close();
  });
});
