import type { EmergenciaConsola, EmergenciaPasada } from '../../../contract/console.ts';
import type {
  ActivasAnswer,
  BomberoPosicion,
  Clima,
  Emergencia,
  EnviadoPorTipo,
  EstadoMovil,
  MovilEstado,
  Novedad,
  PosicionEvento,
  PuntoInteres,
  Respondedor,
  Respuesta,
  RespuestaDada,
  TelefonoGeo,
  TipoNovedad,
  TipoPunto,
} from '../../../contract/emergency.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { type Db, dialect } from '../db/index.ts';
import type { Caller } from '../http/device.ts';
import { BadInput } from '../http/input.ts';
import { recordEvent, recordStaffEvent } from '../stream/store.ts';
import { arrivalEstimate, DEFAULT_ETA_KMH, observedSpeed } from './arrival.ts';

/** Emergencies, their members' marks, the logbook, and the station data that the maps show. */

/** A refusal that holds on every retry or, where said, until something changes. */
export class Refusal extends BadInput {
  constructor(message: string) {
    super(message, 409);
  }
}

export const NOT_FOUND = 'Emergencia no encontrada.';
/** The one permanent text for every request about an emergency that has ended or was cancelled. */
export const NOT_ACTIVE = 'La emergencia ya no está activa.';
export const ALREADY_ACTIVE = 'Ya hay una emergencia activa en el cuartel.';
export const NO_PERMISSION = 'No tenés permiso para enviar alertas.';
export const NONE_ACTIVE = 'No hay una emergencia activa en el cuartel.';
export const DEFAULT_REASON = 'Alerta de emergencia';
export const AUTO_END_AUTHOR = 'Sistema';

export const MAX_REASON = 500;
export const MAX_NOTE = 1000;

export type EstadoEmergencia = 'activa' | 'finalizada' | 'cancelada' | 'cancelada_emisor' | 'vencida';

export interface EmergencyRow {
  id: number;
  cuartel_id: number;
  estado: EstadoEmergencia;
  enviado_por_tipo: EnviadoPorTipo;
  enviado_por_id: number | null;
  enviado_por_nombre: string;
  observacion: string;
  latitud: number | null;
  longitud: number | null;
  direccion: string | null;
  drive_link: string | null;
  clima: string | null;
  motivo_cierre: string | null;
  dotacion: number | null;
  created_at: string;
  closed_at: string | null;
}

export interface Position {
  lat: number;
  lng: number;
}

/** A phone number as it is dialled: its digits and "+", nothing else. */
export function dialingForm(telefono: string): string {
  return telefono.replace(/[^\d+]/g, '');
}

/** Only a web address over https is kept as the photo folder: it is opened on members' phones. */
export function httpsLink(raw: string | null): string | null {
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new BadInput('El enlace de fotos debe ser una dirección https://.');
  }
  if (url.protocol !== 'https:' || !url.hostname) {
    throw new BadInput('El enlace de fotos debe ser una dirección https://.');
  }
  return url.href;
}

export function checkPosition(p: Position | null): Position | null {
  if (p === null) return null;
  if (!(Math.abs(p.lat) <= 90) || !(Math.abs(p.lng) <= 180)) {
    throw new BadInput('La posición enviada no es válida.');
  }
  return p;
}

/** Every change of an emergency is announced to the station's open streams, within its transaction. */
async function announce(
  db: Db,
  em: { id: number; cuartel_id: number },
  tipo: string,
  now: Date,
): Promise<void> {
  await recordEvent(db, em.cuartel_id, 'emergencia', { tipo, emergencia_id: em.id }, now);
}

export async function emergencyById(db: Db, id: number): Promise<EmergencyRow | undefined> {
  return (await db.get('SELECT * FROM emergencias WHERE id = ?', id)) as EmergencyRow | undefined;
}

export async function activeEmergency(db: Db, cuartelId: number): Promise<EmergencyRow | undefined> {
  return (await db.get("SELECT * FROM emergencias WHERE cuartel_id = ? AND estado = 'activa'", cuartelId)) as
    | EmergencyRow
    | undefined;
}

export async function latestEmergency(db: Db, cuartelId: number): Promise<EmergencyRow | undefined> {
  return (await db.get(
    'SELECT * FROM emergencias WHERE cuartel_id = ? ORDER BY id DESC LIMIT 1',
    cuartelId,
  )) as EmergencyRow | undefined;
}

/**
 * The emergency a member's request is about. Another station's emergency gets the same answer as
 * one that does not exist; an emergency no longer active gets the one permanent text.
 */
export async function requireActive(db: Db, cuartelId: number, id: number): Promise<EmergencyRow> {
  const em = await emergencyById(db, id);
  if (!em || em.cuartel_id !== cuartelId) throw new Refusal(NOT_FOUND);
  if (em.estado !== 'activa') throw new Refusal(NOT_ACTIVE);
  return em;
}

/**
 * Ends every active emergency raised more than `maxHours` ago, each with a closing logbook entry.
 * Run before every read and write of emergencies and on the server's timer, so a forgotten alert
 * stops ringing phones even when nobody looks.
 */
export async function expireOverdue(
  db: Db,
  maxHours: number,
  now = new Date(),
  cuartelId?: number,
): Promise<number[]> {
  const cutoff = new Date(now.getTime() - maxHours * 3_600_000).toISOString();
  const overdue = (
    cuartelId === undefined
      ? await db.all("SELECT * FROM emergencias WHERE estado = 'activa' AND created_at <= ?", cutoff)
      : await db.all(
          "SELECT * FROM emergencias WHERE estado = 'activa' AND cuartel_id = ? AND created_at <= ?",
          cuartelId,
          cutoff,
        )
  ) as EmergencyRow[];
  const hours = Number.isInteger(maxHours) ? String(maxHours) : maxHours.toFixed(1);
  const ended: number[] = [];
  for (const em of overdue) {
    try {
      await db.tx(async () => {
        await insertNote(db, em, {
          tipo: 'cierre',
          mensaje: `Emergencia finalizada automáticamente: pasaron ${hours} h sin cierre.`,
          autor: AUTO_END_AUTHOR,
          bomberoId: null,
          now,
        });
        await closeRow(db, em, 'vencida', 'Cierre automático por tiempo', now);
      });
      ended.push(em.id);
    } catch (err) {
      // Someone (a command, another request) closed it meanwhile: its closing note is rolled back.
      if (!(err instanceof Refusal)) throw err;
    }
  }
  return ended;
}

export interface RaiseInput {
  cuartelId: number;
  tipo: EnviadoPorTipo;
  porId: number | null;
  porNombre: string;
  observacion: string | null;
  position: Position | null;
  direccion?: string | null;
  driveLink?: string | null;
  clima?: Clima | null;
  /** The crew the incident needs; the station's default when not given. */
  dotacion?: number | null;
}

/** Raises the station's emergency; a second one while one is active is refused. */
export async function raise(db: Db, input: RaiseInput, now = new Date()): Promise<EmergencyRow> {
  const position = checkPosition(input.position);
  const drive = httpsLink(input.driveLink ?? null);
  if (
    input.dotacion != null &&
    !(Number.isInteger(input.dotacion) && input.dotacion >= 1 && input.dotacion <= 99)
  ) {
    throw new BadInput('La dotación es un número entero de 1 a 99.');
  }
  const observacion = input.observacion?.trim() || DEFAULT_REASON;
  return await db.tx(async () => {
    if (await activeEmergency(db, input.cuartelId)) throw new Refusal(ALREADY_ACTIVE);
    let id: number;
    try {
      id = Number(
        await db.insert(
          `INSERT INTO emergencias (cuartel_id, estado, enviado_por_tipo, enviado_por_id, enviado_por_nombre,
                                    observacion, latitud, longitud, direccion, drive_link, clima, dotacion, created_at)
           VALUES (?, 'activa', ?, ?, ?, ?, ?, ?, ?, ?, ?,
                   COALESCE(?, (SELECT dotacion_defecto FROM cuarteles WHERE id = ?)), ?)`,
          input.cuartelId,
          input.tipo,
          input.porId,
          input.porNombre,
          observacion,
          position?.lat ?? null,
          position?.lng ?? null,
          input.direccion?.trim() || null,
          drive,
          input.clima ? JSON.stringify(input.clima) : null,
          input.dotacion ?? null,
          input.cuartelId,
          now.toISOString(),
        ),
      );
    } catch (err) {
      // Another request or process raised one between our check and our insert: the unique index
      // of the active emergency said no, with the same refusal as the check's.
      if (isUniqueViolation(err)) throw new Refusal(ALREADY_ACTIVE);
      throw err;
    }
    const em = (await emergencyById(db, id))!;
    await announce(db, em, 'creada', now);
    return em;
  });
}

/** Stores the weather fetched after the raise; the open streams hear of it while the alert is on. */
export async function setClima(db: Db, emergencyId: number, clima: Clima, now = new Date()): Promise<void> {
  await db.tx(async () => {
    const em = await emergencyById(db, emergencyId);
    if (!em) return;
    await db.run('UPDATE emergencias SET clima = ? WHERE id = ?', JSON.stringify(clima), em.id);
    if (em.estado === 'activa') await announce(db, em, 'clima', now);
  });
}

/** Ensures the member's row exists; members are counted pending until it says otherwise. */
async function memberRow(db: Db, emergencyId: number, bomberoId: number): Promise<void> {
  await db.run(
    'INSERT INTO emergencia_miembros (emergencia_id, bombero_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    emergencyId,
    bomberoId,
  );
}

export async function markRead(db: Db, em: EmergencyRow, bomberoId: number, now = new Date()): Promise<void> {
  await db.tx(async () => {
    await memberRow(db, em.id, bomberoId);
    await db.run(
      'UPDATE emergencia_miembros SET leida_at = COALESCE(leida_at, ?) WHERE emergencia_id = ? AND bombero_id = ?',
      now.toISOString(),
      em.id,
      bomberoId,
    );
  });
}

/** The member's answer: it may change freely while the emergency is active, from any of their phones. */
export async function answer(
  db: Db,
  em: EmergencyRow,
  bomberoId: number,
  respuesta: RespuestaDada,
  position: Position | null,
  now = new Date(),
  etaKmh = DEFAULT_ETA_KMH,
): Promise<void> {
  const at = now.toISOString();
  await db.tx(async () => {
    await memberRow(db, em.id, bomberoId);
    // Answering means the member saw it, whichever phone the read mark came from.
    await db.run(
      `UPDATE emergencia_miembros SET respuesta = ?, respondida_at = ?, leida_at = COALESCE(leida_at, ?)
        WHERE emergencia_id = ? AND bombero_id = ?`,
      respuesta,
      at,
      at,
      em.id,
      bomberoId,
    );
    if (position) await updatePosition(db, em, bomberoId, position, now, etaKmh);
    await announce(db, em, 'respuesta', now);
  });
}

/**
 * A member's latest position during the emergency, with the speed observed since the one before.
 * Members' phones are not told (it changes every 5 s per member); the station's screens are, with the
 * responder's row and arrival estimate computed here, so they need not ask again.
 */
export async function updatePosition(
  db: Db,
  em: EmergencyRow,
  bomberoId: number,
  p: Position,
  now = new Date(),
  etaKmh = DEFAULT_ETA_KMH,
): Promise<void> {
  await db.tx(async () => {
    await memberRow(db, em.id, bomberoId);
    // Locked until the new fix is written: the speed is worked out from the fix before this one.
    const before = (await db.get(
      `SELECT latitud, longitud, posicion_at, velocidad_kmh FROM emergencia_miembros
        WHERE emergencia_id = ? AND bombero_id = ?${dialect(db).forUpdate()}`,
      em.id,
      bomberoId,
    )) as {
      latitud: number | null;
      longitud: number | null;
      posicion_at: string | null;
      velocidad_kmh: number | null;
    };
    const previous =
      before.latitud !== null && before.longitud !== null && before.posicion_at
        ? { lat: before.latitud, lng: before.longitud, at: before.posicion_at }
        : null;
    const speed = observedSpeed(previous, before.velocidad_kmh, { ...p, at: now.toISOString() });
    await db.run(
      'UPDATE emergencia_miembros SET latitud = ?, longitud = ?, posicion_at = ?, velocidad_kmh = ? WHERE emergencia_id = ? AND bombero_id = ?',
      p.lat,
      p.lng,
      now.toISOString(),
      speed,
      em.id,
      bomberoId,
    );
    const row = (await responders(db, em, now, etaKmh, bomberoId))[0];
    if (row) {
      const data: PosicionEvento = { emergencia_id: em.id, respondedor: row };
      await recordStaffEvent(db, em.cuartel_id, 'posicion', { ...data }, now);
    }
  });
}

interface ResponderRow extends Omit<Respondedor, 'llegada'> {
  st_lat: number;
  st_lng: number;
  st_radio: number;
}

/**
 * The station's board of an emergency: every member expected to answer or who answered, with the
 * answer, when, the last position and the arrival estimate (one member's row with `onlyBomberoId`).
 */
export async function responders(
  db: Db,
  em: EmergencyRow,
  now = new Date(),
  etaKmh = DEFAULT_ETA_KMH,
  onlyBomberoId: number | null = null,
): Promise<Respondedor[]> {
  const rows = (await db.all(
    `SELECT b.id AS bombero_id, b.nombre || ' ' || b.apellido AS nombre, b.jerarquia,
            COALESCE(m.respuesta, 'pendiente') AS respuesta, m.leida_at, m.respondida_at,
            m.latitud, m.longitud, m.posicion_at, m.velocidad_kmh,
            c.latitud AS st_lat, c.longitud AS st_lng, c.radio_metros AS st_radio
       FROM bomberos b JOIN cuarteles c ON c.id = b.cuartel_id
       LEFT JOIN emergencia_miembros m ON m.bombero_id = b.id AND m.emergencia_id = ?
      WHERE b.cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR b.id = ?)
        AND (m.bombero_id IS NOT NULL
             OR (b.activo = 1 AND EXISTS (SELECT 1 FROM dispositivos d WHERE d.bombero_id = b.id AND d.estado = 'activo')))
      ORDER BY b.apellido, b.nombre, b.id`,
    em.id,
    em.cuartel_id,
    onlyBomberoId,
    onlyBomberoId,
  )) as ResponderRow[];
  return rows.map(({ st_lat, st_lng, st_radio, ...r }) => {
    const fix =
      r.latitud !== null && r.longitud !== null && r.posicion_at
        ? { lat: r.latitud, lng: r.longitud, at: r.posicion_at }
        : null;
    const llegada = arrivalEstimate(
      { latitud: st_lat, longitud: st_lng, radio_metros: st_radio },
      fix,
      r.velocidad_kmh,
      now,
      etaKmh,
    );
    return { ...r, llegada };
  });
}

interface NoteInput {
  tipo: TipoNovedad;
  mensaje: string;
  autor: string | null;
  bomberoId: number | null;
  now: Date;
}

async function insertNote(db: Db, em: EmergencyRow, n: NoteInput): Promise<number> {
  const id = Number(
    await db.insert(
      'INSERT INTO emergencia_novedades (emergencia_id, tipo, mensaje, admin_nombre, bombero_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      em.id,
      n.tipo,
      n.mensaje,
      n.autor,
      n.bomberoId,
      n.now.toISOString(),
    ),
  );
  // An address entry moves the incident's address line too.
  if (n.tipo === 'direccion') {
    await db.run('UPDATE emergencias SET direccion = ? WHERE id = ?', n.mensaje.slice(0, 300), em.id);
  }
  await announce(db, em, 'novedad', n.now);
  return id;
}

/** Appends an entry to the shared logbook; returns its id (global, ascending). */
export async function addNote(
  db: Db,
  em: EmergencyRow,
  n: { tipo: TipoNovedad; mensaje: string; autor: string | null; bomberoId: number | null },
  now = new Date(),
): Promise<number> {
  const mensaje = n.mensaje.trim();
  if (!mensaje) throw new BadInput('Falta el campo mensaje.');
  if (mensaje.length > MAX_NOTE) throw new BadInput(`El campo mensaje admite hasta ${MAX_NOTE} caracteres.`);
  return await db.tx(async () => await insertNote(db, em, { ...n, mensaje, now }));
}

async function closeRow(
  db: Db,
  em: EmergencyRow,
  estado: EstadoEmergencia,
  motivo: string | null,
  now: Date,
): Promise<void> {
  const done = await db.run(
    "UPDATE emergencias SET estado = ?, motivo_cierre = ?, closed_at = ? WHERE id = ? AND estado = 'activa'",
    estado,
    motivo,
    now.toISOString(),
    em.id,
  );
  if (done.changes === 0) throw new Refusal(NOT_ACTIVE);
  await announce(db, em, estado === 'finalizada' || estado === 'vencida' ? 'finalizada' : 'cancelada', now);
}

/** Ends or cancels the emergency for good. */
export async function close(
  db: Db,
  em: EmergencyRow,
  estado: Exclude<EstadoEmergencia, 'activa'>,
  motivo: string | null,
  now = new Date(),
): Promise<void> {
  await db.tx(async () => await closeRow(db, em, estado, motivo, now));
}

// --- what the app reads -------------------------------------------------------------------------

export function toEmergencia(em: EmergencyRow): Emergencia {
  return {
    id: em.id,
    enviado_por_nombre: em.enviado_por_nombre,
    enviado_por_tipo: em.enviado_por_tipo,
    enviado_por_id: em.enviado_por_id,
    observacion: em.observacion,
    created_at: em.created_at,
    latitud: em.latitud,
    longitud: em.longitud,
    direccion: em.direccion,
    drive_link: em.drive_link,
  };
}

export async function notes(db: Db, emergencyId: number): Promise<Novedad[]> {
  return (await db.all(
    'SELECT id, created_at, tipo, admin_nombre, mensaje FROM emergencia_novedades WHERE emergencia_id = ? ORDER BY id',
    emergencyId,
  )) as Novedad[];
}

/**
 * Who is expected to answer: the station's active members with an active device (those whose phones
 * ring), plus anyone who answered anyway.
 */
export async function stats(
  db: Db,
  em: EmergencyRow,
): Promise<{ asisten: number; no_asisten: number; pendientes: number }> {
  const row = (await db.get(
    `SELECT
       (SELECT COUNT(*) FROM emergencia_miembros WHERE emergencia_id = ? AND respuesta = 'asiste') AS asisten,
       (SELECT COUNT(*) FROM emergencia_miembros WHERE emergencia_id = ? AND respuesta = 'no_asiste') AS no_asisten,
       (SELECT COUNT(*) FROM bomberos b
         WHERE b.cuartel_id = ? AND b.activo = 1
           AND EXISTS (SELECT 1 FROM dispositivos d WHERE d.bombero_id = b.id AND d.estado = 'activo')
           AND NOT EXISTS (SELECT 1 FROM emergencia_miembros m
                            WHERE m.emergencia_id = ? AND m.bombero_id = b.id AND m.respuesta <> 'pendiente')
       ) AS pendientes`,
    em.id,
    em.id,
    em.cuartel_id,
    em.id,
  )) as { asisten: number; no_asisten: number; pendientes: number };
  return row;
}

async function memberPositions(db: Db, em: EmergencyRow): Promise<BomberoPosicion[]> {
  return (await db.all(
    `SELECT b.id, b.nombre || ' ' || b.apellido AS nombre, m.latitud, m.longitud, m.respuesta
       FROM emergencia_miembros m JOIN bomberos b ON b.id = m.bombero_id
      WHERE m.emergencia_id = ? AND b.cuartel_id = ? AND m.latitud IS NOT NULL AND m.longitud IS NOT NULL
      ORDER BY b.id`,
    em.id,
    em.cuartel_id,
  )) as BomberoPosicion[];
}

async function myState(
  db: Db,
  emergencyId: number,
  bomberoId: number,
): Promise<{ leida: boolean; respuesta: Respuesta }> {
  const row = (await db.get(
    'SELECT leida_at, respuesta FROM emergencia_miembros WHERE emergencia_id = ? AND bombero_id = ?',
    emergencyId,
    bomberoId,
  )) as { leida_at: string | null; respuesta: Respuesta } | undefined;
  return { leida: Boolean(row?.leida_at), respuesta: row?.respuesta ?? 'pendiente' };
}

export function parseClima(raw: string | null): Clima | null {
  if (!raw) return null;
  try {
    return JSON.parse(raw) as Clima;
  } catch {
    return null;
  }
}

/** The active-emergency answer for one member's device; positions only while the alert is on. */
export async function activeAnswer(db: Db, caller: Caller): Promise<ActivasAnswer> {
  const em = await activeEmergency(db, caller.station.id);
  if (!em) return { ok: true, emergencia: null };
  return {
    ok: true,
    emergencia: toEmergencia(em),
    stats: await stats(db, em),
    cuartel: { latitud: caller.station.latitud, longitud: caller.station.longitud },
    updates: await notes(db, em.id),
    bomberos: await memberPositions(db, em),
    telefonos: await phonesWithPosition(db, em.cuartel_id),
    clima: parseClima(em.clima),
    mi_estado: await myState(db, em.id, caller.member.id),
  };
}

/** What the station head sees of each member: read mark, answer, last position. */
export async function memberMarks(db: Db, em: EmergencyRow) {
  return (await db.all(
    `SELECT b.dni, b.nombre || ' ' || b.apellido AS bombero,
            COALESCE(m.leida_at, '') AS leida, COALESCE(m.respuesta, 'pendiente') AS respuesta,
            COALESCE(m.respondida_at, '') AS respondida, m.latitud, m.longitud, COALESCE(m.posicion_at, '') AS posicion_at
       FROM bomberos b LEFT JOIN emergencia_miembros m ON m.bombero_id = b.id AND m.emergencia_id = ?
      WHERE b.cuartel_id = ? AND (b.activo = 1 OR m.bombero_id IS NOT NULL)
      ORDER BY b.apellido, b.nombre, b.id`,
    em.id,
    em.cuartel_id,
  )) as Record<string, unknown>[];
}

/** The station's other members' numbers for one SMS, in dialing form, each once. */
export async function memberPhones(db: Db, cuartelId: number, exceptBomberoId: number): Promise<string> {
  const rows = (await db.all(
    `SELECT b.telefono FROM bomberos b
      WHERE b.cuartel_id = ? AND b.activo = 1 AND b.id <> ? AND b.telefono IS NOT NULL
        AND EXISTS (SELECT 1 FROM dispositivos d WHERE d.bombero_id = b.id AND d.estado = 'activo')
      ORDER BY b.id`,
    cuartelId,
    exceptBomberoId,
  )) as { telefono: string }[];
  const numbers = rows.map((r) => dialingForm(r.telefono)).filter((n) => /\d{6,}/.test(n));
  return [...new Set(numbers)].join(',');
}

// --- points of interest, vehicles, useful phones ---------------------------------------------------

function bounded(
  value: string | null | undefined,
  label: string,
  max: number,
  required: boolean,
): string | null {
  const s = value?.trim() ?? '';
  if (!s) {
    if (required) throw new BadInput(`Falta ${label}.`);
    return null;
  }
  if (s.length > max) throw new BadInput(`${label} admite hasta ${max} caracteres.`);
  return s;
}

export async function addPoi(
  db: Db,
  p: { cuartelId: number; tipo: TipoPunto; nombre: string; descripcion?: string | null; position: Position },
  now = new Date(),
): Promise<PuntoInteres> {
  const pos = checkPosition(p.position)!;
  const nombre = bounded(p.nombre, 'el nombre', 100, true)!;
  const descripcion = bounded(p.descripcion, 'la descripción', 300, false);
  const id = Number(
    await db.insert(
      'INSERT INTO puntos_interes (cuartel_id, tipo, nombre, descripcion, latitud, longitud, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      p.cuartelId,
      p.tipo,
      nombre,
      descripcion,
      pos.lat,
      pos.lng,
      now.toISOString(),
    ),
  );
  return { id, tipo: p.tipo, nombre, descripcion, latitud: pos.lat, longitud: pos.lng };
}

export async function listPois(db: Db, cuartelId: number): Promise<PuntoInteres[]> {
  return (await db.all(
    'SELECT id, tipo, nombre, descripcion, latitud, longitud FROM puntos_interes WHERE cuartel_id = ? ORDER BY id',
    cuartelId,
  )) as PuntoInteres[];
}

interface VehicleRow {
  id: number;
  cuartel_id: number;
  denominacion: string;
  patente: string | null;
  estado: EstadoMovil;
  chofer: string | null;
  latitud: number | null;
  longitud: number | null;
  updated_at: string;
}

export async function vehicleByName(
  db: Db,
  cuartelId: number,
  denominacion: string,
): Promise<VehicleRow | undefined> {
  return (await db.get(
    'SELECT * FROM moviles WHERE cuartel_id = ? AND denominacion = ?',
    cuartelId,
    denominacion.trim(),
  )) as VehicleRow | undefined;
}

export async function addVehicle(
  db: Db,
  v: { cuartelId: number; denominacion: string; patente?: string | null; estado?: EstadoMovil },
  now = new Date(),
): Promise<VehicleRow> {
  const denominacion = bounded(v.denominacion, 'la denominación', 60, true)!;
  const patente = bounded(v.patente, 'la patente', 20, false);
  const taken = new BadInput(`Ya hay un móvil "${denominacion}" en ese cuartel.`);
  if (await vehicleByName(db, v.cuartelId, denominacion)) throw taken;
  const at = now.toISOString();
  try {
    await db.run(
      'INSERT INTO moviles (cuartel_id, denominacion, patente, estado, updated_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      v.cuartelId,
      denominacion,
      patente,
      v.estado ?? 'en_base',
      at,
      at,
    );
  } catch (err) {
    // The same name added meanwhile by another request or a command: the unique name says no.
    if (isUniqueViolation(err)) throw taken;
    throw err;
  }
  return (await vehicleByName(db, v.cuartelId, denominacion))!;
}

/** Changes a vehicle's status, driver (empty text clears it) or position; `updated_at` follows the status. */
export async function setVehicle(
  db: Db,
  v: {
    cuartelId: number;
    denominacion: string;
    estado?: EstadoMovil;
    chofer?: string | null;
    position?: Position | null;
  },
  now = new Date(),
): Promise<VehicleRow> {
  const at = now.toISOString();
  // Read and changed in one transaction: `updated_at` moves only when the status really changes.
  const row = await db.tx(async () => {
    const row = await vehicleByName(db, v.cuartelId, v.denominacion);
    if (!row) throw new BadInput(`No hay un móvil "${v.denominacion.trim()}" en ese cuartel.`);
    if (v.estado !== undefined && v.estado !== row.estado) {
      await db.run('UPDATE moviles SET estado = ?, updated_at = ? WHERE id = ?', v.estado, at, row.id);
    }
    if (v.chofer !== undefined) {
      await db.run(
        'UPDATE moviles SET chofer = ? WHERE id = ?',
        bounded(v.chofer, 'el chofer', 100, false),
        row.id,
      );
    }
    if (v.position) {
      const p = checkPosition(v.position)!;
      await db.run(
        'UPDATE moviles SET latitud = ?, longitud = ?, posicion_at = ? WHERE id = ?',
        p.lat,
        p.lng,
        at,
        row.id,
      );
    }
    return row;
  });
  return (await vehicleByName(db, v.cuartelId, row.denominacion))!;
}

/** The station's vehicles; their positions only while the station has an active emergency. */
export async function vehicleStates(db: Db, cuartelId: number): Promise<MovilEstado[]> {
  const withPositions = (await activeEmergency(db, cuartelId)) !== undefined;
  const rows = (await db.all(
    'SELECT * FROM moviles WHERE cuartel_id = ? ORDER BY denominacion, id',
    cuartelId,
  )) as VehicleRow[];
  return rows.map((r) => ({
    id: r.id,
    denominacion: r.denominacion,
    patente: r.patente,
    estado: r.estado,
    chofer: r.chofer,
    updated_at: r.updated_at,
    latitud: withPositions ? r.latitud : null,
    longitud: withPositions ? r.longitud : null,
  }));
}

export async function addPhone(
  db: Db,
  p: {
    cuartelId: number;
    nombre: string;
    telefono: string;
    observacion?: string | null;
    position?: Position | null;
  },
  now = new Date(),
) {
  const nombre = bounded(p.nombre, 'el nombre', 100, true)!;
  const telefono = bounded(p.telefono, 'el teléfono', 50, true)!;
  if (!/\d/.test(dialingForm(telefono))) throw new BadInput('El teléfono no tiene dígitos.');
  const pos = checkPosition(p.position ?? null);
  const id = Number(
    await db.insert(
      'INSERT INTO telefonos_utiles (cuartel_id, nombre, telefono, observacion, latitud, longitud, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      p.cuartelId,
      nombre,
      telefono,
      bounded(p.observacion, 'la observación', 100, false),
      pos?.lat ?? null,
      pos?.lng ?? null,
      now.toISOString(),
    ),
  );
  return {
    id,
    nombre,
    telefono: dialingForm(telefono),
    latitud: pos?.lat ?? null,
    longitud: pos?.lng ?? null,
  };
}

export async function listPhones(db: Db, cuartelId: number) {
  return (
    (await db.all(
      'SELECT id, nombre, telefono, observacion, latitud, longitud FROM telefonos_utiles WHERE cuartel_id = ? ORDER BY nombre, id',
      cuartelId,
    )) as { id: number; nombre: string; telefono: string }[]
  ).map((r) => ({ ...r, telefono: dialingForm(r.telefono) }));
}

/** Useful phones that have a position, for the map's contacts layer. */
async function phonesWithPosition(db: Db, cuartelId: number): Promise<TelefonoGeo[]> {
  return (
    (await db.all(
      `SELECT nombre, telefono, latitud, longitud FROM telefonos_utiles
        WHERE cuartel_id = ? AND latitud IS NOT NULL AND longitud IS NOT NULL ORDER BY nombre, id`,
      cuartelId,
    )) as TelefonoGeo[]
  ).map((r) => ({ ...r, telefono: dialingForm(r.telefono) }));
}

// --- demo data ------------------------------------------------------------------------------------

/** The demo station's map data, and the alert permission for its demo member. */
export async function seedDemoEmergency(db: Db, cuartelId: number, demoDni: string): Promise<void> {
  await db.run('UPDATE bomberos SET perm_alerta = 1 WHERE cuartel_id = ? AND dni = ?', cuartelId, demoDni);
  if ((await listPois(db, cuartelId)).length === 0) {
    const pois: [TipoPunto, string, string | null, number, number][] = [
      ['hidrante', 'Hidrante Av. de Mayo 600', 'Boca de 63 mm', -34.6085, -58.3772],
      ['hidrante', 'Hidrante Perú y Belgrano', null, -34.6131, -58.3737],
      [
        'deposito_combustible',
        'Estación de servicio Paseo Colón',
        'Tanques subterráneos',
        -34.6158,
        -58.3688,
      ],
      ['hospital', 'Hospital de demostración', 'Guardia 24 h', -34.6011, -58.3925],
      ['comisaria', 'Comisaría vecinal 1', null, -34.6072, -58.3861],
    ];
    for (const [tipo, nombre, descripcion, lat, lng] of pois) {
      await addPoi(db, { cuartelId, tipo, nombre, descripcion, position: { lat, lng } });
    }
  }
  if ((await vehicleStates(db, cuartelId)).length === 0) {
    await addVehicle(db, { cuartelId, denominacion: 'Móvil 1', patente: 'AB123CD', estado: 'en_base' });
    await setVehicle(db, { cuartelId, denominacion: 'Móvil 1', position: { lat: -34.6037, lng: -58.3816 } });
    await addVehicle(db, { cuartelId, denominacion: 'Móvil 2', patente: 'AC456EF', estado: 'en_servicio' });
    await setVehicle(db, {
      cuartelId,
      denominacion: 'Móvil 2',
      chofer: 'Juana Pérez',
      position: { lat: -34.6099, lng: -58.3742 },
    });
  }
  if ((await listPhones(db, cuartelId)).length === 0) {
    await addPhone(db, {
      cuartelId,
      nombre: 'Defensa Civil',
      telefono: '103',
      observacion: 'Emergencias',
      position: { lat: -34.6063, lng: -58.3708 },
    });
    await addPhone(db, {
      cuartelId,
      nombre: 'Hospital de demostración',
      telefono: '+54 11 5555-0199',
      observacion: 'Guardia',
      position: { lat: -34.6011, lng: -58.3925 },
    });
  }
}

// ---------------------------------------------------------------- the station head's edits

async function requirePoi(db: Db, cuartelId: number, id: number): Promise<PuntoInteres> {
  const p = (await db.get(
    'SELECT id, tipo, nombre, descripcion, latitud, longitud FROM puntos_interes WHERE id = ? AND cuartel_id = ?',
    id,
    cuartelId,
  )) as PuntoInteres | undefined;
  if (!p) throw new BadInput('Punto de interés no encontrado.', 404);
  return p;
}

/** Changes what is given of a point of interest; an empty description clears it. */
export async function updatePoi(
  db: Db,
  p: {
    cuartelId: number;
    id: number;
    tipo?: TipoPunto;
    nombre?: string;
    descripcion?: string | null;
    position?: Position;
  },
): Promise<PuntoInteres> {
  const cur = await requirePoi(db, p.cuartelId, p.id);
  const pos = p.position ? checkPosition(p.position)! : { lat: cur.latitud, lng: cur.longitud };
  const nombre = p.nombre === undefined ? cur.nombre : bounded(p.nombre, 'el nombre', 100, true)!;
  const descripcion =
    p.descripcion === undefined ? cur.descripcion : bounded(p.descripcion, 'la descripción', 300, false);
  await db.run(
    'UPDATE puntos_interes SET tipo = ?, nombre = ?, descripcion = ?, latitud = ?, longitud = ? WHERE id = ?',
    p.tipo ?? cur.tipo,
    nombre,
    descripcion,
    pos.lat,
    pos.lng,
    p.id,
  );
  return await requirePoi(db, p.cuartelId, p.id);
}

/** Nothing else points to a point of interest: the maps only draw the current ones. */
export async function removePoi(db: Db, cuartelId: number, id: number) {
  const p = await requirePoi(db, cuartelId, id);
  await db.run('DELETE FROM puntos_interes WHERE id = ?', id);
  return { id, nombre: p.nombre };
}

/** Renames a vehicle or changes its plate (an empty plate clears it); its status and driver have their own command. */
export async function updateVehicleRecord(
  db: Db,
  v: {
    cuartelId: number;
    denominacion: string;
    nueva?: string;
    patente?: string | null;
    position?: Position | null;
  },
  now = new Date(),
): Promise<VehicleRow> {
  const name = await db.tx(async () => {
    const row = await vehicleByName(db, v.cuartelId, v.denominacion);
    if (!row) throw new BadInput(`No hay un móvil "${v.denominacion.trim()}" en ese cuartel.`);
    const name = v.nueva === undefined ? row.denominacion : bounded(v.nueva, 'la denominación', 60, true)!;
    const taken = new BadInput(`Ya hay un móvil "${name}" en ese cuartel.`);
    const clash = await vehicleByName(db, v.cuartelId, name);
    if (clash && clash.id !== row.id) throw taken;
    try {
      await db.run(
        'UPDATE moviles SET denominacion = ?, patente = ? WHERE id = ?',
        name,
        v.patente === undefined ? row.patente : bounded(v.patente, 'la patente', 20, false),
        row.id,
      );
    } catch (err) {
      // Renamed meanwhile to the same name by another request or a command.
      if (isUniqueViolation(err)) throw taken;
      throw err;
    }
    if (v.position)
      await setVehicle(db, { cuartelId: v.cuartelId, denominacion: name, position: v.position }, now);
    return name;
  });
  return (await vehicleByName(db, v.cuartelId, name))!;
}

// --- what the station's console reads -------------------------------------------------------------

export function toEmergenciaConsola(em: EmergencyRow): EmergenciaConsola {
  return {
    ...toEmergencia(em),
    estado: em.estado,
    dotacion: em.dotacion,
    motivo_cierre: em.motivo_cierre,
    closed_at: em.closed_at,
    clima: parseClima(em.clima),
  };
}

/** A station's emergencies, newest first, a page at a time, with their answers counted. */
export async function pastEmergencies(
  db: Db,
  cuartelId: number,
  beforeId: number | null,
  limit = 50,
): Promise<EmergenciaPasada[]> {
  return (await db.all(
    `SELECT e.id, e.estado, e.observacion, e.direccion, e.enviado_por_nombre, e.created_at, e.closed_at,
            (SELECT COUNT(*) FROM emergencia_miembros m WHERE m.emergencia_id = e.id AND m.respuesta = 'asiste') AS asisten,
            (SELECT COUNT(*) FROM emergencia_miembros m WHERE m.emergencia_id = e.id AND m.respuesta = 'no_asiste') AS no_asisten
       FROM emergencias e
      WHERE e.cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR e.id < ?)
      ORDER BY e.id DESC LIMIT ?`,
    cuartelId,
    beforeId,
    beforeId,
    limit,
  )) as EmergenciaPasada[];
}

/** One of the station's emergencies; another station's gets the same answer as a missing one. */
export async function stationEmergency(db: Db, cuartelId: number, id: number): Promise<EmergencyRow> {
  const em = await emergencyById(db, id);
  if (!em || em.cuartel_id !== cuartelId) throw new Refusal(NOT_FOUND);
  return em;
}
