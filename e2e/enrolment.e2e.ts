/*
 * Drives the phone web app in a real browser through enrolment: registering, recovering access,
 * handling a switched-off device and editing the profile. One station is started for the whole
 * run, and the tests share its data, so each one works with its own DNI and opens its own phone,
 * which it closes at the end. The page plays the member, while `station.cli` plays the head's
 * side, preparing records beforehand and reading back what the phone's actions left behind. The QR
 * media is generated once, before the first test, because the camera and photo tests read it from
 * disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  phone,
  type Station,
  shots,
  startStation,
  withStoredDevice,
} from './support/harness.ts';
import { addMember } from './support/members.ts';
import { writeQrPng, writeQrVideo } from './support/qr-media.ts';

let station: Station;
/**
 * Temporary folder for the QR files. It is assigned in beforeAll, so paths into it can only be
 * built inside a test body; a describe body runs earlier, while this is still undefined.
 */
let media: string;

/** A member of the demo station who has no phone yet: this file's phones enrol themselves. */
const member = (dni: string, nombre: string, apellido: string, extra: string[] = []) =>
  addMember(station, nombre, { dni, apellido, extra, device: false });

beforeAll(async () => {
  station = await startStation();
  media = mkdtempSync(join(tmpdir(), 'qvr-qr-'));
  // The video's code is lower case and padded with spaces on purpose. The scanner test expects
  // `DEMO-123` in the field, so it also covers trimming and upper-casing; the photo below already
  // carries the final form.
  writeQrVideo(' demo-123 ', join(media, 'qr.y4m'));
  await writeQrPng('DEMO-123', join(media, 'qr.png'));
});

afterAll(async () => {
  // The browser closes first, so no page is still talking to the station when it stops.
  await closeBrowser();
  await station.stop();
  rmSync(media, { recursive: true, force: true });
});

async function openRegistration(page: Page): Promise<void> {
  await page.goto(station.pwa);
  await page.locator('#reg-chooser').waitFor();
}

/**
 * Waits for the form step before typing, so callers may arrive from a scan, a photo, a typed code
 * or a start address without a wait of their own. It never submits. The e-mail stays untouched
 * when it is absent or empty.
 */
async function fillForm(page: Page, data: { nombre: string; apellido: string; dni: string; email?: string }) {
  await page.locator('#reg-step-2').waitFor();
  await page.fill('#reg-nombre', data.nombre);
  await page.fill('#reg-apellido', data.apellido);
  await page.fill('#reg-dni', data.dni);
  if (data.email) await page.fill('#reg-email', data.email);
}

/**
 * Gives null while the phone has no identity. The refusal tests rely on that to show that a failed
 * registration stores nothing.
 */
const storedUuid = (page: Page) => page.evaluate(() => localStorage.getItem('bf_uuid'));

/** Pending until the head approves; then "Verificar ahora" opens the home screen. */
async function approveAndEnter(page: Page, name: string): Promise<void> {
  await page.locator('#screen-pendiente.active').waitFor();
  const uuid = await storedUuid(page);
  const pending = station.cli<{ uuid: string }[]>('pending');
  // Ties the phone to the station: the identity kept in the browser must be among those waiting
  // for approval. It also guards the `uuid!` below, since a null would already fail here.
  expect(pending.map((p) => p.uuid)).toContain(uuid);
  station.cli('approve', '--uuid', uuid!);
  // The test does not count on the pending screen noticing the approval by itself; pressing the
  // button makes the phone ask again.
  await page.getByRole('button', { name: 'Verificar ahora' }).click();
  await page.locator('#screen-fichar.active').waitFor();
  expect(await page.textContent('#hero-nombre')).toBe(name);
}

describe('registration', () => {
  it('a new phone types the station code, fills its data, waits for approval and gets in', async () => {
    const { context, page } = await phone();
    await openRegistration(page);
    await shots(page, 'reg-chooser');
    await page.getByRole('button', { name: /Soy nuevo/ }).click();
    await page.locator('#reg-step-0').waitFor();
    expect(await page.locator('#reg-steps').isVisible()).toBe(false);
    await shots(page, 'reg-step-0');
    await page.getByRole('button', { name: 'Ingresar código manualmente' }).click();
    // Continuing with the code still empty must raise the toast and stay on this step, which is
    // why the field can be filled right afterwards.
    await page.getByRole('button', { name: /Continuar/ }).click();
    expect(await page.locator('.toast').textContent()).toContain('Ingresá el código del cuartel');
    await page.fill('#reg-codigo', 'demo-123');
    await shots(page, 'reg-step-1');
    await page.getByRole('button', { name: /Continuar/ }).click();
    // `12.345` has only five digits once the dot is left out, below the minimum of seven. The
    // later `33.444.555` has eight and passes, so dots do not count towards the length.
    await fillForm(page, { nombre: 'Nora', apellido: 'Luna', dni: '12.345' });
    await page.getByRole('button', { name: /Registrarme/ }).click();
    expect(await page.textContent('#reg-error')).toBe('El DNI debe tener entre 7 y 10 dígitos.');
    await page.fill('#reg-dni', '33.444.555');
    await shots(page, 'reg-step-2');
    await page.getByRole('button', { name: /Registrarme/ }).click();
    await approveAndEnter(page, 'Nora Luna');
    await context.close();
  });

  it('reads the station code with the live scanner from the camera', async () => {
    // Chromium switches: use a fake camera, accept the permission prompt without a click, and play
    // the generated video as the camera picture. They are launch arguments, so they have to be
    // handed over when the phone is created.
    const camera = [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${join(media, 'qr.y4m')}`,
    ];
    const { context, page } = await phone({}, camera);
    await openRegistration(page);
    await page.getByRole('button', { name: /Soy nuevo/ }).click();
    await page.getByRole('button', { name: 'Escanear QR de Alta' }).click();
    // The wait for the form step inside `fillForm` is also the wait for the scanner to decode the
    // code, as nothing else is pressed after opening the camera.
    await fillForm(page, { nombre: 'Omar', apellido: 'Paz', dni: '34555666' });
    expect(await page.inputValue('#reg-codigo')).toBe('DEMO-123');
    expect(await page.locator('#qr-live-overlay').count()).toBe(0);
    // the camera was released with the overlay
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await page.getByRole('button', { name: /Registrarme/ }).click();
    await approveAndEnter(page, 'Omar Paz');
    await context.close();
  });

  it('reads the station code from a photo chosen in the file chooser', async () => {
    const { context, page } = await phone();
    await openRegistration(page);
    await page.getByRole('button', { name: /Soy nuevo/ }).click();
    // The wait for the chooser has to be registered before the click lands; awaiting the click
    // first could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Usar una foto del QR' }).click(),
    ]);
    await chooser.setFiles(join(media, 'qr.png'));
    await fillForm(page, { nombre: 'Pia', apellido: 'Quiroga', dni: '35666777' });
    expect(await page.inputValue('#reg-codigo')).toBe('DEMO-123');
    await page.getByRole('button', { name: /Registrarme/ }).click();
    await approveAndEnter(page, 'Pia Quiroga');
    await context.close();
  });

  it('an unknown station code is refused on the form', async () => {
    const { context, page } = await phone();
    // the start address's code opens the form directly
    await page.goto(`${station.pwa}?codigo=nope-1`);
    await page.locator('#reg-step-2').waitFor();
    expect(await page.inputValue('#reg-codigo')).toBe('NOPE-1');
    await fillForm(page, { nombre: 'Raúl', apellido: 'Soto', dni: '36777888' });
    await page.getByRole('button', { name: /Registrarme/ }).click();
    // Polled because the form accepts the code as typed and the refusal only shows up some time
    // after submitting.
    await expect.poll(() => page.textContent('#reg-error')).toContain('El código de cuartel no existe');
    expect(await storedUuid(page)).toBeNull();
    // The button has its normal label back after the refusal, so the member can correct the form
    // and send it again.
    expect(await page.locator('#reg-btn-enviar').textContent()).toContain('Enviar registro');
    await context.close();
  });

  it('a member with three devices sees the limit card, deletes one, and the retry links the phone', async () => {
    member('37888999', 'Sara', 'Toledo', ['--email', 'sara@example.com']);
    // Fills the account up to its limit of three, so the phone registering below would be the
    // fourth device.
    for (const name of ['Viejo', 'Tablet', 'Trabajo'])
      station.cli('add-device', '--dni', '37888999', '--nombre', name);
    const { context, page } = await phone();
    await page.goto(`${station.pwa}?codigo=DEMO-123`);
    // The e-mail differs from the stored one in its capitals only, and must still match the
    // member.
    await fillForm(page, { nombre: 'Sara', apellido: 'Toledo', dni: '37888999', email: 'Sara@Example.com' });
    await page.fill('#reg-dispositivo', 'Celular nuevo');
    await page.getByRole('button', { name: /Registrarme/ }).click();
    const card = page.locator('#reg-limit-card');
    await card.waitFor();
    expect(await card.textContent()).toMatch(
      /Ya tenes\s*3 dispositivos\s*registrados\. Elimina uno para agregar\s*Celular nuevo/,
    );
    expect(await card.textContent()).toContain('• Principal');
    // Devices added from the command line have never connected, so the card has no last connection
    // to show for them.
    expect(await card.textContent()).toContain('Sin conexion registrada');
    expect(await storedUuid(page)).toBeNull();
    await page.evaluate(() => window.scrollTo(0, 0));
    await shots(page, 'reg-limit-card');
    // One click does both halves: it deletes the first device listed and then repeats the
    // registration with the data already in the form. The home screen follows with no approval
    // step, unlike for a brand-new member.
    await card.getByRole('button', { name: 'Eliminar' }).first().click();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.textContent('#hero-nombre')).toBe('Sara Toledo');
    const devices = station.cli<{ dni: string; nombre_dispositivo: string }[]>('devices');
    // Three devices minus `Viejo` plus `Celular nuevo` is three again. Sorting makes the check
    // independent of the order in which the station lists them.
    expect(
      devices
        .filter((d) => d.dni === '37888999')
        .map((d) => d.nombre_dispositivo)
        .sort(),
    ).toEqual(['Celular nuevo', 'Tablet', 'Trabajo']);
    await context.close();
  });
});

describe('recovery', () => {
  it('quick recovery with DNI and e-mail links a new phone at once', async () => {
    member('38999000', 'Tomás', 'Uriarte', ['--email', 'tomas@example.com']);
    station.cli('add-device', '--dni', '38999000', '--nombre', 'Celular roto');
    const { context, page } = await phone();
    await openRegistration(page);
    await page.getByRole('button', { name: /Ya tengo cuenta/ }).click();
    await page.locator('#reg-step-recovery').waitFor();
    expect(await page.locator('#ft-section').isVisible()).toBe(false);
    await shots(page, 'reg-recovery');
    await page.fill('#rec-codigo-cuartel', 'demo-123');
    // Code, e-mail and DNI are each typed differently from how they are stored: lower case,
    // capitals and dots. The recovery has to match them all the same.
    await page.fill('#rec-email', 'TOMAS@example.com');
    await page.fill('#rec-dni', '38.999.000');
    await page.getByRole('button', { name: /Recuperar mi acceso/ }).click();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.textContent('#hero-nombre')).toBe('Tomás Uriarte');
    // The e-mail is remembered in lower case, not as it was typed.
    expect(await page.evaluate(() => localStorage.getItem('qvr_rec_email'))).toBe('tomas@example.com');
    await context.close();
  });

  it('a code from `station recovery-code` links the phone; a wrong code is refused', async () => {
    member('39000111', 'Úrsula', 'Vega');
    const { codigo } = station.cli<{ codigo: string }>('recovery-code', '--dni', '39000111');
    const { context, page } = await phone();
    await openRegistration(page);
    await page.getByRole('button', { name: /Ya tengo cuenta/ }).click();
    await page.fill('#rec-codigo-cuartel', 'DEMO-123');
    await page.fill('#rec-dni', '39000111');
    // The code field sits in a collapsed box, and a hidden field cannot be filled, so the box is
    // opened first.
    await page.locator('.rec-code-box summary').click();
    await page.fill('#rec-codigo', 'ZZZZ2222');
    await page.locator('#rec-btn-enviar').click();
    await expect
      .poll(() => page.textContent('#rec-error'))
      .toBe('Código de recuperación inválido o vencido.');
    // The button must be usable again after the refusal, because the second attempt below presses
    // it on the same form.
    expect(await page.locator('#rec-btn-enviar').isEnabled()).toBe(true);
    await page
      .locator('#rec-step-recovery, #reg-step-recovery')
      .first()
      .evaluate((el) => el.scrollIntoView());
    await shots(page, 'reg-recovery-code');
    // Typed in lower case to show that case does not matter. It also shows that the wrong attempt
    // did not use up the real code.
    await page.fill('#rec-codigo', codigo.toLowerCase());
    await page.locator('#rec-btn-enviar').click();
    await page.locator('#screen-fichar.active').waitFor();
    expect(await page.textContent('#hero-nombre')).toBe('Úrsula Vega');
    await context.close();
  });
});

describe('a switched-off device', () => {
  it('lists the member’s other devices, deletes one only with the DNI and e-mail, and goes back to a greeting with the stored name', async () => {
    member('41222333', 'Walter', 'Ybarra', ['--email', 'walter@example.com']);
    // The uuid is fixed here so that the same value can be planted in the browser's storage below,
    // making the page start as this device.
    station.cli('add-device', '--dni', '41222333', '--uuid', 'walter-old', '--nombre', 'Celular viejo');
    station.cli('add-device', '--dni', '41222333', '--nombre', 'Tablet del cuartel');
    station.cli('deactivate', '--uuid', 'walter-old');
    const { context, page } = await phone();
    await withStoredDevice(context, 'walter-old', 'Walter Ybarra');
    await page.goto(station.pwa);
    await page.locator('#screen-inactivo.active').waitFor();
    const manager = page.locator('#inactivo-device-manager');
    await manager.waitFor();
    expect(await manager.textContent()).toContain('Hola Walter, tu cuenta está activa');
    expect(await manager.textContent()).toContain('Tablet del cuartel');
    await shots(page, 'inactivo-device-manager');
    // A switched-off phone proves nothing about its owner: deleting needs the DNI and e-mail again.
    await manager.getByRole('button', { name: '🗑 Eliminar' }).click();
    await expect
      .poll(() => page.locator('.toast').last().textContent())
      .toContain('Completá tu DNI y email para eliminar un dispositivo.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('inactivo-dni');
    await page.fill('#inactivo-dni', '41.222.333');
    await page.fill('#inactivo-email', 'otro@example.com');
    await manager.getByRole('button', { name: '🗑 Eliminar' }).click();
    await expect
      .poll(() => page.locator('.toast').last().textContent())
      .toContain('El DNI y el email no coinciden con tu cuenta.');
    await shots(page, 'inactivo-delete-refused');
    // Counted at the station rather than on the page: the refused attempt must have left both
    // devices in place.
    expect(station.cli<{ dni: string }[]>('devices').filter((d) => d.dni === '41222333')).toHaveLength(2);

    await page.fill('#inactivo-email', 'Walter@Example.com');
    await manager.getByRole('button', { name: '🗑 Eliminar' }).click();
    await expect
      .poll(() => page.locator('.toast').last().textContent())
      .toContain('✓ Dispositivo eliminado.');
    expect(await manager.locator('.device-row').count()).toBe(0);
    const left = station
      .cli<{ dni: string; uuid: string; estado: string }[]>('devices')
      .filter((d) => d.dni === '41222333');
    // The tablet is gone; the switched-off phone stays switched off until the head says otherwise.
    expect(left.map((d) => [d.uuid, d.estado])).toEqual([['walter-old', 'inactivo']]);

    await manager.getByRole('button', { name: '↩ Ir al formulario de registro' }).click();
    await page.locator('#wb-section').waitFor();
    expect(await page.textContent('#wb-name')).toBe('Hola, Walter Ybarra 👋');
    // Going back to the form drops the device identity but keeps the name, which is what the
    // greeting above is built from.
    expect(await page.evaluate(() => localStorage.getItem('bf_uuid'))).toBeNull();
    await shots(page, 'reg-welcome-back');
    await page.getByRole('button', { name: /Cambié de celular/ }).click();
    await page.locator('#reg-step-recovery').waitFor();
    await context.close();
  });
});

describe('profile', () => {
  it('shows the member’s data, training hours and career; a saved phone survives a reload', async () => {
    member('40111222', 'Vera', 'Zárate', [
      '--jerarquia',
      'Cabo',
      '--legajo',
      'L-77',
      '--email',
      'vera@example.com',
    ]);
    const uuid = 'vera-phone';
    station.cli('add-device', '--dni', '40111222', '--uuid', uuid, '--nombre', 'Mi celular');
    station.cli('add-device', '--dni', '40111222', '--nombre', 'Tablet');
    station.cli(
      'add-course',
      '--dni',
      '40111222',
      '--nombre',
      'Rescate vehicular',
      '--horas',
      '40',
      '--puntos',
      '10',
      '--fecha',
      '2023-07-15',
      '--institucion',
      'Academia Provincial',
    );
    // This course is still in progress. Its 24 hours must stay out of the total, which is why the
    // profile is expected to show `40 hs` and not 64.
    station.cli(
      'add-course',
      '--dni',
      '40111222',
      '--nombre',
      'Materiales peligrosos',
      '--horas',
      '24',
      '--puntos',
      '6',
      '--estado',
      'En Curso',
    );
    station.cli(
      'add-career-event',
      '--dni',
      '40111222',
      '--tipo',
      'success',
      '--icono',
      '🎖️',
      '--tipo-nombre',
      'Ascenso',
      '--titulo',
      'Ascenso a Cabo',
      '--descripcion',
      'Por mérito en servicio.',
      '--inicio',
      '2024-03-01',
    );
    station.cli(
      'add-career-event',
      '--dni',
      '40111222',
      '--tipo',
      'primary',
      '--icono',
      '🚒',
      '--tipo-nombre',
      'Ingreso',
      '--titulo',
      'Alta como aspirante',
      '--inicio',
      '2019-05-10',
      '--fin',
      '2020-05-10',
    );
    // The profile is given only the address; the service name `OneDrive` checked below has to be
    // worked out from it.
    station.cli('set-folder', '--dni', '40111222', '--url', 'https://1drv.ms/f/s!vera');

    const { context, page } = await phone();
    await withStoredDevice(context, uuid);
    await page.goto(station.pwa);
    await page.locator('#screen-fichar.active').waitFor();
    await page.locator('#bnav-perfil').click();
    // Polled because the profile fills in after the tab is opened. The surname comes first here,
    // whereas the home screen greets with the first name first.
    await expect.poll(() => page.textContent('#perfil-nombre')).toBe('Zárate, Vera');
    expect(await page.textContent('#perfil-jerarquia')).toBe('Cabo');
    expect(await page.textContent('#perfil-legajo')).toBe('L-77');
    await page.locator('#perfil-academias-card').waitFor();
    expect(await page.textContent('#perfil-horas')).toBe('40 hs');
    expect(await page.textContent('#perfil-academias-list')).toContain('📅 15/07/2023');
    expect(await page.textContent('#perfil-carrera-list')).toContain('Ascenso a Cabo');
    expect(await page.textContent('#perfil-docs-service')).toBe('OneDrive');
    // Two devices are registered, and the list has to mark the one this browser is running as.
    await expect.poll(() => page.textContent('#mis-dispositivos-list')).toContain('● ESTE');
    await shots(page, 'profile-top');

    await page.fill('#perfil-telefono', '11 4000 1234');
    await page.selectOption('#perfil-grupo-sanguineo', 'A+');
    await page.locator('#perfil-btn-guardar').scrollIntoViewIfNeeded();
    await page.locator('#perfil-btn-guardar').click();
    // The confirmation must appear before the reload further down, or the reload could cut the
    // save short.
    await expect.poll(() => page.textContent('#perfil-msg')).toBe('✓ Perfil actualizado.');
    await page.locator('#perfil-academias-card').scrollIntoViewIfNeeded();
    await shots(page, 'profile-training');
    await page.locator('#perfil-btn-guardar').scrollIntoViewIfNeeded();
    await shots(page, 'profile-bottom');

    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    await page.locator('#bnav-perfil').click();
    // After the reload the form starts afresh, so the values must come from what was saved. Once
    // the polled phone number is there, the blood group can be read directly.
    await expect.poll(() => page.inputValue('#perfil-telefono')).toBe('11 4000 1234');
    expect(await page.inputValue('#perfil-grupo-sanguineo')).toBe('A+');
    await context.close();
  });
});
