import type { Db } from '../db/sql.ts';
import { isHosted } from './connection.ts';
import { ghostFailed, ghostLocked } from './store.ts';

/**
 * Console sign-in failures for DNIs without an account, shared by every server process of a hosted
 * PostgreSQL (the embedded database's single server keeps them in memory): an unknown DNI must
 * lock after the same ten tries as a real account, whichever processes the tries reach, or the
 * lock would tell which DNIs have accounts. Times are ms since the epoch.
 */
export class SharedGhostFailures {
  constructor(private readonly db: Db) {}

  locked(dni: string, now: number): Promise<boolean> {
    return ghostLocked(this.db, dni, now);
  }

  fail(dni: string, now: number): Promise<void> {
    return ghostFailed(this.db, dni, now);
  }
}

/** The shared failures of a hosted database; null on the embedded one (its server counts in memory). */
export function sharedGhostFailures(db: object): SharedGhostFailures | null {
  return isHosted(db) ? new SharedGhostFailures(db) : null;
}
