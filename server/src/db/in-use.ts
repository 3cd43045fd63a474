import { BadInput } from '../http/input.ts';
import { type AnyDb, type Db, stmt } from './index.ts';

/**
 * What still points to a record the station head wants to delete: each entry a label ("eventos")
 * and a counting query whose every parameter is the record's id. Deleting it would take the history of
 * those records with it, so the delete is refused and the answer says what holds it.
 */
export type Holders = [label: string, countSql: string][];

export function holdersOf(db: Db, id: number, holders: Holders): string[] {
  const found: string[] = [];
  for (const [label, sql] of holders) {
    const ids = Array.from({ length: sql.split('?').length - 1 }, () => id);
    const n = (stmt(db, sql).get(...ids) as { n: number }).n;
    if (n > 0) found.push(`${n} ${label}`);
  }
  return found;
}

/** Refuses with "No se puede borrar {what}: lo usan 3 eventos y 1 parte." */
export function refuseWhenHeld(db: Db, id: number, what: string, holders: Holders): void {
  const found = holdersOf(db, id, holders);
  if (found.length === 0) return;
  const list = found.length === 1 ? found[0] : `${found.slice(0, -1).join(', ')} y ${found.at(-1)}`;
  throw new BadInput(`No se puede borrar ${what}: lo usan ${list}.`, 409);
}

/** `refuseWhenHeld` through the store's asynchronous interface. */
export async function refuseWhenHeldAsync(
  db: AnyDb,
  id: number,
  what: string,
  holders: Holders,
): Promise<void> {
  const found: string[] = [];
  for (const [label, sql] of holders) {
    const ids = Array.from({ length: sql.split('?').length - 1 }, () => id);
    const n = Number((await db.get<{ n: number }>(sql, ...ids))?.n ?? 0);
    if (n > 0) found.push(`${n} ${label}`);
  }
  if (found.length === 0) return;
  const list = found.length === 1 ? found[0] : `${found.slice(0, -1).join(', ')} y ${found.at(-1)}`;
  throw new BadInput(`No se puede borrar ${what}: lo usan ${list}.`, 409);
}
