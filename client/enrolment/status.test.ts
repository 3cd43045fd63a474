/*
 * Checks how the app's start-up status check chooses a screen, judged by what ends up on the page,
 * in the shared state and in localStorage. A test sets the server's reply by stubbing fetch, runs
 * a check, then reads the active screen, the toast and the stored entries. Two stores matter
 * offline: the cached response under STATUS_KEY and the kept record under qvr_session_cache, and
 * the toasts tell which one was used. Many tests run a first check to fill those stores for the
 * next one, so the order of calls within a test matters. State and hooks live in shared modules,
 * so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusAnswer } from '../../contract/auth.ts';
import { CACHE_MAX_AGE_MS, cacheKey } from '../core/api.ts';
import { appState, noPermissions } from '../core/state.ts';
import { fakeFetch } from '../test/fakes.ts';
import { refreshPermissions, statusHooks, verificarEstado, verificarEstadoConUUID } from './status.ts';

/**
 * No section starts with the active class, so an active screen can only come from the code under
 * test. The header, rank and navigation start hidden, while the registration steps start visible,
 * so a test can see the change in either direction.
 */
const PAGE = `
  <div id="header-utils" class="hidden"></div>
  <section class="screen" id="screen-loading"></section>
  <section class="screen" id="screen-registro">
    <div id="wb-section" class="hidden"><h2 id="wb-name"></h2></div>
    <div id="ft-section"><div id="reg-chooser"></div><div id="reg-steps"></div>
      <div id="reg-step-0"></div><div id="reg-step-1"></div><div id="reg-step-2"></div></div>
    <div id="reg-step-recovery"></div>
  </section>
  <section class="screen" id="screen-pendiente"></section>
  <section class="screen" id="screen-inactivo">
    <h1 id="inactivo-titulo">Dispositivo desactivado</h1><p id="inactivo-mensaje"></p>
    <button id="inactivo-btn-volver"></button>
  </section>
  <section class="screen" id="screen-fichar">
    <div id="hero-nombre"></div><span id="hero-jerarquia" class="hidden"></span>
    <span id="hero-jerarquia-dot" class="hidden"></span><span id="hero-cuartel"></span>
    <div id="hero-codigo-row" class="hidden"><span id="hero-codigo"></span><button id="share-invite-link"></button></div>
  </section>
  <nav id="bottom-nav" class="hidden"></nav>`;

/**
 * The identifier is text here although the shared state must end up with the number 12. Only
 * vestimenta is granted, which leaves inventario free to go from 0 to 1 in the refresh test.
 */
const ACTIVE: StatusAnswer = {
  ok: true,
  estado: 'activo',
  bombero_id: '12',
  nombre: 'Ana Gómez',
  telefono: '+54 11 5555',
  cuartel_id: 3,
  cuartel_nombre: 'BV Demo',
  cuartel_codigo: 'DEMO-123',
  jerarquia: 'Sargento',
  gps: { latitud: -34.6, longitud: -58.38, radio_metros: 150 },
  tipo_sugerido: 'egreso',
  permisos: { inventario: 0, ronda_deposito: 0, ronda_movil: 0, alerta: 0, vestimenta: 1 },
};

/**
 * Must name the same identifier as the stored bf_uuid. Removing this entry leaves the kept record
 * as the one offline source.
 */
const STATUS_KEY = cacheKey('/auth_device.php?uuid=u-1');
const active = () => document.querySelector('.screen.active')?.id;
/**
 * Looks at the element's own class only, not at a hidden parent. An id missing from the page
 * raises an error instead of counting as hidden.
 */
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
const toast = () => document.querySelector('.toast')?.textContent;
/**
 * Raises a TypeError, as a real fetch does when the network cannot be reached, so the code meets a
 * failure with no response at all.
 */
const offline = () => {
  throw new TypeError('Failed to fetch');
};

/**
 * The reply holds for later requests too, until the next call replaces the stub. Calling it again
 * between two checks plays a server that changed its mind.
 */
function answer(a: unknown) {
  vi.stubGlobal('fetch', fakeFetch(() => a).fn);
}

beforeEach(() => {
  // Only these functions are faked; microtasks stay real, so awaited promises still settle without
  // moving the clock. Time stands still unless a test moves it, which makes the ages of stored
  // records exact.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout'] });
  vi.setSystemTime(new Date('2026-12-01T12:00:00Z'));
  localStorage.clear();
  localStorage.setItem('bf_uuid', 'u-1');
  document.body.innerHTML = PAGE;
  appState.uuid = 'u-1';
  appState.currentScreen = 'loading';
  appState.permisos = noPermissions();
  // The shared state outlives a test. A handle left here would break the tests that expect this
  // field to be undefined when no refresh was started.
  if (appState._permisosInterval) clearInterval(appState._permisosInterval);
  appState._permisosInterval = undefined;
  statusHooks.startPosition = null;
  statusHooks.inventoryRule = null;
  statusHooks.afterHome = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('status check routing', () => {
  it('an active device fills the shared record and the hero card, and opens home', async () => {
    const position = vi.fn();
    statusHooks.startPosition = position;
    answer(ACTIVE);
    await verificarEstado();
    expect(active()).toBe('screen-fichar');
    // The match is strict about types, so this also proves that the identifier '12' was turned
    // into a number.
    expect(appState).toMatchObject({
      bomberoId: 12,
      cuartelId: 3,
      tipoSugerido: 'egreso',
      nombre: 'Ana Gómez',
    });
    expect(appState.permisos.vestimenta).toBe(1);
    expect(document.getElementById('hero-jerarquia')!.textContent).toBe('Sargento');
    expect(shown('hero-jerarquia-dot')).toBe(true);
    expect(shown('header-utils')).toBe(true);
    expect(localStorage.getItem('bf_nombre')).toBe('Ana Gómez');
    expect(JSON.parse(localStorage.getItem('qvr_session_cache')!).data.nombre).toBe('Ana Gómez');
    expect(position).toHaveBeenCalledOnce();
  });

  // Both elements start hidden, so the second half carries the weight: a check that hid them must
  // not keep them hidden once a rank arrives.
  it('an empty rank hides rank and dot; a later answer with a rank shows both', async () => {
    answer({ ...ACTIVE, jerarquia: '' });
    await verificarEstado();
    expect(shown('hero-jerarquia')).toBe(false);
    expect(shown('hero-jerarquia-dot')).toBe(false);
    answer(ACTIVE);
    await verificarEstado();
    expect(shown('hero-jerarquia')).toBe(true);
    expect(shown('hero-jerarquia-dot')).toBe(true);
  });

  it.each([
    ['pending', { estado: 'pendiente' }, 'screen-pendiente', true],
    ['unknown', { ok: false, error: 'Dispositivo no registrado.' }, 'screen-registro', false],
    ['odd state', { estado: 'bloqueado' }, 'screen-registro', false],
  ])('%s device: %s', async (_, reply, screen, keepsId) => {
    answer(reply);
    await verificarEstado();
    expect(active()).toBe(screen);
    expect(shown('header-utils')).toBe(false);
    // Compares two booleans so one line serves the three cases. For the pending device the stored
    // value is not null, giving false, and keepsId true negates to false; for the unknown device
    // both sides are true.
    expect(localStorage.getItem('bf_uuid') === null).toBe(!keepsId);
  });

  it('a deactivated account hides the way back; a deactivated device keeps it', async () => {
    localStorage.setItem('bf_uuid', 'u-1');
    answer({ estado: 'inactivo', subtipo: 'cuenta' });
    await verificarEstado();
    expect(document.getElementById('inactivo-titulo')!.textContent).toBe('Cuenta desactivada');
    expect(shown('inactivo-btn-volver')).toBe(false);

    // The fresh page brings the button back visible, so the assertion below speaks for the device
    // case alone and not for what the account case left.
    document.body.innerHTML = PAGE;
    const manager = vi.fn();
    statusHooks.deviceManager = manager;
    answer({ estado: 'inactivo', subtipo: 'dispositivo', nombre: 'Ana', dispositivos: [] });
    await verificarEstado();
    expect(manager).toHaveBeenCalledOnce();
    expect(shown('inactivo-btn-volver')).toBe(true);
    expect(localStorage.getItem('bf_uuid')).toBe('u-1');
    // The common set-up does not reset this hook, so the test clears it before others run.
    statusHooks.deviceManager = null;
  });
});

describe('offline starts', () => {
  it('a cached answer warns and leaves the kept status record alone', async () => {
    answer(ACTIVE);
    await verificarEstado();
    const kept = localStorage.getItem('qvr_session_cache');
    // Without this step the clock would stand still, and a record written again would carry the
    // same time and the same text. An hour later, a rewrite changes ts and the comparison below
    // catches it.
    vi.setSystemTime(Date.now() + 3600_000);
    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    await verificarEstado();
    expect(active()).toBe('screen-fichar');
    expect(toast()).toBe('⚠️ Sin conexión — mostrando datos guardados');
    expect(localStorage.getItem('qvr_session_cache')).toBe(kept);
  });

  it.each([
    [100, 'screen-fichar', '📴 Sin conexión — usando datos guardados'],
    [169, 'screen-registro', '❌ Error de conexión. Verificá tu internet.'],
  ])('no response cache, a status record %i hours old: %s', async (hours, screen, text) => {
    localStorage.setItem('bf_uuid', 'u-1');
    localStorage.setItem(
      'qvr_session_cache',
      JSON.stringify({ ts: Date.now() - hours * 3600_000, data: ACTIVE }),
    );
    const afterHome = vi.fn();
    statusHooks.afterHome = [afterHome];
    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    await verificarEstado();
    expect(active()).toBe(screen);
    expect(toast()).toBe(text);
    // A start from the kept record is a reduced one: home opens, but neither the modules nor the
    // permission refresh start. In the 169-hour case the record is too old, yet the identifier
    // still survives.
    expect(afterHome).not.toHaveBeenCalled();
    expect(appState._permisosInterval).toBeUndefined();
    expect(localStorage.getItem('bf_uuid')).toBe('u-1');
  });

  it("treats the offline worker's answer as no connection, never as an unknown device", async () => {
    localStorage.setItem('bf_uuid', 'u-1');
    answer({ ok: false, error: 'Sin conexión' });
    await verificarEstado();
    expect(active()).toBe('screen-registro');
    expect(localStorage.getItem('bf_uuid')).toBe('u-1');
    // The reply must not be stored either, or a later offline start could read it back as the
    // server's word.
    expect(localStorage.getItem(STATUS_KEY)).toBeNull();
  });
});

describe('failures to reach the station server', () => {
  // Builds a new Response for every request, because a response body can be read only once.
  const reply = (status: number, body: string) => () =>
    new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  // The order counts: a later test takes the first four entries, which leaves out the two replies
  // with status 200.
  const failures: [string, () => unknown][] = [
    ["a 500 with the server's own error", reply(500, '{"ok":false,"error":"Error interno del servidor."}')],
    ['a 502 page of a proxy', reply(502, '<html><body>Bad Gateway</body></html>')],
    ['a 503 without a body', reply(503, '')],
    ['the offline worker', reply(503, '{"ok":false,"error":"Sin conexión"}')],
    [
      'a JSON body that is not an envelope (a captive portal)',
      reply(200, '{"redirect":"http://login.wifi"}'),
    ],
    ['a JSON list', reply(200, '[]')],
  ];

  it.each(failures)('%s keeps the identifier and starts from the kept status record', async (_, fail) => {
    // Only the kept record is planted, with no cached response, hence the 📴 toast. The next test
    // fills the response cache first and expects the ⚠️ one.
    localStorage.setItem('qvr_session_cache', JSON.stringify({ ts: Date.now() - 3600_000, data: ACTIVE }));
    vi.stubGlobal('fetch', fakeFetch(fail).fn);
    await verificarEstado();
    expect(localStorage.getItem('bf_uuid')).toBe('u-1');
    expect(active()).toBe('screen-fichar');
    expect(toast()).toBe('📴 Sin conexión — usando datos guardados');
  });

  // (A foreign JSON body with a 200 is stored by apiGet like any answer without `ok`, so it is only
  // the kept status record that starts the app after one.)
  it.each(failures.slice(0, 4))('%s serves the cached answer when there is one', async (_, fail) => {
    answer(ACTIVE);
    await verificarEstado();
    vi.stubGlobal('fetch', fakeFetch(fail).fn);
    await verificarEstado();
    expect(localStorage.getItem('bf_uuid')).toBe('u-1');
    expect(active()).toBe('screen-fichar');
    expect(toast()).toBe('⚠️ Sin conexión — mostrando datos guardados');
  });

  // Counterpart of the failures above: a 401 that carries the server's own envelope is a verdict
  // on the device, so the identifier goes.
  it("the server's own refusal with a 4xx still forgets an unknown device", async () => {
    vi.stubGlobal('fetch', fakeFetch(reply(401, '{"ok":false,"error":"Dispositivo no registrado."}')).fn);
    await verificarEstado();
    expect(localStorage.getItem('bf_uuid')).toBeNull();
    expect(active()).toBe('screen-registro');
  });
});

describe('a pending device offline', () => {
  it.each([
    ['with its cached answer', false],
    ['with only the kept verdict', true],
  ])('"Verificar ahora" stays on the pending screen %s, with the connection notice', async (_, dropCache) => {
    answer({ ok: true, estado: 'pendiente' });
    await verificarEstado();
    expect(JSON.parse(localStorage.getItem('qvr_session_cache')!).data.estado).toBe('pendiente');
    // With the entry left in place the check can use the cached response; without it only the kept
    // record remains. Both must lead to the same screen and notice.
    if (dropCache) localStorage.removeItem(STATUS_KEY);
    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    await verificarEstado();
    expect(active()).toBe('screen-pendiente');
    expect(toast()).toBe('📴 Sin conexión: no se pudo verificar');
    expect(localStorage.getItem('bf_uuid')).toBe('u-1');
  });

  it('once approved, the fresh verdict replaces the kept one: a later offline start opens home', async () => {
    answer({ ok: true, estado: 'pendiente' });
    await verificarEstado();
    answer(ACTIVE);
    await verificarEstado();
    // Forces the next check back on the kept record. Had the pending verdict not been replaced,
    // the pending screen would open here.
    localStorage.removeItem(STATUS_KEY);
    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    await verificarEstado();
    expect(active()).toBe('screen-fichar');
  });

  it('a deactivated account offline keeps its own screen, never the reduced home', async () => {
    answer(ACTIVE);
    await verificarEstado();
    // This verdict has to overwrite the active record kept a moment ago, otherwise the offline
    // check below would open home for a deactivated account.
    answer({ ok: true, estado: 'inactivo', subtipo: 'cuenta' });
    await verificarEstado();
    localStorage.removeItem(STATUS_KEY);
    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    await verificarEstado();
    expect(active()).toBe('screen-inactivo');
    expect(document.getElementById('inactivo-titulo')!.textContent).toBe('Cuenta desactivada');
  });
});

describe('warm start from the kept status record', () => {
  /** A status request that answers only when the test says so. */
  function heldAnswer() {
    // The promise runs its callback at once, so release is already the real resolver when this
    // helper returns; the empty function is just a starting value.
    let release: (a: unknown) => void = () => undefined;
    const held = new Promise((resolve) => {
      release = resolve;
    });
    vi.stubGlobal('fetch', fakeFetch(() => held).fn);
    return (a: unknown) => release(a);
  }
  const keep = (data: StatusAnswer, hours = 2) =>
    localStorage.setItem('qvr_session_cache', JSON.stringify({ ts: Date.now() - hours * 3600_000, data }));

  it('draws home from the record before the answer, then the fresh answer fills it and starts the rest', async () => {
    keep({ ...ACTIVE, nombre: 'Ana Gómez', jerarquia: '' });
    // The common set-up leaves this field alone, so a 12 from an earlier test could hide whether
    // the record alone had filled it.
    appState.bomberoId = null;
    const afterHome = vi.fn();
    statusHooks.afterHome = [afterHome];
    const release = heldAnswer();
    // Deliberately not awaited. The assertions that follow run while the request is still held, so
    // home must be drawn before the check first gives up control.
    const check = verificarEstado();
    expect(active()).toBe('screen-fichar');
    expect(document.getElementById('hero-nombre')!.textContent).toBe('Ana Gómez');
    expect(shown('header-utils')).toBe(false);
    expect(appState.bomberoId).toBeNull();
    expect(afterHome).not.toHaveBeenCalled();
    expect(toast()).toBeUndefined();

    release({ ...ACTIVE, nombre: 'Ana María Gómez' });
    // While it polls, waitFor also moves the faked clock on, which lets work queued with
    // setTimeout run.
    await vi.waitFor(() => expect(afterHome).toHaveBeenCalled());
    await check;
    expect(document.getElementById('hero-nombre')!.textContent).toBe('Ana María Gómez');
    expect(shown('hero-jerarquia')).toBe(true);
    expect(shown('header-utils')).toBe(true);
    expect(appState.bomberoId).toBe(12);
    expect(afterHome).toHaveBeenCalledOnce();
    expect(appState._permisosInterval).toBeDefined();
  });

  it('starts the modules after the answer one task each, in their order', async () => {
    keep(ACTIVE);
    const calls: string[] = [];
    // A microtask queued by a step runs before the next step only if that one is in a later task.
    const step = (name: string) => () => {
      calls.push(`${name}${shown('header-utils') ? '' : ' before the answer'}`);
      queueMicrotask(() => calls.push(`${name} done`));
    };
    statusHooks.afterHome = [step('a'), step('b'), step('c')];
    const release = heldAnswer();
    const check = verificarEstado();
    release(ACTIVE);
    await vi.waitFor(() => expect(calls).toHaveLength(6));
    await check;
    // Run in a single task, the steps would give a, b, c and only then the three done entries. A
    // step started too early would also carry the extra text and fail here.
    expect(calls).toEqual(['a', 'a done', 'b', 'b done', 'c', 'c done']);
  });

  it.each([
    ['pending', { estado: 'pendiente' }, 'screen-pendiente'],
    ['deactivated account', { estado: 'inactivo', subtipo: 'cuenta' }, 'screen-inactivo'],
    ['unknown', { ok: false, error: 'Dispositivo no registrado.' }, 'screen-registro'],
  ])('a fresh %s answer leaves the home drawn from the record', async (_, reply, screen) => {
    keep(ACTIVE);
    const release = heldAnswer();
    const check = verificarEstado();
    expect(active()).toBe('screen-fichar');
    release(reply);
    await check;
    expect(active()).toBe(screen);
    expect(shown('header-utils')).toBe(false);
    expect(appState._permisosInterval).toBeUndefined();
  });

  // Each case breaks one condition of the warm start: the record must be at most 168 hours old,
  // and the check must begin from the loading screen.
  it.each([
    ['a record past 168 hours', 169, 'loading'],
    ['a later check, from the pending screen', 2, 'pendiente'],
  ])('%s: the loading screen shows while the check runs', async (_, hours, from) => {
    keep(ACTIVE, hours);
    appState.currentScreen = from;
    const release = heldAnswer();
    const check = verificarEstado();
    expect(active()).toBe('screen-loading');
    // Lets the held check finish, so it does not run on into the next test.
    release({ estado: 'pendiente' });
    await check;
  });
});

describe('timers and the permission refresh', () => {
  it('the first active answer starts the 300 s refresh; a second check starts none', async () => {
    const spy = vi.spyOn(globalThis, 'setInterval');
    answer(ACTIVE);
    await verificarEstado();
    await verificarEstado();
    // Counts by delay, so intervals with another period do not disturb the result.
    expect(spy.mock.calls.filter(([, ms]) => ms === 300_000)).toHaveLength(1);
  });

  it('re-runs the inventory rule only when a gating permission changes, without changing screens', async () => {
    const rule = vi.fn();
    statusHooks.inventoryRule = rule;
    answer(ACTIVE);
    await verificarEstado();
    answer({ ...ACTIVE, permisos: { ...ACTIVE.permisos, vestimenta: 0 } });
    await refreshPermissions();
    // Covers the first check as well as the refresh: vestimenta going from 1 to 0 is taken over
    // but does not gate the inventory.
    expect(rule).not.toHaveBeenCalled();
    expect(appState.permisos.vestimenta).toBe(0);
    answer({ ...ACTIVE, permisos: { ...ACTIVE.permisos, inventario: 1 } });
    // The clock has not moved since the first check, so this fires the refresh timer exactly once.
    // The async form also lets its request settle.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(rule).toHaveBeenCalledOnce();
    expect(appState.permisos.inventario).toBe(1);
    // A refresh that gets anything but an active answer changes neither the screen nor the
    // permissions held so far.
    answer({ estado: 'pendiente' });
    await refreshPermissions();
    expect(active()).toBe('screen-fichar');
    expect(appState.permisos.inventario).toBe(1);
  });

  it('a stale entry past 168 hours is not used by the refresh', async () => {
    // One millisecond past the limit. Had the entry been used, vestimenta would be 1 instead of
    // the empty set from the set-up.
    localStorage.setItem(STATUS_KEY, JSON.stringify({ ts: Date.now() - CACHE_MAX_AGE_MS - 1, data: ACTIVE }));
    vi.stubGlobal('fetch', fakeFetch(offline).fn);
    await refreshPermissions();
    expect(appState.permisos).toEqual(noPermissions());
  });
});

describe('verificarEstadoConUUID', () => {
  it('without a stored identifier opens the typed-code step with a 4000 ms toast', async () => {
    // The shared state still holds u-1, so it is the stored identifier that decides.
    localStorage.removeItem('bf_uuid');
    await verificarEstadoConUUID();
    expect(toast()).toBe('ℹ️ Tu dispositivo no está registrado. Completá el registro de nuevo.');
    expect(shown('reg-step-1')).toBe(true);
    expect(shown('reg-step-0')).toBe(false);
    // Stops one millisecond short, then steps over it, which pins the toast's life to exactly 4000
    // ms.
    vi.advanceTimersByTime(3999);
    expect(toast()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(toast()).toBeUndefined();
  });
});
