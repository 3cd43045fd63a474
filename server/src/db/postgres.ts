import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { postgresSql } from './dialect.ts';
import { type Db, type Params, positional, type Row, type RunResult } from './sql.ts';

// Counts, sums and ids come back as numbers, as SQLite gives them (bigint and numeric would be
// text); a comparison comes back as 1 or 0, as in SQLite, so `SELECT a = b AS same` reads alike.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.BOOL, (v) => (v === 't' ? 1 : 0));

const names = new Map<string, string>();

/** One name per statement text, for the connections' prepared statements. */
function statementName(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `q${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

interface Tx {
  client: pg.PoolClient;
  savepoints: number;
}

/** How many connections one server process keeps to PostgreSQL. */
export const POOL_SIZE = 10;

/**
 * A hosted PostgreSQL behind the store's interface. Queries go to the pool; inside `tx` they go
 * to the transaction's own connection, found through the async context, so the stores pass the
 * same `db` everywhere.
 */
export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly context = new AsyncLocalStorage<Tx>();

  constructor(
    readonly url: string,
    opts: { max?: number } = {},
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: opts.max ?? POOL_SIZE });
    // An idle connection dropped by the server (a restart, a failover) is replaced on next use.
    this.pool.on('error', () => {});
  }

  private query(sql: string, params: Params): Promise<pg.QueryResult> {
    const p = positional(sql, params);
    const text = postgresSql(p.sql);
    const values = p.values.map((v) => (typeof v === 'bigint' ? v.toString() : v));
    const tx = this.context.getStore();
    // Named: each connection parses and plans a statement once, then only binds it (the hot reads
    // of every poll are a handful of statements run thousands of times a second).
    return (tx ? tx.client : this.pool).query({ name: statementName(text), text, values });
  }

  async get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async insert(sql: string, ...params: Params): Promise<number> {
    const withId = /\bRETURNING\b/i.test(sql) ? sql : `${sql.replace(/;\s*$/, '')} RETURNING id`;
    const row = (await this.query(withId, params)).rows[0] as { id: number } | undefined;
    return row ? Number(row.id) : 0;
  }

  async script(sql: string): Promise<void> {
    const tx = this.context.getStore();
    await (tx ? tx.client : this.pool).query(sql);
  }

  private closed = false;

  get open(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    return this.context.getStore() !== undefined;
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer) {
      const name = `sp${++outer.savepoints}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    }
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await this.context.run({ client, savepoints: 0 }, work);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  /** A connection of its own, outside the pool's turns (a LISTEN, an advisory lock held long). */
  async dedicated(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', () => {});
    await client.connect();
    return client;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
