/*
 * Exercises the fleet from its formatting helpers up to whole dialogs, against the real page
 * markup and a faked network, clock, device and lock. Each test sets its answers in "replies",
 * acts through exported functions or drawn buttons, and then looks at the DOM, the stored queue
 * and the recorded requests. A request with a body counts as a post and one without as a read.
 * Module state outlives a test, so the hooks around each one reset the shared record, the storage
 * and the running timers.
 */
import { readFileSync } from 'node:fs';
import { nothing, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GPS } from '../clockin/position.ts';
import { NO_CONNECTION } from '../core/api.ts';
import { useDevice } from '../core/platform/device.ts';
import { useDialogs } from '../core/platform/dialogs.ts';
import { useLocks } from '../core/platform/locks.ts';
import { useNetwork } from '../core/platform/network.ts';
import { appState } from '../core/state.ts';
import { fakeDevice, fakeDialogs, fakeFetch, fakeLocks, fakeNetwork } from '../test/fakes.ts';
import { leerCargas, leerChecklist, leerInspecciones, leerMiMovil, leerMoviles } from './api.ts';
import { abrirInspeccion, cuerpoInspeccion, guardarInspeccion, marcarTodosInsp } from './checklist.ts';
import { abrirCombustible, guardarCombustible } from './combustible.ts';
import { abrirFlota, cargarFlota, cerrarFlota, refrescoActivo } from './flota.ts';
import {
  estadoMovil,
  haceTiempo,
  kmTexto,
  leerDecimal,
  leerKm,
  litrosCarga,
  litrosTotales,
  pesos,
} from './format.ts';
import { type CargaEnCola, cargasQueue, descartarAjenas, replayCargas } from './fuel-queue.ts';
import { FUEL_QUEUE_KEY } from './keys.ts';
import {
  _reiniciarSeguimiento,
  buscarMovilConducido,
  movilConducido,
  PARTES_CAMBIADOS,
  seguimientoTrasInicio,
  trackingActivo,
} from './tracking.ts';
import { cargasDelDialogo, cargasDelHistorial, inspeccionesDelHistorial } from './views.ts';

/**
 * The path is relative to the folder the tests are started from, which has to be the one holding
 * "client".
 */
const page = readFileSync('client/index.html', 'utf8');
/**
 * One faked millisecond lets pending promises and zero-delay timers finish without reaching any of
 * the refresh intervals.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);

let net: ReturnType<typeof fakeNetwork>;
let device: ReturnType<typeof fakeDevice>;
let requests: { url: string; body: Record<string, unknown> | null }[];
/** Answers by a part of the address; an Error is a request that never reached the server. */
let replies: Record<string, unknown>;

/**
 * Both filters match a part of the address, so posts('moviles_estado') takes in every write to
 * that endpoint.
 */
const posts = (path: string) => requests.filter((r) => r.body !== null && r.url.includes(path));
const gets = (part: string) => requests.filter((r) => r.body === null && r.url.includes(part));
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed moment makes ages and queue times exact; the clock then moves only when a test
  // advances it or sets it again.
  vi.setSystemTime(new Date('2026-12-20T12:00:00Z'));
  // Only the inside of the body is used, and 6 is the length of "<body>". Scripts inserted through
  // innerHTML do not run, so the page brings its elements but not its start-up.
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
  localStorage.clear();
  net = fakeNetwork(true);
  useNetwork(net);
  useLocks(fakeLocks());
  device = fakeDevice();
  useDevice(device);
  requests = [];
  replies = {};
  vi.stubGlobal(
    'fetch',
    fakeFetch((url, init) => {
      // Recorded before the answer is chosen, so a reply function that counts the posts already
      // sees the current one.
      requests.push({ url, body: init?.body ? JSON.parse(String(init.body)) : null });
      // The longest matching key wins. The driven-vehicle read contains both "moviles_estado.php"
      // and "moviles_estado.php?accion=mi_movil" and gets the answer of the second; a position
      // post contains only the first.
      const key = Object.keys(replies)
        .sort((a, b) => b.length - a.length)
        .find((k) => url.includes(k));
      // An address without a reply of its own is accepted with a bare ok, so tests list only the
      // answers they care about.
      const r = key ? replies[key] : { ok: true };
      if (r instanceof Error) throw r;
      // A function is called anew for each request, which a Response needs because its body can be
      // read only once.
      return typeof r === 'function' ? r() : r;
    }).fn,
  );
  // Set again before each test because some of them change the device or clear the station.
  Object.assign(appState, { uuid: 'disp-1', cuartelId: 3, bomberoId: 7 });
  GPS.position = null;
  // Failures of background reads are logged by design; the cases below assert on what shows.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The fleet timer and the tracking end while the faked clock is still in place; restoring the
  // real timers first would leave them to be cleared by a clock that never created them.
  cerrarFlota();
  _reiniciarSeguimiento();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('statuses, times and figures as members read them', () => {
  // An unknown status shows its own text in the grey of an out-of-service vehicle. "toString" is
  // there because every plain object inherits that name, and a careless lookup would find a
  // function instead of nothing.
  it.each([
    ['en_base', '🟢 En base', '#27ae60'],
    ['en_servicio', '🟡 En servicio', '#f39c12'],
    ['en_emergencia', '🔴 Emergencia', '#c0392b'],
    ['fuera_servicio', '⚫ Fuera de servicio', '#7f8c8d'],
    ['en_taller', 'en_taller', '#7f8c8d'],
    ['toString', 'toString', '#7f8c8d'],
  ])('status %s reads %s in %s', (estado, label, color) => {
    expect(estadoMovil(estado)).toEqual({ label, color });
  });

  const now = Date.parse('2026-12-20T12:00:00Z');
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  // The edges are tested on both sides: 59 s is still seconds and 60 s is a minute, 3599 s gives
  // 59 whole minutes and 3600 s an hour. Hours do not turn into days, so 172800 s reads 48h. A
  // time in the future counts as zero instead of going negative.
  it.each([
    ['missing', undefined, '—'],
    ['unreadable', 'ayer', '—'],
    ['0 s', ago(0), 'hace 0s'],
    ['59 s', ago(59), 'hace 59s'],
    ['60 s', ago(60), 'hace 1 min'],
    ['3 599 s', ago(3599), 'hace 59 min'],
    ['3 600 s', ago(3600), 'hace 1h'],
    ['two days', ago(172_800), 'hace 48h'],
    ['a server clock 30 s ahead', ago(-30), 'hace 0s'],
    ['a local date-time text', '2026-12-20 08:59:00', 'hace 1 min'],
  ])('relative time of %s', (_, value, text) => {
    // The local text is read in the phone's zone: Buenos Aires here, 3 h behind UTC.
    vi.stubEnv('TZ', 'America/Argentina/Buenos_Aires');
    // For the local text, 08:59 in Buenos Aires is 11:59 UTC, one minute before the fixed noon.
    expect(haceTiempo(value, now)).toBe(text);
    vi.unstubAllEnvs();
  });

  // A dot before three digits separates thousands, so "45.320" is 45320. In "12345.6" and "45,5"
  // the mark starts a fraction, which is cut off and not rounded. Text without digits gives null,
  // not 0, so an empty field is never sent as an odometer at zero.
  it.each([
    ['45320', 45320],
    ['45.320', 45320],
    ['1.234.567', 1_234_567],
    [' 45320 km', 45320],
    ['12345.6', 12345],
    ['45,5', 45],
    ['', null],
    ['km', null],
  ])('odometer %j reads %j', (typed, km) => {
    expect(leerKm(typed)).toBe(km);
  });

  // Both ways of typing an amount give the same number: "52000.5" with a decimal dot, and
  // "52.000,50" with dots for thousands and a comma for the decimals.
  it.each([
    ['52000.5', 52000.5],
    ['52.000,50', 52000.5],
    ['0.01', 0.01],
    ['', null],
    ['abc', null],
  ])('decimal %j reads %j', (typed, n) => {
    expect(leerDecimal(typed)).toBe(n);
  });

  it('formats the fuel figures in Argentine form', () => {
    // Total litres are rounded to whole ones, 1234.6 to 1235, and the dot in the result separates
    // thousands.
    expect(litrosTotales(1234.6)).toBe('1.235L');
    expect(litrosTotales(undefined)).toBe('0L');
    expect(pesos(52000.5)).toBe('$52.000,5');
    // Amounts may arrive as text, and at most two decimals are kept: ,891 becomes ,89. The case
    // above shows that no zero is added to fill up the second place.
    expect(pesos('1234567.891')).toBe('$1.234.567,89');
    // The litres of a single load keep one decimal even when it is zero, unlike the rounded total.
    expect(litrosCarga(40)).toBe('40,0');
    expect(kmTexto(45320)).toBe('45.320');
  });
});

/**
 * The status is one minute older than the fixed clock, which is where "hace 1 min" in the drawn
 * rows comes from.
 */
const vehicle = (over: Record<string, unknown> = {}) => ({
  id: 1,
  denominacion: 'Móvil 1',
  patente: 'AB123CD',
  estado: 'en_base',
  chofer: null,
  updated_at: '2026-12-20T11:59:00Z',
  ...over,
});

describe('every fleet read names the device and its station', () => {
  it.each([
    ['vehicles', () => leerMoviles(), '/v1/moviles_estado.php?uuid=disp%2F1&cuartel_id=3'],
    [
      'driven vehicle',
      () => leerMiMovil(),
      '/v1/moviles_estado.php?accion=mi_movil&uuid=disp%2F1&cuartel_id=3',
    ],
    [
      'checklist',
      () => leerChecklist(),
      '/v1/movil_inspecciones.php?action=checklist&uuid=disp%2F1&cuartel_id=3',
    ],
    [
      'inspections',
      () => leerInspecciones(5),
      '/v1/movil_inspecciones.php?uuid=disp%2F1&cuartel_id=3&movil_id=5&limit=20',
    ],
    [
      'fuel loads',
      () => leerCargas(5),
      '/v1/movil_combustible.php?uuid=disp%2F1&cuartel_id=3&movil_id=5&limit=20',
    ],
  ])('%s', async (_, read, path) => {
    // A slash in the identifier shows that the values are encoded: it has to arrive as %2F, or it
    // would read as part of a path.
    appState.uuid = 'disp/1';
    await read();
    // Only the end is compared, so the test does not depend on the base address; the order of the
    // parameters does count.
    expect(requests[0]!.url.endsWith(path)).toBe(true);
  });
});

describe('the fleet dialog', () => {
  it('draws each vehicle with its dot, plate, driver and the age of its status; server text stays text', async () => {
    replies.moviles_estado = {
      ok: true,
      moviles: [
        vehicle(),
        vehicle({
          id: 2,
          denominacion: '<b>Cisterna</b>',
          patente: null,
          estado: 'en_taller',
          chofer: 'Ana',
        }),
      ],
    };
    abrirFlota();
    await settle();
    const rows = [...document.querySelectorAll('#flota-lista .flota-fila')];
    // The text content equals the tag as typed only if it was drawn as text. Parsed as markup, the
    // name would read just "Cisterna".
    expect(rows.map((r) => r.querySelector('.flota-nombre')?.textContent)).toEqual([
      'Móvil 1 AB123CD',
      '<b>Cisterna</b>',
    ]);
    // The second row has an unknown status and a driver: the raw status comes first, then the
    // driver's name.
    expect(rows.map((r) => r.querySelector('.flota-estado')?.textContent)).toEqual([
      '🟢 En base',
      'en_taller · 🚒 Ana',
    ]);
    expect(rows.map((r) => r.querySelector('.flota-desde')?.textContent)).toEqual([
      'hace 1 min',
      'hace 1 min',
    ]);
    // The colour reaches the dot as a custom property, so it is read from the element's own style
    // and not from a computed one.
    expect(
      rows.map((r) => (r.querySelector('.flota-dot') as HTMLElement).style.getPropertyValue('--dot')),
    ).toEqual(['#27ae60', '#7f8c8d']);
    expect(gets('moviles_estado')[0]!.url).toContain('/v1/moviles_estado.php?uuid=disp-1&cuartel_id=3');
  });

  // A refusal with a reason shows that reason, one without falls back to a general text, and a
  // request that never arrived is worded as a connection error. An empty station is not an error
  // and carries no cross.
  it.each([
    [
      'a refusal with its text',
      { ok: false, error: 'Dispositivo desactivado.' },
      '❌ Dispositivo desactivado.',
    ],
    ['a refusal without text', { ok: false }, '❌ Error al cargar móviles'],
    [
      'no network and nothing saved',
      new TypeError('Failed to fetch'),
      '❌ Error de conexión al cargar móviles',
    ],
    ['an empty station', { ok: true, moviles: [] }, 'Sin móviles registrados'],
  ])('shows %s', async (_, reply, text) => {
    replies.moviles_estado = reply;
    await cargarFlota();
    expect(document.getElementById('flota-lista')?.textContent?.trim()).toBe(text);
  });

  it('marks a list served from the phone’s cache as saved data', async () => {
    // The first load succeeds only to fill the cache; the second fails and has to fall back on it.
    replies.moviles_estado = { ok: true, moviles: [vehicle()] };
    await cargarFlota();
    replies.moviles_estado = new TypeError('Failed to fetch');
    await cargarFlota();
    // The hour is left open because noon UTC is a different local hour in each zone the tests may
    // run in.
    expect(document.querySelector('#flota-lista .flota-guardado')?.textContent).toMatch(
      /^📴 Datos guardados · 20\/12\/2026 \d\d:00$/,
    );
    expect(document.querySelectorAll('#flota-lista .flota-fila')).toHaveLength(1);
  });

  it('refreshes every 30 s while open, keeps one timer when opened twice, and none once closed', async () => {
    replies.moviles_estado = { ok: true, moviles: [vehicle()] };
    abrirFlota();
    abrirFlota();
    await settle();
    // Each opening loads the list at once, so two openings give two reads.
    expect(gets('moviles_estado')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    // One more read and not two: a second timer left over from the double opening would have
    // brought the count to 4.
    expect(gets('moviles_estado')).toHaveLength(3);
    cerrarFlota();
    expect(refrescoActivo()).toBe(false);
    // Two minutes would have held four more refreshes.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gets('moviles_estado')).toHaveLength(3);
  });
});

/**
 * A position as the browser reports it, taken the given number of milliseconds before the faked
 * present.
 */
const fix = (ageMs = 0) => ({
  coords: { latitude: -34.61, longitude: -58.38, accuracy: 8 },
  timestamp: Date.now() - ageMs,
});

describe('the driven vehicle', () => {
  it('looks again when a position is refused, and stops once the member drives nothing', async () => {
    GPS.position = fix();
    replies['moviles_estado.php?accion=mi_movil'] = { ok: true, movil_id: 12 };
    await buscarMovilConducido();
    await settle();
    // The answers change only after tracking has begun: from now on a position is refused and the
    // look that follows finds no vehicle. The refusal alone does not say whether the member has
    // changed vehicle, so the stop rests on that second answer.
    replies['moviles_estado.php?accion=mi_movil'] = { ok: true, movil_id: null };
    replies['moviles_estado.php'] = {
      ok: false,
      error: 'Solo el chofer de un parte abierto con este móvil puede informar su posición.',
    };
    GPS.position = fix();
    // One reporting interval: it sends the position, gets the refusal and triggers the new look.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(trackingActivo()).toBe(false);
  });

  it('stops for a device the station no longer accepts', async () => {
    GPS.position = fix();
    replies['moviles_estado.php?accion=mi_movil'] = { ok: true, movil_id: 12 };
    await buscarMovilConducido();
    // A refusal by the station is an answer and ends the tracking, whereas a request that fails on
    // the way leaves it running.
    replies['moviles_estado.php?accion=mi_movil'] = { ok: false, error: 'Dispositivo desactivado.' };
    await buscarMovilConducido();
    expect(trackingActivo()).toBe(false);
    expect(movilConducido()).toBeNull();
  });

  it('is looked up only once the station is known, then reported at once and every 20 s', async () => {
    appState.cuartelId = null;
    replies['moviles_estado.php?accion=mi_movil'] = { ok: true, movil_id: '12', denominacion: 'Móvil 12' };
    seguimientoTrasInicio();
    await settle();
    // Without a station not even the question is sent; the second start, with station 3 set, is
    // the one that asks.
    expect(gets('mi_movil')).toHaveLength(0);
    appState.cuartelId = 3;
    GPS.position = fix();
    seguimientoTrasInicio();
    await settle();
    // The answer carries "12" as text, and the module keeps it as a number.
    expect(movilConducido()).toBe(12);
    expect(posts('moviles_estado').map((r) => r.body)).toEqual([
      { accion: 'actualizar_gps', uuid: 'disp-1', movil_id: 12, latitud: -34.61, longitud: -58.38 },
    ]);
    // toEqual ignores the order of keys, so the order in which the body is written needs a check
    // of its own.
    expect(Object.keys(posts('moviles_estado')[0]!.body!)).toEqual([
      'accion',
      'uuid',
      'movil_id',
      'latitud',
      'longitud',
    ]);
    GPS.position = fix();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(posts('moviles_estado')).toHaveLength(2);
  });

  it('sends nothing without a fix or with one older than a minute', async () => {
    replies['moviles_estado.php?accion=mi_movil'] = { ok: true, movil_id: 12 };
    await buscarMovilConducido();
    await settle();
    // Already too old when set, and about 81 s old when the interval comes round.
    GPS.position = fix(61_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(posts('moviles_estado')).toHaveLength(0);
    // This one is about 25 s old at the next report, well within the minute.
    GPS.position = fix(5_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(posts('moviles_estado')).toHaveLength(1);
  });

  it('stops when the member drives no open report any more: after a report change, or on the next look', async () => {
    GPS.position = fix();
    replies['moviles_estado.php?accion=mi_movil'] = { ok: true, movil_id: 12 };
    seguimientoTrasInicio();
    await settle();
    expect(trackingActivo()).toBe(true);
    // A failed look changes nothing.
    replies['moviles_estado.php?accion=mi_movil'] = new TypeError('Failed to fetch');
    // Stands in for the moment a report is opened, changed or closed elsewhere in the app, which
    // makes the module look again.
    document.dispatchEvent(new CustomEvent(PARTES_CAMBIADOS));
    await settle();
    expect(trackingActivo()).toBe(true);
    replies['moviles_estado.php?accion=mi_movil'] = { ok: true, movil_id: null };
    document.dispatchEvent(new CustomEvent(PARTES_CAMBIADOS));
    await settle();
    expect(trackingActivo()).toBe(false);
    expect(movilConducido()).toBeNull();
    // Counted after the stop, so the next minute, long enough for three reports, must add nothing.
    const sent = posts('moviles_estado').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posts('moviles_estado')).toHaveLength(sent);
    // Driving again: the periodic look finds it within three minutes.
    replies['moviles_estado.php?accion=mi_movil'] = { ok: true, movil_id: 4 };
    await vi.advanceTimersByTimeAsync(180_000);
    expect(movilConducido()).toBe(4);
    expect(trackingActivo()).toBe(true);
  });
});

/**
 * "Nivel" appears in two categories, so a state kept by item name alone would mix them up. The
 * empty category sits in the middle to show that it takes up a category index but adds no item.
 */
const CHECKLIST = {
  ok: true,
  checklist: [
    { cat: 'motor', label: 'Motor', icon: '🛢️', items: ['Nivel', 'Aceite'] },
    { cat: 'vacia', label: 'Vacía', icon: '·', items: [] },
    { cat: 'luces', label: 'Luces', icon: '💡', items: ['Nivel'] },
  ],
};

describe('the inspection dialog', () => {
  // Counts items across the whole drawn list, not within a category: 0 and 1 belong to the engine
  // and 2 is the one under lights, since the empty category draws none.
  const stateButton = (item: number, title: string) =>
    document.querySelectorAll('.insp-item')[item]!.querySelector<HTMLButtonElement>(`[title="${title}"]`)!;

  it('sends every item in display order with its state, told apart by category; "✅ Todo OK" resets them', async () => {
    replies['inspecciones.php?action=checklist'] = CHECKLIST;
    await abrirInspeccion(5, 'Móvil 5');
    expect(gets('action=checklist')[0]!.url).toContain('uuid=disp-1');
    expect([...document.querySelectorAll('.insp-cat-head small')].map((e) => e.textContent)).toEqual([
      '2 ítems',
      '0 ítems',
      '1 ítems',
    ]);
    stateButton(0, 'Crítico').click();
    stateButton(2, 'N/A').click();
    (document.getElementById('insp-km') as HTMLInputElement).value = '45.320';
    // The two items named "Nivel" keep different states, and the untouched one goes out as "ok".
    // The typed "45.320" is sent as 45320.
    expect(cuerpoInspeccion()).toMatchObject({
      movil_id: 5,
      km_actual: 45320,
      observaciones: '',
      items: [
        { categoria: 'motor', item: 'Nivel', estado: 'critico', observacion: '' },
        { categoria: 'motor', item: 'Aceite', estado: 'ok', observacion: '' },
        { categoria: 'luces', item: 'Nivel', estado: 'na', observacion: '' },
      ],
    });
    // Clicking redraws the list, so the button is looked up again and must show its state as
    // pressed.
    expect(stateButton(0, 'Crítico').getAttribute('aria-pressed')).toBe('true');
    marcarTodosInsp('ok');
    expect(cuerpoInspeccion().items.map((i) => i.estado)).toEqual(['ok', 'ok', 'ok']);
  });

  it('saves once, shows the server’s message and closes; an empty odometer goes as null', async () => {
    replies['inspecciones.php?action=checklist'] = CHECKLIST;
    // This shorter key also fits the checklist address, but the longer one above wins there, so it
    // answers only the save.
    replies['movil_inspecciones.php'] = { ok: true, mensaje: '✅ Inspección guardada: todo en orden' };
    await abrirInspeccion(5, 'Móvil 5');
    // Not awaited yet, so that the button can be seen disabled while the request is on its way;
    // this is what keeps a second press from sending twice.
    const saving = guardarInspeccion();
    expect((document.getElementById('insp-guardar') as HTMLButtonElement).disabled).toBe(true);
    await saving;
    expect(posts('movil_inspecciones')[0]!.body).toMatchObject({
      km_actual: null,
      cuartel_id: 3,
      uuid: 'disp-1',
    });
    expect(toasts()).toContain('✅ Inspección guardada: todo en orden');
    expect(device.calls.vibrations).toEqual([[50, 30, 50]]);
    // The label is back to its normal text, ready for the next opening.
    expect(document.getElementById('insp-guardar')?.textContent).toBe('Guardar inspección');
  });

  // Both leave the dialog without items, but only a missing list is an error; an empty one draws
  // an empty box.
  it.each([
    ['an empty checklist', { ok: true, checklist: [] }, ''],
    ['an answer with no checklist', { ok: true, inspecciones: [] }, 'Error al cargar checklist'],
  ])('with %s nothing is sent', async (_, reply, text) => {
    replies['inspecciones.php?action=checklist'] = reply;
    await abrirInspeccion(5, 'Móvil 5');
    expect(document.getElementById('insp-checklist')?.textContent?.trim()).toBe(text);
    await guardarInspeccion();
    expect(toasts().some((t) => t?.includes('No hay ítems para guardar'))).toBe(true);
    expect(posts('movil_inspecciones')).toHaveLength(0);
  });
});

describe('fuel loads and their queue', () => {
  // Sets the fields directly without input events, which is enough because the form is read only
  // when it is saved.
  const fill = (fields: Record<string, string>) => {
    for (const [id, value] of Object.entries(fields))
      (document.getElementById(id) as HTMLInputElement).value = value;
  };
  // Reads the storage itself and not the queue object, so it shows what would survive a restart.
  const stored = () =>
    JSON.parse(localStorage.getItem(FUEL_QUEUE_KEY) ?? '[]') as (CargaEnCola & { offline_id: string })[];

  // Empty text reads as null and "0" as 0, and both are stopped before an identifier is made, so
  // nothing is sent or queued.
  it.each([
    ['empty', ''],
    ['zero', '0'],
  ])('refuses an amount that is %s', async (_, total) => {
    abrirCombustible(2, 'Móvil 2');
    fill({ 'comb-total': total });
    await guardarCombustible();
    expect(toasts()).toContain('⚠️ El Total ($) es obligatorio');
    expect(posts('movil_combustible')).toHaveLength(0);
    expect(stored()).toEqual([]);
  });

  it('sends a load online with its identifier, "12.500" km as 12500 and empty litres as null', async () => {
    replies['movil_combustible.php'] = { ok: true, mensaje: '⛽ Carga guardada' };
    abrirCombustible(2, 'Móvil 2');
    fill({ 'comb-estacion': '  YPF  ', 'comb-km': '12.500', 'comb-total': '0.01' });
    await guardarCombustible();
    const body = posts('movil_combustible')[0]!.body!;
    // The whole body is compared, so an extra field would fail too: a first try sent online
    // carries no offline time. The station's name is trimmed, and the fuel type comes from the
    // form's default.
    expect(body).toEqual({
      action: 'crear',
      uuid: 'disp-1',
      cuartel_id: 3,
      movil_id: 2,
      estacion_servicio: 'YPF',
      tipo_combustible: 'Diesel',
      km_vehiculo: 12500,
      litros: null,
      total: 0.01,
      observaciones: '',
      offline_id: expect.stringMatching(/^comb_\d{13}_[0-9a-z]{5}$/),
    });
    expect(device.calls.vibrations).toEqual([[30, 50, 30]]);
  });

  it('queues on a no-connection answer too, and the replay sends the same identifier with the offline time', async () => {
    // Here the request does get an answer, but one that says there was no connection; it must lead
    // to the queue and not count as a refusal by the station.
    replies['movil_combustible.php'] = { ok: false, error: NO_CONNECTION };
    abrirCombustible(2, 'Móvil 2');
    fill({ 'comb-total': '1500' });
    await guardarCombustible();
    const first = posts('movil_combustible')[0]!.body!;
    expect(toasts()).toContain('📴 Carga guardada sin conexión. Se enviará automáticamente.');
    expect(stored()).toEqual([
      expect.objectContaining({
        local_id: first.offline_id,
        offline_id: first.offline_id,
        queued_at: '2026-12-20T12:00:00.000Z',
        bombero_id: 7,
      }),
    ]);
    // Half an hour passes before the replay, so the time sent with it can be told apart: it must
    // be 12:00, when the load was saved, and not 12:30.
    vi.setSystemTime(new Date('2026-12-20T12:30:00Z'));
    replies['movil_combustible.php'] = { ok: true, mensaje: '⛽ Carga guardada' };
    await replayCargas(true);
    const replayed = posts('movil_combustible')[1]!.body!;
    expect(replayed).toMatchObject({
      offline_id: first.offline_id,
      offline_ts: '2026-12-20T12:00:00.000Z',
      total: 1500,
    });
    expect(stored()).toEqual([]);
    expect(toasts()).toContain('✅ Se sincronizaron 1 carga(s) de combustible.');
  });

  it('counts two offline loads apart in the pending line, sent oldest first', async () => {
    net.set(false);
    for (const total of ['100', '200']) {
      abrirCombustible(2, 'Móvil 2');
      fill({ 'comb-total': total });
      await guardarCombustible();
    }
    // With the network known to be down, the load goes to the queue without a request being tried.
    expect(posts('movil_combustible')).toHaveLength(0);
    const [a, b] = stored();
    // The clock does not move between the two saves, so identifiers made from the time alone would
    // be equal.
    expect(a!.local_id).not.toBe(b!.local_id);
    // Opening while still offline refreshes the pending line without starting a replay.
    abrirCombustible(2, 'Móvil 2');
    expect(document.getElementById('comb-pendientes')?.textContent).toBe(
      '📴 2 carga(s) pendiente(s) de envío',
    );
    net.set(true);
    await replayCargas(false);
    expect(posts('movil_combustible').map((r) => r.body!.total)).toEqual([100, 200]);
    expect(document.getElementById('comb-pendientes')?.classList.contains('hidden')).toBe(true);
  });

  it('keeps a refused load listed with its reason and what was typed, and keeps one that failed in passing', async () => {
    net.set(false);
    for (const [total, estacion] of [
      ['100', 'YPF Ruta 2'],
      ['200', 'Shell'],
    ]) {
      abrirCombustible(2, 'Móvil 2');
      fill({ 'comb-total': total!, 'comb-estacion': estacion!, 'comb-litros': '40.5', 'comb-obs': 'Bidón' });
      await guardarCombustible();
    }
    net.set(true);
    replies['movil_combustible.php'] = () => {
      // The first load sent is refused for good; every later request gets a server error, which
      // settles nothing.
      const n = posts('movil_combustible').length;
      return n === 1
        ? { ok: false, error: 'Móvil no encontrado.' }
        : new Response('{"ok":false,"error":"Error interno del servidor."}', { status: 500 });
    };
    await replayCargas(false);
    expect(toasts()).toContain('❌ Carga de combustible rechazada: Móvil no encontrado.');
    // The refused load has left the queue for the refused list, while the one that met the error
    // stays for another try.
    expect(stored().map((e) => e.payload.total)).toEqual([200]);

    // Still listed after the notice is gone and the dialog opens again.
    await vi.advanceTimersByTimeAsync(10_000);
    // Opened for vehicle 5 on purpose: correcting the load of vehicle 2 then has to switch the
    // dialog to that one.
    abrirCombustible(5, 'Móvil 5');
    const box = document.getElementById('comb-rechazadas')!;
    expect(box.classList.contains('hidden')).toBe(false);
    // Line breaks and indentation of the template are folded into single spaces before the text is
    // compared.
    const row = box.querySelector('li')!.textContent!.replace(/\s+/g, ' ');
    expect(row).toContain('Móvil 2 · $100 · 40,5 L');
    expect(row).toContain('YPF Ruta 2');
    expect(row).toContain('Bidón');
    expect(row).toContain('Móvil no encontrado.');

    // "Corregir" puts it back in its own vehicle's form, as typed, and takes it off the list.
    [...box.querySelectorAll('button')].find((b) => b.textContent?.includes('Corregir'))!.click();
    expect(document.getElementById('comb-titulo')?.textContent).toBe('Móvil 2');
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value('comb-total'), value('comb-estacion'), value('comb-litros'), value('comb-obs')]).toEqual([
      '100',
      'YPF Ruta 2',
      '40.5',
      'Bidón',
    ]);
    // Once back in the form the load is no longer listed, so an abandoned correction leaves
    // nothing behind.
    expect(cargasQueue.refused()).toEqual([]);
    expect(box.classList.contains('hidden')).toBe(true);
  });

  it('lists the last five refused loads until "Descartar"', async () => {
    net.set(false);
    for (const total of ['1', '2', '3', '4', '5', '6']) {
      abrirCombustible(2, 'Móvil 2');
      fill({ 'comb-total': total });
      await guardarCombustible();
    }
    net.set(true);
    replies['movil_combustible.php'] = { ok: false, error: 'Móvil no encontrado.' };
    await replayCargas(false);
    abrirCombustible(2, 'Móvil 2');
    const rows = () => [...document.querySelectorAll('#comb-rechazadas li')];
    // Six were refused and five are kept, so the oldest, $1, has dropped out; the rest stay in the
    // order they were refused.
    expect(rows().map((li) => li.querySelector('.rechazo-titulo')?.textContent)).toEqual([
      'Móvil 2 · $2',
      'Móvil 2 · $3',
      'Móvil 2 · $4',
      'Móvil 2 · $5',
      'Móvil 2 · $6',
    ]);
    [...rows()[0]!.querySelectorAll('button')].find((b) => b.textContent === 'Descartar')!.click();
    expect(rows()).toHaveLength(4);
  });

  // In both cases the station may or may not have stored the load. So the notice speaks of no
  // failure, and the repeat has to carry the same identifier for the station to recognise it.
  it.each([
    [
      "the station's own 500",
      () => new Response('{"ok":false,"error":"Error interno del servidor."}', { status: 500 }),
    ],
    ['a proxy 502 page', () => new Response('<h1>Bad gateway</h1>', { status: 502 })],
  ])(
    'a load answered by %s is told as on its way, and its replay repeats the identifier',
    async (_, failure) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      replies['movil_combustible.php'] = failure;
      abrirCombustible(2, 'Móvil 2');
      fill({ 'comb-total': '1500' });
      await guardarCombustible();
      expect(toasts()).toContain(
        '📤 Carga en camino: el cuartel no la confirmó todavía, se reenvía automáticamente.',
      );
      expect(toasts().join()).not.toMatch(/❌|Error/);
      const first = posts('movil_combustible')[0]!.body!;
      // The first try was made online, so it carries no offline time.
      expect(first).not.toHaveProperty('offline_ts');
      expect(stored().map((e) => e.offline_id)).toEqual([first.offline_id]);
      replies['movil_combustible.php'] = { ok: true };
      await replayCargas(false);
      expect(posts('movil_combustible')[1]!.body!.offline_id).toBe(first.offline_id);
      expect(stored()).toEqual([]);
    },
  );

  it('a load the phone could not queue keeps its identifier: a second press repeats the first', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    replies['movil_combustible.php'] = () => new Response('<h1>Bad gateway</h1>', { status: 502 });
    // Kept before the stub takes its place, since the stub passes everything but the queue's own
    // writes on to it.
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => {
        // The error a browser raises when its storage is full, limited to the queue's key so that
        // the rest of the app keeps working.
        if (k === FUEL_QUEUE_KEY) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
      removeItem: (k: string) => real.removeItem(k),
    });
    abrirCombustible(2, 'Móvil 2');
    fill({ 'comb-total': '1500' });
    await guardarCombustible();
    expect(toasts()).toContain('❌ No se pudo guardar la carga en este teléfono. Intentá de nuevo.');
    replies['movil_combustible.php'] = { ok: true };
    // The form is still open with its values, so this press needs no typing.
    await guardarCombustible();
    const [a, b] = posts('movil_combustible');
    expect(b!.body!.offline_id).toBe(a!.body!.offline_id);
  });

  // The current member is 7 on device "disp-1". Ownership goes by the member: the first entry
  // belongs to 7 under an older device, the second to 9.
  it('sends a load of the member’s earlier device id under the current one; another member’s waits to be discarded', async () => {
    const entry = (local_id: string, uuid: string, bombero_id: number) => ({
      local_id,
      offline_id: local_id,
      queued_at: '2026-12-19T10:00:00.000Z',
      bombero_id,
      payload: {
        action: 'crear',
        uuid,
        cuartel_id: 3,
        movil_id: 2,
        total: 10,
        offline_ts: '2026-12-19T10:00:00.000Z',
      },
    });
    localStorage.setItem(
      FUEL_QUEUE_KEY,
      JSON.stringify([entry('comb_1_aaaaa', 'disp-viejo', 7), entry('comb_2_bbbbb', 'disp-otro', 9)]),
    );
    // Opening online starts a replay by itself, so the test does not call one.
    abrirCombustible(2, 'Móvil 2');
    await settle();
    // The stored device id is replaced by the current one when the load is sent, while the
    // identifier of the load stays as it was.
    expect(posts('movil_combustible').map((r) => [r.body!.uuid, r.body!.offline_id])).toEqual([
      ['disp-1', 'comb_1_aaaaa'],
    ]);
    expect(stored().map((e) => e.local_id)).toEqual(['comb_2_bbbbb']);
    // The other member's load is not counted as pending, because this device will not send it; it
    // has a line of its own.
    expect(document.getElementById('comb-pendientes')?.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('comb-ajenas')?.textContent).toContain('1 carga(s) de otro miembro');
    const dialogs = fakeDialogs({ confirm: true });
    useDialogs(dialogs);
    descartarAjenas();
    // Discarding cannot be undone, so exactly one question is asked before the queue is emptied.
    expect(dialogs.shown).toHaveLength(1);
    expect(cargasQueue.count()).toBe(0);
    expect(document.getElementById('comb-ajenas')?.classList.contains('hidden')).toBe(true);
  });
});

describe('a vehicle’s history cards', () => {
  // The views are plain templates, so they are drawn into a box of their own, without opening a
  // dialog or making a request.
  const draw = (t: Parameters<typeof render>[0]) => {
    const box = document.createElement('div');
    render(t, box);
    return box;
  };
  const chips = (box: HTMLElement) => [...box.querySelectorAll('.flota-chip')].map((c) => c.textContent);

  it('shows an inspection’s state, only the counts above 0 and its odometer', () => {
    const box = draw(
      inspeccionesDelHistorial(
        [
          {
            id: 1,
            created_at: '2026-12-20T12:00:00Z',
            bombero: 'Ana Gómez',
            estado_general: 'atencion',
            criticos: 0,
            atenciones: 2,
            km_actual: 45320,
            observaciones: null,
          },
        ],
        nothing,
      ),
    );
    // With no critical items that chip is left out instead of showing a 0, and a null remark draws
    // no empty line.
    expect(chips(box)).toEqual(['Estado: atencion', '⚠️ 2 atención', '🛣️ 45.320 km']);
    expect(box.querySelector('.flota-obs')).toBeNull();
    expect(draw(inspeccionesDelHistorial([], nothing)).textContent).toContain(
      'Sin inspecciones registradas para este móvil',
    );
  });

  // Nearly every optional figure is missing in its own way: null, zero or empty text. None of them
  // may leave a chip behind.
  const carga = {
    id: 1,
    fecha: '2026-12-20T12:00:00Z',
    estacion_servicio: null,
    total: 52000.5,
    litros: 0,
    km_vehiculo: null,
    tipo_combustible: '',
    bombero: 'Ana Gómez',
  };

  it('words a load apart in the fuel dialog and in the history, with no chips for empty figures', () => {
    // The totals are taken from the answer and not summed from the list: 1234.6 litres are shown
    // although the only load has 0.
    const dialog = draw(
      cargasDelDialogo({ cargas: [carga], total: 1, total_litros: 1234.6, total_monto: 52000.5 }, nothing),
    );
    expect([...dialog.querySelectorAll('.comb-cifras strong')].map((e) => e.textContent)).toEqual([
      '1',
      '1.235L',
      '$52.000,5',
    ]);
    // The same missing station is a dash in the dialog and "Sin estación" in the history.
    expect(dialog.querySelector('.flota-card-top strong')?.textContent).toBe('—');
    expect(dialog.querySelector('.flota-chips')).toBeNull();
    const history = draw(cargasDelHistorial([{ ...carga, litros: 40.25 }], nothing));
    expect(history.querySelector('.flota-card-top strong')?.textContent).toBe('Sin estación');
    // One decimal with the half rounded up: 40.25 becomes 40,3. The missing odometer still adds no
    // chip.
    expect(chips(history)).toEqual(['⛽ 40,3 L']);
    expect(history.querySelector('.flota-card-pie')?.textContent).toBe('Sin tipo · Ana Gómez');
  });
});
