/*
 * Exercises clock-ins end to end: a fresh test server and database are filled with two stations,
 * an outpost, two members and their devices, then clock-ins are sent and the stored rows read
 * back. Requests go in by two routes. Posting to the HTTP endpoint runs on the real clock and
 * shows the answer a phone gets, while calling `clockIn` directly lets a test fix the arrival time
 * and catch the thrown error. Both start from one valid default request, so a test names just the
 * fields it changes. Refusals are mostly checked twice, by their text and by the absence of a new
 * row.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addOutpost, addStation, requireStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import type { StationRecord } from '../http/device.ts';
import { previousDay, stationDay } from '../time/station-time.ts';
import { judgeQr, qrTextFor } from './qr-code.ts';
import { addReason, clockIn, listClockIns, NO_POSITION, OUTSIDE } from './store.ts';

/**
 * Reassigned before each test, so the helpers below must read `t` when called and not while the
 * tests are being declared.
 */
let t: { app: FastifyInstance; db: Db };
/**
 * Norte's own position, and also the default position in `body()`: an unchanged request stands 0 m
 * from the station.
 */
const LAT = -34.5;
const LNG = -58.4;
/** Metres per degree of latitude on the 6371 km sphere: a fix this far north lies exactly d metres away. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
/**
 * Moves along the meridian only, so longitude plays no part in the distance. For example, 140 m
 * adds about 0.00126 degrees to the latitude.
 */
const north = (m: number) => LAT + m / M_PER_DEG;

// Order matters: outposts and members name their station by code, and devices name their member by
// DNI, so each must find the earlier record. Norte goes in first because the reason tests refer to
// it as station 1. The outpost lies 0.02 degrees south, roughly 2.2 km away, so a position there
// cannot pass thanks to the station's 100 m radius. Ana gets two devices so that tests can tell
// the same phone from another phone of the same member.
beforeEach(async () => {
  const started = await startTestServer();
  t = { app: started.app, db: started.db as Db };
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: LAT, lng: LNG, radio: 100 });
  await addOutpost(t.db, { cuartel: 'NOR-1', nombre: 'Destacamento', lat: -34.52, lng: LNG, radio: 80 });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addMember(t.db, { cuartel: 'SUR-1', nombre: 'Luis', apellido: 'Sosa', dni: '28111000' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-phone' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-tablet' });
  await addDevice(t.db, { dni: '28111000', uuid: 'luis-phone' });
});

afterEach(async () => {
  await t.app.close();
});

const norte = async () => await requireStation(t.db, 'NOR-1');
const sur = async () => await requireStation(t.db, 'SUR-1');
/**
 * The text depends on the station's calendar day of `at`, not on the hour, so one text serves
 * several moments of a day.
 */
const qrOf = async (at: Date, station?: StationRecord) =>
  qrTextFor(station ?? (await norte()), stationDay(at));
/**
 * Counts blocks of 24 hours and takes fractions: 7.01 days is seven days and a little over 14
 * minutes.
 */
const daysAgo = (n: number, from = new Date()) => new Date(from.getTime() - n * 86_400_000);

/**
 * A request that would be accepted as it is. `extra` is spread last, so it overrides any default.
 * The default QR is of the real current day, which is why tests with a fixed date have to pass
 * their own `codigo_qr`.
 */
async function body(extra: Record<string, unknown> = {}) {
  return {
    uuid: 'ana-phone',
    cuartel_id: (await norte()).id,
    tipo: 'ingreso',
    motivo_id: null,
    latitud: LAT,
    longitud: LNG,
    codigo_qr: await qrOf(new Date()),
    ...extra,
  };
}

/**
 * Runs on the server's real clock and gives back just the parsed JSON. An `undefined` field
 * vanishes when the payload is serialised, so it reaches the server as a missing field.
 */
const post = async (b: Record<string, unknown>) =>
  (await t.app.inject({ method: 'POST', url: '/qvr/api/fichar.php', payload: b })).json();

describe('the daily clock-in QR', () => {
  it('belongs to the Argentine calendar day, which turns at 03:00 UTC', () => {
    // Argentina is at UTC-3, so 02:59 UTC is still 23:59 of the 22nd. One minute later the station
    // day changes.
    expect(stationDay(new Date('2026-12-23T02:59:00Z'))).toBe('2026-12-22');
    expect(stationDay(new Date('2026-12-23T03:00:00Z'))).toBe('2026-12-23');
    expect(previousDay('2027-01-01')).toBe('2026-12-31');
  });

  // Noon of 23 December in Argentina, far from either midnight. The table holds functions because
  // the stations do not exist yet when the rows are declared; each code is made inside its test.
  const at = new Date('2026-12-23T15:00:00Z');
  it.each([
    ['today', async () => qrTextFor(await norte(), '2026-12-23'), 'valido'],
    ['yesterday', async () => qrTextFor(await norte(), '2026-12-22'), 'valido'],
    [
      'today, typed in lower case with spaces',
      async () => ` ${qrTextFor(await norte(), '2026-12-23').toLowerCase()}\n`,
      'valido',
    ],
    ['two days old', async () => qrTextFor(await norte(), '2026-12-21'), 'expirado'],
    ['tomorrow', async () => qrTextFor(await norte(), '2026-12-24'), 'invalido'],
    ['another station, today', async () => qrTextFor(await sur(), '2026-12-23'), 'invalido'],
    [
      'a forged digest',
      async () => qrTextFor(await norte(), '2026-12-23').replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      'invalido',
    ],
    ['the station code alone', () => 'NOR-1', 'invalido'],
  ])('%s is %s', async (_, make, verdict) => {
    // `make` returns a promise in some rows and a plain string in the last one; `await` accepts
    // both.
    expect(judgeQr(await norte(), await make(), at)).toBe(verdict);
  });

  it('refuses a wrong and an old code with texts the replay drops for good', async () => {
    const wrong = await post(await body({ codigo_qr: 'hola' }));
    // Three days back is past yesterday, the oldest day still accepted, so a genuine code gets the
    // expired text and not the invalid one.
    const old = await post(await body({ codigo_qr: await qrOf(daysAgo(3)) }));
    expect(wrong.ok).toBe(false);
    // The fragments are cut before the ending and compared in lower case, so they pin the part of
    // the wording that matters and leave the rest free to change.
    expect(wrong.error.toLowerCase()).toContain('qr inválid');
    expect(old.error.toLowerCase()).toContain('qr expirad');
    expect(await listClockIns(t.db, (await norte()).id)).toHaveLength(0);
  });
});

describe('a clock-in', () => {
  it('is stored with its reason, position and marks, and answered with type, Argentine time and message', async () => {
    const reason = await addReason(t.db, {
      cuartelId: (await norte()).id,
      nombre: 'Guardia',
      tipo: 'ingreso',
      icono: 'bi-shield',
    });
    // 30 m out is well inside the 100 m radius, so the stored mark does not depend on the accuracy
    // allowance.
    const answer = await post(await body({ motivo_id: reason.id, latitud: north(30), precision_metros: 8 }));
    expect(answer).toMatchObject({ ok: true, tipo: 'ingreso', mensaje: 'Ingreso registrado correctamente.' });
    expect(answer.timestamp).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    const [row] = await listClockIns(t.db, (await norte()).id);
    expect(row).toMatchObject({
      tipo: 'ingreso',
      motivo: 'Guardia',
      latitud: north(30),
      longitud: LNG,
      precision_metros: 8,
      dentro_geocerca: 1,
      qr_valido: 1,
      origen_offline: 0,
    });
  });

  // The reported accuracy widens the radius, up to 50 m. With a radius of 100 m, ±45 m reaches 145
  // m and takes a position at 140 m; ±500 m counts as 50 and reaches 150 m.
  it.each([
    ['on the station', 0, null],
    ['140 m out with ±45 m', 140, 45],
    ['140 m out with ±500 m: only 50 m are allowed', 140, 500],
    ['on the outpost, far from the station', null, null],
  ])('is taken inside the geofence: %s', async (_, metres, accuracy) => {
    // A null distance stands for the outpost's latitude, which shares the station's longitude: 0 m
    // from the outpost.
    const lat = metres === null ? -34.52 : north(metres);
    await clockIn(t.db, await body({ latitud: lat, precision_metros: accuracy }));
    expect((await listClockIns(t.db, (await norte()).id))[0]?.dentro_geocerca).toBe(1);
  });

  // The other side of the same limits: 140 m exceeds 100 + 30, and 160 m exceeds 100 + 50 however
  // poor the accuracy claimed. The last two rows differ on the wire, one sending nulls and the
  // other no fields at all, and must get the same answer.
  it.each([
    ['140 m out with ±30 m', { latitud: north(140), precision_metros: 30 }, OUTSIDE],
    ['160 m out with ±500 m', { latitud: north(160), precision_metros: 500 }, OUTSIDE],
    ['at 0,0', { latitud: 0, longitud: 0 }, OUTSIDE],
    ['without a position', { latitud: null, longitud: null }, NO_POSITION],
    ['with no position fields at all', { latitud: undefined, longitud: undefined }, NO_POSITION],
  ])('is refused %s, with a text the replay drops for good', async (_, extra, error) => {
    const answer = await post(await body(extra));
    expect(answer).toEqual({ ok: false, error });
    // These two checks look at the shared constants themselves: rewording `OUTSIDE` or
    // `NO_POSITION` without these fragments fails here, even though the answer would still equal
    // the constant.
    expect(error.startsWith('Fuera del cuartel: ')).toBe(true);
    expect(error.toLowerCase()).toContain('no encontr');
    expect(await listClockIns(t.db, (await norte()).id)).toHaveLength(0);
  });

  it('refuses the same type twice in a row, and any type within 15 minutes of the last', async () => {
    const start = new Date('2026-12-23T13:00:00Z');
    const at = (min: number) => new Date(start.getTime() + min * 60_000);
    // One code serves the whole test, since 13:00 to 15:00 UTC falls within a single station day.
    const qr = await qrOf(start);
    await clockIn(t.db, await body({ codigo_qr: qr }), start);
    // Two hours later the 15 minute gap is long past, so the repeated type is the sole ground for
    // refusal. The exit that follows has the right type and fails on the gap alone.
    await expect(clockIn(t.db, await body({ codigo_qr: qr }), at(120))).rejects.toThrow(
      /Ya registraste un ingreso/,
    );
    await expect(clockIn(t.db, await body({ codigo_qr: qr, tipo: 'egreso' }), at(14.9))).rejects.toThrow(
      /duplicado/,
    );
    // The gap is measured from the entry, as refused attempts are not stored. At exactly 15
    // minutes the exit is taken; at 14.9 it was not.
    expect((await clockIn(t.db, await body({ codigo_qr: qr, tipo: 'egreso' }), at(15))).ok).toBe(true);
    expect((await listClockIns(t.db, (await norte()).id)).map((r) => r.tipo)).toEqual(['egreso', 'ingreso']);
  });
});

describe('clock-ins arriving together', () => {
  it('from two devices of one member: one entry is taken, the other refused as already recorded', async () => {
    // The first request is already under way while the second body is being built, so the two can
    // overlap in the server.
    const [phone, tablet] = await Promise.all([
      post(await body({ offline_id: 'entrada-telefono' })),
      post(await body({ uuid: 'ana-tablet', offline_id: 'entrada-tablet' })),
    ]);
    // Either device may win, so the results are sorted (`false` comes before `true`) and the next
    // check picks whichever was refused.
    expect([phone.ok, tablet.ok].sort()).toEqual([false, true]);
    expect((phone.ok ? tablet : phone).error).toBe('Ya registraste un ingreso. Registrá un egreso primero.');
    expect(await listClockIns(t.db, (await norte()).id)).toHaveLength(1);
  });
});

describe('a queued clock-in', () => {
  const now = new Date('2026-12-23T15:00:00Z');
  // The code is the one of the day it was scanned, as a phone without a connection would keep it.
  // No `enviado_ts` is sent, so there is nothing to measure the phone's clock against.
  const queued = async (ts: Date, extra: Record<string, unknown> = {}) =>
    await body({ codigo_qr: await qrOf(ts), origen_offline: 1, offline_ts: ts.toISOString(), ...extra });

  it('is judged at its offline time: a code scanned days ago is taken, stored at that time and marked offline', async () => {
    const then = daysAgo(6, now);
    expect(await clockIn(t.db, await queued(then), now)).toMatchObject({ ok: true, tipo: 'ingreso' });
    // `fecha` keeps the moment of the clock-in, six days back, while `created_at` keeps the
    // arrival.
    const [row] = await listClockIns(t.db, (await norte()).id);
    expect(row).toMatchObject({
      fecha: then.toISOString(),
      created_at: now.toISOString(),
      origen_offline: 1,
    });
  });

  // The old code is genuine for its own day, so its refusal comes from the age limit. The future
  // row is just one minute ahead of arrival.
  it.each([
    ['older than 7 days', daysAgo(7.01, now), /QR expirado/],
    ['in the future', new Date(now.getTime() + 60_000), /en el futuro/],
  ])('is refused when %s', async (_, ts, text) => {
    await expect(clockIn(t.db, await queued(ts), now)).rejects.toThrow(text);
  });

  it('is judged against the clock-ins before it, and a second delivery is refused as already recorded', async () => {
    const online = new Date('2026-12-23T14:00:00Z');
    // The online entry came from the member's other phone: this one's queue knew nothing of it.
    await clockIn(t.db, await body({ uuid: 'ana-tablet', codigo_qr: await qrOf(online) }), online);
    const before = new Date('2026-12-23T12:00:00Z');
    // An exit queued two hours before the online entry follows nothing: it is taken.
    expect((await clockIn(t.db, await queued(before, { tipo: 'egreso' }), now)).ok).toBe(true);
    // The repeat carries no `offline_id`, so it is recognised by the type rule: an exit already
    // stands at that moment.
    await expect(clockIn(t.db, await queued(before, { tipo: 'egreso' }), now)).rejects.toThrow(
      /Ya registraste un egreso/,
    );
  });

  it('from the phone that clocked in online, is never placed before that clock-in: it lands at its arrival', async () => {
    const online = new Date('2026-12-23T14:00:00Z');
    await clockIn(t.db, await body({ codigo_qr: await qrOf(online) }), online);
    // The phone sends its queue before anything new, so this exit was made after that entry,
    // whatever its clock said.
    expect(
      (await clockIn(t.db, await queued(new Date('2026-12-23T12:00:00Z'), { tipo: 'egreso' }), now)).ok,
    ).toBe(true);
    // The exit claimed 12:00 but is stored at 15:00, its arrival, because this same phone had
    // already clocked in at 14:00.
    expect((await listClockIns(t.db, (await norte()).id)).map((r) => [r.tipo, r.fecha])).toEqual([
      ['egreso', now.toISOString()],
      ['ingreso', online.toISOString()],
    ]);
  });

  // Online entry at 14:00; an exit queued at 12:00 is taken (it alternates with the entry after it).
  // What else may land between them, judged against both neighbours:
  it.each([
    [
      'an entry five minutes before the online entry',
      'ingreso',
      '13:55',
      /Ya registraste un ingreso después/,
    ],
    ['an exit ten minutes before the online entry', 'egreso', '13:50', /Ya registraste un egreso/],
    ['an entry ten minutes after the queued exit', 'ingreso', '12:10', /duplicado/],
    ['an entry ten minutes before the online entry', 'ingreso', '13:50', /Ya registraste un ingreso después/],
  ])('refuses %s', async (_, tipo, hhmm, error) => {
    const online = new Date('2026-12-23T14:00:00Z');
    await clockIn(t.db, await body({ uuid: 'ana-tablet', codigo_qr: await qrOf(online) }), online);
    await clockIn(t.db, await queued(new Date('2026-12-23T12:00:00Z'), { tipo: 'egreso' }), now);
    const at = new Date(`2026-12-23T${hhmm}:00Z`);
    // Each candidate is judged against the exit at 12:00 and the entry at 14:00. The entry at
    // 13:55 follows an exit correctly but would be followed by another entry. The exit at 13:50
    // repeats the one before it. The entry at 12:10 is only 10 minutes after the exit, and that
    // gap is what gets reported, although the next entry is of its type too.
    await expect(clockIn(t.db, await queued(at, { tipo }), now)).rejects.toThrow(error);
    expect((await listClockIns(t.db, (await norte()).id)).map((r) => r.tipo)).toEqual(['ingreso', 'egreso']);
  });

  it('refuses an offline clock-in within 15 minutes before the next one, and takes one that fits', async () => {
    // Used both as the time of the exit and for the QR of the earlier entry, which falls on the
    // same station day.
    const exit = new Date('2026-12-23T14:00:00Z');
    await clockIn(
      t.db,
      await body({ uuid: 'ana-tablet', codigo_qr: await qrOf(exit) }),
      new Date('2026-12-23T11:00:00Z'),
    );
    await clockIn(
      t.db,
      await body({ uuid: 'ana-tablet', codigo_qr: await qrOf(exit), tipo: 'egreso' }),
      exit,
    );
    // Between the entry at 11:00 and the exit at 14:00 nothing fits (it would repeat one of them),
    // but an exit queued at 10:00, before the entry, keeps the alternation and both gaps.
    await expect(
      clockIn(t.db, await queued(new Date('2026-12-23T10:50:00Z'), { tipo: 'egreso' }), now),
    ).rejects.toThrow(/duplicado: hay otro fichaje a menos de 15 minutos/);
    expect(
      (await clockIn(t.db, await queued(new Date('2026-12-23T10:00:00Z'), { tipo: 'egreso' }), now)).ok,
    ).toBe(true);
    expect((await listClockIns(t.db, (await norte()).id)).map((r) => r.tipo)).toEqual([
      'egreso',
      'ingreso',
      'egreso',
    ]);
  });
});

describe('a queued clock-in from a phone whose clock is off', () => {
  const HOUR = 3_600_000;
  const entry = new Date('2026-12-23T10:00:00Z');
  const made = new Date('2026-12-23T12:00:00Z');
  const arrival = new Date('2026-12-23T12:30:00Z');
  // What a phone shows at the true moment `at` when its clock is off by `skew` milliseconds; a
  // negative value means behind.
  const onPhone = (at: Date, skew: number) => new Date(at.getTime() + skew).toISOString();

  // The member clocks in online (our clock), then out offline (the phone's), sent 30 minutes later.
  it.each([
    ['22 hours behind', -22 * HOUR],
    ['a day behind', -24 * HOUR],
    ['a day ahead', 24 * HOUR],
    ['right', 0],
  ])('%s: the exit is stored when it was made, after the entry', async (_, skew) => {
    await clockIn(t.db, await body({ codigo_qr: await qrOf(entry) }), entry);
    // The skew cancels out because both phone times carry it. At 22 hours behind, the phone says
    // 14:00 and 14:30 of the day before; the 30 minutes between them, taken from the arrival at
    // 12:30, give 12:00.
    const answer = await clockIn(
      t.db,
      await body({
        tipo: 'egreso',
        codigo_qr: await qrOf(made),
        origen_offline: 1,
        offline_ts: onPhone(made, skew),
        enviado_ts: onPhone(arrival, skew),
      }),
      arrival,
    );
    expect(answer).toMatchObject({ ok: true, tipo: 'egreso' });
    expect((await listClockIns(t.db, (await norte()).id)).map((r) => [r.tipo, r.fecha])).toEqual([
      ['egreso', made.toISOString()],
      ['ingreso', entry.toISOString()],
    ]);
  });

  // Here the two phone times come from different settings of the clock. In the first row they are
  // 24.5 hours apart, which puts the exit at 12:00 the day before, ahead of the entry. In the
  // second they are 2.5 hours apart in reverse, which puts it at 15:00, after its own arrival.
  // Both end up at 12:30.
  it.each([
    // Queued while a day behind, sent after the phone set its clock right: the measure no longer holds.
    ['set right between queueing and sending', onPhone(made, -24 * HOUR), arrival.toISOString()],
    // Set back between queueing and sending: the moment would land after its own arrival.
    ['set back between queueing and sending', made.toISOString(), onPhone(arrival, -3 * HOUR)],
  ])(
    'a clock %s still lands after the entry it followed, at the latest on arrival',
    async (_, offlineTs, sentTs) => {
      await clockIn(t.db, await body({ codigo_qr: await qrOf(entry) }), entry);
      const exit = await body({
        tipo: 'egreso',
        codigo_qr: await qrOf(made),
        origen_offline: 1,
        offline_ts: offlineTs,
        enviado_ts: sentTs,
      });
      expect((await clockIn(t.db, exit, arrival)).ok).toBe(true);
      expect((await listClockIns(t.db, (await norte()).id)).map((r) => [r.tipo, r.fecha])).toEqual([
        ['egreso', arrival.toISOString()],
        ['ingreso', entry.toISOString()],
      ]);
    },
  );

  it('refuses a phone clock that is not a date', async () => {
    const exit = await body({ origen_offline: 1, offline_ts: made.toISOString(), enviado_ts: 'ayer' });
    await expect(clockIn(t.db, exit, arrival)).rejects.toThrow('El campo enviado_ts no es una fecha válida.');
  });
});

describe('who may clock in', () => {
  // The changed fields are functions because they need ids that exist only once the stations are
  // set up.
  it.each([
    ['another station sent with this device', async () => ({ cuartel_id: (await sur()).id }), 'no pertenece'],
    ['an unknown device', () => ({ uuid: 'nadie-phone' }), 'no registrado'],
    [
      'a reason of another station',
      async () => ({
        motivo_id: (await addReason(t.db, { cuartelId: (await sur()).id, nombre: 'Ajeno', tipo: null })).id,
      }),
      'no encontr',
    ],
  ])('refuses %s', async (_, extra, fragment) => {
    const answer = await post(await body(await extra()));
    expect(answer.ok).toBe(false);
    expect(answer.error.toLowerCase()).toContain(fragment);
    expect(await listClockIns(t.db, (await norte()).id)).toHaveLength(0);
  });

  it('refuses a pending device', async () => {
    // Ana's other devices work, so the refusal depends on the state of this device and not on its
    // member.
    await addDevice(t.db, { dni: '27999888', uuid: 'nuevo-phone', estado: 'pendiente' });
    expect((await post(await body({ uuid: 'nuevo-phone' }))).error).toBe(
      'Dispositivo pendiente de aprobación.',
    );
  });
});

describe('the reason list', () => {
  const get = async (q: string) =>
    (await t.app.inject({ url: `/qvr/api/v1/fichaje_motivos.php?${q}` })).json();

  it("gives the station's reasons of the type asked, in order, with their icons", async () => {
    await addReason(t.db, {
      cuartelId: (await norte()).id,
      nombre: 'Guardia',
      tipo: 'ingreso',
      icono: 'bi-shield-check',
    });
    await addReason(t.db, { cuartelId: (await norte()).id, nombre: 'Fin de guardia', tipo: 'egreso' });
    await addReason(t.db, {
      cuartelId: (await norte()).id,
      nombre: 'Capacitación',
      tipo: null,
      icono: 'bi-mortarboard',
    });
    await addReason(t.db, { cuartelId: (await sur()).id, nombre: 'Ajeno', tipo: null });
    // Ids start at 1 in a fresh database. Reason 2 is left out as an exit reason, reason 3 has no
    // type and so fits any, and reason 4 belongs to Sur.
    const answer = await get('uuid=ana-phone&cuartel_id=1&tipo=ingreso');
    expect(answer).toEqual({
      ok: true,
      motivos: [
        { id: 1, nombre: 'Guardia', icono: 'bi-shield-check' },
        { id: 3, nombre: 'Capacitación', icono: 'bi-mortarboard' },
      ],
    });
  });

  it("is refused to another station's device and without an identifier", async () => {
    // Luis's phone is registered, but at Sur, while the query asks for station 1, which is Norte.
    expect((await get('uuid=luis-phone&cuartel_id=1&tipo=ingreso')).ok).toBe(false);
    expect((await get('cuartel_id=1&tipo=ingreso')).ok).toBe(false);
  });

  it('takes only icon names of the icon set', async () => {
    await expect(
      addReason(t.db, { cuartelId: 1, nombre: 'X', tipo: null, icono: 'x" onload="y' }),
    ).rejects.toThrow();
  });
});

describe('a QR text that no station prints', () => {
  it.each([
    ['with a control character', 'QVR-FICHAJE:NOR-1\u0000'],
    ['over 500 characters', 'Q'.repeat(501)],
  ])('%s is refused for good, as an invalid QR', async (_, codigo_qr) => {
    // Such texts must still get the QR wording and not some general complaint about a field. The
    // long one is a single character over 500.
    const answer = await post(await body({ codigo_qr }));
    expect(answer.error.toLowerCase()).toContain('qr inválid');
  });
});
