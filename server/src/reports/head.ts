import type { MovilDetalle, ParteRegistro, TipoParticipacion } from '../../../contract/reports.ts';
import { refuseWhenHeld } from '../db/in-use.ts';
import { type AnyDb, dialect } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import {
  asRefusal,
  EMERGENCY_TAKEN,
  FIELDS,
  fieldValues,
  NOT_FOUND,
  POINTS_PER_PARTICIPANT,
  Refusal,
  type ReportInput,
  STALE_VERSION,
  writeVehicles,
} from './store.ts';

/**
 * The station head's changes to a report, from the console and the terminal. The head is the
 * administration the app sends members to: a completed report is changed here too, its
 * participants keep the attendance point completion gave them, and one added later gets it.
 */

export interface ParticipanteJefe {
  bombero_id: number;
  tipo_participacion: TipoParticipacion;
}

/** A report as the head's form reads it: every field, its vehicle rows and its participants. */
export interface ParteJefe
  extends Pick<
    ParteRegistro,
    | 'id'
    | 'completado'
    | 'tipo_id'
    | 'categoria_id'
    | 'nro_parte'
    | 'fecha_salida'
    | 'descripcion'
    | 'emergencia_id'
    | 'direccion'
    | 'localidad'
    | 'latitud'
    | 'longitud'
    | 'solicitante_nombre'
    | 'solicitante_tel'
    | 'solicitante_dir'
    | 'seguro_compania'
    | 'seguro_poliza'
    | 'seguro_contacto'
    | 'superficie_afectada'
    | 'caracteristicas'
  > {
  version: number;
  moviles: MovilDetalle[];
  /** With the member's name: one who left the station still shows on the reports they took part in. */
  participantes: (ParticipanteJefe & { confirmado: 0 | 1; apellido: string; nombre: string })[];
}

const COLUMNS = `id, version, completado, tipo_id, categoria_id, nro_parte, fecha_salida, descripcion,
  emergencia_id, direccion, localidad, latitud, longitud, solicitante_nombre, solicitante_tel,
  solicitante_dir, seguro_compania, seguro_poliza, seguro_contacto, superficie_afectada, caracteristicas`;

const nullableNumber = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** The station's report; another station's is as missing as one that never was. */
export async function reportForHead(db: AnyDb, cuartelId: number, id: number): Promise<ParteJefe> {
  const row = await db.get<Omit<ParteJefe, 'moviles' | 'participantes'>>(
    `SELECT ${COLUMNS} FROM partes WHERE id = ? AND cuartel_id = ?`,
    id,
    cuartelId,
  );
  if (!row) throw new BadInput(NOT_FOUND, 404);
  const moviles = await db.all<MovilDetalle>(
    'SELECT chofer_id, movil_id FROM parte_moviles WHERE parte_id = ? ORDER BY orden, id',
    id,
  );
  const participantes = await db.all<
    ParticipanteJefe & { confirmado: number; apellido: string; nombre: string }
  >(
    `SELECT pp.bombero_id, pp.tipo_participacion, pp.confirmado, b.apellido, b.nombre FROM parte_participantes pp
       JOIN bomberos b ON b.id = pp.bombero_id WHERE pp.parte_id = ? ORDER BY b.apellido, b.nombre, b.id`,
    id,
  );
  return {
    ...row,
    id: Number(row.id),
    version: Number(row.version),
    completado: Number(row.completado) ? 1 : 0,
    tipo_id: Number(row.tipo_id),
    categoria_id: Number(row.categoria_id),
    emergencia_id: nullableNumber(row.emergencia_id),
    superficie_afectada: nullableNumber(row.superficie_afectada),
    moviles: moviles.map((m) => ({
      chofer_id: nullableNumber(m.chofer_id),
      movil_id: nullableNumber(m.movil_id),
    })),
    participantes: participantes.map((p) => ({
      bombero_id: Number(p.bombero_id),
      tipo_participacion: p.tipo_participacion,
      confirmado: Number(p.confirmado) ? 1 : 0,
      apellido: p.apellido,
      nombre: p.nombre,
    })),
  };
}

/** How the trail and the refusals name a report: by its number, or by its id when it has none. */
export const reportName = (r: { id: number; nro_parte: string | null }): string =>
  r.nro_parte ? `el parte #${r.nro_parte}` : `el parte ${r.id}`;

/** The report's fields as a save takes them, to change a few and keep the rest (the terminal). */
export function inputOf(r: ParteJefe): ReportInput {
  return {
    emergenciaId: r.emergencia_id,
    tipoId: r.tipo_id,
    categoriaId: r.categoria_id,
    nroParte: r.nro_parte,
    fechaSalida: r.fecha_salida,
    descripcion: r.descripcion,
    latitud: r.latitud,
    longitud: r.longitud,
    direccion: r.direccion,
    localidad: r.localidad,
    solicitanteNombre: r.solicitante_nombre,
    solicitanteTel: r.solicitante_tel,
    solicitanteDir: r.solicitante_dir,
    seguroCompania: r.seguro_compania,
    seguroPoliza: r.seguro_poliza,
    seguroContacto: r.seguro_contacto,
    superficieAfectada: r.superficie_afectada,
    caracteristicas: r.caracteristicas,
    moviles: r.moviles,
  };
}

/**
 * Holds the report's row until the change's transaction ends: two changes of one report (the
 * head's edit, a member's phone, its completion) happen one after the other.
 */
async function lockReport(db: AnyDb, id: number): Promise<void> {
  await db.get(dialect(db).forUpdate('SELECT id FROM partes WHERE id = ?'), id);
}

async function exists(db: AnyDb, sql: string, ...params: (string | number | null)[]): Promise<boolean> {
  return (await db.get(sql, ...params)) !== undefined;
}

const activeMember = (db: AnyDb, cuartelId: number, id: number) =>
  exists(db, 'SELECT 1 AS x FROM bomberos WHERE id = ? AND cuartel_id = ? AND activo = 1', id, cuartelId);

/**
 * Every id of an edit must be the station's. A type or category archived after the report was
 * written stays allowed on that report: the head corrects its other fields without retyping it.
 */
async function checkIds(db: AnyDb, cuartelId: number, r: ReportInput, cur: ParteJefe): Promise<void> {
  const tipoOk =
    r.tipoId === cur.tipo_id
      ? true
      : await exists(
          db,
          'SELECT 1 AS x FROM servicio_tipos WHERE id = ? AND cuartel_id = ? AND activo = 1',
          r.tipoId,
          cuartelId,
        );
  if (!tipoOk) throw new BadInput('El tipo de servicio no existe en este cuartel.');
  const catOk = await exists(
    db,
    `SELECT 1 AS x FROM servicio_categorias WHERE id = ? AND tipo_id = ?
        AND (activo = 1 OR id = ?)`,
    r.categoriaId,
    r.tipoId,
    cur.categoria_id,
  );
  if (!catOk) throw new BadInput('La categoría no corresponde al tipo de servicio elegido.');
  if (r.emergenciaId !== null) {
    const own = await exists(
      db,
      'SELECT 1 AS x FROM emergencias WHERE id = ? AND cuartel_id = ?',
      r.emergenciaId,
      cuartelId,
    );
    if (!own) throw new BadInput('Alerta inexistente.');
    if (
      await exists(
        db,
        'SELECT 1 AS x FROM partes WHERE emergencia_id = ? AND id <> ?',
        r.emergenciaId,
        cur.id,
      )
    ) {
      throw new Refusal(EMERGENCY_TAKEN);
    }
  }
  if (r.nroParte !== null) {
    const taken = await exists(
      db,
      'SELECT 1 AS x FROM partes WHERE cuartel_id = ? AND nro_parte = ? AND id <> ?',
      cuartelId,
      r.nroParte,
      cur.id,
    );
    if (taken) {
      const next = await db.get<{ n: number | null }>(
        'SELECT MAX(nro_orden) AS n FROM partes WHERE cuartel_id = ?',
        cuartelId,
      );
      throw new Refusal(
        `El número de parte ${r.nroParte} ya está usado en este cuartel. El próximo libre es ${Number(next?.n ?? 0) + 1}.`,
      );
    }
  }
  for (const m of r.moviles) {
    if (m.chofer_id !== null && !(await activeMember(db, cuartelId, m.chofer_id))) {
      throw new BadInput('El chofer elegido no es un bombero activo de este cuartel.');
    }
    if (
      m.movil_id !== null &&
      !(await exists(db, 'SELECT 1 AS x FROM moviles WHERE id = ? AND cuartel_id = ?', m.movil_id, cuartelId))
    ) {
      throw new BadInput('El móvil elegido no existe en este cuartel.');
    }
  }
}

/**
 * Saves the head's edit made on `version`, open or completed report alike; a report changed since
 * (by a member's phone, another console) is refused, never overwritten. Answers the report as saved.
 */
export async function editReportAsHead(
  db: AnyDb,
  cuartelId: number,
  id: number,
  version: number,
  r: ReportInput,
): Promise<ParteJefe> {
  try {
    return await db.tx(async () => {
      await lockReport(db, id);
      const cur = await reportForHead(db, cuartelId, id);
      if (cur.version !== version) throw new Refusal(STALE_VERSION);
      await checkIds(db, cuartelId, r, cur);
      const done = await db.run(
        `UPDATE partes SET ${FIELDS}, version = version + 1, updated_at = ? WHERE id = ? AND version = ?`,
        ...fieldValues(r),
        new Date().toISOString(),
        id,
        version,
      );
      if (done.changes !== 1) throw new Refusal(STALE_VERSION);
      await writeVehicles(db, id, r.moviles);
      return await reportForHead(db, cuartelId, id);
    });
  } catch (err) {
    // Two saves may pass the checks at once; the indexes still refuse the second.
    asRefusal(err, r);
  }
}

/**
 * Replaces the report's participants by the set sent (a repeated member counts once, the first).
 * On a completed report a member kept keeps the point, a member added gets it, and one taken off
 * loses it with the row. Members who already took part stay allowed after they left the station.
 */
export async function setParticipantsAsHead(
  db: AnyDb,
  cuartelId: number,
  parteId: number,
  list: ParticipanteJefe[],
  now = new Date(),
): Promise<number> {
  const seen = new Set<number>();
  const unique = list.filter((p) => !seen.has(p.bombero_id) && seen.add(p.bombero_id));
  return await db.tx(async () => {
    await lockReport(db, parteId);
    const cur = await reportForHead(db, cuartelId, parteId);
    const already = new Set(cur.participantes.map((p) => p.bombero_id));
    for (const p of unique) {
      if (!already.has(p.bombero_id) && !(await activeMember(db, cuartelId, p.bombero_id))) {
        throw new BadInput('Un participante no es un bombero activo de este cuartel.');
      }
    }
    const keep = new Set(unique.map((p) => p.bombero_id));
    for (const gone of cur.participantes.filter((p) => !keep.has(p.bombero_id))) {
      await db.run(
        'DELETE FROM parte_participantes WHERE parte_id = ? AND bombero_id = ?',
        parteId,
        gone.bombero_id,
      );
    }
    const at = now.toISOString();
    const done = cur.completado === 1;
    for (const p of unique) {
      await db.run(
        `INSERT INTO parte_participantes (parte_id, bombero_id, tipo_participacion, confirmado, puntos, confirmado_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (parte_id, bombero_id) DO UPDATE SET tipo_participacion = excluded.tipo_participacion`,
        parteId,
        p.bombero_id,
        p.tipo_participacion,
        done ? 1 : 0,
        done ? POINTS_PER_PARTICIPANT : null,
        done ? at : null,
      );
    }
    await db.run('UPDATE partes SET updated_at = ? WHERE id = ?', at, parteId);
    return unique.length;
  });
}

/**
 * Deletes a report entered by mistake, with its vehicle rows and its participants. One whose
 * participants hold their attendance point is refused: their points would go with it unseen; the
 * head takes them off the report first, on purpose.
 */
export async function removeReport(
  db: AnyDb,
  cuartelId: number,
  id: number,
): Promise<{ id: number; nro_parte: string | null }> {
  return await db.tx(async () => {
    await lockReport(db, id);
    const cur = await reportForHead(db, cuartelId, id);
    await refuseWhenHeld(db, id, reportName(cur), [
      [
        'participaciones con su punto de asistencia',
        'SELECT COUNT(*) AS n FROM parte_participantes WHERE parte_id = ? AND confirmado = 1',
      ],
    ]);
    await db.run('DELETE FROM partes WHERE id = ?', id);
    return { id, nro_parte: cur.nro_parte };
  });
}
