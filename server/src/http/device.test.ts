/*
 * Checks the two ways of resolving a device identifier, the full rows and the brief ids, against
 * the same database, so that both accept the same caller and give the same refusals. Every test
 * starts with one station, one member and one active device; a refusal case then changes one thing
 * with a single UPDATE or asks with other arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import { addDevice, addMember, addStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { checkCallerWith, requireCaller } from './device.ts';

let db: Db;
const NORTE = { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 };

beforeEach(async () => {
  db = await testDb();
  // The order matters: the member names the station by its code, and the device names the member
  // by DNI.
  await addStation(db, NORTE);
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addDevice(db, { dni: '27999888', uuid: 'tel-ana' });
});

afterEach(async () => {
  await db.close();
});

describe('the caller of a request', () => {
  it('is the whole device, member and station rows, as each table holds them', async () => {
    // A column added to one of the tables and not to the joined read shows up here as missing.
    const c = await requireCaller(db, 'tel-ana');
    expect(c.device).toEqual(await db.get('SELECT * FROM dispositivos WHERE uuid = ?', 'tel-ana'));
    // Follows the same path as the join: device to member by bombero_id, then member to station by
    // the member's cuartel_id, not the device's own.
    expect(c.member).toEqual(await db.get('SELECT * FROM bomberos WHERE id = ?', c.device.bombero_id));
    expect(c.station).toEqual(await db.get('SELECT * FROM cuarteles WHERE id = ?', c.member.cuartel_id));
    // In brief, with one more value read in the same query.
    expect(await checkCallerWith(db, 'SELECT count(*) FROM dispositivos', 'tel-ana')).toEqual({
      ids: { deviceId: c.device.id, memberId: c.member.id, stationId: c.station.id },
      also: 1,
    });
  });

  // A null identifier is refused before any query. A device of no member still gets 403 and not
  // 401, because the LEFT JOIN keeps its row.
  it.each([
    ['no identifier', null, undefined, null, 401, 'Falta el identificador del dispositivo.'],
    ['an unknown device', 'tel-otro', undefined, null, 401, 'Dispositivo no registrado.'],
    [
      'a device waiting for approval',
      'tel-ana',
      undefined,
      "UPDATE dispositivos SET estado = 'pendiente'",
      403,
      'Dispositivo pendiente de aprobación.',
    ],
    [
      'a deactivated device',
      'tel-ana',
      undefined,
      "UPDATE dispositivos SET estado = 'inactivo'",
      403,
      'Dispositivo desactivado.',
    ],
    [
      'a device of no member',
      'tel-ana',
      undefined,
      'UPDATE dispositivos SET bombero_id = NULL',
      403,
      'Dispositivo desactivado.',
    ],
    [
      'a deactivated member',
      'tel-ana',
      undefined,
      'UPDATE bomberos SET activo = 0',
      403,
      'Cuenta desactivada.',
    ],
    ['another station asked for', 'tel-ana', 999, null, 403, 'El dispositivo no pertenece a ese cuartel.'],
  ] as const)('refuses %s', async (_what, uuid, cuartel, change, status, message) => {
    // The UPDATEs need no WHERE, since the set-up leaves one device and one member.
    if (change) await db.run(change);
    await expect(requireCaller(db, uuid, cuartel)).rejects.toMatchObject({ message, status });
    await expect(checkCallerWith(db, 'SELECT 1', uuid, cuartel)).rejects.toMatchObject({ message, status });
  });
});
