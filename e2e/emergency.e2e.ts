/*
 * Follows an emergency on the member's phone, from the ring to the answer and the end, against one
 * station server shared by all cases. Each case makes its own member and opens the app in a fresh
 * context through openApp, then compares what the page shows, the sound and vibration recorded in
 * it, and what the station has stored. The emergency belongs to the shared demo station, so
 * afterEach ends one that is still active before the next case begins. Where the raise must arrive
 * by the stream, the case first waits for the stream's response and a short pause.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type Station, shot, startStation } from './support/harness.ts';
import { memberMaker } from './support/members.ts';
import { memberPhone } from './support/phone-helpers.ts';

// The demo station: -34.6037, -58.3816.
const NEAR = { latitude: -34.6046, longitude: -58.3816, accuracy: 10 };

let station: Station;
/**
 * The function delays the lookup until a case runs; the station does not exist yet when this line
 * is evaluated.
 */
const member = memberMaker(() => station, 36_000_000, { apellido: 'Prueba' });

/**
 * One member's row in the station's status list. leida is empty until the alert has been read,
 * respuesta is "pendiente" until an answer arrives, and estado belongs to the emergency, not to
 * the member.
 */
interface Mark {
  dni: string;
  leida: string;
  respuesta: string;
  estado: string;
}

/**
 * Asks the station anew at each call, so it can be polled. It gives undefined when the member has
 * no row, hence the optional access at the callers.
 */
const mark = (dni: string) =>
  station.cli<Mark[]>('emergency-status', '--cuartel', 'DEMO-123').find((m) => m.dni === dni);

/**
 * The sound output and the vibrator, recorded: each oscillator started and each vibration asked for.
 * Everything else is the browser's own Web Audio.
 */
async function recordAlarm(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts at every navigation, so it must be added
  // before goto. After a reload the record starts empty again.
  await context.addInitScript(() => {
    const rec = { oscillators: [] as string[], vibrations: [] as number[][] };
    (window as unknown as { __alarm: typeof rec }).__alarm = rec;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const osc = create.call(this);
      // The original start is bound to its oscillator first, because the native method fails when
      // called without one.
      const start = osc.start.bind(osc);
      osc.start = (when?: number) => {
        // Type and frequency are read at the start, not at creation, so values set in between are
        // in the record, as in "sawtooth@800".
        rec.oscillators.push(`${osc.type}@${osc.frequency.value}`);
        start(when);
      };
      return osc;
    };
    // Defined on the prototype, so the app finds a vibrator even where the browser offers none;
    // returning true tells it the request was accepted.
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value(pattern: number | number[]) {
        // A single number becomes a list of one, and a list is copied so that later changes to it
        // cannot alter the record.
        rec.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
        return true;
      },
    });
  });
}

/**
 * What evaluate returns is a copy, so a caller may sort it without touching the page's record.
 */
const alarm = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __alarm: { oscillators: string[]; vibrations: number[][] } }).__alarm,
  );

/**
 * Opens the app up to its home screen. The stream's response is handed back as a pending promise,
 * so each case decides whether to wait for it. Cases that move the page's time with page.clock
 * pass clock: true.
 */
async function openApp(uuid: string, opts: { clock?: boolean } = {}) {
  const { context, page } = await memberPhone(uuid, { at: NEAR, ...opts });
  await recordAlarm(context);
  // Listening starts before goto, since the stream may answer while the page is still loading.
  const stream = page.waitForResponse((r) => r.url().includes('/stream.php'), { timeout: 20_000 });
  await page.goto(station.pwa);
  await page.locator('#screen-fichar.active').waitFor();
  // A member's first touch: the browser lets sound and vibration start only after one.
  await page.locator('#hero-nombre').tap();
  return { context, page, stream };
}

const dialog = (page: Page) => page.locator('#modal-emergencia-activa');
const toastText = (page: Page) => page.locator('.toast').textContent();

async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await shot(page, name);
}

beforeAll(async () => {
  station = await startStation();
});

afterEach(() => {
  try {
    // Without this, an emergency left by a failed case would ring on the phone of the next one.
    // The command throws when there is none to end, which is the normal outcome after a case that
    // ended its own.
    station.cli('emergency-end', '--cuartel', 'DEMO-123');
  } catch {
    // nothing active
  }
});

afterAll(async () => {
  await closeBrowser();
  await station.stop();
});

describe('an emergency raised at the console', () => {
  it('rings within a second through the stream, is marked read, and the answer reaches the server', async () => {
    const { dni, uuid } = member('Lucía');
    const { context, page, stream } = await openApp(uuid);
    // The response shows that the stream is open; the pause after it leaves a margin before the
    // raise.
    expect((await stream).status()).toBe(200);
    await page.waitForTimeout(300);

    station.cli(
      'emergency-raise',
      '--cuartel',
      'DEMO-123',
      '--observacion',
      'Incendio de pastizal en ruta 5',
      '--direccion',
      'Ruta 5 km 12',
      '--por',
      'Sala de guardia',
      '--clima',
      '{"weather_code":2,"temperatura":31,"viento_kmh":25,"direccion_cardinal":"NO","humedad":20,"lluvia_24h":0}',
    );
    const raisedAt = Date.now();
    await dialog(page).waitFor({ state: 'visible', timeout: 1000 });
    await expect.poll(() => page.title(), { timeout: 1000 }).toBe('🚨 ¡EMERGENCIA! — QVR');
    // The two waits above could each take almost a second, so the total is checked as well.
    expect(Date.now() - raisedAt).toBeLessThan(1000);
    expect(await page.isVisible('#bnav-alerta-badge')).toBe(true);
    expect(await page.textContent('#em-titulo')).toBe('¡EMERGENCIA!');
    expect(await page.textContent('.em-sender')).toBe('Enviada por: Sala de guardia (Admin)');
    expect(await page.textContent('#em-observacion')).toBe('Incendio de pastizal en ruta 5');
    expect(await page.textContent('#em-direccion')).toBe('📍 Ruta 5 km 12');
    await expect.poll(() => page.textContent('#em-clima')).toContain('⛅');
    expect(await page.textContent('#em-clima')).toContain('💨 25km/h NO');

    // Two tones and their two sweeps started; the vibration pattern asked for at once.
    await expect.poll(async () => (await alarm(page)).oscillators.length).toBe(4);
    // An audio parameter holds a 32-bit float, so 0.8 reads back as 0.800000011920929. The list is
    // sorted because the order of the starts does not matter here.
    expect((await alarm(page)).oscillators.sort()).toEqual([
      'sawtooth@600',
      'sawtooth@800',
      'sine@0.800000011920929',
      'sine@0.800000011920929',
    ]);
    expect((await alarm(page)).vibrations).toContainEqual([500, 200, 500, 200, 500]);
    // Nothing has been tapped since the raise: showing the dialog is enough to mark the alert as
    // read.
    await expect.poll(() => mark(dni)?.leida, { timeout: 5000 }).not.toBe('');
    await settledShot(page, 'emergencia-pendiente');

    await page.getByRole('button', { name: 'SÍ, VOY AL CUARTEL' }).tap();
    await expect.poll(() => mark(dni)?.respuesta).toBe('asiste');
    await expect.poll(() => page.textContent('#em-respuesta')).toBe('Confirmaste que ASISTÍS');
    expect(await page.isVisible('#em-pregunta')).toBe(false);
    // Answering also ends the alert: the title and the badge go back to normal, and the close
    // button is offered.
    expect(await page.title()).toBe('Quelvar');
    expect(await page.isVisible('#bnav-alerta-badge')).toBe(false);
    expect(await page.isVisible('#em-btn-cerrar')).toBe(true);
    // NEAR lies 0.0009 degrees south of the station, about 100 m, hence 0.1 km.
    await expect.poll(() => page.textContent('#em-distancia')).toBe('Estás a 0.1 km del cuartel.');
    await settledShot(page, 'emergencia-respondida');
    await context.close();
  });

  it('rings within 30 s by polling alone when the stream is blocked', async () => {
    const { uuid } = member('Tomás');
    const { context, page } = await openApp(uuid, { clock: true });
    // The app has already started once with the stream open, so the block takes effect with the
    // reload below, which starts it again.
    await context.route('**/stream.php**', (route) => route.abort());
    // The start's own look for an active emergency, made before the raise: what rings after it
    // can only come from the poll.
    const firstLook = page.waitForResponse((r) => r.url().includes('/v1/emergencias.php'));
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    await firstLook;
    station.cli('emergency-raise', '--cuartel', 'DEMO-123', '--observacion', 'Choque en autopista');
    await page.waitForTimeout(1500);
    // After a second and a half of real time nothing has rung, which shows that the raise did not
    // come through another quick path.
    expect(await dialog(page).isVisible()).toBe(false);
    // Moves the page's own timers on by 30 s without waiting that long.
    await page.clock.runFor(30_000);
    await dialog(page).waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.textContent('#em-observacion')).toBe('Choque en autopista');
    await context.close();
  });

  it('ends with the closing text, and the dialog closes by itself 15 s later', async () => {
    const { uuid } = member('Ramiro');
    const { context, page, stream } = await openApp(uuid, { clock: true });
    await stream;
    await page.waitForTimeout(300);
    station.cli('emergency-raise', '--cuartel', 'DEMO-123', '--observacion', 'Derrumbe');
    await dialog(page).waitFor({ state: 'visible', timeout: 2000 });
    station.cli('emergency-end', '--cuartel', 'DEMO-123');
    await expect
      .poll(() => page.textContent('#em-observacion'), { timeout: 2000 })
      .toBe('✅ Emergencia finalizada por el operador de sala.');
    expect(await page.textContent('#em-btn-cerrar')).toBe('Entendido — cerrar');
    expect(await page.isVisible('#em-pregunta')).toBe(false);
    await settledShot(page, 'emergencia-finalizada');
    // The two steps enclose the limit: still open after 14 s, gone after 15.5 s.
    await page.clock.runFor(14_000);
    expect(await dialog(page).isVisible()).toBe(true);
    await page.clock.runFor(1500);
    await dialog(page).waitFor({ state: 'hidden', timeout: 2000 });
    await context.close();
  });
});

describe('the ringing dialog', () => {
  it.each([
    ['with motion', 'no-preference'],
    ['with reduced motion', 'reduce'],
  ] as const)('closes at a tap on the centre of "Silenciar y cerrar" %s', async (_, motion) => {
    const { uuid } = member(`Silencio ${motion}`);
    const { context, page, stream } = await openApp(uuid, { clock: true });
    // Media emulation applies to the open page at once, so the dialog is first shown under the
    // chosen setting.
    await page.emulateMedia({ reducedMotion: motion });
    await stream;
    await page.waitForTimeout(300);
    station.cli('emergency-raise', '--cuartel', 'DEMO-123', '--observacion', 'Incendio en galpón');
    await dialog(page).waitFor({ state: 'visible', timeout: 2000 });
    await expect.poll(async () => (await alarm(page)).oscillators.length).toBe(4);
    // Several taps across the pulse: the 🚨 grows and shrinks every second under the button.
    for (let i = 0; i < 3; i++) {
      // Measured again in each round, because the dialog has been closed and reopened in between.
      const box = await page.locator('#em-btn-silenciar').boundingBox();
      if (!box) throw new Error('sin botón');
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Finds the topmost element at that point and climbs to its button. Anything lying over the
      // button gives another id or an empty text.
      const top = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.id ?? '',
        centre,
      );
      expect(top).toBe('em-btn-silenciar');
      // A click at raw coordinates skips the checks of a locator's tap, so it lands on whatever is
      // on top, as a finger would.
      await page.mouse.click(centre.x, centre.y);
      await dialog(page).waitFor({ state: 'hidden', timeout: 1000 });
      expect(await page.title()).toBe('Quelvar');
      // Still unanswered: the next check (at most 5 s later) brings it back.
      await page.clock.runFor(5000 + 300 * i);
      // The steps are 5000, 5300 and 5600 ms for i = 0, 1 and 2, so the rounds do not all meet the
      // one-second pulse at the same point.
      await dialog(page).waitFor({ state: 'visible', timeout: 3000 });
    }
    await context.close();
  });
});

describe('a dialog closed after answering', () => {
  it('stays closed over emergency mode at the next checks, and comes back to tell the end', async () => {
    const { uuid } = member('Inés');
    const { context, page, stream } = await openApp(uuid, { clock: true });
    await stream;
    await page.waitForTimeout(300);
    station.cli('emergency-raise', '--cuartel', 'DEMO-123', '--observacion', 'Incendio en depósito');
    await dialog(page).waitFor({ state: 'visible', timeout: 2000 });
    await page.getByRole('button', { name: 'SÍ, VOY AL CUARTEL' }).tap();
    // The plain close button appears only once the answer has been taken, so this wait also
    // confirms the answer.
    await page.locator('#em-btn-cerrar').waitFor({ state: 'visible' });
    await page.locator('#em-btn-cerrar').tap();
    await page.locator('#screen-emergencia-activa.active').waitFor();
    // Three checks later the mode screen is still the member's.
    for (let i = 0; i < 3; i++) await page.clock.runFor(5000);
    await page.waitForTimeout(500);
    // Unlike a silenced dialog without an answer, which returns at the next check, an answered one
    // must not return while the emergency lasts.
    expect(await dialog(page).isVisible()).toBe(false);
    expect(await page.locator('#screen-emergencia-activa.active').count()).toBe(1);
    station.cli('emergency-end', '--cuartel', 'DEMO-123');
    await expect
      .poll(() => page.textContent('#em-observacion'), { timeout: 3000 })
      .toBe('✅ Emergencia finalizada por el operador de sala.');
    expect(await dialog(page).isVisible()).toBe(true);
    await page.locator('#screen-fichar.active').waitFor();
    await context.close();
  });
});

describe('an answer without network', () => {
  it('is queued when the worker answers "Sin conexión", shown as given, and delivered once', async () => {
    const { dni, uuid } = member('Nadia');
    const { context, page, stream } = await openApp(uuid);
    await stream;
    // A page has no controller until the worker has taken it over; reloading earlier could load
    // the page without the worker.
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
      .toBe(true);
    // Under the offline worker the stream still goes straight to the server.
    const again = page.waitForResponse((r) => r.url().includes('/stream.php'), { timeout: 20_000 });
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    await page.locator('#hero-nombre').tap();
    const streamed = await again;
    expect(streamed.status()).toBe(200);
    // The worker must leave the stream alone, so the response has to come from the network.
    expect(streamed.fromServiceWorker()).toBe(false);
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await page.waitForTimeout(300);
    station.cli('emergency-raise', '--cuartel', 'DEMO-123', '--observacion', 'Rescate en río');
    await dialog(page).waitFor({ state: 'visible', timeout: 1000 });
    // All four oscillators have started before the requests are cut, so a later count above four
    // can only mean a second ring.
    await expect.poll(async () => (await alarm(page)).oscillators.length).toBe(4);

    // A bad signal: the phone believes it is online, the requests never arrive.
    await context.route('**/api/v1/emergencias.php**', (route) => route.abort());
    await page.getByRole('button', { name: 'SÍ, VOY AL CUARTEL' }).tap();
    await expect.poll(() => page.textContent('#em-respuesta')).toBe('🕓 Asistís (Guardado offline)');
    expect(await toastText(page)).toContain('Guardado offline. Se enviará al reconectar.');
    // An absent entry in the storage reads as an empty queue.
    const queued = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('offline_emergencia_queue') ?? '[]'));
    expect(await queued()).toHaveLength(1);
    // The station has not heard the answer, although the phone already shows it as given.
    expect(mark(dni)?.respuesta).toBe('pendiente');

    // The next checks are answered from the stored answer ("pendiente"): no second ring.
    await page.waitForTimeout(6000);
    expect((await alarm(page)).oscillators).toHaveLength(4);
    expect(await page.textContent('#em-respuesta')).toBe('🕓 Asistís (Guardado offline)');
    expect(await page.isVisible('#em-pregunta')).toBe(false);

    // The block goes first, or the delivery set off by the return of the network would be aborted
    // too.
    await context.unroute('**/api/v1/emergencias.php**');
    // The phone has never been offline for the browser, so going off and on again is what makes it
    // fire its online event.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(() => toastText(page), { timeout: 10_000 })
      .toContain('✓ Se sincronizaron las respuestas enviadas sin conexión.');
    // An empty queue and the stored answer are checked together: the entry left the phone and also
    // arrived.
    expect(await queued()).toHaveLength(0);
    expect(mark(dni)?.respuesta).toBe('asiste');
    await expect.poll(() => page.textContent('#em-respuesta')).toBe('Confirmaste que ASISTÍS');
    await context.close();
  });
});

describe('raising from the app', () => {
  it('a member with permission raises and cancels; one without is told so in the dialog', async () => {
    const raiser = member('Valeria', { permisos: ['alerta'] });
    const { context, page, stream } = await openApp(raiser.uuid);
    await stream;
    await settledShot(page, 'inicio-boton-alerta');
    await page.getByRole('button', { name: 'Alerta' }).tap();
    await page.locator('#modal-enviar-emergencia').waitFor();
    // The position is shown with five decimals, so -34.6046 reads -34.60460.
    await expect
      .poll(() => page.textContent('#em-enviar-ubicacion'))
      .toBe('📍 Ubicación adjuntada: -34.60460, -58.38160');
    await page.fill('#em-enviar-motivo', 'Humo en depósito de la calle Mitre');
    await settledShot(page, 'emergencia-enviar');
    await page.getByRole('button', { name: '🚨 Enviar Alerta' }).tap();
    // The raiser's own phone rings as well, here with the offer to cancel.
    await dialog(page).waitFor({ state: 'visible', timeout: 3000 });
    expect(await page.textContent('.em-sender')).toBe('Enviada por: Valeria Prueba');
    expect(await page.textContent('#em-observacion')).toBe('Humo en depósito de la calle Mitre');
    await page.locator('#em-btn-cancelar').waitFor({ state: 'visible' });

    // Registered before the tap, because the tap opens the confirmation and an unheard dialog
    // would be dismissed.
    page.once('dialog', (d) => d.accept());
    await page.locator('#em-btn-cancelar').tap();
    await expect
      .poll(() => page.textContent('#em-observacion'), { timeout: 3000 })
      .toBe('✅ Emergencia finalizada por el operador de sala.');
    // The dialog shows the same closing text as for an end from the duty room; only the stored
    // state tells that the raiser cancelled.
    expect(station.cli<Mark[]>('emergency-status', '--cuartel', 'DEMO-123')[0]?.estado).toBe(
      'cancelada_emisor',
    );
    await context.close();

    // Hugo is made without the permission. The first emergency is already cancelled, so no ringing
    // dialog covers the form when he opens it, and the refusal leaves the form open.
    const plain = member('Hugo');
    const other = await openApp(plain.uuid);
    await other.page.getByRole('button', { name: 'Alerta' }).tap();
    await other.page.getByRole('button', { name: '🚨 Enviar Alerta' }).tap();
    await expect
      .poll(() => other.page.textContent('#em-enviar-error'))
      .toBe('No tenés permiso para enviar alertas.');
    expect(await other.page.isVisible('#modal-enviar-emergencia')).toBe(true);
    await other.context.close();
  });
});
