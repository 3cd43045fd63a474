/*
 * Checks that the once-only jobs have a single runner, and that the role passes on when the runner
 * goes. The embedded database needs just one lease, settled at construction. For PostgreSQL,
 * several pools and leases inside one test process stand in for separate servers, all competing
 * for the same advisory lock on a fresh database. Lease changes happen on timers, so the tests
 * poll for an expected change and sleep past a full retry period to show that nothing else
 * changed.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresUrl, onPostgres } from '../../test/db.ts';
import { openDb } from './index.ts';
import { RUNNER_LOCK, RunnerLease, runsHere, whenRunner } from './lease.ts';
import { PostgresDb } from './postgres.ts';

async function within(ms: number, check: () => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

describe('the runner lease on the embedded database', () => {
  it('makes the one server the runner for good, with no change to announce', async () => {
    const db = openDb(':memory:');
    let taken = 0;
    whenRunner(db, () => taken++);
    expect(runsHere(db)).toBe(true);
    // Longer than the 250 ms look interval, so a timer wrongly started here would have had time to
    // fire.
    await new Promise((r) => setTimeout(r, 300));
    expect(runsHere(db)).toBe(true);
    expect(taken).toBe(0);
    await db.close();
  });
});

describe.skipIf(!onPostgres)('the runner lease on PostgreSQL', { timeout: 30_000 }, () => {
  const opened: { stop(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. A handle whose database a test already
    // closed can be stopped again, since both stops tolerate repetition.
    for (const o of opened.splice(0).reverse()) await o.stop();
  });

  /** One server process's view: a pool of its own on the shared database, and its lease. */
  async function process(url: string) {
    const db = new PostgresDb(url, { max: 2 });
    const lease = new RunnerLease(db, () => {});
    let taken = 0;
    lease.whenTaken(() => taken++);
    lease.start();
    const handle = {
      db,
      lease,
      taken: () => taken,
      async stop() {
        await lease.stop();
        await db.close();
      },
    };
    opened.push(handle);
    return handle;
  }

  const holders = (ps: { lease: RunnerLease }[]) => ps.filter((p) => p.lease.held).length;

  it('gives the jobs to exactly one process, and takes the lease anew when its connection dies', async () => {
    const url = await freshPostgresUrl();
    const a = await process(url);
    expect(await within(3000, () => a.lease.held)).toBe(true);
    const b = await process(url);
    const c = await process(url);
    // Outlasts the 2000 ms between tries, so b and c have each been refused at least once more
    // while a holds the lock.
    await new Promise((r) => setTimeout(r, 2500));
    expect([a, b, c].map((p) => p.lease.held)).toEqual([true, false, false]);
    expect(a.taken()).toBe(1);

    // The runner's connection is cut: the lock goes with it, and one process (the same one, if
    // it is first to try again) takes it anew.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // `pg_locks` splits a 64-bit advisory key in two and `objid` carries the low half:
      // 7241530002 % 2^32 = 2946562706.
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
          WHERE locktype = 'advisory' AND granted AND objid = $1
            AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        [RUNNER_LOCK % 2 ** 32],
      );
      expect(cut.rowCount).toBe(1);
    } finally {
      await admin.end();
    }
    const takes = () => a.taken() + b.taken() + c.taken();
    // The count of takes matters: one holder alone would also be true before a notices that its
    // connection is gone.
    expect(await within(5000, () => takes() === 2 && holders([a, b, c]) === 1)).toBe(true);
    await new Promise((r) => setTimeout(r, 2500));
    expect(holders([a, b, c])).toBe(1);
    expect(takes()).toBe(2);
  });

  it('moves to another process when the runner stops or its database is closed', async () => {
    const url = await freshPostgresUrl();
    const a = await process(url);
    expect(await within(3000, () => a.lease.held)).toBe(true);
    const b = await process(url);
    const c = await process(url);
    // Closes only the pool; the lock sits on the lease's dedicated connection, which a's next look
    // ends on finding the database closed.
    await a.db.close();
    expect(await within(5000, () => holders([b, c]) === 1)).toBe(true);
    expect(a.lease.held).toBe(false);
    const next = [b, c].find((p) => p.lease.held)!;
    const last = next === b ? c : b;
    await next.lease.stop();
    expect(next.lease.held).toBe(false);
    expect(await within(5000, () => last.lease.held)).toBe(true);
    expect(last.taken()).toBe(1);
  });
});
