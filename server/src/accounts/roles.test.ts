/*
 * Runs one table of console requests through the same set of checks, with a test server of its own
 * for each row. `fixture` builds two stations and signs in the sessions; `call` turns a row into a
 * request; the audit table is counted before and after to see whether anything was written. The
 * tests of one row share their database and run in order, so what an earlier role changed is still
 * there for the next one. To put a route under these checks, add a row with its roles and
 * arguments.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSOLE_PATHS,
  DAY_PATHS,
  EMERGENCY_PATHS,
  MEMBER_PATHS,
  MESSAGE_PATHS,
  type RolConsola,
} from '../../../contract/console.ts';
import { DISPLAY_CONSOLE_PATHS } from '../../../contract/display.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import { type ConsoleSession, signIn } from '../../test/console.ts';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { raise } from '../emergency/store.ts';
import { addMemberMessage } from '../notify/store.ts';
import { BAD_CSRF, NO_SESSION, NOT_ALLOWED } from './guard.ts';
import { pairDisplay } from './store.ts';

/**
 * Every console route × every role, no session, another station's session, and (for writes) the
 * anti-forgery token and the audit trail. A route is added here with the roles that may use it.
 */

interface Fixture {
  db: Db;
  app: FastifyInstance;
  /**
   * The id of the member whose name and document number must never show up in an answer to the
   * other station.
   */
  target: number;
  /**
   * Two phones are needed because the device route is tried in two ways: approving takes one that
   * is still waiting, deleting takes one already in use.
   */
  pendingDevice: number;
  activeDevice: number;
  /**
   * Null unless the row sets `emergency`, so only those rows may use it in their arguments.
   */
  emergency: number | null;
  display: number;
}

/**
 * One row of the table. The arguments are a function because the ids exist only once the fixture
 * has been built, long after the table itself is evaluated.
 */
interface Case {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** The roles allowed; the others get 403. */
  roles: RolConsola[];
  /** The query or body for the target station's records. */
  args: (f: Fixture) => Record<string, unknown>;
  /** The same with the station's record ids replaced by a missing one (absent: the route takes none). */
  missing?: Record<string, unknown>;
  /** Needs an active emergency in the target station. */
  emergency?: boolean;
}

const ALL: RolConsola[] = ['jefe', 'oficial', 'operador'];
const HEADS: RolConsola[] = ['jefe', 'oficial'];
/**
 * An id far above those of the few rows a fixture creates, so it matches no record.
 */
const MISSING = 999_999;
/**
 * Must stay equal to the numbers in the fixture's `people`: the expected author of an audit entry
 * is built from them.
 */
const DNI: Record<RolConsola, string> = { jefe: '20111000', oficial: '20222000', operador: '20333000' };

/**
 * Rows do not affect one another, as each gets a new fixture. Their order is only the order of the
 * report.
 */
const CASES: Case[] = [
  { name: 'audit trail', method: 'GET', path: CONSOLE_PATHS.audit, roles: ['jefe'], args: () => ({}) },
  { name: 'members', method: 'GET', path: MEMBER_PATHS.list, roles: HEADS, args: () => ({}) },
  {
    name: 'one member',
    method: 'GET',
    path: MEMBER_PATHS.one,
    roles: HEADS,
    args: (f) => ({ id: f.target }),
    missing: { id: MISSING },
  },
  {
    name: 'edit a member',
    method: 'POST',
    path: MEMBER_PATHS.save,
    roles: ['jefe'],
    // `missing` repeats the other fields unchanged. If the name were left out there, the two
    // answers could differ for a reason unrelated to the id.
    args: (f) => ({ id: f.target, nombre: 'Daniela', apellido: 'Ruiz' }),
    missing: { id: MISSING, nombre: 'Daniela', apellido: 'Ruiz' },
  },
  {
    name: 'add a member',
    method: 'POST',
    path: MEMBER_PATHS.save,
    roles: ['jefe'],
    // No `missing` here: adding a member names no existing record, so there is nothing of another
    // station to ask for.
    args: () => ({ nombre: 'Nuevo', apellido: 'Integrante', dni: '41000111' }),
  },
  {
    name: 'a permission',
    method: 'POST',
    path: MEMBER_PATHS.permission,
    roles: HEADS,
    args: (f) => ({ id: f.target, permiso: 'alerta', valor: true }),
    missing: { id: MISSING, permiso: 'alerta', valor: true },
  },
  {
    name: 'deactivate a member',
    method: 'POST',
    path: MEMBER_PATHS.active,
    roles: ['jefe'],
    args: (f) => ({ id: f.target, activo: false }),
    missing: { id: MISSING, activo: false },
  },
  {
    name: 'a recovery code',
    method: 'POST',
    path: MEMBER_PATHS.recovery,
    roles: ['jefe'],
    args: (f) => ({ id: f.target }),
    missing: { id: MISSING },
  },
  { name: 'phones waiting', method: 'GET', path: MEMBER_PATHS.pending, roles: HEADS, args: () => ({}) },
  {
    name: 'approve a phone',
    method: 'POST',
    path: MEMBER_PATHS.device,
    roles: HEADS,
    // Approving and deleting share one path, but the roles differ: `accion` decides whether an
    // `oficial` is let through.
    args: (f) => ({ id: f.pendingDevice, accion: 'aprobar' }),
    missing: { id: MISSING, accion: 'aprobar' },
  },
  {
    name: 'delete a phone',
    method: 'POST',
    path: MEMBER_PATHS.device,
    roles: ['jefe'],
    args: (f) => ({ id: f.activeDevice, accion: 'eliminar' }),
    missing: { id: MISSING, accion: 'eliminar' },
  },
  { name: 'emergency board', method: 'GET', path: EMERGENCY_PATHS.board, roles: ALL, args: () => ({}) },
  {
    name: 'raise an emergency',
    method: 'POST',
    path: EMERGENCY_PATHS.raise,
    roles: ALL,
    // The row does not set `emergency`, so the first role raises one in a station that has none
    // active.
    args: () => ({ observacion: 'Incendio de pastizal' }),
  },
  {
    name: 'a logbook entry',
    method: 'POST',
    path: EMERGENCY_PATHS.note,
    roles: ALL,
    emergency: true,
    args: (f) => ({ emergencia_id: f.emergency, tipo: 'novedad', mensaje: 'Móvil 2 en camino' }),
    missing: { emergencia_id: MISSING, tipo: 'novedad', mensaje: 'Móvil 2 en camino' },
  },
  {
    name: 'end an emergency',
    method: 'POST',
    path: EMERGENCY_PATHS.close,
    roles: ALL,
    emergency: true,
    // Three roles try this in turn on the fixture's single emergency. The role test allows for a
    // later one being told that it has already ended, provided no entry is written.
    args: (f) => ({ emergencia_id: f.emergency, estado: 'finalizada' }),
    missing: { emergencia_id: MISSING, estado: 'finalizada' },
  },
  { name: 'past emergencies', method: 'GET', path: EMERGENCY_PATHS.past, roles: ALL, args: () => ({}) },
  {
    name: 'one emergency',
    method: 'GET',
    path: EMERGENCY_PATHS.one,
    roles: ALL,
    emergency: true,
    args: (f) => ({ id: f.emergency }),
    missing: { id: MISSING },
  },
  { name: 'conversations', method: 'GET', path: MESSAGE_PATHS.threads, roles: ALL, args: () => ({}) },
  {
    name: 'one conversation',
    method: 'GET',
    path: MESSAGE_PATHS.thread,
    roles: ALL,
    args: (f) => ({ bombero_id: f.target }),
    missing: { bombero_id: MISSING },
  },
  {
    name: 'mark messages read',
    method: 'POST',
    path: MESSAGE_PATHS.read,
    roles: ALL,
    // The fixture leaves one message from this member. Once a role has marked it, the next may
    // find nothing unread; an answer of `leidos: 0` must then leave no audit entry.
    args: (f) => ({ bombero_id: f.target }),
    missing: { bombero_id: MISSING },
  },
  {
    name: 'reply to a member',
    method: 'POST',
    path: MESSAGE_PATHS.reply,
    roles: ALL,
    args: (f) => ({ bombero_id: f.target, mensaje: 'Recibido' }),
    missing: { bombero_id: MISSING, mensaje: 'Recibido' },
  },
  { name: 'notice recipients', method: 'GET', path: MESSAGE_PATHS.recipients, roles: ALL, args: () => ({}) },
  {
    name: 'a notice to chosen members',
    method: 'POST',
    path: MESSAGE_PATHS.notice,
    roles: ALL,
    // The recipients are a list, so the id to be replaced sits inside an array here.
    args: (f) => ({ titulo: 'Reunión', cuerpo: 'El jueves', categoria: 'info', destinatarios: [f.target] }),
    missing: { titulo: 'Reunión', cuerpo: 'El jueves', categoria: 'info', destinatarios: [MISSING] },
  },
  { name: 'daily QR', method: 'GET', path: DAY_PATHS.qr, roles: ALL, args: () => ({}) },
  { name: "today's events", method: 'GET', path: DAY_PATHS.events, roles: ALL, args: () => ({}) },
  { name: 'on guard now', method: 'GET', path: DAY_PATHS.guard, roles: ALL, args: () => ({}) },
  {
    name: 'paired displays',
    method: 'GET',
    path: DISPLAY_CONSOLE_PATHS.list,
    roles: ['jefe'],
    args: () => ({}),
  },
  {
    name: 'pair a display',
    method: 'POST',
    path: DISPLAY_CONSOLE_PATHS.create,
    roles: ['jefe'],
    args: () => ({ nombre: 'Galpón' }),
  },
  {
    name: 'revoke a display',
    method: 'POST',
    path: DISPLAY_CONSOLE_PATHS.revoke,
    roles: ['jefe'],
    // The fixture pairs this display beforehand, because the pairing row above runs on a server of
    // its own.
    args: (f) => ({ id: f.display }),
    missing: { id: MISSING },
  },
  {
    name: 'displays back to standby',
    method: 'POST',
    path: DISPLAY_CONSOLE_PATHS.standby,
    roles: ALL,
    args: () => ({}),
  },
  // The station's records (the head everything; officers the day's screens).
  ...(
    [
      ['events', RECORD_PATHS.eventos, HEADS, {}],
      ['attendance and points', RECORD_PATHS.asistencia, HEADS, { desde: '2026-01-01', hasta: '2026-01-31' }],
      ['availability', RECORD_PATHS.disponibilidad, HEADS, {}],
      ['maintenance', RECORD_PATHS.mantenimiento, HEADS, {}],
      ['special services', RECORD_PATHS.servicios, HEADS, {}],
      ['fleet', RECORD_PATHS.flota, ['jefe'], {}],
      ['inventory', RECORD_PATHS.inventario, ['jefe'], {}],
      ['reports', RECORD_PATHS.partes, ['jefe'], {}],
      ['uniform store', RECORD_PATHS.roperia, ['jefe'], {}],
      ['protocols', RECORD_PATHS.protocolos, ['jefe'], {}],
      ['phones and places', RECORD_PATHS.recursos, ['jefe'], {}],
      ['the station', RECORD_PATHS.cuartel, ['jefe'], {}],
    ] as [string, string, RolConsola[], Record<string, unknown>][]
  ).map(([name, path, roles, query]): Case => ({ name, method: 'GET', path, roles, args: () => query })),
  {
    name: 'a new event',
    method: 'POST',
    path: RECORD_PATHS.eventoGuardar,
    roles: HEADS,
    args: () => ({ titulo: 'Charla', fecha: '2026-12-30', inicio: '19:00', fin: '20:00' }),
  },
  {
    name: 'a mark corrected',
    method: 'POST',
    path: RECORD_PATHS.eventoMarca,
    roles: HEADS,
    // The event does not exist in either variant, so this row proves who may ask and not that a
    // mark is saved. The member is the part that differs between the two.
    args: (f) => ({ evento: MISSING, bombero_id: f.target, estado: 'presente', motivo: 'x' }),
    missing: { evento: MISSING, bombero_id: MISSING, estado: 'presente', motivo: 'x' },
  },
  {
    name: 'an absence rejected',
    method: 'POST',
    path: RECORD_PATHS.ausenciaRechazar,
    roles: HEADS,
    // The fixture creates no absence, so the missing id is sent from the start. An allowed role
    // gets past the access checks and is then refused on the data.
    args: () => ({ id: MISSING, motivo: 'Guardia mínima' }),
  },
  {
    name: 'a ticket moved',
    method: 'POST',
    path: RECORD_PATHS.ticketEstado,
    roles: HEADS,
    args: () => ({ id: MISSING, estado: 'Resuelto' }),
  },
  {
    name: 'a service rejected',
    method: 'POST',
    path: RECORD_PATHS.servicioRechazar,
    roles: HEADS,
    args: () => ({ id: MISSING, motivo: 'Sin constancia' }),
  },
  ...(
    [
      ['a new vehicle', RECORD_PATHS.movilGuardar, { denominacion: 'Cisterna 4' }],
      ['a new tool', RECORD_PATHS.itemGuardar, { nombre: 'Hacha' }],
      ['a new garment', RECORD_PATHS.prendaGuardar, { nombre: 'Casco' }],
      ['a new protocol', RECORD_PATHS.protocoloGuardar, { titulo: 'Gas', contenido_html: '<p>Cortar</p>' }],
      ['a new phone', RECORD_PATHS.telefonoGuardar, { nombre: 'Hospital', telefono: '011 4444-5555' }],
      ['a new point', RECORD_PATHS.poiGuardar, { tipo: 'hidrante', nombre: 'H1', lat: -34.5, lng: -58.4 }],
      ['the station’s data', RECORD_PATHS.cuartelGuardar, { radio: 180, dotacion: 5 }],
      ['a new join code', RECORD_PATHS.codigoRotar, {}],
      [
        'a new outpost',
        RECORD_PATHS.destacamentoGuardar,
        { nombre: 'Sur', lat: -34.6, lng: -58.4, radio: 90 },
      ],
      ['a new reason', RECORD_PATHS.motivoGuardar, { nombre: 'Limpieza' }],
      ['a new service type', RECORD_PATHS.tipoServicioGuardar, { nombre: 'Rescate' }],
      ['a vehicle deleted', RECORD_PATHS.movilBorrar, { id: MISSING }],
    ] as [string, string, Record<string, unknown>][]
  ).map(([name, path, body]): Case => ({ name, method: 'POST', path, roles: ['jefe'], args: () => body })),
];

/**
 * Sends one row's request through a session. `args` becomes the query of a GET or the body of a
 * POST, and `opts`, which carries the choice of token, has an effect only on a POST.
 */
function call(s: ConsoleSession, c: Case, args: Record<string, unknown>, opts?: { csrf?: boolean | string }) {
  if (c.method === 'GET') {
    // Values are turned into text, so `{ id: 7 }` gives `?id=7`. With no arguments the path stays
    // bare, without a trailing `?`.
    const qs = new URLSearchParams(Object.entries(args).map(([k, v]) => [k, String(v)])).toString();
    return s.get(`${c.path}${qs ? `?${qs}` : ''}`);
  }
  return s.post(c.path, args, opts);
}

/**
 * Counts the entries of both stations together, so one written under the wrong station is noticed
 * too.
 */
const auditCount = async (db: Db) =>
  ((await db.get('SELECT COUNT(*) AS n FROM auditoria')) as { n: number }).n;

/** Two stations: the target with a member of each role and a member with phones; another with its jefe. */
async function fixture(
  c: Case,
): Promise<{ f: Fixture; sessions: Record<RolConsola | 'ajeno', ConsoleSession> }> {
  const { app, db } = await startTestServer();
  // This station has to be added first: the fixture and the audit check refer to it by the literal
  // id 1.
  await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(db, { nombre: 'BV Sur', codigo: 'SUR-2', lat: -35, lng: -58, radio: 100 });
  // The last person is a `jefe` as well, which gives the foreign session full rights in its own
  // station and leaves the station as the only ground for a refusal.
  const people: [string, RolConsola, string][] = [
    ['20111000', 'jefe', 'NOR-1'],
    ['20222000', 'oficial', 'NOR-1'],
    ['20333000', 'operador', 'NOR-1'],
    ['20444000', 'jefe', 'SUR-2'],
  ];
  // The document number doubles as the surname, so the trail shows who acted: `Persona 20111000`
  // is the `jefe`.
  for (const [dni, , cuartel] of people)
    await addMember(db, { cuartel, nombre: 'Persona', apellido: dni, dni });
  const target = await addMember(db, { cuartel: 'NOR-1', nombre: 'Dani', apellido: 'Ruiz', dni: '40111222' });
  const pending = await addDevice(db, {
    dni: '40111222',
    cuartel: 'NOR-1',
    estado: 'pendiente',
    uuid: 'dani-pend-1',
  });
  const active = await addDevice(db, { dni: '40111222', cuartel: 'NOR-1', uuid: 'dani-activo-1' });
  // Gives the conversation routes something to show and to mark as read.
  await addMemberMessage(db, target.id, active.id, 'Llego tarde');
  const display = await pairDisplay(db, 1, 'Galpón');
  // Raised only on request, so that the other rows start from a quiet station. No member is behind
  // it, hence the null `porId`.
  const em = c.emergency
    ? await raise(db, {
        cuartelId: 1,
        tipo: 'admin',
        porId: null,
        porNombre: 'Sala',
        observacion: 'Choque',
        position: null,
      })
    : null;
  const sessions = {} as Record<RolConsola | 'ajeno', ConsoleSession>;
  for (const [dni, rol, cuartel] of people) {
    // Keyed by role for the target station only. Without the exception, the foreign `jefe` comes
    // last and would overwrite the session of the target's own.
    sessions[cuartel === 'NOR-1' ? rol : 'ajeno'] = await signIn(app, db, { dni, rol, cuartel });
  }
  return {
    f: {
      app,
      db,
      target: target.id,
      pendingDevice: pending.id,
      activeDevice: active.id,
      emergency: em?.id ?? null,
      display: display.id,
    },
    sessions,
  };
}

// The block is repeated for each row, with its fixture built once and shared by the tests inside.
describe.each(CASES)('$method $path: $name', (c) => {
  let f: Fixture;
  let sessions: Record<RolConsola | 'ajeno', ConsoleSession>;

  // A fixture starts a server and signs in four people, so it is given up to 30 seconds.
  beforeAll(async () => {
    ({ f, sessions } = await fixture(c));
  }, 30_000);
  afterAll(async () => {
    await f.app.close();
  });

  it('refuses without a session', async () => {
    // The POST carries a valid body, so the 401 cannot be mistaken for a complaint about the data.
    // The GET needs no query, as the session is missing in any case.
    const res =
      c.method === 'GET'
        ? await f.app.inject({ method: 'GET', url: `/qvr/api${c.path}` })
        : await f.app.inject({ method: 'POST', url: `/qvr/api${c.path}`, payload: c.args(f) });
    expect([res.statusCode, res.json().error]).toEqual([401, NO_SESSION]);
  });

  // Decided while the tests are being collected, so the rows that only read do not get this test
  // at all.
  if (c.method === 'POST') {
    it('refuses a write without the anti-forgery token, or with another session’s, and writes nothing', async () => {
      const before = await auditCount(f.db);
      // `false` leaves the token out. The second value is a genuine token, but the one issued to
      // the `oficial`, which shows that a token is good only for its own session.
      for (const csrf of [false, sessions.oficial.csrf] as const) {
        const res = await call(sessions.jefe, c, c.args(f), { csrf });
        expect([res.statusCode, res.json().error]).toEqual([403, BAD_CSRF]);
      }
      expect(await auditCount(f.db)).toBe(before);
    });
  }

  it('another station’s session sees nothing of this station', async () => {
    const res = await call(sessions.ajeno, c, c.args(f));
    // These two checks also serve the rows without `missing`, such as the lists, where a leak
    // would show up as the member's name or number in a successful answer.
    expect(res.body).not.toContain('Dani');
    expect(res.body).not.toContain('40111222');
    if (c.missing) {
      const missing = await call(sessions.ajeno, c, c.missing);
      expect([res.statusCode, res.json()]).toEqual([missing.statusCode, missing.json()]);
      // Rules out that both answers agree because both succeeded.
      expect(res.json().ok).toBe(false);
    }
  });

  // Least rights first, so that a refused attempt runs before an allowed one changes the record.
  it.each(['operador', 'oficial', 'jefe'] as const)('as %s', async (rol) => {
    // Counted anew for each role, since signing in and the earlier roles have already added
    // entries.
    const before = await auditCount(f.db);
    const res = await call(sessions[rol], c, c.args(f));
    if (!c.roles.includes(rol)) {
      // The exact error tells a refusal for the role apart from one for the token, which has the
      // same status 403.
      expect([res.statusCode, res.json().error]).toEqual([403, NOT_ALLOWED]);
      expect(await auditCount(f.db)).toBe(before);
      return;
    }
    // Allowed: never refused for who is asking; a write that went through left exactly one entry.
    expect([401, 403], res.body).not.toContain(res.statusCode);
    const body = res.json() as { ok: boolean; leidos?: number };
    if (c.method === 'GET') return;
    const wrote = (await auditCount(f.db)) - before;
    // Being allowed does not mean that something changed. A refusal on the data, as with
    // `MISSING`, or a request that marked no messages must leave the trail as it was.
    if (!body.ok || body.leidos === 0) {
      expect(wrote).toBe(0);
      return;
    }
    expect(wrote).toBe(1);
    // Exactly one entry was added, so the newest one belongs to this request. It must name the
    // person signed in and the target station.
    const entry = await f.db.get('SELECT quien, cuartel_id FROM auditoria ORDER BY id DESC LIMIT 1');
    expect(entry).toEqual({ quien: `Persona ${DNI[rol]}`, cuartel_id: 1 });
  });
});
