import { isUniqueViolation } from '../db/errors.ts';
import { refuseWhenHeld } from '../db/in-use.ts';
import { type AnyDb, dialect } from '../db/index.ts';
import { BadInput, hasForbiddenCharacters } from '../http/input.ts';

/**
 * The size catalogue of each garment: what the console and the terminal offer when a garment is
 * handed out, corrected or replaced. Deliveries keep their size as text, so a size typed before
 * the catalogue existed stays readable and is kept as it is until someone changes it; a garment
 * with no catalogue still takes any size.
 */

export interface TallePrenda {
  id: number;
  prenda_id: number;
  talle: string;
  /** Deliveries of the garment that carry this size. */
  entregas: number;
}

/** A size as typed: 1 to 20 characters of one line, surrounding spaces dropped. */
export function cleanSize(value: unknown): string {
  const s = typeof value === 'string' ? value.trim() : '';
  if (!s || s.length > 20) throw new BadInput('El talle lleva de 1 a 20 caracteres.');
  if (hasForbiddenCharacters(s)) throw new BadInput('El talle tiene caracteres no permitidos.');
  return s;
}

/** Every size of every garment of the station, in each garment's order. */
export async function listSizes(db: AnyDb, cuartelId: number): Promise<TallePrenda[]> {
  const rows = await db.all<TallePrenda>(
    `SELECT t.id, t.prenda_id, t.talle, COUNT(a.id) AS entregas
       FROM prenda_talles t JOIN prendas p ON p.id = t.prenda_id
       LEFT JOIN prenda_asignaciones a ON a.prenda_id = t.prenda_id AND a.talle = t.talle
      WHERE p.cuartel_id = ?
      GROUP BY t.id, t.prenda_id, t.talle, t.orden
      ORDER BY t.prenda_id, t.orden, t.id`,
    cuartelId,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    prenda_id: Number(r.prenda_id),
    talle: r.talle,
    entregas: Number(r.entregas),
  }));
}

async function garmentIn(
  db: AnyDb,
  cuartelId: number,
  prendaId: number,
): Promise<{ id: number; nombre: string }> {
  const g = await db.get<{ id: number; nombre: string }>(
    'SELECT id, nombre FROM prendas WHERE id = ? AND cuartel_id = ?',
    prendaId,
    cuartelId,
  );
  if (!g) throw new BadInput('No existe esa prenda en el cuartel.', 404);
  return { id: Number(g.id), nombre: g.nombre };
}

/**
 * Holds the garment's row until the transaction ends: a change of its catalogue and a delivery
 * checked against it take turns, so no delivery is given a size removed meanwhile.
 */
async function lockGarment(db: AnyDb, prendaId: number): Promise<void> {
  await db.get(dialect(db).forUpdate('SELECT id FROM prendas WHERE id = ?'), prendaId);
}

/** A size of the station's catalogue, its garment held (inside the change's transaction). */
async function sizeIn(db: AnyDb, cuartelId: number, id: number) {
  const of = await db.get<{ prenda_id: number }>('SELECT prenda_id FROM prenda_talles WHERE id = ?', id);
  if (of) await lockGarment(db, Number(of.prenda_id));
  const t = await db.get<{ id: number; prenda_id: number; talle: string; prenda: string }>(
    `SELECT t.id, t.prenda_id, t.talle, p.nombre AS prenda FROM prenda_talles t JOIN prendas p ON p.id = t.prenda_id
      WHERE t.id = ? AND p.cuartel_id = ?`,
    id,
    cuartelId,
  );
  if (!t) throw new BadInput('No existe ese talle en el cuartel.', 404);
  return { ...t, id: Number(t.id), prenda_id: Number(t.prenda_id) };
}

const duplicate = (talle: string, prenda: string) =>
  new BadInput(`El talle "${talle}" ya está en el catálogo de ${prenda}.`, 409);

/** Adds a size at the end of the garment's catalogue. */
export async function addSize(
  db: AnyDb,
  cuartelId: number,
  prendaId: number,
  talle: string,
  now = new Date(),
): Promise<{ id: number; prenda: string; talle: string }> {
  const name = cleanSize(talle);
  const g = await garmentIn(db, cuartelId, prendaId);
  try {
    const id = await db.insert(
      `INSERT INTO prenda_talles (prenda_id, talle, orden, created_at)
       VALUES (?, ?, (SELECT COALESCE(MAX(orden), 0) + 1 FROM prenda_talles WHERE prenda_id = ?), ?)`,
      g.id,
      name,
      g.id,
      now.toISOString(),
    );
    return { id, prenda: g.nombre, talle: name };
  } catch (err) {
    if (isUniqueViolation(err)) throw duplicate(name, g.nombre);
    throw err;
  }
}

/**
 * Renames a size (a correction: "xl" to "XL"); the deliveries of the garment that carried the old
 * text carry the new one, in the same transaction.
 */
export async function renameSize(
  db: AnyDb,
  cuartelId: number,
  id: number,
  talle: string,
): Promise<{ id: number; prenda: string; antes: string; talle: string; entregas: number }> {
  const name = cleanSize(talle);
  return await db.tx(async () => {
    const cur = await sizeIn(db, cuartelId, id);
    if (cur.talle === name) return { id, prenda: cur.prenda, antes: cur.talle, talle: name, entregas: 0 };
    try {
      await db.run('UPDATE prenda_talles SET talle = ? WHERE id = ?', name, id);
    } catch (err) {
      if (isUniqueViolation(err)) throw duplicate(name, cur.prenda);
      throw err;
    }
    const moved = await db.run(
      'UPDATE prenda_asignaciones SET talle = ? WHERE prenda_id = ? AND talle = ?',
      name,
      cur.prenda_id,
      cur.talle,
    );
    return { id, prenda: cur.prenda, antes: cur.talle, talle: name, entregas: moved.changes };
  });
}

/** Takes a size out of the catalogue; refused while deliveries of the garment carry it. */
export async function removeSize(
  db: AnyDb,
  cuartelId: number,
  id: number,
): Promise<{ id: number; prenda: string; talle: string }> {
  return await db.tx(async () => {
    const cur = await sizeIn(db, cuartelId, id);
    await refuseWhenHeld(db, id, `el talle "${cur.talle}" de ${cur.prenda}`, [
      [
        'entregas',
        `SELECT COUNT(*) AS n FROM prenda_asignaciones a JOIN prenda_talles t
           ON t.prenda_id = a.prenda_id AND t.talle = a.talle WHERE t.id = ?`,
      ],
    ]);
    await db.run('DELETE FROM prenda_talles WHERE id = ?', id);
    return { id, prenda: cur.prenda, talle: cur.talle };
  });
}

/**
 * The size a garment may be given: any (or none) when the garment has no catalogue, one of its
 * catalogue otherwise. `current` is the size the delivery already carries: kept as it is even when
 * it is not in the catalogue, so that correcting another field never loses an old size. Called in
 * the delivery's own transaction: the garment's catalogue stays as checked until it commits.
 */
export async function checkSize(
  db: AnyDb,
  prendaId: number,
  talle: string | null,
  current: string | null = null,
): Promise<string | null> {
  if (talle === null || talle === current) return talle;
  await lockGarment(db, prendaId);
  const sizes = (
    await db.all<{ talle: string }>(
      'SELECT talle FROM prenda_talles WHERE prenda_id = ? ORDER BY orden, id',
      prendaId,
    )
  ).map((s) => s.talle);
  if (sizes.length === 0 || sizes.includes(talle)) return talle;
  const g = await db.get<{ nombre: string }>('SELECT nombre FROM prendas WHERE id = ?', prendaId);
  throw new BadInput(
    `El talle "${talle}" no está en el catálogo de ${g?.nombre ?? 'la prenda'}: ${sizes.join(', ')}.`,
  );
}

/** The garment and size of one delivery of the station, for checking a change of its size. */
export async function deliverySize(
  db: AnyDb,
  cuartelId: number,
  asignacionId: number,
): Promise<{ prendaId: number; talle: string | null }> {
  const row = await db.get<{ prenda_id: number; talle: string | null }>(
    `SELECT a.prenda_id, a.talle FROM prenda_asignaciones a JOIN prendas p ON p.id = a.prenda_id
      WHERE a.id = ? AND p.cuartel_id = ?`,
    asignacionId,
    cuartelId,
  );
  if (!row) throw new BadInput('No existe esa entrega en el cuartel.', 404);
  return { prendaId: Number(row.prenda_id), talle: row.talle };
}

/**
 * The size of the garment a replacement hands out: the member may have changed size since the
 * first one. Checked against the catalogue like any delivery.
 */
export async function setReplacementSize(
  db: AnyDb,
  cuartelId: number,
  recambioId: number,
  talle: string | null,
): Promise<string | null> {
  const row = await db.get<{ asignacion_id: number }>(
    `SELECT r.asignacion_id FROM prenda_recambios r JOIN prenda_asignaciones a ON a.id = r.asignacion_id
       JOIN prendas p ON p.id = a.prenda_id WHERE r.id = ? AND p.cuartel_id = ?`,
    recambioId,
    cuartelId,
  );
  if (!row) throw new BadInput('No existe ese pedido de recambio en el cuartel.', 404);
  const cur = await deliverySize(db, cuartelId, Number(row.asignacion_id));
  const size = await checkSize(db, cur.prendaId, talle, cur.talle);
  await db.run('UPDATE prenda_asignaciones SET talle = ? WHERE id = ?', size, Number(row.asignacion_id));
  return size;
}
