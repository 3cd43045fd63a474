/*
 * Exercises tickets end to end: members act through injected HTTP requests, the station head
 * through the command objects, both on the same database. Each test starts its own server with two
 * stations and two members, and Ana has two devices so that tests can tell a rule per member from
 * a rule per device. The helpers read the shared `t` when called, so they work only once the setup
 * has run.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addStation, initDemo } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { upkeepCommands } from './commands.ts';
import { memberTickets } from './store.ts';

let t: { app: FastifyInstance; db: Db };
const URL = '/qvr/api/v1/mantenimiento.php';

beforeEach(async () => {
  // Three tickets per member is low enough for one test to exceed. It binds the others as well: a
  // test that files a fourth valid ticket for the same member gets a 429.
  const started = await startTestServer({ env: { QVR_RATE_TICKETS: '3/600' } });
  t = { app: started.app, db: started.db as Db };
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Ruiz', dni: '28111222' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-telefono' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-tablet-1' });
  await addDevice(t.db, { dni: '28111222', uuid: 'beto-telefono' });
});

afterEach(async () => {
  await t.app.close();
});

/**
 * `extra` is spread last, so a test can replace a valid field with a bad one or add a field such
 * as `offline_id`.
 */
const crear = (uuid: string, extra: Record<string, unknown> = {}) =>
  t.app.inject({
    method: 'POST',
    url: URL,
    payload: {
      uuid,
      action: 'crear',
      sector: 'Cocina',
      descripcion: 'Pierde la canilla',
      prioridad: 'Media',
      ...extra,
    },
  });
const listar = async (uuid: string) =>
  (await t.app.inject({ url: `${URL}?uuid=${uuid}&action=listar` })).json() as {
    ok: boolean;
    tickets: { id: number; sector: string; estado: string; reportador: string; fecha_reporte: string }[];
  };
/**
 * Calls `run` directly with ready-made options, so the parsing of a real command line is not
 * covered here.
 */
const cmd = async (name: keyof typeof upkeepCommands, opts: Record<string, string>) =>
  await upkeepCommands[name]!.run(t.db, opts);

describe('maintenance tickets', () => {
  it('a new ticket starts Pendiente, in the reporter’s own list only, with who and when', async () => {
    const res = await crear('ana-telefono', { descripcion: 'Línea uno\nLínea dos' });
    expect(res.json()).toMatchObject({ ok: true, id: expect.any(Number) });
    // Filed from the phone and read from the tablet: the list follows the member, not the device.
    const list = await listar('ana-tablet-1');
    // toEqual on the whole array also proves there is exactly one ticket. The date pattern demands
    // the -03:00 offset, so a UTC value ending in Z would fail.
    expect(list.tickets).toEqual([
      expect.objectContaining({
        sector: 'Cocina',
        descripcion: 'Línea uno\nLínea dos',
        prioridad: 'Media',
        estado: 'Pendiente',
        reportador: 'Gómez, Ana',
        fecha_reporte: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-03:00$/),
      }),
    ]);
    expect((await listar('beto-telefono')).tickets).toEqual([]);
  });

  it('the station head moves the state among exactly three; any other word is refused', async () => {
    const { id } = (await crear('ana-telefono')).json() as { id: number };
    // Typed in lower case on purpose: the answer must carry the listed spelling.
    expect(await cmd('ticket-state', { id: String(id), estado: 'en curso' })).toMatchObject({
      estado: 'En Curso',
    });
    expect((await listar('ana-telefono')).tickets[0]?.estado).toBe('En Curso');
    await expect(cmd('ticket-state', { id: String(id), estado: 'Cerrado' })).rejects.toThrow(
      /Estado inválido/,
    );
    // Only one ticket exists at this point, so id 999 matches no row and the update changes
    // nothing.
    await expect(cmd('ticket-state', { id: '999', estado: 'Resuelto' })).rejects.toThrow(
      'Ticket inexistente.',
    );
    // Finding it under En Curso also shows that the refused "Cerrado" left the state alone.
    expect(await cmd('tickets', { cuartel: 'NOR-1', estado: 'En Curso' })).toHaveLength(1);
    expect(await cmd('tickets', { cuartel: 'SUR-1' })).toHaveLength(0);
  });

  it('a resolved ticket stays in the list for 30 days from its resolution, then leaves', async () => {
    const { id } = (await crear('ana-telefono')).json() as { id: number };
    await cmd('ticket-state', { id: String(id), estado: 'Resuelto' });
    const member = (await t.db.get("SELECT id FROM bomberos WHERE dni = '27999888'")) as { id: number };
    const day = 86_400_000;
    // The command stamped the resolution with the real clock, so the test moves the reading time
    // instead. Days 29 and 31 stay clear of the exact boundary, where the milliseconds between the
    // two calls would matter.
    expect(await memberTickets(t.db, member.id, new Date(Date.now() + 29 * day))).toHaveLength(1);
    expect(await memberTickets(t.db, member.id, new Date(Date.now() + 31 * day))).toHaveLength(0);
    // Reopened, it is back whatever its age.
    await cmd('ticket-state', { id: String(id), estado: 'Pendiente' });
    // Leaving Resuelto lifts the 30-day rule, so even 400 days later the ticket is listed.
    expect(await memberTickets(t.db, member.id, new Date(Date.now() + 400 * day))).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise valid ticket, so the message can come only from that
  // field. The lengths 101 and 2001 are one past the limits.
  it.each([
    ['no sector', { sector: '   ' }, 'Falta el campo sector.'],
    [
      'a sector over 100 characters',
      { sector: 'x'.repeat(101) },
      'El campo sector admite hasta 100 caracteres.',
    ],
    [
      'a description over 2000',
      { descripcion: 'x'.repeat(2001) },
      'El campo descripción admite hasta 2000 caracteres.',
    ],
    ['an unknown priority', { prioridad: 'Urgentísima' }, 'El campo prioridad no es válido.'],
    ['a line break in the sector', { sector: 'Co\ncina' }, 'El campo sector tiene caracteres no permitidos.'],
    ['another action', { action: 'borrar' }, 'Acción desconocida.'],
  ])('refuses %s', async (_, extra, error) => {
    const res = await crear('ana-telefono', extra);
    expect(res.json()).toEqual({ ok: false, error });
    // With no options the command lists all stations, so an empty result shows that nothing was
    // stored anywhere.
    expect(await cmd('tickets', {})).toHaveLength(0);
  });

  it('limits new tickets per member, whichever device sends them', async () => {
    // Alternates between Ana's devices: a count per device would stand at two and one here, and
    // the fourth request would pass.
    for (const uuid of ['ana-telefono', 'ana-tablet-1', 'ana-telefono']) {
      expect((await crear(uuid)).json()).toMatchObject({ ok: true });
    }
    const over = await crear('ana-tablet-1');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({
      ok: false,
      error: 'Demasiados intentos. Esperá unos minutos e intentá de nuevo.',
    });
    // Another member still gets through, so the limit is not shared by the whole station.
    expect((await crear('beto-telefono')).json()).toMatchObject({ ok: true });
  });

  it('stores a ticket sent twice under one offline_id once, and answers the repeat alike', async () => {
    const first = (await crear('ana-telefono', { offline_id: 'ticket-cola-0001' })).json();
    const again = (await crear('ana-telefono', { offline_id: 'ticket-cola-0001' })).json();
    expect(first).toMatchObject({ ok: true, id: expect.any(Number) });
    // The equality includes the id, so the repeat was answered from the first ticket; the list
    // below confirms that there is a single row.
    expect(again).toEqual(first);
    expect((await listar('ana-telefono')).tickets.map((x) => x.id)).toEqual([first.id]);
  });

  it('refuses an unknown device, and the list needs one', async () => {
    // Two separate refusals: a uuid that is sent but not registered, and a request with no uuid at
    // all.
    expect((await crear('nadie-sabe-1')).json()).toEqual({ ok: false, error: 'Dispositivo no registrado.' });
    const res = await t.app.inject({ url: `${URL}?action=listar` });
    expect(res.json()).toEqual({ ok: false, error: 'Falta el identificador del dispositivo.' });
  });

  it('the demo member has a pending and an in-progress ticket', async () => {
    await initDemo(t.db);
    const rows = (await cmd('tickets', { cuartel: 'DEMO-123' })) as { estado: string }[];
    // The order is part of the check: the listing puts Pendiente before En Curso.
    expect(rows.map((r) => r.estado)).toEqual(['Pendiente', 'En Curso']);
  });
});
