import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import { checkCopy, copyDatabase } from '../backup/backup.ts';
import { isUniqueViolation, violation } from '../db/errors.ts';
import { latestMigration, openDb, type SqliteDb } from '../db/index.ts';
import { migratePostgres } from '../db/migrate-postgres.ts';
import { PostgresDb } from '../db/postgres.ts';
import type { Param } from '../db/sql.ts';
import { BadInput } from '../http/input.ts';
import { postgresFault, shownUrl } from './connection.ts';

/**
 * `station migrate-to-postgres`: a station's SQLite database into a hosted PostgreSQL. The target
 * is brought to this code's schema first (the same numbered migrations), then, in one transaction,
 * either filled whole, every id kept and every id sequence moved past the copied rows (a target
 * with no station yet), or, with `--station-merge`, given the source's stations it does not have
 * yet (matched by their code), their rows under new ids with every reference to them rewritten.
 * A failure anywhere rolls the transaction back: the target is as it was.
 *
 * The source is first copied to a temporary file and brought up to date there, so a running
 * station can be copied as it is, and an older schema arrives in the current form; a source newer
 * than this code is refused.
 */

export interface MigrationResult {
  destino: string;
  modo: 'copia' | 'union';
  cuarteles: string;
  omitidos: string;
  tablas: number;
  filas: number;
}

/** A reference from one column to another table's `id`. */
interface Reference {
  column: string;
  parent: string;
}

interface Table {
  name: string;
  columns: string[];
  /** Declared foreign keys: a row belongs to the station its referenced rows belong to. */
  references: Reference[];
  /** Ids kept without a declared key (the column came before its table): rewritten, never followed. */
  loose: Reference[];
}

/** Columns that hold another table's id without declaring it. */
const LOOSE_REFERENCES: Record<string, Reference[]> = {
  inventario_movimientos: [
    { column: 'movil_desde_id', parent: 'moviles' },
    { column: 'movil_hasta_id', parent: 'moviles' },
    { column: 'ronda_id', parent: 'inventario_rondas' },
  ],
};

/**
 * The outbox of station events: what a stream has to hear now. Merged into a database that
 * servers are using, old rows would be announced to phones as new, so a merge leaves them.
 */
const NOT_MERGED = new Set(['eventos_cuartel']);

/** Most values bound in one INSERT (PostgreSQL takes 65,535). */
const VALUES_PER_INSERT = 30_000;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The source's tables in an order where every table comes after those it refers to. */
function sourceTables(raw: Database.Database): Table[] {
  const names = (
    raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
  const tables = new Map<string, Table>();
  for (const name of names) {
    const columns = (raw.prepare(`PRAGMA table_info(${quoted(name)})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
    const keys = raw.prepare(`PRAGMA foreign_key_list(${quoted(name)})`).all() as {
      id: number;
      from: string;
      table: string;
      to: string | null;
    }[];
    const references: Reference[] = [];
    for (const k of keys) {
      if (keys.filter((other) => other.id === k.id).length > 1 || (k.to !== null && k.to !== 'id')) {
        throw new BadInput(
          `${name}.${k.from}: una clave foránea que no es a un id; esta copia no la sabe llevar.`,
        );
      }
      references.push({ column: k.from, parent: k.table });
    }
    tables.set(name, { name, columns, references, loose: LOOSE_REFERENCES[name] ?? [] });
  }
  const ordered: Table[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (t: Table) => {
    if (state.get(t.name) === 'done') return;
    if (state.get(t.name) === 'visiting') throw new BadInput(`Las tablas se refieren en ciclo (${t.name}).`);
    state.set(t.name, 'visiting');
    for (const r of [...t.references, ...t.loose]) {
      const parent = tables.get(r.parent);
      if (!parent) throw new BadInput(`${t.name}.${r.column} se refiere a ${r.parent}, que no existe.`);
      if (parent !== t) visit(parent);
    }
    state.set(t.name, 'done');
    ordered.push(t);
  };
  for (const t of tables.values()) visit(t);
  return ordered;
}

/** The source as this code's schema has it: a copy, migrated, in a temporary folder. */
async function preparedSource(from: string): Promise<{ db: SqliteDb; cleanup: () => Promise<void> }> {
  const file = resolve(from);
  if (!existsSync(file)) throw new BadInput(`No existe ${file}.`);
  // SQLite's integrity check, and a schema no newer than this code's.
  checkCopy(file);
  const dir = mkdtempSync(join(tmpdir(), 'qvr-migrar-'));
  const cleanup = async () => rmSync(dir, { recursive: true, force: true });
  try {
    const { default: Sqlite } = await import('better-sqlite3');
    const source = new Sqlite(file, { readonly: true, fileMustExist: true });
    try {
      await copyDatabase(source, join(dir, 'origen.db'));
    } finally {
      source.close();
    }
    return { db: openDb(join(dir, 'origen.db')), cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** Inserts `rows` (each one value per column) into `table`, as few statements as the binding allows. */
async function insertRows(
  target: PostgresDb,
  table: string,
  columns: string[],
  rows: Param[][],
): Promise<void> {
  const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length));
  const head = `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES `;
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += perInsert) {
    const batch = rows.slice(i, i + perInsert);
    await target.run(head + batch.map(() => one).join(', '), ...batch.flat());
  }
}

/** What the target holds of the source's tables: its columns and which are numbered by a sequence. */
async function targetShape(
  target: PostgresDb,
): Promise<{ columns: Map<string, Set<string>>; numbered: Set<string> }> {
  const rows = await target.all<{ tabla: string; columna: string; identidad: string }>(
    `SELECT table_name AS tabla, column_name AS columna, is_identity AS identidad
       FROM information_schema.columns WHERE table_schema = current_schema()`,
  );
  const columns = new Map<string, Set<string>>();
  const numbered = new Set<string>();
  for (const r of rows) {
    if (!columns.has(r.tabla)) columns.set(r.tabla, new Set());
    columns.get(r.tabla)!.add(r.columna);
    if (r.columna === 'id' && r.identidad === 'YES') numbered.add(r.tabla);
  }
  return { columns, numbered };
}

/** A refusal of the target's own, in the station head's terms. */
function refusedWrite(table: string, err: unknown): Error {
  const kind = violation(err);
  if (!kind) return err as Error;
  const detail = (err as { detail?: string }).detail ?? (err as Error).message;
  return new BadInput(
    isUniqueViolation(err)
      ? `${table}: la base de destino ya tiene un registro igual (${detail}).`
      : `${table}: un registro no cumple una regla de la base de destino (${detail}).`,
  );
}

export async function migrateToPostgres(
  from: string,
  to: string,
  opts: { merge: boolean } = { merge: false },
): Promise<MigrationResult> {
  const { db: source, cleanup } = await preparedSource(from);
  const target = new PostgresDb(to, { max: 1 });
  try {
    try {
      const known = await target.get<{ hay: number }>(
        "SELECT CASE WHEN to_regclass('schema_migrations') IS NULL THEN 0 ELSE 1 END AS hay",
      );
      const version = known?.hay
        ? ((await target.get<{ v: number | null }>('SELECT MAX(id) AS v FROM schema_migrations'))?.v ?? 0)
        : 0;
      if (version > latestMigration()) {
        throw new BadInput(
          `La base de destino es de una versión más nueva de Quelvar (esquema ${version}, este programa llega a ${latestMigration()}): actualizá el programa.`,
        );
      }
      await migratePostgres(target);
    } catch (err) {
      if (err instanceof BadInput) throw err;
      throw new BadInput(postgresFault(err, to));
    }
    const tables = sourceTables(source.raw);
    const shape = await targetShape(target);
    for (const t of tables) {
      const present = shape.columns.get(t.name);
      if (!present) throw new BadInput(`La base de destino no tiene la tabla ${t.name}.`);
      const missing = t.columns.find((c) => !present.has(c));
      if (missing) throw new BadInput(`La tabla ${t.name} de destino no tiene la columna ${missing}.`);
    }
    const sequences = new Map(
      (
        source.raw
          .prepare(
            "SELECT name, seq FROM sqlite_master JOIN sqlite_sequence USING (name) WHERE type = 'table'",
          )
          .all() as { name: string; seq: number }[]
      ).map((r) => [r.name, r.seq]),
    );
    return await target.tx(async () => {
      // Triggers keep derived figures and announce events as rows are written: the copied rows come
      // with their figures, and are no news. Disabling them takes each table's lock until the end.
      for (const t of tables) await target.script(`ALTER TABLE ${quoted(t.name)} DISABLE TRIGGER USER`);
      const there = new Set(
        (await target.all<{ codigo: string }>('SELECT codigo FROM cuarteles')).map((r) => r.codigo),
      );
      if (!opts.merge && there.size > 0) {
        throw new BadInput(
          `La base de destino ya tiene ${there.size} cuartel(es): no se copia encima. Con --station-merge se suman los cuarteles que todavía no están.`,
        );
      }
      const result = opts.merge
        ? await mergeStations(source, target, tables, shape.numbered, there)
        : await copyWhole(source, target, tables, shape.numbered, sequences);
      for (const t of tables) await target.script(`ALTER TABLE ${quoted(t.name)} ENABLE TRIGGER USER`);
      // The running servers keep each member's answers until this number moves.
      await target.run('UPDATE lecturas_version SET n = n + 1');
      return { destino: shownUrl(to), modo: opts.merge ? 'union' : 'copia', ...result } as MigrationResult;
    });
  } finally {
    await target.close();
    await source.close();
    await cleanup();
  }
}

type Copied = Pick<MigrationResult, 'cuarteles' | 'omitidos' | 'tablas' | 'filas'>;

/** Every row of every table, ids as they are; each id sequence then starts past the source's. */
async function copyWhole(
  source: SqliteDb,
  target: PostgresDb,
  tables: Table[],
  numbered: Set<string>,
  sequences: Map<string, number>,
): Promise<Copied> {
  let filas = 0;
  for (const t of tables) {
    const held = await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(t.name)}`);
    if (held && held.n > 0) {
      // What the migrations themselves write (the reads version) gives way to the source's.
      if (t.references.length > 0) throw new BadInput(`La tabla ${t.name} de destino no está vacía.`);
      await target.run(`DELETE FROM ${quoted(t.name)}`);
    }
    const rows = (
      source.raw
        .prepare(`SELECT * FROM ${quoted(t.name)}`)
        .raw()
        .all() as Param[][]
    ).map((r) => r.map((v) => v ?? null));
    try {
      await insertRows(target, t.name, t.columns, rows);
    } catch (err) {
      throw refusedWrite(t.name, err);
    }
    filas += rows.length;
    if (numbered.has(t.name)) {
      const top = Math.max(
        (source.raw.prepare(`SELECT COALESCE(MAX(id), 0) AS m FROM ${quoted(t.name)}`).get() as { m: number })
          .m,
        sequences.get(t.name) ?? 0,
      );
      if (top > 0) await target.run(`SELECT setval(pg_get_serial_sequence(?, 'id'), ?, true)`, t.name, top);
    }
  }
  const codes = (
    source.raw.prepare('SELECT codigo FROM cuarteles ORDER BY id').all() as { codigo: string }[]
  ).map((r) => r.codigo);
  return { cuarteles: codes.join(', '), omitidos: '', tablas: tables.length, filas };
}

/**
 * The source's stations the target does not have, under new ids. A row belongs to a station when
 * what it refers to does; rows of stations already there, and rows of no station, stay behind.
 */
async function mergeStations(
  source: SqliteDb,
  target: PostgresDb,
  tables: Table[],
  numbered: Set<string>,
  there: Set<string>,
): Promise<Copied> {
  /** Per table, the source's id → the id it has now in the target. */
  const moved = new Map<string, Map<number, number>>();
  const added: string[] = [];
  const skipped: string[] = [];
  let filas = 0;
  let tablas = 0;
  for (const t of tables) {
    if (t.name !== 'cuarteles' && (t.references.length === 0 || NOT_MERGED.has(t.name))) continue;
    const rows = source.raw.prepare(`SELECT * FROM ${quoted(t.name)}`).all() as Record<string, Param>[];
    const taken: Record<string, Param>[] = [];
    for (const row of rows) {
      if (t.name === 'cuarteles') {
        if (there.has(String(row.codigo))) skipped.push(String(row.codigo));
        else {
          added.push(String(row.codigo));
          taken.push(row);
        }
        continue;
      }
      let ours = false;
      let theirs = false;
      for (const r of t.references) {
        const v = row[r.column];
        if (v === null || v === undefined) continue;
        if (moved.get(r.parent)?.has(Number(v))) ours = true;
        else theirs = true;
      }
      if (!ours) continue;
      if (theirs) {
        throw new BadInput(
          `${t.name} ${row.id ?? ''}: un registro que se refiere a dos cuarteles distintos.`,
        );
      }
      taken.push(row);
    }
    if (taken.length === 0) continue;
    const ids = numbered.has(t.name) ? await newIds(target, t.name, taken.length) : [];
    if (t.columns.includes('id')) {
      // A table keyed otherwise (by its member, by its station) keeps its id as it is.
      const keep = !numbered.has(t.name);
      moved.set(t.name, new Map(taken.map((row, i) => [Number(row.id), keep ? Number(row.id) : ids[i]!])));
    }
    const values = taken.map((row, i) =>
      t.columns.map((c) => {
        if (c === 'id' && numbered.has(t.name)) return ids[i]!;
        const ref = t.references.find((r) => r.column === c) ?? t.loose.find((r) => r.column === c);
        const v = row[c] ?? null;
        if (!ref || v === null) return v;
        // A loose id whose row is gone (nothing kept it from being deleted) points nowhere now.
        return moved.get(ref.parent)?.get(Number(v)) ?? null;
      }),
    );
    try {
      await insertRows(target, t.name, t.columns, values);
    } catch (err) {
      throw refusedWrite(t.name, err);
    }
    filas += taken.length;
    tablas++;
  }
  return { cuarteles: added.join(', '), omitidos: skipped.join(', '), tablas, filas };
}

/** `n` ids from the table's sequence, in order: the rows are written with them. */
async function newIds(target: PostgresDb, table: string, n: number): Promise<number[]> {
  const rows = await target.all<{ id: number }>(
    "SELECT nextval(pg_get_serial_sequence(?, 'id')) AS id FROM generate_series(1, ?) ORDER BY 1",
    table,
    n,
  );
  return rows.map((r) => Number(r.id));
}
