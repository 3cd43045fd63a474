/*
 * Exercises the geofence maths, the position service and the clock-in gate drawn from them, with a
 * scripted fake standing in for the device's location. A test pushes outcomes onto the fake's
 * script, and each location request consumes the next one, so a start that fails needs two errors:
 * one for the fast attempt and one for the precise attempt. The views are checked through the
 * markup of the real page, loaded into the document before each test. Time is faked throughout, so
 * time-outs and the 45 s re-check run only when a test advances the clock.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Geofence } from '../../contract/auth.ts';
import { browserPosition, usePosition } from '../core/platform/position.ts';
import { appState } from '../core/state.ts';
import { fakePosition, fixAt } from '../test/position-fakes.ts';
import { _gpsCancelar, _gpsReintentar, abrirAjustesUbicacion, iniciarGPS, verificarGPS } from './gps-view.ts';
import { dentroDe, distanciaMetros, distanciaMinimaDe, GPS, normalizarErrorGPS } from './position.ts';

/** Metres per degree of latitude on the 6371 km sphere. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
const STATION = { lat: -34.6, lng: -58.38 };
/**
 * Moves along a meridian, where the haversine distance reduces to radius times angle. Because the
 * scale uses the same 6371 km sphere as the code under test, north(150) lies 150 m from the centre
 * and the boundary cases hold.
 */
const north = (m: number, from = STATION) => fixAt(from.lat + m / M_PER_DEG, from.lng);
const OUTPOST_2 = { lat: -34.7, lng: -58.38 };
/**
 * Strings and numbers are mixed on purpose of coverage: the geofence code reads each value through
 * the same numeric reader. The outposts sit 0.1 degrees north and south of the station, about 11.1
 * km away, so no two circles overlap.
 */
const fence: Geofence = {
  latitud: String(STATION.lat),
  longitud: STATION.lng,
  radio_metros: '150',
  destacamentos: [
    { latitud: -34.5, longitud: -58.38, radio_metros: 100 },
    { latitud: OUTPOST_2.lat, longitud: OUTPOST_2.lng, radio_metros: '120' },
  ],
};

const body = () => {
  // Reads relative to the working directory, so the tests must run from the folder that holds
  // client. The 6 is the length of the bare body tag; adding an attribute to that tag in the page
  // would break the search.
  const page = readFileSync('client/index.html', 'utf8');
  return page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
};
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim();
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const toast = () => document.querySelector('.toast')?.textContent;

let fake: ReturnType<typeof fakePosition>;

// GPS is one module-wide object, so its last fix and its watch would leak from one test into the
// next. Stopping also raises the watch generation, which makes a late watch id from an earlier
// test get dropped. A running watch is cleared with the provider that made it, not with the new
// fake.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = body();
  fake = fakePosition('web');
  usePosition(fake);
  GPS.position = null;
  GPS.stop();
  appState.gps = fence;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('geofence', () => {
  it.each([
    ['exactly on the station radius', north(150), true, 150],
    ['one metre beyond it', north(151), false, 151],
    ['outside the station, inside the second outpost', north(100, OUTPOST_2), true, 100],
    ['outside every circle', north(400), false, 400],
  ])('%s', (_, fix, inside, nearest) => {
    expect(dentroDe(fence, fix)).toBe(inside);
    // The distance runs to the nearest centre, not to the edge of a circle: one metre outside the
    // 150 m radius gives 151, not 1. For the outpost row the nearest centre is the outpost's at
    // 100 m, while the station is some 11 km off.
    expect(distanciaMinimaDe(fence, fix)).toBe(nearest);
  });

  it('without outposts only the station circle counts, and without a fix nothing is inside', () => {
    const plain = { latitud: STATION.lat, longitud: STATION.lng, radio_metros: 150 };
    expect(dentroDe(plain, north(100, OUTPOST_2))).toBe(false);
    expect(dentroDe(fence, null)).toBe(false);
    // Zero also stands for "no fix", so a caller can't take it as being at the centre without
    // checking for a position first.
    expect(distanciaMinimaDe(fence, null)).toBe(0);
  });

  it('measures great circles: a degree of longitude on the equator', () => {
    // One degree is 6,371,000 × π / 180 = 111,194.93 m; a precision of 1 digit allows a difference
    // below 0.05 m.
    expect(distanciaMetros(0, 0, 0, 1)).toBeCloseTo(111_194.93, 1);
  });
});

describe('error normalisation', () => {
  // The order of the checks matters for the first row: "Geolocation" contains "location", so
  // testing for a disabled GPS before testing for "denied" would report the wrong cause. An object
  // without a message gives an empty text, which becomes the unknown-error wording.
  it.each([
    [new Error('User denied Geolocation'), 'P: permiso de ubicación denegado'],
    [{ message: 'Timeout expired' }, 'P: tiempo de espera agotado'],
    ['Location services are disabled', 'P: GPS desactivado'],
    [new Error('algo raro'), 'P: algo raro'],
    [{}, 'P: error desconocido'],
  ])('%s', (err, message) => {
    expect(normalizarErrorGPS(err, 'P')).toBe(message);
  });
});

describe('web start', () => {
  // The precise attempt starts at 3.5 s and has 15 s of its own, which would end at 18.5 s, but
  // the guard over the whole start fires at 18 s. A fix at 17.9 s therefore counts, and one at
  // 18.1 s is dropped although its own request had not timed out.
  it.each([
    [17_900, true],
    [18_100, false],
  ])('fast fix fails at 3.5 s, precise fix at %i ms: delivered = %s', async (at, delivered) => {
    const precise = north(10);
    fake.script.push(
      { after: 3500, error: new Error('Timeout expired') },
      { after: at - 3500, fix: precise },
    );
    // Both handlers are attached before the clock moves, so the rejection raised by the guard is
    // already handled when it happens and turns into a plain message to compare.
    const outcome = GPS.start().then(
      (fix) => fix,
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBe(delivered ? precise : 'Tiempo de espera agotado al obtener el GPS.');
    expect(GPS.position).toBe(delivered ? precise : null);
    expect(fake.requests).toEqual([
      { enableHighAccuracy: false, timeout: 3500, maximumAge: 120_000 },
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
    ]);
  });

  it('a precise fix that fails gives the web prefix; no geolocation at all says so', async () => {
    // The first error only triggers the precise attempt and its text is lost; the message shown
    // comes from the second.
    fake.script.push({ error: new Error('x') }, { error: new Error('User denied Geolocation') });
    await expect(GPS.start()).rejects.toThrow('No se pudo obtener ubicación: permiso de ubicación denegado');
    usePosition(fakePosition('web', { supported: false }));
    await expect(GPS.start()).rejects.toThrow('GPS no disponible en este dispositivo');
  });

  it('the native provider retries with a precise fix and prefixes its own failures', async () => {
    const native = fakePosition('native');
    usePosition(native);
    native.script.push({ error: new Error('x') }, { error: new Error('location disabled') });
    await expect(GPS.start()).rejects.toThrow('No se pudo obtener ubicación (nativo): GPS desactivado');
    // The high-accuracy flags show the order of the two native attempts: the quick one that
    // accepts a cached fix, then the precise one.
    expect(native.requests.map((r) => r.enableHighAccuracy)).toEqual([false, true]);
  });
});

describe('position line and gate', () => {
  it('inside: green line, coordinates to 5 decimals with whole-metre accuracy, gate open, watch follows', async () => {
    fake.script.push({ fix: { coords: { latitude: -34.6, longitude: -58.38, accuracy: 12.5 } } });
    await iniciarGPS();
    expect(text('live-gps-status')).toBe('Estás en el cuartel');
    expect(text('live-gps-coords')).toBe('-34.60000, -58.38000 (±13m)');
    expect(text('fichaje-gps-msg')).toBe('Listo para fichar');
    // The "or" of both buttons is false only when neither is disabled, so one assertion covers
    // entry and exit.
    expect(disabled('btn-ingreso') || disabled('btn-egreso')).toBe(false);
    expect(appState.dentroGeocerca).toBe(true);

    // Advancing by zero lets pending promise callbacks run, among them the one that stores the
    // watch id, before the fake reports a movement.
    await vi.advanceTimersByTimeAsync(0);
    fake.move(north(400));
    expect(text('live-gps-status')).toBe('A 400 metros del cuartel');
    expect(text('fichaje-gps-msg')).toBe('Acercate al cuartel para fichar');
    expect(disabled('btn-ingreso')).toBe(true);
    expect(appState.dentroGeocerca).toBe(false);
  });

  it('a restart stops the previous watch, so only one runs', async () => {
    fake.script.push({ fix: north(0) }, { fix: north(0) });
    await iniciarGPS();
    // The first watch id must have come back before the restart, so that the stop finds it in
    // GPS.watchId and clears it directly, rather than through the path for ids that arrive too
    // late.
    await vi.advanceTimersByTimeAsync(0);
    await iniciarGPS();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.watching()).toBe(1);
    expect(fake.cleared).toHaveLength(1);
  });

  it('the 45 s re-check picks up a geofence change for the last fix', async () => {
    fake.script.push({ fix: north(200) });
    await iniciarGPS();
    expect(text('live-gps-status')).toBe('A 200 metros del cuartel');
    // No new fix is scripted: the member stays at 200 m and only the radius grows from 150 to 250,
    // so the changed line can only come from the timed re-check. Spreading builds a new object and
    // leaves the fence shared by the other tests untouched.
    appState.gps = { ...fence, radio_metros: 250 };
    await vi.advanceTimersByTimeAsync(45_000);
    expect(text('live-gps-status')).toBe('Estás en el cuartel');
  });

  it('a failure shows the error, closes the gate and turns the header indicator off', async () => {
    document.body.insertAdjacentHTML('beforeend', '<span id="header-gps"><svg><use></use></svg></span>');
    fake.script.push({ error: new Error('a') }, { error: new Error('User denied Geolocation') });
    await iniciarGPS();
    expect(text('live-gps-status')).toBe('GPS no disponible');
    expect(text('live-gps-coords')).toBe('⚠ No se pudo obtener ubicación: permiso de ubicación denegado');
    expect(text('fichaje-gps-msg')).toBe('Activá el GPS para poder fichar');
    expect(disabled('btn-egreso')).toBe(true);
    expect(document.getElementById('header-gps')?.title).toBe('GPS inactivo');
  });
});

describe('gate line without a position', () => {
  const denied = () =>
    fake.script.push({ error: new Error('a') }, { error: new Error('User denied Geolocation') });
  const gateButton = () => document.querySelector<HTMLButtonElement>('#fichaje-gps-msg button');
  const dialogOpen = () => !document.getElementById('modal-gps-off')?.classList.contains('hidden');

  // Each row goes through three rounds: a failed start that leaves the button, a tap whose check
  // fails too and opens the dialog, and a retry that gets the fix. Focus lands on the entry button
  // only when inside, where that button is enabled.
  it.each([
    ['a fix inside', north(10), true],
    ['a fix outside', north(400), false],
  ])(
    'is a button to the location dialog; "Reintentar" with %s redraws line and gate',
    async (_, fix, inside) => {
      denied();
      await iniciarGPS();
      expect(gateButton()?.textContent?.trim()).toBe('Activá el GPS para poder fichar');

      denied();
      gateButton()!.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(dialogOpen()).toBe(true);
      expect(gateButton()?.getAttribute('aria-busy')).toBe('true');

      fake.script.push({ fix });
      await _gpsReintentar();
      await vi.advanceTimersByTimeAsync(0);
      expect(text('live-gps-status')).toBe(inside ? 'Estás en el cuartel' : 'A 400 metros del cuartel');
      expect(text('fichaje-gps-msg')).toBe(inside ? 'Listo para fichar' : 'Acercate al cuartel para fichar');
      expect(gateButton()).toBeNull();
      expect(disabled('btn-ingreso')).toBe(!inside);
      expect(document.activeElement?.id === 'btn-ingreso').toBe(inside);
      // the line follows the position from the new fix on
      fake.move(north(0));
      expect(text('live-gps-status')).toBe('Estás en el cuartel');
    },
  );

  it('"Cancelar" leaves the same button in place, ready for another try; a second tap meanwhile does nothing', async () => {
    denied();
    await iniciarGPS();
    const button = gateButton()!;
    denied();
    button.click();
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    // Two requests belong to the failed start and two to the first tap. A second tap that began
    // its own check would add more.
    expect(fake.requests).toHaveLength(4);
    _gpsCancelar();
    await vi.advanceTimersByTimeAsync(0);
    // Compares the element itself, not its text: the button held before the tap must still be the
    // one in the page.
    expect(gateButton()).toBe(button);
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(text('fichaje-gps-msg')).toBe('Activá el GPS para poder fichar');
    expect(disabled('btn-ingreso')).toBe(true);
  });

  it('the location already back: a tap opens the gate without the dialog', async () => {
    denied();
    await iniciarGPS();
    // One scripted fix is enough here, since the fast attempt succeeds and no precise one follows.
    fake.script.push({ fix: north(0) });
    gateButton()!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogOpen()).toBe(false);
    expect(text('fichaje-gps-msg')).toBe('Listo para fichar');
  });

  it.each([
    ['outside', { fix: north(400) }],
    ['searching', { after: 60_000, fix: north(0) }],
  ])('%s, the gate line is plain text', async (_, outcome) => {
    fake.script.push(outcome);
    // Not awaited, because the searching row has its fix 60 s away on a clock that moves by zero:
    // the start is still open when the line is checked, well before the 18 s guard.
    void iniciarGPS();
    await vi.advanceTimersByTimeAsync(0);
    expect(gateButton()).toBeNull();
  });
});

describe('location dialog', () => {
  const failTwice = (p: ReturnType<typeof fakePosition>) => p.script.push({ error: 'a' }, { error: 'b' });

  it('"Reintentar" with location still off says so and answers false', async () => {
    failTwice(fake);
    // The answer stays pending while the dialog is open, so the promise is kept and awaited only
    // after a button has been used; awaiting it here would hang the test.
    const answer = verificarGPS();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('modal-gps-off')?.classList.contains('hidden')).toBe(false);
    failTwice(fake);
    await _gpsReintentar();
    expect(toast()).toBe('⚠ GPS sigue sin funcionar.');
    expect(await answer).toBe(false);
  });

  it('"Reintentar" with a fix answers true; "Cancelar" answers false', async () => {
    failTwice(fake);
    const first = verificarGPS();
    await vi.advanceTimersByTimeAsync(0);
    fake.script.push({ fix: north(0) });
    await _gpsReintentar();
    expect(await first).toBe(true);

    // Drops the fix stored by the successful retry, so the second check begins without a position,
    // as the first did.
    GPS.position = null;
    failTwice(fake);
    const second = verificarGPS();
    await vi.advanceTimersByTimeAsync(0);
    _gpsCancelar();
    expect(await second).toBe(false);
  });
});

describe('location settings', () => {
  // The bridge lives on window and outlives a test; left in place, it would make the browser case
  // look like the native shell.
  afterEach(() => {
    window.QuelvarNative = undefined;
  });

  it('in the shell: the Android screen, then the help article when that fails', async () => {
    const opened: string[] = [];
    window.QuelvarNative = {
      isNativePlatform: () => true,
      app: {
        openUrl: async (url: string) => {
          opened.push(url);
          // Only the Android settings address fails, so the second address in the list proves the
          // fallback ran. With the article opened, no toast is due.
          if (url.startsWith('android.')) throw new Error('no activity');
        },
      },
    };
    // Swaps the fake for the real browser implementation, because these tests are about how that
    // one reaches the bridge.
    usePosition(browserPosition);
    await abrirAjustesUbicacion();
    expect(opened).toEqual([
      'android.settings.LOCATION_SOURCE_SETTINGS',
      'https://support.google.com/android/answer/3467281',
    ]);
    expect(toast()).toBeUndefined();
  });

  it.each([
    ['a browser', undefined],
    ['a shell whose help link fails too', async () => Promise.reject(new Error('no'))],
  ])('in %s: tells the member where to go', async (_, openUrl) => {
    if (openUrl) window.QuelvarNative = { isNativePlatform: () => true, app: { openUrl } };
    usePosition(browserPosition);
    await abrirAjustesUbicacion();
    expect(toast()).toContain('Activá el GPS desde Ajustes → Ubicación');
  });
});
