import type {
  BomberoSE,
  CrearServicioAnswer,
  Interviniente,
  ServicioListado,
} from '../../../contract/services.ts';
import type { Db } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import { createNotice } from '../notify/store.ts';
import { addDays, dmy, local } from '../time/station-time.ts';

/**
 * Special services. Points come from the station's rule (below) when the service is recorded and
 * are always sent; the station head approves a service, and may set its points then, with a
 * station command. A member's year badge counts the approved services they took part in.
 */

export const SERVICE_NOT_FOUND = 'Servicio inexistente.';
export const NOT_A_MEMBER = 'Un bombero interviniente no es un miembro activo del cuartel.';

/** The station's points rule: `base + por_hora × whole hours out`, at most `tope`. */
export interface PointsRule {
  base: number;
  porHora: number;
  tope: number;
}

/** A one-day course of four hours earns 2 points; anything of 16 hours or more earns the cap of 5. */
export const DEFAULT_RULE: PointsRule = { base: 1, porHora: 0.25, tope: 5 };

export async function pointsRule(db: Db, cuartelId: number): Promise<PointsRule> {
  const r = (await db.get(
    'SELECT puntos_base, puntos_por_hora, puntos_tope FROM servicio_especial_regla WHERE cuartel_id = ?',
    cuartelId,
  )) as { puntos_base: number; puntos_por_hora: number; puntos_tope: number } | undefined;
  return r ? { base: r.puntos_base, porHora: r.puntos_por_hora, tope: r.puntos_tope } : { ...DEFAULT_RULE };
}

export async function setPointsRule(db: Db, cuartelId: number, rule: PointsRule): Promise<PointsRule> {
  for (const [label, v] of [
    ['--base', rule.base],
    ['--por-hora', rule.porHora],
    ['--tope', rule.tope],
  ] as const) {
    if (!Number.isFinite(v) || v < 0 || v > 1000) throw new BadInput(`${label} va de 0 a 1000.`);
  }
  await db.run(
    `INSERT INTO servicio_especial_regla (cuartel_id, puntos_base, puntos_por_hora, puntos_tope) VALUES (?, ?, ?, ?)
     ON CONFLICT (cuartel_id) DO UPDATE SET puntos_base = excluded.puntos_base,
       puntos_por_hora = excluded.puntos_por_hora, puntos_tope = excluded.puntos_tope`,
    cuartelId,
    rule.base,
    rule.porHora,
    rule.tope,
  );
  return await pointsRule(db, cuartelId);
}

/** Minutes since the epoch of a "YYYY-MM-DDTHH:MM" wall time (both ends share the station's clock). */
function wallMinutes(value: string): number {
  return Date.parse(`${value}:00Z`) / 60_000;
}

/** Points of one service by the rule, to one decimal; without a return only the base counts. */
export function pointsFor(rule: PointsRule, ida: string, retorno: string | null): number {
  const hours = retorno ? Math.floor((wallMinutes(retorno) - wallMinutes(ida)) / 60) : 0;
  const raw = rule.base + rule.porHora * Math.max(0, hours);
  return Math.round(Math.min(rule.tope, raw) * 10) / 10;
}

export interface NewService {
  cuartelId: number;
  creadoPor: number;
  fechaIda: string;
  fechaRetorno: string | null;
  responsable: string;
  descripcion: string;
  direccion: string;
  localidad: string;
  chofer: string;
  observaciones: string;
  intervinientes: number[];
}

/** The ids that are not active members of the station (a foreign id is treated like a missing one). */
async function strangers(db: Db, cuartelId: number, ids: number[]): Promise<number[]> {
  const out: number[] = [];
  for (const id of ids) {
    if (
      !(await db.get('SELECT 1 FROM bomberos WHERE id = ? AND cuartel_id = ? AND activo = 1', id, cuartelId))
    )
      out.push(id);
  }
  return out;
}

export async function addService(db: Db, s: NewService, now = new Date()): Promise<CrearServicioAnswer> {
  if ((await strangers(db, s.cuartelId, s.intervinientes)).length > 0) throw new BadInput(NOT_A_MEMBER);
  const puntos = pointsFor(await pointsRule(db, s.cuartelId), s.fechaIda, s.fechaRetorno);
  const id = await db.insert(
    `INSERT INTO servicios_especiales (cuartel_id, creado_por, fecha_ida, fecha_retorno, responsable, descripcion,
        direccion, localidad, chofer, observaciones, puntos, aprobado, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
    s.cuartelId,
    s.creadoPor,
    s.fechaIda,
    s.fechaRetorno,
    s.responsable,
    s.descripcion,
    s.direccion,
    s.localidad,
    s.chofer,
    s.observaciones,
    puntos,
    now.toISOString(),
  );
  for (const [i, bomberoId] of s.intervinientes.entries()) {
    await db.run(
      'INSERT INTO servicio_especial_intervinientes (servicio_id, bombero_id, orden) VALUES (?, ?, ?)',
      id,
      bomberoId,
      i,
    );
  }
  return { ok: true, id, puntos, mensaje: 'Servicio registrado. Pendiente de aprobación.' };
}

interface ServiceRow {
  id: number;
  cuartel_id: number;
  descripcion: string;
  fecha_ida: string;
  fecha_retorno: string | null;
  responsable: string;
  direccion: string;
  localidad: string;
  chofer: string;
  observaciones: string;
  aprobado: number;
  puntos: number;
  rechazado_at: string | null;
  motivo_rechazo: string | null;
  creador_apellido: string | null;
  creador_nombre: string | null;
}

const SELECT = `SELECT s.id, s.cuartel_id, s.descripcion, s.fecha_ida, s.fecha_retorno, s.responsable, s.direccion,
    s.localidad, s.chofer, s.observaciones, s.aprobado, s.puntos, s.rechazado_at, s.motivo_rechazo,
    c.apellido AS creador_apellido, c.nombre AS creador_nombre
  FROM servicios_especiales s LEFT JOIN bomberos c ON c.id = s.creado_por`;

/** Services the member recorded or took part in. */
const MINE = `(s.creado_por = ? OR EXISTS (SELECT 1 FROM servicio_especial_intervinientes i
    WHERE i.servicio_id = s.id AND i.bombero_id = ?))`;

async function participants(db: Db, servicioId: number): Promise<Interviniente[]> {
  return (await db.all(
    `SELECT b.id, b.apellido, b.nombre FROM servicio_especial_intervinientes i JOIN bomberos b ON b.id = i.bombero_id
      WHERE i.servicio_id = ? ORDER BY i.orden`,
    servicioId,
  )) as Interviniente[];
}

async function asListed(db: Db, r: ServiceRow): Promise<ServicioListado> {
  return {
    id: r.id,
    descripcion: r.descripcion,
    fecha_ida: r.fecha_ida,
    fecha_retorno: r.fecha_retorno,
    responsable: r.responsable,
    direccion: r.direccion,
    localidad: r.localidad,
    chofer: r.chofer,
    observaciones: r.observaciones,
    intervinientes: await participants(db, r.id),
    aprobado: r.aprobado ? 1 : 0,
    puntos: r.puntos,
    creador_apellido: r.creador_apellido ?? '',
    creador_nombre: r.creador_nombre ?? '',
  };
}

/** The member's services of one year (by departure), newest first, and the year's approved points. */
export async function memberServices(
  db: Db,
  cuartelId: number,
  bomberoId: number,
  anio: number,
): Promise<{ servicios: ServicioListado[]; puntaje_servicios: number }> {
  const rows = (await db.all(
    `${SELECT} WHERE s.cuartel_id = ? AND substr(s.fecha_ida, 1, 4) = ? AND ${MINE} AND s.rechazado_at IS NULL
      ORDER BY s.fecha_ida DESC, s.id DESC LIMIT 500`,
    cuartelId,
    String(anio),
    bomberoId,
    bomberoId,
  )) as ServiceRow[];
  const total = (await db.get(
    `SELECT COALESCE(SUM(s.puntos), 0) AS p FROM servicios_especiales s
       JOIN servicio_especial_intervinientes i ON i.servicio_id = s.id AND i.bombero_id = ?
      WHERE s.cuartel_id = ? AND s.aprobado = 1 AND substr(s.fecha_ida, 1, 4) = ?`,
    bomberoId,
    cuartelId,
    String(anio),
  )) as { p: number };
  return {
    servicios: await Promise.all(rows.map(async (r) => await asListed(db, r))),
    puntaje_servicios: Math.round(total.p * 10) / 10,
  };
}

/**
 * The services the member took part in whose departure falls on or after a day ("YYYY-MM-DD"), as
 * the events answer carries them for the points detail.
 */
export async function participatedServices(db: Db, cuartelId: number, bomberoId: number, desde: string) {
  return (await db.all(
    `SELECT s.descripcion, s.fecha_ida, s.fecha_retorno, s.localidad, s.puntos, s.aprobado
       FROM servicios_especiales s JOIN servicio_especial_intervinientes i ON i.servicio_id = s.id AND i.bombero_id = ?
      WHERE s.cuartel_id = ? AND s.fecha_ida >= ? AND s.rechazado_at IS NULL ORDER BY s.fecha_ida DESC, s.id DESC LIMIT 200`,
    bomberoId,
    cuartelId,
    desde,
  )) as {
    descripcion: string;
    fecha_ida: string;
    fecha_retorno: string | null;
    localidad: string;
    puntos: number;
    aprobado: number;
  }[];
}

/** Active members of the station for the participant picker. */
export async function stationMembers(db: Db, cuartelId: number): Promise<BomberoSE[]> {
  return (await db.all(
    `SELECT id, apellido, nombre, legajo FROM bomberos WHERE cuartel_id = ? AND activo = 1
      ORDER BY apellido COLLATE NOCASE, nombre COLLATE NOCASE, id`,
    cuartelId,
  )) as BomberoSE[];
}

/** The station head's list: pending first, then newest first. */
export async function stationServices(
  db: Db,
  opts: { cuartelId?: number; pendientes?: boolean; desde?: string; hasta?: string },
) {
  const where: string[] = [];
  const args: unknown[] = [];
  // Station-local days, both included; fecha_ida is station-local text.
  if (opts.desde) {
    where.push('s.fecha_ida >= ?');
    args.push(opts.desde);
  }
  if (opts.hasta) {
    where.push('s.fecha_ida < ?');
    args.push(addDays(opts.hasta, 1));
  }
  if (opts.cuartelId !== undefined) {
    where.push('s.cuartel_id = ?');
    args.push(opts.cuartelId);
  }
  if (opts.pendientes) where.push('s.aprobado = 0 AND s.rechazado_at IS NULL');
  const rows = (await db.all(
    `${SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY s.aprobado, s.fecha_ida DESC, s.id DESC`,
    ...args,
  )) as ServiceRow[];
  return await Promise.all(
    rows.map(async (r) => ({
      id: r.id,
      fecha_ida: r.fecha_ida,
      fecha_retorno: r.fecha_retorno,
      descripcion: r.descripcion,
      localidad: r.localidad,
      cargo: `${r.creador_apellido ?? ''}, ${r.creador_nombre ?? ''}`,
      intervinientes: (await participants(db, r.id)).map((p) => `${p.apellido}, ${p.nombre}`).join('; '),
      puntos: r.puntos,
      aprobado: r.aprobado,
      rechazado: r.rechazado_at ? 1 : 0,
      motivo_rechazo: r.motivo_rechazo ?? '',
    })),
  );
}

/** The station head's approval; points given replace the rule's. */
export async function approveService(db: Db, id: number, puntos?: number, now = new Date()) {
  if (puntos !== undefined && (!Number.isFinite(puntos) || puntos < 0 || puntos > 1000)) {
    throw new BadInput('--puntos va de 0 a 1000.');
  }
  const r = await db.run(
    'UPDATE servicios_especiales SET aprobado = 1, aprobado_at = ?, puntos = COALESCE(?, puntos) WHERE id = ? AND rechazado_at IS NULL',
    now.toISOString(),
    puntos === undefined ? null : Math.round(puntos * 10) / 10,
    id,
  );
  if (r.changes === 0) {
    const rejected = await db.get(
      'SELECT 1 FROM servicios_especiales WHERE id = ? AND rechazado_at IS NOT NULL',
      id,
    );
    throw new BadInput(rejected ? 'Ese servicio fue rechazado.' : SERVICE_NOT_FOUND);
  }
  return await db.get(
    'SELECT id, descripcion, puntos, aprobado, aprobado_at FROM servicios_especiales WHERE id = ?',
    id,
  );
}

/** The demo member's services of this year: one approved course, one waiting for the head. */
export async function seedDemoServices(
  db: Db,
  cuartelId: number,
  dni: string,
  now = new Date(),
): Promise<void> {
  const member = (await db.get('SELECT id FROM bomberos WHERE cuartel_id = ? AND dni = ?', cuartelId, dni)) as
    | { id: number }
    | undefined;
  if (!member) return;
  const bomberoId = member.id;
  const today = local(now).day;
  const n = (await db.get(
    'SELECT COUNT(*) AS n FROM servicios_especiales WHERE cuartel_id = ?',
    cuartelId,
  )) as {
    n: number;
  };
  if (n.n > 0) return;
  // Days before the seeding day, kept inside its year: the list opens on the current year.
  const year = today.slice(0, 4);
  const before = (n: number) => {
    const day = addDays(today, -n);
    return day.startsWith(year) ? day : `${year}-01-01`;
  };
  const first = await addService(db, {
    cuartelId,
    creadoPor: bomberoId,
    fechaIda: `${before(20)}T08:00`,
    fechaRetorno: `${before(20)}T14:00`,
    responsable: 'Of. Ayudante Gómez',
    descripcion: 'Curso de primeros auxilios y RCP',
    direccion: 'Av. de Mayo 1200',
    localidad: 'Buenos Aires',
    chofer: '',
    observaciones: '',
    intervinientes: [bomberoId],
  });
  await approveService(db, first.id!);
  await addService(db, {
    cuartelId,
    creadoPor: bomberoId,
    fechaIda: `${before(3)}T09:00`,
    fechaRetorno: null,
    responsable: '',
    descripcion: 'Guardia de prevención en evento deportivo',
    direccion: '',
    localidad: 'Buenos Aires',
    chofer: 'Pérez',
    observaciones: '',
    intervinientes: [bomberoId],
  });
}

// ---------------------------------------------------------------- the station head's decisions

export const SERVICE_REJECTED_TITLE = 'Servicio especial rechazado';

/** A station's service, or the same refusal for one of another station as for a missing one. */
async function stationService(db: Db, cuartelId: number, id: number) {
  const r = (await db.get(
    'SELECT id, descripcion, fecha_ida, aprobado, rechazado_at, creado_por FROM servicios_especiales WHERE id = ? AND cuartel_id = ?',
    id,
    cuartelId,
  )) as
    | {
        id: number;
        descripcion: string;
        fecha_ida: string;
        aprobado: number;
        rechazado_at: string | null;
        creado_por: number | null;
      }
    | undefined;
  if (!r) throw new BadInput(SERVICE_NOT_FOUND, 404);
  return r;
}

/** The head's approval within one station (the console's and the command's with --cuartel). */
export async function approveStationService(
  db: Db,
  cuartelId: number,
  id: number,
  puntos?: number,
  now = new Date(),
) {
  await stationService(db, cuartelId, id);
  return await approveService(db, id, puntos, now);
}

/**
 * Turns a waiting service down with a reason; whoever recorded it and the participants are told
 * why in their inbox (and by push), in the same transaction.
 */
export async function rejectService(db: Db, cuartelId: number, id: number, motivo: string, now = new Date()) {
  const reason = motivo.trim();
  if (!reason || reason.length > 300)
    throw new BadInput('El motivo del rechazo lleva de 1 a 300 caracteres.');
  return await db.tx(async () => {
    const r = await stationService(db, cuartelId, id);
    if (r.aprobado === 1) throw new BadInput('Ese servicio ya fue aprobado.', 409);
    if (r.rechazado_at) throw new BadInput('Ese servicio ya fue rechazado.', 409);
    await db.run(
      'UPDATE servicios_especiales SET rechazado_at = ?, motivo_rechazo = ? WHERE id = ?',
      now.toISOString(),
      reason,
      id,
    );
    const told = new Set((await participants(db, id)).map((p) => p.id));
    if (r.creado_por !== null) told.add(r.creado_por);
    await createNotice(
      db,
      {
        cuartelId,
        tipo: 'aviso',
        titulo: SERVICE_REJECTED_TITLE,
        cuerpo: `"${r.descripcion}" (${dmy(r.fecha_ida.slice(0, 10))}): ${reason}`,
        categoria: 'info',
        to: { ids: [...told] },
      },
      now,
    );
    return { id, descripcion: r.descripcion, rechazado: 1, motivo_rechazo: reason };
  });
}

/**
 * Approved special services per participant whose departure falls in [first, next) (station-local
 * days), with their points.
 */
export async function monthServicesByMember(db: Db, cuartelId: number, first: string, next: string) {
  const rows = (await db.all(
    `SELECT i.bombero_id, COUNT(*) AS n, SUM(s.puntos) AS puntos
       FROM servicios_especiales s JOIN servicio_especial_intervinientes i ON i.servicio_id = s.id
      WHERE s.cuartel_id = ? AND s.aprobado = 1 AND s.fecha_ida >= ? AND s.fecha_ida < ? GROUP BY i.bombero_id`,
    cuartelId,
    first,
    next,
  )) as { bombero_id: number; n: number; puntos: number }[];
  return new Map(rows.map((r) => [r.bombero_id, { n: r.n, puntos: r.puntos }]));
}
