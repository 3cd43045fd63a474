/*
 * Runs the compass end to end in a DOM, with a fake orientation platform in place of the device
 * sensor and fake timers in place of the clock. Tests send readings through `sensor`, which
 * `beforeEach` renews and installs with `useOrientation`, then read the overlay's text back with
 * `shown` and `text`. The compass keeps its open session in module state, so `afterEach` has to
 * close it before the next test starts. The first block checks the pure conversions alone, and the
 * last one the placing of the header button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActions } from '../core/actions.ts';
import {
  type OrientationHandler,
  type OrientationPlatform,
  type OrientationReading,
  useOrientation,
} from '../core/platform/orientation.ts';
import { _handleSmartBack } from '../core/shell/back.ts';
import { abrirBrujula, COMPASS_OVERLAY, cerrarBrujula } from './compass.ts';
import { headingFromAlpha, NO_SIGNAL_MS, reading } from './compass-logic.ts';
import { installCompassButton } from './preloads.ts';

describe('compass points', () => {
  // The two scales turn opposite ways, so 270 becomes (360 - 270 + 360) % 360 = 90. An alpha of
  // 360 has to fold to 0, which is what the modulo is for.
  it.each([
    [0, 0],
    [270, 90],
    [90, 270],
    [360, 0],
  ])('an absolute alpha of %i is a heading of %i', (alpha, heading) => {
    expect(headingFromAlpha(alpha)).toBe(heading);
  });

  // The degrees are rounded before the point is chosen. 11 / 22.5 is 0.49 and stays at N, while 12
  // / 22.5 is 0.53 and moves to NNE. 359.6 becomes 360, whose index 16 wraps to 0, so it reads N
  // while the degrees stay at 360.
  it.each([
    [0, 0, 'N'],
    [11, 11, 'N'],
    [12, 12, 'NNE'],
    [11.4, 11, 'N'],
    [90, 90, 'E'],
    [191, 191, 'S'],
    [202, 202, 'SSO'],
    [270, 270, 'O'],
    [337.6, 338, 'NNO'],
    [359.6, 360, 'N'],
  ])('a heading of %f reads %i° %s', (heading, degrees, point) => {
    expect(reading(heading)).toEqual({ degrees, point });
  });
});

/** An orientation platform whose events the test sends; it counts the live subscriptions. */
function fakeOrientation(opts: { available?: boolean; permission?: 'granted' | 'denied' | 'fails' } = {}) {
  const absolute = new Set<OrientationHandler>();
  const relative = new Set<OrientationHandler>();
  // Subscribing returns the function that unsubscribes, which `startCompass` keeps and calls in
  // `stop`. That is how `listeners()` can show whether a closing released its handlers.
  const sub = (set: Set<OrientationHandler>) => (h: OrientationHandler) => {
    set.add(h);
    return () => set.delete(h);
  };
  // Fills the fields a test leaves out with "no reading" values, so a test names just what its
  // event carries.
  const full = (r: Partial<OrientationReading>): OrientationReading => ({
    alpha: null,
    absolute: false,
    compassHeading: null,
    ...r,
  });
  const platform: OrientationPlatform & {
    absolute(r: Partial<OrientationReading>): void;
    relative(r: Partial<OrientationReading>): void;
    listeners(): number;
  } = {
    available: () => opts.available ?? true,
    // Permission is needed as soon as a test scripts an outcome for it. The default sensor
    // therefore skips the request altogether.
    needsPermission: () => opts.permission !== undefined,
    requestPermission: async () => {
      // Thrown inside an async function, this becomes a rejected promise, which reaches the
      // `catch` in `abrirBrujula` rather than its check for "granted".
      if (opts.permission === 'fails') throw new Error('not allowed');
      return opts.permission ?? 'granted';
    },
    onAbsolute: sub(absolute),
    onRelative: sub(relative),
    absolute: (r) => {
      for (const h of absolute) h(full(r));
    },
    relative: (r) => {
      for (const h of relative) h(full(r));
    },
    listeners: () => absolute.size + relative.size,
  };
  return platform;
}

let sensor: ReturnType<typeof fakeOrientation>;
const text = (id: string) => document.getElementById(id)?.textContent;
const shown = () => [text('bru-grados'), text('bru-punto'), text('bru-estado')];
const NO_SIGNAL = 'Sin señal — mové el dispositivo en forma de "8"';

beforeEach(() => {
  // Faked before a compass opens, so that the no-signal timeout is created on the clock the tests
  // advance.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="header-utils"><span id="header-net"></span><button id="header-telefonos"></button></div>';
  sensor = fakeOrientation();
  useOrientation(sensor);
});

// Closing comes first: it clears a pending no-signal check while the fake timers that created it
// are still installed.
afterEach(() => {
  cerrarBrujula();
  vi.useRealTimers();
});

describe('the compass', () => {
  it('starts blank, then follows absolute events', async () => {
    await abrirBrujula();
    expect(shown()).toEqual(['—°', '—', 'Apuntando al Norte magnético']);
    sensor.absolute({ alpha: 270, absolute: true });
    expect(shown()).toEqual(['90°', 'E', '']);
    // The needle turns by the same rounded degrees as the text: alpha 270 gives 90 for both.
    expect(document.getElementById('bru-aguja')!.style.transform).toBe('rotate(90deg)');
    // An event with a null alpha is ignored, so the last good reading stays on display instead of
    // turning into 0.
    sensor.absolute({ alpha: null });
    expect(text('bru-grados')).toBe('90°');
  });

  it('takes a ready heading from relative events until an absolute one arrives', async () => {
    await abrirBrujula();
    // The alpha of 10 is not used, because this relative event does not claim to be absolute. Its
    // ready heading of 200 is shown as it comes.
    sensor.relative({ alpha: 10, compassHeading: 200 });
    expect(text('bru-grados')).toBe('200°');
    sensor.absolute({ alpha: 0 });
    // Once an absolute reading was seen, relative headings are dropped for the rest of the
    // opening. Otherwise the needle would jump between two sources, here 0 and 120.
    sensor.relative({ compassHeading: 120 });
    expect(text('bru-grados')).toBe('0°');
  });

  it('reads a relative event that says it is absolute as an absolute one', async () => {
    await abrirBrujula();
    // Alpha 90 converts to 270, which is O. Taking this path also marks an absolute reading as
    // seen, which is why the heading of 10 sent next changes nothing.
    sensor.relative({ alpha: 90, absolute: true });
    expect(shown()).toEqual(['270°', 'O', '']);
    sensor.relative({ compassHeading: 10 });
    expect(text('bru-grados')).toBe('270°');
  });

  // In the second case events do arrive, but without a usable heading. The check looks at the last
  // heading shown and not at the events received, so both cases end in the hint.
  it.each([
    ['no event at all', () => {}],
    ['relative events without a heading', () => sensor.relative({ alpha: 33 })],
  ])('hints at the figure-eight after 2 s with %s', async (_, send) => {
    await abrirBrujula();
    send();
    // Stops one millisecond short of the limit, to pin the moment at which the text changes.
    await vi.advanceTimersByTimeAsync(NO_SIGNAL_MS - 1);
    expect(text('bru-estado')).toBe('Apuntando al Norte magnético');
    await vi.advanceTimersByTimeAsync(1);
    expect(text('bru-estado')).toBe(NO_SIGNAL);
  });

  it('gives no hint once a heading came', async () => {
    await abrirBrujula();
    sensor.absolute({ alpha: 10 });
    await vi.advanceTimersByTimeAsync(NO_SIGNAL_MS + 10);
    expect(text('bru-estado')).toBe('');
  });

  // The clock runs on through the openings: the first starts at 0 with its check due at 2000, the
  // second and third both start at 1500 with theirs due at 3500. At 2100 the hint must still be
  // absent, and at 4100 it must have come from the third.
  it('starts each opening afresh: old listeners gone, the old check silent, a new hint possible', async () => {
    await abrirBrujula();
    await vi.advanceTimersByTimeAsync(1500);
    await abrirBrujula();
    expect(document.querySelectorAll(`#${COMPASS_OVERLAY}`)).toHaveLength(1);
    // One opening holds two subscriptions, one absolute and one relative. Four here would mean
    // that the first opening's were left behind.
    expect(sensor.listeners()).toBe(2);
    sensor.absolute({ alpha: 350 });
    cerrarBrujula();
    await abrirBrujula();
    expect(shown()).toEqual(['—°', '—', 'Apuntando al Norte magnético']);
    // The first opening's check would have fired here; it belongs to a closed opening.
    await vi.advanceTimersByTimeAsync(600);
    expect(text('bru-estado')).toBe('Apuntando al Norte magnético');
    await vi.advanceTimersByTimeAsync(NO_SIGNAL_MS);
    expect(text('bru-estado')).toBe(NO_SIGNAL);
  });

  it('closes with its listeners, also through the back action', async () => {
    await abrirBrujula();
    cerrarBrujula();
    expect(document.getElementById(COMPASS_OVERLAY)).toBeNull();
    expect(sensor.listeners()).toBe(0);
    await abrirBrujula();
    // The shell's back finds the operation by the name in the overlay's `data-close-action`, so it
    // has to be registered before going back.
    registerActions({ cerrarBrujula });
    expect(_handleSmartBack()).toBe(true);
    expect(document.getElementById(COMPASS_OVERLAY)).toBeNull();
    expect(sensor.listeners()).toBe(0);
  });

  // All three cases return before the overlay is built. The denied and failed permissions end at
  // the request, and the missing sensor at the availability check after it.
  it.each([
    [{ permission: 'denied' as const }, 'Permiso denegado — activalo en Configuración > Safari > Movimiento'],
    [{ permission: 'fails' as const }, 'No se pudo acceder a la brújula'],
    [{ available: false }, 'Este dispositivo no tiene brújula'],
  ])('with %j says "%s" and opens nothing', async (opts, notice) => {
    useOrientation(fakeOrientation(opts));
    await abrirBrujula();
    expect(document.querySelector('.toast')?.textContent).toContain(notice);
    expect(document.getElementById(COMPASS_OVERLAY)).toBeNull();
  });
});

describe('the header button', () => {
  // `installResources` calls the installer twice, at once and again after 500 ms, so a second call
  // must leave a single button.
  it('goes once before the phones button, where there is a compass', () => {
    installCompassButton();
    installCompassButton();
    const ids = [...document.getElementById('header-utils')!.children].map((c) => c.id);
    expect(ids).toEqual(['header-net', 'header-btn-brujula', 'header-telefonos']);
    expect(document.getElementById('header-btn-brujula')!.title).toBe('Brújula');
  });

  it('is not added without orientation events', () => {
    useOrientation(fakeOrientation({ available: false }));
    installCompassButton();
    expect(document.getElementById('header-btn-brujula')).toBeNull();
  });
});
