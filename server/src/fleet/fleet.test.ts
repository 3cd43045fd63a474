/*
 * Exercises the fleet's HTTP endpoints and console commands against a test server started afresh
 * for each test. The setup gives each test the same two stations, three members, four devices and
 * three vehicles, and keeps the vehicle ids in module variables. Requests go through `get`, `post`
 * and `gps`, which return the parsed JSON body; where the answer can't show what was stored, the
 * rows are read by SQL. Tests about time fake only `Date`, and the teardown puts the real clock
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import {
  addDevice,
  addMember,
  addStation,
  initDemo,
  requireMember,
  requireStation,
} from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { addVehicle } from '../emergency/store.ts';
import { fleetCommands } from './commands.ts';
import { addChecklistItem, NOT_HEAD, NOT_THE_DRIVER, TOO_SOON, VEHICLE_NOT_FOUND } from './store.ts';

/**
 * Assigned in beforeEach, so the helpers below must read `t` when they are called. Taking `t.db`
 * at module level would fail, since nothing has been started by then.
 */
let t: Awaited<ReturnType<typeof startTestServer>>;
let movil1 = 0;
let movil2 = 0;
let movilSur = 0;

/**
 * Looked up on each call and not cached, because an id belongs to the database of the running
 * test.
 */
const norte = async () => (await requireStation(t.db, 'NOR-1')).id;
const sur = async () => (await requireStation(t.db, 'SUR-1')).id;
/**
 * No station code is passed, so this finds members of either station; tests use it to name a
 * driver from the wrong one.
 */
const memberId = async (dni: string) => (await requireMember(t.db, dni)).id;

// The order matters: members name their station by code and devices name their member by DNI, so
// each must exist before the next step refers to it.
beforeEach(async () => {
  t = await startTestServer();
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Ruiz', dni: '28111222' });
  await addMember(t.db, { cuartel: 'SUR-1', nombre: 'Caro', apellido: 'Paz', dni: '29333444' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-telefono' });
  // A second device of the same member, still pending. It shows that access hangs on the state of
  // the device and not on the member having another active one.
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-pendiente', estado: 'pendiente' });
  await addDevice(t.db, { dni: '28111222', uuid: 'beto-telefono' });
  await addDevice(t.db, { dni: '29333444', uuid: 'caro-telefono' });
  movil1 = (await addVehicle(t.db, { cuartelId: await norte(), denominacion: 'Móvil 1' })).id;
  // The status is set explicitly so that the listing test has a known value to expect.
  movil2 = (
    await addVehicle(t.db, { cuartelId: await norte(), denominacion: 'Móvil 2', estado: 'en_servicio' })
  ).id;
  movilSur = (await addVehicle(t.db, { cuartelId: await sur(), denominacion: 'Sur 1' })).id;
});

// The real clock returns before the server closes, whether the test passed or failed halfway, so a
// fixed date can't leak into the next setup.
afterEach(async () => {
  vi.useRealTimers();
  await t.app.close();
});

/** A read as the app makes it: the device and its station (Caro's is the southern one). */
async function get(path: string, query: Record<string, string | number>) {
  const station = query.uuid === 'caro-telefono' ? await sur() : await norte();
  // The query is spread after the default station, so a test can replace cuartel_id with '' or
  // with another station's id to provoke a refusal.
  const q = new URLSearchParams(
    Object.entries({ cuartel_id: station, ...query }).map(([k, v]) => [k, String(v)]),
  );
  return (await t.app.inject({ method: 'GET', url: `/qvr/api${path}?${q}` })).json();
}

/**
 * Unlike `get`, this adds no station: the body goes out as given, so a test that wants cuartel_id
 * in it must put it there.
 */
async function post(path: string, body: Record<string, unknown>) {
  return (await t.app.inject({ method: 'POST', url: `/qvr/api${path}`, payload: body })).json();
}

/** An incident report of the station with its vehicle rows, as the reports module stores them. */
async function report(
  db: Db,
  cuartelId: number,
  rows: [number | null, number | null][],
  completado = 0,
): Promise<number> {
  // The first report of a station creates one service type with one category, and later reports
  // reuse them. Tests can therefore call this many times for the same station.
  let tipo = (await db.get('SELECT id FROM servicio_tipos WHERE cuartel_id = ?', cuartelId)) as
    | { id: number }
    | undefined;
  const now = new Date().toISOString();
  if (!tipo) {
    const id = await db.insert(
      'INSERT INTO servicio_tipos (cuartel_id, nombre, created_at) VALUES (?, ?, ?)',
      cuartelId,
      'Incendio',
      now,
    );
    await db.run(
      'INSERT INTO servicio_categorias (tipo_id, nombre, created_at) VALUES (?, ?, ?)',
      id,
      'Estructural',
      now,
    );
    tipo = { id: Number(id) };
  }
  const cat = (await db.get('SELECT id FROM servicio_categorias WHERE tipo_id = ?', tipo.id)) as {
    id: number;
  };
  const parte = Number(
    await db.insert(
      'INSERT INTO partes (cuartel_id, tipo_id, categoria_id, completado, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      cuartelId,
      tipo.id,
      cat.id,
      completado,
      now,
      now,
    ),
  );
  // Rows are numbered from 1 in the order given: [[movil1, beto], [movil2, ana]] stores Beto's row
  // as 1 and Ana's as 2. Either id may be null, which stands for a row without a vehicle or
  // without a driver.
  for (const [i, [movil, chofer]] of rows.entries()) {
    await db.run(
      'INSERT INTO parte_moviles (parte_id, orden, movil_id, chofer_id) VALUES (?, ?, ?, ?)',
      parte,
      i + 1,
      movil,
      chofer,
    );
  }
  return parte;
}

/**
 * The coordinates are `unknown` so that tests can send bad ones. A default replaces only
 * undefined, so an explicit null is really sent as null.
 */
const gps = (uuid: string, movil_id: number, latitud: unknown = -34.6, longitud: unknown = -58.38) =>
  post('/v1/moviles_estado.php', { accion: 'actualizar_gps', uuid, movil_id, latitud, longitud });

/**
 * Reads the stored row directly, since a refusal doesn't tell whether something was written. A
 * null posicion_at means that no position has been stored.
 */
const positionOf = async (id: number) =>
  (await t.db.get('SELECT latitud, longitud, posicion_at, posicion_por FROM moviles WHERE id = ?', id)) as {
    latitud: number | null;
    longitud: number | null;
    posicion_at: string | null;
    posicion_por: number | null;
  };

describe('device and station scoping', () => {
  // Each read listed here goes through the same five refusals, so a new read endpoint is covered
  // by adding one entry.
  const reads: [string, Record<string, string | number>][] = [
    ['/v1/moviles_estado.php', {}],
    ['/v1/moviles_estado.php', { accion: 'mi_movil' }],
    ['/v1/movil_inspecciones.php', { action: 'checklist' }],
    ['/v1/movil_inspecciones.php', { movil_id: 1 }],
    ['/v1/movil_combustible.php', { movil_id: 1 }],
  ];

  it.each(reads)('%s %o refuses a read without an active device of the station', async (path, query) => {
    // `get` still fills in the northern station, so the missing device is all that is wrong with
    // this request.
    expect(await get(path, query)).toEqual({ ok: false, error: 'Falta el identificador del dispositivo.' });
    // The empty string overrides the default station and must count as a missing field, not as a
    // station that doesn't exist.
    expect(await get(path, { ...query, uuid: 'ana-telefono', cuartel_id: '' })).toEqual({
      ok: false,
      error: 'Falta el campo cuartel_id.',
    });
    expect(await get(path, { ...query, uuid: 'ana-pendiente' })).toMatchObject({ ok: false });
    expect(await get(path, { ...query, uuid: 'nadie-registrado' })).toMatchObject({
      ok: false,
      error: 'Dispositivo no registrado.',
    });
    // The device is active and registered, but in the north, while the request names the south.
    // Being known to the server is not enough.
    expect(await get(path, { ...query, uuid: 'ana-telefono', cuartel_id: await sur() })).toMatchObject({
      ok: false,
      error: 'El dispositivo no pertenece a ese cuartel.',
    });
  });

  it('lists only the station’s own vehicles, with status, driver and the time of the status', async () => {
    // toEqual compares arrays in order, so this also fixes the order in which the vehicles are
    // listed.
    const a = await get('/v1/moviles_estado.php', { uuid: 'ana-telefono' });
    expect(a.moviles.map((m: { denominacion: string }) => m.denominacion)).toEqual(['Móvil 1', 'Móvil 2']);
    expect(a.moviles[1]).toMatchObject({
      estado: 'en_servicio',
      chofer: null,
      updated_at: expect.any(String),
    });
    const c = await get('/v1/moviles_estado.php', { uuid: 'caro-telefono' });
    expect(c.moviles.map((m: { id: number }) => m.id)).toEqual([movilSur]);
  });

  // Expects the same answer as for a vehicle that doesn't exist, so a caller can't tell from it
  // that the id belongs to another station.
  it('treats another station’s vehicle as missing in every read and write', async () => {
    const refused = { ok: false, error: VEHICLE_NOT_FOUND };
    expect(await get('/v1/movil_inspecciones.php', { uuid: 'ana-telefono', movil_id: movilSur })).toEqual(
      refused,
    );
    expect(await get('/v1/movil_combustible.php', { uuid: 'ana-telefono', movil_id: movilSur })).toEqual(
      refused,
    );
    expect(
      await post('/v1/movil_combustible.php', {
        action: 'crear',
        uuid: 'ana-telefono',
        movil_id: movilSur,
        total: 100,
      }),
    ).toEqual(refused);
    expect(
      await post('/v1/movil_inspecciones.php', {
        action: 'crear',
        uuid: 'ana-telefono',
        movil_id: movilSur,
        items: [{ categoria: 'motor', item: 'Aceite', estado: 'ok', observacion: '' }],
      }),
    ).toEqual(refused);
    // Makes Ana the driver of the southern vehicle in an open report. The driver rule would then
    // let her through, so the refusal has to come from the vehicle's station.
    await report(t.db, await sur(), [[movilSur, await memberId('27999888')]]);
    expect(await gps('ana-telefono', movilSur)).toEqual(refused);
  });
});

describe('status and driver', () => {
  const setStatus = (uuid: string, extra: Record<string, unknown>) =>
    post('/v1/moviles_estado.php', { accion: 'actualizar_estado', uuid, movil_id: movil1, ...extra });

  it('are set by the station head only', async () => {
    // Members created by the setup are not heads, so the first call is refused. The flag is then
    // set by SQL, and the same device gets through.
    expect(await setStatus('ana-telefono', { estado: 'en_emergencia' })).toEqual({
      ok: false,
      error: NOT_HEAD,
    });
    await t.db.run('UPDATE bomberos SET es_jefe = 1 WHERE id = ?', await memberId('27999888'));
    const answer = await setStatus('ana-telefono', {
      estado: 'en_emergencia',
      chofer_id: await memberId('28111222'),
    });
    expect(answer).toMatchObject({ ok: true, estado: 'en_emergencia', chofer: 'Beto Ruiz' });
    // Being the head doesn't skip validation: a state outside the list is still refused.
    expect(await setStatus('ana-telefono', { estado: 'volando' })).toEqual({
      ok: false,
      error: 'El campo estado no es válido.',
    });
    // This DNI is Caro's, a real member of the southern station. A driver must belong to the
    // station of the vehicle, not merely exist.
    expect(
      await setStatus('ana-telefono', { estado: 'en_base', chofer_id: await memberId('29333444') }),
    ).toEqual({
      ok: false,
      error: 'El chofer no es un bombero del cuartel.',
    });
  });

  it('moves the status time only when the status changes', async () => {
    const run = async (args: Record<string, string>) =>
      (await fleetCommands['set-vehicle-status']!.run(t.db, {
        cuartel: 'NOR-1',
        movil: 'Móvil 1',
        ...args,
      })) as {
        desde: string;
        chofer: string | null;
      };
    // Only Date is faked. With fake timers as well, anything in the server that waits on a timeout
    // would hang until the test advanced them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
    expect(await run({ estado: 'en_servicio', chofer: '28111222' })).toMatchObject({
      desde: '2026-12-20T10:00:00.000Z',
      chofer: 'Beto Ruiz',
    });
    vi.setSystemTime(new Date('2026-12-20T10:05:00Z'));
    // Five minutes later the status is the same and only the driver is cleared. `desde` stays at
    // 10:00 while chofer becomes null, so the time follows the status and not every write.
    expect(await run({ estado: 'en_servicio', chofer: '' })).toMatchObject({
      desde: '2026-12-20T10:00:00.000Z',
      chofer: null,
    });
    // The driver is looked up within the station, so a DNI that exists only in the south makes the
    // whole command reject.
    await expect(run({ estado: 'en_base', chofer: '29333444' })).rejects.toThrow();
  });
});

describe('tracking a driven vehicle', () => {
  it('takes a position only from the driver of an open report that uses that vehicle', async () => {
    const ana = await memberId('27999888');
    const beto = await memberId('28111222');
    expect(await gps('ana-telefono', movil1)).toEqual({ ok: false, error: NOT_THE_DRIVER });
    const done = await report(t.db, await norte(), [[movil1, ana]], 1);
    // Confirms that the closed report was really inserted; without it the next refusal would be
    // the same as the one before and prove nothing.
    expect(done).toBeGreaterThan(0);
    expect(await gps('ana-telefono', movil1)).toEqual({ ok: false, error: NOT_THE_DRIVER });
    // Ana now has an open report, and so does movil1, but in different rows. The next call must
    // still refuse her: driver and vehicle have to meet in the same row.
    await report(t.db, await norte(), [[movil2, ana]]);
    await report(t.db, await norte(), [[movil1, beto]]);
    expect(await gps('ana-telefono', movil1)).toEqual({ ok: false, error: NOT_THE_DRIVER });
    // After three refusals nothing may have been written for this vehicle.
    expect((await positionOf(movil1)).posicion_at).toBeNull();
    expect(await gps('ana-telefono', movil2)).toMatchObject({ ok: true });
    expect(await positionOf(movil2)).toMatchObject({ latitud: -34.6, longitud: -58.38, posicion_por: ana });
  });

  it('finds the member in any vehicle row of any open report, behind many newer ones', async () => {
    const ana = await memberId('27999888');
    const beto = await memberId('28111222');
    const lookup = async () =>
      await get('/v1/moviles_estado.php', { accion: 'mi_movil', uuid: 'ana-telefono' });
    // Driving nothing is a normal answer, ok with null fields, and not an error.
    expect(await lookup()).toEqual({ ok: true, movil_id: null, denominacion: null });
    // The member drives the second vehicle of an old report...
    const old = await report(t.db, await norte(), [
      [movil1, beto],
      [movil2, ana],
    ]);
    // ...behind six newer reports driven by others or with no driver.
    for (let i = 0; i < 6; i++) await report(t.db, await norte(), [[movil1, i % 2 ? beto : null]]);
    // Found although the row is the second of its report and six later reports lie above it, three
    // driven by Beto and three without a driver. A lookup of only the newest reports or only the
    // first row would give null here.
    expect(await lookup()).toEqual({ ok: true, movil_id: movil2, denominacion: 'Móvil 2' });
    expect(await gps('ana-telefono', movil2)).toMatchObject({ ok: true });
    // Closing the old report is enough to end the assignment, since the six others don't name Ana.
    await t.db.run('UPDATE partes SET completado = 1 WHERE id = ?', old);
    expect(await lookup()).toEqual({ ok: true, movil_id: null, denominacion: null });
  });

  it('takes at most one position every 10 s, stamped with the server’s receipt time', async () => {
    await report(t.db, await norte(), [[movil1, await memberId('27999888')]]);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
    expect(await gps('ana-telefono', movil1)).toEqual({ ok: true, posicion_at: '2026-12-20T10:00:00.000Z' });
    // One millisecond short of the interval, so still refused; the call at exactly 10 s below is
    // accepted, which makes the limit inclusive.
    vi.setSystemTime(new Date('2026-12-20T10:00:09.999Z'));
    expect(await gps('ana-telefono', movil1, -34.7, -58.4)).toEqual({ ok: false, error: TOO_SOON });
    // The refused attempt leaves both the coordinates and the time as they were. If it moved the
    // time, a phone that retried too often would keep pushing back its own next turn.
    expect(await positionOf(movil1)).toMatchObject({
      latitud: -34.6,
      posicion_at: '2026-12-20T10:00:00.000Z',
    });
    vi.setSystemTime(new Date('2026-12-20T10:00:10Z'));
    expect(await gps('ana-telefono', movil1, -34.7, -58.4)).toMatchObject({ ok: true });
    expect(await positionOf(movil1)).toMatchObject({
      latitud: -34.7,
      posicion_at: '2026-12-20T10:00:10.000Z',
    });
  });

  it('stores one of two positions sent at the same moment', async () => {
    await report(t.db, await norte(), [[movil1, await memberId('27999888')]]);
    // The three requests are in flight together. If the server read the last time in one step and
    // wrote in another, several could see no earlier position and all be accepted, so the check
    // and the write have to act as one.
    const answers = await Promise.all([
      gps('ana-telefono', movil1, -34.61, -58.38),
      gps('ana-telefono', movil1, -34.62, -58.38),
      gps('ana-telefono', movil1, -34.63, -58.38),
    ]);
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers.filter((a) => !a.ok)).toEqual([
      { ok: false, error: TOO_SOON },
      { ok: false, error: TOO_SOON },
    ]);
    // Which request wins isn't fixed, so the expected latitude is taken from the position of the
    // accepted answer: if the second is ok, -34.62 must be stored. This catches an accepted answer
    // whose position was overwritten by a refused one.
    const stored = answers.findIndex((a) => a.ok);
    expect((await positionOf(movil1)).latitud).toBe([-34.61, -34.62, -34.63][stored]);
  });

  it.each([
    ['a latitude beyond 90', 91, -58],
    ['a longitude beyond 180', -34, 181],
    ['no latitude', null, -58],
    ['a text', 'norte', -58],
  ])('refuses %s', async (_, lat, lng) => {
    // Makes Ana the driver of the vehicle, so that only the coordinates can be the reason for the
    // refusal.
    await report(t.db, await norte(), [[movil1, await memberId('27999888')]]);
    expect(await gps('ana-telefono', movil1, lat, lng)).toMatchObject({ ok: false });
    expect((await positionOf(movil1)).posicion_at).toBeNull();
  });
});

describe('inspections', () => {
  // Runs after the outer beforeEach, so the server and the stations already exist.
  beforeEach(async () => {
    await addChecklistItem(t.db, {
      cuartelId: await norte(),
      categoria: 'motor',
      label: 'Motor',
      icon: '🛢️',
      item: 'Aceite',
    });
    // Added between the two motor items on purpose: the checklist has to gather a category whose
    // items were not added in a row.
    await addChecklistItem(t.db, {
      cuartelId: await norte(),
      categoria: 'luces',
      label: 'Luces',
      icon: '💡',
      item: 'Balizas',
    });
    // Gives no title or icon; the item has to appear under those set by the first motor item.
    await addChecklistItem(t.db, { cuartelId: await norte(), categoria: 'motor', item: 'Agua' });
  });

  it('serves the station’s checklist by categories, in order', async () => {
    // Categories come in the order they were first added, motor before luces, and not by alphabet.
    // Agua was added last yet stands second under motor.
    expect(await get('/v1/movil_inspecciones.php', { action: 'checklist', uuid: 'ana-telefono' })).toEqual({
      ok: true,
      checklist: [
        { cat: 'motor', label: 'Motor', icon: '🛢️', items: ['Aceite', 'Agua'] },
        { cat: 'luces', label: 'Luces', icon: '💡', items: ['Balizas'] },
      ],
    });
    expect(await get('/v1/movil_inspecciones.php', { action: 'checklist', uuid: 'caro-telefono' })).toEqual({
      ok: true,
      checklist: [],
    });
  });

  const item = (estado: string, n = 'Aceite') => ({ categoria: 'motor', item: n, estado, observacion: '' });
  // `extra` is spread last so that a test can spoil or empty a single field of an otherwise valid
  // inspection.
  const save = async (items: unknown[], extra: Record<string, unknown> = {}) =>
    post('/v1/movil_inspecciones.php', {
      action: 'crear',
      uuid: 'ana-telefono',
      cuartel_id: await norte(),
      movil_id: movil1,
      km_actual: 45320,
      observaciones: '',
      items,
      ...extra,
    });

  // The worst state decides: critico over atencion over ok, and na counts for nothing. One critico
  // with two atencion gives the general state critico with counts 1 and 2, and the message
  // mentions only the critical one. An inspection of na alone is in order.
  it.each([
    ['all ok', ['ok', 'ok', 'na'], 'ok', 0, 0, '✅ Inspección guardada: todo en orden'],
    [
      'one for attention',
      ['ok', 'atencion', 'na'],
      'atencion',
      0,
      1,
      '⚠️ Inspección guardada con 1 ítem(s) para atención',
    ],
    [
      'critical wins over attention',
      ['critico', 'atencion', 'atencion'],
      'critico',
      1,
      2,
      '🛑 Inspección guardada con 1 ítem(s) crítico(s)',
    ],
    ['only not applicable', ['na'], 'ok', 0, 0, '✅ Inspección guardada: todo en orden'],
  ])(
    'derives the general state and counts: %s',
    async (_, states, general, criticos, atenciones, mensaje) => {
      // The names "Ítem 0", "Ítem 1" are not in the checklist and are accepted all the same: an
      // inspection isn't held to the current list.
      const answer = await save(states.map((s, i) => item(s, `Ítem ${i}`)));
      expect(answer).toMatchObject({ ok: true, estado_general: general, criticos, atenciones, mensaje });
      // Read from Beto's device: inspections are shared within the station, and the name shown is
      // still that of the member who saved it.
      const list = await get('/v1/movil_inspecciones.php', { uuid: 'beto-telefono', movil_id: movil1 });
      expect(list.inspecciones[0]).toMatchObject({
        bombero: 'Ana Gómez',
        estado_general: general,
        criticos,
        atenciones,
        km_actual: 45320,
      });
    },
  );

  // Each case spoils one thing in a valid request, so the error text can be matched exactly. A
  // name made only of a blank counts as missing.
  it.each([
    ['no items', [], {}, 'La inspección no tiene ítems.'],
    [
      'an unknown state',
      [item('roto')],
      {},
      'El estado de un ítem no es válido: ok, atencion, critico o na.',
    ],
    [
      'a decimal odometer',
      [item('ok')],
      { km_actual: 45.32 },
      'El campo km_actual debe ser un número entero.',
    ],
    ['a negative odometer', [item('ok')], { km_actual: -1 }, 'El campo km_actual no es una lectura válida.'],
    ['an item without a name', [item('ok', ' ')], {}, 'Falta el campo ítem.'],
  ])('refuses %s with a clear text and stores nothing', async (_, items, extra, error) => {
    expect(await save(items, extra)).toEqual({ ok: false, error });
    // The database is new for each test, so zero rows in the whole table means that this request
    // left nothing behind.
    expect(await t.db.get('SELECT COUNT(*) AS n FROM movil_inspecciones')).toEqual({ n: 0 });
  });

  it('keeps every item, told apart by category, and an empty odometer as none', async () => {
    // Two items share the name "Nivel" in different categories. Matching by name alone would merge
    // them and could lose the critical one.
    const answer = await save(
      [item('critico', 'Nivel'), { categoria: 'luces', item: 'Nivel', estado: 'ok', observacion: '' }],
      { km_actual: null },
    );
    // Sorting by `orden` checks that the items keep the order in which they were sent.
    const rows = await t.db.all(
      'SELECT categoria, item, estado FROM movil_inspeccion_items WHERE inspeccion_id = ? ORDER BY orden',
      answer.id,
    );
    expect(rows).toEqual([
      { categoria: 'motor', item: 'Nivel', estado: 'critico' },
      { categoria: 'luces', item: 'Nivel', estado: 'ok' },
    ]);
    // An odometer sent as null must come back as null; a 0 would read as a real measurement.
    const list = await get('/v1/movil_inspecciones.php', { uuid: 'ana-telefono', movil_id: movil1 });
    expect(list.inspecciones[0].km_actual).toBeNull();
  });
});

describe('fuel loads', () => {
  // A complete valid load; each test overrides only the field it is about. It is async because the
  // station id has to be looked up.
  const load = async (extra: Record<string, unknown> = {}) => ({
    action: 'crear',
    uuid: 'ana-telefono',
    cuartel_id: await norte(),
    movil_id: movil1,
    estacion_servicio: 'YPF ACA',
    tipo_combustible: 'Diesel',
    km_vehiculo: 12500,
    litros: 40.5,
    total: 52000.5,
    observaciones: '',
    ...extra,
  });
  const count = async () =>
    ((await t.db.get('SELECT COUNT(*) AS n FROM movil_cargas_combustible')) as { n: number }).n;

  it('stores a repeated delivery of one queued load once, dated at its offline time', async () => {
    const queued = await load({
      offline_id: 'comb_1766224800000_ab12c',
      offline_ts: '2026-12-20T09:30:00.000Z',
    });
    const first = await post('/v1/movil_combustible.php', queued);
    expect(first).toMatchObject({ ok: true, mensaje: '⛽ Carga guardada' });
    // The repeat must get the very same answer as the first delivery, id included, so a phone that
    // lost the first reply can't tell the difference and can drop the load from its queue.
    expect(await post('/v1/movil_combustible.php', queued)).toEqual(first);
    expect(await count()).toBe(1);
    // The same identifier from another device is that device's own request.
    await post('/v1/movil_combustible.php', { ...queued, uuid: 'beto-telefono' });
    // The identifier is unique per device and not across the table, so the same text from Beto's
    // phone makes a second row.
    expect(await count()).toBe(2);
    const row = await t.db.get(
      'SELECT fecha, offline_ts FROM movil_cargas_combustible WHERE id = ?',
      first.id,
    );
    expect(row).toEqual({ fecha: '2026-12-20T09:30:00.000Z', offline_ts: '2026-12-20T09:30:00.000Z' });
  });

  it('records the member of the device, whatever the body names', async () => {
    // The body names Beto by id and carries a made-up name, but the author comes from the device
    // that sent it, so the list shows Ana.
    const answer = await post(
      '/v1/movil_combustible.php',
      await load({ bombero_id: await memberId('28111222'), bombero: 'X' }),
    );
    const list = await get('/v1/movil_combustible.php', { uuid: 'beto-telefono', movil_id: movil1 });
    expect(list.cargas).toEqual([
      expect.objectContaining({
        id: answer.id,
        bombero: 'Ana Gómez',
        total: 52000.5,
        litros: 40.5,
        km_vehiculo: 12500,
      }),
    ]);
  });

  it('sums every load of the vehicle in the list’s figures', async () => {
    // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact 0.3 expected
    // below needs rounding. The null litres add nothing, leaving 10.25, and the 999 of the other
    // vehicle must stay out.
    await post('/v1/movil_combustible.php', await load({ total: 0.1, litros: null }));
    await post('/v1/movil_combustible.php', await load({ total: 0.2, litros: 10.25 }));
    await post('/v1/movil_combustible.php', await load({ movil_id: movil2, total: 999 }));
    const list = await get('/v1/movil_combustible.php', { uuid: 'ana-telefono', movil_id: movil1, limit: 1 });
    // `total` is the number of loads, while total_monto is the money. Both cover all the loads of
    // the vehicle, although limit 1 cuts the list itself to one row.
    expect(list).toMatchObject({ ok: true, total: 2, total_litros: 10.25, total_monto: 0.3 });
    expect(list.cargas).toHaveLength(1);
  });

  // The amount must be above 0, so 0 itself is refused, and 1e9 is ten times the upper bound.
  // Litres may be absent, but once given they must be above 0 and at most 5000.
  it.each([
    ['no amount', { total: null }, 'Falta el campo total.'],
    ['a zero amount', { total: 0 }, 'El total debe ser mayor que 0 y menor que $ 100.000.000.'],
    ['an absurd amount', { total: 1e9 }, 'El total debe ser mayor que 0 y menor que $ 100.000.000.'],
    ['negative litres', { litros: -3 }, 'Los litros deben ser más de 0 y hasta 5000.'],
    ['a tanker’s worth of litres', { litros: 50_000 }, 'Los litros deben ser más de 0 y hasta 5000.'],
    ['a decimal odometer', { km_vehiculo: 12.5 }, 'El campo km_vehiculo debe ser un número entero.'],
    [
      'an unknown fuel',
      { tipo_combustible: 'Kerosene' },
      'El tipo de combustible es Diesel, Nafta Súper, Infinia / V-Power, Infinia Diesel.',
    ],
    ['a broken offline time', { offline_ts: 'ayer' }, 'El campo offline_ts no es una fecha válida.'],
  ])('refuses %s and stores nothing', async (_, extra, error) => {
    expect(await post('/v1/movil_combustible.php', await load(extra))).toEqual({ ok: false, error });
    expect(await count()).toBe(0);
  });

  it('dates a load at its receipt when the phone’s clock ran ahead', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The server's clock stands a full day behind the phone's offline time. A load can't have
    // happened after it was received, so the receipt time is stored as its date.
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
    const answer = await post(
      '/v1/movil_combustible.php',
      await load({ offline_ts: '2026-12-21T10:00:00.000Z' }),
    );
    const row = await t.db.get('SELECT fecha FROM movil_cargas_combustible WHERE id = ?', answer.id);
    expect(row).toEqual({ fecha: '2026-12-20T10:00:00.000Z' });
  });
});

describe('station commands', () => {
  it('list the checklist, inspections and fuel loads of one vehicle or all', async () => {
    // Calls `run` directly with the options as strings, so these tests cover the commands and not
    // the parsing of a command line.
    const run = async (name: string, args: Record<string, string>) =>
      await fleetCommands[name]!.run(t.db, { cuartel: 'NOR-1', ...args });
    await run('add-checklist-item', { categoria: 'motor', label: 'Motor', icon: '🛢️', item: 'Aceite' });
    // The same item in the same category is refused, not ignored, so the console user learns that
    // it was there already.
    await expect(run('add-checklist-item', { categoria: 'motor', item: 'Aceite' })).rejects.toThrow(
      /ya está/,
    );
    // A category is a short key, not a title; a text with blanks and capitals is refused.
    await expect(run('add-checklist-item', { categoria: 'Motor y más', item: 'Agua' })).rejects.toThrow(
      /clave corta/,
    );
    // The exact match also shows that the two rejected commands added nothing.
    expect(await run('checklist', {})).toEqual([
      { cat: 'motor', label: 'Motor', icon: '🛢️', items: ['Aceite'] },
    ]);
    // Leaves out the litres, the odometer and the service station, none of which a load needs.
    await post('/v1/movil_combustible.php', {
      action: 'crear',
      uuid: 'ana-telefono',
      movil_id: movil2,
      tipo_combustible: 'Nafta Súper',
      total: 100,
    });
    // The only load belongs to Móvil 2, so filtering by Móvil 1 gives an empty list with a total
    // of 0, not an error.
    expect(await run('fuel-loads', { movil: 'Móvil 1' })).toMatchObject({ total: 0, cargas: [] });
    // Without --movil the loads of all vehicles come together, so each row has to name its own.
    expect(await run('fuel-loads', {})).toMatchObject({
      total: 1,
      cargas: [{ movil: 'Móvil 2', bombero: 'Ana Gómez' }],
    });
    expect(await run('inspections', {})).toEqual([]);
    // An unknown vehicle rejects, which keeps a mistyped name apart from the empty list just
    // above.
    await expect(run('inspections', { movil: 'Móvil 9' })).rejects.toThrow(/No hay un móvil/);
  });

  it('give the demo station its checklist once', async () => {
    const demo = await initDemo(t.db);
    const items = (
      (await fleetCommands.checklist!.run(t.db, { cuartel: demo.codigo })) as { items: string[] }[]
    ).flatMap((c) => c.items);
    expect(items).toContain('Matafuegos');
    // A second run must neither add items nor reject, though adding an existing item is an error.
    await initDemo(t.db);
    // Counts categories, not items: the four are motor, luces, neumaticos and equipo.
    expect(((await fleetCommands.checklist!.run(t.db, { cuartel: demo.codigo })) as unknown[]).length).toBe(
      4,
    );
  });
});
