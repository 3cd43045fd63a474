import type {
  AusenciaEstado,
  AusenciaRegistro,
  EstadoAnswer,
  GuardiaRegistro,
  HistorialAnswer,
  TipoGuardia,
} from '../../../contract/availability.ts';
import { type Db, stmt } from '../db/index.ts';
import type { Caller } from '../http/device.ts';
import { BadInput } from '../http/input.ts';
import { createNotice } from '../notify/store.ts';
import { addDays, instantOf, isDay, local } from '../time/station-time.ts';

/** Guard shifts and absences: the rules that keep one member's availability consistent. */

/** A refusal of a request that is well formed but not allowed now; the app shows the text as is. */
export class Refusal extends BadInput {
  constructor(message: string) {
    super(message, 409);
  }
}

export const DEFAULT_GUARD_MAX_HOURS = 24;
/** An absence ends at most this far ahead, and lasts at most this long: a longer leave is the station head's business. */
const MAX_ABSENCE_AHEAD_MS = 366 * 86_400_000;
/** Rows per list of a history answer: a phone never gets an unbounded list. */
export const MAX_HISTORIAL = 500;
export const MAX_MOTIVO = 200;

export const OPEN_ALREADY = 'Ya tenés una guardia abierta.';
export const NONE_OPEN = 'No tenés una guardia abierta.';
export const DURING_ABSENCE = 'No podés marcar disponibilidad durante una ausencia registrada.';
export const ABSENCE_NOT_FOUND = 'Ausencia no encontrada.';

export interface Position {
  lat: number;
  lng: number;
}

interface GuardRow {
  id: number;
  cuartel_id: number;
  bombero_id: number;
  tipo: TipoGuardia;
  fecha_inicio: string;
  fecha_fin: string | null;
  cierre: string | null;
  latitud: number | null;
  longitud: number | null;
  notas: string | null;
}

interface AbsenceRow {
  id: number;
  cuartel_id: number;
  bombero_id: number;
  fecha_desde: string;
  fecha_hasta: string;
  motivo: string | null;
  aprobada: number;
  eliminada_at: string | null;
}

const iso = (d: Date) => d.toISOString();
const localText = (isoMoment: string) => local(new Date(isoMoment)).text;

function hoursText(h: number): string {
  return Number.isInteger(h) ? String(h) : h.toFixed(1);
}

/**
 * Closes the open shifts that should no longer be open: at the start of an absence that began after
 * the shift did, or, when forgotten, `maxHours` after their start; whichever came first. Every read
 * and write runs this first, so no answer ever shows a shift that the rules have already ended.
 */
export async function settleShifts(
  db: Db,
  scope: { bomberoId?: number; cuartelId?: number },
  now: Date,
  maxHours: number,
): Promise<number> {
  const rows = (
    scope.bomberoId !== undefined
      ? await db.all('SELECT * FROM guardias WHERE fecha_fin IS NULL AND bombero_id = ?', scope.bomberoId)
      : scope.cuartelId !== undefined
        ? await db.all('SELECT * FROM guardias WHERE fecha_fin IS NULL AND cuartel_id = ?', scope.cuartelId)
        : await db.all('SELECT * FROM guardias WHERE fecha_fin IS NULL')
  ) as GuardRow[];
  let closed = 0;
  for (const g of rows) {
    const absence = (await db.get(
      `SELECT fecha_desde FROM ausencias
        WHERE bombero_id = ? AND eliminada_at IS NULL AND fecha_desde > ? AND fecha_desde <= ?
        ORDER BY fecha_desde LIMIT 1`,
      g.bombero_id,
      g.fecha_inicio,
      iso(now),
    )) as { fecha_desde: string } | undefined;
    const limit = iso(new Date(Date.parse(g.fecha_inicio) + maxHours * 3_600_000));
    if (absence && absence.fecha_desde <= limit) {
      await closeShift(db, g.id, absence.fecha_desde, 'ausencia', 'Cerrada al comenzar la ausencia.');
      closed++;
    } else if (limit <= iso(now)) {
      await closeShift(db, g.id, limit, 'vencida', `Cerrada automáticamente a las ${hoursText(maxHours)} h.`);
      closed++;
    }
  }
  return closed;
}

async function closeShift(
  db: Db,
  id: number,
  at: string,
  cierre: string,
  notas: string | null,
): Promise<void> {
  await db.run(
    'UPDATE guardias SET fecha_fin = ?, cierre = ?, notas = COALESCE(?, notas) WHERE id = ? AND fecha_fin IS NULL',
    at,
    cierre,
    notas,
    id,
  );
}

async function openShift(db: Db, bomberoId: number): Promise<GuardRow | undefined> {
  return (await db.get('SELECT * FROM guardias WHERE bombero_id = ? AND fecha_fin IS NULL', bomberoId)) as
    | GuardRow
    | undefined;
}

/** The absence that applies at `now`: started and not yet over, the earliest first. */
async function currentAbsence(db: Db, bomberoId: number, now: Date): Promise<AbsenceRow | undefined> {
  return (await db.get(
    `SELECT * FROM ausencias WHERE bombero_id = ? AND eliminada_at IS NULL AND fecha_desde <= ? AND fecha_hasta > ?
      ORDER BY fecha_desde LIMIT 1`,
    bomberoId,
    iso(now),
    iso(now),
  )) as AbsenceRow | undefined;
}

async function nextAbsence(db: Db, bomberoId: number, now: Date): Promise<AbsenceRow | undefined> {
  return (await db.get(
    `SELECT * FROM ausencias WHERE bombero_id = ? AND eliminada_at IS NULL AND fecha_desde > ?
      ORDER BY fecha_desde LIMIT 1`,
    bomberoId,
    iso(now),
  )) as AbsenceRow | undefined;
}

function absenceOut(a: AbsenceRow): AusenciaEstado {
  return {
    id: a.id,
    fecha_desde: localText(a.fecha_desde),
    fecha_hasta: localText(a.fecha_hasta),
    motivo: a.motivo,
  };
}

/** The state answer: the open shift, the absence that applies now, and the next one registered. */
export async function estado(db: Db, caller: Caller, now: Date, maxHours: number): Promise<EstadoAnswer> {
  const id = caller.member.id;
  return await db.tx(async (): Promise<EstadoAnswer> => {
    await settleShifts(db, { bomberoId: id }, now, maxHours);
    const g = await openShift(db, id);
    const current = await currentAbsence(db, id, now);
    const next = await nextAbsence(db, id, now);
    const any =
      (await db.get('SELECT 1 FROM guardias WHERE bombero_id = ? LIMIT 1', id)) ||
      (await db.get('SELECT 1 FROM ausencias WHERE bombero_id = ? AND eliminada_at IS NULL LIMIT 1', id));
    return {
      ok: true,
      ...(any ? {} : { no_registrado: true }),
      guardia: g ? { id: g.id, tipo: g.tipo, fecha_inicio: localText(g.fecha_inicio) } : null,
      ausencia: current ? absenceOut(current) : null,
      ausencia_proxima: next ? absenceOut(next) : null,
    };
  });
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Opens a guard shift; one open shift per member, none while an absence applies. */
export async function abrirGuardia(
  db: Db,
  caller: Caller,
  g: { tipo: TipoGuardia; position: Position | null },
  now: Date,
  maxHours: number,
): Promise<number> {
  const id = caller.member.id;
  try {
    return await db.tx(async () => {
      await settleShifts(db, { bomberoId: id }, now, maxHours);
      if (await currentAbsence(db, id, now)) throw new Refusal(DURING_ABSENCE);
      if (await openShift(db, id)) throw new Refusal(OPEN_ALREADY);
      const info = await db.insert(
        `INSERT INTO guardias (cuartel_id, bombero_id, tipo, fecha_inicio, latitud, longitud, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        caller.station.id,
        id,
        g.tipo,
        iso(now),
        g.position?.lat ?? null,
        g.position?.lng ?? null,
        iso(now),
      );
      return Number(info);
    });
  } catch (err) {
    // Another request of the same member won the race for the one open shift.
    if (isUniqueViolation(err)) throw new Refusal(OPEN_ALREADY);
    throw err;
  }
}

export async function cerrarGuardia(db: Db, caller: Caller, now: Date, maxHours: number): Promise<void> {
  const id = caller.member.id;
  await db.tx(async () => {
    await settleShifts(db, { bomberoId: id }, now, maxHours);
    const g = await openShift(db, id);
    if (!g) throw new Refusal(NONE_OPEN);
    await closeShift(db, g.id, iso(now), 'manual', null);
  });
}

const LOCAL_INPUT = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/;

/** A "YYYY-MM-DDTHH:MM" station-local time from the absence form, as a UTC moment. */
export function parseLocalInput(value: string, label: string): Date {
  const m = LOCAL_INPUT.exec(value.trim().replace(' ', 'T'));
  if (!m || !isDay(m[1]!)) throw new BadInput(`La fecha ${label} no es válida (AAAA-MM-DDTHH:MM).`);
  return instantOf(m[1]!, Number(m[2]) * 60 + Number(m[3]));
}

/**
 * Registers an absence: the return after the departure, in the future and within a year (ahead and
 * in length), no overlap with another absence of the member. A shift open when the absence has already started closes at
 * its start (or now, when the shift was opened after that start); one starting later is closed by
 * `settleShifts` when its time comes.
 */
export async function registrarAusencia(
  db: Db,
  caller: Caller,
  a: { desde: Date; hasta: Date; motivo: string | null },
  now: Date,
  maxHours: number,
): Promise<number> {
  if (a.hasta.getTime() <= a.desde.getTime()) {
    throw new Refusal('La fecha de regreso debe ser posterior a la de salida.');
  }
  if (a.hasta.getTime() <= now.getTime()) throw new Refusal('La fecha de regreso ya pasó.');
  if (a.hasta.getTime() - now.getTime() > MAX_ABSENCE_AHEAD_MS) {
    throw new Refusal('La fecha de regreso no puede estar a más de un año.');
  }
  if (a.hasta.getTime() - a.desde.getTime() > MAX_ABSENCE_AHEAD_MS) {
    throw new Refusal('Una ausencia no puede durar más de un año.');
  }
  const id = caller.member.id;
  return await db.tx(async () => {
    await settleShifts(db, { bomberoId: id }, now, maxHours);
    const overlap = (await db.get(
      `SELECT fecha_desde, fecha_hasta FROM ausencias
        WHERE bombero_id = ? AND eliminada_at IS NULL AND fecha_desde < ? AND fecha_hasta > ? LIMIT 1`,
      id,
      iso(a.hasta),
      iso(a.desde),
    )) as { fecha_desde: string; fecha_hasta: string } | undefined;
    if (overlap) {
      const show = (x: string) =>
        local(new Date(x))
          .text.slice(0, 16)
          .replace(/(\d+)-(\d+)-(\d+)/, '$3/$2/$1');
      throw new Refusal(
        `Ya tenés una ausencia registrada del ${show(overlap.fecha_desde)} al ${show(overlap.fecha_hasta)}.`,
      );
    }
    const info = await db.insert(
      `INSERT INTO ausencias (cuartel_id, bombero_id, fecha_desde, fecha_hasta, motivo, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      caller.station.id,
      id,
      iso(a.desde),
      iso(a.hasta),
      a.motivo,
      iso(now),
    );
    const g = await openShift(db, id);
    if (g && a.desde.getTime() <= now.getTime()) {
      const end = iso(a.desde) > g.fecha_inicio ? iso(a.desde) : iso(now);
      await closeShift(db, g.id, end, 'ausencia', 'Cerrada al comenzar la ausencia.');
    }
    return Number(info);
  });
}

/** A member cancels their own current or future absence; the row stays, marked deleted. */
export async function eliminarAusencia(db: Db, caller: Caller, absenceId: number, now: Date): Promise<void> {
  await db.tx(async () => {
    const a = (await db.get(
      'SELECT * FROM ausencias WHERE id = ? AND bombero_id = ? AND eliminada_at IS NULL',
      absenceId,
      caller.member.id,
    )) as AbsenceRow | undefined;
    // Another member's absence gets the same answer as a missing one.
    if (!a) throw new Refusal(ABSENCE_NOT_FOUND);
    if (a.fecha_hasta <= iso(now)) throw new Refusal('Esa ausencia ya terminó: no se puede cancelar.');
    await db.run('UPDATE ausencias SET eliminada_at = ? WHERE id = ?', iso(now), a.id);
  });
}

const minutesBetween = (from: string, to: string) => Math.round((Date.parse(to) - Date.parse(from)) / 60_000);

/**
 * The history between two station-local days, both inclusive: shifts and absences that overlap the
 * range, newest first, with the count of each and the guard minutes (an open shift up to now).
 */
export async function historial(
  db: Db,
  caller: Caller,
  desde: string,
  hasta: string,
  now: Date,
  maxHours: number,
): Promise<HistorialAnswer> {
  const id = caller.member.id;
  const from = iso(instantOf(desde, 0));
  const to = iso(instantOf(addDays(hasta, 1), 0));
  return await db.tx(async (): Promise<HistorialAnswer> => {
    await settleShifts(db, { bomberoId: id }, now, maxHours);
    const guards = (await db.all(
      `SELECT * FROM guardias WHERE bombero_id = ? AND fecha_inicio < ? AND (fecha_fin IS NULL OR fecha_fin >= ?)
        ORDER BY fecha_inicio DESC, id DESC LIMIT ${MAX_HISTORIAL}`,
      id,
      to,
      from,
    )) as GuardRow[];
    const absences = (await db.all(
      `SELECT * FROM ausencias WHERE bombero_id = ? AND eliminada_at IS NULL AND fecha_desde < ? AND fecha_hasta > ?
        ORDER BY fecha_desde DESC, id DESC LIMIT ${MAX_HISTORIAL}`,
      id,
      to,
      from,
    )) as AbsenceRow[];
    const minutes = guards.reduce(
      (sum, g) => sum + minutesBetween(g.fecha_inicio, g.fecha_fin ?? iso(now)),
      0,
    );
    return {
      ok: true,
      stats: { guardias_total: guards.length, minutos_guardia: minutes, ausencias_total: absences.length },
      guardias: guards.map(
        (g): GuardiaRegistro => ({
          id: g.id,
          tipo: g.tipo,
          fecha_inicio: localText(g.fecha_inicio),
          fecha_fin: g.fecha_fin ? localText(g.fecha_fin) : null,
          notas: g.notas,
        }),
      ),
      ausencias: absences.map(
        (a): AusenciaRegistro => ({
          id: a.id,
          fecha_desde: localText(a.fecha_desde),
          fecha_hasta: localText(a.fecha_hasta),
          motivo: a.motivo,
          aprobada: a.aprobada === 1 ? 1 : 0,
        }),
      ),
    };
  });
}

// ---------------------------------------------------------------- statistics

const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Completed guard shifts of a station-local month ("2026-12") and year ("2026"), counted by the day
 * they started, with their hours. A shift still open counts once it ends.
 */
export async function guardFigures(
  db: Db,
  bomberoId: number,
  month: string,
  year: string,
): Promise<{ mes_actual: number; anio_actual: number; horas_guardia_mes: number; horas_guardia: number }> {
  // A day either side of the year in UTC covers the station's own year boundaries.
  const rows = (await db.all(
    'SELECT fecha_inicio, fecha_fin FROM guardias WHERE bombero_id = ? AND fecha_fin IS NOT NULL AND fecha_inicio >= ? AND fecha_inicio < ?',
    bomberoId,
    `${Number(year) - 1}-12-31`,
    `${Number(year) + 1}-01-02`,
  )) as {
    fecha_inicio: string;
    fecha_fin: string;
  }[];
  let mes = 0;
  let anio = 0;
  let minMes = 0;
  let minAnio = 0;
  for (const r of rows) {
    const day = local(new Date(r.fecha_inicio)).day;
    const m = minutesBetween(r.fecha_inicio, r.fecha_fin);
    if (day.startsWith(year)) {
      anio++;
      minAnio += m;
    }
    if (day.startsWith(month)) {
      mes++;
      minMes += m;
    }
  }
  return {
    mes_actual: mes,
    anio_actual: anio,
    horas_guardia_mes: round1(minMes / 60),
    horas_guardia: round1(minAnio / 60),
  };
}

// ---------------------------------------------------------------- the station head's views

export interface AvailableRow {
  cuartel: string;
  dni: string;
  bombero: string;
  tipo: string;
  desde: string;
  latitud: number | null;
  longitud: number | null;
}

export interface AwayRow {
  cuartel: string;
  dni: string;
  bombero: string;
  hasta: string;
  motivo: string | null;
  aprobada: number;
}

/** Who is available now (where, since when) and who is away (until when), per station or all. */
export async function availabilityNow(
  db: Db,
  cuartelId: number | null,
  now: Date,
  maxHours: number,
): Promise<{ disponibles: AvailableRow[]; ausentes: AwayRow[] }> {
  return await db.tx(async () => {
    await settleShifts(db, cuartelId === null ? {} : { cuartelId }, now, maxHours);
    const onlyG = cuartelId === null ? '' : 'AND g.cuartel_id = ?';
    const onlyA = cuartelId === null ? '' : 'AND a.cuartel_id = ?';
    const args = cuartelId === null ? [] : [cuartelId];
    const disponibles = (
      (await db.all(
        `SELECT c.codigo AS cuartel, b.dni, b.apellido || ', ' || b.nombre AS bombero, g.tipo, g.fecha_inicio,
                  g.latitud, g.longitud
             FROM guardias g JOIN bomberos b ON b.id = g.bombero_id JOIN cuarteles c ON c.id = g.cuartel_id
            WHERE g.fecha_fin IS NULL ${onlyG} ORDER BY c.codigo, g.fecha_inicio`,
        ...args,
      )) as (Omit<AvailableRow, 'desde'> & { fecha_inicio: string })[]
    ).map(({ fecha_inicio, ...r }) => ({ ...r, desde: localText(fecha_inicio) }));
    const ausentes = (
      (await db.all(
        `SELECT c.codigo AS cuartel, b.dni, b.apellido || ', ' || b.nombre AS bombero, a.fecha_hasta, a.motivo,
                  a.aprobada
             FROM ausencias a JOIN bomberos b ON b.id = a.bombero_id JOIN cuarteles c ON c.id = a.cuartel_id
            WHERE a.eliminada_at IS NULL AND a.fecha_desde <= ? AND a.fecha_hasta > ? ${onlyA}
            ORDER BY c.codigo, a.fecha_hasta`,
        iso(now),
        iso(now),
        ...args,
      )) as (Omit<AwayRow, 'hasta'> & { fecha_hasta: string })[]
    ).map(({ fecha_hasta, ...r }) => ({ ...r, hasta: localText(fecha_hasta) }));
    return { disponibles, ausentes };
  });
}

/** Every absence of a station (or all), newest first, with what became of it. */
export async function listAbsences(db: Db, cuartelId: number | null, now: Date) {
  const rows = (await db.all(
    `SELECT a.id, c.codigo AS cuartel, b.dni, b.apellido || ', ' || b.nombre AS bombero, a.fecha_desde,
              a.fecha_hasta, a.motivo, a.aprobada, a.eliminada_at, a.motivo_rechazo
         FROM ausencias a JOIN bomberos b ON b.id = a.bombero_id JOIN cuarteles c ON c.id = a.cuartel_id
        ${cuartelId === null ? '' : 'WHERE a.cuartel_id = ?'}
        ORDER BY a.fecha_desde DESC, a.id DESC`,
    ...(cuartelId === null ? [] : [cuartelId]),
  )) as (AbsenceRow & {
    cuartel: string;
    dni: string;
    bombero: string;
  })[];
  const t = iso(now);
  return rows.map((a) => ({
    id: a.id,
    cuartel: a.cuartel,
    dni: a.dni,
    bombero: a.bombero,
    desde: localText(a.fecha_desde),
    hasta: localText(a.fecha_hasta),
    motivo: a.motivo,
    aprobada: a.aprobada,
    rechazo: (a as { motivo_rechazo?: string | null }).motivo_rechazo ?? '',
    estado: a.eliminada_at
      ? 'eliminada'
      : a.fecha_hasta <= t
        ? 'pasada'
        : a.fecha_desde <= t
          ? 'en curso'
          : 'futura',
  }));
}

/** The station approves an absence; a deleted one cannot be approved. */
export async function approveAbsence(db: Db, id: number, now = new Date()) {
  const a = (await db.get('SELECT * FROM ausencias WHERE id = ?', id)) as AbsenceRow | undefined;
  if (!a) throw new BadInput(ABSENCE_NOT_FOUND);
  if (a.eliminada_at) throw new BadInput('Esa ausencia fue cancelada por el bombero.');
  await db.run(
    'UPDATE ausencias SET aprobada = 1, aprobada_at = COALESCE(aprobada_at, ?), rechazada_at = NULL, motivo_rechazo = NULL WHERE id = ?',
    iso(now),
    id,
  );
  return { id, aprobada: 1 };
}

// ---------------------------------------------------------------- demo records

/** A finished shift written as it was (the demo's history); the rules applied when it was open. */
export async function addPastGuard(
  db: Db,
  g: { cuartelId: number; bomberoId: number; tipo: TipoGuardia; inicio: Date; fin: Date; notas?: string },
): Promise<number> {
  const info = await db.insert(
    `INSERT INTO guardias (cuartel_id, bombero_id, tipo, fecha_inicio, fecha_fin, cierre, notas, created_at)
     VALUES (?, ?, ?, ?, ?, 'manual', ?, ?)`,
    g.cuartelId,
    g.bomberoId,
    g.tipo,
    iso(g.inicio),
    iso(g.fin),
    g.notas ?? null,
    iso(g.inicio),
  );
  return Number(info);
}

export async function addPastAbsence(
  db: Db,
  a: { cuartelId: number; bomberoId: number; desde: Date; hasta: Date; motivo?: string; aprobada?: boolean },
): Promise<number> {
  const info = await db.insert(
    `INSERT INTO ausencias (cuartel_id, bombero_id, fecha_desde, fecha_hasta, motivo, aprobada, aprobada_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    a.cuartelId,
    a.bomberoId,
    iso(a.desde),
    iso(a.hasta),
    a.motivo ?? null,
    a.aprobada ? 1 : 0,
    a.aprobada ? iso(a.desde) : null,
    iso(a.desde),
  );
  return Number(info);
}

export async function memberIdByDni(db: Db, cuartelId: number, dni: string): Promise<number | null> {
  const row = (await db.get('SELECT id FROM bomberos WHERE cuartel_id = ? AND dni = ?', cuartelId, dni)) as
    | { id: number }
    | undefined;
  return row?.id ?? null;
}

// ---------------------------------------------------------------- the station head's decisions

export const ABSENCE_REJECTED_TITLE = 'Ausencia rechazada';

/**
 * The station turns an absence down with a reason the member reads in their inbox (and by push).
 * The absence still stands as the member's state: they are away all the same, the station only
 * does not accept it. With `cuartelId`, an absence of another station is answered as missing.
 */
export async function rejectAbsence(
  db: Db,
  id: number,
  motivo: string,
  cuartelId: number | null,
  now = new Date(),
) {
  const reason = motivo.trim();
  if (!reason || reason.length > MAX_MOTIVO) {
    throw new BadInput(`El motivo del rechazo lleva de 1 a ${MAX_MOTIVO} caracteres.`);
  }
  return await db.tx(async () => {
    const a = (await db.get('SELECT * FROM ausencias WHERE id = ?', id)) as AbsenceRow | undefined;
    if (!a || (cuartelId !== null && a.cuartel_id !== cuartelId)) throw new BadInput(ABSENCE_NOT_FOUND, 404);
    if (a.eliminada_at) throw new BadInput('Esa ausencia fue cancelada por el bombero.');
    await db.run(
      'UPDATE ausencias SET aprobada = 0, aprobada_at = NULL, rechazada_at = ?, motivo_rechazo = ? WHERE id = ?',
      iso(now),
      reason,
      id,
    );
    await createNotice(
      db,
      {
        cuartelId: a.cuartel_id,
        tipo: 'aviso',
        titulo: ABSENCE_REJECTED_TITLE,
        cuerpo: `Tu ausencia del ${localText(a.fecha_desde).slice(0, 16)} al ${localText(a.fecha_hasta).slice(0, 16)}: ${reason}`,
        categoria: 'info',
        to: { ids: [a.bombero_id] },
      },
      now,
    );
    return { id, aprobada: 0, rechazada: 1, motivo_rechazo: reason };
  });
}

/** The station's absences waiting for a decision: neither approved nor rejected, not cancelled, not over. */
export async function absencesToDecide(db: Db, cuartelId: number, now = new Date()) {
  return (
    await db.all(
      `SELECT a.id, b.dni, b.apellido || ', ' || b.nombre AS bombero, a.fecha_desde, a.fecha_hasta, a.motivo
       FROM ausencias a JOIN bomberos b ON b.id = a.bombero_id
      WHERE a.cuartel_id = ? AND a.fecha_hasta > ? AND a.aprobada = 0 AND a.rechazada_at IS NULL
        AND a.eliminada_at IS NULL
      ORDER BY a.fecha_desde, a.id`,
      cuartelId,
      iso(now),
    )
  ).map((r) => {
    const row = r as { fecha_desde: string; fecha_hasta: string };
    return { ...row, fecha_desde: localText(row.fecha_desde), fecha_hasta: localText(row.fecha_hasta) };
  });
}

/**
 * Hours of the finished guard shifts of each member of a station that started in [from, to) (UTC
 * ISO moments), for the station's reports.
 */
export async function guardHoursByMember(
  db: Db,
  cuartelId: number,
  from: string,
  to: string,
): Promise<Map<number, number>> {
  const rows = (await db.all(
    `SELECT bombero_id, fecha_inicio, fecha_fin FROM guardias
      WHERE cuartel_id = ? AND fecha_fin IS NOT NULL AND fecha_inicio >= ? AND fecha_inicio < ?`,
    cuartelId,
    from,
    to,
  )) as { bombero_id: number; fecha_inicio: string; fecha_fin: string }[];
  const minutes = new Map<number, number>();
  for (const r of rows) {
    minutes.set(r.bombero_id, (minutes.get(r.bombero_id) ?? 0) + minutesBetween(r.fecha_inicio, r.fecha_fin));
  }
  return new Map([...minutes].map(([id, m]) => [id, round1(m / 60)]));
}

/** The station's guard shifts that started within [from, to), oldest first, with their hours. */
export async function guardsBetween(db: Db, cuartelId: number, from: string, to: string, now = new Date()) {
  const rows = (await db.all(
    `SELECT g.id, b.dni, b.apellido || ', ' || b.nombre AS bombero, g.tipo, g.fecha_inicio, g.fecha_fin, g.cierre, g.notas
       FROM guardias g JOIN bomberos b ON b.id = g.bombero_id
      WHERE g.cuartel_id = ? AND g.fecha_inicio >= ? AND g.fecha_inicio < ?
      ORDER BY g.fecha_inicio, g.id LIMIT 20000`,
    cuartelId,
    from,
    to,
  )) as {
    id: number;
    dni: string;
    bombero: string;
    tipo: TipoGuardia;
    fecha_inicio: string;
    fecha_fin: string | null;
    cierre: string | null;
    notas: string | null;
  }[];
  return rows.map((g) => ({
    ...g,
    horas: round1(minutesBetween(g.fecha_inicio, g.fecha_fin ?? iso(now)) / 60),
  }));
}

/** The approval within one station: an absence of another station is answered as missing. */
export async function approveStationAbsence(db: Db, cuartelId: number, id: number, now = new Date()) {
  const own = await db.get('SELECT id FROM ausencias WHERE id = ? AND cuartel_id = ?', id, cuartelId);
  if (!own) throw new BadInput(ABSENCE_NOT_FOUND, 404);
  return await approveAbsence(db, id, now);
}
