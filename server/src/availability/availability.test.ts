/*
 * Checks guard shifts, absences, their history and the station commands, partly through the HTTP
 * endpoint and partly by calling the store. The HTTP tests run on the real clock and build their
 * dates relative to the present. The store tests pass `now` and the shift limit in hours
 * themselves, so they can place a shift and a later reading at exact moments. Reading the state
 * also settles shifts that have run out or met an absence, which is why several tests read first
 * and look at the stored row afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CambioAnswer, EstadoAnswer, HistorialAnswer } from '../../../contract/availability.ts';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addStation } from '../admin/stations.ts';
import { estadisticas } from '../attendance/store.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { local } from '../time/station-time.ts';
import { availabilityCommands } from './commands.ts';
import {
  abrirGuardia,
  DURING_ABSENCE,
  estado,
  historial,
  NONE_OPEN,
  OPEN_ALREADY,
  registrarAusencia,
  settleShifts,
} from './store.ts';

/**
 * Assigned by `setup`, so the helpers below work only after it has run.
 */
let t: { app: FastifyInstance; db: Db };
/**
 * One hour in milliseconds: 2 * H is 7,200,000.
 */
const H = 3_600_000;
const PATH = '/qvr/api/v1/disponibilidad.php';

/**
 * Called from the beforeEach of each describe block and not once for the file, so that a test can
 * start the server again with other settings. Ana and Beto share a station; Caro belongs to
 * another, which lets the command tests check the station filter.
 */
async function setup(env: NodeJS.ProcessEnv = {}) {
  const started = await startTestServer({ env });
  t = { app: started.app, db: started.db as Db };
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Ruiz', dni: '28111222' });
  await addMember(t.db, { cuartel: 'SUR-1', nombre: 'Caro', apellido: 'Paz', dni: '29333444' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-telefono' });
  await addDevice(t.db, { dni: '28111222', uuid: 'beto-telefono' });
  await addDevice(t.db, { dni: '29333444', uuid: 'caro-telefono' });
}

// Closes whichever server `t` holds at that moment; a test that calls `setup` again must close the
// earlier one itself.
afterEach(async () => {
  await t.app.close();
});

/**
 * The store functions take the resolved caller, not an identifier. It is looked up anew on each
 * use because the database changes from test to test.
 */
const ana = async () => await requireCaller(t.db, 'ana-telefono');
/** A moment as the absence form writes it: station-local YYYY-MM-DDTHH:MM. */
const input = (at: Date) => local(at).text.slice(0, 16).replace(' ', 'T');
/**
 * Negative hours lie in the past: hoursFromNow(-1) is an hour ago.
 */
const hoursFromNow = (h: number) => new Date(Date.now() + h * H);

/** Every answer read as the union of the endpoint's answers: tests look at the fields they expect. */
type Answer = EstadoAnswer & HistorialAnswer & CambioAnswer & { id: number };

/**
 * Returns the body without the status code, so the tests tell success from refusal by `ok`.
 */
async function get(query: Record<string, string>) {
  const res = await t.app.inject({ method: 'GET', url: PATH, query });
  return res.json() as Answer;
}

/**
 * An `undefined` field disappears when the body is turned into JSON, which is how a test sends a
 * request with that field missing.
 */
async function post(body: Record<string, unknown>) {
  const res = await t.app.inject({ method: 'POST', url: PATH, payload: body });
  return res.json() as Answer;
}

const state = (uuid = 'ana-telefono') => get({ action: 'estado', uuid });
/**
 * `extra` is spread last, so it can replace the default `tipo` or, with `undefined`, remove it.
 */
const open = (extra: Record<string, unknown> = {}, uuid = 'ana-telefono') =>
  post({ action: 'abrir_guardia', uuid, tipo: 'radio', ...extra });
/**
 * `input` cuts both moments to the minute, so what is stored can lie up to a minute before the
 * moment given.
 */
const away = (desde: Date, hasta: Date, motivo = '', uuid = 'ana-telefono') =>
  post({ action: 'registrar_ausencia', uuid, fecha_desde: input(desde), fecha_hasta: input(hasta), motivo });

/**
 * Reads the stored row, where times are UTC ISO text, while the endpoint answers in station-local
 * time. It also gives `cierre`, the reason a shift was closed, which the tests check here.
 */
async function shiftRow(id: number) {
  return (await t.db.get('SELECT * FROM guardias WHERE id = ?', id)) as {
    tipo: string;
    latitud: number | null;
    longitud: number | null;
    fecha_inicio: string;
    fecha_fin: string | null;
    cierre: string | null;
    notas: string | null;
  };
}

describe('guard shifts', () => {
  beforeEach(async () => await setup());

  it('starts without a state, opens a shift with its position and closes it', async () => {
    // With neither a shift nor an absence the answer carries `no_registrado`; after the first
    // shift the field is absent and not false.
    expect(await state()).toEqual({
      ok: true,
      no_registrado: true,
      guardia: null,
      ausencia: null,
      ausencia_proxima: null,
    });
    const opened = await open({ tipo: 'cuartel', lat: -34.50012, lng: -58.40034 });
    expect(opened).toMatchObject({ ok: true, mensaje: 'Disponibilidad registrada.' });
    const row = await shiftRow(opened.id);
    expect([row.tipo, row.latitud, row.longitud, row.fecha_fin]).toEqual([
      'cuartel',
      -34.50012,
      -58.40034,
      null,
    ]);

    const s = await state();
    expect(s.no_registrado).toBeUndefined();
    // The position is stored but is not part of the state answer; toEqual would fail on an
    // additional field with a value.
    expect(s.guardia).toEqual({
      id: opened.id,
      tipo: 'cuartel',
      fecha_inicio: local(new Date(row.fecha_inicio)).text,
    });
    // Station-local wall time, the form the app reads.
    expect(s.guardia?.fecha_inicio).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    expect(await post({ action: 'cerrar_guardia', uuid: 'ana-telefono' })).toMatchObject({ ok: true });
    expect((await state()).guardia).toBeNull();
    expect((await shiftRow(opened.id)).cierre).toBe('manual');
    // The second close finds nothing open and is refused, so a repeated tap cannot write a new end
    // time over the first.
    expect(await post({ action: 'cerrar_guardia', uuid: 'ana-telefono' })).toEqual({
      ok: false,
      error: NONE_OPEN,
    });
  });

  it('keeps one open shift per member, also when two requests race', async () => {
    // The three requests are sent without waiting for one another. Which one wins is not fixed, so
    // the checks count one success and two refusals and do not name the winner.
    const answers = await Promise.all([open(), open(), open({ tipo: 'domicilio' })]);
    expect(answers.filter((a) => a.ok === true)).toHaveLength(1);
    expect(answers.filter((a) => a.ok === false).map((a) => a.error)).toEqual([OPEN_ALREADY, OPEN_ALREADY]);
    // Another member opens their own.
    expect(await open({}, 'beto-telefono')).toMatchObject({ ok: true });
    // Two open rows in the whole table: one of Ana's and one of Beto's. A losing request that had
    // still written its row would raise the count.
    const count = (await t.db.get('SELECT COUNT(*) AS n FROM guardias WHERE fecha_fin IS NULL')) as {
      n: number;
    };
    expect(count.n).toBe(2);
  });

  // A position needs both coordinates, and a latitude of 91 is out of range although it is a
  // number. Text in `lat` gets a different message, because it fails as a field before the
  // position is judged.
  it.each([
    [{ tipo: 'playa' }, 'El campo tipo no es válido.'],
    [{ tipo: undefined }, 'Falta el campo tipo.'],
    [{ lat: -34.5 }, 'La posición enviada no es válida.'],
    [{ lat: 91, lng: 0 }, 'La posición enviada no es válida.'],
    [{ lat: 'norte', lng: 0 }, 'El campo lat debe ser un número.'],
  ])('refuses a shift with %j', async (extra, error) => {
    expect(await open(extra)).toEqual({ ok: false, error });
  });

  it('refuses a shift during a current absence', async () => {
    // The absence began an hour ago and ends in five, so it covers the present.
    expect(await away(hoursFromNow(-1), hoursFromNow(5))).toMatchObject({ ok: true });
    expect(await open()).toEqual({ ok: false, error: DURING_ABSENCE });
  });

  it('closes a forgotten shift at its start plus the setting, 24 h by default', async () => {
    const start = new Date('2026-12-10T12:00:00.000Z');
    // The last argument is the limit in hours. Fixed dates keep the expected end exact: 12:00 on
    // 10 December plus 24 h is 12:00 on the 11th.
    const id = await abrirGuardia(t.db, await ana(), { tipo: 'radio', position: null }, start, 24);
    // At 23.9 h the shift is still open; this reading must not close it early.
    expect((await estado(t.db, await ana(), new Date(start.getTime() + 23.9 * H), 24)).guardia?.id).toBe(id);
    // This reading comes at 30 h and closes the shift, but the end written is start plus 24 h, not
    // the time of the reading. Otherwise the hours worked would depend on when somebody next
    // looked.
    expect((await estado(t.db, await ana(), new Date(start.getTime() + 30 * H), 24)).guardia).toBeNull();
    const row = await shiftRow(id);
    expect([row.fecha_fin, row.cierre]).toEqual(['2026-12-11T12:00:00.000Z', 'vencida']);
    expect(row.notas).toBe('Cerrada automáticamente a las 24 h.');
  });

  it('reads the time limit from QVR_GUARDIA_MAX_HORAS', async () => {
    // The beforeEach has already started a server with the default limit. It is closed here
    // because `setup` overwrites `t`, and afterEach would then reach only the second server.
    await t.app.close();
    await setup({ QVR_GUARDIA_MAX_HORAS: '2' });
    // The shift started three hours ago, past the limit of two. The 24 given here does not decide
    // its end: the request below settles it with the server's own setting.
    const id = await abrirGuardia(
      t.db,
      await ana(),
      { tipo: 'radio', position: null },
      new Date(Date.now() - 3 * H),
      24,
    );
    expect((await state()).guardia).toBeNull();
    // Two hours exactly, although the shift was found open after three.
    expect(
      Date.parse((await shiftRow(id)).fecha_fin ?? '') - Date.parse((await shiftRow(id)).fecha_inicio),
    ).toBe(2 * H);
  });
});

describe('absences', () => {
  beforeEach(async () => await setup());

  it('registers a current absence, shown with its return, and closes the open shift at its start', async () => {
    const opened = await open();
    // Cut to the minute, this start is never later than the present, so the absence is current at
    // once and not upcoming.
    const desde = hoursFromNow(0);
    const answer = await away(desde, hoursFromNow(48), 'Viaje');
    expect(answer).toMatchObject({ ok: true, mensaje: 'Ausencia registrada.' });
    const s = await state();
    expect(s.guardia).toBeNull();
    // The form sends no seconds, so the stored times come back with ':00'.
    expect(s.ausencia).toEqual({
      id: answer.id,
      fecha_desde: `${input(desde).replace('T', ' ')}:00`,
      fecha_hasta: `${input(hoursFromNow(48)).replace('T', ' ')}:00`,
      motivo: 'Viaje',
    });
    expect((await shiftRow(opened.id)).cierre).toBe('ausencia');
  });

  it('shows an absence registered for later as upcoming, and closes the shift when it begins', async () => {
    // Timeline of this test in UTC: shift opened at 12:00, absence from 17:00 until 08:00 the next
    // day, readings at 13:00 and 18:00.
    const now = new Date('2026-12-10T12:00:00.000Z');
    const id = await abrirGuardia(t.db, await ana(), { tipo: 'cuartel', position: null }, now, 24);
    const later = new Date(now.getTime() + 5 * H);
    const absence = await registrarAusencia(
      t.db,
      await ana(),
      { desde: later, hasta: new Date(now.getTime() + 20 * H), motivo: null },
      now,
      24,
    );
    // At 13:00 the absence is known but has not begun, so the shift stays open beside it.
    const before = await estado(t.db, await ana(), new Date(now.getTime() + H), 24);
    expect(before.guardia?.id).toBe(id);
    expect(before.ausencia).toBeNull();
    expect(before.ausencia_proxima?.id).toBe(absence);

    // Nothing runs at 17:00 itself in this test; the reading at 18:00 finds the absence begun and
    // closes the shift back at 17:00.
    const after = await estado(t.db, await ana(), new Date(now.getTime() + 6 * H), 24);
    expect(after.guardia).toBeNull();
    expect(after.ausencia?.id).toBe(absence);
    expect((await shiftRow(id)).fecha_fin).toBe(later.toISOString());
  });

  // The two numbers are hours from now for departure and return. Each pair is chosen to break one
  // rule: -10 to -2 is in the right order but over, and -400 days to +10 hours ends in the future
  // but lasts more than a year.
  it.each([
    ['a return before the departure', 10, 5, 'La fecha de regreso debe ser posterior a la de salida.'],
    ['a return equal to the departure', 5, 5, 'La fecha de regreso debe ser posterior a la de salida.'],
    ['a return already past', -10, -2, 'La fecha de regreso ya pasó.'],
    ['a return more than a year away', 1, 367 * 24, 'La fecha de regreso no puede estar a más de un año.'],
    ['an absence longer than a year', -400 * 24, 10, 'Una ausencia no puede durar más de un año.'],
  ])('refuses %s', async (_, from, to, error) => {
    expect(await away(hoursFromNow(from), hoursFromNow(to))).toEqual({ ok: false, error });
    // A refusal must leave no row behind, or it would count as an overlap for the next attempt.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM ausencias')).toEqual({ n: 0 });
  });

  // Each case replaces one field of a valid form. The messages name the dates as 'fecha de salida'
  // and 'fecha de regreso', not by their field names, and 201 characters is one past the limit for
  // `motivo`.
  it.each([
    [{ fecha_desde: '2026-13-01T10:00' }, 'La fecha de salida no es válida (AAAA-MM-DDTHH:MM).'],
    [{ fecha_hasta: 'mañana' }, 'La fecha de regreso no es válida (AAAA-MM-DDTHH:MM).'],
    [{ fecha_desde: '' }, 'Falta el campo fecha de salida.'],
    [{ motivo: 'x'.repeat(201) }, 'El campo motivo admite hasta 200 caracteres.'],
  ])('refuses the form %j', async (field, error) => {
    // `field` is spread last so that it overrides the valid values.
    const body = {
      action: 'registrar_ausencia',
      uuid: 'ana-telefono',
      fecha_desde: input(hoursFromNow(1)),
      fecha_hasta: input(hoursFromNow(30)),
      motivo: '',
      ...field,
    };
    expect(await post(body)).toEqual({ ok: false, error });
  });

  it('refuses an overlapping absence but takes one right after', async () => {
    // Hours 24 to 72 are taken. A request for 48 to 100 shares 48 to 72 and is refused; one from
    // 72 to 80 only touches the end and is accepted.
    expect(await away(hoursFromNow(24), hoursFromNow(72))).toMatchObject({ ok: true });
    const overlap = await away(hoursFromNow(48), hoursFromNow(100));
    expect(overlap.ok).toBe(false);
    // The message quotes the dates of the absence in the way, written day first, so the pattern
    // checks their form and not their values.
    expect(overlap.error).toMatch(/^Ya tenés una ausencia registrada del \d\d\/\d\d\/\d{4} \d\d:\d\d al /);
    expect(await away(hoursFromNow(72), hoursFromNow(80))).toMatchObject({ ok: true });
    // Other members are not in the way.
    expect(await away(hoursFromNow(48), hoursFromNow(100), '', 'beto-telefono')).toMatchObject({ ok: true });
  });

  it('lets a member cancel only their own current or future absence, and keeps the row', async () => {
    const mine = (await away(hoursFromNow(24), hoursFromNow(48))).id;
    const theirs = (await away(hoursFromNow(24), hoursFromNow(48), '', 'beto-telefono')).id;
    const notFound = { ok: false, error: 'Ausencia no encontrada.' };
    // Another member's absence gets the same answer as one that does not exist, so the answer does
    // not tell that the id is in use.
    expect(await post({ action: 'eliminar_ausencia', uuid: 'ana-telefono', id: theirs })).toEqual(notFound);
    expect(await post({ action: 'eliminar_ausencia', uuid: 'ana-telefono', id: mine })).toMatchObject({
      ok: true,
    });
    // Cancelling a second time also answers 'not found', as a cancelled absence no longer counts
    // as one.
    expect(await post({ action: 'eliminar_ausencia', uuid: 'ana-telefono', id: mine })).toEqual(notFound);
    expect((await state()).ausencia_proxima).toBeNull();
    // Cancelling only fills `eliminada_at`. Queries that look for absences in force therefore have
    // to leave out rows where it is set.
    const row = (await t.db.get('SELECT eliminada_at FROM ausencias WHERE id = ?', mine)) as Record<
      string,
      unknown
    >;
    expect(row.eliminada_at).toEqual(expect.any(String));
    // A deleted absence no longer stands in the way of a new one.
    expect(await away(hoursFromNow(30), hoursFromNow(40))).toMatchObject({ ok: true });
  });

  it('refuses to cancel an absence that is over', async () => {
    const now = new Date();
    // The endpoint refuses a return already past, so the absence is registered with a clock 20
    // hours back, when its end, an hour ago from now, still lay ahead.
    const id = await registrarAusencia(
      t.db,
      await ana(),
      { desde: new Date(now.getTime() - 10 * H), hasta: new Date(now.getTime() - H), motivo: null },
      new Date(now.getTime() - 20 * H),
      24,
    );
    expect(await post({ action: 'eliminar_ausencia', uuid: 'ana-telefono', id })).toEqual({
      ok: false,
      error: 'Esa ausencia ya terminó: no se puede cancelar.',
    });
  });
});

describe('requests at once', () => {
  beforeEach(async () => await setup());

  // Puts the success first, so the expected list is the same whichever of the two requests won.
  const okAndError = (answers: Answer[]) =>
    answers.map((a) => (a.ok ? 'ok' : a.error)).sort((x, y) => (x === 'ok' ? -1 : y === 'ok' ? 1 : 0));

  it('closes a shift once when two phones close it together', async () => {
    await open();
    const close = () => post({ action: 'cerrar_guardia', uuid: 'ana-telefono' });
    // The close that comes second must find no open shift, just as if it had been sent later.
    expect(okAndError(await Promise.all([close(), close()]))).toEqual(['ok', NONE_OPEN]);
  });

  it('cancels an absence once when two phones cancel it together', async () => {
    const id = (await away(hoursFromNow(24), hoursFromNow(48))).id;
    const cancel = () => post({ action: 'eliminar_ausencia', uuid: 'ana-telefono', id });
    // The loser gets the answer of an absence already cancelled, not a second success.
    expect(okAndError(await Promise.all([cancel(), cancel()]))).toEqual(['ok', 'Ausencia no encontrada.']);
  });

  // Both orders must end alike. If the shift opens first, the absence closes it; if the absence
  // comes first, the opening is refused. Five rounds give the two requests more chances to land in
  // either order.
  it('never leaves a shift open during an absence registered at the same moment', async () => {
    for (let round = 0; round < 5; round++) {
      await Promise.all([open(), away(hoursFromNow(-1), hoursFromNow(5))]);
      const s = await state();
      expect(s.ausencia).not.toBeNull();
      expect(s.guardia).toBeNull();
      // Without clearing both tables the next round would be refused for overlapping the absence
      // of this one, and the race would not be tested.
      await t.db.run('DELETE FROM ausencias');
      await t.db.run('DELETE FROM guardias');
    }
  });

  it('holds one open shift per member in the database itself', async () => {
    await open();
    const row = (await t.db.get('SELECT * FROM guardias')) as { cuartel_id: number; bombero_id: number };
    // Writes past the store's own check. `fecha_fin` is left out and so stays null, which makes
    // this a second open shift for the same member.
    const again = () =>
      t.db.run(
        `INSERT INTO guardias (cuartel_id, bombero_id, tipo, fecha_inicio, created_at)
         VALUES (?, ?, 'radio', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
        row.cuartel_id,
        row.bombero_id,
      );
    // Turns the rejection into a value to inspect. If the insert went through, `err` would be null
    // and the check below would fail.
    const err = await again().then(
      () => null,
      (e: unknown) => e,
    );
    // The database refuses the row itself, so the rule holds even for code that does not go
    // through `abrirGuardia`.
    expect(isUniqueViolation(err)).toBe(true);
  });
});

describe('history', () => {
  beforeEach(async () => await setup());

  it('lists the shifts and absences that touch the range with their figures', async () => {
    const at = (iso: string) => new Date(iso);
    // Station time is UTC-3: 2026-12-01T23:00Z is 20:00 on 1 December.
    await abrirGuardia(t.db, await ana(), { tipo: 'radio', position: null }, at('2026-12-01T23:00:00Z'), 24);
    // No WHERE is needed while this is the only shift. It ends at 21:30 station time, 90 minutes
    // after its start.
    await t.db.run("UPDATE guardias SET fecha_fin = '2026-12-02T00:30:00.000Z', cierre = 'manual'");
    await abrirGuardia(
      t.db,
      await ana(),
      { tipo: 'cuartel', position: null },
      at('2026-12-05T12:00:00Z'),
      24,
    );
    // The condition spares the first shift, which already has an end. This one lasts 45 minutes.
    await t.db.run(
      "UPDATE guardias SET fecha_fin = '2026-12-05T12:45:00.000Z', cierre = 'manual' WHERE fecha_fin IS NULL",
    );
    // The clock given is 6 December, a day before the departure, so the return on the 9th is still
    // ahead and the form's rules are met.
    await registrarAusencia(
      t.db,
      await ana(),
      { desde: at('2026-12-07T11:00:00Z'), hasta: at('2026-12-09T11:00:00Z'), motivo: 'Viaje' },
      at('2026-12-06T00:00:00Z'),
      24,
    );
    // The range ends on 7 December and the absence starts at 08:00 that day, so it is listed whole
    // although it runs on until the 9th.
    const h = await historial(t.db, await ana(), '2026-12-01', '2026-12-07', at('2026-12-20T00:00:00Z'), 24);
    // 90 minutes of the first shift and 45 of the second make 135.
    expect(h.stats).toEqual({ guardias_total: 2, minutos_guardia: 135, ausencias_total: 1 });
    // Newest first, and in station-local time: 12:00 UTC is shown as 09:00.
    expect(h.guardias.map((g) => [g.tipo, g.fecha_inicio, g.fecha_fin])).toEqual([
      ['cuartel', '2026-12-05 09:00:00', '2026-12-05 09:45:00'],
      ['radio', '2026-12-01 20:00:00', '2026-12-01 21:30:00'],
    ]);
    expect(h.ausencias).toEqual([
      {
        id: 1,
        fecha_desde: '2026-12-07 08:00:00',
        fecha_hasta: '2026-12-09 08:00:00',
        motivo: 'Viaje',
        aprobada: 0,
      },
    ]);
    // The last day of the range counts whole; the day before the first does not.
    expect(
      (await historial(t.db, await ana(), '2026-12-02', '2026-12-04', at('2026-12-20T00:00:00Z'), 24)).stats,
    ).toEqual({
      guardias_total: 0,
      minutos_guardia: 0,
      ausencias_total: 0,
    });
  });

  // The order of the dates, a missing end and the day-first form are refused with a message of
  // their own, not answered with an empty history.
  it.each([
    [{ desde: '2026-12-10', hasta: '2026-12-01' }, 'La fecha desde es posterior a la fecha hasta.'],
    [{ desde: '2026-12-01' }, 'Falta la fecha hasta.'],
    [{ desde: '01/12/2026', hasta: '2026-12-10' }, 'El campo desde es una fecha AAAA-MM-DD.'],
  ])('refuses the range %j', async (range, error) => {
    expect(await get({ action: 'historial', uuid: 'ana-telefono', ...range })).toEqual({ ok: false, error });
  });

  it('shows a member only their own records, and no cancelled absence', async () => {
    // Beto's shift is there to be left out: with an empty table the check on `guardias` would
    // prove nothing.
    await open({}, 'beto-telefono');
    const id = (await away(hoursFromNow(24), hoursFromNow(48))).id;
    await post({ action: 'eliminar_ausencia', uuid: 'ana-telefono', id });
    const today = local(new Date()).day;
    // The end far ahead makes the range cover tomorrow's absence, so it is missing because it was
    // cancelled and not because of its date.
    const h = await get({ action: 'historial', uuid: 'ana-telefono', desde: today, hasta: '2099-12-31' });
    expect(h).toMatchObject({ ok: true, guardias: [], ausencias: [] });
  });
});

describe('the caller', () => {
  beforeEach(async () => await setup());

  // The last case uses a registered device, so the refusal can only come from the unknown action.
  it.each([
    [{ action: 'estado' }, 'Falta el identificador del dispositivo.'],
    [{ action: 'estado', uuid: 'desconocido-123' }, 'Dispositivo no registrado.'],
    [{ action: 'borrar', uuid: 'ana-telefono' }, 'Acción no válida.'],
  ])('refuses %j', async (query, error) => {
    expect(await get(query)).toEqual({ ok: false, error });
  });
});

describe('station commands and statistics', () => {
  beforeEach(async () => await setup());

  it('tells who is available and who is away, and approves an absence', async () => {
    // Ana is available, Beto is away and Caro, from the other station, is available too.
    await open({ tipo: 'domicilio', lat: -34.5, lng: -58.4 });
    const id = (await away(hoursFromNow(-1), hoursFromNow(24), 'Médico', 'beto-telefono')).id;
    await open({}, 'caro-telefono');
    // Commands are called directly, as functions of the database and their text options. With the
    // station given, Caro must not appear, and the available member comes before the absent one.
    const rows = (await availabilityCommands.availability!.run(t.db, { cuartel: 'NOR-1' })) as Record<
      string,
      unknown
    >[];
    expect(rows).toEqual([
      expect.objectContaining({
        estado: 'disponible',
        dni: '27999888',
        tipo: 'domicilio',
        posicion: '-34.5, -58.4',
      }),
      expect.objectContaining({ estado: 'ausente', dni: '28111222', motivo: 'Médico', aprobada: 'no' }),
    ]);
    // Without a station the command lists the members of both.
    expect(await availabilityCommands.availability!.run(t.db, {})).toHaveLength(3);

    // Options are text, so the id is passed as a string, while the answer gives it back as a
    // number.
    expect(await availabilityCommands['approve-absence']!.run(t.db, { id: String(id) })).toEqual({
      id,
      aprobada: 1,
    });
    // The absence began an hour ago and ends tomorrow, hence 'en curso'.
    const listed = (await availabilityCommands.absences!.run(t.db, { cuartel: 'NOR-1' })) as Record<
      string,
      unknown
    >[];
    expect(listed).toEqual([expect.objectContaining({ id, aprobada: 1, estado: 'en curso' })]);
    const today = local(new Date()).day;
    // Beto sees the approval in his own history. The absence covers the present moment, so a range
    // of today alone is enough to find it.
    const h = await get({ action: 'historial', uuid: 'beto-telefono', desde: today, hasta: today });
    expect(h.ausencias[0]?.aprobada).toBe(1);
  });

  // The cancelled row is still in the table, so the command can tell a cancelled absence apart and
  // say why it refuses.
  it('refuses to approve a cancelled absence', async () => {
    const id = (await away(hoursFromNow(24), hoursFromNow(48))).id;
    await post({ action: 'eliminar_ausencia', uuid: 'ana-telefono', id });
    await expect(availabilityCommands['approve-absence']!.run(t.db, { id: String(id) })).rejects.toThrow(
      'Esa ausencia fue cancelada por el bombero.',
    );
  });

  it('counts the completed guard shifts of the month and the year in the statistics', async () => {
    // Opens a shift and ends it after exactly `hours`: settling at that moment, with the same
    // number as limit, closes it as run out. It must be closed before the next call, as a member
    // can have only one open shift.
    const shift = async (startIso: string, hours: number) => {
      const start = new Date(startIso);
      await abrirGuardia(t.db, await ana(), { tipo: 'radio', position: null }, start, 24);
      await settleShifts(
        t.db,
        { bomberoId: (await ana()).member.id },
        new Date(start.getTime() + hours * H),
        hours,
      );
    };
    await shift('2026-12-03T12:00:00Z', 2);
    await shift('2026-12-05T12:00:00Z', 1.5);
    // In the year but not in the month of December.
    await shift('2026-11-05T12:00:00Z', 4);
    // 1 January 01:00 in UTC is still 31 December 2025 in the station: not this year's.
    await shift('2026-01-01T01:00:00Z', 1);
    // Still open: not completed.
    await abrirGuardia(
      t.db,
      await ana(),
      { tipo: 'radio', position: null },
      new Date('2026-12-10T12:00:00Z'),
      24,
    );
    // The clock is 10 December, which makes December the current month and 2026 the current year.
    const s = await estadisticas(t.db, await ana(), new Date('2026-12-10T15:00:00Z'));
    // December has 2 + 1.5 = 3.5 hours in two shifts. The year adds November's 4, which gives 7.5
    // hours in three.
    expect(s.guardias).toEqual({ mes_actual: 2, anio_actual: 3, horas_guardia_mes: 3.5, horas_guardia: 7.5 });
  });
});
