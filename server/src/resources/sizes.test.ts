/*
 * Runs the size catalogue functions against a test database: listing, adding, renaming and
 * removing sizes, and checking the size a delivery or a replacement takes. Before each test, two
 * stations, three garments and one member are inserted and their ids kept in shared variables; the
 * database is closed afterwards. Deliveries are inserted directly, while catalogue sizes go
 * through addSize. One test overlaps a delivery with a removal to show that they take turns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import type { AnyDb } from '../db/index.ts';
import { addSize, checkSize, listSizes, removeSize, renameSize, setReplacementSize } from './sizes.ts';

/** The garments' size catalogue on this run's engine, over a fixture written with plain SQL. */

let db: AnyDb;
let norte: number;
let sur: number;
let casco: number;
let botas: number;
/**
 * Belongs to sur but shares the name Casco with norte's garment, so only the id and the station
 * tell them apart.
 */
let ajena: number;
let member: number;
const AT = '2026-11-02T10:00:00.000Z';

beforeEach(async () => {
  db = await testDb();
  const station = (codigo: string) =>
    db.insert(
      "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES (?, ?, 0, 0, 100, 'x', ?)",
      codigo,
      codigo,
      AT,
    );
  norte = await station('NOR-1');
  sur = await station('SUR-1');
  const garment = (cuartel: number, nombre: string) =>
    db.insert('INSERT INTO prendas (cuartel_id, nombre, created_at) VALUES (?, ?, ?)', cuartel, nombre, AT);
  casco = await garment(norte, 'Casco');
  botas = await garment(norte, 'Botas');
  ajena = await garment(sur, 'Casco');
  member = await db.insert(
    "INSERT INTO bomberos (cuartel_id, nombre, apellido, dni, created_at) VALUES (?, 'Ana', 'Paz', '20111222', ?)",
    norte,
    AT,
  );
});

afterEach(async () => {
  await db.close();
});

/**
 * Inserts the row without calling checkSize, so a test can give a delivery a size the catalogue
 * lacks, such as 'Grande'. Resolves to the new delivery's id.
 */
const deliver = (prendaId: number, talle: string | null) =>
  db.insert(
    "INSERT INTO prenda_asignaciones (prenda_id, bombero_id, talle, estado, fecha_entrega, created_at) VALUES (?, ?, ?, 'nuevo', '2026-11-01', ?)",
    prendaId,
    member,
    talle,
    AT,
  );

describe('the size catalogue', () => {
  it('keeps each garment’s sizes in the order added, with the deliveries that carry them', async () => {
    // Added one at a time because each size takes the highest position of its garment plus one: S,
    // M and L get 1, 2 and 3. ' L ' is stored trimmed.
    for (const t of ['S', 'M', ' L ']) await addSize(db, norte, casco, t);
    await addSize(db, norte, botas, '42');
    await deliver(casco, 'M');
    await deliver(casco, 'M');
    const sizes = await listSizes(db, norte);
    // The two deliveries of M count as 2, and sizes nobody carries still appear, with 0.
    expect(sizes.map((s) => [s.prenda_id, s.talle, s.entregas])).toEqual([
      [casco, 'S', 0],
      [casco, 'M', 2],
      [casco, 'L', 0],
      [botas, '42', 0],
    ]);
    expect(await listSizes(db, sur)).toEqual([]);
  });

  // The adds are wrapped in functions because this table is built before beforeEach has assigned
  // any id.
  it.each([
    [
      'a size the garment has',
      () => addSize(db, norte, casco, 'M'),
      'El talle "M" ya está en el catálogo de Casco.',
    ],
    [
      'another station’s garment',
      () => addSize(db, norte, ajena, 'XL'),
      'No existe esa prenda en el cuartel.',
    ],
    ['an empty size', () => addSize(db, norte, casco, '   '), 'El talle lleva de 1 a 20 caracteres.'],
    [
      'a size of 21 characters',
      () => addSize(db, norte, casco, 'x'.repeat(21)),
      'El talle lleva de 1 a 20 caracteres.',
    ],
  ])('refuses %s', async (_, add, error) => {
    await addSize(db, norte, casco, 'M');
    await expect(add()).rejects.toThrow(error);
    // The refused add leaves the catalogue as it was, with just the M added first.
    expect((await listSizes(db, norte)).map((s) => s.talle)).toEqual(['M']);
  });

  it('renames a size and the garment’s deliveries that carried it, not another garment’s', async () => {
    const xl = await addSize(db, norte, casco, 'xl');
    await addSize(db, norte, botas, 'xl');
    const mine = await deliver(casco, 'xl');
    const other = await deliver(botas, 'xl');
    // One delivery moves, not two: the update matches the garment as well as the text, so the
    // boots' 'xl' stays.
    expect(await renameSize(db, norte, xl.id, 'XL')).toMatchObject({ antes: 'xl', talle: 'XL', entregas: 1 });
    const talle = async (id: number) =>
      (await db.get<{ talle: string }>('SELECT talle FROM prenda_asignaciones WHERE id = ?', id))?.talle;
    expect([await talle(mine), await talle(other)]).toEqual(['XL', 'xl']);
    await addSize(db, norte, casco, 'S');
    // The clash with S fails on the catalogue row, before any delivery is touched, so the delivery
    // keeps 'XL'.
    await expect(renameSize(db, norte, xl.id, 'S')).rejects.toThrow(
      'El talle "S" ya está en el catálogo de Casco.',
    );
    expect(await talle(mine)).toBe('XL');
  });

  it('refuses to remove a size deliveries carry, saying how many; removes an unused one', async () => {
    const m = await addSize(db, norte, casco, 'M');
    const l = await addSize(db, norte, casco, 'L');
    await deliver(casco, 'M');
    await expect(removeSize(db, norte, m.id)).rejects.toThrow(
      'No se puede borrar el talle "M" de Casco: lo usan 1 entregas.',
    );
    // A size of another station gets the same answer as a missing one, and L is still there to be
    // removed next.
    await expect(removeSize(db, sur, l.id)).rejects.toThrow('No existe ese talle en el cuartel.');
    await removeSize(db, norte, l.id);
    expect((await listSizes(db, norte)).map((s) => s.talle)).toEqual(['M']);
  });

  it('never hands out a size removed while the delivery was being checked', async () => {
    const m = await addSize(db, norte, casco, 'M');
    await addSize(db, norte, casco, 'L');
    // The promise's executor runs at once and assigns this; the "!" tells the compiler so.
    let checked!: () => void;
    const isChecked = new Promise<void>((resolve) => {
      checked = resolve;
    });
    let goOn!: () => void;
    const mayGoOn = new Promise<void>((resolve) => {
      goOn = resolve;
    });
    const delivery = db.tx(async () => {
      // From here the transaction holds the garment's row, and it stays open until goOn is called.
      await checkSize(db, casco, 'M');
      checked();
      await mayGoOn;
      return await deliver(casco, 'M');
    });
    // The removal must start after the check has taken the row; started earlier, it could win the
    // turn and delete M first.
    await isChecked;
    const removal = removeSize(db, norte, m.id);
    // Time for the removal to run to its end, were nothing holding it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    goOn();
    // allSettled because the removal is expected to fail, and both outcomes are examined.
    const [given, removed] = await Promise.allSettled([delivery, removal]);
    expect(given.status).toBe('fulfilled');
    // Once the delivery commits, the removal gets its turn, counts 1 delivery of M and refuses.
    // Without the wait it would have counted 0 and deleted the size.
    expect(removed).toMatchObject({
      status: 'rejected',
      reason: { message: 'No se puede borrar el talle "M" de Casco: lo usan 1 entregas.' },
    });
    expect((await listSizes(db, norte)).map((s) => [s.talle, s.entregas])).toEqual([
      ['M', 1],
      ['L', 0],
    ]);
  });
});

describe('the size a delivery may take', () => {
  it.each([
    ['any size when the garment has no catalogue', 'botas', 'Talle 44', null, 'Talle 44'],
    ['no size at all', 'casco', null, null, null],
    ['a size of the catalogue', 'casco', 'L', null, 'L'],
    ['the old free-text size the delivery already carries', 'casco', 'Grande', 'Grande', 'Grande'],
  ])('takes %s', async (_, garment, talle, current, expected) => {
    // Only the helmet gets a catalogue, so the boots' case runs against an empty one and 'Talle
    // 44' passes.
    await addSize(db, norte, casco, 'M');
    await addSize(db, norte, casco, 'L');
    const id = garment === 'casco' ? casco : botas;
    expect(await checkSize(db, id, talle, current)).toBe(expected);
  });

  it('refuses a size outside the catalogue, naming the sizes it has', async () => {
    await addSize(db, norte, casco, 'M');
    await addSize(db, norte, casco, 'L');
    // The delivery's current 'Grande' excuses only 'Grande' itself; any other size is looked up in
    // the catalogue.
    await expect(checkSize(db, casco, 'XXL', 'Grande')).rejects.toThrow(
      'El talle "XXL" no está en el catálogo de Casco: M, L.',
    );
  });

  it('hands a replacement out in the size chosen, checked like any delivery', async () => {
    await addSize(db, norte, casco, 'M');
    await addSize(db, norte, casco, 'L');
    const asignacion = await deliver(casco, 'Grande');
    const recambio = await db.insert(
      "INSERT INTO prenda_recambios (asignacion_id, motivo, estado, created_at, updated_at) VALUES (?, 'Visor rajado', 'aprobado', ?, ?)",
      asignacion,
      AT,
      AT,
    );
    await expect(setReplacementSize(db, norte, recambio, 'XS')).rejects.toThrow('no está en el catálogo');
    // L is in the catalogue, so the refusal comes from the station alone.
    await expect(setReplacementSize(db, sur, recambio, 'L')).rejects.toThrow(
      'No existe ese pedido de recambio en el cuartel.',
    );
    expect(await setReplacementSize(db, norte, recambio, 'L')).toBe('L');
    const row = await db.get<{ talle: string }>(
      'SELECT talle FROM prenda_asignaciones WHERE id = ?',
      asignacion,
    );
    // The chosen size is written on the original delivery, replacing 'Grande'.
    expect(row?.talle).toBe('L');
  });
});
