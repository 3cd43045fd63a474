import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addStation } from '../admin/stations.ts';
import { openDb } from './index.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the database files', () => {
  it('are created for their owner only: the folder, the database, its WAL and SHM', async () => {
    const path = join(dir, 'data', 'nested', 'station.db');
    const db = openDb(path);
    await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
    expect(mode(join(dir, 'data'))).toBe(0o700);
    expect(mode(join(dir, 'data', 'nested'))).toBe(0o700);
    expect([mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it('are narrowed when an older server left them readable by everyone', () => {
    const path = join(dir, 'station.db');
    openDb(path).close();
    for (const f of [path, `${path}-wal`, `${path}-shm`]) {
      writeFileSync(f, '', { flag: 'a' });
      chmodSync(f, 0o644);
    }
    const db = openDb(path);
    expect([mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });
});
