/*
 * Tests how attendance is judged, stored and reported: events and their points, credit for
 * clock-ins, absences and make-ups, statistics, the HTTP answers and the station commands. Before
 * each test a newly started server gets two stations, three members and their phones, and the
 * shared `t` holds its app and database. Most cases call the store functions directly with an
 * explicit moment of December 2026, so they can sit on the exact minute where a band or a deadline
 * ends. Tests that poll the events answer over HTTP date their events from the real clock instead,
 * since those requests carry no moment.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import {
  addDevice,
  addMember,
  addOutpost,
  addStation,
  DEMO,
  initDemo,
  requireStation,
} from '../admin/stations.ts';
import { qrTextFor } from '../clockin/qr-code.ts';
import { clockIn } from '../clockin/store.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { BadInput } from '../http/input.ts';
import { addDays, instantOf, stationDay } from '../time/station-time.ts';
import {
  addEvent,
  addEventType,
  addManualClockIn,
  attendanceOf,
  creditClockIn,
  ensureAbsences,
  estadisticas,
  eventosAnswer,
  fichajesPage,
  readsVersion,
  recoverAbsence,
  recoverableAbsences,
  setRecovery,
  versionAfterAbsences,
} from './store.ts';

/**
 * Replaced before each test. The helpers below read it when they are called, so none of them may
 * keep `t.db` from an earlier test.
 */
let t: { app: FastifyInstance; db: Db };
/**
 * Expected deadlines, streaks and month totals are worked out from this day, so moving it means
 * recomputing them. `at('20:15')` turns the time into 20 * 60 + 15 = 1215 minutes of this day.
 */
const DAY = '2026-12-10';
/** A station-local moment of DAY (or another day). */
const at = (hhmm: string, day = DAY) => instantOf(day, Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3)));

// Members name their station by code and devices name their member by dni, so the rows are added
// in that order. NOR-1 has two members and SUR-1 one: an event of NOR-1 that nobody attends
// therefore leaves exactly two absences, a number several tests count on.
beforeEach(async () => {
  const started = await startTestServer();
  t = { app: started.app, db: started.db as Db };
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Ruiz', dni: '28111222' });
  await addMember(t.db, { cuartel: 'SUR-1', nombre: 'Caro', apellido: 'Paz', dni: '29333444' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-telefono' });
  await addDevice(t.db, { dni: '28111222', uuid: 'beto-telefono' });
  await addDevice(t.db, { dni: '29333444', uuid: 'caro-telefono' });
  // Members exist from well before the fixture's events.
  await t.db.run("UPDATE bomberos SET created_at = '2026-01-01T00:00:00.000Z'");
  // `event()` uses this type by default, and an event of an unknown type is refused, so it has to
  // exist before any test adds one.
  await addEventType(t.db, (await norte()).id, 'Capacitación');
});

afterEach(async () => {
  await t.app.close();
});

/**
 * These three look the row up again on each call, so a test that has just changed a station,
 * member or device gets its present state and not one read during setup.
 */
const norte = async () => await requireStation(t.db, 'NOR-1');
const ana = async () => await requireCaller(t.db, 'ana-telefono');
const beto = async () => await requireCaller(t.db, 'beto-telefono');

/**
 * A valid event that can be made up, with `extra` spread last so that a case overrides just the
 * fields it is about. With the defaults the full band runs to 20:15 for 2 points, the half band to
 * 21:00 for 1 point, and an absence can be made up until 13 December, three days after DAY, for
 * 0.5 points.
 */
async function event(extra: Partial<Parameters<typeof addEvent>[1]> = {}) {
  return await addEvent(t.db, {
    cuartelId: (await norte()).id,
    titulo: 'Capacitación RCP',
    tipo: 'Capacitación',
    fecha: DAY,
    inicio: '20:00',
    fin: '22:00',
    toleranciaCompleto: 15,
    toleranciaMedio: 60,
    puntosCompleto: 2,
    puntosMedio: 1,
    puntosAusente: 0,
    recuperable: true,
    puntosRecuperacion: 0.5,
    diasRecuperacion: 3,
    ...extra,
  });
}

/**
 * `first` in a transaction kept open a moment after it is done, and `second` started meanwhile: on
 * PostgreSQL the second runs beside it, as two requests would.
 */
async function overlapping<A, B>(first: () => Promise<A>, second: () => Promise<B>): Promise<[A, B]> {
  // A Promise runs its executor at once, so `done` is assigned before the transaction below can
  // call it; the `!` tells the type checker so.
  let done!: () => void;
  const firstDone = new Promise<void>((resolve) => (done = resolve));
  const a = t.db.tx(async () => {
    // `first` has to resolve: `done()` comes after it, and `second` does not start until then.
    const answer = await first();
    done();
    // Holds the transaction open for 100 ms after its writes, so that `second` begins while they
    // are still uncommitted. Without the pause the commit could come first and the two would
    // simply run one after the other.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return answer;
  });
  await firstDone;
  return await Promise.all([a, second()]);
}

/** An entry of a member at a moment, through the clock-in itself, as the server judges it. */
async function entry(uuid: string, when: Date, now = when, extra: Record<string, unknown> = {}) {
  // `when` is the moment the QR code belongs to and `now` the moment the server receives the
  // entry; they differ just for entries queued offline. The position is the exact centre of NOR-1,
  // so the geofence never decides a case. `extra` comes last and may replace any field, `tipo`
  // included. The callback is what ties the clock-in to the crediting under test.
  return await clockIn(
    t.db,
    {
      uuid,
      cuartel_id: (await norte()).id,
      tipo: 'ingreso',
      latitud: -34.5,
      longitud: -58.4,
      codigo_qr: qrTextFor(await norte(), stationDay(when)),
      ...extra,
    },
    now,
    async (f) => await creditClockIn(t.db, f),
  );
}

describe('an event', () => {
  it.each([
    ['without an end', { fin: '' }, 'La hora de fin es obligatoria, HH:MM.'],
    ['ending before it starts', { inicio: '22:00', fin: '21:00' }, /sin pasar la medianoche/],
    ['ending at its start', { inicio: '22:00', fin: '22:00' }, /posterior al inicio/],
    [
      'with a half band inside the full one',
      { toleranciaCompleto: 30, toleranciaMedio: 30 },
      /mayor que la completa/,
    ],
    ['with a zero tolerance', { toleranciaCompleto: 0 }, /entre 1 y 720/],
    ['of an unknown type', { tipo: 'Asado' }, /No existe el tipo de evento "Asado"/],
    ['on a day that does not exist', { fecha: '2026-02-30' }, 'La fecha es un día AAAA-MM-DD.'],
  ])('is refused %s', async (_, extra, error) => {
    // Each case spoils an otherwise valid event in one respect, so the message shows which rule
    // refused it. Bounds are strict: an end equal to the start is refused, and so is a half
    // tolerance of 30 beside a full one of 30.
    await expect(event(extra)).rejects.toThrow(error);
  });

  it('is sent with explicit tolerances and points, whatever the command left out', async () => {
    // Calls `addEvent` directly because the `event()` helper would fill in the very fields whose
    // defaults are being checked.
    await addEvent(t.db, {
      cuartelId: (await norte()).id,
      titulo: 'Reunión',
      fecha: DAY,
      inicio: '10:00',
      fin: '11:00',
    });
    const [p] = (await eventosAnswer(t.db, await ana(), at('09:00'))).proximos!;
    expect(p).toMatchObject({
      tolerancia_completo: 30,
      tolerancia_medio: 90,
      puntos_completo: 1,
      puntos_medio: 0.5,
      puntos_ausente: 0,
    });
  });
});

describe('crediting an entry', () => {
  it.each([
    ['before the lead time', '19:44', undefined],
    ['at the lead time', '19:45', { estado: 'presente', puntos: 2 }],
    ['at the end of the full band', '20:15', { estado: 'presente', puntos: 2 }],
    ['a minute later', '20:16', { estado: 'tardanza', puntos: 1 }],
    ['at the end of the half band', '21:00', { estado: 'tardanza', puntos: 1 }],
    ['after the half band', '21:01', { estado: 'ausente', puntos: 0 }],
    ['at the end', '22:00', { estado: 'ausente', puntos: 0 }],
  ])('%s (%s)', async (_, hhmm, expected) => {
    // The event starts at 20:00 with tolerances of 15 and 60 minutes, and the last minute of each
    // band still belongs to it: 20:15 is `presente`, 20:16 `tardanza`, 21:00 still `tardanza`,
    // 21:01 `ausente`. Entries are taken from 19:45, a quarter of an hour before the start, up to
    // and including 22:00.
    const ev = await event();
    const answer = await entry('ana-telefono', at(hhmm));
    const rows = await attendanceOf(t.db, ev.id);
    // Too early means no credit whatsoever: neither an event in the answer nor a row. That differs
    // from arriving after the half band, which does write a row, marked `ausente` with 0 points,
    // and names the event in the answer.
    if (!expected) {
      expect(answer.evento).toBeUndefined();
      expect(rows).toEqual([]);
    } else {
      expect(answer.evento).toEqual({ titulo: 'Capacitación RCP', puntos: expected.puntos });
      expect(rows).toMatchObject([expected]);
    }
  });

  // Both events are open at 20:10 and the entry goes to the one that starts first. At 20:50 the
  // second is still in its half band, which lasts until 21:05, yet the new entry must not fall
  // through to it.
  it('goes to the first open event in the order of the card, once per event', async () => {
    const first = await event({ titulo: 'Primera', inicio: '20:00' });
    const second = await event({ titulo: 'Segunda', inicio: '20:05' });
    expect((await entry('ana-telefono', at('20:10'))).evento?.titulo).toBe('Primera');
    // The exit passes through the same crediting callback as an entry, which shows that the
    // crediting itself leaves exits alone.
    const exit = await clockIn(
      t.db,
      {
        uuid: 'ana-telefono',
        cuartel_id: (await norte()).id,
        tipo: 'egreso',
        latitud: -34.5,
        longitud: -58.4,
        codigo_qr: qrTextFor(await norte(), DAY),
      },
      at('20:30'),
      async (f) => await creditClockIn(t.db, f),
    );
    expect(exit.evento).toBeUndefined();
    // A second entry during the same event credits nothing more.
    expect((await entry('ana-telefono', at('20:50'))).evento).toBeUndefined();
    expect(await attendanceOf(t.db, first.id)).toHaveLength(1);
    expect(await attendanceOf(t.db, second.id)).toHaveLength(0);
  });

  // The phone clocked in at 20:05 without a connection and the server hears of it at 23:10, when
  // both absences are already written. Judged by `offline_ts` it falls in the full band, so Ana's
  // `ausente` row becomes `presente` with 2 points, with no second row beside it; Beto's absence
  // stays as it was.
  it('judges a queued entry at its offline time, also after the absence was written', async () => {
    const ev = await event();
    await ensureAbsences(t.db, (await norte()).id, at('23:00'));
    expect((await attendanceOf(t.db, ev.id)).map((r) => r.estado)).toEqual(['ausente', 'ausente']);
    const answer = await entry('ana-telefono', at('20:05'), at('23:10'), {
      origen_offline: 1,
      offline_ts: at('20:05').toISOString(),
    });
    expect(answer.evento).toEqual({ titulo: 'Capacitación RCP', puntos: 2 });
    expect(await attendanceOf(t.db, ev.id)).toMatchObject([
      { dni: '27999888', estado: 'presente', puntos: 2 },
      { dni: '28111222', estado: 'ausente' },
    ]);
  });
});

describe('event types', () => {
  it('of one name, added twice at once: one is created, the other refused as existing', async () => {
    // `allSettled` keeps both outcomes, where `all` would reject with the first failure. The
    // statuses are sorted because either call may win the race.
    const added = await Promise.allSettled([
      addEventType(t.db, (await norte()).id, 'Simulacro'),
      addEventType(t.db, (await norte()).id, 'Simulacro'),
    ]);
    expect(added.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = added.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The loser has to get the same refusal as someone adding the name later: a raw database error
    // about a duplicate would fail here.
    expect(refused.reason).toBeInstanceOf(BadInput);
    expect(refused.reason.message).toBe('Ya existe el tipo de evento "Simulacro".');
  });
});

describe('absences', () => {
  it('are written once the event ends, once, for the members active then', async () => {
    const ev = await event();
    await entry('ana-telefono', at('20:00'));
    // The closing minute still belongs to the event, so 22:00 writes nothing and 22:01 writes
    // Beto's absence. The returned number counts the rows written by that call, which is why the
    // repeat at 23:30 gives 0.
    expect(await ensureAbsences(t.db, (await norte()).id, at('22:00'))).toBe(0);
    expect(await ensureAbsences(t.db, (await norte()).id, at('22:01'))).toBe(1);
    expect(await ensureAbsences(t.db, (await norte()).id, at('23:30'))).toBe(0);
    // A member who joined after the event owes nothing.
    await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Dani', apellido: 'Sosa', dni: '30111000' });
    // The pass over this later event must not go back to the first one, whose rows are read again
    // below and still name just Ana and Beto.
    await event({ titulo: 'Otra', fecha: '2026-12-11' });
    await ensureAbsences(t.db, (await norte()).id, at('23:30', '2026-12-11'));
    expect((await attendanceOf(t.db, ev.id)).map((r) => [r.dni, r.estado])).toEqual([
      ['27999888', 'presente'],
      ['28111222', 'ausente'],
    ]);
  });
});

describe('absences found by the read every phone repeats', () => {
  it('are written from the minute after each end, and the events are looked at only when one is due or they changed', async () => {
    const id = (await norte()).id;
    await event();
    await event({ titulo: 'Mañana', fecha: '2026-12-11', inicio: '08:00', fin: '10:00' });
    // Reads `asistencias` alone, so checking the count does not itself register as a look at the
    // events.
    const absent = async () =>
      ((await t.db.get("SELECT count(*) AS n FROM asistencias WHERE estado = 'ausente'")) as { n: number }).n;
    // Collects the queries that mention the `eventos` table. The word boundaries keep a name that
    // merely contains the word from matching.
    const looks: string[] = [];
    for (const method of ['get', 'all'] as const) {
      // The real method is taken and bound before the spy replaces it; fetched afterwards, it
      // would be the mock calling itself.
      const original = t.db[method].bind(t.db) as (sql: string, ...args: unknown[]) => Promise<unknown>;
      vi.spyOn(t.db, method).mockImplementation((async (sql: string, ...args: unknown[]) => {
        if (/\beventos\b/.test(sql)) looks.push(sql);
        return await original(sql, ...args);
      }) as never);
    }
    // Returns how many event queries one read needed. The version handed back must equal the one
    // stored afterwards: had it been taken before the absences were written, a phone would be
    // given a version that is already out of date.
    const read = async (moment: Date) => {
      looks.length = 0;
      const version = await versionAfterAbsences(t.db, id, moment);
      expect(version).toBe(await readsVersion(t.db));
      return looks.length;
    };

    // The first read has to look at the events to learn when the next one ends. After that 21:30
    // and 22:00 cost no event query, and 22:01, the first minute past the end, looks again and
    // writes both members' absences.
    expect(await read(at('21:00'))).toBeGreaterThan(0);
    expect([await read(at('21:30')), await read(at('22:00'))]).toEqual([0, 0]);
    expect(await absent()).toBe(0);
    expect(await read(at('22:01'))).toBeGreaterThan(0);
    expect(await absent()).toBe(2);
    // The next one, the day after, with nothing written meanwhile.
    expect(await read(at('10:00', '2026-12-11'))).toBe(0);
    expect(await absent()).toBe(2);
    // The morning event ends at 10:00 on the 11th, so 10:01 is its first due minute and brings the
    // count from 2 to 4.
    await read(at('10:01', '2026-12-11'));
    expect(await absent()).toBe(4);
    // An event recorded after it took place: whichever process writes it, the version moves.
    await event({ titulo: 'Pasado', fecha: '2026-12-01', inicio: '09:00', fin: '10:00' });
    // By the ends already known nothing is due at 10:02; it is the change to the events that
    // forces a new look. The past event adds two more absences, 6 altogether, and the following
    // read is free of event queries again.
    await read(at('10:02', '2026-12-11'));
    expect(await absent()).toBe(6);
    expect(await read(at('10:03', '2026-12-11'))).toBe(0);
  });
});

describe('the demo station', () => {
  it("offers its member yesterday's missed training at her first clock-in after the seeding", async () => {
    // The demo's dates follow the moment passed in: seeded on 10 December, its missed training
    // falls on the 9th, whatever the real date is.
    const demo = await initDemo(t.db, at('10:00'));
    await addDevice(t.db, { dni: DEMO.member.dni, uuid: 'juana-telefono' });
    // Written out in full because the `entry()` helper is tied to NOR-1 and its position.
    const answer = await clockIn(
      t.db,
      {
        uuid: 'juana-telefono',
        cuartel_id: demo.id,
        tipo: 'ingreso',
        latitud: DEMO.lat,
        longitud: DEMO.lng,
        codigo_qr: qrTextFor(demo, DAY),
      },
      at('10:30'),
      async (f) => await creditClockIn(t.db, f),
    );
    expect(answer.ok).toBe(true);
    expect(answer.faltas_recuperables).toEqual([
      expect.objectContaining({
        titulo: 'Capacitación en rescate vehicular',
        fecha_formato: '09/12/2026',
        puntos_recuperacion: 1,
      }),
    ]);
  });
});

describe('making up an absence', () => {
  const NEXT = '2026-12-11';

  // Adds an event nobody attends, writes its absences an hour after the usual end and returns the
  // id of Ana's row, picked by dni because Beto gets one too. Calling it twice is fine: the second
  // pass adds rows for the new event alone.
  async function missed(extra: Partial<Parameters<typeof addEvent>[1]> = {}) {
    const ev = await event(extra);
    await ensureAbsences(t.db, (await norte()).id, at('23:00'));
    return (await attendanceOf(t.db, ev.id)).find((r) => r.dni === '27999888')!.id as number;
  }

  it('is offered after an entry the next day, accepted once, and then no longer offered', async () => {
    const id = await missed();
    // The absence exists and is within its deadline, but without an entry that day nothing is
    // offered.
    expect(
      await recoverableAbsences(t.db, (await norte()).id, (await ana()).member.id, at('08:00', NEXT)),
    ).toEqual([]);
    const answer = await entry('ana-telefono', at('08:00', NEXT));
    // The deadline is the event's day plus `diasRecuperacion`: the 10th plus 3 gives the 13th.
    expect(answer.faltas_recuperables).toEqual([
      {
        asistencia_id: id,
        titulo: 'Capacitación RCP',
        fecha_formato: '10/12/2026',
        deadline: '13/12/2026',
        puntos_recuperacion: 0.5,
      },
    ]);
    expect(await recoverAbsence(t.db, await ana(), id, at('08:05', NEXT))).toEqual({
      ok: true,
      mensaje: 'Falta recuperada: +0.5 pts',
      puntos: 0.5,
      recuperaciones_mes: 1,
      max_mes: 2,
    });
    // A second attempt must not add points or count towards the month: `puntos` is 0 and
    // `recuperaciones_mes` stays at 1. The text is sent both as `error` and as `mensaje`.
    expect(await recoverAbsence(t.db, await ana(), id, at('08:06', NEXT))).toEqual({
      ok: false,
      error: 'Esa falta ya fue recuperada.',
      mensaje: 'Esa falta ya fue recuperada.',
      puntos: 0,
      recuperaciones_mes: 1,
      max_mes: 2,
    });
    expect(
      await recoverableAbsences(t.db, (await norte()).id, (await ana()).member.id, at('08:07', NEXT)),
    ).toEqual([]);
    const page = await fichajesPage(t.db, (await ana()).member.id, {
      page: 1,
      limit: 10,
      desde: null,
      hasta: null,
    });
    // Ana has a single clock-in, the one of the 11th, so the first row of the page is the entry
    // that allowed the make-up, and it now carries the link to it.
    expect(page.fichajes?.[0]?.evento_recuperacion_id).toBeGreaterThan(0);
  });

  it.each([
    [
      'without an entry today',
      {},
      null,
      'Para recuperar una falta primero tenés que fichar tu ingreso de hoy.',
    ],
    ['after the deadline', {}, '2026-12-14', 'Venció el plazo para recuperar esa falta.'],
    [
      'of an event that is not recoverable',
      { recuperable: false },
      NEXT,
      'Ese evento no admite recuperación.',
    ],
  ])('is refused %s', async (_, extra, entryDay, error) => {
    const id = await missed(extra);
    // A null `entryDay` means no clock-in, with the attempt still made on the 11th. The other two
    // cases do clock in first; otherwise the missing entry could hide the refusal they are about.
    // The 14th is the first day past the deadline of the 13th.
    const day = entryDay ?? NEXT;
    if (entryDay) await entry('ana-telefono', at('08:00', day));
    const answer = await recoverAbsence(t.db, await ana(), id, at('09:00', day));
    expect(answer).toMatchObject({ ok: false, error, puntos: 0, recuperaciones_mes: 0, max_mes: 2 });
    expect(
      await recoverableAbsences(t.db, (await norte()).id, (await ana()).member.id, at('09:00', day)),
    ).toEqual([]);
  });

  it('is refused once the monthly limit is reached, and so no longer offered', async () => {
    await setRecovery(t.db, (await norte()).id, 1);
    const first = await missed({ titulo: 'Uno', inicio: '10:00', fin: '11:00' });
    const second = await missed({ titulo: 'Dos', inicio: '12:00', fin: '13:00' });
    await entry('ana-telefono', at('08:00', NEXT));
    // With a limit of 1 both absences are still offered, since the limit applies to make-ups done
    // and not to offers. Once the first is accepted the second disappears from the list, although
    // its own deadline has not passed.
    expect(
      await recoverableAbsences(t.db, (await norte()).id, (await ana()).member.id, at('08:01', NEXT)),
    ).toHaveLength(2);
    expect((await recoverAbsence(t.db, await ana(), first, at('08:02', NEXT))).ok).toBe(true);
    expect(
      await recoverableAbsences(t.db, (await norte()).id, (await ana()).member.id, at('08:03', NEXT)),
    ).toEqual([]);
    expect(await recoverAbsence(t.db, await ana(), second, at('08:04', NEXT))).toMatchObject({
      ok: false,
      error: 'Llegaste al límite de 1 recuperaciones este mes.',
      recuperaciones_mes: 1,
      max_mes: 1,
    });
  });

  it('two at once within a limit of one: one is made up, the other refused with the limit', async () => {
    await setRecovery(t.db, (await norte()).id, 1);
    const first = await missed({ titulo: 'Uno', inicio: '10:00', fin: '11:00' });
    const second = await missed({ titulo: 'Dos', inicio: '12:00', fin: '13:00' });
    await entry('ana-telefono', at('08:00', NEXT));
    // Looked up beforehand so that both calls start straight from `recoverAbsence`.
    const caller = await ana();
    // The second attempt begins while the first make-up is still uncommitted. Counting the month
    // without waiting for it would find 0 and let both through; the expected answer counts 1 and
    // refuses.
    const [one, two] = await overlapping(
      () => recoverAbsence(t.db, caller, first, at('08:02', NEXT)),
      () => recoverAbsence(t.db, caller, second, at('08:02', NEXT)),
    );
    expect(one).toMatchObject({ ok: true, recuperaciones_mes: 1 });
    expect(two).toMatchObject({
      ok: false,
      error: 'Llegaste al límite de 1 recuperaciones este mes.',
      recuperaciones_mes: 1,
    });
  });

  it("refuses another member's absence as a missing one", async () => {
    const id = await missed();
    // Beto clocks in so that a missing entry cannot be the reason for the refusal. The answer is
    // the one an unknown id gets, so it does not tell him that the absence exists.
    await entry('beto-telefono', at('08:00', NEXT));
    expect(await recoverAbsence(t.db, await beto(), id, at('08:01', NEXT))).toMatchObject({
      ok: false,
      error: 'Falta no encontrada.',
    });
  });
});

describe('the member record over HTTP', () => {
  // `inject` runs the request through the app's hooks and routes without opening a port.
  async function get(url: string) {
    return (await t.app.inject({ method: 'GET', url: `/qvr/api${url}` })).json();
  }

  it('answers only the caller its own clock-ins, newest first, in bounded pages', async () => {
    // Six clock-ins from 00:00 to 05:00, entries on even hours and exits on odd ones, so the
    // newest, at 05:00, is an exit.
    for (let h = 0; h < 6; h++) {
      await addManualClockIn(t.db, {
        cuartelId: (await norte()).id,
        bomberoId: (await ana()).member.id,
        tipo: h % 2 ? 'egreso' : 'ingreso',
        fecha: '2026-12-01',
        hora: `0${h}:00`,
      });
    }
    // Beto's entry at 10:00 is later than all of Ana's: if it leaked into her record it would head
    // the first page and raise the total to 7.
    await addManualClockIn(t.db, {
      cuartelId: (await norte()).id,
      bomberoId: (await beto()).member.id,
      tipo: 'ingreso',
      fecha: '2026-12-01',
      hora: '10:00',
    });
    const p1 = await get('/get_fichajes.php?uuid=ana-telefono&page=1&limit=4');
    expect(p1).toMatchObject({ ok: true, pages: 2, total: 6, anterior_ts: null });
    expect(p1.fichajes.map((f: { fecha: string }) => f.fecha)).toEqual([
      '2026-12-01 05:00:00',
      '2026-12-01 04:00:00',
      '2026-12-01 03:00:00',
      '2026-12-01 02:00:00',
    ]);
    expect(p1.fichajes[0]).toMatchObject({
      tipo: 'egreso',
      fecha_ts: '2026-12-01T05:00:00-03:00',
      manual: 1,
    });
    // Six rows at four per page leave two here. `anterior_ts` is the moment of the last row on the
    // page before, 02:00, which lets the app carry on from the previous page; the first page has
    // none and gets null.
    const p2 = await get('/get_fichajes.php?uuid=ana-telefono&page=2&limit=4');
    expect(p2.fichajes).toHaveLength(2);
    expect(p2.anterior_ts).toBe('2026-12-01T02:00:00-03:00');
    // A limit above 100 is refused rather than lowered to 100.
    expect((await get('/get_fichajes.php?uuid=ana-telefono&page=1&limit=500')).error).toBe(
      'El campo limit va de 1 a 100.',
    );
    expect((await get('/get_fichajes.php?uuid=beto-telefono&limit=50')).total).toBe(1);
    expect((await get('/get_fichajes.php?uuid=ana-telefono&desde=2026-12-02')).total).toBe(0);
    expect((await get('/get_fichajes.php?uuid=ana-telefono&desde=2026-13-01')).error).toBe(
      'El campo desde es una fecha AAAA-MM-DD.',
    );
  });

  // Days the pattern takes but the station's clock cannot: the year 9999 ends in year 10000, and
  // years before 1000 fall outside the four-digit calendar the helpers read.
  it.each([
    ['/get_fichajes.php?uuid=ana-telefono', 'hasta', '9999-12-31'],
    ['/get_fichajes.php?uuid=ana-telefono', 'desde', '0100-01-01'],
    ['/v1/emergencias.php?action=historial_bombero&uuid=ana-telefono', 'hasta', '9999-12-31'],
    ['/v1/emergencias.php?action=historial_bombero&uuid=ana-telefono', 'desde', '0999-06-15'],
    ['/v1/disponibilidad.php?action=historial&uuid=ana-telefono&desde=2026-12-01', 'hasta', '9999-12-31'],
    ['/v1/disponibilidad.php?action=historial&uuid=ana-telefono&hasta=2026-12-01', 'desde', '0500-01-01'],
  ])('%s refuses %s=%s with the days it takes', async (url, key, day) => {
    expect(await get(`${url}&${key}=${day}`)).toEqual({
      ok: false,
      error: `El campo ${key} es una fecha entre 01/01/1900 y 31/12/2100.`,
    });
  });

  it('takes the first and last days of the range it names', async () => {
    for (const url of [
      '/get_fichajes.php?uuid=ana-telefono',
      '/v1/emergencias.php?action=historial_bombero&uuid=ana-telefono',
      '/v1/disponibilidad.php?action=historial&uuid=ana-telefono',
    ]) {
      // Both ends of the range are included, and a span of two centuries is not refused for its
      // length.
      expect((await get(`${url}&desde=1900-01-01&hasta=2100-12-31`)).ok).toBe(true);
    }
  });

  it("refuses a station that is not the caller's on every read", async () => {
    const sur = (await requireStation(t.db, 'SUR-1')).id;
    for (const url of [
      `/v1/eventos.php?uuid=ana-telefono&cuartel_id=${sur}`,
      `/get_fichajes.php?uuid=ana-telefono&cuartel_id=${sur}`,
      `/v1/emergencias.php?action=historial_bombero&uuid=ana-telefono&cuartel_id=${sur}`,
    ]) {
      expect((await get(url)).error).toBe('El dispositivo no pertenece a ese cuartel.');
    }
    // The app sends an empty cuartel_id before it knows its station.
    expect((await get('/v1/emergencias.php?action=historial_bombero&uuid=ana-telefono&cuartel_id=')).ok).toBe(
      true,
    );
  });

  it('recovers through /fichar.php with every figure in a refusal too', async () => {
    // No absence has the id 999. Ana has not clocked in either, yet the answer is that the absence
    // was not found, so the id is judged before the entry of the day. The monthly limit is filled
    // in all the same.
    const res = await t.app.inject({
      method: 'POST',
      url: '/qvr/api/fichar.php',
      payload: {
        uuid: 'ana-telefono',
        cuartel_id: (await norte()).id,
        action: 'recuperar_falta',
        asistencia_id: 999,
      },
    });
    expect(res.json()).toEqual({
      ok: false,
      error: 'Falta no encontrada.',
      mensaje: 'Falta no encontrada.',
      puntos: 0,
      recuperaciones_mes: 0,
      max_mes: 2,
    });
  });
});

describe('the events answer kept between polls', () => {
  // The route judges by the real clock, so these tests cannot use DAY: `soon` puts its event two
  // days from today to have something upcoming in the answer.
  const poll = async () =>
    (
      await t.app.inject({
        method: 'GET',
        url: `/qvr/api/v1/eventos.php?uuid=ana-telefono&cuartel_id=${(await norte()).id}`,
      })
    ).json();
  const today = () => stationDay(new Date());
  const soon = async () => await event({ fecha: addDays(today(), 2), titulo: 'Guardia de prueba' });

  afterEach(() => {
    // Runs after a failed test as well, so the clock moved by the last case does not reach the
    // tests that follow.
    vi.useRealTimers();
  });

  it.each<[string, () => unknown]>([
    ['an event is added', async () => await soon()],
    ['an event type is renamed', async () => await t.db.run("UPDATE evento_tipos SET nombre = 'Práctica'")],
    ['an event is moved', async () => await t.db.run('UPDATE eventos SET hora_inicio = ?', '19:30')],
    [
      'the member clocks in',
      async () => {
        // One minute ago, so the clock-in is not ahead of the server. Date and time are both taken
        // from this instant, which keeps them together just after midnight.
        const now = new Date(Date.now() - 60_000);
        // `h23` writes midnight as 00; an hour of 24 would not be a valid time of day.
        const hora = new Intl.DateTimeFormat('en-GB', {
          timeZone: 'America/Argentina/Buenos_Aires',
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        }).format(now);
        await addManualClockIn(t.db, {
          cuartelId: (await norte()).id,
          bomberoId: (await ana()).member.id,
          tipo: 'ingreso',
          fecha: stationDay(now),
          hora,
        });
      },
    ],
    ['the station moves its geofence', async () => await t.db.run('UPDATE cuarteles SET radio_metros = 250')],
    [
      'an outpost is added',
      async () =>
        await addOutpost(t.db, {
          cuartel: 'NOR-1',
          nombre: 'Destacamento Este',
          lat: -34.51,
          lng: -58.41,
          radio: 80,
        }),
    ],
    [
      'a member has a birthday today',
      async () =>
        await t.db.run(
          "UPDATE bomberos SET fecha_nacimiento = ? WHERE dni = '28111222'",
          `1990-${today().slice(5)}`,
        ),
    ],
    [
      'the day turns',
      () => {
        // Replaces `Date` alone. With timers faked too, database and request work that waits on
        // them would hang. Three days ahead also leaves behind the event that `soon` placed two
        // days ahead.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 3 * 86_400_000);
      },
    ],
  ])('is built again when %s', async (_, change) => {
    await soon();
    const before = await poll();
    expect(await poll()).toEqual(before);
    await change();
    const after = await poll();
    // A new answer is not enough: it must equal one built from scratch. The round trip through
    // JSON gives the direct result the form it has after a response, without undefined fields.
    expect(after).not.toEqual(before);
    expect(after).toEqual(JSON.parse(JSON.stringify(await eventosAnswer(t.db, await ana()))));
  });
});

describe('the events answer kept for a member', () => {
  it.each([
    [
      'its device is deactivated',
      "UPDATE dispositivos SET estado = 'inactivo' WHERE uuid = 'ana-telefono'",
      'Dispositivo desactivado.',
    ],
    [
      'the member is deactivated',
      "UPDATE bomberos SET activo = 0 WHERE dni = '27999888'",
      'Cuenta desactivada.',
    ],
  ])('is refused at once when %s', async (_, change, error) => {
    const url = `/qvr/api/v1/eventos.php?uuid=ana-telefono&cuartel_id=${(await norte()).id}`;
    // This first poll gives the server an answer to keep. The next one must be refused all the
    // same, so the device and the member are checked before a kept answer is used.
    expect((await t.app.inject({ url })).json()).toMatchObject({ ok: true });
    await t.db.run(change);
    const res = await t.app.inject({ url });
    expect([res.statusCode, res.json()]).toEqual([403, { ok: false, error }]);
  });
});

describe('the events answer compressed', () => {
  const poll = async (coding: string) =>
    await t.app.inject({
      method: 'GET',
      url: `/qvr/api/v1/eventos.php?uuid=ana-telefono&cuartel_id=${(await norte()).id}`,
      headers: { 'accept-encoding': coding },
    });
  // Compressed answers are read from `rawPayload`, the bytes themselves, because `body` has
  // already been turned into text and would no longer decompress.
  const decoded = (res: Awaited<ReturnType<typeof poll>>) => {
    const coding = res.headers['content-encoding'];
    if (coding === 'br') return brotliDecompressSync(res.rawPayload).toString();
    if (coding === 'gzip') return gunzipSync(res.rawPayload).toString();
    return res.body;
  };

  it('is sent as each phone asks for it, and compressed again once it changes', async () => {
    // Eight events make the body long; the check on its length below keeps the test from passing
    // with an answer too small to be a real case.
    for (let i = 0; i < 8; i++)
      await event({ titulo: `Guardia ${i}`, fecha: addDays(stationDay(new Date()), i + 1) });
    const plain = (await poll('identity')).body;
    expect(plain.length).toBeGreaterThan(1024);
    for (const coding of ['br', 'gzip', 'gzip, deflate, br']) {
      // Asked twice per coding, so that a compressed copy kept from the first answer is read back
      // as well. When a phone accepts several codings, `br` is the one expected.
      const first = await poll(coding);
      const again = await poll(coding);
      expect([first.headers['content-encoding'], first.headers.vary]).toEqual([
        coding.includes('br') ? 'br' : coding,
        'Accept-Encoding',
      ]);
      expect([decoded(first), decoded(again)]).toEqual([plain, plain]);
    }
    await event({ titulo: 'Otra guardia', fecha: addDays(stationDay(new Date()), 2) });
    // Compares the compressed answer with the plain one after a change: a compressed copy left
    // over from before would still decode without error, but to the old text.
    const changed = decoded(await poll('br'));
    expect(changed).not.toBe(plain);
    expect(changed).toBe((await poll('identity')).body);
  });
});

describe('statistics', () => {
  it('count a small fixture in station days, with every figure present', async () => {
    await event({ fecha: '2026-12-09' });
    const add = async (fecha: string, hora: string, tipo: 'ingreso' | 'egreso') =>
      await addManualClockIn(
        t.db,
        { cuartelId: (await norte()).id, bomberoId: (await ana()).member.id, tipo, fecha, hora },
        at('23:59'),
      );
    // A shift across the end of the month. In UTC this entry already falls on 1 December, so
    // counting it in November proves that station days are used.
    await add('2026-11-30', '22:00', 'ingreso');
    await add('2026-12-01', '01:30', 'egreso');
    await add('2026-12-08', '10:00', 'ingreso');
    await add('2026-12-08', '12:00', 'egreso');
    await add('2026-12-09', '20:05', 'ingreso');
    await add('2026-12-09', '21:05', 'egreso');
    await add('2026-12-10', '08:00', 'ingreso');
    const s = await estadisticas(t.db, await ana(), at('23:59'));
    // December has the shifts of the 8th (2 h) and the 9th (1 h). The one begun on 30 November
    // gives its 3.5 hours to the year, 6.5 in total, and none to December, though its exit counts
    // there. The entry of the 10th has no exit and adds no hours.
    expect(s.fichajes.mes_actual).toEqual({ ingresos: 3, egresos: 3, horas_servicio: 3 });
    expect(s.fichajes.anio_actual).toEqual({ ingresos: 4, egresos: 3, horas_servicio: 6.5 });
    expect(s.fichajes).toMatchObject({ racha_actual: 3, mejor_racha: 3 });
    expect(s.eventos).toEqual({
      mes_actual: { asistidos: 1, total: 1 },
      anio_actual: { asistidos: 1, total: 1 },
      puntaje_total: 2,
    });
    expect(s.guardias).toEqual({ mes_actual: 0, anio_actual: 0, horas_guardia_mes: 0, horas_guardia: 0 });
    // An exit makes a day active too: the 1st, 8th, 9th and 10th give 4. The streak stays at 3,
    // from the 8th to the 10th.
    expect(s.resumen.dias_activo_mes).toBe(4);
    expect(s.resumen.actividad_chart).toHaveLength(6);
    expect(s.resumen.actividad_chart.slice(-2)).toEqual([
      { mes: 'nov', dias: 1 },
      { mes: 'dic', dias: 4 },
    ]);
  });
});

describe('all-time figures', () => {
  const add = async (fecha: string, hora: string, tipo: 'ingreso' | 'egreso' = 'ingreso') =>
    await addManualClockIn(
      t.db,
      { cuartelId: (await norte()).id, bomberoId: (await ana()).member.id, tipo, fecha, hora },
      at('23:59'),
    );
  // Takes the figures from two separate answers, the statistics and the events card, so that both
  // have to follow the same changes.
  const figures = async (now = at('23:59')) => {
    const s = await estadisticas(t.db, await ana(), now);
    const e = await eventosAnswer(t.db, await ana(), now);
    return {
      runs: [s.fichajes.racha_actual, s.fichajes.mejor_racha],
      fichadas: e.total_fichadas,
      asistencias: [e.asistencias, e.inasistencias],
      puntos: s.eventos.puntaje_total,
    };
  };

  it('follow clock-ins that arrive out of order, years back, and around the crediting', async () => {
    await add('2020-03-01', '10:00');
    await add('2020-03-02', '10:00');
    await add('2020-03-03', '10:00');
    // Three days in a row in 2020 are the best run, while the current one is 0 because nothing was
    // clocked near the present day.
    expect((await figures()).runs).toEqual([0, 3]);
    await add('2026-12-10', '08:00');
    await add('2026-12-10', '12:00', 'egreso');
    await add('2026-12-08', '08:00');
    // The 10th stands alone, as the 9th is missing, so the current run is 1 and the best is still
    // the one from 2020.
    expect((await figures()).runs).toEqual([1, 3]);
    // A day that joins two runs, arriving last.
    await add('2026-12-09', '08:00');
    await add('2026-12-07', '08:00');
    expect((await figures()).runs).toEqual([4, 4]);
    // Written by a path that does not credit it: the figures are recounted, not left behind.
    await t.db.run(
      "INSERT INTO fichajes (cuartel_id, bombero_id, tipo, fecha, created_at) VALUES (?, ?, 'ingreso', ?, ?)",
      (await norte()).id,
      (await ana()).member.id,
      at('09:00', '2026-12-06').toISOString(),
      at('09:00').toISOString(),
    );
    // The row inserted for the 6th extends the run of the 7th to the 10th to five days. The 9
    // clock-ins include the exit of the 10th.
    expect(await figures()).toMatchObject({ runs: [5, 5], fichadas: 9 });
    await add('2026-12-05', '08:00');
    expect(await figures()).toMatchObject({ runs: [6, 6], fichadas: 10 });
    // Two days later without a clock-in, the current run is over; the best stays.
    expect((await figures(at('10:00', '2026-12-12'))).runs).toEqual([0, 6]);
  });

  it('leave a page of the clock-in history to formatters built once, not per row', async () => {
    for (let d = 1; d <= 20; d++) await add(`2026-11-${String(d).padStart(2, '0')}`, '10:00');
    const page = async () =>
      await fichajesPage(t.db, (await ana()).member.id, { page: 1, limit: 20, desde: null, hasta: null });
    // This first read lets any formatter be built before the spy is set; what counts is that the
    // second builds none for its 20 rows.
    expect(await page()).toMatchObject({ total: 20, pages: 1 });
    const built = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      expect((await page()).fichajes).toHaveLength(20);
      expect(built).not.toHaveBeenCalled();
    } finally {
      // `Intl` is shared by the whole process, so the spy has to go even when an expectation
      // fails.
      built.mockRestore();
    }
  });

  it('follow attendances, absences, a make-up and a removed event', async () => {
    await event({ fecha: '2026-12-08', inicio: '10:00', fin: '12:00', puntosAusente: -1 });
    const attended = await event({ fecha: '2026-12-09', puntosAusente: -1 });
    await entry('ana-telefono', at('20:05', '2026-12-09'));
    // The test never calls `ensureAbsences`, so the missed event of the 8th must be settled by the
    // clock-in or the reads themselves. It costs 1 point and the attended one gives 2, which
    // leaves 1.
    expect(await figures(at('23:00', '2026-12-09'))).toMatchObject({ asistencias: [1, 1], puntos: 1 });
    await entry('ana-telefono', at('22:30', '2026-12-09'), at('22:30', '2026-12-09'), { tipo: 'egreso' });
    await entry('ana-telefono', at('09:00'));
    const [falta] = await recoverableAbsences(t.db, (await norte()).id, (await ana()).member.id, at('09:05'));
    expect(await recoverAbsence(t.db, await ana(), falta!.asistencia_id, at('09:05'))).toMatchObject({
      ok: true,
    });
    // A make-up replaces the points of the absence instead of adding to them: 2 + 0.5 = 2.5, not 2
    // - 1 + 0.5 = 1.5. The absence also moves over to the attendances.
    expect(await figures(at('09:10'))).toMatchObject({ asistencias: [2, 0], puntos: 2.5 });
    // Removing the attended event takes its 2 points and its attendance along, leaving the 0.5 of
    // the make-up. Beto missed both events and now owes for one, hence -1.
    await t.db.run('DELETE FROM eventos WHERE id = ?', attended.id);
    expect(await figures(at('09:10'))).toMatchObject({ asistencias: [1, 0], puntos: 0.5 });
    expect((await estadisticas(t.db, await beto(), at('09:10'))).eventos.puntaje_total).toBe(-1);
  });
});

describe('station commands', () => {
  it('add events with their options, list them, and refuse control characters in a title', async () => {
    const { attendanceCommands } = await import('./commands.ts');
    // Options arrive as on the command line, as strings or flags, so each command has to convert
    // its own numbers.
    const run = async (name: string, o: Record<string, string | boolean>) =>
      await attendanceCommands[name]!.run(t.db, o);
    const ev = (await run('add-event', {
      cuartel: 'NOR-1',
      titulo: 'Simulacro',
      tipo: 'Capacitación',
      fecha: DAY,
      inicio: '09:00',
      fin: '10:00',
      'tolerancia-completo': '10',
      'tolerancia-medio': '20',
      'puntos-medio': '0',
      recuperable: true,
      'puntos-recuperacion': '0.5',
      'dias-recuperacion': '2',
    })) as { id: number };
    // The points read full, half and absent: 1 and the last 0 are defaults, while the middle 0 was
    // given as the string '0' and must not be taken for a missing value and become 0.5.
    expect(await run('events', { cuartel: 'NOR-1' })).toEqual([
      {
        id: ev.id,
        fecha: DAY,
        inicio: '09:00',
        fin: '10:00',
        titulo: 'Simulacro',
        tipo: 'Capacitación',
        tolerancias: '10/20',
        puntos: '1/0/0',
        recuperable: '+0.5 pts, 2 días',
      },
    ]);
    await expect(
      run('add-event', { cuartel: 'NOR-1', titulo: 'Sin fin', fecha: DAY, inicio: '09:00' }),
    ).rejects.toThrow('Falta --fin.');
    // U+202E reverses the direction of the text after it, so a title holding it would be displayed
    // differently from what is stored; it is refused on entry.
    await expect(
      run('add-event', {
        cuartel: 'NOR-1',
        titulo: 'Hola\u202eevil',
        fecha: DAY,
        inicio: '09:00',
        fin: '10:00',
      }),
    ).rejects.toThrow('El título tiene caracteres no permitidos.');
    expect(await run('set-recovery', { cuartel: 'NOR-1', 'max-mes': '3' })).toEqual({
      cuartel_id: (await norte()).id,
      max_mes: 3,
    });
    await expect(run('attendance', { evento: '999' })).rejects.toThrow('Evento no encontrado.');
    // 09:02 is within the 10 minutes of full tolerance, so the manual entry earns the full point
    // just as one from a phone would.
    const manual = (await run('add-clockin', {
      dni: '27999888',
      tipo: 'ingreso',
      fecha: DAY,
      hora: '09:02',
    })) as {
      manual: number;
      evento: string;
    };
    expect(manual).toMatchObject({ manual: 1, evento: 'Simulacro' });
    // Entered after the event ended: Ana's entry counts, Beto's absence is written.
    expect(await attendanceOf(t.db, ev.id)).toMatchObject([
      { dni: '27999888', estado: 'presente', puntos: 1 },
      { dni: '28111222', estado: 'ausente', puntos: 0 },
    ]);
  });
});
