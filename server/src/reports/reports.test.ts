/*
 * Exercises the report features against two stations, mostly by sending requests to the app in
 * memory with Fastify's `inject` and reading the JSON answer, and otherwise by calling the store
 * functions or the station commands directly. Before a case runs, the setup obtains a database,
 * registers stations, members, devices, service types and vehicles, and builds the app on that
 * database. The ids it gets back go into shared objects that are filled only then, so test bodies
 * and helpers read them late. The request helpers stack up: one builds valid form fields, others
 * create, list or open a report through the plain POST and GET helpers. Several cases start two
 * changes with `Promise.all` to check that one wins cleanly.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import { addDevice, addMember, addStation, requireStation, setPermission } from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { addVehicle, answer, raise, setVehicle } from '../emergency/store.ts';
import { recordingSender } from '../notify/sender.ts';
import { reportsCommands } from './commands.ts';
import {
  addServiceType,
  type ConsoleReportFilter,
  listServiceTypes,
  renameServiceType,
  reportsForConsole,
  STALE_VERSION,
} from './store.ts';

let db: Db;
let app: FastifyInstance;
/**
 * The zeros last only until `beforeEach` runs. An `it.each` table is built earlier, while the
 * cases are being collected, so a table that read these ids directly would keep 0. That is why the
 * tables below hold functions or key names instead.
 */
const ids = { incendio: 0, estructural: 0, vehicular: 0, rescate: 0, atrapada: 0, surTipo: 0, surCat: 0 };
const member = { ana: 0, beto: 0, cora: 0, luis: 0 };
const movil = { m1: 0, sur: 0 };

beforeEach(async () => {
  db = (await testDb()) as Db;
  await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  member.ana = (
    await addMember(db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' })
  ).id;
  member.beto = (
    await addMember(db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Paz', dni: '27999777' })
  ).id;
  member.cora = (
    await addMember(db, { cuartel: 'NOR-1', nombre: 'Cora', apellido: 'Ruiz', dni: '27999666' })
  ).id;
  member.luis = (
    await addMember(db, { cuartel: 'SUR-1', nombre: 'Luis', apellido: 'Sosa', dni: '28111000' })
  ).id;
  await addDevice(db, { dni: '27999888', uuid: 'ana-movil' });
  await addDevice(db, { dni: '27999777', uuid: 'beto-movil' });
  await addDevice(db, { dni: '27999666', uuid: 'cora-movil' });
  await addDevice(db, { dni: '28111000', uuid: 'luis-movil' });
  // A second device for Cora, left pending. She is an active member of Norte, so when this uuid is
  // refused the cause is the state of the device and not the person.
  await addDevice(db, { dni: '27999666', uuid: 'cora-pendiente', estado: 'pendiente' });
  const norte = (await requireStation(db, 'NOR-1')).id;
  const sur = (await requireStation(db, 'SUR-1')).id;
  const inc = await addServiceType(db, norte, 'Incendio', ['Estructural', 'Vehicular']);
  const res = await addServiceType(db, norte, 'Rescate', ['Persona atrapada']);
  // Sur gets a type with the same name as one of Norte's but another category, so a list that
  // forgot to filter by station would show a second "Incendio" with "Forestal".
  const surT = await addServiceType(db, sur, 'Incendio', ['Forestal']);
  // Fills the shared object in place, since the binding is constant. The indexes rely on the
  // categories coming back in the order they were passed: 0 is "Estructural" and 1 is "Vehicular".
  Object.assign(ids, {
    incendio: inc.id,
    estructural: inc.categorias[0]!.id,
    vehicular: inc.categorias[1]!.id,
    rescate: res.id,
    atrapada: res.categorias[0]!.id,
    surTipo: surT.id,
    surCat: surT.categorias[0]!.id,
  });
  movil.m1 = (await addVehicle(db, { cuartelId: norte, denominacion: 'Móvil 1', patente: 'AB123CD' })).id;
  movil.sur = (await addVehicle(db, { cuartelId: sur, denominacion: 'Sur 1' })).id;
  app = buildApp({ db, config: loadConfig({}), push: recordingSender() });
});

afterEach(async () => {
  // The app goes first because it was built on this database; closing the database before it would
  // leave the app holding a closed connection.
  await app.close();
  await db.close();
});

type Body = Record<string, unknown>;

/**
 * Returns the parsed answer whatever its HTTP status, so a refusal comes back as a value and the
 * caller has to look at `ok`. The body is spread after the uuid and would win over it if it
 * carried one.
 */
async function post(uuid: string, body: Body): Promise<Body> {
  const res = await app.inject({ method: 'POST', url: '/qvr/api/v1/partes.php', payload: { uuid, ...body } });
  return res.json();
}

/**
 * A null uuid leaves the parameter out of the query altogether, which is how a caller without a
 * device is simulated. Values are turned into strings because `URLSearchParams` takes text.
 */
async function get(uuid: string | null, query: Record<string, string | number> = {}): Promise<Body> {
  const q = new URLSearchParams(
    Object.entries({ ...(uuid ? { uuid } : {}), ...query }).map(([k, v]) => [k, String(v)]),
  );
  return (await app.inject({ url: `/qvr/api/v1/partes.php?${q}` })).json();
}

/**
 * A function and not a constant, so that the type and category ids are read after the setup has
 * filled them. `extra` is spread last: a case can replace a field or blank it, as with `longitud:
 * null`.
 */
const fields = (extra: Body = {}): Body => ({
  tipo_id: ids.incendio,
  categoria_id: ids.estructural,
  nro_parte: null,
  fecha_salida: '2026-12-20T14:30',
  descripcion: 'Fuego en cocina',
  latitud: -34.6037123,
  longitud: -58.3816456,
  moviles: [],
  ...extra,
});

/**
 * Does not check that the creation worked; refusals are returned too. The fields come after the
 * two nulls, so an `emergencia_id` given in `extra` replaces the null and links the report to an
 * alert.
 */
async function crear(uuid: string, extra: Body = {}): Promise<Body> {
  return post(uuid, { action: 'crear', id: null, emergencia_id: null, ...fields(extra) });
}

async function list(uuid: string, query: Record<string, string | number> = {}) {
  return (await get(uuid, { limit: 50, ...query })).partes as Body[];
}

/**
 * Gives undefined when the request is refused, because a refusal carries no `parte`. A case that
 * expects a refusal uses `get` and compares the whole answer.
 */
async function detail(uuid: string, id: unknown) {
  return (await get(uuid, { id: String(id) })).parte as Body;
}

describe('service types', () => {
  it('lists the caller station’s types with their categories, and nobody else’s', async () => {
    const res = await app.inject({ url: '/qvr/api/v1/servicio_tipos.php?uuid=ana-movil' });
    const tipos = res.json().tipos as { nombre: string; categorias: { nombre: string }[] }[];
    // The comparison is exact in content and order, so a type leaking in from Sur would fail it as
    // an extra row.
    expect(tipos.map((t) => [t.nombre, t.categorias.map((c) => c.nombre)])).toEqual([
      ['Incendio', ['Estructural', 'Vehicular']],
      ['Rescate', ['Persona atrapada']],
    ]);
    const anon = await app.inject({ url: '/qvr/api/v1/servicio_tipos.php' });
    expect(anon.json().ok).toBe(false);
  });

  it('the command adds the categories a type lacks without repeating the ones it has', async () => {
    // The command takes the categories as one comma-separated text. "Vehicular" is already there,
    // so only "Forestal" is added, after the two existing ones.
    const out = (await reportsCommands['add-service-type']!.run(db, {
      cuartel: 'NOR-1',
      nombre: 'Incendio',
      categorias: 'Vehicular, Forestal',
    })) as { categorias: string };
    expect(out.categorias).toBe('Estructural, Vehicular, Forestal');
  });
});

describe('service types changed at the same moment', () => {
  // Connections already open: the two changes then truly overlap on a pooled engine.
  beforeEach(async () => {
    await Promise.all(Array.from({ length: 4 }, () => db.tx(async () => await db.get('SELECT 1 AS one'))));
  });

  it('adds one type when two requests add it together, and both get it with every category', async () => {
    const norte = (await requireStation(db, 'NOR-1')).id;
    // The two calls name the same type but different categories. Whichever call comes second must
    // find the type the first one made and still add its own category to it, or one of the two
    // would be lost.
    const [a, b] = await Promise.all([
      addServiceType(db, norte, 'Servicio técnico', ['Fuga de gas']),
      addServiceType(db, norte, 'Servicio técnico', ['Árbol caído']),
    ]);
    expect(a.id).toBe(b.id);
    const tipos = (await listServiceTypes(db, norte)).filter((t) => t.nombre === 'Servicio técnico');
    expect(tipos).toHaveLength(1);
    // The default sort compares character codes, so the accented "Á" falls after "F". That is why
    // "Fuga de gas" is expected first.
    expect(tipos[0]!.categorias.map((c) => c.nombre).sort()).toEqual(['Fuga de gas', 'Árbol caído']);
  });

  it('renames only one of two types to the same name, refusing the other in words', async () => {
    const norte = (await requireStation(db, 'NOR-1')).id;
    // `allSettled` keeps both outcomes. With `Promise.all` the expected rejection would end the
    // wait and hide what happened to the other rename. Which one wins is not fixed, so the
    // statuses are sorted before they are compared.
    const results = await Promise.allSettled([
      renameServiceType(db, norte, ids.incendio, 'Emergencia'),
      renameServiceType(db, norte, ids.rescate, 'Emergencia'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason.message).toBe('Ya existe el tipo de servicio "Emergencia".');
    expect((await listServiceTypes(db, norte)).filter((t) => t.nombre === 'Emergencia')).toHaveLength(1);
  });
});

describe('the station commands', () => {
  it('list the reports of one station with their state, and refuse a driver value that is not 0 or 1', async () => {
    await crear('ana-movil', { nro_parte: '12', localidad: 'Centro' });
    // Sent without `id` or `emergencia_id`, which `crear` would add as null. The count of two
    // reports further down shows that a creation may leave them out.
    await post('luis-movil', {
      action: 'crear',
      ...fields({ tipo_id: ids.surTipo, categoria_id: ids.surCat }),
    });
    const rows = (await reportsCommands.reports!.run(db, { cuartel: 'NOR-1' })) as Record<string, unknown>[];
    expect(rows).toEqual([
      expect.objectContaining({
        cuartel: 'NOR-1',
        nro_parte: '12',
        tipo: 'Incendio',
        categoria: 'Estructural',
        estado: 'pendiente',
        participantes: 0,
        creado_por: 'Gómez, Ana',
      }),
    ]);
    // Without a station the command covers both: one report from Norte plus one from Sur.
    expect(((await reportsCommands.reports!.run(db, {})) as unknown[]).length).toBe(2);
    // The async wrapper turns an error thrown synchronously into a rejected promise, so `rejects`
    // works whether the command throws at once or fails later.
    await expect(
      (async () => await reportsCommands['set-driver']!.run(db, { dni: '27999777', valor: 'si' }))(),
    ).rejects.toThrow('--valor es 0 o 1.');
  });
});

describe('the station head’s list', () => {
  // The filters are functions because the table is built before the setup runs: `ids.rescate` read
  // here directly would be 0. The expected lists also fix the order, newest departure first and a
  // report with no departure last, hence 3, 2, 1, 4.
  it.each<[string, () => ConsoleReportFilter, string[]]>([
    ['every report of the station, newest departure first', () => ({}), ['3', '2', '1', '4']],
    ['a period, both days included', () => ({ desde: '2026-12-01', hasta: '2026-12-10' }), ['2', '1']],
    ['from a day on', () => ({ desde: '2026-12-11' }), ['3']],
    ['a type', () => ({ tipoId: ids.rescate }), ['2']],
    ['the completed ones', () => ({ completado: 1 }), ['1']],
    ['the pending ones of a period', () => ({ completado: 0, hasta: '2026-12-10' }), ['2']],
  ])('keeps %s', async (_, filter, expected) => {
    await crear('ana-movil', { fecha_salida: '2026-12-01T08:00', nro_parte: '1' });
    // This departure and the next one sit on either side of midnight. With `hasta` at 2026-12-10,
    // 23:59 on the 10th has to be kept and 00:00 on the 11th left out, which a comparison against
    // the bare date would get wrong.
    await crear('ana-movil', {
      fecha_salida: '2026-12-10T23:59',
      nro_parte: '2',
      tipo_id: ids.rescate,
      categoria_id: ids.atrapada,
    });
    await crear('ana-movil', { fecha_salida: '2026-12-11T00:00', nro_parte: '3' });
    // With no departure, this report appears in the unfiltered list but in none of the filtered
    // periods, not even the open-ended one that starts on the 11th.
    await crear('ana-movil', { fecha_salida: null, nro_parte: '4' });
    // Belongs to Sur, so its number 9 must not turn up in any of the expected lists.
    await post('luis-movil', {
      action: 'crear',
      ...fields({ tipo_id: ids.surTipo, categoria_id: ids.surCat, nro_parte: '9' }),
    });
    // Completes report 1 alone, which is what separates the `completado` filters: 1 gives report
    // 1, and 0 up to the 10th gives report 2.
    const first = (await list('ana-movil')).find((p) => p.nro_parte === '1')!;
    expect((await post('ana-movil', { action: 'completar', id: first.id })).ok).toBe(true);
    const norte = (await requireStation(db, 'NOR-1')).id;
    const rows = await reportsForConsole(db, norte, filter());
    expect(rows.map((r) => r.nro_parte)).toEqual(expected);
  });
});

describe('numbering', () => {
  it('offers the highest number plus one, per station, and refuses a used one with the next free', async () => {
    expect((await get('ana-movil', { action: 'meta' })).siguiente_nro).toBe(1);
    expect((await crear('ana-movil', { nro_parte: '124' })).ok).toBe(true);
    // Saved after 124 on purpose. The next number stays 125, so it comes from the highest number
    // and not the latest one, and it is compared as a number: as text, "9" would rank above "124"
    // and the offer would be 10.
    expect((await crear('ana-movil', { nro_parte: '9' })).ok).toBe(true);
    expect((await get('ana-movil', { action: 'meta' })).siguiente_nro).toBe(125);
    expect(await get('ana-movil', { action: 'meta', nro_parte: '124' })).toMatchObject({ nro_libre: false });
    // A number below the highest is still free if no report holds it; gaps can be filled.
    expect(await get('ana-movil', { action: 'meta', nro_parte: '123' })).toMatchObject({ nro_libre: true });
    // Another station counts its own numbers.
    expect((await get('luis-movil', { action: 'meta' })).siguiente_nro).toBe(1);
    const dup = await crear('beto-movil', { nro_parte: '124' });
    expect(dup).toEqual({
      ok: false,
      error: 'El número de parte 124 ya está usado en este cuartel. El próximo libre es 125.',
    });
    const sur = await post('luis-movil', {
      action: 'crear',
      ...fields({ tipo_id: ids.surTipo, categoria_id: ids.surCat, nro_parte: '124' }),
    });
    expect(sur.ok).toBe(true);
  });

  it('gives a number to one of two reports saved with it at the same moment, and refuses the other', async () => {
    const both = await Promise.all([
      crear('ana-movil', { nro_parte: '40' }),
      crear('beto-movil', { nro_parte: '40' }),
    ]);
    expect(both.map((b) => b.ok).sort()).toEqual([false, true]);
    // Only the first sentence is matched. The next free number that follows it is left out of the
    // check.
    expect(both.find((b) => !b.ok)!.error).toMatch(/^El número de parte 40 ya está usado en este cuartel\./);
    // Counts the stored rows as well, so the case does not rest on the answers alone.
    expect(await db.get("SELECT COUNT(*) AS n FROM partes WHERE nro_parte = '40'")).toEqual({ n: 1 });
  });

  it('always answers a save with its message', async () => {
    const created = await crear('ana-movil');
    expect(created).toMatchObject({ ok: true, mensaje: 'Parte creado correctamente.' });
    const p = await detail('ana-movil', created.id);
    // The edit has to carry the version just read; one sent without it is refused. The fields
    // equal those already saved, so an edit that changes nothing also answers with its message.
    const edited = await post('ana-movil', {
      action: 'editar',
      id: created.id,
      version: p.version,
      ...fields(),
    });
    expect(edited).toMatchObject({ ok: true, id: created.id, mensaje: 'Parte actualizado correctamente.' });
  });
});

describe('scoping', () => {
  // The ids are written as key names, since their values do not exist yet when this table is
  // built, and the body below swaps them. The row with Sur's type also takes Sur's category, so
  // the pair fits together and the station is the only thing wrong with it.
  it.each([
    [
      'a category of another type',
      { categoria_id: 'atrapada' },
      'La categoría no corresponde al tipo de servicio elegido.',
    ],
    [
      'another station’s type',
      { tipo_id: 'surTipo', categoria_id: 'surCat' },
      'El tipo de servicio no existe en este cuartel.',
    ],
    [
      'another station’s vehicle',
      { moviles: [{ chofer_id: null, movil_id: 'sur' }] },
      'El móvil elegido no existe en este cuartel.',
    ],
    [
      'another station’s driver',
      { moviles: [{ chofer_id: 'luis', movil_id: null }] },
      'El chofer elegido no es un bombero activo de este cuartel.',
    ],
    ['no category', { categoria_id: null }, 'Seleccioná Tipo y Categoría.'],
    ['a latitude without a longitude', { longitud: null }, 'Marcá la latitud y la longitud, o ninguna.'],
    [
      'an impossible departure',
      { fecha_salida: '2026-02-30T10:00' },
      'La fecha y hora de salida no es válida.',
    ],
  ])('refuses %s', async (_, extra, error) => {
    const resolved = Object.fromEntries(
      Object.entries(extra).map(([k, v]) => {
        if (k === 'moviles') {
          // A name becomes the id from `member` or `movil`, and null stays null. For example `{
          // chofer_id: 'luis', movil_id: null }` becomes Luis's id with no vehicle.
          const rows = (v as Body[]).map((r) => ({
            chofer_id: r.chofer_id ? member[r.chofer_id as keyof typeof member] : null,
            movil_id: r.movil_id ? movil[r.movil_id as keyof typeof movil] : null,
          }));
          return [k, rows];
        }
        // Only a text that is a key of `ids` is replaced: 'atrapada' turns into its category id,
        // while the date '2026-02-30T10:00' and null pass through untouched.
        return [k, typeof v === 'string' && v in ids ? ids[v as keyof typeof ids] : v];
      }),
    );
    expect(await crear('ana-movil', resolved)).toEqual({ ok: false, error });
  });

  it('keeps reports, details and members within the station of the device', async () => {
    const created = await crear('ana-movil');
    expect(await list('luis-movil')).toEqual([]);
    // The same words as for a report that does not exist, so the answer does not reveal that the
    // id belongs to another station.
    expect(await get('luis-movil', { id: String(created.id) })).toEqual({
      ok: false,
      error: 'Parte inexistente.',
    });
    // Asking for another station by its id is refused outright; the device does not silently get
    // its own station's list instead.
    expect(
      await get('luis-movil', { limit: 50, cuartel_id: (await requireStation(db, 'NOR-1')).id }),
    ).toMatchObject({
      ok: false,
    });
    const forged = await post('luis-movil', { action: 'completar', id: created.id });
    expect(forged).toEqual({ ok: false, error: 'Parte inexistente.' });
  });

  it.each([
    ['without a device', null],
    ['with a device waiting for approval', 'cora-pendiente'],
    ['with an unknown device', 'adivinado-123'],
  ])('gives no member names %s', async (_, uuid) => {
    // Sends a real station id, so the refusal has to come from the device and not from a bad
    // station.
    const res = await get(uuid, {
      action: 'choferes_moviles',
      cuartel_id: (await requireStation(db, 'NOR-1')).id,
    });
    expect(res.ok).toBe(false);
    // Checked apart from `ok`, because a refusal that still carried the names would leak them.
    expect(res.choferes).toBeUndefined();
  });

  it('gives the station’s active members, drivers marked, and its vehicles', async () => {
    // `valor` is left out here, and the member ends up marked as a driver, as the 1 on Beto shows.
    await reportsCommands['set-driver']!.run(db, { dni: '27999777' });
    const res = await get('ana-movil', { action: 'choferes_moviles' });
    expect(res.choferes).toEqual([
      { id: member.ana, apellido: 'Gómez', nombre: 'Ana', es_chofer: 0 },
      { id: member.beto, apellido: 'Paz', nombre: 'Beto', es_chofer: 1 },
      { id: member.cora, apellido: 'Ruiz', nombre: 'Cora', es_chofer: 0 },
    ]);
    expect(res.moviles).toEqual([{ id: movil.m1, denominacion: 'Móvil 1', patente: 'AB123CD' }]);
  });
});

describe('the list', () => {
  it('carries the first vehicle row, the form fields and what this caller may do', async () => {
    // The first vehicle row is empty on purpose. It is dropped on saving, so the detail keeps two
    // rows and the summary's `movil_id` and `chofer_id` come from the row with Beto and Móvil 1.
    // The departure comes back in another form: 2026-12-20T14:30 reads 2026-12-20 14:30:00.
    const created = await crear('ana-movil', {
      nro_parte: '7',
      localidad: 'Centro',
      moviles: [
        { chofer_id: null, movil_id: null },
        { chofer_id: member.beto, movil_id: movil.m1 },
        { chofer_id: member.ana, movil_id: null },
      ],
    });
    const [mine] = await list('ana-movil');
    expect(mine).toMatchObject({
      id: created.id,
      tipo: 'Incendio',
      categoria: 'Estructural',
      nro_parte: '7',
      completado: 0,
      fecha_salida: '2026-12-20 14:30:00',
      latitud: -34.6037123,
      movil_id: movil.m1,
      chofer_id: member.beto,
      moviles_detalle: [
        { chofer_id: member.beto, movil_id: movil.m1 },
        { chofer_id: member.ana, movil_id: null },
      ],
      puede_editar: 1,
      puede_completar: 1,
    });
    // Beto is a driver on this report, yet that gives him no right to edit or complete it. As a
    // member of the same station he still sees it.
    const [theirs] = await list('beto-movil');
    expect(theirs).toMatchObject({ puede_editar: 0, puede_completar: 0 });
  });

  it('filters by departure day, both ends included', async () => {
    await crear('ana-movil', { fecha_salida: '2026-12-01T08:00', nro_parte: '1' });
    await crear('ana-movil', { fecha_salida: '2026-12-10T23:59', nro_parte: '2' });
    await crear('ana-movil', { fecha_salida: '2026-12-11T00:00', nro_parte: '3' });
    // The same midnight boundary as in the head's list, checked here through the endpoint the
    // devices use.
    const shown = await list('ana-movil', { desde: '2026-12-01', hasta: '2026-12-10' });
    expect(shown.map((p) => p.nro_parte)).toEqual(['2', '1']);
  });
});

describe('permissions', () => {
  it('lets only the creator or a station head edit, and refuses a forged edit', async () => {
    const created = await crear('ana-movil');
    // The current version is read first, so the refusal that follows can only be about who is
    // asking and not about a stale version.
    const p = await detail('beto-movil', created.id);
    const forged = await post('beto-movil', {
      action: 'editar',
      id: created.id,
      version: p.version,
      ...fields({ descripcion: 'X' }),
    });
    expect(forged).toEqual({
      ok: false,
      error: 'Solo el responsable del parte puede editarlo o completarlo.',
    });
    expect((await detail('ana-movil', created.id)).descripcion).toBe('Fuego en cocina');

    await setPermission(db, { dni: '27999777', permiso: 'jefe', valor: '1' });
    expect((await list('beto-movil'))[0]).toMatchObject({ puede_editar: 1, puede_completar: 1 });
    // Reuses the version read before the refused edit. It is still accepted, which shows that a
    // refused edit leaves the version alone.
    const byHead = await post('beto-movil', {
      action: 'editar',
      id: created.id,
      version: p.version,
      ...fields({ descripcion: 'Y' }),
    });
    expect(byHead.ok).toBe(true);
  });

  it('keeps a completed report read-only', async () => {
    const created = await crear('ana-movil');
    expect((await post('ana-movil', { action: 'completar', id: created.id })).ok).toBe(true);
    // Read again after completion, so the edit below carries the current version and is refused
    // for being completed, not for being stale.
    const p = await detail('ana-movil', created.id);
    expect(p).toMatchObject({ completado: 1, puede_editar: 0, puede_completar: 0 });
    const edit = await post('ana-movil', {
      action: 'editar',
      id: created.id,
      version: p.version,
      ...fields(),
    });
    expect(edit.error).toBe('El parte ya está completado: solo administración puede cambiarlo.');
    const parts = await post('ana-movil', {
      action: 'bulk_participantes',
      parte_id: created.id,
      participantes: [],
    });
    expect(parts.ok).toBe(false);
  });
});

describe('the stale-version refusal', () => {
  it('refuses a save based on a version a colleague has since changed, and keeps the colleague’s text', async () => {
    await setPermission(db, { dni: '27999777', permiso: 'jefe', valor: '1' });
    const created = await crear('ana-movil');
    // Both edits below are based on this one reading. The head's goes first and moves the report
    // on, which leaves Ana's copy behind.
    const opened = await detail('ana-movil', created.id);
    const headEdit = await post('beto-movil', {
      action: 'editar',
      id: created.id,
      version: opened.version,
      ...fields({ descripcion: 'Corregido por el jefe' }),
    });
    expect(headEdit.ok).toBe(true);
    const stale = await post('ana-movil', {
      action: 'editar',
      id: created.id,
      version: opened.version,
      ...fields({ descripcion: 'Mi versión vieja' }),
    });
    expect(stale).toEqual({ ok: false, error: STALE_VERSION });
    expect((await detail('ana-movil', created.id)).descripcion).toBe('Corregido por el jefe');
    // An edit that sends no version is refused as well; otherwise leaving it out would be a way
    // around the check.
    const missing = await post('ana-movil', { action: 'editar', id: created.id, ...fields() });
    expect(missing.ok).toBe(false);
  });
});

describe('participants', () => {
  it('replaces the stored set by the one sent, dropping repeats and checking roles and members', async () => {
    const created = await crear('ana-movil');
    const send = (participantes: unknown[]) =>
      post('ana-movil', { action: 'bulk_participantes', parte_id: created.id, participantes });
    // Three entries but two members: Ana appears twice and counts once, so 2 are saved.
    expect(
      (
        await send([
          { bombero_id: member.ana, tipo_participacion: 'salio' },
          { bombero_id: member.beto, tipo_participacion: 'sala_radio' },
          { bombero_id: member.ana, tipo_participacion: 'apresto' },
        ])
      ).guardados,
    ).toBe(2);
    // Sending only Cora removes Ana and Beto, since the set sent replaces the stored one and is
    // not added to it.
    expect((await send([{ bombero_id: member.cora, tipo_participacion: 'apresto' }])).ok).toBe(true);
    expect((await detail('ana-movil', created.id)).participantes).toEqual([
      { bombero_id: member.cora, tipo_participacion: 'apresto', confirmado: 0 },
    ]);
    expect(await send([{ bombero_id: member.ana, tipo_participacion: 'cocinero' }])).toEqual({
      ok: false,
      error: 'El rol de un participante no es válido.',
    });
    expect((await send([{ bombero_id: member.luis, tipo_participacion: 'salio' }])).error).toBe(
      'Un participante no es un bombero activo de este cuartel.',
    );
    // A refused set changes nothing.
    expect((await detail('ana-movil', created.id)).participantes).toHaveLength(1);
    // Two saves at once, with members in common: one set wins whole, never a mix nor an error.
    const sets = [
      [member.ana, member.beto],
      [member.beto, member.cora],
    ];
    // The inner `ids` hides the shared object of that name: here it is a list of member ids. Both
    // saves must answer ok, because the later one simply replaces the earlier.
    const saved = await Promise.all(
      sets.map((ids) => send(ids.map((bombero_id) => ({ bombero_id, tipo_participacion: 'salio' })))),
    );
    expect(saved.map((s) => s.ok)).toEqual([true, true]);
    const kept = ((await detail('ana-movil', created.id)).participantes as { bombero_id: number }[])
      .map((p) => p.bombero_id)
      .sort((a, b) => a - b);
    expect(sets.map((s) => [...s].sort((a, b) => a - b))).toContainEqual(kept);
    // Saving the participants leaves an open edit of the fields valid.
    const opened = await detail('ana-movil', created.id);
    // Still 1 after several saves of participants, because those do not raise the version.
    expect(opened.version).toBe(1);
    // Beto is in both of the competing sets, so he takes part in the report whichever won, and he
    // is still not allowed to change its participants.
    const other = await post('beto-movil', {
      action: 'bulk_participantes',
      parte_id: created.id,
      participantes: [],
    });
    expect(other.error).toBe('Solo el responsable del parte puede editarlo o completarlo.');
  });
});

describe('completion', () => {
  // Leaves Cora out on purpose: she is the member of the station who must be notified yet gets no
  // point. The participants have to be saved before completion, which is what gives them the
  // point.
  async function withTwoParticipants() {
    const created = await crear('ana-movil', { nro_parte: '31', localidad: 'Centro' });
    await post('ana-movil', {
      action: 'bulk_participantes',
      parte_id: created.id,
      participantes: [
        { bombero_id: member.ana, tipo_participacion: 'salio' },
        { bombero_id: member.beto, tipo_participacion: 'apresto' },
      ],
    });
    return created.id;
  }

  it('happens once under two requests at the same moment', async () => {
    const id = await withTwoParticipants();
    const both = await Promise.all([
      post('ana-movil', { action: 'completar', id }),
      post('ana-movil', { action: 'completar', id }),
    ]);
    // Turns both answers into text and sorts them, so the check holds whichever request won.
    // Capital "E" sorts before "o", which puts the refusal first.
    const answers = both.map((b) => (b.ok ? `ok ${b.fichadas}` : b.error)).sort();
    expect(answers).toEqual(['El parte ya está completado: solo administración puede cambiarlo.', 'ok 2']);
    const points = await db.get(
      'SELECT COUNT(*) AS n FROM parte_participantes WHERE parte_id = ? AND confirmado = 1',
      id,
    );
    expect(points).toEqual({ n: 2 });
    // The request that lost must not send a second notice, so exactly one is expected.
    const notices = await db.all("SELECT titulo FROM avisos WHERE titulo LIKE '%Parte #31%'");
    expect(notices).toEqual([{ titulo: '📋 Parte #31 completado' }]);
  });

  it('notifies every member of the station, gives the points and writes no clock-in', async () => {
    const id = await withTwoParticipants();
    expect(await post('ana-movil', { action: 'completar', id })).toMatchObject({ ok: true, fichadas: 2 });
    const recipients = (
      await db.all(`SELECT d.bombero_id FROM aviso_destinatarios d JOIN avisos a ON a.id = d.aviso_id
          WHERE a.titulo = '📋 Parte #31 completado' ORDER BY d.bombero_id`)
    ).map((r) => (r as { bombero_id: number }).bombero_id);
    // One row per member, though Cora has two devices. Ana, who completed the report, is included,
    // and Luis of the other station is not.
    expect(recipients).toEqual([member.ana, member.beto, member.cora]);
    // The answer's `fichadas` counts the two participants, but no row goes into `fichajes`.
    expect(await db.get('SELECT COUNT(*) AS n FROM fichajes')).toEqual({ n: 0 });
    const stats = (await app.inject({ url: '/qvr/api/v1/estadisticas_bombero.php?uuid=beto-movil' })).json();
    expect(stats.data.eventos.puntaje_total).toBe(1);
    const cora = (await app.inject({ url: '/qvr/api/v1/estadisticas_bombero.php?uuid=cora-movil' })).json();
    expect(cora.data.eventos.puntaje_total).toBe(0);
  });
});

describe('the alert link', () => {
  async function alert() {
    const norte = (await requireStation(db, 'NOR-1')).id;
    const em = await raise(db, {
      cuartelId: norte,
      tipo: 'admin',
      porId: null,
      porNombre: 'Sala',
      observacion: 'Incendio en depósito',
      position: { lat: -34.61, lng: -58.39 },
    });
    // Beto comes, Cora declines and Ana never answers, so only Beto may be proposed as a
    // participant.
    await answer(db, em, member.beto, 'asiste', null);
    await answer(db, em, member.cora, 'no_asiste', null);
    await setVehicle(db, { cuartelId: norte, denominacion: 'Móvil 1', estado: 'en_emergencia' });
    return em.id;
  }

  it('brings the alert’s time, place, vehicles and the members who came', async () => {
    const id = await alert();
    const res = await get('ana-movil', { action: 'emergencia_detalle', emergencia_id: id });
    expect(res.emergencia).toMatchObject({ id, latitud: -34.61, longitud: -58.39 });
    // The moment of the alert depends on when the test runs, so only its shape is checked.
    expect(String((res.emergencia as Body).created_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The vehicle is proposed because it was set to `en_emergencia`; its driver stays null for the
    // person filling in the report to choose.
    expect(res.moviles).toEqual([{ movil_id: movil.m1, chofer_id: null }]);
    expect(res.participantes).toEqual([member.beto]);
    expect((await get('luis-movil', { action: 'emergencia_detalle', emergencia_id: id })).ok).toBe(false);
  });

  it('takes one of two reports of one alert saved at the same moment', async () => {
    const id = await alert();
    // Neither report has a number, so the shared alert is the only thing the two can clash on.
    const both = await Promise.all([
      crear('ana-movil', { emergencia_id: id }),
      crear('beto-movil', { emergencia_id: id }),
    ]);
    expect(both.map((b) => (b.ok ? 'ok' : b.error)).sort()).toEqual([
      'Esa alerta ya tiene un parte cargado.',
      'ok',
    ]);
  });

  it('takes one report per alert, and marks the history', async () => {
    const id = await alert();
    expect((await crear('ana-movil', { emergencia_id: id })).ok).toBe(true);
    expect(await crear('beto-movil', { emergencia_id: id })).toEqual({
      ok: false,
      error: 'Esa alerta ya tiene un parte cargado.',
    });
    // The history is read from Beto's device although Ana wrote the report: the mark says that the
    // alert has a report, not that the caller wrote it.
    const hist = (
      await app.inject({ url: '/qvr/api/v1/emergencias.php?uuid=beto-movil&action=historial_bombero' })
    ).json();
    expect(hist.emergencias[0]).toMatchObject({ id, tiene_parte: 1 });
  });
});
