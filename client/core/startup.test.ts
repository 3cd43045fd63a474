/*
 * Covers what happens as the app starts: the version check with its cache purge, the stored status
 * record, the choice between status check and registration, and the form fields that are added to
 * the page on first need. Device, dialogs, worker and network are replaced by fakes, so the tests
 * read recorded calls instead of browser effects. Each test begins with empty storage and a fake
 * clock at a fixed time, while the page and appState are prepared only in the groups that use
 * them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installEnrolment } from '../enrolment/install.ts';
import { mostrarPantallaRegistro } from '../enrolment/registro-screen.ts';
import { fakeDevice, fakeDialogs, fakeFetch, fakeWorker } from '../test/fakes.ts';
import { useDevice } from './platform/device.ts';
import { useDialogs } from './platform/dialogs.ts';
import { useWorker } from './platform/worker.ts';
import { guardarSesionCache, obtenerSesionCache } from './session.ts';
import { navActions } from './shell/nav.ts';
import { init } from './start.ts';
import { appState } from './state.ts';
import { checkClientVersion } from './version.ts';

beforeEach(() => {
  localStorage.clear();
  // The fake clock also drives Date.now, so time stands still until a test moves it and delays can
  // be checked to the millisecond.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-01T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('version check', () => {
  it('the first run records the version and purges the offline caches without reloading', async () => {
    // Just one of the three may go: "otra-cache" lacks the qvr-pwa- prefix, and "qvr-pwa-v2"
    // belongs to the version being started.
    const worker = fakeWorker(['qvr-pwa-old', 'otra-cache', 'qvr-pwa-v2']);
    const device = fakeDevice();
    useWorker(worker);
    useDevice(device);
    await checkClientVersion('v2');
    // Far beyond the 120 ms after which a changed version reloads, so a count of zero means that
    // no reload was scheduled.
    vi.advanceTimersByTime(1000);
    expect(localStorage.getItem('qvr_client_version')).toBe('v2');
    expect(worker.deleted).toEqual(['qvr-pwa-old']);
    expect(device.calls.reloads).toBe(0);
  });

  it("a changed version purges the old qvr-pwa- caches (not the new version's own), asks for an update and reloads after 120 ms", async () => {
    localStorage.setItem('qvr_client_version', 'v1');
    // "qvr-other" shares only the beginning of the prefix, so it checks that the purge matches
    // "qvr-pwa-" in full.
    const worker = fakeWorker(['qvr-pwa-v1', 'qvr-other', 'leaflet-tiles', 'qvr-pwa-v2']);
    const device = fakeDevice();
    useWorker(worker);
    useDevice(device);
    await checkClientVersion('v2');
    expect(worker.deleted).toEqual(['qvr-pwa-v1']);
    expect(worker.updates()).toBe(1);
    // 119 ms and then 1 ms more pin the delay at exactly 120 ms.
    vi.advanceTimersByTime(119);
    expect(device.calls.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(device.calls.reloads).toBe(1);
  });

  it('the same version does nothing', async () => {
    localStorage.setItem('qvr_client_version', 'v2');
    const worker = fakeWorker(['qvr-pwa-v2']);
    useWorker(worker);
    await checkClientVersion('v2');
    expect(worker.deleted).toEqual([]);
  });
});

describe('cached status record', () => {
  it('is returned up to exactly 168 hours and not after, and stays stored', () => {
    guardarSesionCache({ estado: 'activo', nombre: 'Ana' });
    // The clock has not moved since the save, so this equals the time stored in the record. The
    // limit is 168 * 3,600,000 = 604,800,000 ms: at that age the record is still returned, one
    // millisecond later it is not.
    const written = Date.now();
    expect(obtenerSesionCache(written + 168 * 3600_000)?.nombre).toBe('Ana');
    expect(obtenerSesionCache(written + 168 * 3600_000 + 1)).toBeNull();
    // Expiry only makes the reader answer null; the record itself is not deleted.
    expect(localStorage.getItem('qvr_session_cache')).not.toBeNull();
  });

  it('belongs to the device identifier it was about; a record of an older version still counts', () => {
    guardarSesionCache({ estado: 'activo', nombre: 'Ana' }, 'uuid-ana');
    expect(obtenerSesionCache(Date.now(), 'uuid-ana')?.nombre).toBe('Ana');
    // Another identifier, or an explicit null, gets nothing, so one member's status is not shown
    // for a different registration.
    expect(obtenerSesionCache(Date.now(), 'uuid-beto')).toBeNull();
    expect(obtenerSesionCache(Date.now(), null)).toBeNull();
    // Written by hand without an owner. Such a record is accepted for whichever identifier asks,
    // so a phone that stored it before owners were recorded keeps its cached status.
    localStorage.setItem('qvr_session_cache', JSON.stringify({ ts: Date.now(), data: { estado: 'activo' } }));
    expect(obtenerSesionCache(Date.now(), 'uuid-beto')?.estado).toBe('activo');
  });

  it('an unreadable record counts as absent', () => {
    localStorage.setItem('qvr_session_cache', '{roto');
    expect(obtenerSesionCache()).toBeNull();
  });
});

describe('start-up routing', () => {
  const PAGE = `
    <section class="screen" id="screen-loading"></section>
    <section class="screen" id="screen-registro">
      <div id="wb-section" class="hidden"><h2 id="wb-name">¡Hola!</h2></div>
      <div id="ft-section"><div id="reg-chooser"></div><div id="reg-steps" class="hidden"></div>
        <div id="reg-step-0" class="hidden"></div><div id="reg-step-1" class="hidden"></div>
        <div id="reg-step-2" class="hidden"></div></div>
      <div id="reg-step-recovery" class="hidden"></div>
      <input id="reg-codigo" /><input type="hidden" id="fast-codigo" />
    </section>
    <section class="screen" id="screen-fichar"></section>`;

  let device: ReturnType<typeof fakeDevice>;

  beforeEach(() => {
    document.body.innerHTML = PAGE;
    // init writes appState.uuid only when an identifier is stored, so one left by an earlier test
    // would survive without this reset.
    appState.uuid = null;
    device = fakeDevice();
    useDevice(device);
    useWorker(fakeWorker());
    useDialogs(fakeDialogs());
  });

  const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

  it('a code in the address with nothing stored fills both fields, opens the data step and cleans the address', () => {
    // %20 decodes to a space, so the code arrives as " abc-12 " and reaches both fields trimmed
    // and in capitals.
    device.address.search = '?codigo=%20abc-12%20';
    init();
    expect((document.getElementById('reg-codigo') as HTMLInputElement).value).toBe('ABC-12');
    expect((document.getElementById('fast-codigo') as HTMLInputElement).value).toBe('ABC-12');
    // The fields are filled at once, but the step opens from a 100 ms timer, so it is still closed
    // when init returns.
    expect(shown('reg-step-2')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(shown('reg-step-2')).toBe(true);
    // Only the path is put back. Without the query, reloading the page does not start from the
    // code again.
    expect(device.calls.replaced).toEqual(['/qvr/pwa/']);
  });

  it('the same address with a stored name greets the member and leaves the step and the address alone', () => {
    device.address.search = '?codigo=abc-12';
    // A stored name makes init skip the timer that opens the step and replaces the address; the
    // 500 ms below are well past its 100 ms.
    localStorage.setItem('bf_nombre', 'Ana Gómez');
    init();
    vi.advanceTimersByTime(500);
    expect(shown('wb-section')).toBe(true);
    expect(document.getElementById('wb-name')!.textContent).toBe('Hola, Ana Gómez 👋');
    expect((document.getElementById('reg-codigo') as HTMLInputElement).value).toBe('ABC-12');
    expect(shown('reg-step-2')).toBe(false);
    expect(device.calls.replaced).toEqual([]);
  });

  it('a stored identifier runs the status check at once, whatever the code says', () => {
    device.address.search = '?codigo=abc-12';
    localStorage.setItem('bf_uuid', 'u-1');
    // The reply never comes, which freezes start-up in the middle of the check so that the loading
    // screen can be observed.
    const fetch = fakeFetch(() => new Promise(() => undefined));
    vi.stubGlobal('fetch', fetch.fn);
    init();
    expect(appState.uuid).toBe('u-1');
    expect(fetch.calls[0]?.url).toContain('/auth_device.php?uuid=u-1');
    // The markup gives no screen the active class, so finding it here means that start-up put it
    // on.
    expect(document.getElementById('screen-loading')!.classList.contains('active')).toBe(true);
  });

  it('shows the Android hint once per installation', async () => {
    const dialogs = fakeDialogs();
    useDialogs(dialogs);
    useDevice(fakeDevice('Mozilla/5.0 (Linux; Android 13)'));
    init();
    // The hint sits behind a 0 ms timer, an awaited storage request and then a 1200 ms timer. The
    // async form lets the promise settle in between, so that the last timer exists in time to
    // fire.
    await vi.advanceTimersByTimeAsync(1200);
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]).toMatch(/^Recomendado para Android:\n\n1\) Ajustes/);
    // The first run stored its mark before the alert was shown, so a second start finds it and
    // sets no timer.
    init();
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs.shown).toHaveLength(1);
  });
});

describe('form fields built on first need', () => {
  // Uses the real page, so fields added to index.html count here. The path is relative, so the
  // tests must run from the directory that holds client/. The pattern expects a body tag without
  // attributes; with one, nothing would be cut off the front.
  const BODY = readFileSync('client/index.html', 'utf8')
    .replace(/^[\s\S]*<body>/, '')
    .replace(/<\/body>[\s\S]*$/, '');
  // Every field the browser may fill in: it goes through each of them at every start of the page.
  const fields = () => document.querySelectorAll('input:not([type="hidden"]), select, textarea').length;
  const count = (sel: string) => document.querySelectorAll(sel).length;

  let device: ReturnType<typeof fakeDevice>;

  beforeEach(() => {
    document.body.innerHTML = BODY;
    appState.uuid = null;
    appState.currentScreen = 'loading';
    device = fakeDevice();
    useDevice(device);
    useWorker(fakeWorker());
    useDialogs(fakeDialogs());
    // Requests stay pending, so no reply can alter the page while the fields are counted.
    vi.stubGlobal('fetch', fakeFetch(() => new Promise(() => undefined)).fn);
  });

  it("the page starts with only the alert dialog's field; registration brings its own, once", () => {
    expect(fields()).toBe(1);
    expect(count('#em-bitacora-input')).toBe(1);
    mostrarPantallaRegistro(null);
    expect(count('#screen-registro.active #reg-nombre')).toBe(1);
    expect(count('#rec-email')).toBe(1);
    // A second visit must find the fields already built: a duplicate id would make later lookups
    // read the wrong input. The greeting still follows the name passed in.
    mostrarPantallaRegistro('Ana');
    expect(count('#reg-nombre')).toBe(1);
    expect(document.getElementById('wb-name')!.textContent).toBe('Hola, Ana 👋');
  });

  // A code in the address builds the form before init looks at the stored identifier. The code is
  // thus kept in its field although the registration screen is not shown.
  it('a registered phone opened with a station code keeps the code for the registration it may need', () => {
    localStorage.setItem('bf_uuid', 'u-1');
    device.address.search = '?codigo=abc-12';
    init();
    expect(document.getElementById('screen-registro')!.classList.contains('active')).toBe(false);
    expect((document.getElementById('reg-codigo') as HTMLInputElement).value).toBe('ABC-12');
  });

  it("the profile's fields are in its panel as it opens, before the profile's code has come", () => {
    installEnrolment();
    expect(count('#perfil-telefono')).toBe(0);
    // Nothing is awaited between this tap and the checks, so the fields must be put in during the
    // tap itself.
    navActions._bnav_perfil();
    expect(document.getElementById('modal-perfil')!.classList.contains('hidden')).toBe(false);
    expect(count('#modal-perfil #perfil-telefono')).toBe(1);
    expect(count('#modal-perfil #perfil-grupo-sanguineo option')).toBe(9);
    // Further taps must reuse the fields that are already in the panel instead of adding a second
    // set.
    navActions._bnav_perfil();
    navActions._bnav_perfil();
    expect(count('#perfil-telefono')).toBe(1);
  });
});
