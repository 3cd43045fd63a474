/*
 * Plays both ends of a fire station's traffic: a desk page of the console and members' phone pages
 * act on one running station, and an action on one side is awaited on the other with `poll` or
 * `waitFor`. The tests share that station and build on its state, so order matters. The first test
 * takes the one-time link from the startup log and sets the password that `signIn` uses in the
 * later ones. Each test opens its own browser contexts and closes them at its end. The command
 * line of the station makes operator links and reads back what was stored.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/a11y.ts';
import {
  closeBrowser,
  launchBrowser,
  MEMBER_LOCALE,
  type Station,
  shot,
  startStation,
} from './support/harness.ts';
import { addMember } from './support/members.ts';
import { INSIDE, memberPhone, OUTSIDE, poll, serveTiles, TILES_ENV } from './support/phone-helpers.ts';

/**
 * The station console in a desk browser beside members' phones, against the real server: the
 * one-time link, sign-in and lock, approving a phone, the emergency from raise to the board's
 * arrival estimates, the logbook both ways, a reply to a member, and every screen's accessibility.
 */

let station: Station;
/**
 * Set through the one-time links in the first test, for the head's account and for the operator's,
 * and then the default of `signIn`. It must pass the console's password rules, such as not
 * containing the person's name.
 */
const PASSWORD = 'la sirena suena a las siete';
const JEFE_DNI = '30111222';

/**
 * Given to the station as its setting and also used as the route pattern in the emergency test.
 * The two must agree, or the address search would leave the browser for a host under `.test`, a
 * reserved ending that does not resolve publicly.
 */
const GEOCODER = 'https://geo.qvr.test';

// Runs once, so members, passwords and log entries made by one test are still there in the next.
beforeAll(async () => {
  station = await startStation({ ...TILES_ENV, QVR_NOMINATIM_URL: GEOCODER });
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

/**
 * A function rather than a constant, because `station` is assigned only in `beforeAll`. Reading
 * its URL while the module loads would throw.
 */
const consoleUrl = () => `${station.url}/qvr/consola/`;

/**
 * Each call gives a context with its own cookies and storage, so two desks can hold different
 * sessions at once; the caller closes the context. The tiles are routed before the page exists, so
 * its first map request is already covered. The dialog listener matters because Playwright
 * dismisses dialogs when nobody listens, which a page's `confirm` reads as a refusal.
 */
async function desk(
  viewport = { width: 1280, height: 800 },
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport, ...MEMBER_LOCALE });
  await serveTiles(context);
  const page = await context.newPage();
  // Every confirmation of the console is accepted, as the person at the desk would.
  page.on('dialog', (d) => void d.accept());
  return { context, page };
}

function link(dni: string, rol: string): string {
  return station.cli<{ enlace: string }>('console-user', '--dni', dni, '--rol', rol).enlace;
}

/** Signs in at the console's own form and waits for the home screen. */
async function signIn(page: Page, dni: string, password = PASSWORD): Promise<void> {
  // Returns only once the navigation bar is there, so a caller can change route at once without
  // overtaking the sign-in request. A refused sign-in ends here as a timeout.
  await page.goto(consoleUrl());
  await page.fill('#login-dni', dni);
  await page.fill('#login-clave', password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.locator('.nav').waitFor();
}

/**
 * The route lives in the fragment, so from another console screen this moves within the loaded
 * document instead of reloading it. `ready` is a selector that marks the screen as drawn;
 * `first()` is needed because a locator that matches several elements makes `waitFor` throw.
 */
async function open(page: Page, route: string, ready: string): Promise<void> {
  await page.goto(`${consoleUrl()}#/${route}`);
  await page.locator(ready).first().waitFor();
}

/** The axe check and both screenshots of a console screen. */
async function look(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  await shot(page, `consola-${name}`);
  // `desk` always sets a viewport, so the size is not null. It is put back at the end because
  // callers go on working in the same page after the screenshots.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 768, height: 1024 });
  // Gives the layout a moment to settle at the new width before it is checked and photographed.
  await page.waitForTimeout(150);
  await expectAccessible(page, `${name} (tablet)`);
  await shot(page, `consola-${name}-tablet`);
  await page.setViewportSize(size);
}

describe('accounts', () => {
  it('the one-time link sets the password once; a wrong password is refused; ten failures lock', async () => {
    const { context, page } = await desk();
    // The link `npm start` printed on the first run, as the station head would copy it.
    const enlace = /(http:\/\/\S+#\/clave\/\S+)/.exec(station.startupLog)?.[1] ?? '';
    expect(station.startupLog).toContain('Consola del cuartel para Juana Pérez (jefe)');
    await page.goto(enlace);
    await page.locator('#clave-nueva').waitFor();
    expect(await page.textContent('.acceso-card')).toContain('Juana Pérez');
    await look(page, 'clave');
    // Lower-case "juana" already matches the name, so the rule ignores case. The refusal does not
    // use up the link: the next submission, on the same form, succeeds.
    await page.fill('#clave-nueva', 'juana perez 2026');
    await page.fill('#clave-repetir', 'juana perez 2026');
    await page.getByRole('button', { name: 'Guardar e ingresar' }).click();
    await poll(() => page.textContent('.form-error')).toBe(
      'La contraseña no puede contener tu nombre ni tu apellido.',
    );
    await page.fill('#clave-nueva', PASSWORD);
    await page.fill('#clave-repetir', PASSWORD);
    await page.getByRole('button', { name: 'Guardar e ingresar' }).click();
    // Saving the password also signs in; the home screen comes without a visit to the login form.
    await page.locator('#titulo-pantalla').getByText('Inicio').waitFor();
    expect(await page.textContent('.nav-user')).toContain('Juana Pérez');
    // The token left the address bar; the same link does not work twice.
    expect(page.url()).not.toContain('clave');
    // Signs out first, so the second visit to the link is judged without an open session.
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.locator('#login-dni').waitFor();
    await page.goto(enlace);
    await poll(() => page.textContent('.acceso-card')).toContain('ya se usó o venció');

    await page.goto(consoleUrl());
    await page.locator('#login-dni').waitFor();
    await look(page, 'ingreso');
    // One failure on the head's account, far below the ten that lock it, so the later tests can
    // still sign in with it.
    await page.fill('#login-dni', JEFE_DNI);
    await page.fill('#login-clave', 'no es mi contraseña');
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await poll(() => page.textContent('.form-error')).toBe('DNI o contraseña incorrectos.');

    // An operator's account, locked by ten wrong passwords: the right one is refused for 15 minutes.
    addMember(station, 'Luis', { dni: '28444555', apellido: 'Sosa', device: false });
    // The operator needs a working password before the lock means anything: otherwise the refusal
    // of the right one would prove nothing. A second context keeps this session apart from `page`,
    // which stays at the login form.
    const op = await desk();
    await op.page.goto(link('28444555', 'operador'));
    await op.page.fill('#clave-nueva', PASSWORD);
    await op.page.fill('#clave-repetir', PASSWORD);
    await op.page.getByRole('button', { name: 'Guardar e ingresar' }).click();
    await op.page.locator('.nav').waitFor();
    await op.context.close();
    for (let i = 0; i < 10; i++) {
      await page.fill('#login-dni', '28444555');
      await page.fill('#login-clave', `equivocada número ${i}`);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      // Waits for the submit button to be usable before the next attempt, so the attempts go one
      // after another. `i` runs from 0 to 9, which makes ten failures.
      await poll(() => page.locator('button[type=submit]').isDisabled()).toBe(false);
    }
    // Only the password is filled in again; the operator's DNI is still in the form from the last
    // attempt. This eleventh attempt is correct and must still be refused.
    await page.fill('#login-clave', PASSWORD);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    await poll(() => page.textContent('.form-error')).toBe(
      'Cuenta bloqueada por demasiados intentos fallidos. Probá de nuevo en 15 minutos.',
    );
    await context.close();
  });
});

describe('the daily work', () => {
  it('a phone that registers shows up at once, is approved from the console and is let in', async () => {
    const { context, page } = await desk();
    await signIn(page, JEFE_DNI);
    await page.locator('#inicio-pendientes').waitFor();
    await look(page, 'inicio');

    const { context: phoneContext, page: phonePage } = await memberPhone('', {});
    await phonePage.goto(station.pwa);
    await phonePage.locator('#reg-chooser').waitFor();
    await phonePage.getByRole('button', { name: /Soy nuevo/ }).click();
    await phonePage.getByRole('button', { name: 'Ingresar código manualmente' }).click();
    await phonePage.fill('#reg-codigo', 'DEMO-123');
    await phonePage.getByRole('button', { name: /Continuar/ }).click();
    await phonePage.locator('#reg-step-2').waitFor();
    await phonePage.fill('#reg-nombre', 'Rita');
    await phonePage.fill('#reg-apellido', 'Luna');
    await phonePage.fill('#reg-dni', '33444555');
    await phonePage.getByRole('button', { name: /Registrarme/ }).click();
    await phonePage.locator('#screen-pendiente.active').waitFor();

    const row = page.locator('#tabla-pendientes tr', { hasText: 'Luna, Rita' });
    // The desk page has not been touched since it reached the home screen, so the row has to
    // arrive by itself within 3 seconds.
    await row.waitFor({ timeout: 3000 });
    await row.getByRole('button', { name: 'Aprobar' }).click();
    // The approval is confirmed at the desk before the phone asks again; asking earlier could
    // still find the device pending.
    await poll(() => page.textContent('[role=status].form-ok')).toContain('Dispositivo aprobado.');
    await phonePage.getByRole('button', { name: 'Verificar ahora' }).click();
    await phonePage.locator('#screen-fichar.active').waitFor();
    expect(await phonePage.textContent('#hero-nombre')).toBe('Rita Luna');

    // The member's file, from the list.
    await open(page, 'integrantes', '#tabla-integrantes');
    await look(page, 'integrantes');
    await page.getByRole('link', { name: 'Luna, Rita' }).click();
    await page.locator('#tabla-dispositivos').waitFor();
    await page.fill('#m-telefono', '+54 11 4444-0000');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await poll(() => page.textContent('[role=status].form-ok')).toBe('Datos guardados.');
    // The permission is saved by the checkbox itself, with no press of the save button. The exact
    // text awaited next tells this confirmation from the earlier "Datos guardados.".
    await page.getByRole('checkbox', { name: 'Enviar alertas' }).check();
    await poll(() => page.textContent('[role=status].form-ok')).toBe('Permiso "Enviar alertas" otorgado.');
    await look(page, 'integrante');
    // Read back through the command line, so the number is known to have reached the station and
    // not just the form.
    const members = station.cli<{ dni: string; telefono: string }[]>('members', '--cuartel', 'DEMO-123');
    expect(members.find((m) => m.dni === '33444555')?.telefono).toBe('+54 11 4444-0000');

    // The trail, as the station head reads it.
    await open(page, 'auditoria', '#tabla-auditoria');
    // Newest first, so the rows run backwards through this test: permission, data, approval.
    // Another audited action added after the approval would shift these indexes.
    const trail = await page.locator('#tabla-auditoria tbody tr').allTextContents();
    expect(trail[0]).toContain('Permiso alerta');
    expect(trail[1]).toContain('Datos del bombero modificados');
    expect(trail[2]).toContain('Dispositivo: aprobar');
    await look(page, 'auditoria');
    await phoneContext.close();
    await context.close();
  });

  it('a message from a phone appears in the console, and the reply in the phone’s chat', async () => {
    const { uuid } = addMember(station, 'Pablo', { dni: '34555666', apellido: 'Díaz' });
    const { context, page } = await desk();
    await signIn(page, JEFE_DNI);
    // The message list is open before the phone writes, so the conversation has to appear without
    // a reload.
    await open(page, 'mensajes', '.chat');

    const phone = await memberPhone(uuid, { at: INSIDE });
    await phone.page.goto(station.pwa);
    await phone.page.locator('#screen-fichar.active').waitFor();
    await phone.page.locator('#tile-mensajes').tap();
    await phone.page.locator('#fcm-msg-input').fill('¿Mañana hay práctica?');
    await phone.page.locator('#fcm-msg-send').tap();

    const thread = page.getByRole('button', { name: /Díaz, Pablo/ });
    await thread.waitFor({ timeout: 3000 });
    // Read before the click, because opening the conversation clears the unread mark, as the poll
    // below confirms.
    expect(await thread.textContent()).toContain('1 sin leer');
    await thread.click();
    await poll(() => page.textContent('#globos')).toContain('¿Mañana hay práctica?');
    await poll(() => thread.textContent()).not.toContain('sin leer');
    await page.fill('#respuesta', 'Sí, a las 19 en el cuartel.');
    await page.getByRole('button', { name: 'Responder' }).click();
    await poll(() => phone.page.locator('.fcm-bubble--station').last().textContent()).toContain(
      'Sí, a las 19 en el cuartel.',
    );
    await look(page, 'mensajes');
    await open(page, 'mensajes/aviso', '#aviso-t');
    await look(page, 'aviso');
    await phone.context.close();
    await context.close();
  });

  it('the daily QR asks for the next code by itself after midnight, without a reload', async () => {
    const { context, page } = await desk();
    await signIn(page, JEFE_DNI);
    // Takes over the page's date and timers so that midnight can be reached without waiting. The
    // station's own clock is not moved.
    await page.clock.install();
    let asked = 0;
    // Attached before the QR screen opens, so its first request is counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/consola/qr')) asked++;
    });
    await open(page, 'qr', '#qr-imagen');
    const today = station.cli<{ texto: string }>('qr', '--cuartel', 'DEMO-123').texto;
    expect(await page.textContent('#qr-texto')).toBe(today);
    expect(asked).toBe(1);
    await look(page, 'qr');
    // Runs inside the page to use its session. The relative path resolves from `/qvr/consola/` to
    // `/qvr/api/v1/consola/qr`. This request also raises `asked`, which is why the counter is
    // reset right after.
    const cambia = await page.evaluate(async () => {
      const r = await fetch('../api/v1/consola/qr');
      return ((await r.json()) as { cambia_at: string }).cambia_at;
    });
    asked = 0;
    // Setting the time fires no timers; `runFor` then does, for 61 seconds, long enough for a
    // timer of up to a minute. The starting point is 5 seconds past the change the station
    // announced.
    await page.clock.setSystemTime(new Date(Date.parse(cambia) + 5_000));
    await page.clock.runFor(61_000);
    await poll(() => asked).toBeGreaterThanOrEqual(1);
    expect(await page.locator('#qr-imagen').isVisible()).toBe(true);
    await context.close();
  });
});

describe('an emergency from the console', () => {
  it('rings the phone, shows its answer with a falling estimate, and the logbook goes both ways', async () => {
    const { uuid } = addMember(station, 'Ramón', { dni: '35666777', apellido: 'Vera' });
    const phone = await memberPhone(uuid, { at: OUTSIDE });
    // Listening starts before the navigation, so the response cannot slip by; it is awaited
    // further down.
    const streamed = phone.page.waitForResponse((r) => r.url().includes('/stream.php'), { timeout: 20_000 });
    await phone.page.goto(station.pwa);
    await phone.page.locator('#screen-fichar.active').waitFor();
    await phone.page.locator('#hero-nombre').tap();
    // The stream must be connected before the alert goes out, or the one-second limit below would
    // also measure the connection.
    await streamed;

    const { context, page } = await desk();
    await signIn(page, JEFE_DNI);
    await open(page, 'emergencia', '#alerta-motivo');
    await look(page, 'emergencia-alertar');
    await page.fill('#alerta-motivo', 'Incendio de vivienda');
    // The address search, answered by a stand-in of the geocoding service of the settings.
    let asked = '';
    await context.route(`${GEOCODER}/search**`, (route) => {
      asked = new URL(route.request().url()).searchParams.get('q') ?? '';
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([
          {
            display_name: 'Avenida de Mayo 1200, Monserrat, Buenos Aires, Argentina',
            lat: '-34.6092',
            lon: '-58.3842',
          },
        ]),
      });
    });
    await page.fill('#alerta-direccion', 'Av. de Mayo 1200');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByRole('button', { name: /Avenida de Mayo 1200, Monserrat/ }).click();
    expect(asked).toBe('Av. de Mayo 1200');
    // The chosen result fills the field without its last part, the country.
    expect(await page.inputValue('#alerta-direccion')).toBe('Avenida de Mayo 1200, Monserrat, Buenos Aires');
    await poll(async () => (await page.textContent('#alerta-punto'))?.trim()).toBe(
      'Lugar marcado: -34.60920, -58.38420',
    );
    // A point on the map moves the mark.
    await page.locator('#mapa-emergencia.leaflet-container').click({ position: { x: 120, y: 90 } });
    await poll(() => page.textContent('#alerta-punto')).not.toContain('-34.60920');
    await page.getByRole('button', { name: 'Enviar alerta' }).click();
    const raisedAt = Date.now();
    // The alert has one second to reach the phone, counted from the end of the click at the desk.
    await phone.page.locator('#modal-emergencia-activa').waitFor({ state: 'visible', timeout: 1000 });
    expect(Date.now() - raisedAt).toBeLessThan(1000);
    expect(await phone.page.textContent('#em-observacion')).toBe('Incendio de vivienda');
    // The address is still the chosen one although the mark was moved on the map afterwards.
    expect(await phone.page.textContent('#em-direccion')).toContain('Avenida de Mayo 1200');

    await page.locator('#tabla-respondedores').waitFor();
    await phone.page.getByRole('button', { name: 'SÍ, VOY AL CUARTEL' }).tap();
    const row = page.locator('#tabla-respondedores tr', { hasText: 'Ramón Vera' });
    await poll(() => row.textContent(), { timeout: 2000 }).toContain('Asiste');
    await poll(() => page.textContent('#cuenta-asisten')).toBe('1');
    await poll(() => row.locator('td').nth(4).textContent()).toBe('1,1 km');
    // Reads the distance cell back into metres: "1,1 km" becomes 1.1 and then 1100, and "850 m"
    // becomes 850. Words such as "en el cuartel" give NaN, which fails each comparison.
    const metres = async () => {
      const t = (await row.locator('td').nth(4).textContent()) ?? '';
      return t.endsWith(' km')
        ? Number(t.replace(' km', '').replace(',', '.')) * 1000
        : Number(t.replace(' m', ''));
    };
    // "menos de 1 min" counts as 0 and "2 min" as 2. Other text gives NaN, so an unexpected
    // estimate cannot pass the checks below.
    const minutes = async () => {
      const t = (await row.locator('td').nth(5).textContent()) ?? '';
      return t === 'menos de 1 min' ? 0 : Number(/^(\d+) min$/.exec(t)?.[1] ?? Number.NaN);
    };
    const seen = [{ m: await metres(), min: await minutes() }];
    // 1.1 km at the assumed 30 km/h.
    expect(seen[0]).toEqual({ m: 1100, min: 2 });

    // The phone comes closer: its reports every 5 s move the estimate down, then inside the station.
    for (const lat of [-34.61, -34.607]) {
      await phone.context.setGeolocation({ latitude: lat, longitude: -58.3816, accuracy: 10 });
      const before = seen.at(-1)!.m;
      // A drop of more than 100 m shows that the new position has arrived; 12 seconds leave room
      // for two reports.
      await poll(metres, { timeout: 12_000 }).toBeLessThan(before - 100);
      seen.push({ m: await metres(), min: await minutes() });
    }
    // Equal minutes are allowed between neighbours, since whole minutes can hide a small gain. The
    // next line then demands a real drop from the first sample to the last.
    expect(seen.map((s) => s.min).every((v, i, all) => i === 0 || v <= all[i - 1]!)).toBe(true);
    expect(seen.at(-1)!.min).toBeLessThan(seen[0]!.min);
    await phone.context.setGeolocation(INSIDE);
    // Inside the station the cell holds words instead of minutes, so the raw text is compared
    // rather than `minutes()`.
    await poll(() => row.locator('td').nth(5).textContent(), { timeout: 12_000 }).toBe('en el cuartel');
    await page.locator('#mapa-emergencia .map-pin--green').waitFor();

    // The logbook, both ways.
    await page.fill('#nov-mensaje', 'Móvil 1 saliendo con 4');
    await page.getByRole('button', { name: 'Agregar' }).click();
    await poll(() => phone.page.textContent('#em-novedades'), { timeout: 6000 }).toContain(
      'Móvil 1 saliendo con 4',
    );
    await phone.page.locator('#em-bitacora-input').fill('Llego en 2 minutos');
    await phone.page.locator('#em-bitacora-btn').tap();
    await poll(() => page.textContent('#bitacora'), { timeout: 3000 }).toContain('Llego en 2 minutos');
    await look(page, 'emergencia-tablero');

    await page.getByRole('button', { name: 'Finalizar' }).click();
    await page.locator('#tabla-pasadas').waitFor();
    await poll(() => phone.page.textContent('#em-observacion'), { timeout: 3000 }).toContain('finalizada');
    // Opens the top row; the title check then shows that it is the emergency just ended.
    await page.locator('#tabla-pasadas a').first().click();
    await page.locator('#det-titulo').waitFor();
    expect(await page.textContent('#det-titulo')).toBe('Incendio de vivienda');
    expect(await page.locator('.tabla').first().textContent()).toContain('Ramón Vera');
    await look(page, 'emergencia-pasada');
    await phone.context.close();
    await context.close();
  });
});
