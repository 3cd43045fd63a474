import type { AsistenciaRegistro } from '../../../contract/attendance.ts';
import type {
  ChoferOpcion,
  EmergenciaDetalleAnswer,
  MovilDetalle,
  MovilOpcion,
  ParteRegistro,
  Participacion,
  ServicioTipo,
  TipoParticipacion,
} from '../../../contract/reports.ts';
import { isUniqueViolation, violation } from '../db/errors.ts';
import { type Db, dialect } from '../db/index.ts';
import type { Caller } from '../http/device.ts';
import { BadInput } from '../http/input.ts';
import { createNotice } from '../notify/store.ts';
import { addDays, instantOf, local } from '../time/station-time.ts';

/**
 * Incident reports: the station's service types, the reports with their vehicle rows and
 * participants, and their completion. A report is the station's legal record of a service: every
 * write checks who may make it and happens whole or not at all.
 */

export const ONLY_RESPONSIBLE = 'Solo el responsable del parte puede editarlo o completarlo.';
export const ALREADY_COMPLETED = 'El parte ya está completado: solo administración puede cambiarlo.';
export const STALE_VERSION =
  'Otro bombero cambió este parte después de que lo abriste. Volvé a abrirlo para ver los cambios y guardá de nuevo.';
export const NOT_FOUND = 'Parte inexistente.';
export const EMERGENCY_TAKEN = 'Esa alerta ya tiene un parte cargado.';
/** Points of attendance that one participation in a completed report gives. */
export const POINTS_PER_PARTICIPANT = 1;
/** Bounds of what one report may carry: a phone never sends more, a forged body is refused. */
export const MAX_VEHICLE_ROWS = 20;
export const MAX_PARTICIPANTS = 300;

const nowIso = () => new Date().toISOString();

/** A refusal of a request that is well formed but not allowed now (the app shows its text). */
export class Refusal extends BadInput {
  constructor(message: string) {
    super(message, 409);
  }
}

// ---------------------------------------------------------------- service types

export async function listServiceTypes(db: Db, cuartelId: number): Promise<ServicioTipo[]> {
  const tipos = (await db.all(
    'SELECT id, nombre FROM servicio_tipos WHERE cuartel_id = ? AND activo = 1 ORDER BY orden, nombre, id',
    cuartelId,
  )) as { id: number; nombre: string }[];
  const cats = (await db.all(
    `SELECT c.id, c.nombre, c.tipo_id FROM servicio_categorias c JOIN servicio_tipos t ON t.id = c.tipo_id
      WHERE t.cuartel_id = ? AND c.activo = 1 ORDER BY c.orden, c.nombre, c.id`,
    cuartelId,
  )) as { id: number; nombre: string; tipo_id: number }[];
  return tipos.map((t) => ({
    id: t.id,
    nombre: t.nombre,
    categorias: cats.filter((c) => c.tipo_id === t.id).map(({ id, nombre }) => ({ id, nombre })),
  }));
}

function cleanName(value: string, what: string): string {
  const n = value.trim();
  if (!n || n.length > 80) throw new BadInput(`El nombre de ${what} lleva de 1 a 80 caracteres.`);
  return n;
}

/** Creates a service type (or finds it) and adds the categories it does not have yet. */
export async function addServiceType(
  db: Db,
  cuartelId: number,
  nombre: string,
  categorias: string[],
): Promise<ServicioTipo> {
  const name = cleanName(nombre, 'el tipo');
  const cats = [...new Set(categorias.map((c) => cleanName(c, 'la categoría')))];
  return await db.tx(async () => {
    const at = nowIso();
    const find = async () =>
      (
        await db.get<{ id: number }>(
          'SELECT id FROM servicio_tipos WHERE cuartel_id = ? AND nombre = ?',
          cuartelId,
          name,
        )
      )?.id;
    let tipoId = await find();
    if (tipoId === undefined) {
      // Another request may add the same type meanwhile: the unique name keeps one, and both
      // requests go on with it.
      await db.run(
        `INSERT INTO servicio_tipos (cuartel_id, nombre, orden, created_at)
         VALUES (?, ?, (SELECT COALESCE(MAX(orden), 0) + 1 FROM servicio_tipos WHERE cuartel_id = ?), ?)
         ON CONFLICT (cuartel_id, nombre) DO NOTHING`,
        cuartelId,
        name,
        cuartelId,
        at,
      );
      tipoId = (await find())!;
    }
    for (const c of cats) {
      await db.run(
        `INSERT INTO servicio_categorias (tipo_id, nombre, orden, created_at)
         VALUES (?, ?, (SELECT COALESCE(MAX(orden), 0) + 1 FROM servicio_categorias WHERE tipo_id = ?), ?)
         ON CONFLICT (tipo_id, nombre) DO NOTHING`,
        tipoId,
        c,
        tipoId,
        at,
      );
    }
    return (await listServiceTypes(db, cuartelId)).find((t) => t.id === tipoId)!;
  });
}

const DEMO_TYPES: [string, string[]][] = [
  ['Incendio', ['Estructural', 'Vehicular', 'Forestal / pastizal', 'Basural', 'Chimenea']],
  [
    'Rescate',
    ['Accidente de tránsito', 'Persona atrapada', 'Rescate en altura', 'Rescate acuático', 'Animal'],
  ],
  [
    'Servicio técnico',
    ['Fuga de gas', 'Árbol caído', 'Anegamiento', 'Materiales peligrosos', 'Cables caídos'],
  ],
  ['Prevención', ['Guardia en evento', 'Capacitación', 'Simulacro']],
];

/** The demo station's service types (fires, rescues, technical services, prevention); its member drives. */
export async function seedDemoReports(db: Db, cuartelId: number, driverDni: string): Promise<void> {
  await db.run('UPDATE bomberos SET es_chofer = 1 WHERE cuartel_id = ? AND dni = ?', cuartelId, driverDni);
  if ((await listServiceTypes(db, cuartelId)).length > 0) return;
  for (const [nombre, cats] of DEMO_TYPES) await addServiceType(db, cuartelId, nombre, cats);
}

// ---------------------------------------------------------------- members and vehicles

/** Marks a member as an authorised driver (1) or not (0). */
export async function setDriver(db: Db, bomberoId: number, valor: 0 | 1): Promise<void> {
  await db.run('UPDATE bomberos SET es_chofer = ? WHERE id = ?', valor, bomberoId);
}

export async function isDriver(db: Db, bomberoId: number): Promise<boolean> {
  const row = (await db.get('SELECT es_chofer FROM bomberos WHERE id = ?', bomberoId)) as
    | { es_chofer: number }
    | undefined;
  return Boolean(row?.es_chofer);
}

/** Every active member of the station (drivers marked) and every vehicle, for the form's choices. */
export async function driversAndVehicles(
  db: Db,
  cuartelId: number,
): Promise<{ choferes: ChoferOpcion[]; moviles: MovilOpcion[] }> {
  const d = dialect(db);
  const choferes = (await db.all(
    `SELECT id, apellido, nombre, es_chofer FROM bomberos WHERE cuartel_id = ? AND activo = 1
      ORDER BY ${d.nocase('apellido')}, ${d.nocase('nombre')}, id`,
    cuartelId,
  )) as ChoferOpcion[];
  const moviles = (await db.all(
    'SELECT id, denominacion, patente FROM moviles WHERE cuartel_id = ? ORDER BY denominacion, id',
    cuartelId,
  )) as MovilOpcion[];
  return { choferes: choferes.map((c) => ({ ...c, es_chofer: c.es_chofer ? 1 : 0 })), moviles };
}

async function isHead(db: Db, bomberoId: number): Promise<boolean> {
  const row = (await db.get('SELECT es_jefe FROM bomberos WHERE id = ?', bomberoId)) as
    | { es_jefe: number }
    | undefined;
  return Boolean(row?.es_jefe);
}

// ---------------------------------------------------------------- numbers

/** A report number that is a plain whole number, as a number: the next one is the highest + 1. */
export function numberOrder(nro: string | null): number | null {
  return nro !== null && /^\d{1,9}$/.test(nro) ? Number(nro) : null;
}

/** Whether no report of the station carries this number. */
export async function numberFree(db: Db, cuartelId: number, nro: string): Promise<boolean> {
  return !(await db.get('SELECT 1 FROM partes WHERE cuartel_id = ? AND nro_parte = ?', cuartelId, nro));
}

export async function nextNumber(db: Db, cuartelId: number): Promise<number> {
  const row = (await db.get('SELECT MAX(nro_orden) AS n FROM partes WHERE cuartel_id = ?', cuartelId)) as {
    n: number | null;
  };
  return (row.n ?? 0) + 1;
}

// ---------------------------------------------------------------- reading reports

interface ParteRow {
  id: number;
  cuartel_id: number;
  tipo_id: number;
  categoria_id: number;
  tipo: string;
  categoria: string;
  nro_parte: string | null;
  fecha_salida: string | null;
  descripcion: string | null;
  emergencia_id: number | null;
  direccion: string | null;
  localidad: string | null;
  latitud: number | null;
  longitud: number | null;
  solicitante_nombre: string | null;
  solicitante_tel: string | null;
  solicitante_dir: string | null;
  seguro_compania: string | null;
  seguro_poliza: string | null;
  seguro_contacto: string | null;
  superficie_afectada: number | null;
  caracteristicas: string | null;
  creado_por: number | null;
  creado_por_nombre: string | null;
  completado: number;
  version: number;
  updated_at: string;
}

const PARTE_SELECT = `SELECT p.*, t.nombre AS tipo, c.nombre AS categoria,
    CASE WHEN b.id IS NULL THEN NULL ELSE b.apellido || ', ' || b.nombre END AS creado_por_nombre
  FROM partes p JOIN servicio_tipos t ON t.id = p.tipo_id JOIN servicio_categorias c ON c.id = p.categoria_id
  LEFT JOIN bomberos b ON b.id = p.creado_por`;

/** A report of the station; another station's report is as absent as a missing one. */
async function reportRow(db: Db, cuartelId: number, id: number): Promise<ParteRow | undefined> {
  return (await db.get(`${PARTE_SELECT} WHERE p.id = ? AND p.cuartel_id = ?`, id, cuartelId)) as
    | ParteRow
    | undefined;
}

async function vehicleRows(db: Db, parteIds: number[]): Promise<Map<number, MovilDetalle[]>> {
  const out = new Map<number, MovilDetalle[]>();
  if (parteIds.length === 0) return out;
  const rows = (await db.all(
    `SELECT parte_id, chofer_id, movil_id FROM parte_moviles WHERE parte_id IN (${parteIds.map(() => '?').join(',')})
        ORDER BY parte_id, orden, id`,
    ...parteIds,
  )) as { parte_id: number; chofer_id: number | null; movil_id: number | null }[];
  for (const r of rows) {
    const list = out.get(r.parte_id) ?? [];
    list.push({ chofer_id: r.chofer_id, movil_id: r.movil_id });
    out.set(r.parte_id, list);
  }
  return out;
}

/** Whether the caller may change the report: its creator, or a station head. */
async function mayManage(db: Db, caller: Caller, row: Pick<ParteRow, 'creado_por'>): Promise<boolean> {
  return row.creado_por === caller.member.id || (await isHead(db, caller.member.id));
}

/** The report as the app shows it; `head` is whether the caller is a station head. */
function toRecord(caller: Caller, head: boolean, row: ParteRow, moviles: MovilDetalle[]): ParteRegistro {
  const allowed = !row.completado && (head || row.creado_por === caller.member.id);
  return {
    id: row.id,
    tipo: row.tipo,
    categoria: row.categoria,
    tipo_id: row.tipo_id,
    categoria_id: row.categoria_id,
    completado: row.completado ? 1 : 0,
    nro_parte: row.nro_parte,
    fecha_salida: row.fecha_salida,
    descripcion: row.descripcion,
    emergencia_id: row.emergencia_id,
    direccion: row.direccion,
    localidad: row.localidad,
    latitud: row.latitud,
    longitud: row.longitud,
    solicitante_nombre: row.solicitante_nombre,
    solicitante_tel: row.solicitante_tel,
    solicitante_dir: row.solicitante_dir,
    seguro_compania: row.seguro_compania,
    seguro_poliza: row.seguro_poliza,
    seguro_contacto: row.seguro_contacto,
    superficie_afectada: row.superficie_afectada,
    caracteristicas: row.caracteristicas,
    moviles_detalle: moviles,
    movil_id: moviles[0]?.movil_id ?? null,
    chofer_id: moviles[0]?.chofer_id ?? null,
    creado_por_nombre: row.creado_por_nombre,
    puede_editar: allowed ? 1 : 0,
    puede_completar: allowed ? 1 : 0,
    version: row.version,
    updated_at: row.updated_at,
  };
}

export interface ListFilter {
  limit: number;
  desde: string | null;
  hasta: string | null;
}

/** The station's reports, newest departure first; a filter keeps those that left within its days. */
export async function listReports(db: Db, caller: Caller, f: ListFilter): Promise<ParteRegistro[]> {
  // The departure is station-local "YYYY-MM-DD HH:MM:SS": a day's bounds compare as text, and the
  // index on (station, departure) gives the rows already in the list's order. Reports without a
  // departure come last, and only when no range is asked for.
  const rows = (
    f.desde === null && f.hasta === null
      ? await db.all(
          `${PARTE_SELECT} WHERE p.cuartel_id = ? ORDER BY p.fecha_salida DESC NULLS LAST, p.id DESC LIMIT ?`,
          caller.station.id,
          f.limit,
        )
      : await db.all(
          `${PARTE_SELECT} WHERE p.cuartel_id = ? AND p.fecha_salida >= ? AND p.fecha_salida < ?
            ORDER BY p.fecha_salida DESC, p.id DESC LIMIT ?`,
          caller.station.id,
          f.desde ?? '0000',
          f.hasta === null ? '9999' : addDays(f.hasta, 1),
          f.limit,
        )
  ) as ParteRow[];
  const vehicles = await vehicleRows(
    db,
    rows.map((r) => r.id),
  );
  const head = await isHead(db, caller.member.id);
  return rows.map((r) => toRecord(caller, head, r, vehicles.get(r.id) ?? []));
}

export async function participantsOf(db: Db, parteId: number): Promise<Participacion[]> {
  return (
    (await db.all(
      `SELECT pp.bombero_id, pp.tipo_participacion, pp.confirmado FROM parte_participantes pp
         JOIN bomberos b ON b.id = pp.bombero_id WHERE pp.parte_id = ? ORDER BY b.apellido, b.nombre, b.id`,
      parteId,
    )) as Participacion[]
  ).map((p) => ({ ...p, confirmado: p.confirmado ? 1 : 0 }));
}

export async function reportDetail(
  db: Db,
  caller: Caller,
  id: number,
): Promise<ParteRegistro & { participantes: Participacion[] }> {
  const row = await reportRow(db, caller.station.id, id);
  if (!row) throw new BadInput(NOT_FOUND, 404);
  return {
    ...toRecord(caller, await isHead(db, caller.member.id), row, (await vehicleRows(db, [id])).get(id) ?? []),
    participantes: await participantsOf(db, id),
  };
}

/** Reports of one station (or all) for the station head's terminal. */
export interface ConsoleReportFilter {
  /** Station-local days, both included, of the departure. */
  desde?: string;
  hasta?: string;
  tipoId?: number;
  completado?: 0 | 1;
}

export async function reportsForConsole(db: Db, cuartelId: number | null, f: ConsoleReportFilter = {}) {
  const where: string[] = [];
  const values: unknown[] = [];
  const keep = (condition: string, value: unknown) => {
    if (value === null || value === undefined) return;
    where.push(condition);
    values.push(value);
  };
  keep('p.cuartel_id = ?', cuartelId);
  keep('p.fecha_salida >= ?', f.desde);
  // fecha_salida is station-local text: the day after the last one bounds it from above.
  keep('p.fecha_salida < ?', f.hasta ? addDays(f.hasta, 1) : null);
  keep('p.tipo_id = ?', f.tipoId);
  keep('p.completado = ?', f.completado);
  return (await db.all(
    `SELECT p.id, c.codigo AS cuartel, p.nro_parte, t.nombre AS tipo, k.nombre AS categoria, p.fecha_salida,
              p.localidad, CASE p.completado WHEN 1 THEN 'completado' ELSE 'pendiente' END AS estado,
              (SELECT COUNT(*) FROM parte_participantes pp WHERE pp.parte_id = p.id) AS participantes,
              b.apellido || ', ' || b.nombre AS creado_por
         FROM partes p JOIN cuarteles c ON c.id = p.cuartel_id JOIN servicio_tipos t ON t.id = p.tipo_id
         JOIN servicio_categorias k ON k.id = p.categoria_id LEFT JOIN bomberos b ON b.id = p.creado_por
        ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY c.codigo, COALESCE(p.fecha_salida, '') DESC, p.id DESC`,
    ...values,
  )) as Record<string, unknown>[];
}

// ---------------------------------------------------------------- the linked emergency

async function stationEmergency(db: Db, cuartelId: number, id: number) {
  return (await db.get(
    'SELECT id, created_at, direccion, latitud, longitud, observacion FROM emergencias WHERE id = ? AND cuartel_id = ?',
    id,
    cuartelId,
  )) as
    | {
        id: number;
        created_at: string;
        direccion: string | null;
        latitud: number | null;
        longitud: number | null;
        observacion: string | null;
      }
    | undefined;
}

/**
 * What an alert brings to its report: when and where it was, the vehicles that went out on it (those
 * the station marked "en emergencia") and the members who answered that they were coming.
 */
export async function emergencyDetail(
  db: Db,
  cuartelId: number,
  emergenciaId: number,
): Promise<EmergenciaDetalleAnswer> {
  const em = await stationEmergency(db, cuartelId, emergenciaId);
  if (!em) throw new BadInput('Alerta inexistente.', 404);
  const moviles = (
    (await db.all(
      "SELECT id FROM moviles WHERE cuartel_id = ? AND estado = 'en_emergencia' ORDER BY denominacion, id",
      cuartelId,
    )) as { id: number }[]
  ).map((m) => ({ movil_id: m.id, chofer_id: null }));
  const participantes = (
    (await db.all(
      `SELECT m.bombero_id FROM emergencia_miembros m JOIN bomberos b ON b.id = m.bombero_id
        WHERE m.emergencia_id = ? AND m.respuesta = 'asiste' AND b.activo = 1 ORDER BY m.respondida_at, m.bombero_id`,
      emergenciaId,
    )) as { bombero_id: number }[]
  ).map((r) => r.bombero_id);
  return {
    ok: true,
    emergencia: { ...em, created_at: local(new Date(em.created_at)).text },
    moviles,
    participantes,
  };
}

// ---------------------------------------------------------------- saving

export interface ReportInput {
  emergenciaId: number | null;
  tipoId: number;
  categoriaId: number;
  nroParte: string | null;
  fechaSalida: string | null;
  descripcion: string | null;
  latitud: number | null;
  longitud: number | null;
  direccion: string | null;
  localidad: string | null;
  solicitanteNombre: string | null;
  solicitanteTel: string | null;
  solicitanteDir: string | null;
  seguroCompania: string | null;
  seguroPoliza: string | null;
  seguroContacto: string | null;
  superficieAfectada: number | null;
  caracteristicas: string | null;
  moviles: MovilDetalle[];
}

async function activeMemberOf(db: Db, cuartelId: number, id: number): Promise<boolean> {
  return Boolean(
    await db.get('SELECT 1 FROM bomberos WHERE id = ? AND cuartel_id = ? AND activo = 1', id, cuartelId),
  );
}

/** Every id the app sent must be the station's; a foreign id is as unknown as a missing one. */
async function checkIds(db: Db, cuartelId: number, r: ReportInput, ownId: number | null): Promise<void> {
  const tipo = await db.get(
    'SELECT 1 FROM servicio_tipos WHERE id = ? AND cuartel_id = ? AND activo = 1',
    r.tipoId,
    cuartelId,
  );
  if (!tipo) throw new BadInput('El tipo de servicio no existe en este cuartel.');
  const cat = await db.get(
    'SELECT 1 FROM servicio_categorias WHERE id = ? AND tipo_id = ? AND activo = 1',
    r.categoriaId,
    r.tipoId,
  );
  if (!cat) throw new BadInput('La categoría no corresponde al tipo de servicio elegido.');
  // An edit does not collide with the report itself.
  const notOwn = ownId === null ? '' : ' AND id <> ?';
  const ownIds = ownId === null ? [] : [ownId];
  if (r.emergenciaId !== null) {
    if (!(await stationEmergency(db, cuartelId, r.emergenciaId))) throw new BadInput('Alerta inexistente.');
    const other = await db.get(
      `SELECT id FROM partes WHERE emergencia_id = ?${notOwn}`,
      r.emergenciaId,
      ...ownIds,
    );
    if (other) throw new Refusal(EMERGENCY_TAKEN);
  }
  if (r.nroParte !== null) {
    const other = await db.get(
      `SELECT id FROM partes WHERE cuartel_id = ? AND nro_parte = ?${notOwn}`,
      cuartelId,
      r.nroParte,
      ...ownIds,
    );
    if (other) {
      throw new Refusal(
        `El número de parte ${r.nroParte} ya está usado en este cuartel. El próximo libre es ${await nextNumber(db, cuartelId)}.`,
      );
    }
  }
  for (const m of r.moviles) {
    if (m.chofer_id !== null && !(await activeMemberOf(db, cuartelId, m.chofer_id))) {
      throw new BadInput('El chofer elegido no es un bombero activo de este cuartel.');
    }
    if (
      m.movil_id !== null &&
      !(await db.get('SELECT 1 FROM moviles WHERE id = ? AND cuartel_id = ?', m.movil_id, cuartelId))
    ) {
      throw new BadInput('El móvil elegido no existe en este cuartel.');
    }
  }
}

/**
 * Two requests may pass the checks at once (two phones, one number); the indexes still refuse the
 * second. Their engine texts never reach a member: they become the same Spanish refusal.
 */
export function asRefusal(err: unknown, r: ReportInput): never {
  if (isUniqueViolation(err)) {
    // SQLite names the column (partes.emergencia_id), PostgreSQL the index (partes_emergencia).
    const e = err as { message?: string; constraint?: string };
    if (/emergencia/.test(`${e.message ?? ''} ${e.constraint ?? ''}`)) throw new Refusal(EMERGENCY_TAKEN);
    throw new Refusal(`El número de parte ${r.nroParte ?? ''} ya está usado en este cuartel.`);
  }
  // The type, category, vehicle or alert was deleted after the checks read it.
  if (violation(err) === 'foreign')
    throw new BadInput('El parte nombra algo que ya no existe: volvé a abrirlo.');
  throw err;
}

export const FIELDS = `tipo_id = ?, categoria_id = ?, nro_parte = ?, nro_orden = ?, fecha_salida = ?, descripcion = ?,
  emergencia_id = ?, direccion = ?, localidad = ?, latitud = ?, longitud = ?, solicitante_nombre = ?,
  solicitante_tel = ?, solicitante_dir = ?, seguro_compania = ?, seguro_poliza = ?, seguro_contacto = ?,
  superficie_afectada = ?, caracteristicas = ?`;

export function fieldValues(r: ReportInput): (string | number | null)[] {
  return [
    r.tipoId,
    r.categoriaId,
    r.nroParte,
    numberOrder(r.nroParte),
    r.fechaSalida,
    r.descripcion,
    r.emergenciaId,
    r.direccion,
    r.localidad,
    r.latitud,
    r.longitud,
    r.solicitanteNombre,
    r.solicitanteTel,
    r.solicitanteDir,
    r.seguroCompania,
    r.seguroPoliza,
    r.seguroContacto,
    r.superficieAfectada,
    r.caracteristicas,
  ];
}

/** A report's vehicles, in their order, in place of those it had. */
export async function writeVehicles(db: Db, parteId: number, moviles: MovilDetalle[]): Promise<void> {
  await db.run('DELETE FROM parte_moviles WHERE parte_id = ?', parteId);
  for (const [i, m] of moviles.entries()) {
    await db.run(
      'INSERT INTO parte_moviles (parte_id, orden, movil_id, chofer_id) VALUES (?, ?, ?, ?)',
      parteId,
      i + 1,
      m.movil_id,
      m.chofer_id,
    );
  }
}

export async function createReport(
  db: Db,
  caller: Pick<Caller, 'station' | 'member'>,
  r: ReportInput,
): Promise<number> {
  const cuartelId = caller.station.id;
  try {
    return await db.tx(async () => {
      await checkIds(db, cuartelId, r, null);
      const at = nowIso();
      const id = Number(
        await db.insert(
          `INSERT INTO partes (cuartel_id, tipo_id, categoria_id, creado_por, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
          cuartelId,
          r.tipoId,
          r.categoriaId,
          caller.member.id,
          at,
          at,
        ),
      );
      await db.run(`UPDATE partes SET ${FIELDS} WHERE id = ?`, ...fieldValues(r), id);
      await writeVehicles(db, id, r.moviles);
      return id;
    });
  } catch (err) {
    asRefusal(err, r);
  }
}

/**
 * The report as a caller may change it: the station's, open, and theirs (or the caller is a head).
 * Called inside the change's transaction: the report's row is held until it ends, so two changes
 * of one report (an edit, its participants, its completion) happen one after the other.
 */
async function manageable(db: Db, caller: Caller, id: number): Promise<ParteRow> {
  await db.get(dialect(db).forUpdate('SELECT id FROM partes WHERE id = ?'), id);
  const row = await reportRow(db, caller.station.id, id);
  if (!row) throw new BadInput(NOT_FOUND, 404);
  if (row.completado) throw new Refusal(ALREADY_COMPLETED);
  if (!(await mayManage(db, caller, row))) throw new BadInput(ONLY_RESPONSIBLE, 403);
  return row;
}

/** Saves an edit made on `version`; a report changed since then is refused, never overwritten. */
export async function editReport(
  db: Db,
  caller: Caller,
  id: number,
  version: number,
  r: ReportInput,
): Promise<void> {
  try {
    await db.tx(async () => {
      const row = await manageable(db, caller, id);
      if (row.version !== version) throw new Refusal(STALE_VERSION);
      await checkIds(db, caller.station.id, r, id);
      const done = await db.run(
        `UPDATE partes SET ${FIELDS}, version = version + 1, updated_at = ? WHERE id = ? AND version = ? AND completado = 0`,
        ...fieldValues(r),
        nowIso(),
        id,
        version,
      );
      if (done.changes !== 1) throw new Refusal(STALE_VERSION);
      await writeVehicles(db, id, r.moviles);
    });
  } catch (err) {
    asRefusal(err, r);
  }
}

// ---------------------------------------------------------------- participants and completion

/** Replaces the report's participants by the set sent; a repeated member counts once (the first). */
export async function replaceParticipants(
  db: Db,
  caller: Caller,
  parteId: number,
  list: { bombero_id: number; tipo_participacion: TipoParticipacion }[],
): Promise<number> {
  const seen = new Set<number>();
  const unique = list.filter((p) => !seen.has(p.bombero_id) && seen.add(p.bombero_id));
  return await db.tx(async () => {
    await manageable(db, caller, parteId);
    for (const p of unique) {
      if (!(await activeMemberOf(db, caller.station.id, p.bombero_id))) {
        throw new BadInput('Un participante no es un bombero activo de este cuartel.');
      }
    }
    await db.run('DELETE FROM parte_participantes WHERE parte_id = ?', parteId);
    for (const p of unique) {
      await db.run(
        'INSERT INTO parte_participantes (parte_id, bombero_id, tipo_participacion) VALUES (?, ?, ?)',
        parteId,
        p.bombero_id,
        p.tipo_participacion,
      );
    }
    // The participants are their own set, replaced whole: saving them does not make an open edit
    // of the report's fields stale, so the version stays.
    await db.run('UPDATE partes SET updated_at = ? WHERE id = ?', nowIso(), parteId);
    return unique.length;
  });
}

function reportTitle(row: ParteRow): string {
  return row.nro_parte ? `Parte #${row.nro_parte}` : `Parte #${row.id}`;
}

/**
 * Completes a report, once: the report is closed, each participant confirmed with one attendance
 * point, and every member of the station notified, all in one transaction. The closing update is
 * the guard: of two requests at once, only one finds the report still open.
 */
export async function completeReport(db: Db, caller: Caller, id: number, now = new Date()): Promise<number> {
  return await db.tx(async () => await closeReport(db, caller, await manageable(db, caller, id), now));
}

/** The station head's completion from the console or the terminal: any open report of the station. */
export async function completeReportAsHead(
  db: Db,
  caller: Pick<Caller, 'station' | 'member'>,
  id: number,
  now = new Date(),
): Promise<number> {
  return await db.tx(async () => {
    await db.get(dialect(db).forUpdate('SELECT id FROM partes WHERE id = ?'), id);
    const row = await reportRow(db, caller.station.id, id);
    if (!row) throw new BadInput(NOT_FOUND, 404);
    if (row.completado) throw new Refusal('El parte ya está completado.');
    return await closeReport(db, caller, row, now);
  });
}

async function closeReport(
  db: Db,
  caller: Pick<Caller, 'station' | 'member'>,
  row: ParteRow,
  now: Date,
): Promise<number> {
  const id = row.id;
  const at = now.toISOString();
  const closed = await db.run(
    `UPDATE partes SET completado = 1, completado_at = ?, completado_por = ?, version = version + 1, updated_at = ?
      WHERE id = ? AND completado = 0`,
    at,
    caller.member.id,
    at,
    id,
  );
  if (closed.changes !== 1) throw new Refusal(ALREADY_COMPLETED);
  const fichadas = (
    await db.run(
      'UPDATE parte_participantes SET confirmado = 1, puntos = ?, confirmado_at = ? WHERE parte_id = ? AND confirmado = 0',
      POINTS_PER_PARTICIPANT,
      at,
      id,
    )
  ).changes;
  const lugar = row.localidad ? ` · ${row.localidad}` : '';
  await createNotice(
    db,
    {
      cuartelId: caller.station.id,
      tipo: 'aviso',
      categoria: 'info',
      titulo: `📋 ${reportTitle(row)} completado`,
      cuerpo: `${row.tipo} — ${row.categoria}${lugar}. ${fichadas} participante(s) con su punto de asistencia.`,
      to: { todos: true },
    },
    now,
  );
  return fichadas;
}

// ---------------------------------------------------------------- what attendance reads

/**
 * The member's confirmed report participations as attendance records, from a station-local day on.
 * The station's reports of the period are found first (by departure, or by completion when there
 * is none) and the member's participation in each by its key: the member's whole record is never read.
 */
export async function reportAttendance(
  db: Db,
  bomberoId: number,
  cuartelId: number,
  sinceDay: string,
): Promise<AsistenciaRegistro[]> {
  const columns = `p.id, p.nro_parte, p.fecha_salida, p.completado_at, t.nombre AS tipo, c.nombre AS categoria, pp.puntos`;
  // CROSS JOIN keeps the reports as the outer loop: the planner would otherwise start from the
  // member's participations, all of them, through their own index.
  const joins = `CROSS JOIN parte_participantes pp
       JOIN servicio_tipos t ON t.id = p.tipo_id JOIN servicio_categorias c ON c.id = p.categoria_id`;
  const rows = (await db.all(
    `SELECT ${columns} FROM partes p ${joins}
      WHERE p.cuartel_id = ? AND p.fecha_salida >= ? AND pp.parte_id = p.id AND pp.bombero_id = ? AND pp.confirmado = 1
     UNION ALL
     SELECT ${columns} FROM partes p ${joins}
      WHERE p.cuartel_id = ? AND p.fecha_salida IS NULL AND p.completado_at >= ?
        AND pp.parte_id = p.id AND pp.bombero_id = ? AND pp.confirmado = 1`,
    cuartelId,
    sinceDay,
    bomberoId,
    cuartelId,
    instantOf(sinceDay, 0).toISOString(),
    bomberoId,
  )) as {
    id: number;
    nro_parte: string | null;
    fecha_salida: string | null;
    completado_at: string;
    tipo: string;
    categoria: string;
    puntos: number | null;
  }[];
  // In report order on either engine; sorted here, where a handful of rows cost nothing, rather
  // than by the database, which would sort the whole union in a temporary tree.
  return rows
    .sort((a, b) => a.id - b.id)
    .map((r) => {
      const when = r.fecha_salida ?? local(new Date(r.completado_at)).text;
      return {
        titulo: `Parte #${r.nro_parte ?? r.id} · ${r.tipo}`,
        descripcion: r.categoria,
        fecha: when.slice(0, 10),
        hora_inicio: when.slice(11, 16),
        tipo_nombre: 'Parte de servicio',
        estado: 'presente',
        puntos: r.puntos ?? POINTS_PER_PARTICIPANT,
      };
    })
    .filter((r) => r.fecha >= sinceDay);
}

// ---------------------------------------------------------------- the station head's edits

// The type or category is read inside the edit's transaction and held until it ends: a report
// saved meanwhile with it waits, and is then counted by a removal (or refused once it is gone).

async function requireServiceType(
  db: Db,
  cuartelId: number,
  id: number,
): Promise<{ id: number; nombre: string }> {
  const t = (await db.get(
    dialect(db).forUpdate(
      'SELECT id, nombre FROM servicio_tipos WHERE id = ? AND cuartel_id = ? AND activo = 1',
    ),
    id,
    cuartelId,
  )) as { id: number; nombre: string } | undefined;
  if (!t) throw new BadInput('Tipo de servicio no encontrado.', 404);
  return t;
}

async function requireCategory(
  db: Db,
  cuartelId: number,
  id: number,
): Promise<{ id: number; nombre: string; tipo_id: number }> {
  const c = (await db.get(
    dialect(db).forUpdate(
      `SELECT c.id, c.nombre, c.tipo_id FROM servicio_categorias c JOIN servicio_tipos t ON t.id = c.tipo_id
        WHERE c.id = ? AND t.cuartel_id = ? AND c.activo = 1`,
    ),
    id,
    cuartelId,
  )) as { id: number; nombre: string; tipo_id: number } | undefined;
  if (!c) throw new BadInput('Categoría no encontrada.', 404);
  return c;
}

/**
 * Renames run in one transaction: the check for the same name and the change. Two renames to one
 * name at once may pass the check together; the unique index refuses the second, with the same words.
 */
export async function renameServiceType(
  db: Db,
  cuartelId: number,
  id: number,
  nombre: string,
): Promise<ServicioTipo> {
  let name = '';
  const taken = () => new BadInput(`Ya existe el tipo de servicio "${name}".`);
  try {
    await db.tx(async () => {
      await requireServiceType(db, cuartelId, id);
      name = cleanName(nombre, 'el tipo');
      const same = (await db.get(
        'SELECT id FROM servicio_tipos WHERE cuartel_id = ? AND nombre = ?',
        cuartelId,
        name,
      )) as { id: number } | undefined;
      if (same && same.id !== id) throw taken();
      await db.run('UPDATE servicio_tipos SET nombre = ? WHERE id = ?', name, id);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
  return (await listServiceTypes(db, cuartelId)).find((t) => t.id === id)!;
}

export async function renameServiceCategory(db: Db, cuartelId: number, id: number, nombre: string) {
  let name = '';
  const taken = () => new BadInput(`Ya existe la categoría "${name}" en ese tipo.`);
  try {
    return await db.tx(async () => {
      const c = await requireCategory(db, cuartelId, id);
      name = cleanName(nombre, 'la categoría');
      const same = (await db.get(
        'SELECT id FROM servicio_categorias WHERE tipo_id = ? AND nombre = ?',
        c.tipo_id,
        name,
      )) as { id: number } | undefined;
      if (same && same.id !== id) throw taken();
      await db.run('UPDATE servicio_categorias SET nombre = ? WHERE id = ?', name, id);
      return { id, nombre: name, tipo_id: c.tipo_id };
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw taken();
    throw err;
  }
}

/**
 * A type that reports carry is archived (no longer offered, still named in those reports); one no
 * report uses is deleted with its categories.
 */
export async function removeServiceType(db: Db, cuartelId: number, id: number) {
  return await db.tx(async () => {
    const t = await requireServiceType(db, cuartelId, id);
    const used = ((await db.get('SELECT COUNT(*) AS n FROM partes WHERE tipo_id = ?', id)) as { n: number })
      .n;
    if (used > 0) {
      await db.run('UPDATE servicio_tipos SET activo = 0 WHERE id = ?', id);
      return { id, nombre: t.nombre, resultado: `archivado: lo usan ${used} partes` };
    }
    await db.run('DELETE FROM servicio_tipos WHERE id = ?', id);
    return { id, nombre: t.nombre, resultado: 'borrado' };
  });
}

export async function removeServiceCategory(db: Db, cuartelId: number, id: number) {
  return await db.tx(async () => {
    const c = await requireCategory(db, cuartelId, id);
    const used = (
      (await db.get('SELECT COUNT(*) AS n FROM partes WHERE categoria_id = ?', id)) as { n: number }
    ).n;
    if (used > 0) {
      await db.run('UPDATE servicio_categorias SET activo = 0 WHERE id = ?', id);
      return { id, nombre: c.nombre, resultado: `archivada: la usan ${used} partes` };
    }
    await db.run('DELETE FROM servicio_categorias WHERE id = ?', id);
    return { id, nombre: c.nombre, resultado: 'borrada' };
  });
}

/**
 * Confirmed report points per member for the reports whose departure falls in [first, next)
 * (station-local days; `fecha_salida` is station-local text).
 */
export async function monthReportPointsByMember(
  db: Db,
  cuartelId: number,
  first: string,
  next: string,
): Promise<Map<number, number>> {
  const rows = (await db.all(
    `SELECT pp.bombero_id, SUM(pp.puntos) AS puntos FROM parte_participantes pp JOIN partes p ON p.id = pp.parte_id
      WHERE p.cuartel_id = ? AND p.fecha_salida >= ? AND p.fecha_salida < ? AND pp.confirmado = 1
      GROUP BY pp.bombero_id`,
    cuartelId,
    first,
    next,
  )) as { bombero_id: number; puntos: number | null }[];
  return new Map(rows.map((r) => [r.bombero_id, r.puntos ?? 0]));
}

/** One report's participants and vehicles by name, for the console; another station's is missing. */
export async function consoleReportPeople(db: Db, cuartelId: number, id: number) {
  const own = await db.get('SELECT id FROM partes WHERE id = ? AND cuartel_id = ?', id, cuartelId);
  if (!own) throw new BadInput(NOT_FOUND, 404);
  const participantes = await db.all(
    `SELECT b.apellido || ', ' || b.nombre AS bombero, pp.tipo_participacion, pp.confirmado, pp.puntos
       FROM parte_participantes pp JOIN bomberos b ON b.id = pp.bombero_id
      WHERE pp.parte_id = ? ORDER BY b.apellido, b.nombre, b.id`,
    id,
  );
  const moviles = await db.all(
    `SELECT m.denominacion AS movil, TRIM(b.nombre || ' ' || b.apellido) AS chofer
       FROM parte_moviles pm LEFT JOIN moviles m ON m.id = pm.movil_id LEFT JOIN bomberos b ON b.id = pm.chofer_id
      WHERE pm.parte_id = ? ORDER BY pm.orden, pm.id`,
    id,
  );
  return { participantes, moviles };
}
