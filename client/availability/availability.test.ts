/*
 * Exercises the availability panel and its history screen against the real page body, with a
 * scripted fetch and a fake position provider in place of network and GPS. A test picks the
 * server's answers, calls the exported actions or clicks through the delegated listener, then
 * checks the drawn text, the `hidden` classes and the requests recorded in `sent`. The page, the
 * device identity, the provider and the answers are renewed before each test. The panel module
 * itself is imported once, so its remembered ids and position outlive a test, and most tests load
 * the state first to bring it in line with the new answers.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AusenciaRegistro,
  EstadoAnswer,
  GuardiaRegistro,
  HistorialAnswer,
} from '../../contract/availability.ts';
import { installActionListener, registerActions } from '../core/actions.ts';
import { usePosition } from '../core/platform/position.ts';
import { closePanels, navActions } from '../core/shell/nav.ts';
import { appState } from '../core/state.ts';
import { fakeFetch } from '../test/fakes.ts';
import { fakePosition, fixAt } from '../test/position-fakes.ts';
import {
  _dispCancelarProxima,
  dispAbrirGuardia,
  dispCancelarGuardia,
  dispConfirmarGuardia,
  dispEliminarAusencia,
  dispRecargar,
  dispRegistrarAusencia,
  drawEstado,
  initDisponibilidad,
} from './disponibilidad.ts';
import { dispHistorialInit, dispHistorialTab } from './historial.ts';
import { installAvailability } from './install.ts';

/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * contains `client`.
 */
const page = readFileSync('client/index.html', 'utf8');
/**
 * The 6 is the length of `<body>`, which leaves the tag itself out of the slice. The search is for
 * the bare tag: with an attribute on it `indexOf` would give -1 and the slice would start at
 * character 5 of the page.
 */
const body = () => page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
/**
 * Whitespace runs collapse to one space, so the markup's indentation does not matter. A missing
 * element also reads as an empty string, so comparing with '' does not prove that the element
 * exists.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Looks at the element's own class and not at its ancestors. An id that is not in the page throws
 * here instead of passing as hidden.
 */
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const setValue = (id: string, v: string) => {
  (document.getElementById(id) as HTMLInputElement).value = v;
};
/**
 * Five turns of the task queue let chained promises settle where there is no single promise to
 * await. It needs the real `setTimeout`: with every timer faked it would hang, while faking `Date`
 * alone leaves it working.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * One recorded request. A null `body` marks a read, whose action is in the query string; a change
 * carries its action in the JSON body. `posts` and `reads` split the list on this.
 */
interface Sent {
  url: string;
  body: Record<string, unknown> | null;
}
let sent: Sent[];
/**
 * Looked up at the time of each request, so a test can assign it alone to change the server's
 * answers midway and keep what `sent` has recorded so far. Calling `serve` again would empty the
 * list.
 */
let reply: (s: Sent) => unknown;

const NONE: EstadoAnswer = { ok: true, guardia: null, ausencia: null, ausencia_proxima: null };
const EMPTY_HISTORY: HistorialAnswer = {
  ok: true,
  stats: { guardias_total: 0, minutos_guardia: 0, ausencias_total: 0 },
  guardias: [],
  ausencias: [],
};

/** The server: estado, historial and the changes, each answered by `reply`; a thrown value is no network. */
function serve(handler: (s: Sent) => unknown): void {
  sent = [];
  reply = handler;
  globalThis.fetch = fakeFetch(async (url, init) => {
    const s = { url, body: init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null };
    // Recorded before the answer is produced, so a request that is still waiting or that fails
    // counts as sent too.
    sent.push(s);
    // Awaiting allows a handler to return a promise and hold the request open, which the double
    // "Confirmar" test relies on.
    const v = await reply(s);
    // A handler returns an Error, rather than throwing it, to make the fetch reject as it does
    // when the network is down.
    if (v instanceof Error) throw v;
    return v;
  }).fn;
}

const byAction = (answers: Record<string, unknown>) => (s: Sent) => {
  const action = s.body
    ? String(s.body.action)
    : (new URL(s.url, 'http://x').searchParams.get('action') ?? '');
  // An action left out of the table is refused, not thrown. A test that scripts only `estado` can
  // therefore still run a change: the activity load that follows gets `ok: false`, which the panel
  // logs without showing an error.
  return action in answers ? answers[action] : { ok: false, error: 'Acción no válida.' };
};
const posts = () => sent.filter((s) => s.body !== null).map((s) => s.body);
const reads = () =>
  sent.filter((s) => s.body === null).map((s) => new URL(s.url, 'http://x').searchParams.get('action'));

let gps: ReturnType<typeof fakePosition>;

beforeEach(() => {
  // Fresh markup for each test: otherwise typed dates, open forms and `hidden` classes would carry
  // over.
  document.body.innerHTML = body();
  appState.uuid = 'tel-1234-abcd';
  appState.cuartelId = 1;
  gps = fakePosition();
  usePosition(gps);
  // The default is a member with no shift, no absence and no history. Tests that need something
  // else call `serve` again, which also restarts the record of requests.
  serve(byAction({ estado: NONE, historial: EMPTY_HISTORY }));
});

afterEach(() => {
  // Several tests fake the clock and do not restore it themselves; left in place, it would reach
  // the next test and stall `flush` where timers are faked as well.
  vi.useRealTimers();
  closePanels();
});

const guardia = (tipo = 'radio') => ({ id: 4, tipo, fecha_inicio: '2026-12-23 08:30:00' });
const ausencia = (motivo: string | null = 'Viaje') => ({
  id: 7,
  fecha_desde: '2026-12-23 10:00:00',
  fecha_hasta: '2026-12-25 20:00:00',
  motivo,
});

// Each row pairs a state answer with the badge, texts and buttons it must produce. The last row
// has an absence and an open shift together: `drawEstado` tests the absence first, so the shift is
// not mentioned and neither button is offered.
describe('the state drawing', () => {
  it.each([
    [
      'no state',
      NONE,
      { badge: '⬜', estado: 'Sin estado', linea: 'Marcá tu disponibilidad', marcar: true, cerrar: false },
    ],
    [
      'no record yet',
      { ...NONE, no_registrado: true },
      { badge: '⬜', estado: 'Sin estado', linea: 'Marcá tu disponibilidad', marcar: true, cerrar: false },
    ],
    [
      'an open shift',
      { ...NONE, guardia: guardia() },
      {
        badge: '✅',
        estado: 'Disponible',
        linea: '📻 Por radio · desde 23/12/26, 08:30',
        marcar: false,
        cerrar: true,
      },
    ],
    [
      'an open shift of an unknown type',
      { ...NONE, guardia: guardia('movil') },
      {
        badge: '✅',
        estado: 'Disponible',
        linea: 'movil · desde 23/12/26, 08:30',
        marcar: false,
        cerrar: true,
      },
    ],
    [
      'an absence',
      { ...NONE, ausencia: ausencia() },
      {
        badge: '⛔',
        estado: 'Fuera de la localidad',
        linea: 'Regresás el 25/12/26, 20:00 · Viaje',
        marcar: false,
        cerrar: false,
      },
    ],
    [
      'an absence and an open shift at once',
      { ...NONE, ausencia: ausencia(null), guardia: guardia() },
      {
        badge: '⛔',
        estado: 'Fuera de la localidad',
        linea: 'Regresás el 25/12/26, 20:00',
        marcar: false,
        cerrar: false,
      },
    ],
  ])('draws %s', async (_, answer, want) => {
    serve(byAction({ estado: answer }));
    await dispRecargar();
    expect({
      badge: text('#disp-badge'),
      estado: text('#disp-estado'),
      linea: text('#disp-linea'),
      marcar: !hidden('disp-btn-marcar'),
      cerrar: !hidden('disp-btn-cerrar'),
    }).toEqual(want);
    // The absence box and the absence form exclude each other, so one flag decides both. The tone
    // follows the same order as the drawing: absence red, then shift green, else grey.
    const away = Boolean((answer as EstadoAnswer).ausencia);
    expect(hidden('disp-ausencia-box')).toBe(!away);
    expect(hidden('disp-form-ausencia')).toBe(away);
    expect(document.getElementById('disp-estado')!.className).toContain(
      away
        ? 'disp-estado--rojo'
        : (answer as EstadoAnswer).guardia
          ? 'disp-estado--verde'
          : 'disp-estado--gris',
    );
  });

  it('shows the absence box and cancels the absence it shows', async () => {
    serve(byAction({ estado: { ...NONE, ausencia: ausencia() }, eliminar_ausencia: { ok: true } }));
    await dispRecargar();
    // "20:00Viaje" has no space because `textContent` joins neighbouring elements as they are, and
    // only whitespace present in the markup becomes a space.
    expect(text('#disp-ausencia-box')).toBe(
      '⛔ Ausencia registrada Hasta el 25/12/26, 20:00Viaje Cancelar ausencia',
    );
    await dispEliminarAusencia();
    // The id 7 is the one `drawEstado` stored when it drew the absence; the cancel takes no
    // argument, so a state must have been drawn first.
    expect(posts()).toEqual([{ action: 'eliminar_ausencia', uuid: 'tel-1234-abcd', id: 7 }]);
  });

  it('does nothing on "Cancelar ausencia" without a shown absence', async () => {
    // This load matters: drawing an answer without an absence sets the stored id to null, and so
    // clears an id that an earlier test left in the module.
    await dispRecargar();
    await dispEliminarAusencia();
    expect(posts()).toEqual([]);
  });

  it('shows an absence registered for later as upcoming, with its own cancel', async () => {
    const later = {
      id: 9,
      fecha_desde: '2027-01-05 07:00:00',
      fecha_hasta: '2027-01-10 21:00:00',
      motivo: 'Vacaciones',
    };
    serve(byAction({ estado: { ...NONE, ausencia_proxima: later }, eliminar_ausencia: { ok: true } }));
    await dispRecargar();
    // An upcoming absence does not alter the current state: the member remains without one, and
    // the absence appears in a box of its own with a separate stored id.
    expect(text('#disp-estado')).toBe('Sin estado');
    expect(hidden('disp-proxima-box')).toBe(false);
    expect(text('#disp-proxima-box')).toBe(
      '🗓️ Ausencia programada Sale el 05/01/27, 07:00Regresa el 10/01/27, 21:00Vacaciones Cancelar ausencia',
    );
    // "Cancelar ausencia" of the current-absence box has nothing to cancel.
    await dispEliminarAusencia();
    expect(posts()).toEqual([]);
    // A new `serve` empties `sent` and makes the next `estado` answer blank, so the reload after
    // the cancel has no upcoming absence to draw and the box disappears.
    serve(byAction({ estado: NONE, historial: EMPTY_HISTORY, eliminar_ausencia: { ok: true } }));
    await _dispCancelarProxima();
    expect(posts()).toEqual([{ action: 'eliminar_ausencia', uuid: 'tel-1234-abcd', id: 9 }]);
    expect(hidden('disp-proxima-box')).toBe(true);
  });

  it('ignores an answer that is not ok', async () => {
    serve(byAction({ estado: { ...NONE, guardia: guardia() } }));
    await dispRecargar();
    // The refused answer is dropped before anything is drawn or stored, so the open shift from the
    // load above stays on screen.
    drawEstado({ ok: false, error: 'x', guardia: null, ausencia: null });
    expect(text('#disp-estado')).toBe('Disponible');
  });

  it('fills the empty absence dates with now and a day later, and keeps typed ones', async () => {
    // Only `Date` is faked, so the promises and timers behind the requests go on running. The
    // month in the next line counts from 0, which makes 11 December.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 14, 5));
    await dispRecargar();
    expect([value('disp-aus-desde'), value('disp-aus-hasta')]).toEqual([
      '2026-12-23T14:05',
      '2026-12-24T14:05',
    ]);
    // A field is filled only while it is empty. The second load would otherwise put
    // 2026-12-24T14:05 back over the typed return date.
    setValue('disp-aus-hasta', '2026-12-30T09:00');
    await dispRecargar();
    expect(value('disp-aus-hasta')).toBe('2026-12-30T09:00');
  });

  it('asks nothing without a device identifier', async () => {
    appState.uuid = null;
    // The state load and the activity load each check the identifier for themselves, so neither of
    // the two reads goes out.
    await initDisponibilidad();
    expect(sent).toEqual([]);
  });
});

describe('the guard form', () => {
  it('takes a one-off position and sends it with the chosen type', async () => {
    gps.script.push({ fix: fixAt(-34.603712, -58.381634, 12.6) });
    serve(byAction({ estado: NONE, historial: EMPTY_HISTORY, abrir_guardia: { ok: true, id: 5 } }));
    await dispRecargar();
    await dispAbrirGuardia();
    expect(gps.requests).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 30_000 }]);
    // The line rounds for display: -34.603712 becomes -34.60371 with five decimals, and an
    // accuracy of 12.6 becomes ±13m. The request below still carries the unrounded coordinates,
    // and leaves the accuracy out.
    expect(text('#disp-gps-linea')).toBe('-34.60371, -58.38163 (±13m)');
    expect(hidden('disp-btn-marcar')).toBe(true);
    expect((document.querySelector('input[value="radio"]') as HTMLInputElement).checked).toBe(true);
    // The choice has to come after the form is opened, because opening puts the selection back on
    // `radio`.
    (document.querySelector('input[value="cuartel"]') as HTMLInputElement).checked = true;
    // Replaces the answers without clearing `sent`. The confirm reloads the state on success, and
    // that reload must already find the shift open.
    reply = byAction({
      estado: { ...NONE, guardia: guardia('cuartel') },
      historial: EMPTY_HISTORY,
      abrir_guardia: { ok: true },
    });
    await dispConfirmarGuardia();
    expect(posts()).toEqual([
      { action: 'abrir_guardia', uuid: 'tel-1234-abcd', tipo: 'cuartel', lat: -34.603712, lng: -58.381634 },
    ]);
    expect(hidden('disp-form-guardia')).toBe(true);
    expect(text('#disp-linea')).toBe('🏛 En cuartel · desde 23/12/26, 08:30');
  });

  it('sends no position when "Confirmar" comes before the fix', async () => {
    vi.useFakeTimers();
    gps.script.push({ after: 5000, fix: fixAt(-34.6, -58.4) });
    serve(byAction({ estado: NONE, historial: EMPTY_HISTORY, abrir_guardia: { ok: true } }));
    // Not awaited: the fix takes 5000 ms of fake time, and the confirm has to happen while it is
    // pending.
    const opening = dispAbrirGuardia();
    expect(text('#disp-gps-linea')).toBe('Obteniendo posición GPS...');
    // The position is read at the moment of this call, when it is still null, so the body has
    // neither `lat` nor `lng`. Advancing 6000 ms then lets the late fix arrive without changing
    // what was sent.
    const confirming = dispConfirmarGuardia();
    await vi.advanceTimersByTimeAsync(6000);
    await Promise.all([opening, confirming]);
    expect(posts()).toEqual([{ action: 'abrir_guardia', uuid: 'tel-1234-abcd', tipo: 'radio' }]);
  });

  // Without support the panel stops before asking for a fix. In the second case a fix is
  // requested, but nothing has been scripted for it, and the failure lands in the panel's catch
  // branch.
  it.each([
    ['no provider at all', { supported: false }, 'GPS no soportado'],
    ['a failed fix', { supported: true }, 'GPS no disponible'],
  ])('reports %s', async (_, opts, line) => {
    gps = fakePosition('web', opts);
    usePosition(gps);
    await dispAbrirGuardia();
    expect(text('#disp-gps-linea')).toBe(line);
  });

  it('"✕" hides the form and offers "Marcar disponible" again', async () => {
    await dispRecargar();
    await dispAbrirGuardia();
    dispCancelarGuardia();
    expect([hidden('disp-form-guardia'), hidden('disp-btn-marcar')]).toEqual([true, false]);
  });

  it('opens one shift on a double "Confirmar", the button busy while the request runs', async () => {
    // A placeholder until the request arrives; the promise below then puts its own resolver here,
    // so the test decides when the server answers.
    let release: (v: unknown) => void = () => undefined;
    serve((s) =>
      s.body?.action === 'abrir_guardia'
        ? new Promise((r) => {
            release = r;
          })
        : byAction({ estado: NONE, historial: EMPTY_HISTORY })(s),
    );
    await dispRecargar();
    await dispAbrirGuardia();
    // The first call marks the button as running before it waits for anything, so the second, made
    // in the same turn, returns without a request.
    const first = dispConfirmarGuardia();
    const second = dispConfirmarGuardia();
    // Lets the request reach the handler. Before that `release` is still the placeholder, and
    // calling it would leave the request waiting.
    await flush();
    const button = document.getElementById('disp-btn-confirmar') as HTMLButtonElement;
    expect([button.disabled, text('#disp-btn-confirmar')]).toEqual([true, 'Guardando...']);
    // The delegated listener skips a disabled button: a tap does nothing either.
    installActionListener();
    registerActions(navActions);
    installAvailability();
    button.click();
    release({ ok: true });
    await Promise.all([first, second]);
    await flush();
    // Two calls and one click on the disabled button add up to a single request.
    expect(posts()).toHaveLength(1);
    expect([button.disabled, text('#disp-btn-confirmar')]).toEqual([false, 'Confirmar']);
  });

  // The panel shows the `error` of the answer it gets, so a refusal appears in the server's own
  // words. A rejected fetch and the worker's "Sin conexión" must both end in the same connection
  // message.
  it.each([
    [
      'the server refuses',
      { ok: false, error: 'Ya tenés una guardia abierta.' },
      'Ya tenés una guardia abierta.',
    ],
    ['the network is down', new TypeError('Failed to fetch'), 'Error de conexión.'],
    ['the offline worker answers', { ok: false, error: 'Sin conexión' }, 'Error de conexión.'],
  ])('shows the error box when %s, and hides it at the next action', async (_, answer, shown) => {
    serve(
      byAction({
        estado: NONE,
        historial: EMPTY_HISTORY,
        abrir_guardia: answer,
        registrar_ausencia: { ok: true },
      }),
    );
    await dispRecargar();
    await dispAbrirGuardia();
    await dispConfirmarGuardia();
    expect([hidden('disp-error'), text('#disp-error')]).toEqual([false, shown]);
    // After a failure the form stays open for another try, since closing it and reloading the
    // state belong to the success path.
    expect(hidden('disp-form-guardia')).toBe(false);
    expect(text('#disp-estado')).toBe('Sin estado');
    // The first load has already filled in both absence dates, so this call passes the date check,
    // and the old error is cleared before the new request.
    await dispRegistrarAusencia();
    expect(hidden('disp-error')).toBe(true);
  });
});

describe('the absence form', () => {
  it('sends the dates as typed and the trimmed reason, then reloads the state', async () => {
    serve(byAction({ estado: NONE, historial: EMPTY_HISTORY, registrar_ausencia: { ok: true, id: 3 } }));
    await dispRecargar();
    // Typed after the load, over the dates it filled in. They are sent in the input's own form,
    // with the `T` and no seconds.
    setValue('disp-aus-desde', '2026-12-24T08:00');
    setValue('disp-aus-hasta', '2026-12-26T20:00');
    setValue('disp-aus-motivo', '  Trabajo  ');
    reply = byAction({
      estado: { ...NONE, ausencia: ausencia() },
      historial: EMPTY_HISTORY,
      registrar_ausencia: { ok: true },
    });
    await dispRegistrarAusencia();
    expect(posts()).toEqual([
      {
        action: 'registrar_ausencia',
        uuid: 'tel-1234-abcd',
        fecha_desde: '2026-12-24T08:00',
        fecha_hasta: '2026-12-26T20:00',
        motivo: 'Trabajo',
      },
    ]);
    expect(text('#disp-estado')).toBe('Fuera de la localidad');
    // Trimming applies to the value sent; the field keeps its text, spaces included, even after a
    // success.
    expect(value('disp-aus-motivo')).toBe('  Trabajo  ');
    // A successful change runs the panel's loader again, so the last two reads are the state and
    // then the activity, in that order.
    expect(reads().slice(-2)).toEqual(['estado', 'historial']);
  });

  it('asks for both dates and sends nothing when one is empty', async () => {
    await dispRecargar();
    // The load fills both dates, so one must be emptied on purpose to reach the check that stops
    // before any request.
    setValue('disp-aus-hasta', '');
    await dispRegistrarAusencia();
    expect(text('#disp-error')).toBe('Completá la fecha de salida y regreso.');
    expect(posts()).toEqual([]);
  });

  it('shows the refusal of a return before the departure', async () => {
    const error = 'La fecha de regreso debe ser posterior a la de salida.';
    serve(byAction({ estado: NONE, historial: EMPTY_HISTORY, registrar_ausencia: { ok: false, error } }));
    await dispRecargar();
    // The dates sent here are the prefilled ones, which are in order. The refusal is scripted, so
    // this covers how the server's message is shown and not a comparison of dates in the panel.
    await dispRegistrarAusencia();
    expect(text('#disp-error')).toBe(error);
    expect(text('#disp-btn-ausencia')).toBe('Registrar salida');
  });
});

/**
 * A null `fin` is a shift still open. `notas` is left out of the record altogether when it is
 * missing or empty.
 */
const g = (inicio: string, fin: string | null, tipo = 'radio', notas?: string): GuardiaRegistro => ({
  tipo,
  fecha_inicio: inicio,
  fecha_fin: fin,
  ...(notas ? { notas } : {}),
});
const a = (desde: string, hasta: string, motivo: string | null, aprobada: AusenciaRegistro['aprobada']) => ({
  fecha_desde: desde,
  fecha_hasta: hasta,
  motivo,
  aprobada,
});

describe('the recent activity', () => {
  it('is started by the panel loader and shows the five newest of shifts and absences', async () => {
    // Six closed shifts of 90 minutes, from 11 to 16 December, listed oldest first. With the open
    // shift of the 22nd and the absence of the 17th there are eight entries; the five newest start
    // on the 22nd, 17th, 16th, 15th and 14th, so the list must be merged and sorted before it is
    // cut.
    const guardias = [1, 2, 3, 4, 5, 6].map((d) => g(`2026-12-1${d} 20:00:00`, `2026-12-1${d} 21:30:00`));
    guardias.push(g('2026-12-22 08:00:00', null, 'cuartel'));
    const history = {
      ...EMPTY_HISTORY,
      guardias,
      ausencias: [a('2026-12-17 09:00:00', '2026-12-18 09:00:00', 'Médico', 0)],
    };
    serve(byAction({ estado: NONE, historial: history }));
    installActionListener();
    registerActions(navActions);
    installAvailability();
    document.getElementById('bnav-disponibilidad')!.click();
    await vi.waitFor(() => expect(hidden('disp-actividad')).toBe(false));
    expect(reads()).toEqual(['estado', 'historial']);
    const rows = [...document.querySelectorAll('.disp-act-row')].map((r) =>
      r.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(rows).toEqual([
      '🏛 Guardia cuartel 22/12/26, 08:00 → Activa',
      '⛔ Ausencia · Médico 17/12/26, 09:00 → 18/12/26, 09:00',
      '📻 Guardia radio · 1h30m 16/12/26, 20:00 → 16/12/26, 21:30',
      '📻 Guardia radio · 1h30m 15/12/26, 20:00 → 15/12/26, 21:30',
      '📻 Guardia radio · 1h30m 14/12/26, 20:00 → 14/12/26, 21:30',
    ]);
  });

  it('stays hidden with nothing in the last week, and a tap that closes the panel loads nothing', async () => {
    installActionListener();
    registerActions(navActions);
    installAvailability();
    const tab = document.getElementById('bnav-disponibilidad')!;
    tab.click();
    await vi.waitFor(() => expect(reads()).toEqual(['estado', 'historial']));
    expect(hidden('disp-actividad')).toBe(true);
    // The same tab button closes the open panel. The loader must not run on that tap, so the list
    // of reads stays at the two from the opening.
    tab.click();
    await flush();
    expect(hidden('modal-disponibilidad')).toBe(true);
    expect(reads()).toEqual(['estado', 'historial']);
  });

  it('"Ver todo" leads to the history screen of the last 30 days', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 12, 0));
    const history = { ...EMPTY_HISTORY, guardias: [g('2026-12-22 08:00:00', '2026-12-22 09:00:00')] };
    serve(byAction({ estado: NONE, historial: history }));
    installActionListener();
    registerActions(navActions);
    installAvailability();
    document.getElementById('bnav-disponibilidad')!.click();
    await vi.waitFor(() => expect(hidden('disp-actividad')).toBe(false));
    (document.querySelector('.disp-ver-todo') as HTMLElement).click();
    await vi.waitFor(() =>
      expect(document.getElementById('screen-historial-disponibilidad')!.classList).toContain('active'),
    );
    // The panel's opening accounts for the first two requests, so the history screen's is the
    // third. It is waited for because the screen's module is imported on demand.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    // Thirty days back from 23 December is 23 November, as November has 30 days. Both ends go out
    // as plain dates without a time.
    expect(sent[2]!.url).toContain('action=historial&uuid=tel-1234-abcd&desde=2026-11-23&hasta=2026-12-23');
    expect(hidden('modal-disponibilidad')).toBe(true);
    expect(appState.currentScreen).toBe('historial-disponibilidad');
  });
});

describe('the history screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The fixed noon decides which absences count as current: one that ends at exactly 12:00 on
    // this day is still expected to be ACTIVA.
    vi.setSystemTime(new Date(2026, 11, 23, 12, 0));
  });

  it('shows the figures, the shift rows and the absence rows with their badges', async () => {
    serve(
      byAction({
        historial: {
          ok: true,
          stats: { guardias_total: '3', minutos_guardia: 61, ausencias_total: 2 },
          guardias: [
            g('2026-12-23 08:00:00', null, 'domicilio'),
            g('2026-12-20 20:00:00', '2026-12-20 20:45:00', 'cuartel', 'Cerrada automáticamente a las 24 h.'),
          ],
          ausencias: [
            a('2026-12-22 08:00:00', '2026-12-23 12:00:00', null, '1'),
            a('2026-12-01 08:00:00', '2026-12-02 08:00:00', 'Viaje', 0),
          ],
        },
      }),
    );
    await dispHistorialInit();
    // The total of 61 minutes reads as 1h1m. The shift count is given as the string '3', so the
    // screen has to accept figures as text as well as numbers.
    expect([text('#disp-hist-guardias'), text('#disp-hist-horas'), text('#disp-hist-ausencias')]).toEqual([
      '3',
      '1h1m',
      '2',
    ]);
    // Takes the common class off each row, which leaves just the colour modifier to compare.
    const rows = (id: string) =>
      [...document.querySelectorAll(`#${id} .disp-hist-row`)].map((r) => [
        r.className.replace('disp-hist-row ', ''),
        r.textContent?.replace(/\s+/g, ' ').trim(),
      ]);
    expect(rows('disp-hist-lista-guardias')).toEqual([
      ['disp-hist-row--verde', '🏠 Guardia domicilio ACTIVA ▶ 23/12/26, 08:00'],
      [
        'disp-hist-row--azul',
        '🏛 Guardia cuartel 45min ▶ 20/12/26, 20:00 ⏹ 20/12/26, 20:45 Cerrada automáticamente a las 24 h.',
      ],
    ]);
    // Without a reason the title falls back to "Ausencia". `aprobada` comes once as the string '1'
    // and once as the number 0, and the two must read as APROBADA and PENDIENTE; a truthiness test
    // would fail for a '0' sent as text.
    expect(rows('disp-hist-lista-ausencias')).toEqual([
      [
        'disp-hist-row--naranja',
        '⛔ Ausencia ACTIVA APROBADA Sale: 22/12/26, 08:00 Regresa: 23/12/26, 12:00',
      ],
      ['disp-hist-row--gris', '⛔ Viaje PENDIENTE Sale: 01/12/26, 08:00 Regresa: 02/12/26, 08:00'],
    ]);
    expect(hidden('disp-hist-vacio')).toBe(true);
    expect([hidden('disp-hist-lista-guardias'), hidden('disp-hist-lista-ausencias')]).toEqual([false, true]);
    // Switching tabs swaps which list is visible; no further load is needed, because both lists
    // were drawn from the one answer.
    dispHistorialTab('ausencias');
    expect([hidden('disp-hist-lista-guardias'), hidden('disp-hist-lista-ausencias')]).toEqual([true, false]);
    expect(document.getElementById('disp-tab-ausencias')!.classList).toContain('active');
  });

  it('shows the empty notice, keeps the typed range, and the list as it was after a failure', async () => {
    await dispHistorialInit();
    expect(text('#disp-hist-vacio')).toBe('📭 Sin registros en este periodo Proba con otro rango de fechas');
    expect(text('#disp-hist-horas')).toBe('0m');
    setValue('disp-hist-desde', '2026-12-20');
    serve(() => new TypeError('Failed to fetch'));
    // The second start finds the dates already filled and keeps them, so the request has the typed
    // 20 December with the earlier end date. As it fails, the empty notice from the first load
    // stays visible.
    await dispHistorialInit();
    expect(value('disp-hist-desde')).toBe('2026-12-20');
    expect(sent[0]!.url).toContain('desde=2026-12-20&hasta=2026-12-23');
    expect(hidden('disp-hist-vacio')).toBe(false);
  });

  it('says why a range is refused', async () => {
    await dispHistorialInit();
    const error = 'La fecha desde es posterior a la fecha hasta.';
    // This handler ignores the action and refuses whatever is asked. The history screen shows the
    // reason in its own error box, separate from the panel's.
    serve(() => ({ ok: false, error }));
    setValue('disp-hist-desde', '2026-12-30');
    await dispHistorialInit();
    expect([hidden('disp-hist-error'), text('#disp-hist-error')]).toEqual([false, error]);
  });
});
