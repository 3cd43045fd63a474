/*
 * Proves on PostgreSQL that rows written by other connections reach a hub's subscriber promptly,
 * even around late commits, rollbacks and a cut listening connection. Before each test a hub
 * starts and its bus pushes every event into `seen`, while `other` plays the second process. The
 * tests write through such clients and then poll `seen`, since delivery is asynchronous.
 */
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, testDb } from '../../test/db.ts';
import type { Db } from '../db/index.ts';
import type { PostgresDb } from '../db/postgres.ts';
import type { StationEvent } from './bus.ts';
import { StationHub } from './hub.ts';

/** Waits for `check` to hold, for at most `ms`; false when it never did. */
async function within(ms: number, check: () => boolean | Promise<boolean>): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  // One last look, so that a condition met during the final sleep still counts.
  return check();
}

/**
 * Uses `$n` placeholders because it goes straight to a `pg` client, not through the `Db` wrapper.
 */
const INSERT_EVENT =
  "INSERT INTO eventos_cuartel (cuartel_id, bombero_id, nombre, datos, audiencia, created_at) VALUES ($1, NULL, $2, $3, 'todos', '2026-01-01T00:00:00.000Z') RETURNING id";

describe.skipIf(!onPostgres)('station events across processes on PostgreSQL', () => {
  let db: PostgresDb;
  let other: pg.Client;
  let station: number;
  let seen: StationEvent[];
  let hub: StationHub;
  let unsubscribe: () => void;
  const logged: string[] = [];

  /** A change made by another process: its own connection, its own transaction. */
  const insert = async (client: pg.Client, nombre: string, datos = '{}') =>
    Number((await client.query<{ id: string }>(INSERT_EVENT, [station, nombre, datos])).rows[0]!.id);

  beforeEach(async () => {
    db = (await testDb()) as unknown as PostgresDb;
    station = await db.insert(
      "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES ('Centro', 'c1', 0, 0, 100, 'x', '')",
    );
    other = await db.dedicated();
    seen = [];
    logged.length = 0;
    hub = new StationHub(db as unknown as Db, 30_000, (line) => logged.push(line));
    unsubscribe = hub.bus.subscribe(station, (e) => seen.push(e));
    hub.start();
    // A NOTIFY reaches only connections already listening, so no test may write before this holds.
    expect(await within(5000, () => hub.listening)).toBe(true);
    await hub.flush();
  });

  afterEach(async () => {
    unsubscribe();
    hub.stop();
    await other.end();
    await db.close();
  });

  it('publishes a row committed by another connection within a second, payload or not', async () => {
    // PostgreSQL limits a NOTIFY payload to under 8000 bytes; 20,000 characters arrive only
    // because the announcement carries the id and the data is read from the row.
    const big = JSON.stringify({ texto: 'x'.repeat(20_000) });
    const started = Date.now();
    const id = await insert(other, 'aviso', big);
    expect(await within(1000, () => seen.some((r) => r.id === id))).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(seen.find((r) => r.id === id)!.data).toEqual(JSON.parse(big));
  });

  it('publishes a row whose transaction commits after a later one, and never a rolled-back one', async () => {
    const slow = await db.dedicated();
    const doomed = await db.dedicated();
    try {
      await slow.query('BEGIN');
      // The id is drawn at the insert, not at the commit. With ids 7 (`early`), 8 (`never`) and 9
      // (`late`), 9 is published first and 7 becomes visible afterwards, so a reader that only
      // remembered the highest id would skip it.
      const early = await insert(slow, 'lento');
      await doomed.query('BEGIN');
      const never = await insert(doomed, 'deshecho');
      const late = await insert(other, 'rapido');
      expect(late).toBeGreaterThan(early);
      expect(await within(1000, () => seen.some((r) => r.id === late))).toBe(true);
      await doomed.query('ROLLBACK');
      await slow.query('COMMIT');
      expect(await within(1000, () => seen.some((r) => r.id === early))).toBe(true);
      await hub.flush();
      expect(seen.map((r) => r.id)).not.toContain(never);
      expect(seen.filter((r) => r.id === early)).toHaveLength(1);
    } finally {
      await slow.end();
      await doomed.end();
    }
  });

  it('listens again after its connection is cut, and catches up with what was committed meanwhile', async () => {
    // The listener's backend is found by its latest statement, which must match the LISTEN text
    // exactly; the first ping, after ten seconds, replaces it with `SELECT 1`.
    const cut = await other.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN qvr_eventos'",
    );
    expect(cut.rowCount).toBe(1);
    // If this commits before the listener is back, its notification is lost, and only the null
    // announcement on reconnecting brings the row in.
    const whileDown = await insert(other, 'durante');
    expect(await within(5000, () => hub.listening && seen.some((r) => r.id === whileDown))).toBe(true);
    const after = await insert(other, 'despues');
    expect(await within(1000, () => seen.some((r) => r.id === after))).toBe(true);
    expect(logged.some((l) => l.includes('restablecida'))).toBe(true);
  });
});
