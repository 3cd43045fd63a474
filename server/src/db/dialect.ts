import { type Engine, mapOutsideQuotes } from './sql.ts';

/**
 * What SQLite and PostgreSQL spell apart, in one place. The stores write SQLite's spelling of
 * the few things below through these helpers, and everything else in the SQL both engines share.
 */

const toPostgres = new Map<string, string>();

/**
 * A statement as PostgreSQL reads it: `?` placeholders numbered, LIKE without regard to case
 * (as SQLite's LIKE is), and SQLite's `INSERT OR IGNORE` as a conflict that does nothing.
 * Translated once per statement text.
 */
export function postgresSql(sql: string): string {
  let out = toPostgres.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  out = mapOutsideQuotes(sql, (chunk) =>
    chunk
      .replace(/\?/g, () => `$${++n}`)
      .replace(/\bNOT\s+LIKE\b/gi, 'NOT ILIKE')
      .replace(/(?<!NOT\s+)\bLIKE\b/gi, 'ILIKE')
      .replace(/\s+COLLATE\s+NOCASE\b/gi, ''),
  );
  if (/^\s*INSERT\s+OR\s+IGNORE\s+INTO\b/i.test(out)) {
    out = out.replace(/^\s*INSERT\s+OR\s+IGNORE\s+INTO\b/i, 'INSERT INTO');
    const returning = out.search(/\bRETURNING\b/i);
    out =
      returning === -1
        ? `${out.replace(/;\s*$/, '')} ON CONFLICT DO NOTHING`
        : `${out.slice(0, returning)}ON CONFLICT DO NOTHING ${out.slice(returning)}`;
  }
  toPostgres.set(sql, out);
  return out;
}

/** Fragments of SQL that differ between the engines. */
export interface Dialect {
  /** The larger of two values (SQLite's two-argument max). */
  greatest(a: string, b: string): string;
  /** The smaller of two values (SQLite's two-argument min). */
  least(a: string, b: string): string;
  /** Text ordered and compared without regard to case. */
  nocase(expr: string): string;
  /** A number rounded to `digits` decimals (PostgreSQL rounds only exact numerics to a place). */
  round(expr: string, digits: number): string;
  /** The value of a top-level key of a JSON text column, as text. */
  jsonText(column: string, key: string): string;
  /**
   * A SELECT that locks the rows it reads until the transaction ends, so that concurrent
   * transactions locking them take turns (rows that only refer to them are still written freely);
   * without `select`, the clause alone, to end one. SQLite has one writer at a time already: nothing.
   */
  forUpdate(select?: string): string;
  /**
   * A JSON object of the given columns of a row, as text: one value where the columns would be
   * many (a driver describes every column of every result it reads).
   */
  jsonRow(alias: string, columns: readonly string[]): string;
}

const pairs = (alias: string, columns: readonly string[]) =>
  columns.map((c) => `'${c}', ${alias}.${c}`).join(', ');

const sqlite: Dialect = {
  greatest: (a, b) => `max(${a}, ${b})`,
  least: (a, b) => `min(${a}, ${b})`,
  nocase: (expr) => `${expr} COLLATE NOCASE`,
  round: (expr, digits) => `round(${expr}, ${digits})`,
  jsonText: (column, key) => `json_extract(${column}, '$.${key}')`,
  forUpdate: (select = '') => select,
  jsonRow: (alias, columns) => `json_object(${pairs(alias, columns)})`,
};

const postgres: Dialect = {
  greatest: (a, b) => `greatest(${a}, ${b})`,
  least: (a, b) => `least(${a}, ${b})`,
  nocase: (expr) => `lower(${expr})`,
  round: (expr, digits) => `round(CAST(${expr} AS NUMERIC), ${digits})`,
  jsonText: (column, key) => `(CAST(${column} AS JSONB) ->> '${key}')`,
  forUpdate: (select = '') => `${select} FOR NO KEY UPDATE`,
  jsonRow: (alias, columns) => `CAST(json_build_object(${pairs(alias, columns)}) AS TEXT)`,
};

export function dialect(engine: Engine | { engine: Engine }): Dialect {
  const e = typeof engine === 'string' ? engine : engine.engine;
  return e === 'postgres' ? postgres : sqlite;
}
