import { readFileSync, rmSync, writeFileSync } from 'node:fs';

/**
 * The running server leaves its process id beside the database, so that a restore can tell that
 * the file it would replace is in use: SQLite itself lets a second process swap the file under a
 * server that keeps writing to the old one, and whatever it wrote after that would be lost.
 */
export const holderFile = (dbPath: string): string => `${dbPath}.servidor`;

/** Marks the database as held by this process; the returned function lets it go. */
export function holdDatabase(dbPath: string): () => void {
  const file = holderFile(dbPath);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    // Only our own mark: a second server may have taken over meanwhile.
    if (serverHolding(dbPath) === process.pid) rmSync(file, { force: true });
  };
}

/** The live process that holds the database, or null (no mark, or the mark of a process now gone). */
export function serverHolding(dbPath: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(holderFile(dbPath), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive, only owned by someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
