import { describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import { dialect } from './dialect.ts';

describe('the store on this run’s engine', () => {
  it('reads, writes and numbers rows alike on both engines', async () => {
    const db = await testDb();
    try {
      const id = await db.insert(
        "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES (?, 'c1', -34.6, -58.4, 100, 'x', '')",
        'Centro',
      );
      expect(id).toBeGreaterThan(0);
      const row = await db.get<{ n: number; same: number; nombre: string }>(
        'SELECT COUNT(*) AS n, 1 = 1 AS same, max(nombre) AS nombre FROM cuarteles WHERE nombre LIKE ?',
        'centro',
      );
      expect(row).toEqual({ n: 1, same: 1, nombre: 'Centro' });
      const named = await db.all('SELECT id FROM cuarteles WHERE id = @id', { id });
      expect(named).toEqual([{ id }]);
      expect(await db.get(`SELECT ${dialect(db).greatest('2', '5')} AS g`)).toEqual({ g: 5 });
    } finally {
      await db.close();
    }
  });

  it('rolls back a transaction that throws, and keeps what a caught savepoint did not undo', async () => {
    const db = await testDb();
    try {
      const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cuarteles'))!.n;
      const add = (name: string) =>
        db.run(
          "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES (?, ?, 0, 0, 100, 'x', '')",
          name,
          name,
        );
      await expect(
        db.tx(async () => {
          await add('A');
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect(await count()).toBe(0);
      await db.tx(async () => {
        await add('B');
        await db.tx(() => add('C').then(() => Promise.reject(new Error('inner')))).catch(() => {});
        expect(db.inTransaction).toBe(true);
      });
      expect(await count()).toBe(1);
    } finally {
      await db.close();
    }
  });

  it('keeps another caller’s queries out of an open transaction', async () => {
    const db = await testDb();
    try {
      const add = (name: string) =>
        db.run(
          "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES (?, ?, 0, 0, 100, 'x', '')",
          name,
          name,
        );
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const inside = db.tx(async () => {
        await add('dentro');
        await held;
        throw new Error('rolled back');
      });
      const outside = add('fuera');
      await new Promise((r) => setTimeout(r, 20));
      release();
      await expect(inside).rejects.toThrow('rolled back');
      await outside;
      const names = (await db.all<{ nombre: string }>('SELECT nombre FROM cuarteles')).map((r) => r.nombre);
      expect(names).toEqual(['fuera']);
    } finally {
      await db.close();
    }
  });
});
