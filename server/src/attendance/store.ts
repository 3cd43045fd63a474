import type {
  AsistenciaRegistro,
  Cumpleanos,
  EmergenciaHistorial,
  Estadisticas,
  EstadoAsistencia,
  EventosAnswer,
  FaltaRecuperable,
  FichajeRegistro,
  FichajesAnswer,
  ProximoEvento,
  RecuperarAnswer,
} from '../../../contract/attendance.ts';
import type { EventoPuntos, TipoFichaje } from '../../../contract/clockin.ts';
import { geofenceOf } from '../auth/status.ts';
import { guardFigures, guardHoursByMember } from '../availability/store.ts';
import { lockMember } from '../clockin/store.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { type Holders, refuseWhenHeld } from '../db/in-use.ts';
import { type Db, dialect } from '../db/index.ts';
import type { Caller } from '../http/device.ts';
import { BadInput } from '../http/input.ts';
import { monthReportPointsByMember, reportAttendance } from '../reports/store.ts';
import { monthServicesByMember, participatedServices } from '../services/store.ts';
import {
  addDays,
  dmy,
  instantOf,
  isDay,
  local,
  minutesOf,
  stationMoment,
  TIME_RE,
} from '../time/station-time.ts';

/** Station events, attendance points, made-up absences, and the member's own record. */

export const DEFAULTS = {
  tolerancia_completo: 30,
  tolerancia_medio: 90,
  puntos_completo: 1,
  puntos_medio: 0.5,
  puntos_ausente: 0,
  max_mes: 2,
};
/**
 * How far ahead and back the events answer looks, in days. Every phone polls it every 30 s on a
 * bad signal: three months either way cover the home screen, the events list's default range and
 * the points detail's usual one, at a fraction of a year's weight (the statistics count the year
 * on the server).
 */
export const HORIZON_DAYS = 93;
export const HISTORY_DAYS = 93;
/** Bounds of every list an answer carries: a phone never gets an unbounded list. */
export const MAX_PROXIMOS = 200;
export const MAX_HISTORIAL = 200;
export const MAX_PAGE = 100;
/** An entry–exit pair longer than this is a forgotten exit, not a day of service. */
const MAX_PAIR_MS = 24 * 3600_000;

const ATTENDED: readonly EstadoAsistencia[] = ['presente', 'tardanza', 'recuperado'];

/** A refusal of a request that is well formed but not allowed. */
export class Refusal extends BadInput {
  constructor(message: string) {
    super(message, 409);
  }
}

export interface EventRow {
  id: number;
  cuartel_id: number;
  tipo_id: number | null;
  tipo_nombre: string | null;
  titulo: string;
  descripcion: string | null;
  fecha: string;
  hora_inicio: string;
  hora_fin: string;
  tolerancia_completo: number;
  tolerancia_medio: number;
  puntos_completo: number;
  puntos_medio: number;
  puntos_ausente: number;
  recuperable: number;
  puntos_recuperacion: number;
  dias_recuperacion: number;
  ausencias_creadas: number;
}

const EVENT_SELECT = `SELECT e.*, t.nombre AS tipo_nombre FROM eventos e LEFT JOIN evento_tipos t ON t.id = e.tipo_id`;

// ---------------------------------------------------------------- event types and events

export async function addEventType(db: Db, cuartelId: number, nombre: string) {
  const n = nombre.trim();
  if (!n || n.length > 60) throw new BadInput('El nombre del tipo de evento lleva de 1 a 60 caracteres.');
  // The name is unique per station by the table's own key: a second one written meanwhile is
  // refused like one found before.
  try {
    const id = await db.insert(
      'INSERT INTO evento_tipos (cuartel_id, nombre, created_at) VALUES (?, ?, ?)',
      cuartelId,
      n,
      new Date().toISOString(),
    );
    return { id, nombre: n };
  } catch (err) {
    if (isUniqueViolation(err)) throw new BadInput(`Ya existe el tipo de evento "${n}".`);
    throw err;
  }
}

export async function listEventTypes(db: Db, cuartelId: number) {
  return (await db.all(
    'SELECT id, nombre FROM evento_tipos WHERE cuartel_id = ? ORDER BY nombre',
    cuartelId,
  )) as { id: number; nombre: string }[];
}

export interface NewEvent {
  cuartelId: number;
  titulo: string;
  tipo?: string | null;
  descripcion?: string | null;
  fecha: string;
  inicio: string;
  fin: string;
  toleranciaCompleto?: number;
  toleranciaMedio?: number;
  puntosCompleto?: number;
  puntosMedio?: number;
  puntosAusente?: number;
  recuperable?: boolean;
  puntosRecuperacion?: number;
  diasRecuperacion?: number;
}

function wholeMinutes(value: number, label: string): number {
  if (!Number.isInteger(value) || value < 1 || value > 720) {
    throw new BadInput(`${label} es un número entero de minutos entre 1 y 720.`);
  }
  return value;
}

function points(value: number, label: string): number {
  if (!Number.isFinite(value) || value < -100 || value > 100) {
    throw new BadInput(`${label} es un número entre -100 y 100.`);
  }
  return value;
}

/** The checked columns of one event, in the order of EVENT_COLUMNS. */
async function checkedEvent(db: Db, e: NewEvent): Promise<unknown[]> {
  const titulo = e.titulo.trim();
  if (!titulo || titulo.length > 120) throw new BadInput('El título lleva de 1 a 120 caracteres.');
  if (!isDay(e.fecha)) throw new BadInput('La fecha es un día AAAA-MM-DD.');
  if (!TIME_RE.test(e.inicio)) throw new BadInput('La hora de inicio es HH:MM.');
  if (!TIME_RE.test(e.fin)) throw new BadInput('La hora de fin es obligatoria, HH:MM.');
  // One station-local day: an event past midnight would be classified on the wrong day by every phone.
  if (e.fin <= e.inicio) {
    throw new BadInput(
      'La hora de fin debe ser posterior al inicio, el mismo día (sin pasar la medianoche).',
    );
  }
  const tc = wholeMinutes(e.toleranciaCompleto ?? DEFAULTS.tolerancia_completo, 'La tolerancia completa');
  const tm = wholeMinutes(e.toleranciaMedio ?? DEFAULTS.tolerancia_medio, 'La tolerancia media');
  if (tm <= tc) throw new BadInput('La tolerancia media debe ser mayor que la completa.');
  const dias = e.diasRecuperacion ?? 7;
  if (!Number.isInteger(dias) || dias < 0 || dias > 60) {
    throw new BadInput('Los días para recuperar son un número entero entre 0 y 60.');
  }
  let tipoId: number | null = null;
  if (e.tipo) {
    const t = (await db.get(
      'SELECT id FROM evento_tipos WHERE cuartel_id = ? AND nombre = ?',
      e.cuartelId,
      e.tipo.trim(),
    )) as { id: number } | undefined;
    if (!t) throw new BadInput(`No existe el tipo de evento "${e.tipo.trim()}" en ese cuartel.`);
    tipoId = t.id;
  }
  return [
    tipoId,
    titulo,
    e.descripcion?.trim() || null,
    e.fecha,
    e.inicio,
    e.fin,
    tc,
    tm,
    points(e.puntosCompleto ?? DEFAULTS.puntos_completo, 'Los puntos completos'),
    points(e.puntosMedio ?? DEFAULTS.puntos_medio, 'Los puntos medios'),
    points(e.puntosAusente ?? DEFAULTS.puntos_ausente, 'Los puntos de ausente'),
    e.recuperable ? 1 : 0,
    points(e.puntosRecuperacion ?? 0, 'Los puntos de recuperación'),
    dias,
  ];
}

const EVENT_COLUMNS = [
  'tipo_id',
  'titulo',
  'descripcion',
  'fecha',
  'hora_inicio',
  'hora_fin',
  'tolerancia_completo',
  'tolerancia_medio',
  'puntos_completo',
  'puntos_medio',
  'puntos_ausente',
  'recuperable',
  'puntos_recuperacion',
  'dias_recuperacion',
];

/** Checks and stores one event: a day, a start and an end later the same day, tolerances and points. */
export async function addEvent(db: Db, e: NewEvent): Promise<EventRow> {
  const id = await db.insert(
    `INSERT INTO eventos (cuartel_id, ${EVENT_COLUMNS.join(', ')}, created_at)
     VALUES (?, ${EVENT_COLUMNS.map(() => '?').join(', ')}, ?)`,
    e.cuartelId,
    ...(await checkedEvent(db, e)),
    new Date().toISOString(),
  );
  return (await eventById(db, id))!;
}

export async function eventById(db: Db, id: number): Promise<EventRow | undefined> {
  return (await db.get(`${EVENT_SELECT} WHERE e.id = ?`, id)) as EventRow | undefined;
}

export async function listEvents(
  db: Db,
  cuartelId: number,
  desde?: string,
  hasta?: string,
): Promise<EventRow[]> {
  return (await db.all(
    `${EVENT_SELECT} WHERE e.cuartel_id = ? AND (CAST(? AS TEXT) IS NULL OR e.fecha >= ?)
        AND (CAST(? AS TEXT) IS NULL OR e.fecha <= ?)
      ORDER BY e.fecha, e.hora_inicio, e.id`,
    cuartelId,
    desde ?? null,
    desde ?? null,
    hasta ?? null,
    hasta ?? null,
  )) as EventRow[];
}

export async function setRecovery(db: Db, cuartelId: number, max: number) {
  if (!Number.isInteger(max) || max < 0 || max > 31) {
    throw new BadInput('--max-mes es un número entero entre 0 y 31.');
  }
  await db.run(
    `INSERT INTO asistencia_ajustes (cuartel_id, max_recuperaciones_mes) VALUES (?, ?)
     ON CONFLICT (cuartel_id) DO UPDATE SET max_recuperaciones_mes = excluded.max_recuperaciones_mes`,
    cuartelId,
    max,
  );
  return { cuartel_id: cuartelId, max_mes: max };
}

export async function maxPerMonth(db: Db, cuartelId: number): Promise<number> {
  const row = (await db.get(
    'SELECT max_recuperaciones_mes AS m FROM asistencia_ajustes WHERE cuartel_id = ?',
    cuartelId,
  )) as { m: number } | undefined;
  return row?.m ?? DEFAULTS.max_mes;
}

// ---------------------------------------------------------------- absences

/**
 * Writes, once per event, an absence for every member who was active when the event ended and has
 * no attendance at it. Run lazily by every read and write that looks at attendance.
 */
export async function ensureAbsences(db: Db, cuartelId: number, now = new Date()): Promise<number> {
  const here = local(now);
  const due = (await db.all(
    `SELECT id, fecha, hora_fin FROM eventos
      WHERE cuartel_id = ? AND ausencias_creadas = 0 AND (fecha < ? OR (fecha = ? AND hora_fin < ?))`,
    cuartelId,
    here.day,
    here.day,
    here.text.slice(11, 16),
  )) as {
    id: number;
    fecha: string;
    hora_fin: string;
  }[];
  if (due.length === 0) return 0;
  let written = 0;
  await db.tx(async () => {
    for (const ev of due) {
      // Another connection may have got there first: the flag is taken, not just read.
      const mark = await db.run(
        'UPDATE eventos SET ausencias_creadas = 1 WHERE id = ? AND ausencias_creadas = 0',
        ev.id,
      );
      if (mark.changes === 0) continue;
      const end = instantOf(ev.fecha, minutesOf(ev.hora_fin)).toISOString();
      // A mark written meanwhile (a clock-in, the head's correction) is kept as it is.
      const absences = await db.run(
        `INSERT INTO asistencias (evento_id, bombero_id, estado, puntos, created_at)
         SELECT e.id, b.id, 'ausente', e.puntos_ausente, CAST(? AS TEXT)
           FROM bomberos b JOIN eventos e ON e.id = ?
          WHERE b.cuartel_id = ? AND b.activo = 1 AND b.created_at <= ?
         ON CONFLICT (evento_id, bombero_id) DO NOTHING`,
        now.toISOString(),
        ev.id,
        cuartelId,
        end,
      );
      written += absences.changes;
    }
  });
  return written;
}

interface Waiting {
  /** The reads version when the station's events were last looked at. */
  version: number;
  /** The first of its events then still waiting for its absences, by day and end; null for none. */
  first: { fecha: string; hora_fin: string } | null;
}

/** By store and station: what the last look found. A process of its own keeps its own. */
const waitingFor = new WeakMap<Db, Map<number, Waiting>>();

/**
 * `ensureAbsences` for the read every open phone repeats every 30 s, and the reads version after
 * it: the number the answer is kept under. While the version stands still, no event was added,
 * moved or marked by any process, so the first event still waiting tells whether one has ended
 * since; only then are the station's events looked at again. An event is due from the minute after
 * its end, as in `ensureAbsences`, and one that ends earlier is due no later than one after it.
 */
export async function versionAfterAbsences(
  db: Db,
  cuartelId: number,
  now = new Date(),
  /** The version as just read, when the caller had it read with its own query. */
  read?: number,
): Promise<number> {
  const stations = waitingFor.get(db) ?? new Map<number, Waiting>();
  waitingFor.set(db, stations);
  const version = read ?? (await readsVersion(db));
  const known = stations.get(cuartelId);
  if (known?.version === version) {
    const here = local(now);
    const due =
      known.first !== null &&
      (known.first.fecha < here.day ||
        (known.first.fecha === here.day && known.first.hora_fin < here.text.slice(11, 16)));
    if (!due) return version;
  }
  await ensureAbsences(db, cuartelId, now);
  // Read before the first event: a write between the two leaves an older version kept, looked at again.
  const after = await readsVersion(db);
  const first = (await db.get(
    `SELECT fecha, min(hora_fin) AS hora_fin FROM eventos
      WHERE cuartel_id = ? AND ausencias_creadas = 0
        AND fecha = (SELECT min(fecha) FROM eventos WHERE cuartel_id = ? AND ausencias_creadas = 0)
      GROUP BY fecha`,
    cuartelId,
    cuartelId,
  )) as Waiting['first'] | undefined;
  stations.set(cuartelId, { version: after, first: first ?? null });
  return after;
}

// ---------------------------------------------------------------- crediting a clock-in

export interface ClockInFacts {
  cuartelId: number;
  bomberoId: number;
  fichajeId: number;
  tipo: TipoFichaje;
  /** When the clock-in happened (a queued one: its offline time). */
  at: Date;
  now: Date;
}

/** The band an entry at `minutes` falls in, for an event: its state and its points. */
export function band(ev: EventRow, minutes: number): { estado: EstadoAsistencia; puntos: number } {
  const start = minutesOf(ev.hora_inicio);
  if (minutes <= start + ev.tolerancia_completo) return { estado: 'presente', puntos: ev.puntos_completo };
  if (minutes <= start + ev.tolerancia_medio) return { estado: 'tardanza', puntos: ev.puntos_medio };
  return { estado: 'ausente', puntos: ev.puntos_ausente };
}

/** Whether an event takes entries at a station-local moment: from its lead time to its end. */
export function isOpen(ev: EventRow, day: string, minutes: number): boolean {
  if (ev.fecha !== day) return false;
  const start = minutesOf(ev.hora_inicio);
  return minutes >= start - ev.tolerancia_completo && minutes <= minutesOf(ev.hora_fin);
}

/**
 * Credits an entry to the first event open at its time, in the order the app's card shows them.
 * One attendance per event and member: an absence written meanwhile (a queued entry that arrives
 * after the event ended) is replaced; a registered attendance is left alone.
 */
export async function creditClockIn(
  db: Db,
  f: ClockInFacts,
): Promise<{ evento?: EventoPuntos; faltas_recuperables?: FaltaRecuperable[] }> {
  await ensureAbsences(db, f.cuartelId, f.now);
  await noteClockInDay(db, f.bomberoId, local(f.at).day);
  const out: { evento?: EventoPuntos; faltas_recuperables?: FaltaRecuperable[] } = {};
  if (f.tipo !== 'ingreso') return out;
  const at = local(f.at);
  const ev = (
    (await db.all(
      `${EVENT_SELECT} WHERE e.cuartel_id = ? AND e.fecha = ? ORDER BY e.hora_inicio, e.id`,
      f.cuartelId,
      at.day,
    )) as EventRow[]
  ).find((e) => isOpen(e, at.day, at.minutes));
  if (ev) {
    const { estado, puntos } = band(ev, at.minutes);
    // One statement, so that an absence or a correction written at the same moment is either
    // replaced (an absence without a clock-in) or left alone, never doubled.
    const credited = await db.run(
      `INSERT INTO asistencias (evento_id, bombero_id, estado, puntos, fichaje_id, hora_fichaje, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (evento_id, bombero_id) DO UPDATE SET estado = excluded.estado, puntos = excluded.puntos,
         fichaje_id = excluded.fichaje_id, hora_fichaje = excluded.hora_fichaje
        WHERE asistencias.estado = 'ausente' AND asistencias.fichaje_id IS NULL`,
      ev.id,
      f.bomberoId,
      estado,
      puntos,
      f.fichajeId,
      f.at.toISOString(),
      f.now.toISOString(),
    );
    if (credited.changes > 0) {
      await db.run('UPDATE fichajes SET evento_id = ? WHERE id = ?', ev.id, f.fichajeId);
      out.evento = { titulo: ev.titulo, puntos };
    }
  }
  const faltas = await recoverableAbsences(db, f.cuartelId, f.bomberoId, f.now);
  if (faltas.length > 0) out.faltas_recuperables = faltas;
  return out;
}

// ---------------------------------------------------------------- making up an absence

interface AbsenceRow {
  id: number;
  bombero_id: number;
  estado: EstadoAsistencia;
  titulo: string;
  fecha: string;
  recuperable: number;
  puntos_recuperacion: number;
  dias_recuperacion: number;
  cuartel_id: number;
  evento_id: number;
}

async function recoveriesThisMonth(db: Db, bomberoId: number, now: Date): Promise<number> {
  // The station's month, as UTC moments: its first midnight to the next month's.
  const first = `${local(now).day.slice(0, 7)}-01`;
  const next = `${addDays(first, 32).slice(0, 7)}-01`;
  const row = (await db.get(
    `SELECT COUNT(*) AS n FROM asistencias WHERE bombero_id = ? AND recuperada_at >= ? AND recuperada_at < ?
        AND estado = 'recuperado'`,
    bomberoId,
    instantOf(first, 0).toISOString(),
    instantOf(next, 0).toISOString(),
  )) as { n: number };
  return row.n;
}

async function clockedInToday(db: Db, bomberoId: number, now: Date): Promise<boolean> {
  const today = local(now).day;
  const from = instantOf(today, 0).toISOString();
  const to = instantOf(addDays(today, 1), 0).toISOString();
  return Boolean(
    await db.get(
      "SELECT 1 FROM fichajes WHERE bombero_id = ? AND tipo = 'ingreso' AND fecha >= ? AND fecha < ? LIMIT 1",
      bomberoId,
      from,
      to,
    ),
  );
}

const deadlineOf = (a: Pick<AbsenceRow, 'fecha' | 'dias_recuperacion'>) =>
  addDays(a.fecha, a.dias_recuperacion);

/**
 * The one rule of making up: why an absence cannot be made up now, or null when it can. What the
 * app is offered and what the server accepts both come from here.
 */
function recoveryRefusal(
  db: Db,
  a: AbsenceRow,
  now: Date,
  used: number,
  max: number,
  today: boolean,
): string | null {
  if (a.estado === 'recuperado') return 'Esa falta ya fue recuperada.';
  if (a.estado !== 'ausente') return 'Ese evento no figura como falta.';
  if (!a.recuperable) return 'Ese evento no admite recuperación.';
  if (local(now).day > deadlineOf(a)) return 'Venció el plazo para recuperar esa falta.';
  if (used >= max) return `Llegaste al límite de ${max} recuperaciones este mes.`;
  if (!today) return 'Para recuperar una falta primero tenés que fichar tu ingreso de hoy.';
  void db;
  return null;
}

const ABSENCE_SELECT = `SELECT a.id, a.bombero_id, a.estado, e.titulo, e.fecha, e.recuperable, e.puntos_recuperacion,
         e.dias_recuperacion, e.cuartel_id, e.id AS evento_id
    FROM asistencias a JOIN eventos e ON e.id = a.evento_id`;

export async function recoverableAbsences(
  db: Db,
  cuartelId: number,
  bomberoId: number,
  now = new Date(),
): Promise<FaltaRecuperable[]> {
  const today = local(now).day;
  // The station's events of the last two months first, then the member's attendance at each by
  // its key: CROSS JOIN keeps that order, where the planner would read all the member's absences.
  const rows = (await db.all(
    `SELECT a.id, a.bombero_id, a.estado, e.titulo, e.fecha, e.recuperable, e.puntos_recuperacion,
            e.dias_recuperacion, e.cuartel_id, e.id AS evento_id
       FROM eventos e CROSS JOIN asistencias a
      WHERE e.cuartel_id = ? AND e.fecha >= ? AND e.recuperable = 1
        AND a.evento_id = e.id AND a.bombero_id = ? AND a.estado = 'ausente'
      ORDER BY e.fecha DESC, e.hora_inicio DESC, e.id DESC LIMIT 50`,
    cuartelId,
    addDays(today, -61),
    bomberoId,
  )) as AbsenceRow[];
  if (rows.length === 0) return [];
  const used = await recoveriesThisMonth(db, bomberoId, now);
  const max = await maxPerMonth(db, cuartelId);
  const inToday = await clockedInToday(db, bomberoId, now);
  return rows
    .filter((a) => recoveryRefusal(db, a, now, used, max, inToday) === null)
    .map((a) => ({
      asistencia_id: a.id,
      titulo: a.titulo,
      fecha_formato: dmy(a.fecha),
      deadline: dmy(deadlineOf(a)),
      puntos_recuperacion: a.puntos_recuperacion,
    }));
}

/** Turns an absence into a recovery, at most once; a refusal still carries the month's figures. */
export async function recoverAbsence(
  db: Db,
  caller: Caller,
  asistenciaId: number,
  now = new Date(),
): Promise<RecuperarAnswer> {
  const max = await maxPerMonth(db, caller.station.id);
  return await db.tx(async (): Promise<RecuperarAnswer> => {
    // The month's count and the make-up it allows go together: one make-up of a member at a time.
    await lockMember(db, caller.member.id);
    await ensureAbsences(db, caller.station.id, now);
    const used = await recoveriesThisMonth(db, caller.member.id, now);
    const figures = { puntos: 0, recuperaciones_mes: used, max_mes: max };
    const a = (await db.get(`${ABSENCE_SELECT} WHERE a.id = ?`, asistenciaId)) as AbsenceRow | undefined;
    // Someone else's absence gets the same answer as a missing one.
    if (!a || a.bombero_id !== caller.member.id || a.cuartel_id !== caller.station.id) {
      const error = 'Falta no encontrada.';
      return { ok: false, error, mensaje: error, ...figures };
    }
    const refusal = recoveryRefusal(db, a, now, used, max, await clockedInToday(db, caller.member.id, now));
    if (refusal) return { ok: false, error: refusal, mensaje: refusal, ...figures };
    const done = await db.run(
      "UPDATE asistencias SET estado = 'recuperado', puntos = ?, recuperada_at = ? WHERE id = ? AND estado = 'ausente'",
      a.puntos_recuperacion,
      now.toISOString(),
      a.id,
    );
    if (done.changes !== 1) {
      const error = 'Esa falta ya fue recuperada.';
      return { ok: false, error, mensaje: error, ...figures };
    }
    // Today's entry is the one that made it up: the record shows it with its mark.
    const today = local(now).day;
    await db.run(
      `UPDATE fichajes SET evento_recuperacion_id = ? WHERE id = (
         SELECT id FROM fichajes WHERE bombero_id = ? AND tipo = 'ingreso' AND evento_recuperacion_id IS NULL
            AND fecha >= ? AND fecha < ? ORDER BY fecha DESC LIMIT 1)`,
      a.evento_id,
      caller.member.id,
      instantOf(today, 0).toISOString(),
      instantOf(addDays(today, 1), 0).toISOString(),
    );
    return {
      ok: true,
      mensaje: `Falta recuperada: +${a.puntos_recuperacion} pts`,
      puntos: a.puntos_recuperacion,
      recuperaciones_mes: used + 1,
      max_mes: max,
    };
  });
}

// ---------------------------------------------------------------- the events answer

async function birthdays(db: Db, cuartelId: number, today: string): Promise<Cumpleanos[]> {
  const rows = (await db.all(
    `SELECT nombre, apellido, fecha_nacimiento FROM bomberos
      WHERE cuartel_id = ? AND activo = 1 AND substr(fecha_nacimiento, 6, 5) = ? ORDER BY apellido, nombre LIMIT 50`,
    cuartelId,
    today.slice(5),
  )) as { nombre: string; apellido: string; fecha_nacimiento: string }[];
  return rows.map((r) => {
    const age = Number(today.slice(0, 4)) - Number(r.fecha_nacimiento.slice(0, 4));
    return { apellido: r.apellido, nombre: r.nombre, ...(age > 0 && age < 120 ? { edad: age } : {}) };
  });
}

/**
 * A number that moves on whenever anything an events answer shows may have changed (database
 * triggers keep it, whichever process writes): with the station's day it tells whether a member's
 * last answer still holds.
 */
export async function readsVersion(db: Db): Promise<number> {
  return ((await db.get(READS_VERSION)) as { n: number }).n;
}

/** The query of the reads version: a caller may have it read with its own (`requireCallerWith`). */
export const READS_VERSION = 'SELECT n FROM lecturas_version WHERE id = 1';

/** Everything the home screen's attendance sections show, for one member. */
export async function eventosAnswer(db: Db, caller: Caller, now = new Date()): Promise<EventosAnswer> {
  const { station, member } = caller;
  await ensureAbsences(db, station.id, now);
  const today = local(now).day;
  const proximos = (
    (await db.all(
      `SELECT e.id, e.titulo, t.nombre AS tipo_nombre, e.descripcion, e.fecha, e.hora_inicio, e.hora_fin,
              e.tolerancia_completo, e.tolerancia_medio, e.puntos_completo, e.puntos_medio, e.puntos_ausente,
              a.id AS asistencia_id, a.estado AS asistencia_estado, a.hora_fichaje AS asistencia_hora_fichaje
         FROM eventos e LEFT JOIN evento_tipos t ON t.id = e.tipo_id
         LEFT JOIN asistencias a ON a.evento_id = e.id AND a.bombero_id = ?
        WHERE e.cuartel_id = ? AND e.fecha >= ? AND e.fecha <= ?
        ORDER BY e.fecha, e.hora_inicio, e.id LIMIT ${MAX_PROXIMOS}`,
      member.id,
      station.id,
      today,
      addDays(today, HORIZON_DAYS),
    )) as ProximoEvento[]
  ).map((p) => ({
    ...p,
    asistencia_hora_fichaje: p.asistencia_hora_fichaje
      ? local(new Date(p.asistencia_hora_fichaje)).text
      : null,
  }));
  const since = addDays(today, -HISTORY_DAYS);
  // The station's events of the period, newest first, then the member's attendance at each by its
  // key (CROSS JOIN keeps that order): the member's older record is never read.
  const eventRecords = (await db.all(
    `SELECT e.id AS evento_id, e.titulo, e.descripcion, e.fecha, e.hora_inicio, e.hora_fin, t.nombre AS tipo_nombre,
            a.estado, a.puntos
       FROM eventos e CROSS JOIN asistencias a LEFT JOIN evento_tipos t ON t.id = e.tipo_id
      WHERE e.cuartel_id = ? AND e.fecha >= ? AND a.evento_id = e.id AND a.bombero_id = ?
      ORDER BY e.fecha DESC, e.hora_inicio DESC, e.id DESC LIMIT ${MAX_HISTORIAL}`,
    station.id,
    since,
    member.id,
  )) as AsistenciaRegistro[];
  // A completed incident report gives each participant a point of attendance, listed with the events'.
  const historial = [...eventRecords, ...(await reportAttendance(db, member.id, station.id, since))]
    .sort((a, b) => `${b.fecha} ${b.hora_inicio ?? ''}`.localeCompare(`${a.fecha} ${a.hora_inicio ?? ''}`))
    .slice(0, MAX_HISTORIAL);
  const totals = await memberTotals(db, member.id);
  return {
    ok: true,
    gps: await geofenceOf(db, station),
    faltas_recuperables: await recoverableAbsences(db, station.id, member.id, now),
    asistencias: totals.asistidos,
    inasistencias: totals.ausentes,
    total_fichadas: totals.fichajes,
    historial,
    servicios_especiales: await participatedServices(
      db,
      station.id,
      member.id,
      addDays(today, -HISTORY_DAYS),
    ),
    proximos,
    cumpleanos: await birthdays(db, station.id, today),
  };
}

// ---------------------------------------------------------------- the member's clock-ins

interface ClockRow {
  id: number;
  tipo: TipoFichaje;
  fecha: string;
  evento_tipo: string | null;
  evento_recuperacion_id: number | null;
  dentro_geocerca: number | null;
  qr_valido: number;
  manual: number;
}

function dayRange(desde: string | null, hasta: string | null): [string, string] {
  return [
    desde ? instantOf(desde, 0).toISOString() : '0000',
    hasta ? instantOf(addDays(hasta, 1), 0).toISOString() : '9999',
  ];
}

function clockRecord(r: ClockRow): FichajeRegistro {
  return {
    id: r.id,
    tipo: r.tipo,
    fecha: local(new Date(r.fecha)).text,
    fecha_ts: stationMoment(r.fecha),
    evento_tipo: r.evento_tipo,
    evento_recuperacion_id: r.evento_recuperacion_id,
    dentro_cuartel: r.dentro_geocerca ? 1 : 0,
    qr_valido: r.qr_valido ? 1 : 0,
    manual: r.manual ? 1 : 0,
  };
}

/** One page of the member's own clock-ins, newest first, within station-local days. */
export async function fichajesPage(
  db: Db,
  bomberoId: number,
  q: { page: number; limit: number; desde: string | null; hasta: string | null },
): Promise<FichajesAnswer> {
  const [from, to] = dayRange(q.desde, q.hasta);
  // Unfiltered, the count is the member's kept total: counting the whole record costs more every year.
  const total =
    q.desde === null && q.hasta === null
      ? (await memberTotals(db, bomberoId)).fichajes
      : (
          (await db.get(
            'SELECT COUNT(*) AS n FROM fichajes WHERE bombero_id = ? AND fecha >= ? AND fecha < ?',
            bomberoId,
            from,
            to,
          )) as { n: number }
        ).n;
  const offset = (q.page - 1) * q.limit;
  const rows = (await db.all(
    `SELECT f.id, f.tipo, f.fecha, t.nombre AS evento_tipo, f.evento_recuperacion_id, f.dentro_geocerca, f.qr_valido, f.manual
       FROM fichajes f LEFT JOIN eventos e ON e.id = f.evento_id LEFT JOIN evento_tipos t ON t.id = e.tipo_id
      WHERE f.bombero_id = ? AND f.fecha >= ? AND f.fecha < ?
      ORDER BY f.fecha DESC, f.id DESC LIMIT ? OFFSET ?`,
    bomberoId,
    from,
    to,
    q.limit,
    offset,
  )) as ClockRow[];
  const before =
    offset > 0
      ? ((await db.get(
          'SELECT fecha FROM fichajes WHERE bombero_id = ? AND fecha >= ? AND fecha < ? ORDER BY fecha DESC, id DESC LIMIT 1 OFFSET ?',
          bomberoId,
          from,
          to,
          offset - 1,
        )) as { fecha: string } | undefined)
      : undefined;
  return {
    ok: true,
    fichajes: rows.map(clockRecord),
    pages: Math.ceil(total / q.limit),
    total,
    anterior_ts: before ? stationMoment(before.fecha) : null,
  };
}

/** The head's correction: a clock-in entered by hand, marked as such, credited like any other. */
export async function addManualClockIn(
  db: Db,
  m: { cuartelId: number; bomberoId: number; tipo: TipoFichaje; fecha: string; hora: string },
  now = new Date(),
) {
  if (!isDay(m.fecha)) throw new BadInput('--fecha es un día AAAA-MM-DD.');
  if (!TIME_RE.test(m.hora)) throw new BadInput('--hora es HH:MM.');
  const at = instantOf(m.fecha, minutesOf(m.hora));
  if (at.getTime() > now.getTime()) throw new BadInput('Un fichaje manual no puede estar en el futuro.');
  return await db.tx(async () => {
    await lockMember(db, m.bomberoId);
    if (
      await db.get('SELECT 1 FROM fichajes WHERE bombero_id = ? AND fecha = ?', m.bomberoId, at.toISOString())
    ) {
      throw new BadInput('Ya hay un fichaje de ese bombero a esa hora.');
    }
    const fichajeId = await db.insert(
      `INSERT INTO fichajes (cuartel_id, bombero_id, tipo, fecha, created_at, qr_valido, origen_offline, manual)
       VALUES (?, ?, ?, ?, ?, 0, 0, 1)`,
      m.cuartelId,
      m.bomberoId,
      m.tipo,
      at.toISOString(),
      now.toISOString(),
    );
    const credit = await creditClockIn(db, {
      cuartelId: m.cuartelId,
      bomberoId: m.bomberoId,
      fichajeId,
      tipo: m.tipo,
      at,
      now,
    });
    return {
      id: fichajeId,
      tipo: m.tipo,
      fecha: at.toISOString(),
      manual: 1,
      evento: credit.evento?.titulo ?? null,
    };
  });
}

/** Who came to an event, and how: for the station head. */
export async function attendanceOf(db: Db, eventoId: number) {
  return (await db.all(
    `SELECT a.id, a.bombero_id, b.dni, b.apellido || ', ' || b.nombre AS bombero, a.estado, a.puntos, a.hora_fichaje, a.recuperada_at, a.ajuste_motivo
       FROM asistencias a JOIN bomberos b ON b.id = a.bombero_id WHERE a.evento_id = ? ORDER BY b.apellido, b.nombre, a.id`,
    eventoId,
  )) as Record<string, unknown>[];
}

// ---------------------------------------------------------------- kept all-time figures

interface MemberTotals {
  fichajes: number;
  asistidos: number;
  ausentes: number;
  puntos_eventos: number;
  puntos_partes: number;
  racha_mejor: number | null;
  racha_desde: string | null;
  racha_hasta: string | null;
  racha_fichajes: number | null;
}

const NO_TOTALS: MemberTotals = {
  fichajes: 0,
  asistidos: 0,
  ausentes: 0,
  puntos_eventos: 0,
  puntos_partes: 0,
  racha_mejor: null,
  racha_desde: null,
  racha_hasta: null,
  racha_fichajes: null,
};

/** The member's all-time figures, kept by the database's triggers as the records change. */
export async function memberTotals(db: Db, bomberoId: number): Promise<MemberTotals> {
  return (
    ((await db.get('SELECT * FROM bombero_totales WHERE bombero_id = ?', bomberoId)) as
      | MemberTotals
      | undefined) ?? NO_TOTALS
  );
}

interface Runs {
  best: number;
  /** The latest run's first and last day; null without clock-ins. */
  desde: string | null;
  hasta: string | null;
}

/** The runs of the member's whole record: read in full only when the kept ones are out of date. */
async function recountRuns(db: Db, bomberoId: number): Promise<Runs> {
  const days = (
    (await db.all('SELECT fecha FROM fichajes WHERE bombero_id = ? ORDER BY fecha', bomberoId)) as {
      fecha: string;
    }[]
  ).map((r) => local(new Date(r.fecha)).day);
  let best = 0;
  let desde: string | null = null;
  let hasta: string | null = null;
  for (const d of days) {
    if (d === hasta) continue;
    if (hasta === null || addDays(hasta, 1) !== d) desde = d;
    hasta = d;
    best = Math.max(best, daysIn(desde!, hasta));
  }
  return { best, desde, hasta };
}

/** Days from `desde` to `hasta`, both counted. */
function daysIn(desde: string, hasta: string): number {
  return Math.round((Date.parse(`${hasta}T12:00:00Z`) - Date.parse(`${desde}T12:00:00Z`)) / 86_400_000) + 1;
}

/**
 * Keeps the member's runs up to date with a clock-in just written on `day`: a day inside or right
 * after the latest run extends it, a later day starts a new one; a day before it (a queued or
 * hand-entered clock-in) may join older runs, and the runs are counted again from the record.
 */
async function noteClockInDay(db: Db, bomberoId: number, day: string): Promise<void> {
  const t = await memberTotals(db, bomberoId);
  let runs: Runs;
  const inStep = t.racha_fichajes === t.fichajes - 1 && t.racha_hasta !== null && t.racha_desde !== null;
  if (inStep && day >= t.racha_desde! && day <= t.racha_hasta!)
    runs = { best: t.racha_mejor!, desde: t.racha_desde, hasta: t.racha_hasta };
  else if (inStep && day === addDays(t.racha_hasta!, 1))
    runs = { best: Math.max(t.racha_mejor!, daysIn(t.racha_desde!, day)), desde: t.racha_desde, hasta: day };
  else if (inStep && day > t.racha_hasta!)
    runs = { best: Math.max(t.racha_mejor!, 1), desde: day, hasta: day };
  else runs = await recountRuns(db, bomberoId);
  await db.run(
    `UPDATE bombero_totales SET racha_mejor = ?, racha_desde = ?, racha_hasta = ?, racha_fichajes = fichajes
      WHERE bombero_id = ?`,
    runs.best,
    runs.desde,
    runs.hasta,
    bomberoId,
  );
}

/** The member's current and best runs of days with a clock-in; a run still counts until a whole day passes without one. */
async function memberRuns(
  db: Db,
  bomberoId: number,
  today: string,
): Promise<{ actual: number; mejor: number }> {
  const t = await memberTotals(db, bomberoId);
  const kept = t.racha_fichajes === t.fichajes;
  const runs: Runs = kept
    ? { best: t.racha_mejor ?? 0, desde: t.racha_desde, hasta: t.racha_hasta }
    : await recountRuns(db, bomberoId);
  const current =
    runs.hasta !== null && runs.desde !== null && runs.hasta >= addDays(today, -1) && runs.hasta <= today
      ? daysIn(runs.desde, runs.hasta)
      : 0;
  return { actual: current, mejor: runs.best };
}

// ---------------------------------------------------------------- statistics

interface Stamp {
  tipo: TipoFichaje;
  at: number;
  day: string;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

let monthLabels: Intl.DateTimeFormat | null = null;

function monthLabel(ym: string): string {
  monthLabels ??= new Intl.DateTimeFormat('es-AR', { month: 'short', timeZone: 'UTC' });
  return monthLabels.format(new Date(`${ym}-15T12:00:00Z`)).replace('.', '');
}

function previousMonth(ym: string, n: number): string {
  const y = Number(ym.slice(0, 4));
  const m = Number(ym.slice(5, 7)) - 1 - n;
  const d = new Date(Date.UTC(y, m, 1));
  return d.toISOString().slice(0, 7);
}

/**
 * The member's figures, every one in the station's days: this month and this year of clock-ins
 * (hours of service from each entry to the exit that follows it), runs of days with a clock-in,
 * events attended of the events held, points, and active days per month for the last six months.
 */
export async function estadisticas(db: Db, caller: Caller, now = new Date()): Promise<Estadisticas> {
  const { member, station } = caller;
  await ensureAbsences(db, station.id, now);
  const today = local(now).day;
  const month = today.slice(0, 7);
  const year = today.slice(0, 4);
  // Only what the figures of the year and the six-month chart look at is read; the runs and the
  // points of all time are kept figures.
  const firstMonth = `${previousMonth(month, 5)}-01`;
  const windowStart = firstMonth < `${year}-01-01` ? firstMonth : `${year}-01-01`;
  const stamps: Stamp[] = (
    (await db.all(
      'SELECT tipo, fecha FROM fichajes WHERE bombero_id = ? AND fecha >= ? ORDER BY fecha, id',
      member.id,
      instantOf(windowStart, 0).toISOString(),
    )) as {
      tipo: TipoFichaje;
      fecha: string;
    }[]
  ).map((r) => ({ tipo: r.tipo, at: Date.parse(r.fecha), day: local(new Date(r.fecha)).day }));

  const period = (prefix: string) => {
    const inP = stamps.filter((s) => s.day.startsWith(prefix));
    let ms = 0;
    stamps.forEach((s, i) => {
      const next = stamps[i + 1];
      if (
        s.tipo === 'ingreso' &&
        next?.tipo === 'egreso' &&
        s.day.startsWith(prefix) &&
        next.at - s.at <= MAX_PAIR_MS
      ) {
        ms += next.at - s.at;
      }
    });
    return {
      ingresos: inP.filter((s) => s.tipo === 'ingreso').length,
      egresos: inP.filter((s) => s.tipo === 'egreso').length,
      horas_servicio: round1(ms / 3600_000),
    };
  };
  const r = await memberRuns(db, member.id, today);
  const totals = await memberTotals(db, member.id);
  // The station's events of the year, then the member's attendance at each by its key.
  const att = (await db.all(
    `SELECT a.estado, e.fecha FROM eventos e CROSS JOIN asistencias a
      WHERE e.cuartel_id = ? AND e.fecha >= ? AND e.fecha <= ? AND a.evento_id = e.id AND a.bombero_id = ?`,
    station.id,
    `${year}-01-01`,
    `${year}-12-31`,
    member.id,
  )) as {
    estado: EstadoAsistencia;
    fecha: string;
  }[];
  const evPeriod = (prefix: string) => {
    const inP = att.filter((a) => a.fecha.startsWith(prefix));
    return { asistidos: inP.filter((a) => ATTENDED.includes(a.estado)).length, total: inP.length };
  };
  const activeDays = (prefix: string) =>
    new Set(stamps.filter((s) => s.day.startsWith(prefix)).map((s) => s.day)).size;
  const chart = [5, 4, 3, 2, 1, 0].map((n) => {
    const ym = previousMonth(month, n);
    return { mes: monthLabel(ym), dias: activeDays(ym) };
  });
  return {
    fichajes: {
      mes_actual: period(month),
      anio_actual: period(year),
      racha_actual: r.actual,
      mejor_racha: r.mejor,
    },
    eventos: {
      mes_actual: evPeriod(month),
      anio_actual: evPeriod(year),
      puntaje_total: round1(totals.puntos_eventos + totals.puntos_partes),
    },
    guardias: await guardFigures(db, member.id, month, year),
    resumen: {
      dias_activo_mes: activeDays(month),
      dias_activo_anio: activeDays(year),
      actividad_chart: chart,
    },
  };
}

// ---------------------------------------------------------------- emergencies of the member

async function memberSince(db: Db, bomberoId: number): Promise<string> {
  return ((await db.get('SELECT created_at FROM bomberos WHERE id = ?', bomberoId)) as { created_at: string })
    .created_at;
}

/** The emergencies the member was alerted to (raised while a member, or answered), newest first, within station-local days. */
export async function emergencyHistory(
  db: Db,
  caller: Caller,
  desde: string | null,
  hasta: string | null,
): Promise<EmergenciaHistorial[]> {
  const [from, to] = dayRange(desde, hasta);
  const rows = (await db.all(
    `SELECT e.id, e.created_at, e.estado, COALESCE(m.respuesta, 'pendiente') AS respuesta, e.observacion,
            EXISTS (SELECT 1 FROM partes p WHERE p.emergencia_id = e.id) AS tiene_parte
       FROM emergencias e LEFT JOIN emergencia_miembros m ON m.emergencia_id = e.id AND m.bombero_id = ?
      WHERE e.cuartel_id = ? AND e.created_at >= ? AND e.created_at < ?
        AND (m.bombero_id IS NOT NULL OR e.created_at >= ?)
      ORDER BY e.created_at DESC, e.id DESC LIMIT ${MAX_HISTORIAL}`,
    caller.member.id,
    caller.station.id,
    from,
    to,
    await memberSince(db, caller.member.id),
  )) as {
    id: number;
    created_at: string;
    estado: string;
    respuesta: string;
    observacion: string;
    tiene_parte: number;
  }[];
  return rows.map((r) => ({
    ...r,
    created_at: local(new Date(r.created_at)).text,
    tiene_parte: r.tiene_parte ? 1 : 0,
  }));
}

// ---------------------------------------------------------------- the station head's edits

const EVENT_TYPE_HOLDERS: Holders = [['eventos', 'SELECT COUNT(*) AS n FROM eventos WHERE tipo_id = ?']];

async function requireEventType(
  db: Db,
  cuartelId: number,
  id: number,
): Promise<{ id: number; nombre: string }> {
  const t = (await db.get(
    'SELECT id, nombre FROM evento_tipos WHERE id = ? AND cuartel_id = ?',
    id,
    cuartelId,
  )) as { id: number; nombre: string } | undefined;
  if (!t) throw new BadInput('Tipo de evento no encontrado.', 404);
  return t;
}

export async function renameEventType(db: Db, cuartelId: number, id: number, nombre: string) {
  await requireEventType(db, cuartelId, id);
  const n = nombre.trim();
  if (!n || n.length > 60) throw new BadInput('El nombre del tipo de evento lleva de 1 a 60 caracteres.');
  const same = (await db.get(
    'SELECT id FROM evento_tipos WHERE cuartel_id = ? AND nombre = ?',
    cuartelId,
    n,
  )) as { id: number } | undefined;
  if (same && same.id !== id) throw new BadInput(`Ya existe el tipo de evento "${n}".`);
  try {
    await db.run('UPDATE evento_tipos SET nombre = ? WHERE id = ?', n, id);
  } catch (err) {
    // Another type took the name meanwhile.
    if (isUniqueViolation(err)) throw new BadInput(`Ya existe el tipo de evento "${n}".`);
    throw err;
  }
  return { id, nombre: n };
}

/** A type that events still carry is kept: those events would lose their label in every history. */
export async function removeEventType(db: Db, cuartelId: number, id: number) {
  const t = await requireEventType(db, cuartelId, id);
  return await db.tx(async () => {
    await refuseWhenHeld(db, id, `el tipo "${t.nombre}"`, EVENT_TYPE_HOLDERS);
    await db.run('DELETE FROM evento_tipos WHERE id = ?', id);
    return t;
  });
}

export async function requireEvent(db: Db, cuartelId: number, id: number): Promise<EventRow> {
  const ev = await eventById(db, id);
  if (!ev || ev.cuartel_id !== cuartelId) throw new BadInput('Evento no encontrado.', 404);
  return ev;
}

/** The event's current values in the shape of a new one, for an edit that changes a few of them. */
function asNewEvent(ev: EventRow): NewEvent {
  return {
    cuartelId: ev.cuartel_id,
    titulo: ev.titulo,
    tipo: ev.tipo_nombre,
    descripcion: ev.descripcion,
    fecha: ev.fecha,
    inicio: ev.hora_inicio,
    fin: ev.hora_fin,
    toleranciaCompleto: ev.tolerancia_completo,
    toleranciaMedio: ev.tolerancia_medio,
    puntosCompleto: ev.puntos_completo,
    puntosMedio: ev.puntos_medio,
    puntosAusente: ev.puntos_ausente,
    recuperable: ev.recuperable === 1,
    puntosRecuperacion: ev.puntos_recuperacion,
    diasRecuperacion: ev.dias_recuperacion,
  };
}

/**
 * Changes an event under the same checks as a new one. Marks already given keep their points: a
 * later change of the bands is not a reason to rewrite what members were told at their clock-in.
 */
export async function updateEvent(
  db: Db,
  cuartelId: number,
  id: number,
  patch: Partial<Omit<NewEvent, 'cuartelId'>>,
) {
  const ev = await requireEvent(db, cuartelId, id);
  const merged: NewEvent = { ...asNewEvent(ev) };
  for (const [k, v] of Object.entries(patch))
    if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v;
  const values = await checkedEvent(db, merged);
  await db.run(
    `UPDATE eventos SET ${EVENT_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
    ...values,
    id,
  );
  return (await eventById(db, id))!;
}

const EVENT_HOLDERS: Holders = [
  ['asistencias registradas', 'SELECT COUNT(*) AS n FROM asistencias WHERE evento_id = ?'],
  ['fichajes', 'SELECT COUNT(*) AS n FROM fichajes WHERE evento_id = ? OR evento_recuperacion_id = ?'],
];

/** An event nobody was marked at may go; one with marks is part of the members' points. */
export async function removeEvent(db: Db, cuartelId: number, id: number) {
  const ev = await requireEvent(db, cuartelId, id);
  return await db.tx(async () => {
    await refuseWhenHeld(db, id, `el evento "${ev.titulo}"`, EVENT_HOLDERS);
    await db.run('DELETE FROM eventos WHERE id = ?', id);
    return { id, titulo: ev.titulo };
  });
}

const MARK_POINTS: Record<EstadoAsistencia, (ev: EventRow) => number> = {
  presente: (ev) => ev.puntos_completo,
  tardanza: (ev) => ev.puntos_medio,
  ausente: (ev) => ev.puntos_ausente,
  recuperado: (ev) => ev.puntos_recuperacion,
};

export const ESTADOS_ASISTENCIA = Object.keys(MARK_POINTS) as EstadoAsistencia[];

/**
 * The head corrects one member's mark at an event, with the reason; the points become the event's
 * points for the new mark. A member not marked yet gets a mark of their own.
 */
export async function adjustMark(
  db: Db,
  a: { cuartelId: number; eventoId: number; bomberoId: number; estado: EstadoAsistencia; motivo: string },
  now = new Date(),
) {
  const ev = await requireEvent(db, a.cuartelId, a.eventoId);
  if (!ESTADOS_ASISTENCIA.includes(a.estado)) {
    throw new BadInput(`La marca es ${ESTADOS_ASISTENCIA.join(', ')}.`);
  }
  const motivo = a.motivo.trim();
  if (!motivo || motivo.length > 200) throw new BadInput('El motivo del ajuste lleva de 1 a 200 caracteres.');
  const member = await db.get(
    'SELECT id FROM bomberos WHERE id = ? AND cuartel_id = ?',
    a.bomberoId,
    a.cuartelId,
  );
  if (!member) throw new BadInput('Bombero no encontrado.', 404);
  const puntos = MARK_POINTS[a.estado](ev);
  const at = now.toISOString();
  await db.run(
    `INSERT INTO asistencias (evento_id, bombero_id, estado, puntos, ajuste_motivo, ajustada_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (evento_id, bombero_id) DO UPDATE SET estado = excluded.estado, puntos = excluded.puntos,
       ajuste_motivo = excluded.ajuste_motivo, ajustada_at = excluded.ajustada_at`,
    ev.id,
    a.bomberoId,
    a.estado,
    puntos,
    motivo,
    at,
    at,
  );
  return { evento_id: ev.id, bombero_id: a.bomberoId, estado: a.estado, puntos, motivo };
}

// ---------------------------------------------------------------- the monthly report

export interface MonthlyRow {
  bombero_id: number;
  dni: string;
  bombero: string;
  ingresos: number;
  horas_guardia: number;
  eventos_asistidos: number;
  eventos_ausente: number;
  eventos_recuperados: number;
  servicios: number;
  puntos: number;
}

export const MONTH_RE = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The station-local days a month spans: its first day and the first day of the next. */
export function monthDays(month: string): [string, string] {
  const m = MONTH_RE.exec(month);
  if (!m) throw new BadInput('El mes es AAAA-MM.');
  const next = new Date(Date.UTC(Number(m[1]), Number(m[2]), 1)).toISOString().slice(0, 10);
  return [`${month}-01`, next];
}

/** The station-local days from "desde" to "hasta", both included, as [first, next). */
export function periodDays(desde: string, hasta: string): [string, string] {
  if (!isDay(desde) || !isDay(hasta)) throw new BadInput('Las fechas son AAAA-MM-DD.');
  if (hasta < desde) throw new BadInput('La fecha final es anterior a la inicial.');
  return [desde, addDays(hasta, 1)];
}

/**
 * One row per active member for a station-local month: entries clocked, guard hours, events
 * attended / missed / made up, approved special services, and the points the month earned (event
 * marks, confirmed report attendance, approved services).
 */
export async function monthlyAttendance(
  db: Db,
  cuartelId: number,
  month: string,
  now = new Date(),
): Promise<MonthlyRow[]> {
  const [first, next] = monthDays(month);
  return await attendanceSummary(db, cuartelId, first, next, now);
}

/** The same figures for any station-local days [first, next). */
export async function attendanceSummary(
  db: Db,
  cuartelId: number,
  first: string,
  next: string,
  now = new Date(),
): Promise<MonthlyRow[]> {
  await ensureAbsences(db, cuartelId, now);
  const from = instantOf(first, 0).toISOString();
  const to = instantOf(next, 0).toISOString();
  const guards = await guardHoursByMember(db, cuartelId, from, to);
  const { nocase } = dialect(db);
  const members = (await db.all(
    `SELECT id, dni, apellido || ', ' || nombre AS bombero FROM bomberos WHERE cuartel_id = ? AND activo = 1
      ORDER BY ${nocase('apellido')}, ${nocase('nombre')}, id`,
    cuartelId,
  )) as { id: number; dni: string; bombero: string }[];
  const entries = new Map(
    (
      (await db.all(
        `SELECT bombero_id, COUNT(*) AS n FROM fichajes
          WHERE cuartel_id = ? AND fecha >= ? AND fecha < ? AND tipo = 'ingreso' GROUP BY bombero_id`,
        cuartelId,
        from,
        to,
      )) as { bombero_id: number; n: number }[]
    ).map((r) => [r.bombero_id, r.n]),
  );
  const marks = (await db.all(
    `SELECT a.bombero_id, a.estado, COUNT(*) AS n, SUM(a.puntos) AS puntos
       FROM asistencias a JOIN eventos e ON e.id = a.evento_id
      WHERE e.cuartel_id = ? AND e.fecha >= ? AND e.fecha < ? GROUP BY a.bombero_id, a.estado`,
    cuartelId,
    first,
    next,
  )) as {
    bombero_id: number;
    estado: EstadoAsistencia;
    n: number;
    puntos: number;
  }[];
  const services = await monthServicesByMember(db, cuartelId, first, next);
  const reports = await monthReportPointsByMember(db, cuartelId, first, next);
  return members.map((m) => {
    const mine = marks.filter((r) => r.bombero_id === m.id);
    const count = (estado: EstadoAsistencia) => mine.find((r) => r.estado === estado)?.n ?? 0;
    const sv = services.get(m.id);
    const puntos = mine.reduce((sum, r) => sum + r.puntos, 0) + (sv?.puntos ?? 0) + (reports.get(m.id) ?? 0);
    return {
      bombero_id: m.id,
      dni: m.dni,
      bombero: m.bombero,
      ingresos: entries.get(m.id) ?? 0,
      horas_guardia: guards.get(m.id) ?? 0,
      eventos_asistidos: count('presente') + count('tardanza'),
      eventos_ausente: count('ausente'),
      eventos_recuperados: count('recuperado'),
      servicios: sv?.n ?? 0,
      puntos: round1(puntos),
    };
  });
}
