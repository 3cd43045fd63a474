/*
 * Runs the emergency feature end to end against a real database: phone requests go through the
 * app's HTTP routes, operator actions through the command table or the store, and results are read
 * back through either side. Before each test two stations, their members, permissions and devices
 * are created afresh and the app is built with a recording weather fake, so tests share no data.
 * Most requests are injected without a socket. The event-stream tests listen on a real port and
 * read frames with a small client, because they need a response that stays open. A second database
 * connection plays the station command running in its own process, which is how races and
 * cross-process announcements are tried.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clima } from '../../../contract/emergency.ts';
import { onPostgres, testDb } from '../../test/db.ts';
import {
  addDevice,
  addMember,
  addStation,
  deactivateDevice,
  deactivateMember,
  requireStation,
  setPermission,
} from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { type AnyDb, type Db, openDb, PostgresDb } from '../db/index.ts';
import { removeDevice } from '../enrolment/store.ts';
import { findDevice } from '../http/device.ts';
import { stationHub } from '../stream/hub.ts';
import { emergencyCommands } from './commands.ts';
import {
  activeEmergency,
  addPhone,
  addVehicle,
  emergencyById,
  latestEmergency,
  notes,
  raise,
  setVehicle,
} from './store.ts';
import {
  cardinal,
  climaFromForecast,
  openMeteoWeather,
  recordingWeather,
  riesgoPropagacion,
} from './weather.ts';

/**
 * The fake weather service answers with this record unless a test changes it, so a stored clima
 * equal to it shows that the server fetched the weather and kept all seven fields.
 */
const CLIMA: Clima = {
  weather_code: 1,
  temperatura: 31.5,
  viento_kmh: 22,
  direccion_cardinal: 'NE',
  humedad: 28,
  lluvia_24h: 0,
  riesgo_propagacion: 'Alto',
};

/**
 * Shared by the whole file and replaced before each test; helpers read these variables when
 * called, so they follow a server that a test has rebuilt with other settings.
 */
let dir: string;
let db: Db;
/** Another connection to the station database, as a station command opens it from its own process. */
let secondConnection: () => AnyDb;
let app: FastifyInstance;
let weather: ReturnType<typeof recordingWeather>;

/**
 * Builds a server on the current database without listening. The keep-alive of 0.2 s makes the
 * stream tests quick, and env is spread after it so a test can override it, as the one that sets
 * 60 does. A caller replacing a running app must close the old one first.
 */
function start(env: NodeJS.ProcessEnv = {}) {
  weather = recordingWeather(CLIMA);
  app = buildApp({ db, config: loadConfig({ QVR_STREAM_KEEPALIVE_SECONDS: '0.2', ...env }), weather });
}

beforeEach(async () => {
  // On SQLite a file, not memory: some tests open a second connection, as a station command would.
  dir = mkdtempSync(join(tmpdir(), 'qvr-em-'));
  // Both branches must end with db and secondConnection pointing at the same data: by the store's
  // URL on PostgreSQL, by the same file path on SQLite.
  if (onPostgres) {
    const store = (await testDb()) as unknown as PostgresDb;
    db = store as unknown as Db;
    secondConnection = () => new PostgresDb(store.url, { max: 2 });
  } else {
    db = openDb(join(dir, 'station.db'));
    secondConnection = () => openDb(join(dir, 'station.db'));
  }
  await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: 34.5, lng: 58.4, radio: 100 });
  await addStation(db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: 35, lng: 58, radio: 100 });
  // The northern station gets three members and the southern one a single member. Phone numbers
  // are written in different styles on purpose, and Cora has none, so the tests of served numbers
  // can tell formatting apart from omission.
  await addMember(db, {
    cuartel: 'NOR-1',
    nombre: 'Ana',
    apellido: 'Gómez',
    dni: '27999888',
    telefono: '+54 9 11 5555-0001',
  });
  await addMember(db, {
    cuartel: 'NOR-1',
    nombre: 'Beto',
    apellido: 'Paz',
    dni: '27999777',
    telefono: '(011) 5555-0002',
  });
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Cora', apellido: 'Ruiz', dni: '27999666' });
  await addMember(db, {
    cuartel: 'SUR-1',
    nombre: 'Luis',
    apellido: 'Sosa',
    dni: '28111000',
    telefono: '1155550003',
  });
  // Ana and Luis may raise alerts; Beto is left without the permission and serves as the refused
  // sender.
  await setPermission(db, { dni: '27999888', permiso: 'alerta', valor: '1' });
  await setPermission(db, { dni: '28111000', permiso: 'alerta', valor: '1' });
  // Ana has two active devices, which lets tests separate what belongs to a member from what
  // belongs to a phone. Cora has one pending and one inactive device, so she is a member whom no
  // phone can speak for.
  await addDevice(db, { dni: '27999888', uuid: 'ana-movil' });
  await addDevice(db, { dni: '27999888', uuid: 'ana-tablet' });
  await addDevice(db, { dni: '27999777', uuid: 'beto-movil' });
  await addDevice(db, { dni: '27999666', uuid: 'cora-pendiente', estado: 'pendiente' });
  await addDevice(db, { dni: '27999666', uuid: 'cora-baja', estado: 'inactivo' });
  await addDevice(db, { dni: '28111000', uuid: 'luis-movil' });
  start();
});

afterEach(async () => {
  // The app goes first because it works on the database, and the directory last because on SQLite
  // it holds the open file.
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const norte = async () => (await requireStation(db, 'NOR-1')).id;
const sur = async () => (await requireStation(db, 'SUR-1')).id;
/**
 * Pairs a device with its own station. Any uuid but Luis's is taken as northern, so a test that
 * needs a mismatched pair has to build its query itself.
 */
const who = async (uuid: string) => ({
  uuid,
  cuartel_id: uuid === 'luis-movil' ? await sur() : await norte(),
});

/**
 * Returns the JSON envelope whatever the HTTP status, since refusals are told apart by ok and
 * error. The body is spread last and could replace the device or the station.
 */
async function post(uuid: string, body: Record<string, unknown>) {
  return (
    await app.inject({
      method: 'POST',
      url: '/qvr/api/v1/emergencias.php',
      payload: { ...(await who(uuid)), ...body },
    })
  ).json();
}

async function get(path: string, uuid: string, extra: Record<string, string> = {}) {
  const q = new URLSearchParams({
    ...Object.fromEntries(Object.entries(await who(uuid)).map(([k, v]) => [k, String(v)])),
    ...extra,
  });
  return (await app.inject({ method: 'GET', url: `/qvr/api${path}?${q}` })).json();
}

const activas = async (uuid: string) => await get('/v1/emergencias.php', uuid, { action: 'activas' });
/**
 * Raises straight through the store, as the operator would. The optional moment back-dates the
 * alert, which is how the expiry tests get an old emergency without waiting.
 */
const consoleRaise = async (extra: Partial<Parameters<typeof raise>[1]> = {}, now?: Date) =>
  await raise(
    db,
    {
      cuartelId: await norte(),
      tipo: 'admin',
      porId: null,
      porNombre: 'Sala',
      observacion: 'Incendio',
      position: null,
      ...extra,
    },
    now,
  );

describe('raising', () => {
  it('by a member with the alert permission puts the alert before the whole station', async () => {
    const answer = await post('ana-movil', {
      action: 'crear',
      observacion: 'Incendio en Av. San Martín 123',
      latitud: 34.51,
      longitud: 58.41,
    });
    expect(answer).toMatchObject({ ok: true });
    const seen = await activas('beto-movil');
    expect(seen.emergencia).toMatchObject({
      id: answer.emergencia_id,
      enviado_por_nombre: 'Ana Gómez',
      enviado_por_tipo: 'bombero',
      observacion: 'Incendio en Av. San Martín 123',
      latitud: 34.51,
      longitud: 58.41,
    });
    // Ana and Beto have active phones; Cora's are pending or off, so her phone does not ring.
    expect(seen.stats).toEqual({ asisten: 0, no_asisten: 0, pendientes: 2 });
    // The mark is that of the asking member: Beto has only fetched the alert, and fetching it does
    // not count as reading it.
    expect(seen.mi_estado).toEqual({ leida: false, respuesta: 'pendiente' });
    expect(seen.cuartel).toEqual({ latitud: 34.5, longitud: 58.4 });
    expect(Date.parse(seen.emergencia.created_at)).toBeGreaterThan(Date.now() - 5000);
  });

  it('without a reason uses the default reason', async () => {
    // Spaces alone count as no reason, so the default text takes their place.
    await post('ana-movil', { action: 'crear', observacion: '   ' });
    expect((await activas('ana-movil')).emergencia.observacion).toBe('Alerta de emergencia');
  });

  it.each([
    ['a member without the permission', 'beto-movil', 'No tenés permiso para enviar alertas.'],
    ['a second raise while one is active', 'ana-movil', 'Ya hay una emergencia activa en el cuartel.'],
  ])('is refused for %s', async (_, uuid, error) => {
    // Only the second case needs an alert beforehand. In the first the station must end up with
    // none, which is why the last check expects null there and the untouched console alert here.
    if (uuid === 'ana-movil') await consoleRaise();
    expect(await post(uuid, { action: 'crear', observacion: 'x' })).toEqual({ ok: false, error });
    expect((await activeEmergency(db, await norte()))?.enviado_por_tipo ?? null).toBe(
      uuid === 'ana-movil' ? 'admin' : null,
    );
  });

  it('allows one active emergency per station, each station its own', async () => {
    await consoleRaise();
    await expect(consoleRaise()).rejects.toThrow('Ya hay una emergencia activa en el cuartel.');
    expect((await post('luis-movil', { action: 'crear' })).ok).toBe(true);
    expect((await activas('luis-movil')).emergencia.enviado_por_nombre).toBe('Luis Sosa');
  });

  it('gives one alert of many raised at once, every other raise the one refusal', async () => {
    // Five raises compete: three by phone and two through the store. The store signals refusal by
    // throwing, so its outcome is put into the shape of the phone's answer and the five can be
    // compared together: one success and four identical refusals.
    const answers = await Promise.all([
      ...[1, 2, 3].map(() => post('ana-movil', { action: 'crear', observacion: 'Humo' })),
      ...[1, 2].map(async () => {
        try {
          return { ok: true, emergencia_id: (await consoleRaise()).id };
        } catch (err) {
          return { ok: false, error: (err as Error).message };
        }
      }),
    ]);
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers.filter((a) => !a.ok)).toEqual(
      Array(4).fill({ ok: false, error: 'Ya hay una emergencia activa en el cuartel.' }),
    );
    // Asks the table itself for the active rows, because a lookup that returns a single emergency
    // would hide a duplicate. The one row must also be the id given to the winner.
    const active = (await db.all(
      "SELECT id FROM emergencias WHERE cuartel_id = ? AND estado = 'activa'",
      await norte(),
    )) as { id: number }[];
    expect(active).toEqual([{ id: answers.find((a) => a.ok)!.emergencia_id }]);
  });

  it('refuses a raise that meets a station command’s raise still being committed, with the same text', async () => {
    // The command's transaction holds its new alert while the member's raise comes: the member's
    // raise waits for the write lock (SQLite) or for the unique index of the active one (PostgreSQL).
    const command = secondConnection() as Db;
    // Two hand-made signals fix the order of the race: written fires once the alert is inserted,
    // and calling commit lets the transaction end. Between them the row exists but is not
    // committed.
    let commit!: () => void;
    let written!: () => void;
    const inserted = new Promise<void>((r) => {
      written = r;
    });
    const theirs = command.tx(async () => {
      await raise(command, {
        cuartelId: await norte(),
        tipo: 'admin',
        porId: null,
        porNombre: 'Sala',
        observacion: 'Incendio',
        position: null,
      });
      written();
      await new Promise<void>((r) => {
        commit = r;
      });
    });
    try {
      // The member's raise may start only after the other one holds its row; otherwise it could
      // win and the test would check the wrong loser.
      await inserted;
      const mine = post('ana-movil', { action: 'crear', observacion: 'Humo' });
      // The request is deliberately not awaited yet, since it is expected to wait for the
      // transaction. The 150 ms let it arrive at that wait before the commit releases it.
      await new Promise((r) => setTimeout(r, 150));
      commit();
      await theirs;
      expect(await mine).toEqual({ ok: false, error: 'Ya hay una emergencia activa en el cuartel.' });
      expect((await activeEmergency(db, await norte()))?.enviado_por_tipo).toBe('admin');
    } finally {
      // Runs after a failure too. The transaction must be released before its connection closes,
      // and commit is still unset if the insert itself failed, hence the optional call; the
      // swallowed error would otherwise hide the first one.
      commit?.();
      await theirs.catch(() => {});
      await command.close();
    }
  });

  it('keeps a photo folder only as an https address', async () => {
    // The refused raises must leave nothing active, or the https one below would be turned down as
    // a second alert.
    await expect(consoleRaise({ driveLink: 'http://example.com/fotos' })).rejects.toThrow(/https/);
    await expect(consoleRaise({ driveLink: 'javascript:alert(1)' })).rejects.toThrow(/https/);
    await consoleRaise({ driveLink: 'https://drive.example.com/carpeta' });
    expect((await activas('ana-movil')).emergencia.drive_link).toBe('https://drive.example.com/carpeta');
  });
});

describe('answering and read marks', () => {
  let id: number;
  beforeEach(async () => {
    id = (await consoleRaise()).id;
  });

  it('belong to the member, whichever of their phones sent them', async () => {
    // The tablet reports the reading and the phone sees it, then the same with the answer. Beto
    // stays unread and pending, so the mark is shared by one member's devices and not by the
    // station.
    await post('ana-tablet', { action: 'leer', emergencia_id: id });
    expect((await activas('ana-movil')).mi_estado).toEqual({ leida: true, respuesta: 'pendiente' });
    await post('ana-tablet', { action: 'responder', emergencia_id: id, respuesta: 'asiste' });
    expect((await activas('ana-movil')).mi_estado).toEqual({ leida: true, respuesta: 'asiste' });
    expect((await activas('beto-movil')).mi_estado).toEqual({ leida: false, respuesta: 'pendiente' });
  });

  it('change freely while the emergency is active, and the counters follow', async () => {
    // Each step gives who answers, what, and the counters that must follow. Two members have
    // active phones, so the three numbers add up to 2 in each row, and a changed answer moves from
    // one counter to another instead of being added.
    const steps: [string, string, { asisten: number; no_asisten: number; pendientes: number }][] = [
      ['ana-movil', 'asiste', { asisten: 1, no_asisten: 0, pendientes: 1 }],
      ['beto-movil', 'no_asiste', { asisten: 1, no_asisten: 1, pendientes: 0 }],
      ['ana-movil', 'no_asiste', { asisten: 0, no_asisten: 2, pendientes: 0 }],
      ['beto-movil', 'asiste', { asisten: 1, no_asisten: 1, pendientes: 0 }],
    ];
    for (const [uuid, respuesta, counts] of steps) {
      expect(await post(uuid, { action: 'responder', emergencia_id: id, respuesta })).toMatchObject({
        ok: true,
        respuesta,
      });
      expect((await activas('ana-movil')).stats).toEqual(counts);
    }
  });

  it('keep one answer per member when the member’s phones answer at once', async () => {
    // Four writes from two devices reach the same member's record together. Either answer may come
    // last, so the test accepts both values but insists that the read mark and the position
    // survive next to it.
    const sent = await Promise.all([
      post('ana-movil', { action: 'responder', emergencia_id: id, respuesta: 'asiste' }),
      post('ana-tablet', { action: 'responder', emergencia_id: id, respuesta: 'no_asiste' }),
      post('ana-movil', { action: 'leer', emergencia_id: id }),
      post('ana-tablet', { action: 'update_location', emergencia_id: id, latitud: 34.52, longitud: 58.42 }),
    ]);
    expect(sent.every((a) => a.ok)).toBe(true);
    const rows = (await db.all(
      'SELECT respuesta, leida_at, latitud FROM emergencia_miembros WHERE emergencia_id = ?',
      id,
    )) as {
      respuesta: string;
      leida_at: string | null;
      latitud: number | null;
    }[];
    // One row per member and emergency is the rule under test; two rows would also count Ana twice
    // in the stats below.
    expect(rows).toHaveLength(1);
    expect(['asiste', 'no_asiste']).toContain(rows[0]!.respuesta);
    expect(rows[0]).toMatchObject({ leida_at: expect.any(String), latitud: 34.52 });
    const { stats } = await activas('beto-movil');
    expect(stats.asisten + stats.no_asisten).toBe(1);
  });

  it('refuses an answer that is neither coming nor not coming', async () => {
    expect(await post('ana-movil', { action: 'responder', emergencia_id: id, respuesta: 'quizas' })).toEqual({
      ok: false,
      error: 'El campo respuesta no es válido.',
    });
  });

  it('puts members with a position on the map, coloured by their answer, for their own station only', async () => {
    // A position may come with an answer or alone. Beto sends only his location, so he appears on
    // the map while still pending.
    await post('ana-movil', {
      action: 'responder',
      emergencia_id: id,
      respuesta: 'asiste',
      latitud: 34.52,
      longitud: 58.42,
    });
    await post('beto-movil', {
      action: 'update_location',
      emergencia_id: id,
      latitud: 34.53,
      longitud: 58.43,
    });
    expect((await activas('beto-movil')).bomberos).toEqual([
      { id: expect.any(Number), nombre: 'Ana Gómez', latitud: 34.52, longitud: 58.42, respuesta: 'asiste' },
      { id: expect.any(Number), nombre: 'Beto Paz', latitud: 34.53, longitud: 58.43, respuesta: 'pendiente' },
    ]);
    expect((await activas('luis-movil')).emergencia).toBeNull();
  });
});

describe('cancelling and ending', () => {
  it('lets only the member who raised it cancel it', async () => {
    const { emergencia_id } = await post('ana-movil', { action: 'crear' });
    // The same request is refused from Beto and accepted from Ana's tablet, although her phone
    // raised the alert: the right to cancel goes with the member, not the device.
    const body = { action: 'cancelar', emergencia_id, motivo: 'Cancelada por el emisor' };
    expect(await post('beto-movil', body)).toEqual({
      ok: false,
      error: 'Solo quien envió la alerta puede cancelarla.',
    });
    expect(await post('ana-tablet', body)).toMatchObject({ ok: true });
    expect((await emergencyById(db, emergencia_id))?.estado).toBe('cancelada_emisor');
    expect((await activas('ana-movil')).emergencia).toBeNull();
  });

  it('does not let a member cancel one raised from the console', async () => {
    const id = (await consoleRaise()).id;
    expect((await post('ana-movil', { action: 'cancelar', emergencia_id: id })).error).toBe(
      'Solo quien envió la alerta puede cancelarla.',
    );
  });

  it.each([
    ['ended from the console', 'emergency-end', 'finalizada'],
    ['cancelled from the console', 'emergency-cancel', 'cancelada'],
  ])('refuses every request about one %s with one permanent text', async (_, command, estado) => {
    const id = (await consoleRaise()).id;
    await emergencyCommands[command]!.run(db, { cuartel: 'NOR-1' });
    expect((await emergencyById(db, id))?.estado).toBe(estado);
    // The five phone actions that refer to an existing emergency. Ana did not raise this one, yet
    // her cancel gets the text about the ended emergency, so the state is judged before the
    // question of who raised it.
    const requests = [
      { action: 'leer' },
      { action: 'responder', respuesta: 'asiste' },
      { action: 'add_update', mensaje: 'Llego en 5', tipo: 'novedad' },
      { action: 'update_location', latitud: 34.5, longitud: 58.4 },
      { action: 'cancelar' },
    ];
    for (const r of requests) {
      expect(await post('ana-movil', { ...r, emergencia_id: id })).toEqual({
        ok: false,
        error: 'La emergencia ya no está activa.',
      });
    }
    // The operator gets a different text from the phones: the command looks for an active
    // emergency at the station, while a phone names one by its id.
    await expect(emergencyCommands[command]!.run(db, { cuartel: 'NOR-1' })).rejects.toThrow(
      'No hay una emergencia activa en el cuartel.',
    );
    // Final: a new one may be raised, the old one stays as it was.
    expect((await post('ana-movil', { action: 'crear' })).ok).toBe(true);
    expect((await emergencyById(db, id))?.estado).toBe(estado);
  });
});

describe('station scoping', () => {
  let id: number;
  beforeEach(async () => {
    // One northern alert and one northern vehicle, both with positions, give the tests below
    // something that a southern device must not see.
    id = (await consoleRaise({ position: { lat: 34.5, lng: 58.4 } })).id;
    await addVehicle(db, { cuartelId: await norte(), denominacion: 'Móvil 1' });
    await setVehicle(db, {
      cuartelId: await norte(),
      denominacion: 'Móvil 1',
      position: { lat: 34.51, lng: 58.41 },
    });
  });

  it.each([
    ['leer', {}],
    ['responder', { respuesta: 'asiste' }],
    ['add_update', { mensaje: 'hola', tipo: 'novedad' }],
    ['update_location', { latitud: 1, longitud: 1 }],
    ['cancelar', {}],
  ])('answers %s about another station’s emergency as about a missing one', async (action, extra) => {
    // The same action is sent for a real northern alert and for an id that does not exist. Equal
    // answers mean that Luis cannot learn from them whether the other station has an emergency.
    const foreign = await post('luis-movil', { action, emergencia_id: id, ...extra });
    const missing = await post('luis-movil', { action, emergencia_id: 999_999, ...extra });
    expect(foreign).toEqual({ ok: false, error: 'Emergencia no encontrada.' });
    expect(missing).toEqual(foreign);
    expect(await notes(db, id)).toEqual([]);
  });

  // The read routes that share one device check; the cases below run against each of them.
  const reads: [string, Record<string, string>][] = [
    ['/v1/emergencias.php', { action: 'activas' }],
    ['/v1/emergencias.php', { action: 'telefonos_activos' }],
    ['/v1/puntos_interes.php', {}],
    ['/v1/moviles_estado.php', {}],
  ];

  it.each(reads)('%s %o needs an active device of that very station', async (path, extra) => {
    // Unlike the shared get helper, this one adds no device or station by itself, so a case can
    // leave either out or pair them wrongly.
    const url = (q: Record<string, string>) => `/qvr/api${path}?${new URLSearchParams({ ...extra, ...q })}`;
    // The cases go from missing fields through an unknown, a pending and an inactive device to an
    // active device of the other station, each with its own text.
    const cases: [Record<string, string>, string][] = [
      [{ cuartel_id: String(await norte()) }, 'Falta el identificador del dispositivo.'],
      [{ uuid: 'ana-movil' }, 'Falta el campo cuartel_id.'],
      [{ uuid: 'nadie-movil', cuartel_id: String(await norte()) }, 'Dispositivo no registrado.'],
      [{ uuid: 'cora-pendiente', cuartel_id: String(await norte()) }, 'Dispositivo pendiente de aprobación.'],
      [{ uuid: 'cora-baja', cuartel_id: String(await norte()) }, 'Dispositivo desactivado.'],
      [
        { uuid: 'luis-movil', cuartel_id: String(await norte()) },
        'El dispositivo no pertenece a ese cuartel.',
      ],
    ];
    for (const [q, error] of cases) {
      expect((await app.inject({ method: 'GET', url: url(q) })).json()).toEqual({ ok: false, error });
    }
    // The matching pair must succeed on the same path, which shows that the refusals above come
    // from the device and station and not from the route.
    expect(
      (
        await app.inject({
          method: 'GET',
          url: url({ uuid: 'ana-movil', cuartel_id: String(await norte()) }),
        })
      ).json().ok,
    ).toBe(true);
  });

  it('serves vehicle positions only while the station has an active emergency', async () => {
    expect((await get('/v1/moviles_estado.php', 'ana-movil')).moviles[0]).toMatchObject({
      denominacion: 'Móvil 1',
      estado: 'en_base',
      latitud: 34.51,
      longitud: 58.41,
    });
    // The southern station has no vehicles, so Luis gets an empty list and not the northern one
    // with its positions hidden.
    expect((await get('/v1/moviles_estado.php', 'luis-movil')).moviles).toEqual([]);
    await emergencyCommands['emergency-end']!.run(db, { cuartel: 'NOR-1' });
    // The vehicle stays listed after the end; only its coordinates become null.
    expect((await get('/v1/moviles_estado.php', 'ana-movil')).moviles[0]).toMatchObject({
      latitud: null,
      longitud: null,
    });
  });

  it("serves colleagues' numbers only while the station has an active emergency", async () => {
    const phones = async () => await get('/v1/emergencias.php', 'ana-movil', { action: 'telefonos_activos' });
    // Ana's list holds Beto's number alone: hers is left out as the asker's and Cora has none
    // stored.
    expect(await phones()).toEqual({ ok: true, telefonos: '01155550002' });
    await emergencyCommands['emergency-end']!.run(db, { cuartel: 'NOR-1' });
    expect(await phones()).toEqual({ ok: true, telefonos: '' });
    // Another station's alert opens nobody's numbers here.
    await raise(db, {
      cuartelId: await sur(),
      tipo: 'admin',
      porId: null,
      porNombre: 'Sala',
      observacion: 'x',
      position: null,
    });
    expect(await phones()).toEqual({ ok: true, telefonos: '' });
    await consoleRaise();
    expect(await phones()).toEqual({ ok: true, telefonos: '01155550002' });
  });

  it('serves phone numbers only in dialing form', async () => {
    await addPhone(db, {
      cuartelId: await norte(),
      nombre: 'Hospital',
      telefono: '+54 (11) 4444-5555 int. 2',
      position: { lat: 34.49, lng: 58.39 },
    });
    await addPhone(db, { cuartelId: await norte(), nombre: 'Sin mapa', telefono: '103' });
    // Digits and the leading plus are kept, so the stored "+54 (11) 4444-5555 int. 2" comes out as
    // +5411444455552. The second contact has no position and does not appear in this list.
    expect((await activas('ana-movil')).telefonos).toEqual([
      { nombre: 'Hospital', telefono: '+5411444455552', latitud: 34.49, longitud: 58.39 },
    ]);
    // The other members' numbers, for one SMS: not Ana's own, not Luis's of the other station.
    expect(await get('/v1/emergencias.php', 'ana-movil', { action: 'telefonos_activos' })).toEqual({
      ok: true,
      telefonos: '01155550002',
    });
    expect((await get('/v1/emergencias.php', 'beto-movil', { action: 'telefonos_activos' })).telefonos).toBe(
      '+5491155550001',
    );
  });

  it('refuses an unknown action in the same envelope', async () => {
    // The word is also a property that every plain JavaScript object inherits, so looking the
    // action up carelessly in an object would find something to call.
    expect(await post('ana-movil', { action: 'constructor' })).toEqual({
      ok: false,
      error: 'Acción no válida.',
    });
    // A valid action sent by the wrong method is unknown too: crear exists for POST, and a GET
    // must not raise an alert.
    expect(await get('/v1/emergencias.php', 'ana-movil', { action: 'crear' })).toEqual({
      ok: false,
      error: 'Acción no válida.',
    });
  });
});

describe('the logbook', () => {
  it('numbers entries globally in ascending order, across emergencies and stations', async () => {
    const first = (await consoleRaise()).id;
    const a = await post('ana-movil', {
      action: 'add_update',
      emergencia_id: first,
      mensaje: 'Salimos',
      tipo: 'novedad',
    });
    const { emergencia_id: south } = await post('luis-movil', { action: 'crear' });
    const b = await post('luis-movil', {
      action: 'add_update',
      emergencia_id: south,
      mensaje: 'En camino',
      tipo: 'novedad',
    });
    // A station holds one active emergency at a time, so the first must end before the second can
    // be raised.
    await emergencyCommands['emergency-end']!.run(db, { cuartel: 'NOR-1' });
    const second = (await consoleRaise()).id;
    const c = await post('beto-movil', {
      action: 'add_update',
      emergencia_id: second,
      mensaje: 'Línea 1\nLínea 2',
      tipo: 'novedad',
    });
    expect(a.id).toBeLessThan(b.id);
    expect(b.id).toBeLessThan(c.id);
    // Although the numbering runs across emergencies, the list holds just the current one's
    // entries; the first emergency's "Salimos" is absent. The line break inside the message is
    // kept.
    expect((await activas('ana-movil')).updates).toEqual([
      {
        id: c.id,
        created_at: expect.any(String),
        tipo: 'novedad',
        admin_nombre: 'Beto Paz',
        mensaje: 'Línea 1\nLínea 2',
      },
    ]);
  });

  it('takes "novedad" from members; "direccion" and "cierre" only from the console', async () => {
    const id = (await consoleRaise()).id;
    for (const tipo of ['direccion', 'cierre']) {
      expect(
        await post('ana-movil', { action: 'add_update', emergencia_id: id, mensaje: 'x', tipo }),
      ).toEqual({
        ok: false,
        error: 'Solo la sala de guardia carga direcciones y cierres.',
      });
    }
    // A note of type direccion does two things: it enters the logbook and becomes the emergency's
    // address, and both are checked below.
    await emergencyCommands['emergency-note']!.run(db, {
      cuartel: 'NOR-1',
      mensaje: 'Av. Rivadavia 500',
      tipo: 'direccion',
    });
    const seen = await activas('ana-movil');
    expect(seen.updates.map((u: { tipo: string }) => u.tipo)).toEqual(['direccion']);
    expect(seen.emergencia.direccion).toBe('Av. Rivadavia 500');
  });

  // The first text is empty once trimmed; the second is one character past the limit of 1000.
  it.each([
    ['an empty text', '   ', 'Falta el campo mensaje.'],
    ['an over-long text', 'x'.repeat(1001), 'El campo mensaje admite hasta 1000 caracteres.'],
  ])('refuses %s', async (_, mensaje, error) => {
    const id = (await consoleRaise()).id;
    expect(
      await post('ana-movil', { action: 'add_update', emergencia_id: id, mensaje, tipo: 'novedad' }),
    ).toEqual({
      ok: false,
      error,
    });
  });
});

describe('repeated deliveries of queued entries', () => {
  let id: number;
  beforeEach(async () => {
    id = (await consoleRaise()).id;
  });
  // Counts the station events written so far. An unchanged count shows that a repeated delivery
  // announced nothing, which the answer alone would not reveal.
  const events = async () => ((await db.get('SELECT COUNT(*) AS n FROM eventos_cuartel')) as { n: number }).n;

  it('give a logbook entry once, and the first answer again', async () => {
    const body = {
      action: 'add_update',
      emergencia_id: id,
      mensaje: 'Llego en 5',
      tipo: 'novedad',
      offline_id: 'entrada-17',
    };
    const first = await post('ana-movil', body);
    // Taken after the first delivery, whose own event is legitimate, so the later comparison
    // measures the repeat alone.
    const before = await events();
    expect(await post('ana-movil', body)).toEqual(first);
    expect(await notes(db, id)).toHaveLength(1);
    expect(await events()).toBe(before);
    // Another phone's queue numbers its entries on its own: the same id there is another entry.
    await post('ana-tablet', body);
    expect(await notes(db, id)).toHaveLength(2);
  });

  it('never let a late repeat undo a later answer, not even after the end', async () => {
    const coming = { action: 'responder', emergencia_id: id, respuesta: 'asiste', offline_id: 'respuesta-1' };
    expect(await post('ana-movil', coming)).toMatchObject({ ok: true, respuesta: 'asiste' });
    await post('ana-movil', {
      action: 'responder',
      emergencia_id: id,
      respuesta: 'no_asiste',
      offline_id: 'respuesta-2',
    });
    // The repeat gets the answer given the first time, asiste, while the stored answer stays
    // no_asiste. Applying it again would undo the member's later decision.
    expect(await post('ana-movil', coming)).toMatchObject({ ok: true, respuesta: 'asiste' });
    expect((await activas('ana-movil')).mi_estado.respuesta).toBe('no_asiste');
    await emergencyCommands['emergency-end']!.run(db, { cuartel: 'NOR-1' });
    // A new answer would now be refused because the emergency has ended; the repeat still gets its
    // old success, so the phone can drop the entry from its queue.
    expect(await post('ana-movil', coming)).toMatchObject({ ok: true, respuesta: 'asiste' });
  });

  // Both entries carry one identifier but differ in action. A numeric id in the second answer
  // shows that it was stored as a logbook entry and not taken for a repeat of the response.
  it('keep answers and logbook entries apart even under the same identifier', async () => {
    await post('ana-movil', {
      action: 'responder',
      emergencia_id: id,
      respuesta: 'asiste',
      offline_id: 'misma-0001',
    });
    expect(
      (
        await post('ana-movil', {
          action: 'add_update',
          emergencia_id: id,
          mensaje: 'Voy',
          offline_id: 'misma-0001',
        })
      ).id,
    ).toEqual(expect.any(Number));
  });

  // A refusal is not remembered under the identifier, so the corrected text sent with the same one
  // is accepted.
  it('judge a refused entry again when it comes back', async () => {
    const body = {
      action: 'add_update',
      emergencia_id: id,
      mensaje: '',
      tipo: 'novedad',
      offline_id: 'entrada-02',
    };
    expect((await post('ana-movil', body)).ok).toBe(false);
    expect((await post('ana-movil', { ...body, mensaje: 'ahora sí' })).ok).toBe(true);
  });

  // The first value is one character over the maximum of 64, and 42 is not a string. "con espacio"
  // has an allowed length of 11, so it is the space that fails it; the slash is likewise outside
  // the permitted characters.
  it.each([['x'.repeat(65)], ['con espacio'], ['a/b'], [42]])(
    'refuse the entry identifier %j',
    async (offline_id) => {
      expect(
        await post('ana-movil', { action: 'responder', emergencia_id: id, respuesta: 'asiste', offline_id }),
      ).toEqual({
        ok: false,
        error: 'El campo offline_id no es válido: lleva de 8 a 64 letras, números, guiones o guiones bajos.',
      });
    },
  );
});

describe('the forgotten emergency', () => {
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);

  // The fourth value says whether the alert should still be active. The age of 12.01 h lies 36
  // seconds past the limit, which puts it clearly on the far side however quickly the test runs.
  it.each([
    ['12 h by default, 11 h old', {}, 11, true],
    ['12 h by default, 12 h old', {}, 12.01, false],
    ['2 h by the setting, 3 h old', { QVR_EMERGENCY_MAX_HOURS: '2' }, 3, false],
  ])('ends by itself after %s', async (_, env, age, stillActive) => {
    // The limit is read from the configuration when the app is built, so the one made before the
    // test is closed and replaced. The shared cleanup then closes the new one.
    await app.close();
    start(env);
    const id = (await consoleRaise({}, hoursAgo(age))).id;
    expect(Boolean((await activas('ana-movil')).emergencia)).toBe(stillActive);
    if (stillActive) return;
    // Expiry has a state of its own, distinct from the operator's finalizada, and leaves a closing
    // note signed by the system, so the logbook shows that nobody ended it by hand.
    expect((await emergencyById(db, id))?.estado).toBe('vencida');
    expect(await notes(db, id)).toEqual([
      expect.objectContaining({
        tipo: 'cierre',
        admin_nombre: 'Sistema',
        mensaje: expect.stringMatching(/automáticamente/),
      }),
    ]);
    expect(
      (await post('ana-movil', { action: 'responder', emergencia_id: id, respuesta: 'asiste' })).error,
    ).toBe('La emergencia ya no está activa.');
  });
});

describe('the weather at dispatch', () => {
  it('is fetched after the raise for the incident position, and never delays it', async () => {
    // Holds the resolver of the pending weather request, so the test decides when the service
    // answers. It does nothing until the replaced method below has been called.
    let release: (c: Clima) => void = () => {};
    weather.current = async (latitud, longitud) => {
      weather.calls.push({ latitud, longitud });
      return new Promise<Clima>((r) => {
        release = r;
      });
    };
    await app.ready();
    expect((await post('ana-movil', { action: 'crear', latitud: 34.6, longitud: 58.5 })).ok).toBe(true);
    await expect.poll(() => weather.calls).toEqual([{ latitud: 34.6, longitud: 58.5 }]);
    // The raise was answered and the alert is visible while the weather is still pending, so clima
    // is null at this point. Only after the release does it fill in, and polling allows for the
    // storing to happen in the background.
    expect((await activas('ana-movil')).clima).toBeNull();
    release(CLIMA);
    await expect.poll(async () => (await activas('ana-movil')).clima).toEqual(CLIMA);
  });

  it('uses the station position without an incident position, and stays empty when the service cannot tell', async () => {
    // The fake now reports that it knows nothing. The request is still made, with the northern
    // station's own coordinates because the alert has none, and clima stays null.
    weather.answer = null;
    await app.ready();
    await post('ana-movil', { action: 'crear' });
    await expect.poll(() => weather.calls).toEqual([{ latitud: 34.5, longitud: 58.4 }]);
    expect((await activas('ana-movil')).clima).toBeNull();
  });

  it('is not fetched when the console gave it', async () => {
    await app.ready();
    await emergencyCommands['emergency-raise']!.run(db, {
      cuartel: 'NOR-1',
      clima: JSON.stringify({ temperatura: 36, humedad: 15, viento_kmh: 50, lluvia_24h: 0, weather_code: 0 }),
    });
    // The check waits for the hub's flush, because an empty call list straight after the command
    // would prove little.
    await stationHub(db).flush();
    expect(weather.calls).toEqual([]);
    expect((await activas('ana-movil')).clima).toMatchObject({
      temperatura: 36,
      riesgo_propagacion: 'Extremo',
    });
  });

  // The columns after the name are temperature, humidity, wind and rain. The two 30-30-30 rows
  // differ only in the rain: 12 mm bring the rating down from Extremo to Medio. Missing readings
  // rate as Bajo instead of failing.
  it.each([
    ['a mild wet day', 20, 60, 10, 5, 'Bajo'],
    ['a warm breezy day', 27, 35, 20, 0, 'Medio'],
    ['hot and dry', 32, 25, 10, 0, 'Alto'],
    ['30-30-30', 30, 29, 30, 0, 'Extremo'],
    ['30-30-30 after 12 mm of rain', 30, 29, 30, 12, 'Medio'],
    ['no readings', null, null, null, null, 'Bajo'],
  ])('rates the fire-spread risk of %s', (_, t, h, w, r, riesgo) => {
    expect(riesgoPropagacion(t, h, w, r)).toBe(riesgo);
  });

  // The values fit eight sectors of 45°, each centred on its point. West then reaches up to
  // 292.5°, so 290° is still O, and 350° wraps round to north rather than falling off the end.
  it.each([
    [0, 'N'],
    [44, 'NE'],
    [180, 'S'],
    [225, 'SO'],
    [290, 'O'],
    [350, 'N'],
  ])('names wind from %i° as %s', (deg, name) => {
    expect(cardinal(deg)).toBe(name);
  });

  it('reads an Open-Meteo answer, summing the rain of the last 24 hours only', async () => {
    // Seen from 12:30, the first hour listed is more than 24 hours old and the last is still to
    // come. The sum therefore takes 1.2 and 0.5, giving 1.7, and leaves out 9 and 7.
    const now = new Date('2026-12-23T12:30:00Z');
    const answer = {
      current: {
        temperature_2m: 28.46,
        relative_humidity_2m: 33,
        wind_speed_10m: 18.2,
        wind_direction_10m: 100,
        weather_code: 2,
      },
      hourly: {
        time: ['2026-12-22T12:00', '2026-12-22T13:00', '2026-12-23T12:00', '2026-12-23T13:00'],
        precipitation: [9, 1.2, 0.5, 7],
      },
    };
    // Temperature is rounded to one decimal, 28.46 to 28.5, and wind to a whole number, 18.2 to
    // 18. The direction of 100° becomes E.
    expect(climaFromForecast(answer, now)).toEqual({
      weather_code: 2,
      temperatura: 28.5,
      viento_kmh: 18,
      direccion_cardinal: 'E',
      humedad: 33,
      lluvia_24h: 1.7,
      riesgo_propagacion: 'Medio',
    });
    const asked: string[] = [];
    // Replaces the network and notes the address asked for, so the query can be checked as well as
    // the reading. The pattern below expects coordinates with four decimals, -34.6 becoming
    // -34.6000.
    const fetcher = (async (url: URL) => {
      asked.push(String(url));
      return new Response(JSON.stringify(answer), { status: 200 });
    }) as unknown as typeof fetch;
    expect(
      (await openMeteoWeather('https://meteo.example/v1/forecast', fetcher).current(-34.6, -58.38))?.humedad,
    ).toBe(33);
    expect(asked[0]).toMatch(
      /^https:\/\/meteo\.example\/v1\/forecast\?latitude=-34\.6000&longitude=-58\.3800&current=/,
    );
  });

  // Three different failures, a status, a rejected call and a body that is not JSON, must all end
  // as null. An exception here would turn a weather outage into an error of the raise's follow-up.
  it.each([
    ['a server error', async () => new Response('no', { status: 503 })],
    ['no network', async () => Promise.reject(new TypeError('fetch failed'))],
    ['an unreadable answer', async () => new Response('<html>', { status: 200 })],
  ])('gives no weather on %s', async (_, fetcher) => {
    expect(
      await openMeteoWeather('https://meteo.example/v1/forecast', fetcher as unknown as typeof fetch).current(
        1,
        2,
      ),
    ).toBeNull();
  });
});

describe('station commands', () => {
  it('raise with address, position, folder, sender and weather, and show who read and answered', async () => {
    // Options are strings, as they come from the command line, and the weather is JSON text. The
    // risk is given explicitly, so it is kept and not worked out.
    await emergencyCommands['emergency-raise']!.run(db, {
      cuartel: 'NOR-1',
      observacion: 'Choque en ruta 2',
      lat: '34.55',
      lng: '58.45',
      direccion: 'Ruta 2 km 45',
      drive: 'https://drive.example.com/f',
      por: 'Cabo Díaz',
      clima: JSON.stringify({ temperatura: 20, riesgo_propagacion: 'Bajo' }),
    });
    const em = (await latestEmergency(db, await norte()))!;
    expect(em).toMatchObject({
      enviado_por_tipo: 'admin',
      enviado_por_nombre: 'Cabo Díaz',
      direccion: 'Ruta 2 km 45',
      latitud: 34.55,
    });
    // Beto only reads and Ana only answers. The table below expects both as read, so answering
    // counts as reading.
    await post('beto-movil', { action: 'leer', emergencia_id: em.id });
    await post('ana-movil', {
      action: 'responder',
      emergencia_id: em.id,
      respuesta: 'asiste',
      latitud: 34.5,
      longitud: 58.4,
    });
    const rows = (await emergencyCommands['emergency-status']!.run(db, { cuartel: 'NOR-1' })) as Record<
      string,
      unknown
    >[];
    // Each row is reduced to name, answer, read mark and latitude. Cora is listed although she has
    // no active phone: this view goes by members, while the counters go by those who can be
    // reached.
    expect(rows.map((r) => [r.bombero, r.respuesta, Boolean(r.leida), r.latitud])).toEqual([
      ['Ana Gómez', 'asiste', true, 34.5],
      ['Beto Paz', 'pendiente', true, null],
      ['Cora Ruiz', 'pendiente', false, null],
    ]);
  });

  // One bad option per case, added to a valid station. Latitude 95 fails because latitudes end at
  // 90. The check after the refusal makes sure that no half-made alert is left active.
  it.each([
    ['a broken weather record', { clima: '{nope' }, '--clima debe ser un objeto JSON.'],
    ['an unknown risk', { clima: '{"riesgo_propagacion":"Raro"}' }, /riesgo_propagacion es Bajo/],
    ['a plain http folder', { drive: 'http://x.example' }, /https/],
    ['coordinates out of range', { lat: '95', lng: '10' }, 'La posición enviada no es válida.'],
  ])('refuse %s', async (_, extra, error) => {
    await expect(
      emergencyCommands['emergency-raise']!.run(db, { cuartel: 'NOR-1', ...extra }),
    ).rejects.toThrow(error);
    expect(await activeEmergency(db, await norte())).toBeUndefined();
  });

  it('change a vehicle’s name, plate and position; an empty plate clears it', async () => {
    const run = async (name: string, o: Record<string, string>) =>
      await emergencyCommands[name]!.run(db, { cuartel: 'NOR-1', ...o });
    // The state set here must survive both later edits, because set-vehicle changes the name,
    // plate and position and leaves the state to another command.
    await run('add-vehicle', { denominacion: 'Autobomba 3', patente: 'AA000AA', estado: 'en_emergencia' });
    await run('set-vehicle', {
      denominacion: 'Autobomba 3',
      'nueva-denominacion': 'Autobomba 4',
      patente: 'AB111CD',
      lat: '34.5',
      lng: '58.4',
    });
    expect(await run('vehicles', {})).toEqual([
      expect.objectContaining({ denominacion: 'Autobomba 4', patente: 'AB111CD', estado: 'en_emergencia' }),
    ]);
    // The empty string is a value and clears the plate to null. The vehicle is addressed by its
    // new name, since the earlier rename already took effect.
    await run('set-vehicle', { denominacion: 'Autobomba 4', patente: '' });
    expect(await run('vehicles', {})).toEqual([
      expect.objectContaining({ patente: null, estado: 'en_emergencia' }),
    ]);
    // Editing an unknown name is an error and does not create a vehicle.
    await expect(run('set-vehicle', { denominacion: 'Autobomba 9', patente: 'X' })).rejects.toThrow(
      /No hay un móvil "Autobomba 9"/,
    );
    await expect(run('add-poi', { tipo: 'volcan', nombre: 'x', lat: '1', lng: '1' })).rejects.toThrow(
      /--tipo es hidrante/,
    );
  });
});

// --- the event stream, on a listening server ------------------------------------------------------

interface Frame {
  /**
   * Fields are optional because a frame carries some of them only: a keep-alive has just a
   * comment, and an event has its name, id and data.
   */
  event?: string;
  id?: string;
  data?: string;
  comment?: string;
}

/** A stream opened as the app opens it, collecting what arrives. */
class Stream {
  frames: Frame[] = [];
  status = 0;
  headers: IncomingMessage['headers'] = {};
  ended = false;
  /**
   * The raw text as received. Refusals are plain JSON and not event frames, so tests parse this
   * instead of the frame list.
   */
  body = '';
  /**
   * Holds the tail of a frame whose closing blank line has not arrived yet.
   */
  private buffer = '';
  private waiters: (() => void)[] = [];
  private req!: ReturnType<typeof request>;

  /**
   * Resolves as soon as the response headers arrive, whatever the status, so a refused stream
   * opens like any other and its status can be examined. Frames and the end come later, and tests
   * wait for them with until.
   */
  static async open(port: number, query: string, headers: Record<string, string> = {}): Promise<Stream> {
    const s = new Stream();
    await new Promise<void>((resolve, reject) => {
      s.req = request(
        { host: '127.0.0.1', port, path: `/qvr/api/v1/stream.php?${query}`, headers },
        (res) => {
          s.status = res.statusCode ?? 0;
          s.headers = res.headers;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => s.take(chunk));
          // Waiters are woken at the end as well as on data; otherwise a test waiting for the
          // stream to close would sleep until its deadline.
          res.on('end', () => {
            s.ended = true;
            s.wake();
          });
          resolve();
        },
      );
      // Rejecting matters only before the response: afterwards the promise is settled and the call
      // has no effect. The listener still has a use then, because an error event without one would
      // be thrown.
      s.req.on('error', reject);
      s.req.end();
    });
    return s;
  }

  /**
   * Network chunks do not respect frame borders, so text is gathered until a blank line ends a
   * frame. If "id: 7" arrives first and its data line and the blank line later, one frame results;
   * two frames in one chunk give two. Waiters are woken once, after the complete frames are
   * stored.
   */
  private take(chunk: string): void {
    this.body += chunk;
    this.buffer += chunk;
    let cut = this.buffer.indexOf('\n\n');
    while (cut >= 0) {
      const frame: Frame = {};
      for (const line of this.buffer.slice(0, cut).split('\n')) {
        // A line starting with a colon is a comment in the event-stream format. The pattern below
        // does not match it, so it sets no other field.
        if (line.startsWith(':')) frame.comment = line.slice(1).trim();
        const m = /^(event|id|data): (.*)$/.exec(line);
        if (m) frame[m[1] as 'event' | 'id' | 'data'] = m[2];
      }
      this.frames.push(frame);
      this.buffer = this.buffer.slice(cut + 2);
      cut = this.buffer.indexOf('\n\n');
    }
    this.wake();
  }

  private wake(): void {
    // The list is emptied before the callbacks run, because a waiter whose condition still fails
    // registers itself again and must land in a new list.
    for (const w of this.waiters.splice(0)) w();
  }

  /**
   * Gives the emergency events in order of arrival with their data parsed. Keep-alives and events
   * of other names are skipped, so tests can count these exactly.
   */
  events(): { tipo: string; emergencia_id: number }[] {
    return this.frames.filter((f) => f.event === 'emergencia').map((f) => JSON.parse(f.data!));
  }

  /** Waits, at most `ms`, until the condition holds. */
  async until(cond: (s: Stream) => boolean, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tried before the first wait, so something already true returns at once, and
    // again after each wake-up. The deadline is fixed at the start: traffic that does not satisfy
    // the condition cannot extend it. The error prints the frames received.
    while (!cond(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`stream: condition not met; got ${JSON.stringify(this.frames)}`);
      // Sleeps until new input or the remaining time, whichever comes first. A waiter left behind
      // by a timeout does no harm when called later, since its promise is already resolved.
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /**
   * Drops the connection from the client's side, as a closed app would; the server has to notice
   * it by itself.
   */
  close(): void {
    this.req.destroy();
  }
}

describe('the event stream', () => {
  let port: number;
  // Streams opened through the helper below are noted here so that the cleanup can close them even
  // when a test fails halfway.
  const streams: Stream[] = [];
  const open = async (query: string, headers: Record<string, string> = {}) => {
    const s = await Stream.open(port, query, headers);
    streams.push(s);
    return s;
  };
  const listen = async () => {
    // Port 0 lets the system choose a free port, which is then read back from the server. It
    // differs after a restart, so open reads the variable at the time of the call.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  };
  /** The server again, with other settings. */
  const restart = async (env: NodeJS.ProcessEnv) => {
    await app.close();
    start(env);
    await listen();
  };

  // The outer setup runs before this nested one, so the app already exists when it starts to
  // listen.
  beforeEach(listen);
  afterEach(() => {
    for (const s of streams.splice(0)) s.close();
  });

  it('carries an event for each change of the station’s emergency, and nothing of another station', async () => {
    const ana = await open('uuid=ana-movil');
    const luis = await open('uuid=luis-movil');
    expect(ana.status).toBe(200);
    expect(ana.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(ana.headers['cache-control']).toBe('no-store');
    const { emergencia_id: id } = await post('ana-movil', { action: 'crear', observacion: 'Humo' });
    // The weather is stored after the raise, on its own time: it comes before the first answer here.
    await ana.until((s) => s.events().length >= 2);
    // Sent only after the creation and weather events have arrived, which makes the order of the
    // five types below predictable.
    await post('beto-movil', { action: 'responder', emergencia_id: id, respuesta: 'asiste' });
    await post('beto-movil', {
      action: 'add_update',
      emergencia_id: id,
      mensaje: 'En camino',
      tipo: 'novedad',
    });
    await post('ana-movil', { action: 'cancelar', emergencia_id: id });
    await ana.until((s) => s.events().length >= 5);
    expect(ana.events().map((e) => e.tipo)).toEqual(['creada', 'clima', 'respuesta', 'novedad', 'cancelada']);
    expect(ana.events().every((e) => e.emergencia_id === id)).toBe(true);
    // The ids are compared with a sorted copy: they must not go down, but gaps are allowed.
    const ids = ana.frames.filter((f) => f.event).map((f) => Number(f.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Checked at the end, when Ana's stream has received the whole series, so Luis's had the same
    // time to receive something by mistake.
    expect(luis.events()).toEqual([]);
  });

  it('carries the changes a station command makes from its own process, within a poll', async () => {
    const ana = await open('uuid=ana-movil');
    const command = secondConnection() as Db;
    try {
      const t0 = Date.now();
      await emergencyCommands['emergency-raise']!.run(command, {
        cuartel: 'NOR-1',
        lat: '34.7',
        lng: '58.7',
      });
      await ana.until((s) => s.events().length >= 1);
      // A generous bound over the 250 ms within which the server is to publish another process's
      // events.
      expect(Date.now() - t0).toBeLessThan(1000);
      // The server, not the command, asks for the weather once it hears of the raise.
      await ana.until((s) => s.events().length === 2);
      expect(weather.calls).toEqual([{ latitud: 34.7, longitud: 58.7 }]);
      expect((await activas('ana-movil')).clima).toEqual(CLIMA);
      await emergencyCommands['emergency-note']!.run(command, {
        cuartel: 'NOR-1',
        mensaje: 'Cortar la luz',
        tipo: 'cierre',
      });
      await emergencyCommands['emergency-end']!.run(command, { cuartel: 'NOR-1' });
      // The wait is for exactly four events, so the list that follows also shows that nothing was
      // announced twice.
      await ana.until((s) => s.events().length === 4);
      expect(ana.events().map((e) => e.tipo)).toEqual(['creada', 'clima', 'novedad', 'finalizada']);
    } finally {
      await command.close();
    }
  });

  it('announces the end of a forgotten emergency without anyone asking', async () => {
    const ana = await open('uuid=ana-movil');
    const id = (await consoleRaise({}, new Date(Date.now() - 13 * 3_600_000))).id;
    // No request is made after the raise, so the server must find the overdue alert on its own;
    // the longer wait leaves it room. The event says finalizada although the stored state is
    // vencida: listeners are told of an end, and the record keeps the reason.
    await ana.until((s) => s.events().some((e) => e.tipo === 'finalizada'), 4000);
    expect((await emergencyById(db, id))?.estado).toBe('vencida');
  });

  it('keeps an idle stream alive with comments', async () => {
    const ana = await open('uuid=ana-movil');
    // Two comments, not one, show that the beat repeats. At 0.2 s apart they fit easily in the
    // default wait of 3 seconds.
    await ana.until((s) => s.frames.filter((f) => f.comment === 'keep-alive').length >= 2);
  });

  it.each([
    ['an unknown device', 'uuid=nadie-movil', 401, 'Dispositivo no registrado.'],
    ['a pending device', 'uuid=cora-pendiente', 403, 'Dispositivo pendiente de aprobación.'],
    ['a deactivated device', 'uuid=cora-baja', 403, 'Dispositivo desactivado.'],
    ['no device', '', 400, 'Falta el identificador del dispositivo.'],
  ])('refuses %s with the JSON envelope', async (_, query, status, error) => {
    const s = await open(query);
    // The body is complete only when the response ends, so it must not be parsed earlier. Here the
    // HTTP status matters too, and each refusal has its expected code in the table.
    await s.until((x) => x.ended);
    expect(s.status).toBe(status);
    expect(JSON.parse(s.body)).toEqual({ ok: false, error });
  });

  it('lets go of a closed stream, and closes the stream of a device switched off', async () => {
    const hub = stationHub(db);
    const station = await norte();
    const first = await open('uuid=ana-movil');
    const second = await open('uuid=beto-movil');
    // Both listeners must be registered before one is closed; a later count of 1 could otherwise
    // mean that the second had not joined yet.
    await first.until(() => hub.bus.listeners(station) === 2);
    first.close();
    await second.until(() => hub.bus.listeners(station) === 1);
    // Written straight into the table instead of through the command that deactivates devices, so
    // the closing here relies on the stream's own recurring check, kept quick by the 0.2 s
    // setting.
    await db.run("UPDATE dispositivos SET estado = 'inactivo' WHERE uuid = 'beto-movil'");
    await second.until((s) => s.ended);
    expect(hub.bus.listeners(station)).toBe(0);
  });

  it('holds four streams of one device at most, refusing more with the envelope until one closes', async () => {
    const hub = stationHub(db);
    const station = await norte();
    const four = await Promise.all([1, 2, 3, 4].map(() => open('uuid=ana-movil')));
    expect(four.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    // The connection is accepted and answered with 429 and the envelope, then ended, so the phone
    // gets a text it can show.
    const fifth = await open('uuid=ana-movil');
    await fifth.until((s) => s.ended);
    expect(fifth.status).toBe(429);
    expect(JSON.parse(fifth.body)).toEqual({
      ok: false,
      error:
        'Este dispositivo ya tiene abiertas todas las conexiones en vivo que admite. Cerrá otra pestaña.',
    });
    // The member's other device is counted apart.
    expect((await open('uuid=ana-tablet')).status).toBe(200);
    four[0]!.close();
    // Four phone streams and one tablet stream make five listeners, so a count of 4 means that the
    // closed one has been released. Opening a new one sooner could meet the old limit.
    await four[1]!.until(() => hub.bus.listeners(station) === 4);
    expect((await open('uuid=ana-movil')).status).toBe(200);
  });

  it('holds a set number of streams per client address, all devices together', async () => {
    // The limit is lowered to two and the client address is taken from a header, which lets one
    // machine pose as several clients.
    await restart({ QVR_STREAMS_PER_ADDRESS: '2', QVR_CLIENT_IP_HEADER: 'x-real-ip' });
    const from = (ip: string) => ({ 'x-real-ip': ip });
    expect((await open('uuid=ana-movil', from('10.0.0.1'))).status).toBe(200);
    expect((await open('uuid=beto-movil', from('10.0.0.1'))).status).toBe(200);
    // A different device from the first two, so the refusal can only come from the address and not
    // from the limit per device. From another address the same tablet is let in.
    const third = await open('uuid=ana-tablet', from('10.0.0.1'));
    await third.until((s) => s.ended);
    expect(third.status).toBe(429);
    expect(JSON.parse(third.body)).toEqual({
      ok: false,
      error: 'Hay demasiadas conexiones en vivo abiertas desde esta dirección.',
    });
    expect((await open('uuid=ana-tablet', from('10.0.0.2'))).status).toBe(200);
  });

  // Each case names a change made by a command and the streams it must close. Deactivating the
  // member closes both of Ana's devices; the other two changes touch the tablet alone.
  it.each([
    ['a device switched off', async (c: Db) => await deactivateDevice(c, 'ana-tablet'), ['ana-tablet']],
    [
      'an account switched off',
      async (c: Db) => await deactivateMember(c, '27999888', 'NOR-1'),
      ['ana-movil', 'ana-tablet'],
    ],
    [
      'a device removed',
      async (c: Db) => await removeDevice(c, (await findDevice(c, 'ana-tablet'))!),
      ['ana-tablet'],
    ],
  ])('closes at once the streams of %s by a station command, and only those', async (_, change, closed) => {
    // A beat a minute away: only the announced change can close the streams within the wait.
    await restart({ QVR_STREAM_KEEPALIVE_SECONDS: '60' });
    const open3 = await Promise.all(['ana-movil', 'ana-tablet', 'beto-movil'].map((u) => open(`uuid=${u}`)));
    const byUuid = new Map(['ana-movil', 'ana-tablet', 'beto-movil'].map((u, i) => [u, open3[i]!]));
    const command = secondConnection() as Db;
    try {
      // Made over the second connection, as a command's process would, so the server can learn of
      // it only through the database.
      await change(command);
    } finally {
      await command.close();
    }
    for (const uuid of closed) await byUuid.get(uuid)!.until((s) => s.ended, 1000);
    // Past another poll of the events: the others stay open and never hear of the change.
    await new Promise((r) => setTimeout(r, 400));
    // All three streams are checked, not just those that should close. The empty list of events
    // shows that the change itself is not sent to the phones, neither to those closed nor to those
    // left open.
    for (const [uuid, s] of byUuid) {
      expect(s.ended).toBe(closed.includes(uuid));
      expect(s.frames.filter((f) => f.event)).toEqual([]);
    }
  });

  it('does not hold up the server’s shutdown', async () => {
    await open('uuid=ana-movil');
    await open('uuid=luis-movil');
    // A server normally waits for open responses before it finishes closing, and an event stream
    // has no natural end, so close must end the streams itself. One second is well under what
    // waiting for the clients would take.
    const t0 = Date.now();
    await app.close();
    expect(Date.now() - t0).toBeLessThan(1000);
  });
});
