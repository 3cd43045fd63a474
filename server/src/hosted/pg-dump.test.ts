import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPostgresUrl, onPostgres } from '../../test/db.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { RunnerLease } from '../db/lease.ts';
import { PostgresDb } from '../db/postgres.ts';
import { postgresFault, shownUrl, splitPassword } from './connection.ts';
import { dailyDump, findPgDump, startPostgresBackups } from './pg-dump.ts';

describe('the address of a hosted database', () => {
  it('is a PostgreSQL address or nothing, and no refusal repeats it', () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    expect(loadConfig({ QVR_DATABASE_URL: ' postgres://qvr:x@db/quelvar ' }).databaseUrl).toBe(
      'postgres://qvr:x@db/quelvar',
    );
    expect(() => loadConfig({ QVR_DATABASE_URL: 'mysql://qvr:s3creto@db/quelvar' })).toThrow(ConfigError);
    expect(() => loadConfig({ QVR_DATABASE_URL: 'mysql://qvr:s3creto@db/quelvar' })).not.toThrow(/s3creto/);
    const fault = postgresFault(
      { code: '28P01', message: 'password authentication failed' },
      'postgres://qvr:s3creto@db.fed.org:5432/quelvar',
    );
    expect(fault).toContain('db.fed.org:5432/quelvar');
    expect(fault).not.toContain('s3creto');
  });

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

  it('is what station backup makes on a hosted database, where restore is left to pg_restore', () => {
    const station = (...args: string[]) =>
      JSON.parse(
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args, '--json'], {
          env: { ...process.env, QVR_DATABASE_URL: url, QVR_DB: join(dir, 'sin-usar.db') },
          encoding: 'utf8',
        }).stdout,
      ) as { ok: boolean; result?: { archivo: string }; error?: string };
    const file = join(dir, 'a-mano.dump');
    expect(station('backup', '--to', file)).toMatchObject({ ok: true, result: { archivo: file } });
    expect(execFileSync(join(findPgDump()!, '..', 'pg_restore'), ['--list', file]).toString()).toContain(
      'TABLE DATA public cuarteles',
    );
    expect(station('backup', '--to', file)).toMatchObject({
      ok: false,
      error: expect.stringContaining('Ya existe'),
    });
    const restore = station('restore', '--from', file);
    expect(restore.ok).toBe(false);
    expect(restore.error).toContain('pg_restore');
    expect(existsSync(join(dir, 'sin-usar.db'))).toBe(false);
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
