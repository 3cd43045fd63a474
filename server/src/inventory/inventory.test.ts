/*
 * Exercises the inventory through the HTTP routes, the store and the terminal commands, against a
 * real test database. Before each test the setup builds two stations, members with different
 * permissions, devices, vehicles and tools, and leaves their ids in `ids`. Requests go in through
 * `app.inject`, without a network port, and the tests then compare the answer with what the
 * database holds. Refusals are checked for both their message and, in many cases, the absence of
 * any stored trace.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import { addDevice, addMember, addStation, requireStation, setPermission } from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { addVehicle } from '../emergency/store.ts';
import { inventoryCommands } from './commands.ts';
import { addItem, itemLog, listItems, moveItemBy } from './store.ts';

/**
 * Replaced before each test, so nothing a test stores reaches the next one.
 */
let db: Db;
let app: FastifyInstance;
/**
 * The zeros are placeholders until `beforeEach` runs. Tables given to `it.each` are built earlier
 * than that, so rows that need an id must read it inside a function.
 */
const ids = {
  norte: 0,
  deposito: 0,
  movil1: 0,
  movil2: 0,
  ajeno: 0,
  sierra: 0,
  hacha: 0,
  linterna: 0,
  ajena: 0,
};

/** Members of the north station by what they may do; Luis is of the south station with every permission. */
const PERMS: Record<string, string[]> = {
  gestor: ['inventario'],
  deposito: ['ronda_deposito'],
  movil: ['ronda_movil'],
  nada: [],
};

beforeEach(async () => {
  db = (await testDb()) as Db;
  await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  // Numbers follow the order of `PERMS`: `gestor` gets 30000001, `deposito` 30000002, `movil`
  // 30000003 and `nada` 30000004. Reordering the entries would change who owns the deactivated
  // device added below.
  let dni = 30_000_001;
  for (const [name, perms] of Object.entries(PERMS)) {
    const d = String(dni++);
    await addMember(db, { cuartel: 'NOR-1', nombre: name, apellido: 'Norte', dni: d });
    for (const permiso of perms) await setPermission(db, { dni: d, permiso, valor: '1' });
    await addDevice(db, { dni: d, uuid: `${name}-uuid-1` });
  }
  // Luis holds all three permissions, so when he is refused something of the north station, the
  // reason is the station and not a missing permission.
  await addMember(db, { cuartel: 'SUR-1', nombre: 'Luis', apellido: 'Sosa', dni: '28111000' });
  for (const permiso of ['inventario', 'ronda_deposito', 'ronda_movil']) {
    await setPermission(db, { dni: '28111000', permiso, valor: '1' });
  }
  await addDevice(db, { dni: '28111000', uuid: 'luis-uuid-1' });
  // A second device for `gestor`, who also has an active one: requests from this one must fail
  // because of the device, not the member.
  await addDevice(db, { dni: '30000001', uuid: 'gestor-apagado', estado: 'inactivo' });

  // Members are added by station code, but vehicles and tools take the numeric id, so both ids are
  // looked up here.
  const norte = (await requireStation(db, 'NOR-1')).id;
  const sur = (await requireStation(db, 'SUR-1')).id;
  ids.norte = norte;
  ids.movil1 = (await addVehicle(db, { cuartelId: norte, denominacion: 'Móvil 1' })).id;
  ids.movil2 = (await addVehicle(db, { cuartelId: norte, denominacion: 'Móvil 2' })).id;
  ids.ajeno = (await addVehicle(db, { cuartelId: sur, denominacion: 'Sur 1' })).id;
  // `as const` keeps `'deposito'` from widening to `string`, which a tool's place wouldn't accept.
  const deposito = { ubicacion: 'deposito' as const, movilId: null };
  ids.sierra = (
    await addItem(db, { cuartelId: norte, nombre: 'Motosierra', codigo: 'HER-1', lugar: deposito })
  ).id;
  // The axe has an expiry date and the torch below has none, so one listing covers both a date and
  // a null.
  ids.hacha = (
    await addItem(db, {
      cuartelId: norte,
      nombre: 'Hacha',
      codigo: 'HAC-1',
      lugar: { ubicacion: 'movil', movilId: ids.movil1 },
      fechaVencimiento: '2027-03-01',
    })
  ).id;
  ids.linterna = (
    await addItem(db, {
      cuartelId: norte,
      nombre: 'Linterna',
      codigo: 'LIN-1',
      lugar: { ubicacion: 'movil', movilId: ids.movil1 },
    })
  ).id;
  ids.ajena = (await addItem(db, { cuartelId: sur, nombre: 'Pala del sur', lugar: deposito })).id;
  app = buildApp({ db, config: loadConfig({}) });
});

// The app is closed first because its routes use the database.
afterEach(async () => {
  await app.close();
  await db.close();
});

/**
 * Values are turned into text as in a real query string. Only the parsed body is returned, so
 * tests tell success from refusal by `ok` and `error`, not by HTTP status.
 */
async function get(query: Record<string, string | number>) {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return (await app.inject({ method: 'GET', url: `/qvr/api/v1/inventario.php?${q}` })).json();
}

async function post(action: string, body: Record<string, unknown>) {
  return (
    await app.inject({ method: 'POST', url: `/qvr/api/v1/inventario.php?action=${action}`, payload: body })
  ).json();
}

const norte = async () => (await requireStation(db, 'NOR-1')).id;
/**
 * The table name is written into the SQL because a name can't be bound as a parameter; callers
 * pass fixed names from this suite.
 */
const count = async (table: string) =>
  ((await db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
/**
 * Reads the column straight from the table, so a state is checked independently of what the routes
 * or listings report.
 */
const estado = async (id: number) =>
  ((await db.get('SELECT estado FROM inventario_items WHERE id = ?', id)) as { estado: string }).estado;

/**
 * A valid round of vehicle 1: two reviewed tools, one of them broken, and one new tool. `extra` is
 * spread last, so a test can replace any field, and the ids are read at call time, once the setup
 * has filled them.
 */
const round = (uuid: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  ubicacion: 'movil',
  movil_id: String(ids.movil1),
  observacion_general: '',
  items_revisados: [
    { item_id: ids.hacha, estado: 'ok', observacion: '' },
    { item_id: ids.linterna, estado: 'roto', observacion: 'No enciende' },
  ],
  items_alta: [{ nombre: 'Cuerda 30 m', codigo: '', descripcion: 'Estaba bajo el asiento' }],
  ...extra,
});

describe('reads', () => {
  it('list a place with state, code, expiry and vehicle name', async () => {
    const a = await get({ action: 'listar', uuid: 'movil-uuid-1', ubicacion: 'movil', movil_id: ids.movil1 });
    expect(a.ok).toBe(true);
    expect(a.movil_nombre).toBe('Móvil 1');
    // `toEqual` on the whole array also fixes the order and the number of tools, while
    // `objectContaining` leaves their other fields open.
    expect(a.items).toEqual([
      expect.objectContaining({
        id: ids.hacha,
        nombre: 'Hacha',
        codigo_identificador: 'HAC-1',
        estado: 'disponible',
        fecha_vencimiento: '2027-03-01',
        ubicacion_tipo: 'movil',
        movil_nombre: 'Móvil 1',
      }),
      expect.objectContaining({ id: ids.linterna, fecha_vencimiento: null }),
    ]);
    // A vehicle id sent along with the depot must be ignored: the answer is the depot's one tool,
    // not those aboard vehicle 1.
    const depot = await get({
      action: 'listar',
      uuid: 'gestor-uuid-1',
      ubicacion: 'deposito',
      movil_id: ids.movil1,
    });
    expect(depot.items.map((i: { nombre: string }) => i.nombre)).toEqual(['Motosierra']);
  });

  // No round is stored in these cases, yet `detalle_ronda` with id 1 answers with the device's
  // error, which shows that the device is judged before the round is looked up.
  it.each([
    ['listar', { ubicacion: 'deposito' }],
    ['listar_para_ronda', { ubicacion: 'deposito' }],
    ['historial_rondas', {}],
    ['detalle_ronda', { ronda_id: 1 }],
  ])('%s refuses without a device, or with a deactivated one', async (action, extra) => {
    expect(await get({ action, ...extra })).toEqual({
      ok: false,
      error: 'Falta el identificador del dispositivo.',
    });
    expect(await get({ action, uuid: 'gestor-apagado', ...extra })).toEqual({
      ok: false,
      error: 'Dispositivo desactivado.',
    });
  });

  it('refuse a member without any inventory permission', async () => {
    // The member's device is active here, so the only thing left to refuse is the lack of
    // permissions.
    for (const query of [
      { action: 'listar', ubicacion: 'deposito' },
      { action: 'historial_rondas' },
    ] as Record<string, string>[]) {
      expect(await get({ uuid: 'nada-uuid-1', ...query })).toEqual({
        ok: false,
        error: 'No tenés permiso para usar el inventario.',
      });
    }
  });

  it('never reach another station: its vehicle is as missing as none', async () => {
    // A vehicle of the south station and an id that doesn't exist get the same words, so the
    // answer doesn't reveal that the first one exists.
    expect(
      await get({ action: 'listar', uuid: 'gestor-uuid-1', ubicacion: 'movil', movil_id: ids.ajeno }),
    ).toEqual({
      ok: false,
      error: 'Móvil no encontrado.',
    });
    expect(
      await get({ action: 'listar', uuid: 'gestor-uuid-1', ubicacion: 'movil', movil_id: 9999 }),
    ).toEqual({
      ok: false,
      error: 'Móvil no encontrado.',
    });
    // The same depot query from the other station's device lists that station's tool and not the
    // chainsaw.
    const luis = await get({ action: 'listar', uuid: 'luis-uuid-1', ubicacion: 'deposito' });
    expect(luis.items.map((i: { nombre: string }) => i.nombre)).toEqual(['Pala del sur']);
  });

  it('serve the station vehicles for the pickers, scoped and with the device required', async () => {
    const read = async (q: string) =>
      (await app.inject({ method: 'GET', url: `/qvr/api/v1/partes.php?action=choferes_moviles${q}` })).json();
    // Keeps only the two fields under test, so other fields in the vehicle list don't affect the
    // comparison.
    const names = async (q: string) =>
      ((await read(q)).moviles as { id: number; denominacion: string }[]).map(({ id, denominacion }) => ({
        id,
        denominacion,
      }));
    expect(await names('&uuid=movil-uuid-1')).toEqual([
      { id: ids.movil1, denominacion: 'Móvil 1' },
      { id: ids.movil2, denominacion: 'Móvil 2' },
    ]);
    expect(await names('&uuid=luis-uuid-1')).toEqual([{ id: ids.ajeno, denominacion: 'Sur 1' }]);
    expect((await read('')).ok).toBe(false);
  });
});

describe('moving and reporting', () => {
  it('moving needs the inventory permission and is logged', async () => {
    // Ids go as text here and as a number in the move back to the depot below; the route has to
    // accept both.
    const body = { item_id: String(ids.sierra), ubicacion: 'movil', movil_id: String(ids.movil2) };
    // Two of these members do hold a round permission, which isn't enough to move a tool.
    for (const uuid of ['deposito-uuid-1', 'movil-uuid-1', 'nada-uuid-1']) {
      expect((await post('mover', { ...body, uuid })).ok).toBe(false);
    }
    expect(await post('mover', { ...body, uuid: 'gestor-uuid-1' })).toEqual({
      ok: true,
      mensaje: 'Herramienta movida a Móvil 2',
    });
    expect(
      (await listItems(db, await norte(), { ubicacion: 'movil', movilId: ids.movil2 })).map((i) => i.id),
    ).toEqual([ids.sierra]);
    // Repeating the move is refused because the tool is already there. The log read at the end has
    // no entry for it.
    expect(await post('mover', { ...body, uuid: 'gestor-uuid-1' })).toEqual({
      ok: false,
      error: 'La herramienta ya está en esa ubicación.',
    });
    expect(
      await post('mover', {
        item_id: ids.sierra,
        uuid: 'gestor-uuid-1',
        ubicacion: 'deposito',
        movil_id: null,
      }),
    ).toEqual({ ok: true, mensaje: 'Herramienta movida al depósito' });
    // Three entries: the creation from the setup and the two accepted moves. The refused attempts
    // above left none, and a depot end carries a null vehicle id.
    const log = await itemLog(db, await norte(), ids.sierra);
    expect(
      log.map((l) => [l.accion, l.ubicacion_desde, l.movil_desde_id, l.ubicacion_hasta, l.movil_hasta_id]),
    ).toEqual([
      ['alta', null, null, 'deposito', null],
      ['mover', 'deposito', null, 'movil', ids.movil2],
      ['mover', 'movil', ids.movil2, 'deposito', null],
    ]);
  });

  it('moves a tool once when it is moved twice to the same place at the same moment', async () => {
    // Connections already open: the two moves then truly overlap on a pooled engine.
    await Promise.all(Array.from({ length: 4 }, () => db.tx(async () => await db.get('SELECT 1 AS one'))));
    // The `catch` turns a refusal into its message, so `Promise.all` waits for both moves instead
    // of rejecting at the first failure.
    const move = () =>
      moveItemBy(db, ids.norte, null, ids.sierra, { ubicacion: 'movil', movilId: ids.movil2 }).catch(
        (err: Error) => err.message,
      );
    const both = await Promise.all([move(), move()]);
    // Either call may win, so the results are sorted before comparing: exactly one success and one
    // refusal, in any order.
    expect(both.sort()).toEqual(['Herramienta movida a Móvil 2', 'La herramienta ya está en esa ubicación.']);
    const log = await itemLog(db, await norte(), ids.sierra);
    // One `mover` entry proves that the losing call wrote nothing, which its message alone
    // wouldn't show.
    expect(log.map((l) => l.accion)).toEqual(['alta', 'mover']);
  });

  // Each row overrides one field of an otherwise valid move, so the expected error can only come
  // from that field. The overrides are functions because `ids` is still all zeros when this table
  // is built.
  it.each([
    ['another station’s item', () => ({ item_id: ids.ajena }), 'Herramienta no encontrada.'],
    ['another station’s vehicle', () => ({ movil_id: ids.ajeno }), 'Móvil no encontrado.'],
    ['a vehicle without its id', () => ({ movil_id: null }), 'Falta el móvil.'],
    ['an unknown place', () => ({ ubicacion: 'techo' }), 'El campo ubicación no es válido.'],
  ])('a move of or to %s is refused and logs nothing', async (_, extra, error) => {
    const body = { item_id: ids.sierra, uuid: 'gestor-uuid-1', ubicacion: 'movil', movil_id: ids.movil1 };
    // The setup already logs the creation of tools, so the count is compared with its earlier
    // value and not with zero.
    const before = await count('inventario_movimientos');
    expect(await post('mover', { ...body, ...extra() })).toEqual({ ok: false, error });
    expect(await count('inventario_movimientos')).toBe(before);
  });

  it('reporting is open to any inventory permission, needs a remark and is logged', async () => {
    // The reported tool is aboard vehicle 1, and the accepted report comes from a member who only
    // holds `ronda_movil`.
    const body = { item_id: String(ids.hacha), estado: 'perdido', observacion: 'No estaba en el móvil' };
    expect(await post('reportar_novedad', { ...body, uuid: 'nada-uuid-1' })).toEqual({
      ok: false,
      error: 'No tenés permiso para usar el inventario.',
    });
    // A remark made only of spaces counts as missing.
    expect(await post('reportar_novedad', { ...body, uuid: 'movil-uuid-1', observacion: '   ' })).toEqual({
      ok: false,
      error: 'Las observaciones son obligatorias.',
    });
    // `de_baja` can't be set through a report. Only the refusal is fixed here; the wording of the
    // error is left open.
    expect(
      await post('reportar_novedad', { ...body, uuid: 'movil-uuid-1', estado: 'de_baja' }),
    ).toMatchObject({
      ok: false,
    });
    expect(await post('reportar_novedad', { ...body, uuid: 'movil-uuid-1' })).toEqual({
      ok: true,
      mensaje: 'Pérdida registrada',
    });
    expect(await estado(ids.hacha)).toBe('perdido');
    // Luis may report in his own station, but this tool doesn't exist for him.
    expect(await post('reportar_novedad', { ...body, uuid: 'luis-uuid-1' })).toEqual({
      ok: false,
      error: 'Herramienta no encontrada.',
    });
    // The log runs from oldest to newest, so the last entry is the accepted report; Luis's refused
    // one, sent after it, must not appear.
    const last = (await itemLog(db, await norte(), ids.hacha)).at(-1)!;
    expect([last.accion, last.estado_desde, last.estado_hasta, last.observacion]).toEqual([
      'reportar_novedad',
      'disponible',
      'perdido',
      'No estaba en el móvil',
    ]);
  });
});

describe('rounds', () => {
  // `gestor` is refused too: the `inventario` permission doesn't include walking rounds.
  it.each([
    ['deposito-uuid-1', 'movil', 'No tenés permiso para hacer rondas en los móviles.'],
    ['movil-uuid-1', 'deposito', 'No tenés permiso para hacer rondas en el depósito.'],
    ['gestor-uuid-1', 'deposito', 'No tenés permiso para hacer rondas en el depósito.'],
  ])('%s may not walk a round in the %s', async (uuid, ubicacion, error) => {
    const lugar = { ubicacion, movil_id: ids.movil1 };
    expect(await get({ action: 'listar_para_ronda', uuid, ...lugar })).toEqual({ ok: false, error });
    // The round has to be valid apart from the permission. The depot case reviews a tool that
    // really is there; the vehicle case reviews none but keeps the default new tool, so it isn't
    // refused as empty.
    const body = round(uuid, {
      ...lugar,
      items_revisados:
        ubicacion === 'deposito' ? [{ item_id: ids.sierra, estado: 'ok', observacion: '' }] : [],
    });
    expect(await post('guardar_ronda', body)).toEqual({ ok: false, error });
    expect(await count('inventario_rondas')).toBe(0);
  });

  it('saves a round whole: counts, states, additions as items, the detail and the history', async () => {
    const saved = await post(
      'guardar_ronda',
      round('movil-uuid-1', { observacion_general: 'Sin novedades' }),
    );
    // The total adds both lists: two reviewed plus one new makes 3. Only the broken torch counts
    // as `items_novedad`.
    expect(saved).toMatchObject({ ok: true, total_items: 3, items_novedad: 1, items_alta: 1 });
    expect(await estado(ids.linterna)).toBe('roto');
    const aboard = await listItems(db, await norte(), { ubicacion: 'movil', movilId: ids.movil1 });
    // The new tool was created last but comes first: the expected order is by name. It is now an
    // ordinary available tool of the vehicle.
    expect(aboard.map((i) => [i.nombre, i.estado])).toEqual([
      ['Cuerda 30 m', 'disponible'],
      ['Hacha', 'disponible'],
      ['Linterna', 'roto'],
    ]);

    const history = await get({ action: 'historial_rondas', uuid: 'gestor-uuid-1', limit: 20 });
    // `items_ok` is 1, for the axe alone: the new tool is counted under `items_alta`, although the
    // detail below reports its state as `ok`.
    expect(history.rondas).toEqual([
      expect.objectContaining({
        id: saved.ronda_id,
        bombero_nombre: 'movil Norte',
        ubicacion_tipo: 'movil',
        movil_nombre: 'Móvil 1',
        items_ok: 1,
        items_novedad: 1,
        items_alta: 1,
      }),
    ]);
    // Read by a member who only holds the depot's round permission: viewing a vehicle's round
    // doesn't require the permission to walk one.
    const detail = await get({ action: 'detalle_ronda', uuid: 'deposito-uuid-1', ronda_id: saved.ronda_id });
    expect(detail.ronda.observacion_general).toBe('Sin novedades');
    // Reviewed tools come first, in the order they were sent, then the new one. The empty code
    // sent for it comes back as null.
    expect(detail.ronda.items).toEqual([
      expect.objectContaining({ es_alta: 0, item_nombre: 'Hacha', estado_reportado: 'ok' }),
      expect.objectContaining({
        es_alta: 0,
        item_nombre: 'Linterna',
        estado_reportado: 'roto',
        observacion: 'No enciende',
      }),
      expect.objectContaining({
        es_alta: 1,
        nombre_alta: 'Cuerda 30 m',
        codigo_alta: null,
        estado_reportado: 'ok',
      }),
    ]);
    // Another station's round is reported as missing, and its history stays empty instead of being
    // refused.
    expect(await get({ action: 'detalle_ronda', uuid: 'luis-uuid-1', ronda_id: saved.ronda_id })).toEqual({
      ok: false,
      error: 'Ronda no encontrada.',
    });
    expect((await get({ action: 'historial_rondas', uuid: 'luis-uuid-1' })).rondas).toEqual([]);
  });

  it('stores a save repeated after a lost answer once, with the first answer', async () => {
    // The identifier is 15 characters of the accepted shape. It is what marks the second save as a
    // repeat; the rest of the body doesn't.
    const body = round('movil-uuid-1', { offline_id: 'ronda-aaaa-0001' });
    const first = await post('guardar_ronda', body);
    // Equal answers include the same `ronda_id`, so the repeat wasn't handled as a new round.
    expect(await post('guardar_ronda', body)).toEqual(first);
    expect(await count('inventario_rondas')).toBe(1);
    // Three tools aboard: the axe, the torch and one rope. Handling the save twice would have
    // added a second rope and made it four.
    expect(await listItems(db, await norte(), { ubicacion: 'movil', movilId: ids.movil1 })).toHaveLength(3);
  });

  it('sends the counts as zero too', async () => {
    const saved = await post(
      'guardar_ronda',
      round('movil-uuid-1', {
        items_revisados: [{ item_id: ids.hacha, estado: 'ok', observacion: '' }],
        items_alta: [],
      }),
    );
    // `toMatchObject` fails on a missing property, so this requires the zeros to be present in the
    // answer and not left out.
    expect(saved).toMatchObject({ ok: true, total_items: 1, items_novedad: 0, items_alta: 0 });
  });

  // In the last row the torch is also a duplicate of one already in the round, yet the error names
  // the state: an invalid state is reported ahead of the repetition.
  it.each([
    [
      'an item of another place of the station',
      () => ({ item_id: ids.sierra }),
      '"Motosierra" no está en esa ubicación.',
    ],
    ['an item of another station', () => ({ item_id: ids.ajena }), 'Herramienta no encontrada.'],
    ['the same item twice', () => ({ item_id: ids.hacha }), 'Una herramienta figura dos veces en la ronda.'],
    [
      'an unknown state',
      () => ({ item_id: ids.linterna, estado: 'regular' }),
      'El campo estado no es válido.',
    ],
  ])('with %s stores nothing at all', async (_, bad, error) => {
    // The tables a saved round writes to, directly or through the tools it adds and changes.
    const tables = [
      'inventario_items',
      'inventario_movimientos',
      'inventario_rondas',
      'inventario_ronda_items',
    ];
    const before = await Promise.all(tables.map(count));
    const body = round('movil-uuid-1');
    // The bad entry goes after two valid ones, so the refusal must also leave out what came before
    // it. `bad()` is spread last to override the default `ok` state.
    const revisados = [...(body.items_revisados as object[]), { estado: 'ok', observacion: '', ...bad() }];
    expect(await post('guardar_ronda', { ...body, items_revisados: revisados })).toEqual({
      ok: false,
      error,
    });
    expect(await Promise.all(tables.map(count))).toEqual(before);
    // Row counts wouldn't reveal a changed state. The valid part of this round reports the torch
    // as broken, so it must still be available.
    expect(await estado(ids.linterna)).toBe('disponible');
  });

  it('refuses an empty round and an addition without a name', async () => {
    // Both lists have to be empty for this refusal; a round with only new tools isn't an empty
    // one.
    expect(
      await post('guardar_ronda', round('movil-uuid-1', { items_revisados: [], items_alta: [] })),
    ).toEqual({
      ok: false,
      error: 'La ronda no tiene herramientas revisadas ni nuevas.',
    });
    // The two reviewed tools are still valid here, but a new tool with a blank name refuses the
    // whole round.
    expect(await post('guardar_ronda', round('movil-uuid-1', { items_alta: [{ nombre: ' ' }] }))).toEqual({
      ok: false,
      error: 'Falta el campo nombre de la herramienta nueva.',
    });
  });
});

describe('station commands', () => {
  it('add-item puts a tool in the depot or aboard a vehicle; items and rounds list them', async () => {
    // Calls `run` directly with options already parsed, so the reading of the command line itself
    // isn't covered. The `!` is there because a lookup by arbitrary name may be undefined to the
    // type checker.
    const run = async (name: string, o: Record<string, string | boolean>) =>
      await inventoryCommands[name]!.run(db, o);
    await run('add-item', {
      cuartel: 'NOR-1',
      nombre: 'ERA',
      codigo: 'ERA-9',
      movil: 'Móvil 2',
      vence: '2027-01-31',
    });
    // `Sur 1` does exist, but in the other station; the command looks only among the vehicles of
    // `--cuartel`.
    await expect(run('add-item', { cuartel: 'NOR-1', nombre: 'X', movil: 'Sur 1' })).rejects.toThrow(
      'No hay un móvil "Sur 1"',
    );
    await expect(run('add-item', { cuartel: 'NOR-1', nombre: 'X', vence: '31/01/2027' })).rejects.toThrow(
      'AAAA-MM-DD',
    );
    // Vehicle 2 starts without tools, so the list holds exactly the one added above.
    expect(await run('items', { cuartel: 'NOR-1', movil: 'Móvil 2' })).toEqual([
      expect.objectContaining({
        nombre: 'ERA',
        codigo_identificador: 'ERA-9',
        fecha_vencimiento: '2027-01-31',
      }),
    ]);
    expect(await run('rounds', { cuartel: 'NOR-1' })).toEqual([]);
  });
});
