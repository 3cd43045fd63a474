import type { FicharAnswer, Motivo, TipoFichaje } from '../../../contract/clockin.ts';
import { type Db, stmt } from '../db/index.ts';
import { type Caller, requireCaller, type StationRecord } from '../http/device.ts';
import { BadInput, int, oneOf, optBool, optInt, optNum, optText, text, uuid } from '../http/input.ts';
import { STATION_TIME_ZONE } from '../time/station-time.ts';
import { judgeQr } from './qr-code.ts';

/** Clock-ins and their reasons: what `/fichar.php` judges and stores. */

export const TIPOS: readonly TipoFichaje[] = ['ingreso', 'egreso'];
/** Two clock-ins closer than this are one tap too many. */
export const MIN_GAP_MS = 15 * 60_000;
/** A queued clock-in older than this is no longer taken: its proof is too old to mean anything. */
export const OFFLINE_MAX_AGE_MS = 7 * 86_400_000;
/** A fix's stated accuracy is allowed at the circle's edge, but only this much of it. */
export const MAX_ACCURACY_ALLOWANCE_M = 50;

const EARTH_RADIUS_M = 6_371_000;

/**
 * A refusal the app shows as the server's text. The words "qr inválid", "qr expirad", "ya registr",
 * "duplicad" and "no encontr" in these texts tell the app's replay to drop a queued clock-in for good,
 * so a refusal that would hold on every retry must contain one of them, and one that may pass later
 * must not. (The geofence refusals say "no encontramos": a position outside stays outside.)
 */
export class Refusal extends BadInput {
  constructor(message: string) {
    super(message, 409);
  }
}

export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.asin(Math.sqrt(Math.min(1, a)));
}

interface Circle {
  latitud: number;
  longitud: number;
  radio_metros: number;
}

/** Inside the station's circle or an outpost's, allowing the fix's accuracy up to 50 m. */
export async function insideStation(
  db: Db,
  station: StationRecord,
  lat: number,
  lng: number,
  accuracy: number | null,
): Promise<boolean> {
  const allowance = Math.min(Math.max(accuracy ?? 0, 0), MAX_ACCURACY_ALLOWANCE_M);
  const outposts = (await db.all(
    'SELECT latitud, longitud, radio_metros FROM destacamentos WHERE cuartel_id = ? ORDER BY id',
    station.id,
  )) as Circle[];
  return [station, ...outposts].some(
    (c) => distanceMeters(lat, lng, c.latitud, c.longitud) <= c.radio_metros + allowance,
  );
}

const stationClock = new Intl.DateTimeFormat('es-AR', {
  timeZone: STATION_TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "23/12/2026 10:05": a moment as members read it, in Argentina's time. */
export function argentineDateTime(at: Date): string {
  const p = Object.fromEntries(stationClock.formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

export async function listReasons(db: Db, cuartelId: number, tipo: TipoFichaje | null): Promise<Motivo[]> {
  return (await db.all(
    `SELECT id, nombre, icono FROM fichaje_motivos
      WHERE cuartel_id = ? AND activo = 1 AND (tipo IS NULL OR CAST(? AS TEXT) IS NULL OR tipo = ?)
      ORDER BY orden, id`,
    cuartelId,
    tipo,
    tipo,
  )) as Motivo[];
}

export async function addReason(
  db: Db,
  r: { cuartelId: number; nombre: string; tipo: TipoFichaje | null; icono?: string | null },
): Promise<Motivo> {
  const nombre = r.nombre.trim();
  if (!nombre || nombre.length > 60) throw new BadInput('El nombre del motivo lleva de 1 a 60 caracteres.');
  const icono = (r.icono ?? 'bi-check-circle').trim();
  // Icon names end up in an icon reference of the page: only the icon set's own shape is taken.
  if (!/^bi-[a-z0-9-]+$/.test(icono)) throw new BadInput('El ícono es un nombre como bi-truck.');
  const orden =
    (
      (await db.get(
        'SELECT COALESCE(MAX(orden), 0) AS m FROM fichaje_motivos WHERE cuartel_id = ?',
        r.cuartelId,
      )) as { m: number }
    ).m + 1;
  const info = await db.insert(
    'INSERT INTO fichaje_motivos (cuartel_id, tipo, nombre, icono, orden, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    r.cuartelId,
    r.tipo,
    nombre,
    icono,
    orden,
    new Date().toISOString(),
  );
  return { id: Number(info), nombre, icono };
}

interface LastClockIn {
  tipo: TipoFichaje;
  fecha: string;
}

/** The member's newest clock-in at or before a moment: the one a new clock-in follows. */
async function lastBefore(db: Db, bomberoId: number, at: Date): Promise<LastClockIn | undefined> {
  return (await db.get(
    'SELECT tipo, fecha FROM fichajes WHERE bombero_id = ? AND fecha <= ? ORDER BY fecha DESC, id DESC LIMIT 1',
    bomberoId,
    at.toISOString(),
  )) as LastClockIn | undefined;
}

/** The member's oldest clock-in after a moment: a back-dated clock-in must fit before it too. */
async function firstAfter(db: Db, bomberoId: number, at: Date): Promise<LastClockIn | undefined> {
  return (await db.get(
    'SELECT tipo, fecha FROM fichajes WHERE bombero_id = ? AND fecha > ? ORDER BY fecha, id LIMIT 1',
    bomberoId,
    at.toISOString(),
  )) as LastClockIn | undefined;
}

export const NO_POSITION =
  'Fuera del cuartel: no encontramos la posición del fichaje. Activá la ubicación e intentá de nuevo.';
export const OUTSIDE =
  'Fuera del cuartel: no encontramos tu posición dentro del cuartel ni de sus destacamentos.';

/**
 * The device's newest accepted clock-in. The app sends what it queued before anything new, so a
 * queued clock-in arriving from the same phone was made after every clock-in that phone got
 * accepted before it.
 */
async function lastOfDevice(db: Db, dispositivoId: number): Promise<number | null> {
  const row = (await db.get(
    'SELECT fecha FROM fichajes WHERE dispositivo_id = ? ORDER BY fecha DESC LIMIT 1',
    dispositivoId,
  )) as { fecha: string } | undefined;
  return row ? Date.parse(row.fecha) : null;
}

/**
 * The moment a clock-in is judged at: now, or for a queued one its offline time, within the last
 * 7 days. That time is on the phone's clock; with the phone's clock at sending (`enviado_ts`) it is
 * moved by how far that clock is off ours (our time at arrival minus the phone's at sending, the
 * request's travel included: a few milliseconds late, never early).
 */
async function judgedAt(
  db: Db,
  body: Record<string, unknown>,
  now: Date,
  dispositivoId: number,
): Promise<{ at: Date; offline: boolean }> {
  if (optBool(body, 'origen_offline', 'origen_offline') !== true) return { at: now, offline: false };
  const raw = text(body, 'offline_ts', 'offline_ts', 40);
  let t = Date.parse(raw);
  if (!Number.isFinite(t)) throw new BadInput('El campo offline_ts no es una fecha válida.');
  const sentRaw = optText(body, 'enviado_ts', 'enviado_ts', 40);
  if (sentRaw !== null) {
    const sent = Date.parse(sentRaw);
    if (!Number.isFinite(sent)) throw new BadInput('El campo enviado_ts no es una fecha válida.');
    // Later than its arrival only if the phone's clock was set back after queueing: it was made before now.
    t = Math.min(t + (now.getTime() - sent), now.getTime());
  } else if (t > now.getTime()) {
    // A phone clock ahead of ours, from an app that does not say its clock: not permanent, the same
    // item passes once our clock gets there.
    throw new Refusal('La hora del fichaje offline está en el futuro.');
  }
  // A phone whose clock changed between queueing and sending can still land before a clock-in it
  // followed: its arrival is then the one moment known to be after that one.
  const bound = await lastOfDevice(db, dispositivoId);
  if (bound !== null && t < bound) t = now.getTime();
  if (now.getTime() - t > OFFLINE_MAX_AGE_MS) {
    throw new Refusal('QR expirado: el fichaje offline tiene más de 7 días.');
  }
  return { at: new Date(t), offline: true };
}

function position(body: Record<string, unknown>): { lat: number; lng: number; acc: number | null } | null {
  const lat = optNum(body, 'latitud', 'latitud');
  const lng = optNum(body, 'longitud', 'longitud');
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new BadInput('La posición enviada no es válida.');
  }
  const acc = optNum(body, 'precision_metros', 'precisión');
  return { lat, lng, acc: acc !== null && acc >= 0 ? acc : null };
}

/** A QR text with controls or of absurd length is no station's code: refused for good, as one. */
function qrText(body: Record<string, unknown>): string | null {
  try {
    return optText(body, 'codigo_qr', 'código QR', 500);
  } catch {
    throw new Refusal('QR inválido. Escaneá el código del cuartel.');
  }
}

const other = (t: TipoFichaje): TipoFichaje => (t === 'ingreso' ? 'egreso' : 'ingreso');
const label = (t: TipoFichaje) => (t === 'ingreso' ? 'Ingreso' : 'Egreso');

/** What another subsystem adds to a stored clock-in's answer, in the same transaction (event points). */
export type AfterClockIn = (facts: {
  cuartelId: number;
  bomberoId: number;
  fichajeId: number;
  tipo: TipoFichaje;
  at: Date;
  now: Date;
}) => Partial<FicharAnswer> | Promise<Partial<FicharAnswer>>;

/** Judges and stores one clock-in; a refusal is raised as a Refusal or BadInput with its text. */
export async function clockIn(
  db: Db,
  body: Record<string, unknown>,
  now = new Date(),
  after?: AfterClockIn,
): Promise<FicharAnswer> {
  const caller: Caller = await requireCaller(db, uuid(body), int(body, 'cuartel_id', 'cuartel_id'));
  const { station, member, device } = caller;
  const tipo = oneOf(body, 'tipo', 'tipo', TIPOS);
  const motivoId = optInt(body, 'motivo_id', 'motivo');
  const where = position(body);
  const qr = qrText(body);
  const { at, offline } = await judgedAt(db, body, now, device.id);

  if (motivoId !== null) {
    const reason = await db.get(
      'SELECT 1 FROM fichaje_motivos WHERE id = ? AND cuartel_id = ? AND activo = 1 AND (tipo IS NULL OR tipo = ?)',
      motivoId,
      station.id,
      tipo,
    );
    if (!reason) throw new Refusal('Motivo no encontrado en este cuartel.');
  }
  if (!qr) throw new Refusal('QR inválido: falta el código del cuartel.');
  const verdict = judgeQr(station, qr, at);
  if (verdict === 'invalido') throw new Refusal('QR inválido. Escaneá el código del cuartel.');
  if (verdict === 'expirado') throw new Refusal('QR expirado. Escaneá el código de hoy.');
  // The app's gate already keeps members outside from sending; this holds for any other client.
  if (!where) throw new Refusal(NO_POSITION);
  if (!(await insideStation(db, station, where.lat, where.lng, where.acc))) throw new Refusal(OUTSIDE);

  return await db.tx(async () => {
    // A queued clock-in may land between two others: it must alternate with, and keep the gap to,
    // both its neighbours, or the record would hold two entries minutes apart.
    const last = await lastBefore(db, member.id, at);
    if (last?.tipo === tipo) {
      throw new Refusal(`Ya registraste un ${tipo}. Registrá un ${other(tipo)} primero.`);
    }
    if (last && at.getTime() - Date.parse(last.fecha) < MIN_GAP_MS) {
      throw new Refusal('Fichaje duplicado: pasaron menos de 15 minutos desde el anterior.');
    }
    const next = await firstAfter(db, member.id, at);
    if (next?.tipo === tipo) {
      throw new Refusal(`Ya registraste un ${tipo} después de este fichaje offline.`);
    }
    if (next && Date.parse(next.fecha) - at.getTime() < MIN_GAP_MS) {
      throw new Refusal('Fichaje duplicado: hay otro fichaje a menos de 15 minutos.');
    }
    const info = await db.insert(
      `INSERT INTO fichajes (cuartel_id, bombero_id, dispositivo_id, tipo, fecha, created_at, motivo_id,
                             latitud, longitud, precision_metros, dentro_geocerca, qr_valido, origen_offline)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      station.id,
      member.id,
      device.id,
      tipo,
      at.toISOString(),
      now.toISOString(),
      motivoId,
      where.lat,
      where.lng,
      where.acc,
      1,
      offline ? 1 : 0,
    );
    const fichajeId = Number(info);
    return {
      ok: true,
      tipo,
      timestamp: argentineDateTime(at),
      mensaje: offline ? `${label(tipo)} offline registrado.` : `${label(tipo)} registrado correctamente.`,
      ...(await after?.({ cuartelId: station.id, bomberoId: member.id, fichajeId, tipo, at, now })),
    };
  });
}

/** The clock-ins of a station, newest first, with their marks: for the station head's command line. */
export async function listClockIns(db: Db, cuartelId: number, bomberoId?: number) {
  return (await db.all(
    `SELECT f.id, b.dni, b.nombre || ' ' || b.apellido AS bombero, f.tipo, f.fecha, f.created_at,
              m.nombre AS motivo, f.latitud, f.longitud, f.precision_metros, f.dentro_geocerca, f.qr_valido,
              f.origen_offline
         FROM fichajes f JOIN bomberos b ON b.id = f.bombero_id
         LEFT JOIN fichaje_motivos m ON m.id = f.motivo_id
        WHERE f.cuartel_id = ? ${bomberoId === undefined ? '' : 'AND f.bombero_id = ?'}
        ORDER BY f.fecha DESC, f.id DESC`,
    ...(bomberoId === undefined ? [cuartelId] : [cuartelId, bomberoId]),
  )) as Record<string, unknown>[];
}

/** The demo station's reasons, so that a new install can clock in with a choice to make. */
export async function seedDemoReasons(db: Db, cuartelId: number): Promise<void> {
  if ((await listReasons(db, cuartelId, null)).length > 0) return;
  const seed: [string, TipoFichaje | null, string][] = [
    ['Guardia', 'ingreso', 'bi-shield-check'],
    ['Capacitación', null, 'bi-mortarboard'],
    ['Mantenimiento', null, 'bi-tools'],
    ['Fin de guardia', 'egreso', 'bi-house-door'],
    ['Otro', null, 'bi-three-dots'],
  ];
  for (const [nombre, tipo, icono] of seed) await addReason(db, { cuartelId, nombre, tipo, icono });
}

// ---------------------------------------------------------------- the station head's edits

export interface StationReason {
  id: number;
  nombre: string;
  icono: string;
  tipo: TipoFichaje | null;
  activo: number;
}

/** Every reason of the station, archived ones too, for the station head. */
export async function stationReasons(db: Db, cuartelId: number): Promise<StationReason[]> {
  return (await db.all(
    'SELECT id, nombre, icono, tipo, activo FROM fichaje_motivos WHERE cuartel_id = ? ORDER BY activo DESC, orden, id',
    cuartelId,
  )) as StationReason[];
}

async function requireReason(db: Db, cuartelId: number, id: number): Promise<StationReason> {
  const r = (await db.get(
    'SELECT id, nombre, icono, tipo, activo FROM fichaje_motivos WHERE id = ? AND cuartel_id = ?',
    id,
    cuartelId,
  )) as StationReason | undefined;
  if (!r) throw new BadInput('Motivo no encontrado.', 404);
  return r;
}

/** Changes a reason's name, kind or icon under the rules of a new one; an archived one may come back. */
export async function updateReason(
  db: Db,
  r: {
    cuartelId: number;
    id: number;
    nombre?: string;
    tipo?: TipoFichaje | null;
    icono?: string;
    activo?: boolean;
  },
): Promise<StationReason> {
  const cur = await requireReason(db, r.cuartelId, r.id);
  const nombre = (r.nombre ?? cur.nombre).trim();
  if (!nombre || nombre.length > 60) throw new BadInput('El nombre del motivo lleva de 1 a 60 caracteres.');
  const icono = (r.icono ?? cur.icono).trim();
  if (!/^bi-[a-z0-9-]+$/.test(icono)) throw new BadInput('El ícono es un nombre como bi-truck.');
  const tipo = r.tipo === undefined ? cur.tipo : r.tipo;
  const activo = r.activo === undefined ? cur.activo : r.activo ? 1 : 0;
  await db.run(
    'UPDATE fichaje_motivos SET nombre = ?, icono = ?, tipo = ?, activo = ? WHERE id = ?',
    nombre,
    icono,
    tipo,
    activo,
    r.id,
  );
  return await requireReason(db, r.cuartelId, r.id);
}

/**
 * A reason clock-ins were given with is archived (no longer offered; the members' histories keep
 * naming it); one never used is deleted.
 */
export async function removeReason(db: Db, cuartelId: number, id: number) {
  const r = await requireReason(db, cuartelId, id);
  return await db.tx(async () => {
    const used = (
      (await db.get('SELECT COUNT(*) AS n FROM fichajes WHERE motivo_id = ?', id)) as { n: number }
    ).n;
    if (used > 0) {
      await db.run('UPDATE fichaje_motivos SET activo = 0 WHERE id = ?', id);
      return { id, nombre: r.nombre, resultado: `archivado: lo usan ${used} fichajes` };
    }
    await db.run('DELETE FROM fichaje_motivos WHERE id = ?', id);
    return { id, nombre: r.nombre, resultado: 'borrado' };
  });
}

/** The station's clock-ins within [from, to) (UTC ISO moments), oldest first, for its reports. */
export async function clockInsBetween(db: Db, cuartelId: number, from: string, to: string) {
  return (await db.all(
    `SELECT f.id, b.dni, b.apellido || ', ' || b.nombre AS bombero, f.tipo, f.fecha, m.nombre AS motivo,
            f.dentro_geocerca, f.qr_valido, f.manual, f.origen_offline
       FROM fichajes f JOIN bomberos b ON b.id = f.bombero_id LEFT JOIN fichaje_motivos m ON m.id = f.motivo_id
      WHERE f.cuartel_id = ? AND f.fecha >= ? AND f.fecha < ?
      ORDER BY f.fecha, f.id LIMIT 20000`,
    cuartelId,
    from,
    to,
  )) as {
    id: number;
    dni: string;
    bombero: string;
    tipo: TipoFichaje;
    fecha: string;
    motivo: string | null;
    dentro_geocerca: number | null;
    qr_valido: number;
    manual: number;
    origen_offline: number;
  }[];
}
