import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { type Db, type Param, type Params, positional, type Row, type RunResult } from './sql.ts';

interface Tx {
  depth: number;
}

/**
 * The embedded database behind the store's interface. better-sqlite3 answers at once; the answers
 * are handed back as settled promises. One connection serves every request, so while a
 * transaction is open (its work may await between statements) other callers' queries wait for it
 * to end instead of slipping into it.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly context = new AsyncLocalStorage<Tx>();
  private current: { tx: Tx; ended: Promise<void> } | null = null;
  private savepoints = 0;

  constructor(readonly raw: Database.Database) {}

  private prepared(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** True when another caller's transaction is open: this query must wait for its end. */
  private mustWait(): boolean {
    return this.current !== null && this.context.getStore() !== this.current.tx;
  }

  private async afterOpen<T>(work: () => T): Promise<T> {
    while (this.mustWait()) await this.current!.ended;
    return work();
  }

  private now<T>(work: () => T): Promise<T> {
    if (this.mustWait()) return this.afterOpen(work);
    try {
      return Promise.resolve(work());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.now(() => {
      const p = positional(sql, params);
      return this.prepared(p.sql).get(...(p.values as Param[])) as T | undefined;
    });
  }

  all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return this.now(() => {
      const p = positional(sql, params);
      return this.prepared(p.sql).all(...(p.values as Param[])) as T[];
    });
  }

  run(sql: string, ...params: Params): Promise<RunResult> {
    return this.now(() => {
      const p = positional(sql, params);
      return { changes: this.prepared(p.sql).run(...(p.values as Param[])).changes };
    });
  }

  insert(sql: string, ...params: Params): Promise<number> {
    return this.now(() => {
      const p = positional(sql, params);
      return Number(this.prepared(p.sql).run(...(p.values as Param[])).lastInsertRowid);
    });
  }

  script(sql: string): Promise<void> {
    return this.now(() => {
      this.raw.exec(sql);
    });
  }

  get open(): boolean {
    return this.raw.open;
  }

  get inTransaction(): boolean {
    return this.current !== null && this.context.getStore() === this.current.tx;
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    const mine = this.context.getStore();
    if (mine && this.current?.tx === mine) return this.savepoint(work);
    while (this.current) await this.current.ended;
    // IMMEDIATE: the write lock is taken now, so a second writer (a station command) fails here,
    // before any work, and the request is simply tried again.
    this.raw.exec('BEGIN IMMEDIATE');
    const tx: Tx = { depth: 0 };
    let end!: () => void;
    this.current = { tx, ended: new Promise<void>((resolve) => (end = resolve)) };
    try {
      const result = await this.context.run(tx, work);
      this.raw.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw err;
    } finally {
      this.current = null;
      end();
    }
  }

  private async savepoint<T>(work: () => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      if (this.raw.inTransaction) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
      }
      throw err;
    }
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }
}
