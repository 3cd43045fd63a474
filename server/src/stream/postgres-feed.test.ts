/*
 * Runs the PostgreSQL event feed against a real database, with rows written from a second
 * connection to stand for another server process. Before each test a feed is started and caught up
 * with the outbox; what it publishes lands in `seen` and what it logs in `logged`. Tests then
 * commit, delay, roll back or cut connections and poll those arrays until a deadline. The last
 * test stops the feed and puts a `StationHub` in its place.
 */
import type pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, testDb } from '../../test/db.ts';
import type { Db } from '../db/index.ts';
import type { PostgresDb } from '../db/postgres.ts';
import type { StationEvent } from './bus.ts';
import { StationHub } from './hub.ts';
import { PostgresEventFeed } from './postgres-feed.ts';
import type { StoredEvent } from './store.ts';

/** Waits for `check` to hold, for at most `ms`; false when it never did. */
async function within(ms: number, check: () => boolean | Promise<boolean>): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  // One last look after the deadline, so a condition that came true during the final 10 ms sleep
  // still counts.
  return check();
}

const INSERT_EVENT =
  "INSERT INTO eventos_cuartel (cuartel_id, bombero_id, nombre, datos, audiencia, created_at) VALUES ($1, NULL, $2, $3, 'todos', '2026-01-01T00:00:00.000Z') RETURNING id";

describe.skipIf(!onPostgres)('station events across processes on PostgreSQL', () => {
  let db: PostgresDb;
  let other: pg.Client;
  let station: number;
  let seen: StoredEvent[];
  let feed: PostgresEventFeed;
  const logged: string[] = [];

  /** A change made by another process: its own connection, its own transaction. */
  const insert = async (client: pg.Client, nombre: string, datos = '{}') =>
    Number((await client.query<{ id: string }>(INSERT_EVENT, [station, nombre, datos])).rows[0]!.id);

  beforeEach(async () => {
    db = (await testDb()) as PostgresDb;
    station = await db.insert(
      "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES ('Centro', 'c1', 0, 0, 100, 'x', '')",
    );
    other = await db.dedicated();
    seen = [];
    // The array outlives each test, so it is emptied here: the reconnection test must find only
    // its own lines.
    logged.length = 0;
    // No poll here: whatever arrives, arrives because it was announced.
    feed = new PostgresEventFeed(
      db,
      (row) => seen.push(row),
      (line) => logged.push(line),
    );
    feed.start();
    expect(await within(5000, () => feed.listening)).toBe(true);
    // Sets the cursor before a test inserts anything: a row committed before that first read would
    // count as already seen and never be published.
    await feed.read();
  });

  afterEach(async () => {
    await feed.stop();
    await other.end();
    await db.close();
  });

  it('publishes a row committed by another connection within a second, payload or not', async () => {
    // PostgreSQL limits a notification's payload to under 8000 bytes, so these 20,000 characters
    // can only arrive by reading the outbox row.
    const big = JSON.stringify({ texto: 'x'.repeat(20_000) });
    const started = Date.now();
    const id = await insert(other, 'aviso', big);
    expect(await within(1000, () => seen.some((r) => r.id === id))).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(seen.find((r) => r.id === id)!.datos).toBe(big);
  });

  it('publishes a row whose transaction commits after a later one, and never a rolled-back one', async () => {
    const slow = await db.dedicated();
    const doomed = await db.dedicated();
    try {
      await slow.query('BEGIN');
      // The id is taken now but the row stays invisible until COMMIT. With the cursor at 0 and ids
      // 1, 2 and 3, reading 3 moves the cursor to 3 and keeps 1 and 2 as gaps, where a later read
      // finds 1.
      const early = await insert(slow, 'lento');
      await doomed.query('BEGIN');
      const never = await insert(doomed, 'deshecho');
      const late = await insert(other, 'rapido');
      expect(late).toBeGreaterThan(early);
      expect(await within(1000, () => seen.some((r) => r.id === late))).toBe(true);
      await doomed.query('ROLLBACK');
      await slow.query('COMMIT');
      expect(await within(1000, () => seen.some((r) => r.id === early))).toBe(true);
      // One more read after both transactions ended, so a repeated or rolled-back row would have
      // its chance to show up.
      await feed.read();
      expect(seen.map((r) => r.id)).not.toContain(never);
      expect(seen.filter((r) => r.id === early)).toHaveLength(1);
    } finally {
      await slow.end();
      await doomed.end();
    }
  });

  it('listens again after its connection is cut, and catches up with what was committed meanwhile', async () => {
    // For an idle connection this view keeps the last statement it ran, so the text match picks
    // out the listener's.
    const cut = await other.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN qvr_eventos'",
    );
    expect(cut.rowCount).toBe(1);
    const whileDown = await insert(other, 'durante');
    expect(await within(5000, () => feed.listening && seen.some((r) => r.id === whileDown))).toBe(true);
    const after = await insert(other, 'despues');
    expect(await within(1000, () => seen.some((r) => r.id === after))).toBe(true);
    expect(logged.some((l) => l.includes('restablecida'))).toBe(true);
  });

  it('reaches the subscribers of a station hub started on the hosted database', async () => {
    // Leaves the hub's connection as the only one listening; the check below expects exactly one.
    await feed.stop();
    const hub = new StationHub(db as unknown as Db);
    const heard: StationEvent[] = [];
    const unsubscribe = hub.bus.subscribe(station, (e) => heard.push(e));
    hub.start();
    try {
      // The hub's feed listens on a connection of its own, and first finds where the outbox stands.
      const listening = async () =>
        (
          await other.query(
            "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN qvr_eventos'",
          )
        ).rowCount === 1;
      expect(await within(5000, listening)).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      const id = await insert(other, 'emergencia', JSON.stringify({ tipo: 'creada' }));
      expect(await within(1500, () => heard.some((e) => e.id === id))).toBe(true);
      expect(heard.find((e) => e.id === id)).toMatchObject({ name: 'emergencia', data: { tipo: 'creada' } });
    } finally {
      unsubscribe();
      hub.stop();
    }
  });
});
