import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/db.ts';
import { admin, type Cluster, startCluster } from '../../test/postgres-cluster.ts';
import { addDevice, addMember, addStation } from '../admin/stations.ts';
import { latestMigration, openDb, type SqliteDb } from '../db/index.ts';
import { PostgresDb } from '../db/postgres.ts';
import { migrateToPostgres } from './migrate-to-postgres.ts';

/** PostgreSQL's programs, which the tests' own cluster needs. */
const postgresInstalled =
  Boolean(process.env.QVR_PG_BIN) ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) =>
      existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')),
    ));

const NOW = '2026-03-01T12:00:00.000Z';

/**
 * One station as the server writes it: members and a device through the station's own code, then
 * a vehicle, an item and a round with a move that names both without a declared key, a clock-in
 * (which the member's totals count), a notice to a member, and an outbox event.
 */
async function seedStation(db: SqliteDb, codigo: string, dni: number, uuid: string) {
  const station = await addStation(db, {
    nombre: `Cuartel ${codigo}`,
    codigo,
    lat: -34.6,
    lng: -58.4,
    radio: 150,
  });
  for (const [i, nombre] of ['Ana', 'Beto'].entries()) {
    await addMember(db, { cuartel: codigo, nombre, apellido: codigo, dni: String(dni + i) });
  }
  await addDevice(db, { dni: String(dni), cuartel: codigo, uuid });
  const member = (await db.get<{ id: number }>('SELECT id FROM bomberos WHERE dni = ?', String(dni)))!.id;
  const movil = await db.insert(
    'INSERT INTO moviles (cuartel_id, denominacion, updated_at, created_at) VALUES (?, ?, ?, ?)',
    station.id,
    `Unidad ${codigo}`,
    NOW,
    NOW,
  );
  const item = await db.insert(
    "INSERT INTO inventario_items (cuartel_id, nombre, ubicacion_tipo, movil_id, created_at, updated_at) VALUES (?, 'Hacha', 'movil', ?, ?, ?)",
    station.id,
    movil,
    NOW,
    NOW,
  );
  const ronda = await db.insert(
    "INSERT INTO inventario_rondas (cuartel_id, bombero_id, bombero_nombre, ubicacion_tipo, movil_id, items_ok, items_novedad, items_alta, total_items, created_at) VALUES (?, ?, 'Ana', 'movil', ?, 1, 0, 0, 1, ?)",
    station.id,
    member,
    movil,
    NOW,
  );
  await db.run(
    "INSERT INTO inventario_movimientos (cuartel_id, item_id, bombero_id, accion, movil_hasta_id, ronda_id, created_at) VALUES (?, ?, ?, 'ronda', ?, ?, ?)",
    station.id,
    item,
    member,
    movil,
    ronda,
    NOW,
  );
  await db.run(
    "INSERT INTO fichajes (cuartel_id, bombero_id, tipo, fecha, created_at) VALUES (?, ?, 'ingreso', '2026-03-01 09:00:00', ?)",
    station.id,
    member,
    NOW,
  );
  const aviso = await db.insert(
    "INSERT INTO avisos (cuartel_id, tipo, titulo, cuerpo, categoria, created_at) VALUES (?, 'aviso', 'Guardia', 'Mañana', 'info', ?)",
    station.id,
    NOW,
  );
  await db.run('INSERT INTO aviso_destinatarios (aviso_id, bombero_id) VALUES (?, ?)', aviso, member);
  await db.run(
    "INSERT INTO eventos_cuartel (cuartel_id, nombre, datos, audiencia, created_at) VALUES (?, 'aviso', '{}', 'todos', ?)",
    station.id,
    NOW,
  );
  return { station: station.id, member, movil, ronda, aviso };
}

/** The rows of a station, table by table, with every id replaced by what it refers to. */
const STATION_VIEW = `
  SELECT b.dni, d.uuid, m.denominacion, i.nombre AS item, mi.denominacion AS "itemMovil",
         mv.accion, mh.denominacion AS "movHasta", r.bombero_nombre AS "movRonda",
         t.fichajes, a.titulo, ad.bombero_id = b.id AS "paraAna"
    FROM cuarteles c
    JOIN bomberos b ON b.cuartel_id = c.id AND b.nombre = 'Ana'
    JOIN dispositivos d ON d.bombero_id = b.id
    JOIN moviles m ON m.cuartel_id = c.id
    JOIN inventario_items i ON i.cuartel_id = c.id
    JOIN moviles mi ON mi.id = i.movil_id
    JOIN inventario_movimientos mv ON mv.item_id = i.id
    JOIN moviles mh ON mh.id = mv.movil_hasta_id
    JOIN inventario_rondas r ON r.id = mv.ronda_id
    JOIN bombero_totales t ON t.bombero_id = b.id
    JOIN avisos a ON a.cuartel_id = c.id
    JOIN aviso_destinatarios ad ON ad.aviso_id = a.id
   WHERE c.codigo = ?`;

const TABLES_WITH_ROWS = [
  'cuarteles',
  'bomberos',
  'dispositivos',
  'moviles',
  'inventario_items',
  'inventario_rondas',
  'inventario_movimientos',
  'fichajes',
  'bombero_totales',
  'avisos',
  'aviso_destinatarios',
  'eventos_cuartel',
];

async function counts(db: { get: SqliteDb['get'] } | PostgresDb): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES_WITH_ROWS)
    out[t] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n;
  return out;
}

describe.skipIf(onPostgres || !postgresInstalled)('migrate-to-postgres', { timeout: 60_000 }, () => {
  let cluster: Cluster;
  let dir: string;
  let made = 0;

  beforeAll(async () => {
    cluster = await startCluster({ maxConnections: 50 });
    dir = mkdtempSync(join(tmpdir(), 'qvr-migrar-test-'));
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** An empty database on the cluster, not migrated: the command brings it up to date itself. */
  async function emptyTarget(): Promise<string> {
    const name = `destino_${++made}`;
    await admin(cluster.url(), `CREATE DATABASE ${name}`);
    return cluster.url(name);
  }

  /** A station database file with the given stations (code, first DNI, device). */
  async function sourceFile(stations: [string, number, string][], extra?: (db: SqliteDb) => Promise<void>) {
    const file = join(dir, `origen-${++made}.db`);
    const db = openDb(file);
    for (const [codigo, dni, uuid] of stations) await seedStation(db, codigo, dni, uuid);
    await extra?.(db);
    await db.close();
    return file;
  }

  /** The command as an operator types it, with the address in QVR_DATABASE_URL. */
  function station(url: string, ...args: string[]) {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/admin/cli.ts', ...args, '--json'],
      {
        env: { ...process.env, QVR_DATABASE_URL: url, QVR_DB: join(dir, 'sin-usar.db') },
        encoding: 'utf8',
      },
    );
    return JSON.parse(run.stdout || '{}') as {
      ok: boolean;
      result?: Record<string, unknown>;
      error?: string;
    };
  }

  it('copies a station database whole: every table, ids kept, sequences past them, triggers back on', async () => {
    const file = await sourceFile(
      [
        ['NOR-1', 30_000_000, 'movil-nor'],
        ['SUR-2', 31_000_000, 'movil-sur'],
      ],
      async (db) => {
        // A notice removed: its id is never handed out again (the app remembers push ids as seen).
        const gone = await db.insert(
          "INSERT INTO avisos (cuartel_id, tipo, titulo, cuerpo, categoria, created_at) VALUES (1, 'aviso', 'Borrado', '-', 'info', ?)",
          NOW,
        );
        await db.run('DELETE FROM avisos WHERE id = ?', gone);
      },
    );
    const url = await emptyTarget();
    const answer = station(url, 'migrate-to-postgres', '--from', file);
    expect(answer).toMatchObject({ ok: true, result: { modo: 'copia', cuarteles: 'NOR-1, SUR-2' } });
    expect(JSON.stringify(answer)).not.toContain('qvr@');

    const src = openDb(file);
    const pg = new PostgresDb(url, { max: 2 });
    try {
      expect(await counts(pg)).toEqual(await counts(src));
      for (const table of [
        'bomberos',
        'dispositivos',
        'inventario_movimientos',
        'bombero_totales',
        'avisos',
      ]) {
        const order = table === 'bombero_totales' ? 'bombero_id' : 'id';
        expect(await pg.all(`SELECT * FROM ${table} ORDER BY ${order}`)).toEqual(
          await src.all(`SELECT * FROM ${table} ORDER BY ${order}`),
        );
      }
      // New rows are numbered past the copied ones, and past a removed notice's id.
      const topMember = (await src.get<{ m: number }>('SELECT MAX(id) AS m FROM bomberos'))!.m;
      const next = await pg.insert(
        "INSERT INTO bomberos (cuartel_id, nombre, apellido, dni, created_at) VALUES (1, 'Nueva', 'X', '39000000', ?)",
        NOW,
      );
      expect(next).toBe(topMember + 1);
      const topNotice = (await src.get<{ seq: number }>(
        "SELECT seq FROM sqlite_sequence WHERE name = 'avisos'",
      ))!.seq;
      const notice = await pg.insert(
        "INSERT INTO avisos (cuartel_id, tipo, titulo, cuerpo, categoria, created_at) VALUES (1, 'aviso', 'Nuevo', '-', 'info', ?)",
        NOW,
      );
      expect(notice).toBe(topNotice + 1);
      // The triggers were switched back on: the new member got their totals row.
      expect(await pg.get('SELECT fichajes FROM bombero_totales WHERE bombero_id = ?', next)).toEqual({
        fichajes: 0,
      });
      expect(
        (await pg.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM pg_trigger WHERE NOT tgisinternal AND tgenabled <> 'O'",
        ))!.n,
      ).toBe(0);
    } finally {
      await pg.close();
      await src.close();
    }

    // Once it holds a station, the target is not copied over.
    const again = station(url, 'migrate-to-postgres', '--from', file);
    expect(again.ok).toBe(false);
    expect(again.error).toContain('--station-merge');
  });

  it('merges the stations a target lacks, every reference rewritten, in one transaction', async () => {
    const url = await emptyTarget();
    await migrateToPostgres(
      await sourceFile([
        ['OES-3', 20_000_000, 'movil-oes'],
        ['NOR-1', 30_000_000, 'movil-nor'],
      ]),
      url,
    );
    const pg = new PostgresDb(url, { max: 2 });
    try {
      const before = await counts(pg);
      const norBefore = await pg.all(STATION_VIEW, 'NOR-1');

      // A second station file: NOR-1 again (it stays as the target has it) and a new station,
      // whose ids in its own file are the ones the target's stations already use.
      const file = await sourceFile([
        ['NOR-1', 30_500_000, 'otro-movil-nor'],
        ['SUR-2', 31_000_000, 'movil-sur'],
      ]);
      const result = await migrateToPostgres(file, url, { merge: true });
      expect(result).toMatchObject({ modo: 'union', cuarteles: 'SUR-2', omitidos: 'NOR-1' });

      const src = openDb(file);
      try {
        const after = await counts(pg);
        const sur = await src.get<{ id: number }>("SELECT id FROM cuarteles WHERE codigo = 'SUR-2'");
        for (const t of TABLES_WITH_ROWS) {
          const of =
            t === 'cuarteles'
              ? 1
              : t === 'eventos_cuartel'
                ? 0
                : (await src.get<{ n: number }>(
                    t === 'bombero_totales' || t === 'aviso_destinatarios'
                      ? `SELECT COUNT(*) AS n FROM ${t} x JOIN bomberos b ON b.id = x.bombero_id WHERE b.cuartel_id = ?`
                      : `SELECT COUNT(*) AS n FROM ${t} WHERE cuartel_id = ?`,
                    sur!.id,
                  ))!.n;
          expect([t, after[t]! - before[t]!]).toEqual([t, of]);
        }
        // Every id of the merged station leads to the merged station's own rows.
        const merged = await pg.all(STATION_VIEW, 'SUR-2');
        expect(merged).toEqual(await src.all(STATION_VIEW, 'SUR-2'));
        expect(merged).toHaveLength(1);
        expect(await pg.all(STATION_VIEW, 'NOR-1')).toEqual(norBefore);
        // New ids come from the target's sequences: the next insert goes past them.
        const top = (await pg.get<{ m: number }>('SELECT MAX(id) AS m FROM moviles'))!.m;
        expect(
          await pg.insert(
            "INSERT INTO moviles (cuartel_id, denominacion, updated_at, created_at) VALUES (1, 'Otra', '', '')",
          ),
        ).toBeGreaterThan(top);
      } finally {
        await src.close();
      }

      // A station whose device the target already has: refused whole, the target as it was.
      const clash = await sourceFile([['CEN-4', 33_000_000, 'movil-sur']]);
      const counted = await counts(pg);
      await expect(migrateToPostgres(clash, url, { merge: true })).rejects.toThrow(
        /dispositivos: .*ya tiene/,
      );
      expect(await counts(pg)).toEqual(counted);
      expect(await pg.get("SELECT COUNT(*) AS n FROM cuarteles WHERE codigo = 'CEN-4'")).toEqual({ n: 0 });
    } finally {
      await pg.close();
    }
  });

  it('refuses a source newer than this code, before touching the target', async () => {
    const file = await sourceFile([['NOR-1', 30_000_000, 'movil-nor']], async (db) => {
      await db.run(
        "INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, '999_futuro.sql', '')",
        latestMigration() + 1,
      );
    });
    const url = await emptyTarget();
    await expect(migrateToPostgres(file, url)).rejects.toThrow('versión más nueva');
    const pg = new PostgresDb(url, { max: 1 });
    try {
      expect(await pg.get("SELECT to_regclass('cuarteles') AS t")).toEqual({ t: null });
    } finally {
      await pg.close();
    }
  });
});
