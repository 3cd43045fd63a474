/*
 * Exercises backup, restore and the daily copy against real SQLite files in one temporary
 * directory, with no mocks. The first suite runs the backup command in a child process while HTTP
 * clock-ins keep arriving, then compares what was acknowledged with what the copy holds. The
 * restore suite builds a good copy and a live database that has moved past it, tries refusals
 * first and replaces the live file last, so its tests depend on their order. The daily suite calls
 * the function directly with chosen dates to check naming and pruning. Suites share only the
 * directory and use different names inside it.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDevice, addMember, addStation, requireStation } from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { qrTextFor } from '../clockin/qr-code.ts';
import { loadConfig } from '../config.ts';
import { holdDatabase } from '../db/holder.ts';
import { type Db, latestMigration, openDb } from '../db/index.ts';
import { stationDay } from '../time/station-time.ts';
import { checkCopy, dailyBackup, dailyLine, restoreFrom } from './backup.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

/**
 * Assigned in a hook, so it is still undefined while the suites are being collected. Paths must be
 * built inside hooks, tests or functions called from them.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-backup-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LAT = -34.5;
const LNG = -58.4;

/** The station command in a process of its own, as the head runs it beside the server. */
function station(
  dbPath: string,
  ...args: string[]
): Promise<{ code: number | null; out: string; err: string }> {
  // The promise resolves on a failing exit too, so callers must check the code or the error text
  // themselves. The code is null when a signal ended the process.
  return new Promise((resolve) => {
    // The script path is relative, so the tests must run from the repository root. QVR_DB comes
    // after the spread so that it overrides an inherited value.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
      env: { ...process.env, QVR_DB: dbPath },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
    });
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** A station with `members` members, one approved phone each; gives back the phones' identifiers. */
async function seed(db: Db, members: number): Promise<string[]> {
  await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: LAT, lng: LNG, radio: 100 });
  return await db.tx(async () => {
    const phones: string[] = [];
    for (let i = 0; i < members; i++) {
      // Numbers run from 30000000 upwards, 30002999 for the last of 3000 members, so they stay
      // distinct and clear of the 40000000 added by hand in the restore suite.
      const dni = String(30_000_000 + i);
      await addMember(db, { cuartel: 'NOR-1', nombre: 'Bombero', apellido: `N${i}`, dni });
      // Pushed in member order: phones[i] is the phone of member i, which the clock-in load and
      // the final comparison rely on.
      phones.push((await addDevice(db, { dni, uuid: randomUUID() })).uuid);
    }
    return phones;
  });
}

describe('a backup while the server writes', () => {
  let db: Db;
  let app: FastifyInstance;
  let phones: string[];
  // Upper limit of the load, since each member clocks in once. It must be large enough that
  // clock-ins remain when the backup ends; raise it if the copy outlasts them.
  const MEMBERS = 3000;

  beforeAll(async () => {
    const dbPath = join(dir, 'live', 'station.db');
    db = openDb(dbPath);
    phones = await seed(db, MEMBERS);
    app = buildApp({ db, config: loadConfig({ QVR_DB: dbPath, QVR_REQUEST_LOG: '0' }) });
    // Port 0 lets the system pick a free one; the test reads it back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // The server goes first, so no request can reach a closed database.
    await app.close();
    await db.close();
  });

  it('holds every clock-in acknowledged before it started, and passes the integrity check', async () => {
    const address = app.server.address();
    if (!address || typeof address !== 'object') throw new Error('sin dirección');
    const url = `http://127.0.0.1:${address.port}/qvr/api/fichar.php`;
    const norte = await requireStation(db, 'NOR-1');

    // Each member clocks in once: the acknowledged ones, with the moment of the answer.
    const acked: { member: number; at: number }[] = [];
    let next = 0;
    let writing = true;
    const clockIns = async () => {
      while (writing && next < MEMBERS) {
        // No await separates the loop's check from this increment, so the six concurrent workers
        // never take the same member.
        const i = next++;
        const answer = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            uuid: phones[i],
            cuartel_id: norte.id,
            tipo: 'ingreso',
            latitud: LAT,
            longitud: LNG,
            codigo_qr: qrTextFor(norte, stationDay(new Date())),
          }),
        });
        const body = (await answer.json()) as { ok: boolean; error?: string };
        if (!body.ok) throw new Error(`fichaje rechazado: ${body.error}`);
        acked.push({ member: i, at: Date.now() });
      }
    };
    const load = Promise.all(Array.from({ length: 6 }, clockIns));
    // Guarantees that at least 100 clock-ins precede the start time, so the comparison below
    // cannot pass on an empty list.
    while (acked.length < 100) await new Promise((r) => setTimeout(r, 10));

    const started = Date.now();
    const copy = join(dir, 'copia.db');
    const run = await station(join(dir, 'live', 'station.db'), 'backup', '--to', copy, '--json');
    const afterBackup = acked.length;
    // Time for the workers to get more answers after the backup; without it the count might not
    // have grown yet.
    await new Promise((r) => setTimeout(r, 200));
    writing = false;
    // Each worker finishes the request it has in flight. A rejected clock-in surfaces here as a
    // test failure.
    await load;

    expect(run.err).toBe('');
    // Only the last line is parsed, so other output may precede the result. Trimming matters: a
    // trailing newline would make the last piece empty.
    expect(JSON.parse(run.out.trim().split('\n').at(-1) ?? '{}')).toMatchObject({ ok: true });
    // The load went on during the copy, and had more to write after it.
    expect(acked.length).toBeGreaterThan(afterBackup);
    expect(afterBackup).toBeLessThan(MEMBERS);

    // Acknowledged by the time the command was started (the same millisecond counts: it came first).
    const before = acked.filter((a) => a.at <= started);
    expect(before.length).toBeGreaterThanOrEqual(100);
    const copied = new Database(copy, { readonly: true });
    expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
    const inCopy = new Set(
      (
        copied
          .prepare('SELECT d.uuid FROM fichajes f JOIN dispositivos d ON d.id = f.dispositivo_id')
          .all() as { uuid: string }[]
      ).map((r) => r.uuid),
    );
    copied.close();
    // The check goes one way: clock-ins acknowledged during the copy may be in it or not, and
    // neither counts as an error.
    const missing = before.filter((a) => !inCopy.has(phones[a.member] ?? ''));
    expect(missing).toEqual([]);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, read and write for the
    // owner alone.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    // One file, to carry away: no write-ahead log beside it.
    expect(readdirSync(dir).filter((f) => f.startsWith('copia.db'))).toEqual(['copia.db']);
  });
});

describe('restore', () => {
  let live: string;
  let good: string;

  beforeAll(async () => {
    live = join(dir, 'restore', 'station.db');
    const db = openDb(live);
    await seed(db, 2);
    await db.close();
    good = join(dir, 'buena.db');
    // Taken with two members in the database. The third, added below, tells the copy and the live
    // file apart in the last test.
    const made = await station(live, 'backup', '--to', good);
    expect(made.code).toBe(0);
    // The live database then moves on: a member added after the copy.
    const later = openDb(live);
    await addMember(later, { cuartel: 'NOR-1', nombre: 'Nueva', apellido: 'Después', dni: '40000000' });
    await later.close();
  });

  /** Copies of the good file spoiled in one way each. */
  function spoiled(name: string, spoil: (db: Database.Database) => void): string {
    const path = join(dir, name);
    // VACUUM INTO fails when its target already has content, so a leftover file has to go first.
    rmSync(path, { force: true });
    const db = new Database(good, { readonly: true });
    db.exec(`VACUUM INTO '${path}'`);
    db.close();
    const w = new Database(path);
    spoil(w);
    w.close();
    return path;
  }

  // Each case passes a function, not a path, because the good copy exists only once the hooks have
  // run.
  it.each([
    [
      'a file that is no database',
      () => {
        const p = join(dir, 'texto.db');
        writeFileSync(p, 'esto no es una base de datos, '.repeat(200));
        return p;
      },
      /no es una base de datos SQLite/,
    ],
    [
      'a database of another program',
      () => spoiled('ajena.db', (db) => db.exec('DROP TABLE schema_migrations')),
      /no es una base de datos de Quelvar/,
    ],
    [
      'a copy made by a newer version',
      () =>
        spoiled('nueva.db', (db) =>
          db
            .prepare("INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, 'futura.sql', '')")
            .run(latestMigration() + 1),
        ),
      /es de una versión más nueva de Quelvar/,
    ],
    [
      'a damaged copy',
      () => {
        // Nothing is altered through SQL here; the damage is done to the bytes afterwards.
        const path = spoiled('dañada.db', () => {});
        const db = new Database(path, { readonly: true });
        const pageSize = db.pragma('page_size', { simple: true }) as number;
        const { rootpage } = db
          .prepare(
            "SELECT rootpage FROM sqlite_master WHERE type = 'index' AND tbl_name = 'bomberos' LIMIT 1",
          )
          .get() as { rootpage: number };
        db.close();
        // An index page overwritten in the middle: what a torn write to a disk leaves.
        const bytes = readFileSync(path);
        // Pages count from 1, so page 5 of 4096 bytes would be overwritten from 16392 up to 20480.
        // The first 8 bytes of the page header and all other pages stay intact, so the file still
        // opens as a database with its schema.
        bytes.fill(0xff, (rootpage - 1) * pageSize + 8, rootpage * pageSize);
        writeFileSync(path, bytes);
        return path;
      },
      /está dañado/,
    ],
  ])('refuses %s and leaves the database as it was', async (_, make, message) => {
    // A replaced or rewritten file would show another modification time, so equality means the
    // refusal came before any write.
    const before = statSync(live).mtimeMs;
    await expect(restoreFrom(live, make())).rejects.toThrow(message);
    expect(statSync(live).mtimeMs).toBe(before);
  });

  it('refuses while a server holds the database', async () => {
    // Held by the test process itself, which is why the expected message carries its own process
    // id.
    const release = holdDatabase(live);
    try {
      await expect(restoreFrom(live, good)).rejects.toThrow(
        new RegExp(`^El servidor \\(proceso ${process.pid}\\) está usando .+: detenelo antes de restaurar`),
      );
    } finally {
      // Released even when the assertion fails; otherwise the next test's restore would be refused
      // as well.
      release();
    }
  });

  it('puts the copy in place and keeps the database it replaced', async () => {
    const run = await station(live, 'restore', '--from', good, '--json');
    expect(run.err).toBe('');
    const result = JSON.parse(run.out.trim()).result as { anterior: string; version: number };
    expect(result.version).toBe(latestMigration());
    const count = (path: string) => {
      const db = new Database(path, { readonly: true });
      const n = (db.prepare('SELECT COUNT(*) AS n FROM bomberos').get() as { n: number }).n;
      db.close();
      return n;
    };
    // Two members from the copy are now live, and the replaced file still has all three.
    expect(count(live)).toBe(2);
    expect(count(result.anterior)).toBe(3);
    expect(checkCopy(live)).toBe(latestMigration());
  });
});

describe('the daily copy', () => {
  it('is named by the station date, kept owner-only, and only the last ones stay', async () => {
    const db = openDb(join(dir, 'daily', 'station.db'));
    await seed(db, 1);
    const settings = { dir: join(dir, 'daily', 'backups'), keep: 3 };
    const results = [];
    // Five days, at 01:00 station time (04:00 UTC): the copy of a night belongs to its own date.
    for (let day = 20; day <= 24; day++) {
      results.push(await dailyBackup(db, settings, new Date(`2026-12-${day}T04:00:00Z`)));
    }
    // 20:00 UTC is 17:00 at the station, still the 24th, whose copy already exists: the second
    // call makes none and returns null.
    expect(await dailyBackup(db, settings, new Date('2026-12-24T20:00:00Z'))).toBeNull();
    await db.close();

    // The exact list also rules out leftovers such as partial files or write-ahead logs.
    expect(readdirSync(settings.dir).sort()).toEqual([
      'quelvar-2026-12-22.db',
      'quelvar-2026-12-23.db',
      'quelvar-2026-12-24.db',
    ]);
    expect(statSync(settings.dir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(settings.dir)) {
      expect(statSync(join(settings.dir, name)).mode & 0o777).toBe(0o600);
      expect(checkCopy(join(settings.dir, name))).toBe(latestMigration());
    }
    const last = results.at(-1);
    if (!last) throw new Error('sin copia');
    // Each run prunes after its own copy: the 23rd's run removed the 20th, so the last one had
    // only the 21st to delete.
    expect(last.borradas).toEqual(['quelvar-2026-12-21.db']);
    expect(dailyLine(last, 3)).toMatch(
      /^\[respaldo\] copia diaria .+\/quelvar-2026-12-24\.db \(\d+\.\d MB\); se conservan las últimas 3, borradas quelvar-2026-12-21\.db\.$/,
    );
    expect(existsSync(join(settings.dir, 'quelvar-2026-12-24.db.parcial'))).toBe(false);
  });
});
