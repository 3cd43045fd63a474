/*
 * Exercises the station administration functions against a database that is set up before each
 * test with one station, NOR-1, and one member, Ana, and closed afterwards. The first group starts
 * several writes without awaiting between them, then checks which calls were refused, with what
 * text, and what rows remain. The second group adds two more members, makes one inactive and
 * checks which surnames each filter returns, and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DEVICES } from '../../../contract/enrolment.ts';
import { testDb } from '../../test/db.ts';
import type { Db } from '../db/index.ts';
import {
  addDevice,
  addMember,
  addStation,
  listMembers,
  requireMember,
  rotateJoinCode,
  updateMember,
} from './stations.ts';

/**
 * The station's own records written by several callers at once (two commands, a command and the
 * console): each rule that a check guards holds as if they had come one after the other.
 */

let db: Db;
const NORTE = { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 };

beforeEach(async () => {
  db = await testDb();
  await addStation(db, NORTE);
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
});

afterEach(async () => {
  await db.close();
});

/** The refusals of settled promises, by their text. */
const refusals = (settled: PromiseSettledResult<unknown>[]) =>
  settled.filter((s) => s.status === 'rejected').map((s) => (s.reason as Error).message);

describe('writes that arrive together', () => {
  it('give a member no more devices than the limit, and one main device', async () => {
    // Every call has its own uuid, so the device limit is the one rule that can refuse it.
    // allSettled waits for all of them, where Promise.all would reject at the first refusal.
    const settled = await Promise.allSettled(
      Array.from({ length: MAX_DEVICES + 2 }, (_, i) => addDevice(db, { dni: '27999888', uuid: `tel-${i}` })),
    );
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(MAX_DEVICES);
    expect(refusals(settled)).toEqual(
      Array(2).fill(`Ese bombero ya tiene ${MAX_DEVICES} dispositivos: eliminá uno antes de agregar otro.`),
    );
    const member = await requireMember(db, '27999888');
    // addDevice marks a device as main only if it finds none while holding the member's row, so
    // the sum stays 1 however many are added.
    expect(
      await db.get(
        'SELECT COUNT(*) AS n, SUM(principal) AS principales FROM dispositivos WHERE bombero_id = ?',
        member.id,
      ),
    ).toEqual({ n: MAX_DEVICES, principales: 1 });
  });

  // The refusal reads the same whether the lookup or the unique constraint catches the duplicate,
  // so either order of events passes. The DNI is given with dots and refused as 28111222 because
  // addMember keeps only its digits.
  it.each([
    [
      'the same station code',
      () => addStation(db, { ...NORTE, codigo: 'SUR-1' }),
      'Ya existe un cuartel con el código SUR-1.',
    ],
    [
      'the same DNI in a station',
      () => addMember(db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Ruiz', dni: '28.111.222' }),
      'Ya hay un bombero con DNI 28111222 en ese cuartel.',
    ],
    [
      'the same device identifier',
      () => addDevice(db, { dni: '27999888', uuid: 'tel-compartido' }),
      'Ese identificador de dispositivo ya está registrado.',
    ],
  ])('keep one of two records with %s, refusing the other in words', async (_, write, refusal) => {
    const settled = await Promise.allSettled([write(), write()]);
    // Sorted because either of the two calls may win.
    expect(settled.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(refusals(settled)).toEqual([refusal]);
  });

  it('keep both changes of a member made at once on different fields', async () => {
    const ana = await requireMember(db, '27999888');
    // Both calls get the same record, read before either change. updateMember reads the row again
    // under its lock; merging into the record passed in would let the later write put back the old
    // value of the other's field.
    await Promise.all([
      updateMember(db, ana, { telefono: '+54 11 5555-0101' }),
      updateMember(db, ana, { jerarquia: 'Cabo' }),
    ]);
    expect(await requireMember(db, '27999888')).toMatchObject({
      telefono: '+54 11 5555-0101',
      jerarquia: 'Cabo',
    });
  });

  it('draw a join code no other station holds', async () => {
    const station = (await db.get("SELECT id FROM cuarteles WHERE codigo = 'NOR-1'")) as { id: number };
    const { codigo } = await rotateJoinCode(db, station.id);
    // The prefix NOR is taken from NOR-1, and the six drawn characters leave out I, O, 0 and 1.
    expect(codigo).toMatch(/^NOR-[A-HJ-NP-Z2-9]{6}$/);
    expect(await db.get('SELECT codigo FROM cuarteles WHERE id = ?', station.id)).toEqual({ codigo });
  });
});

describe('the member list', () => {
  // Ana Gómez comes from the setup. The search 50% becomes the pattern %50\%%, in which the typed
  // percent sign stands for itself.
  it.each([
    ['everyone', {}, ['Gómez', 'Ruiz', 'Sosa']],
    ['the active ones', { estado: 'activos' as const }, ['Gómez', 'Sosa']],
    ['the inactive ones', { estado: 'inactivos' as const }, ['Ruiz']],
    ['a search by surname, whatever its case', { buscar: 'RUIZ' }, ['Ruiz']],
    ['a search that holds a LIKE wildcard', { buscar: '50%' }, []],
    ['a search by DNI', { buscar: '29333' }, ['Sosa']],
  ])('shows %s', async (_, filter, apellidos) => {
    await addMember(db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Ruiz', dni: '28111222' });
    await addMember(db, { cuartel: 'NOR-1', nombre: 'Caro', apellido: 'Sosa', dni: '29333444' });
    await db.run("UPDATE bomberos SET activo = 0 WHERE dni = '28111222'");
    const station = (await db.get("SELECT id FROM cuarteles WHERE codigo = 'NOR-1'")) as { id: number };
    // The comparison covers order too: listMembers sorts by surname.
    expect((await listMembers(db, station.id, filter)).map((m) => m.apellido)).toEqual(apellidos);
  });
});
