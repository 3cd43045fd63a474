/*
 * Checks which stations get a `registros` row in the outbox, and with what content, after a direct
 * announcement or a station command, and how a device's uuid leads to its station. Each test
 * starts with two stations, calls the functions and reads the table back; no hub runs, so
 * publishing is not covered here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import type { AnyDb } from '../db/index.ts';
import { announceCommand, announceRecords, stationOfDevice } from './records.ts';

/** The records nudges as written on this run's engine: who hears them and what they carry. */

let db: AnyDb;
let norte: number;
let sur: number;
const AT = '2026-11-02T10:00:00.000Z';

beforeEach(async () => {
  db = await testDb();
  // The code doubles as the name. It must be upper case, since `announceCommand` upper-cases what
  // it is given before looking it up.
  const station = (codigo: string) =>
    db.insert(
      "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES (?, ?, 0, 0, 100, 'x', ?)",
      codigo,
      codigo,
      AT,
    );
  norte = await station('NOR-1');
  sur = await station('SUR-1');
});

afterEach(async () => {
  await db.close();
});

/**
 * Reads the nudges in the order written, as compact tuples; `Number` evens out engines that return
 * ids as strings.
 */
const nudges = async () =>
  (
    await db.all<{ cuartel_id: number; bombero_id: number | null; datos: string; audiencia: string }>(
      "SELECT cuartel_id, bombero_id, datos, audiencia FROM eventos_cuartel WHERE nombre = 'registros' ORDER BY id",
    )
  ).map((r) => [Number(r.cuartel_id), r.bombero_id, r.datos, r.audiencia]);

describe('the records nudge', () => {
  it('reaches one station’s own screens with the list, or every station’s without one', async () => {
    await announceRecords(db, norte, 'partes');
    await announceRecords(db, null, null);
    expect(await nudges()).toEqual([
      [norte, null, '{"lista":"partes"}', 'cuartel'],
      [norte, null, '{"lista":null}', 'cuartel'],
      [sur, null, '{"lista":null}', 'cuartel'],
    ]);
  });

  it.each([
    ['a writing command naming its station, in any case', 'set-report', ' nor-1 ', ['norte']],
    ['a writing command naming no station', 'add-size', undefined, ['norte', 'sur']],
    ['a reading command', 'reports', 'NOR-1', []],
  ])('after %s', async (_, name, cuartel, stations) => {
    // ' nor-1 ' is trimmed and upper-cased to 'NOR-1', giving one row; an undefined station gives
    // one row for each; 'reports' does not match the writing commands, so nothing is written.
    await announceCommand(db, name, cuartel);
    // The table of cases is built before `beforeEach` has run, so it names the stations and the
    // ids are looked up here.
    const ids: Record<string, number> = { norte, sur };
    expect((await nudges()).map((n) => n[0])).toEqual(stations.map((s) => ids[s]));
  });

  it('finds the station of the device that wrote', async () => {
    await db.run(
      "INSERT INTO dispositivos (uuid, cuartel_id, estado, created_at) VALUES ('u-sur', ?, 'activo', ?)",
      sur,
      AT,
    );
    expect(await stationOfDevice(db, 'u-sur')).toBe(sur);
    expect(await stationOfDevice(db, 'u-otro')).toBeNull();
  });
});
