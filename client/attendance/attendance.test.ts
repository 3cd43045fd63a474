/*
 * Checks the attendance screens (home events, recoverable absences, history and statistics) by
 * what they draw into the real page's markup. Before each test the body of client/index.html is
 * put into the document, the app state is reset and `fetch` is replaced by scripted answers. A
 * test then either hands an answer and a time straight to `drawHome`, or scripts paths with
 * `serve` and calls the loading functions, and reads the resulting text, classes and styles. The
 * imported modules are shared by all tests here, so what they remember can pass from one test to
 * the next.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventosAnswer, ProximoEvento } from '../../contract/attendance.ts';
import { useDevice } from '../core/platform/device.ts';
import { appState } from '../core/state.ts';
import { fakeDevice, fakeFetch } from '../test/fakes.ts';
import { cargarEventos, drawHome, eventsCarousel } from './events.ts';
import { abrirDialogoFaltas, cerrarDialogoFaltas } from './faltas.ts';
import { cargarHistorial } from './historial.ts';
import { _toggleStatsPeriodo, abrirEstadisticas, abrirPuntajeDetalle } from './stats.ts';

/**
 * The path is relative, so the tests must run from the repository root. The 6 is the length of
 * `<body>`, which must stand in the page without attributes for the slice to be right.
 */
const body = () => {
  const page = readFileSync('client/index.html', 'utf8');
  return page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
};
/**
 * Collapses whitespace so that the page's indentation does not matter. A missing element reads as
 * the empty string, the same as an empty one.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Reads the class only, not the computed style, and throws when the page has no such id.
 */
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
/**
 * A timer fires after the promise callbacks already queued, so one flush lets work started by a
 * click move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let answers: Record<string, unknown[]>;
let requests: string[];

/** The server: for each path, its answers in turn (the last one repeats); a thrown value is no network. */
function serve(routes: Record<string, unknown[]>): void {
  // Calling this again replaces all routes and empties the list of requests; a path left out is
  // then unknown.
  answers = routes;
  requests = [];
  const { fn } = fakeFetch(async (url) => {
    requests.push(url);
    // Matches by substring, and the first key that fits wins, so the query string plays no part in
    // the choice.
    const path = Object.keys(answers).find((p) => url.includes(p));
    if (!path) return { ok: false, error: 'Ruta inexistente.' };
    const list = answers[path]!;
    // Takes answers off the test's own array until one is left. With [a, b] the calls get a, b, b
    // and so on. A promise in the list holds the request open until the test resolves it.
    const value = list.length > 1 ? list.shift() : list[0];
    if (value instanceof Error) throw value;
    return value;
  });
  globalThis.fetch = fn;
}

/**
 * The string has no offset, so it is read as local time and the tests do not depend on the
 * machine's time zone.
 */
const at = (hhmm: string) => new Date(`2026-12-23T${hhmm}:00`);
/**
 * The event most tests treat as active. Full points run to 20:00 + 15 min = 20:15, and half points
 * to 20:00 + 60 min = 21:00, which is also its end.
 */
const running = (extra: Partial<ProximoEvento> = {}): ProximoEvento => ({
  id: 9,
  titulo: 'Capacitación',
  tipo_nombre: 'Capacitación',
  fecha: '2026-12-23',
  hora_inicio: '20:00',
  hora_fin: '21:00',
  tolerancia_completo: 15,
  tolerancia_medio: 60,
  puntos_completo: 2,
  puntos_medio: 1,
  puntos_ausente: 0,
  ...extra,
});
/**
 * A later event without tolerances or points, to fill the list behind the active one.
 */
const coming = (id: number, fecha: string): ProximoEvento => ({
  id,
  titulo: `Evento ${id}`,
  fecha,
  hora_inicio: '10:00',
  hora_fin: '11:00',
});
/**
 * The spread replaces whole fields: a test that passes `proximos` gets just its own events, not
 * these four as well.
 */
const answer = (extra: Partial<EventosAnswer> = {}): EventosAnswer => ({
  ok: true,
  proximos: [running(), coming(2, '2026-12-26'), coming(3, '2026-12-28'), coming(4, '2026-12-30')],
  faltas_recuperables: [],
  cumpleanos: [],
  historial: [],
  ...extra,
});
const FICHAJES = { ok: true, fichajes: [], pages: 0 };

// `appState` outlives a test, so each field that tests change or rely on is set again. With
// 'ingreso' suggested, a test wanting exit mode must ask for it. Only the clock-ins path is served
// by default; other paths answer with a refusal.
beforeEach(() => {
  document.body.innerHTML = body();
  localStorage.clear();
  appState.uuid = 'tel-1234-abcd';
  appState.cuartelId = 1;
  appState.tipoSugerido = 'ingreso';
  useDevice(fakeDevice());
  serve({ '/get_fichajes.php': [FICHAJES] });
});

// The carousel is one object shared by all tests, so it is stopped before the page under it is
// replaced.
afterEach(() => {
  eventsCarousel.stop();
  cerrarDialogoFaltas();
});

describe('the points detail', () => {
  // Must stay ahead of the tests that draw or load events: it relies on no events answer having
  // reached the shared modules yet.
  it('opens with empty lists before any events answer arrived', async () => {
    await abrirPuntajeDetalle();
    expect(text('#puntaje-tab-1')).toBe('Sin eventos en este periodo');
    expect(text('#puntaje-tab-0')).toBe('Sin fichajes en este periodo');
    expect(requests[0]).toContain('limit=100');
  });
});

describe('the active event card', () => {
  // Columns: name, changes to the event, suggested type, time, expected status and expected
  // button. At 19:50 the event already counts as active, ten minutes before its start. In the last
  // row the registration decides the status line while the exit mode still decides the button.
  it.each([
    ['before the start', {}, 'ingreso', '19:50', '● EVENTO POR COMENZAR', 'REGISTRAR ASISTENCIA'],
    ['running', {}, 'ingreso', '20:05', '● EVENTO EN CURSO', 'REGISTRAR ASISTENCIA'],
    ['in exit mode', {}, 'egreso', '20:05', '⚡ PODÉS EGRESAR', 'REGISTRAR EGRESO'],
    [
      'registered, in exit mode',
      { asistencia_id: 5, asistencia_estado: 'presente', asistencia_hora_fichaje: '2026-12-23 20:03:10' },
      'egreso',
      '20:30',
      '✔ ASISTENCIA REGISTRADA',
      'REGISTRAR EGRESO',
    ],
  ] as const)('%s', (_, extra, tipo, now, status, button) => {
    appState.tipoSugerido = tipo;
    drawHome(answer({ proximos: [running(extra)] }), at(now));
    expect(text('.evento-activo-status')).toBe(status);
    expect(text('#btn-evento-fichar')).toBe(button);
    // The scale is the same in all four rows, since it follows from the event's start, tolerances
    // and points and not from the time or the registration.
    expect(
      [...document.querySelectorAll('.escala')].map((e) => [...e.children].map((c) => c.textContent)),
    ).toEqual([
      ['⏰ Hasta 20:15 hs', '2 pt'],
      ['⏰ 20:15 — 21:00 hs', '1 pt'],
      ['❌ Después de 21:00 hs', '0 pt'],
    ]);
  });

  // Relies on the suggested type 'ingreso' from the set-up; with 'egreso' the button would be
  // there, as the table above shows. The note must show 20:20, the time of the clock-in, not
  // 20:30, the time of drawing.
  it('for a registered member not leaving: the box instead of a button, and the time of the entry', () => {
    drawHome(
      answer({
        proximos: [
          running({
            asistencia_id: 5,
            asistencia_estado: 'tardanza',
            asistencia_hora_fichaje: '2026-12-23 20:20:00',
          }),
        ],
      }),
      at('20:30'),
    );
    expect(text('.evento-activo-box')).toBe('Ya estás registrado en el evento');
    expect(document.getElementById('btn-evento-fichar')).toBeNull();
    expect(text('.evento-activo-nota')).toBe('Ya figurás en este evento desde las 20:20 hs.');
  });

  // Draws twice on one page, so the second draw has to undo the first. The event ends at 21:00, so
  // it is active at 20:05 and over at 21:01.
  it('gives the two big buttons back once no event is active', () => {
    drawHome(answer(), at('20:05'));
    expect(hidden('fichar-buttons')).toBe(true);
    expect(text('#fichar-otro-tipo')).toContain('⚪ Registrar Egreso');
    drawHome(answer(), at('21:01'));
    expect(hidden('fichar-buttons')).toBe(false);
    expect(hidden('fichar-otro-tipo')).toBe(true);
    expect(hidden('evento-activo')).toBe(true);
  });
});

describe('loading the events', () => {
  // A refusal and a lost connection reach the screen in the same shape, `ok: false` with an error,
  // so one scripted refusal stands for both.
  it('keeps what it showed when the server refuses or the worker says there is no connection', async () => {
    serve({
      '/v1/eventos.php': [answer(), { ok: false, error: 'Dispositivo desactivado.' }],
      '/get_fichajes.php': [FICHAJES],
    });
    await cargarEventos();
    await flush();
    const cards = () => document.querySelectorAll('#eventos-carousel-track .evento-card').length;
    const before = cards();
    // Without this check the comparison below would also pass with no cards before and after.
    expect(before).toBeGreaterThan(0);
    await cargarEventos();
    expect(cards()).toBe(before);
    expect(text('#eventos-vacio')).toBe('');
  });

  // The age is optional: with `edad: 40` the card adds it after the name, and without it nothing
  // follows the name.
  it('with nothing scheduled shows its line and still the birthdays', () => {
    drawHome(
      answer({
        proximos: [],
        cumpleanos: [
          { apellido: 'Pérez', nombre: 'Ana' },
          { apellido: 'Ruiz', nombre: 'Beto', edad: 40 },
        ],
      }),
      at('10:00'),
    );
    expect(text('#eventos-vacio')).toBe('Sin eventos próximos programados');
    expect(
      [...document.querySelectorAll('.cumple-card')].map(
        (c) => c.querySelector(':scope > div > div')?.textContent,
      ),
    ).toEqual(['Pérez, Ana', 'Ruiz, Beto · 40 años 🎈']);
  });

  it('counts services in the singular exactly for one', () => {
    drawHome(
      answer({ servicios_especiales: [{ fecha_ida: '2026-12-01', puntos: 1, aprobado: 1 }] }),
      at('10:00'),
    );
    expect(text('#mis-fichadas-servicios')).toBe('1 servicio');
  });
});

describe('recoverable absences', () => {
  const falta = (id: number) => ({
    asistencia_id: id,
    titulo: `Falta ${id}`,
    fecha_formato: '22/12/2026',
    deadline: '25/12/2026',
    puntos_recuperacion: 1.5,
  });

  it.each([
    [1, 'Tenés 1 falta que podés recuperar hoy'],
    [2, 'Tenés 2 faltas que podés recuperar hoy'],
  ])('the dialog counts %i', (n, line) => {
    abrirDialogoFaltas(Array.from({ length: n }, (_, i) => falta(i + 1)));
    expect(text('#modal-faltas')).toContain(line);
  });

  // The same absence has two cards, one on the home screen and one in the dialog, tied by
  // `data-falta-id`. Clicking one must disable both, so that it cannot be sent twice from the
  // other.
  it('marks every card of the absence busy while the request runs, then recovered without undefined', async () => {
    let release: (v: unknown) => void = () => undefined;
    serve({
      '/v1/eventos.php': [answer({ faltas_recuperables: [falta(7)] })],
      '/get_fichajes.php': [FICHAJES],
      '/fichar.php': [new Promise((r) => (release = r))],
    });
    await cargarEventos();
    abrirDialogoFaltas([falta(7)]);
    // Looks the buttons up afresh at each call, so the check still holds if the cards were
    // redrawn.
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('[data-falta-id="7"] button')];
    expect(buttons()).toHaveLength(2);
    buttons()[1]!.click();
    await flush();
    expect(buttons().map((b) => [b.disabled, b.textContent])).toEqual([
      [true, 'Procesando...'],
      [true, 'Procesando...'],
    ]);
    // The answer leaves out the points and the monthly counts; the cards must then show 0 and 0/0.
    release({ ok: true, mensaje: 'Falta recuperada' });
    await flush();
    await flush();
    const cards = [...document.querySelectorAll('[data-falta-id="7"]')].map((c) =>
      c.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(cards).toEqual(['✅ Recuperada · +0 pts 0/0 este mes', '✅ Recuperada · +0 pts 0/0 este mes']);
  });

  // Only the dialog is open here, so the absence has a single card and a single button.
  it('after a refusal gives the button back with its label and shows the reason', async () => {
    serve({ '/fichar.php': [{ ok: false, error: 'Llegaste al límite de 1 recuperaciones este mes.' }] });
    abrirDialogoFaltas([falta(3)]);
    const button = document.querySelector<HTMLButtonElement>('[data-falta-id="3"] button')!;
    button.click();
    await flush();
    await flush();
    expect([button.disabled, button.textContent]).toEqual([false, '✅ Recuperar esta falta']);
    expect(text('.toast')).toContain('Llegaste al límite');
  });
});

describe('the history', () => {
  // Odd hours are exits and even ones entries. Hour 9 gives '2026-12-20 09:00:00' as an 'egreso'.
  const fichaje = (h: number) => ({
    tipo: h % 2 ? 'egreso' : 'ingreso',
    fecha: `2026-12-20 ${String(h).padStart(2, '0')}:00:00`,
    fecha_ts: `2026-12-20T${String(h).padStart(2, '0')}:00:00-03:00`,
    dentro_cuartel: 1,
    qr_valido: 0,
  });

  // The second load gets the refusal. It must neither clear the two rows nor claim that there are
  // no records.
  it('keeps its rows when a later load is refused', async () => {
    serve({
      '/get_fichajes.php': [
        { ok: true, fichajes: [fichaje(10), fichaje(9)], pages: 1 },
        { ok: false, error: 'Sin conexión' },
      ],
      '/v1/emergencias.php': [{ ok: true, emergencias: [] }],
    });
    await cargarHistorial();
    expect(document.querySelectorAll('.hist-row')).toHaveLength(2);
    await cargarHistorial();
    expect(document.querySelectorAll('.hist-row')).toHaveLength(2);
    expect(text('#historial-lista')).not.toContain('Sin registros.');
  });

  // The answer holds 50 rows but reports 2 pages, so more exist than were fetched. With a filter
  // the pager stays hidden, and the notice is what tells the member that the list is cut. The
  // hours wrap at 24 to stay valid.
  it('a filter with only "Desde" asks for 50, shows no pages, and says when it stopped at its limit', async () => {
    serve({
      '/get_fichajes.php': [
        { ok: true, fichajes: Array.from({ length: 50 }, (_, i) => fichaje(i % 24)), pages: 2 },
      ],
      '/v1/emergencias.php': [{ ok: true, emergencias: [] }],
    });
    await cargarHistorial(1, '2026-12-01', '');
    expect(requests.find((r) => r.includes('get_fichajes'))).toContain('limit=50');
    expect(hidden('historial-paginas')).toBe(true);
    expect(text('.hist-aviso')).toContain('Se muestran los 50 fichajes más recientes');
    // Loads again with both dates empty, so that a filter remembered by the module does not reach
    // the next test, which passes no dates.
    await cargarHistorial(1, '', '');
  });

  // Both emergencies were attended and have no report; the state is what sets them apart, so it
  // must be what removes the button from the first. A state is shown as its own name in capitals.
  it('offers no report for an attended emergency that was cancelled', async () => {
    serve({
      '/get_fichajes.php': [{ ok: true, fichajes: [], pages: 0 }],
      '/v1/emergencias.php': [
        {
          ok: true,
          emergencias: [
            {
              id: 1,
              created_at: '2026-12-20 10:00:00',
              estado: 'cancelada_bombero',
              respuesta: 'asiste',
              tiene_parte: 0,
            },
            {
              id: 2,
              created_at: '2026-12-19 10:00:00',
              estado: 'finalizada',
              respuesta: 'asiste',
              tiene_parte: 0,
            },
          ],
        },
      ],
    });
    await cargarHistorial();
    const rows = [...document.querySelectorAll('.hist-row--emergencia')].map((r) => r.textContent ?? '');
    expect(rows[0]).not.toContain('📋');
    expect(rows[1]).toContain('📋 Cargar parte');
    expect(rows[0]).toContain('CANCELADA_BOMBERO');
  });
});

describe('the statistics', () => {
  // Month and year have different entries, 1 and 9, so the first figure on the screen tells which
  // period was drawn. Each number in `dias` becomes one bar of the chart.
  const data = (asistidos: number, total: number, dias: number[]) => ({
    fichajes: {
      mes_actual: { ingresos: 1, egresos: 1, horas_servicio: 2 },
      anio_actual: { ingresos: 9, egresos: 8, horas_servicio: 20.5 },
      racha_actual: 2,
      mejor_racha: 5,
    },
    eventos: {
      mes_actual: { asistidos, total },
      anio_actual: { asistidos: 0, total: 0 },
      puntaje_total: 12.25,
    },
    guardias: { mes_actual: 0, anio_actual: 0, horas_guardia_mes: 0, horas_guardia: 0 },
    resumen: {
      dias_activo_mes: 3,
      dias_activo_anio: 30,
      actividad_chart: dias.map((d, i) => ({ mes: `m${i}`, dias: d })),
    },
  });

  // 2 of 3 is 66.7 %, rounded to 67%. With 0 of 0 the division has no result and the ring must
  // still say 0%. The days are all zero as well, so the bars fall back to their least height, 4px.
  it.each([
    [2, 3, '67%'],
    [0, 0, '0%'],
  ])('show %i of %i attended as %s', async (a, t, pct) => {
    serve({ '/v1/estadisticas_bombero.php': [{ ok: true, data: data(a, t, [0, 0, 0, 0, 0, 0]) }] });
    // The month has to be chosen, as the year's events here are 0 of 0.
    _toggleStatsPeriodo('mes');
    await abrirEstadisticas();
    expect(text('.ring-text')).toBe(pct);
    expect([...document.querySelectorAll<HTMLElement>('.stats-bar-fill')].map((b) => b.style.height)).toEqual(
      Array(6).fill('4px'),
    );
  });

  // Bars scale to the busiest month: 10 days give 50px, so 1, 5 and 2 days give 5, 25 and 10px,
  // and months without days get the least height of 4px.
  it('drawn for the year when "Este año" was chosen before they arrived', async () => {
    serve({ '/v1/estadisticas_bombero.php': [{ ok: true, data: data(1, 2, [1, 5, 10, 0, 0, 2]) }] });
    localStorage.clear();
    _toggleStatsPeriodo('anio');
    await abrirEstadisticas();
    expect(text('.stat strong')).toBe('9');
    expect([...document.querySelectorAll<HTMLElement>('.stats-bar-fill')].map((b) => b.style.height)).toEqual(
      ['5px', '25px', '50px', '4px', '4px', '10px'],
    );
    // Switching the period redraws from the answer already loaded, with no second call to open the
    // statistics.
    _toggleStatsPeriodo('mes');
    expect(text('.stat strong')).toBe('1');
  });

  // The content must stay hidden, so that no empty figures appear under the error line.
  it('say so when the answer has no data', async () => {
    serve({ '/v1/estadisticas_bombero.php': [{ ok: false, error: 'x' }] });
    localStorage.clear();
    await abrirEstadisticas();
    expect(text('#stats-loading')).toBe('Error al cargar estadísticas');
    expect(hidden('stats-contenido')).toBe(true);
  });
});
