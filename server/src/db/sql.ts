/**
 * The store's own interface to its database, the same for the embedded SQLite file and for a
 * hosted PostgreSQL: every read and write is asynchronous, the SQL is written once with `?`
 * placeholders (or `@name` with one object of values), and what the two engines spell apart is
 * in dialect.ts.
 */

export type Param = string | number | bigint | null | Buffer | Uint8Array;
/** Positional values, or one object of named ones; the driver refuses what it cannot bind. */
export type Params = unknown[];
// biome-ignore lint/suspicious/noExplicitAny: a row's shape is the caller's to state
export type Row = Record<string, any>;

export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Db {
  readonly engine: Engine;
  /** The first row of a query, or undefined. */
  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined>;
  /** Every row of a query. */
  all<T = Row>(sql: string, ...params: Params): Promise<T[]>;
  /** A write. */
  run(sql: string, ...params: Params): Promise<RunResult>;
  /** An INSERT into a table keyed by `id`: the id of the row it added. */
  insert(sql: string, ...params: Params): Promise<number>;
  /** Several statements without parameters (a migration, a test's fixture). */
  script(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: every query made inside it, through this same object, is part
   * of it; a throw rolls it back. A transaction begun inside another one is a savepoint of it.
   * Other callers' queries meanwhile wait (SQLite) or see nothing of it until it commits.
   */
  tx<T>(work: () => Promise<T>): Promise<T>;
  /** True inside `tx`. */
  readonly inTransaction: boolean;
  /** False once closed: timers and late answers check it before they touch the database. */
  readonly open: boolean;
  close(): Promise<void>;
}

/** `@name` placeholders with one object of values become positional `?` ones. */
export function positional(sql: string, params: Params): { sql: string; values: Param[] } {
  const first = params[0];
  if (
    params.length !== 1 ||
    first === null ||
    typeof first !== 'object' ||
    Buffer.isBuffer(first) ||
    first instanceof Uint8Array
  ) {
    return { sql, values: params as Param[] };
  }
  const named = first as Record<string, Param>;
  const values: Param[] = [];
  const out = mapOutsideQuotes(sql, (chunk) =>
    chunk.replace(/[@:$]([A-Za-z_][A-Za-z0-9_]*)/g, (whole, name: string) => {
      if (!(name in named)) return whole;
      values.push(named[name] ?? null);
      return '?';
    }),
  );
  return { sql: out, values };
}

/** Applies `fn` to the parts of `sql` outside string literals, quoted names and comments. */
export function mapOutsideQuotes(sql: string, fn: (chunk: string) => string): string {
  let out = '';
  let i = 0;
  let start = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      out += fn(sql.slice(start, i));
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
      start = i;
    } else if (c === '-' && sql[i + 1] === '-') {
      out += fn(sql.slice(start, i));
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
      start = i;
    } else i++;
  }
  out += fn(sql.slice(start));
  return out;
}
