import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPostgresUrl, onPostgres } from '../../test/db.ts';
import { RunnerLease } from '../db/lease.ts';
import { PostgresDb } from '../db/postgres.ts';
import { shownUrl, splitPassword } from './connection.ts';
import { dailyDump, findPgDump, startPostgresBackups } from './pg-dump.ts';

describe('the address of a hosted database', () => {
  it.each([
    ['postgres://qvr:s3cr%40to@db.fed.org:5432/quelvar', 'postgres://qvr@db.fed.org:5432/quelvar', 's3cr@to'],
    [
      'postgresql://qvr@127.0.0.1/quelvar?sslmode=require',
      'postgresql://qvr@127.0.0.1/quelvar?sslmode=require',
      '',
    ],
  ])('keeps the password apart from %s', (url, without, password) => {
    expect(splitPassword(url)).toEqual({ url: without, password });
    expect(shownUrl(url)).not.toContain('s3cr');
  });
});

async function within(ms: number, check: () => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

describe.skipIf(!onPostgres)('daily dumps of a hosted database', { timeout: 30_000 }, () => {
  let dir: string;
  let url: string;
  let db: PostgresDb;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvr-dump-'));
    url = await freshPostgresUrl();
    db = new PostgresDb(url, { max: 2 });
    await db.run(
      "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES ('Centro', 'c1', 0, 0, 100, 'x', '')",
    );
  });

  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes one owner-only dump a day that pg_restore reads, and keeps the last ones', async () => {
    for (const day of ['2026-01-01', '2026-01-02', '2026-01-03']) {
      writeFileSync(join(dir, `quelvar-${day}.dump`), 'vieja');
    }
    writeFileSync(join(dir, 'otra-cosa.txt'), 'ajena');
    const made = await dailyDump(url, { dir, keep: 2 }, new Date('2026-03-10T15:00:00Z'));
    expect(made?.archivo).toBe(join(dir, 'quelvar-2026-03-10.dump'));
    expect(statSync(made!.archivo).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual([
      'otra-cosa.txt',
      'quelvar-2026-01-03.dump',
      'quelvar-2026-03-10.dump',
    ]);
    const listing = execFileSync(join(findPgDump()!, '..', 'pg_restore'), [
      '--list',
      made!.archivo,
    ]).toString();
    expect(listing).toContain('TABLE DATA public cuarteles');
    expect(await dailyDump(url, { dir, keep: 2 }, new Date('2026-03-10T20:00:00Z'))).toBeNull();
  });

  it('is made by the runner only, and not at all without QVR_BACKUP_DIR', async () => {
    const lines: string[] = [];
    const none = startPostgresBackups(db, { dir, keep: 3, given: false }, (l) => lines.push(l), {
      firstMs: 10,
    });
    await new Promise((r) => setTimeout(r, 300));
    await none();
    expect(readdirSync(dir)).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('a cargo de quien la opera')]);

    // Another process holds the lease: this one makes no copy.
    const runner = new RunnerLease(new PostgresDb(url, { max: 1 }), () => {});
    runner.start();
    expect(await within(3000, () => runner.held)).toBe(true);
    const follower = startPostgresBackups(db, { dir, keep: 3, given: true }, (l) => lines.push(l), {
      firstMs: 2500,
      everyMs: 200,
    });
    await new Promise((r) => setTimeout(r, 3000));
    expect(readdirSync(dir)).toEqual([]);
    // Once it is let go, this process becomes the runner and makes today's copy.
    await runner.stop();
    expect(await within(6000, () => readdirSync(dir).some((f) => f.endsWith('.dump')))).toBe(true);
    await follower();
    expect(lines.at(-1)).toContain('pg_dump');
  });
});
