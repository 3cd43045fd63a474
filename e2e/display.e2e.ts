/*
 * Takes one bay display through a whole emergency in a real browser, against a station server
 * started for the run. Commands go in through the station's command line, the phones' answers or
 * the console, and the outcome is read from the rendered display. The cases share the display
 * page, its context and the station's state, so they must run in the order written: the first
 * pairs the display, the second raises the alarm, the third rereads the crew line the second left
 * behind, the fourth ends it, and the last revokes the first pairing.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_PATHS, CSRF_HEADER, type SesionAnswer } from '../contract/console.ts';
import { DISPLAY_CONSOLE_PATHS } from '../contract/display.ts';
import { expectAccessible } from './support/a11y.ts';
import {
  closeBrowser,
  launchBrowser,
  MEMBER_LOCALE,
  type Station,
  shot,
  startStation,
} from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { memberPhone, poll } from './support/phone-helpers.ts';

/**
 * The bay display against the real station server: paired by its link, switched to the alarm by a
 * raise, live as two members' phones answer and one drives towards the station, back to standby when
 * the duty room says so, and shut out at once when its pairing is revoked.
 */

// The demo station lies at -34.6037, -58.3816, with a geofence of 150 m.
const AT_STATION = { latitude: -34.6038, longitude: -58.3815, accuracy: 10 };
/** The road in, south of the station: 2.2 km, 1.1 km, 0.45 km away. */
const ROAD = [-34.6237, -34.6137, -34.6077].map((latitude) => ({
  latitude,
  longitude: -58.3816,
  accuracy: 10,
}));

let station: Station;
/**
 * The station goes in as a function because this line runs while the module loads, before
 * beforeAll has assigned it.
 */
const member = memberMaker(() => station, 36_000_000, { apellido: 'Pantalla' });
let display: Page;
let displayContext: BrowserContext;
/**
 * Collected here rather than closed in the case, so that afterAll still closes them when an
 * assertion fails midway.
 */
const phones: BrowserContext[] = [];

async function openDisplay(enlace: string): Promise<Page> {
  const browser = await launchBrowser();
  // Kept outside the function because later cases cut this context's network, copy its cookies and
  // reach the browser through it.
  displayContext = await browser.newContext({ viewport: { width: 1920, height: 1080 }, ...MEMBER_LOCALE });
  const page = await displayContext.newPage();
  await page.goto(enlace);
  return page;
}

/** The duty room's "Volver a espera", through a console session of the station's head. */
async function backToStandby(): Promise<void> {
  const jefe = member('Jefa', { device: false });
  const user = station.cli<{ enlace: string }>('console-user', '--dni', jefe.dni, '--rol', 'jefe');
  // The token is whatever follows the marker: a link ending in #/clave/abc gives abc.
  const token = user.enlace.slice(user.enlace.indexOf('#/clave/') + '#/clave/'.length);
  const set = await fetch(`${station.url}/qvr/api${CONSOLE_PATHS.password}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, clave: 'la sirena suena a las siete' }),
  });
  // Setting the password also opens the session: the body brings the CSRF value and the headers
  // bring the cookie, and the next request sends both.
  const sesion = ((await set.json()) as SesionAnswer).sesion!;
  // Node's fetch keeps no cookies, so the pair is cut out by hand: "a=1; Path=/" becomes "a=1".
  const cookie = String(set.headers.get('set-cookie')).split(';')[0]!;
  const res = await fetch(`${station.url}/qvr/api${DISPLAY_CONSOLE_PATHS.standby}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie, [CSRF_HEADER]: sesion.csrf },
    body: '{}',
  });
  expect(await res.json()).toEqual({ ok: true });
}

/**
 * A function, so that poll reads the line afresh at each try.
 */
const crewLine = () => display.getByTestId('dotacion').textContent();
/**
 * hasText matches any part of the row's text, so the name given must occur in one row only.
 */
const row = (name: string) => display.locator('.pn-resp', { hasText: name });

beforeAll(async () => {
  station = await startStation();
});

afterAll(async () => {
  for (const c of phones) await c.close();
  // The optional calls let the cleanup run through when the start or the pairing failed and these
  // were never assigned.
  await displayContext?.close();
  await closeBrowser();
  await station?.stop();
});

describe('the bay display', () => {
  it('shows the standby of its station once paired, readable from afar', async () => {
    const link = station.cli<{ enlace: string }>(
      'display-link',
      '--cuartel',
      'DEMO-123',
      '--nombre',
      'Galpón',
    );
    display = await openDisplay(link.enlace);
    await display.getByText('Hoy y mañana').waitFor();
    await expect(display.locator('.pn-header__cuartel').textContent()).resolves.toBe(
      'Bomberos Voluntarios Demo',
    );
    // The token left the address bar at once: it is not shown on the screen nor kept in its history.
    expect(new URL(display.url()).hash).toBe('');
    await display.getByText('Móvil 1').waitFor();
    await expectAccessible(display, 'pantalla en espera');
  });

  it('switches to the alarm within a second of the raise and follows the crew as phones answer and arrive', async () => {
    const driver = member('Dario', { extra: [] });
    // Set before the raise: the checks below look for "Chofer" on his row and expect the drivers'
    // count to go from 0 to 1 when he arrives.
    station.cli('set-member', '--dni', driver.dni, '--conductor', '1');
    const other = member('Olga');
    // Both phones open the app before the alarm, as members' phones lie in their pockets.
    const far = await memberPhone(driver.uuid, { at: ROAD[0] });
    // About 14 m from the station's point, well inside the 150 m geofence, so Olga counts as
    // present as soon as she answers.
    const near = await memberPhone(other.uuid, { at: AT_STATION });
    phones.push(far.context, near.context);
    for (const p of [far.page, near.page]) {
      await p.goto(station.pwa);
      await p.locator('#screen-fichar.active').waitFor();
    }

    station.cli(
      'emergency-raise',
      '--cuartel',
      'DEMO-123',
      '--observacion',
      'Incendio en galpón',
      '--lat=-34.61',
      '--lng=-58.38',
      '--dotacion',
      '2',
    );
    // The clock starts once the command has returned, so its own running time is not counted.
    const raisedAt = Date.now();
    // The wait allows more than the limit, so that a slow display fails on the measured time in
    // the next line.
    await display.locator('.pn-alarma').waitFor({ timeout: 5000 });
    expect(Date.now() - raisedAt).toBeLessThan(1000);
    expect(await crewLine()).toBe('Dotación: 0 de 2 en el cuartel · 0 en camino');

    // The same answer from both phones gives two different counts, because only their positions
    // differ: one in the station, one on the way.
    for (const p of [far.page, near.page]) await p.getByRole('button', { name: 'SÍ, VOY AL CUARTEL' }).tap();
    await poll(crewLine).toBe('Dotación: 1 de 2 en el cuartel · 1 en camino');
    await expect(display.getByTestId('choferes').textContent()).resolves.toBe('Choferes: 0 de 1');
    await row('Olga').getByText('en el cuartel').waitFor();
    await row('Dario').getByText('Chofer').waitFor();

    // The driver comes up the road: the distance and the estimate fall with every position report.
    const metres = async () => {
      // Everything but digits and the decimal comma is dropped: "1,1 km" becomes 1.1 and then
      // 1100, "450 m" stays 450.
      const text = (await row('Dario').locator('.pn-resp__dist').textContent()) ?? '';
      const n = Number(text.replace(/[^\d,]/g, '').replace(',', '.'));
      return text.includes('km') ? n * 1000 : n;
    };
    const seconds = async () => {
      // "llegando" counts as 0 and "4 min" as 240. A text without digits gives NaN, which fails
      // the comparisons below.
      const text = (await row('Dario').locator('.pn-resp__eta').textContent()) ?? '';
      if (text === 'llegando') return 0;
      const n = Number(text.match(/\d+/)?.[0]);
      return text.includes('min') ? n * 60 : n;
    };
    // The baseline is taken only after a distance from the far end of the road is showing; an
    // empty text reads as 0 and keeps the poll waiting.
    await poll(metres, { timeout: 15_000 }).toBeGreaterThan(950);
    const first = { m: await metres(), s: await seconds() };
    expect(first.s).toBeGreaterThan(0);
    let last = first;
    for (const at of ROAD.slice(1)) {
      await far.context.setGeolocation(at);
      await poll(metres, { timeout: 15_000 }).toBeLessThan(last.m);
      const now = { m: await metres(), s: await seconds() };
      // Between two points the estimate may show the same figure, so equality passes here; over
      // the whole road it must fall.
      expect(now.s).toBeLessThanOrEqual(last.s);
      last = now;
    }
    expect(last.s).toBeLessThan(first.s);
    await far.context.setGeolocation(AT_STATION);
    await poll(crewLine, { timeout: 15_000 }).toBe('Dotación: 2 de 2 en el cuartel · 0 en camino');
    await expect(display.getByTestId('choferes').textContent()).resolves.toBe('Choferes: 1 de 1');
    await expect(display.getByTestId('dotacion').getAttribute('class')).resolves.toContain('pn-ok');

    // From five metres: the crew line must stay legible on a screenshot shrunk to a quarter.
    const size = await display
      .getByTestId('dotacion')
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // A quarter of 48 px leaves 12 px on the shrunk picture.
    expect(size).toBeGreaterThanOrEqual(48);
    if (process.env.QVR_SHOTS) {
      await display.screenshot({ path: `${process.env.QVR_SHOTS}/pantalla-alarma.png` });
      // At a scale of 0.25 the 1920 by 1080 page is drawn as 480 by 270 pixels, with its layout
      // unchanged.
      const small = await displayContext
        .browser()!
        .newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 0.25 });
      // The pairing travels in the cookies: with them the new context opens the display without
      // the link's token.
      await small.addCookies(await displayContext.cookies());
      const p = await small.newPage();
      await p.goto(`${station.url}/qvr/pantalla/`);
      await p.locator('.pn-alarma').waitFor();
      await p.screenshot({ path: `${process.env.QVR_SHOTS}/pantalla-alarma-480.png` });
      await small.close();
    }
    await expectAccessible(display, 'pantalla en alarma');
  });

  it('keeps the last state on screen and says so while the station cannot be reached', async () => {
    // Only the display loses its network; the emergency stays active at the station.
    await displayContext.setOffline(true);
    await display.getByText('Sin conexión con el cuartel — reintentando').waitFor({ timeout: 10_000 });
    expect(await crewLine()).toBe('Dotación: 2 de 2 en el cuartel · 0 en camino');
    await displayContext.setOffline(false);
    await display
      .getByText('Sin conexión con el cuartel — reintentando')
      .waitFor({ state: 'hidden', timeout: 40_000 });
  });

  it('shows the end, then goes back to standby when the duty room says so', async () => {
    // Ending the emergency does not bring back the standby: the closing notice stays until the
    // separate call below.
    station.cli('emergency-end', '--cuartel', 'DEMO-123');
    await display.getByText('EMERGENCIA TERMINADA').waitFor({ timeout: 5000 });
    await backToStandby();
    await display.getByText('Hoy y mañana').waitFor({ timeout: 5000 });
    await display.getByText(/Última emergencia: Incendio en galpón/).waitFor();
  });

  it('is paired and unpaired by the head from the console', async () => {
    const jefe = member('Jefe', { device: false });
    const user = station.cli<{ enlace: string }>('console-user', '--dni', jefe.dni, '--rol', 'jefe');
    // A context of its own keeps the console session's cookies apart from the display's pairing.
    const desk = await displayContext
      .browser()!
      .newContext({ viewport: { width: 1280, height: 800 }, ...MEMBER_LOCALE });
    const page = await desk.newPage();
    // Playwright dismisses a page's dialogs when nobody listens, which would answer no to a
    // confirmation.
    page.on('dialog', (d) => void d.accept());
    await page.goto(user.enlace);
    for (const id of ['#clave-nueva', '#clave-repetir']) await page.fill(id, 'la sirena suena a las siete');
    await page.getByRole('button', { name: 'Guardar e ingresar' }).click();
    await page.locator('.nav').getByText('Pantallas').click();
    await page.fill('#pantalla-nombre', 'Galpón de atrás');
    await page.getByRole('button', { name: 'Vincular pantalla' }).click();
    const enlace = (await page.locator('.enlace-unico').textContent()) ?? '';
    expect(enlace).toMatch(/\/qvr\/pantalla\/#/);
    await expectAccessible(page, 'consola pantallas');
    await shot(page, 'consola-pantallas');

    const screen = await displayContext.browser()!.newContext({ viewport: { width: 1920, height: 1080 } });
    const bay = await screen.newPage();
    await bay.goto(enlace);
    await bay.getByText('Hoy y mañana').waitFor();
    // The full name is needed, since "Galpón" alone would also match the first display's row.
    // Inside this case the name row hides the helper above.
    const row = page.locator('#tabla-pantallas tr', { hasText: 'Galpón de atrás' });
    await row.getByRole('button', { name: 'Desvincular' }).click();
    await bay.getByText(/no está vinculada/).waitFor({ timeout: 5000 });
    await row.getByText('Desvinculada').waitFor();
    await screen.close();
    await desk.close();
  });

  it('is shut out at once when its pairing is revoked', async () => {
    // Exact name and state pick the first display; "Galpón de atrás" was unpaired in the case
    // before.
    const paired = station
      .cli<{ id: number; nombre: string; estado: string }[]>('displays', '--cuartel', 'DEMO-123')
      .find((d) => d.nombre === 'Galpón' && d.estado === 'vinculada');
    station.cli('display-revoke', '--cuartel', 'DEMO-123', '--id', String(paired!.id));
    // The open page must learn of it without a reload; the reload that follows shows that the
    // cookie it still holds no longer opens the display.
    await display.getByText(/no está vinculada/).waitFor({ timeout: 5000 });
    await display.reload();
    await display.getByText(/no está vinculada/).waitFor();
  });
});
