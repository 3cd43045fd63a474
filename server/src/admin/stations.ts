import { randomBytes, randomUUID } from 'node:crypto';
import type { PermisoKey } from '../../../contract/auth.ts';
import type { IntegranteFila } from '../../../contract/console.ts';
import { MAX_DEVICES } from '../../../contract/enrolment.ts';
import { seedDemoEvents } from '../attendance/demo.ts';
import { seedDemoAvailability } from '../availability/demo.ts';
import { seedDemoReasons } from '../clockin/store.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { type Db, lockRow } from '../db/index.ts';
import { seedDemoEmergency } from '../emergency/store.ts';
import { deviceCount } from '../enrolment/store.ts';
import { seedDemoFleet } from '../fleet/demo.ts';
import type { DeviceRecord, MemberRecord, StationRecord } from '../http/device.ts';
import { BadInput } from '../http/input.ts';
import { seedDemoInventory } from '../inventory/demo.ts';
import { seedDemoReports } from '../reports/store.ts';
import { seedDemoResources } from '../resources/demo.ts';
import { seedDemoServices } from '../services/store.ts';
import { recordAccessChange } from '../stream/store.ts';
import { seedDemoTickets } from '../upkeep/store.ts';

/** Station administration, shared by the `station` command line and the tests. */

const now = () => new Date().toISOString();

export function normalizeCode(code: string): string {
  return code.trim().toUpperCase();
}

export async function stationByCode(db: Db, code: string): Promise<StationRecord | undefined> {
  return (await db.get('SELECT * FROM cuarteles WHERE codigo = ?', normalizeCode(code))) as
    | StationRecord
    | undefined;
}

export async function requireStation(db: Db, code: string): Promise<StationRecord> {
  const station = await stationByCode(db, code);
  if (!station) throw new BadInput(`No existe un cuartel con el código ${normalizeCode(code)}.`);
  return station;
}

/** A write refused by a unique constraint becomes the refusal the check before it would have given. */
async function uniquely<T>(refusal: BadInput, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    throw isUniqueViolation(err) ? refusal : err;
  }
}

function checkCoords(lat: number, lng: number, radius: number): void {
  if (!(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180))
    throw new BadInput('Coordenadas fuera de rango.');
  if (!(radius > 0)) throw new BadInput('El radio debe ser mayor que cero.');
}

export async function addStation(
  db: Db,
  s: { nombre: string; codigo: string; lat: number; lng: number; radio: number },
): Promise<StationRecord> {
  checkCoords(s.lat, s.lng, s.radio);
  const codigo = normalizeCode(s.codigo);
  if (!/^[A-Z0-9-]{3,20}$/.test(codigo)) {
    throw new BadInput('El código del cuartel lleva de 3 a 20 letras, dígitos o guiones.');
  }
  const taken = new BadInput(`Ya existe un cuartel con el código ${codigo}.`);
  if (await stationByCode(db, codigo)) throw taken;
  // The unique code decides between two commands creating the same station at once.
  const id = await uniquely(taken, () =>
    db.insert(
      'INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      s.nombre.trim(),
      codigo,
      s.lat,
      s.lng,
      s.radio,
      randomBytes(32).toString('hex'),
      now(),
    ),
  );
  return (await db.get('SELECT * FROM cuarteles WHERE id = ?', id)) as StationRecord;
}

export async function addOutpost(
  db: Db,
  o: { cuartel: string; nombre: string; lat: number; lng: number; radio: number },
): Promise<{ id: number }> {
  checkCoords(o.lat, o.lng, o.radio);
  const station = await requireStation(db, o.cuartel);
  const id = await db.insert(
    'INSERT INTO destacamentos (cuartel_id, nombre, latitud, longitud, radio_metros) VALUES (?, ?, ?, ?, ?)',
    station.id,
    o.nombre.trim(),
    o.lat,
    o.lng,
    o.radio,
  );
  return { id };
}

export function normalizeDni(dni: string): string {
  return dni.replace(/\D/g, '');
}

export async function memberByDni(db: Db, cuartelId: number, dni: string): Promise<MemberRecord | undefined> {
  return (await db.get(
    'SELECT * FROM bomberos WHERE cuartel_id = ? AND dni = ?',
    cuartelId,
    normalizeDni(dni),
  )) as MemberRecord | undefined;
}

/** Finds a member by DNI; with a station code, only in that station, else the DNI must be unambiguous. */
export async function requireMember(db: Db, dni: string, cuartel?: string): Promise<MemberRecord> {
  const digits = normalizeDni(dni);
  if (cuartel) {
    const m = await memberByDni(db, (await requireStation(db, cuartel)).id, digits);
    if (!m) throw new BadInput(`No hay un bombero con DNI ${digits} en ese cuartel.`);
    return m;
  }
  const found = (await db.all('SELECT * FROM bomberos WHERE dni = ?', digits)) as MemberRecord[];
  if (found.length === 0) throw new BadInput(`No hay un bombero con DNI ${digits}.`);
  if (found.length > 1) throw new BadInput(`El DNI ${digits} está en varios cuarteles: indicá --cuartel.`);
  return found[0]!;
}

export async function addMember(
  db: Db,
  m: {
    cuartel: string;
    nombre: string;
    apellido: string;
    dni: string;
    email?: string | null;
    jerarquia?: string | null;
    telefono?: string | null;
    legajo?: string | null;
    /** When the member joined, if not now: the events that ended since count for them. */
    joinedAt?: Date;
  },
): Promise<MemberRecord> {
  const station = await requireStation(db, m.cuartel);
  const dni = normalizeDni(m.dni);
  if (dni.length < 7 || dni.length > 10) throw new BadInput('El DNI debe tener entre 7 y 10 dígitos.');
  const taken = new BadInput(`Ya hay un bombero con DNI ${dni} en ese cuartel.`);
  if (await memberByDni(db, station.id, dni)) throw taken;
  const id = await uniquely(taken, () =>
    db.insert(
      `INSERT INTO bomberos (cuartel_id, nombre, apellido, dni, email, jerarquia, telefono, legajo, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      station.id,
      m.nombre.trim(),
      m.apellido.trim(),
      dni,
      m.email ? m.email.trim().toLowerCase() : null,
      m.jerarquia?.trim() || null,
      m.telefono?.trim() || null,
      m.legajo?.trim() || null,
      m.joinedAt ? m.joinedAt.toISOString() : now(),
    ),
  );
  return (await db.get('SELECT * FROM bomberos WHERE id = ?', id)) as MemberRecord;
}

export type DeviceState = DeviceRecord['estado'];

/** The station head cannot go past the members' device limit either: one must be removed first. */
async function checkRoomFor(db: Db, bomberoId: number, exceptId = -1): Promise<void> {
  if ((await deviceCount(db, bomberoId, exceptId)) >= MAX_DEVICES) {
    throw new BadInput(
      `Ese bombero ya tiene ${MAX_DEVICES} dispositivos: eliminá uno antes de agregar otro.`,
    );
  }
}

/** Registers a device for a member directly (the station head's shortcut, and the tests'). */
export async function addDevice(
  db: Db,
  d: {
    dni: string;
    cuartel?: string;
    uuid?: string;
    estado?: DeviceState;
    nombre?: string;
    userAgent?: string;
  },
): Promise<DeviceRecord> {
  const estado = d.estado ?? 'activo';
  if (!['pendiente', 'activo', 'inactivo'].includes(estado))
    throw new BadInput('Estado de dispositivo inválido.');
  const uuid = d.uuid?.trim() || randomUUID();
  // The device limit and the main device are decided on what the member has: counted and written
  // in one transaction, with the member's row held so that a second one waits for this one.
  return await db.tx(async () => {
    const member = await requireMember(db, d.dni, d.cuartel);
    await lockRow(db, 'bomberos', member.id);
    const taken = new BadInput('Ese identificador de dispositivo ya está registrado.');
    if (await db.get('SELECT 1 FROM dispositivos WHERE uuid = ?', uuid)) throw taken;
    await checkRoomFor(db, member.id);
    const hasMain = await db.get(
      'SELECT 1 FROM dispositivos WHERE bombero_id = ? AND principal = 1',
      member.id,
    );
    const id = await uniquely(taken, () =>
      db.insert(
        `INSERT INTO dispositivos (uuid, cuartel_id, bombero_id, estado, principal, nombre_dispositivo, user_agent, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        uuid,
        member.cuartel_id,
        member.id,
        estado,
        hasMain ? 0 : 1,
        d.nombre ?? null,
        d.userAgent ?? null,
        now(),
      ),
    );
    return (await db.get('SELECT * FROM dispositivos WHERE id = ?', id)) as DeviceRecord;
  });
}

export async function requireDevice(db: Db, uuid: string): Promise<DeviceRecord> {
  const device = (await db.get('SELECT * FROM dispositivos WHERE uuid = ?', uuid.trim())) as
    | DeviceRecord
    | undefined;
  if (!device) throw new BadInput('No existe un dispositivo con ese identificador.');
  return device;
}

export async function listDevices(db: Db, opts: { cuartel?: string; pending?: boolean }) {
  const where: string[] = [];
  const args: unknown[] = [];
  if (opts.cuartel) {
    where.push('d.cuartel_id = ?');
    args.push((await requireStation(db, opts.cuartel)).id);
  }
  if (opts.pending) where.push("d.estado = 'pendiente'");
  return (await db.all(
    `SELECT d.uuid, d.estado, d.nombre_dispositivo, d.created_at, d.last_seen_at, c.codigo AS cuartel,
              COALESCE(b.dni, d.reg_dni) AS dni,
              COALESCE(b.nombre || ' ' || b.apellido, d.reg_nombre || ' ' || d.reg_apellido) AS bombero,
              COALESCE(b.email, d.reg_email) AS email
         FROM dispositivos d JOIN cuarteles c ON c.id = d.cuartel_id LEFT JOIN bomberos b ON b.id = d.bombero_id
        ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY d.created_at, d.id`,
    ...args,
  )) as Record<string, unknown>[];
}

/**
 * Approves a device. A device still waiting without a member is linked to the member with the DNI it
 * sent, who is created from the sent data when the station does not know that DNI yet.
 */
export async function approveDevice(db: Db, uuid: string): Promise<DeviceRecord> {
  return await db.tx(async () => {
    const device = await requireDevice(db, uuid);
    let bomberoId = device.bombero_id;
    if (bomberoId === null) {
      const row = (await db.get('SELECT * FROM dispositivos WHERE id = ?', device.id)) as Record<
        string,
        string | null
      >;
      const dni = normalizeDni(row.reg_dni ?? '');
      const station = (await db.get('SELECT codigo FROM cuarteles WHERE id = ?', device.cuartel_id)) as {
        codigo: string;
      };
      const existing = await memberByDni(db, device.cuartel_id, dni);
      bomberoId = (
        existing ??
        (await addMember(db, {
          cuartel: station.codigo,
          nombre: row.reg_nombre || 'Sin nombre',
          apellido: row.reg_apellido || '',
          dni,
          email: row.reg_email,
          legajo: row.reg_legajo,
        }))
      ).id;
    }
    await lockRow(db, 'bomberos', bomberoId);
    await checkRoomFor(db, bomberoId, device.id);
    const hasMain = await db.get(
      'SELECT 1 FROM dispositivos WHERE bombero_id = ? AND principal = 1 AND id <> ?',
      bomberoId,
      device.id,
    );
    await db.run(
      "UPDATE dispositivos SET estado = 'activo', bombero_id = ?, principal = ? WHERE id = ?",
      bomberoId,
      hasMain ? 0 : 1,
      device.id,
    );
    return await requireDevice(db, uuid);
  });
}

/** Switches a device off; its open event streams close as the server hears of it. */
export async function deactivateDevice(db: Db, uuid: string): Promise<DeviceRecord> {
  return await db.tx(async () => {
    const device = await requireDevice(db, uuid);
    await db.run("UPDATE dispositivos SET estado = 'inactivo' WHERE id = ?", device.id);
    if (device.bombero_id !== null) await recordAccessChange(db, device.cuartel_id, device.bombero_id);
    return await requireDevice(db, uuid);
  });
}

/** Switches an account off; the open event streams of all its devices close as the server hears of it. */
export async function deactivateMember(db: Db, dni: string, cuartel?: string): Promise<MemberRecord> {
  return await db.tx(async () => {
    const member = await requireMember(db, dni, cuartel);
    await db.run('UPDATE bomberos SET activo = 0 WHERE id = ?', member.id);
    await recordAccessChange(db, member.cuartel_id, member.id);
    return await requireMember(db, dni, cuartel);
  });
}

/** The head's way back: a deactivated account is active again (its devices keep their own state). */
export async function activateMember(db: Db, dni: string, cuartel?: string): Promise<MemberRecord> {
  return await db.tx(async () => {
    const member = await requireMember(db, dni, cuartel);
    await db.run('UPDATE bomberos SET activo = 1 WHERE id = ?', member.id);
    return await requireMember(db, dni, cuartel);
  });
}

const PERMISSION_COLUMNS: Record<PermisoKey | 'jefe', string> = {
  inventario: 'perm_inventario',
  ronda_deposito: 'perm_ronda_deposito',
  ronda_movil: 'perm_ronda_movil',
  alerta: 'perm_alerta',
  vestimenta: 'perm_vestimenta',
  // Station head: edits and completes any incident report of the station.
  jefe: 'es_jefe',
};

export async function setPermission(
  db: Db,
  p: { dni: string; cuartel?: string; permiso: string; valor: string },
) {
  const column = PERMISSION_COLUMNS[p.permiso as PermisoKey | 'jefe'];
  if (!column) throw new BadInput(`Permiso desconocido: usá ${Object.keys(PERMISSION_COLUMNS).join(', ')}.`);
  if (p.valor !== '0' && p.valor !== '1') throw new BadInput('El valor del permiso es 0 o 1.');
  const member = await requireMember(db, p.dni, p.cuartel);
  // The column name comes from the fixed table above, never from the input.
  await db.run(`UPDATE bomberos SET ${column} = ? WHERE id = ?`, Number(p.valor), member.id);
  return { dni: member.dni, permiso: p.permiso, valor: Number(p.valor) };
}

export const DEMO = {
  nombre: 'Bomberos Voluntarios Demo',
  codigo: 'DEMO-123',
  lat: -34.6037,
  lng: -58.3816,
  radio: 150,
  outpost: { nombre: 'Destacamento Norte', lat: -34.5875, lng: -58.3974, radio: 120 },
  member: {
    nombre: 'Juana',
    apellido: 'Pérez',
    dni: '30111222',
    email: 'juana.perez@example.com',
    jerarquia: 'Bombero',
    telefono: '+54 11 5555-0101',
  },
};

/**
 * How long before the seeding the demo member joined: long enough for yesterday's event to count
 * for her, so that her first clock-in offers to make it up.
 */
const DEMO_MEMBER_SINCE_DAYS = 30;

/** The demo station: one station with an outpost and one member, enough to try the app as a member. */
export async function initDemo(db: Db, at = new Date()): Promise<StationRecord> {
  return await db.tx(async () => {
    const existing = await stationByCode(db, DEMO.codigo);
    if (existing) return existing;
    const station = await addStation(db, DEMO);
    await addOutpost(db, { cuartel: DEMO.codigo, ...DEMO.outpost });
    await addMember(db, {
      cuartel: DEMO.codigo,
      ...DEMO.member,
      joinedAt: new Date(at.getTime() - DEMO_MEMBER_SINCE_DAYS * 86_400_000),
    });
    await seedDemoReasons(db, station.id);
    await seedDemoEmergency(db, station.id, DEMO.member.dni);
    await seedDemoEvents(db, station.id, at);
    await seedDemoAvailability(db, station.id, DEMO.member.dni);
    await seedDemoFleet(db, station.id);
    await seedDemoInventory(db, station.id, DEMO.member.dni);
    await seedDemoTickets(db, station.id, DEMO.member.dni);
    await seedDemoServices(db, station.id, DEMO.member.dni);
    await seedDemoReports(db, station.id, DEMO.member.dni);
    await seedDemoResources(db, station.id, DEMO.member.dni);
    return station;
  });
}

// ---------------------------------------------------------------- the station head's edits

/** Changes the station's name, position, radius or an emergency's default crew; what is left out stays. */
export async function updateStation(
  db: Db,
  cuartelId: number,
  s: { nombre?: string; lat?: number; lng?: number; radio?: number; dotacion?: number },
): Promise<StationRecord & { dotacion_defecto: number }> {
  return await db.tx(async () => {
    // Held while the merge is written: two edits of different fields at once keep both.
    await lockRow(db, 'cuarteles', cuartelId);
    const cur = (await db.get('SELECT * FROM cuarteles WHERE id = ?', cuartelId)) as
      | StationRecord
      | undefined;
    if (!cur) throw new BadInput('Cuartel no encontrado.', 404);
    const nombre = s.nombre === undefined ? cur.nombre : s.nombre.trim();
    if (!nombre || nombre.length > 100)
      throw new BadInput('El nombre del cuartel lleva de 1 a 100 caracteres.');
    const lat = s.lat ?? cur.latitud;
    const lng = s.lng ?? cur.longitud;
    const radio = s.radio ?? cur.radio_metros;
    checkCoords(lat, lng, radio);
    if (s.dotacion !== undefined && (!Number.isInteger(s.dotacion) || s.dotacion < 1 || s.dotacion > 99)) {
      throw new BadInput('La dotación es un número entero de 1 a 99.');
    }
    await db.run(
      `UPDATE cuarteles SET nombre = ?, latitud = ?, longitud = ?, radio_metros = ?,
       dotacion_defecto = COALESCE(?, dotacion_defecto) WHERE id = ?`,
      nombre,
      lat,
      lng,
      radio,
      s.dotacion ?? null,
      cuartelId,
    );
    return (await db.get('SELECT * FROM cuarteles WHERE id = ?', cuartelId)) as StationRecord & {
      dotacion_defecto: number;
    };
  });
}

// Without 0/O and 1/I: the code is read aloud and typed on a phone.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Gives the station a new join code: phones registering with the old one are refused from now on.
 * Devices already approved keep working (they are known by their own identifier), and so do the
 * station commands with the new code. The code keeps its prefix ("NOR-") so people still tell it apart.
 */
export async function rotateJoinCode(
  db: Db,
  cuartelId: number,
): Promise<{ codigo_anterior: string; codigo: string }> {
  const cur = (await db.get('SELECT codigo FROM cuarteles WHERE id = ?', cuartelId)) as
    | { codigo: string }
    | undefined;
  if (!cur) throw new BadInput('Cuartel no encontrado.', 404);
  const prefix = /^([A-Z0-9]{1,8})-/.exec(cur.codigo)?.[1] ?? 'QVR';
  for (;;) {
    const bytes = randomBytes(6);
    const tail = [...bytes].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
    const codigo = `${prefix}-${tail}`;
    if (await stationByCode(db, codigo)) continue;
    try {
      // A savepoint of its own: a code taken meanwhile by another station is drawn again.
      await db.tx(() => db.run('UPDATE cuarteles SET codigo = ? WHERE id = ?', codigo, cuartelId));
    } catch (err) {
      if (isUniqueViolation(err)) continue;
      throw err;
    }
    return { codigo_anterior: cur.codigo, codigo };
  }
}

export interface OutpostRow {
  id: number;
  nombre: string;
  latitud: number;
  longitud: number;
  radio_metros: number;
}

export async function listOutposts(db: Db, cuartelId: number): Promise<OutpostRow[]> {
  return (await db.all(
    'SELECT id, nombre, latitud, longitud, radio_metros FROM destacamentos WHERE cuartel_id = ? ORDER BY nombre, id',
    cuartelId,
  )) as OutpostRow[];
}

async function requireOutpost(db: Db, cuartelId: number, id: number): Promise<OutpostRow> {
  const o = (await db.get(
    'SELECT id, nombre, latitud, longitud, radio_metros FROM destacamentos WHERE id = ? AND cuartel_id = ?',
    id,
    cuartelId,
  )) as OutpostRow | undefined;
  if (!o) throw new BadInput('Destacamento no encontrado.', 404);
  return o;
}

export async function updateOutpost(
  db: Db,
  cuartelId: number,
  id: number,
  o: { nombre?: string; lat?: number; lng?: number; radio?: number },
): Promise<OutpostRow> {
  return await db.tx(async () => {
    await lockRow(db, 'destacamentos', id);
    const cur = await requireOutpost(db, cuartelId, id);
    const nombre = o.nombre === undefined ? cur.nombre : o.nombre.trim();
    if (!nombre || nombre.length > 100)
      throw new BadInput('El nombre del destacamento lleva de 1 a 100 caracteres.');
    const lat = o.lat ?? cur.latitud;
    const lng = o.lng ?? cur.longitud;
    const radio = o.radio ?? cur.radio_metros;
    checkCoords(lat, lng, radio);
    await db.run(
      'UPDATE destacamentos SET nombre = ?, latitud = ?, longitud = ?, radio_metros = ? WHERE id = ?',
      nombre,
      lat,
      lng,
      radio,
      id,
    );
    return await requireOutpost(db, cuartelId, id);
  });
}

/** Nothing points to an outpost: it only widens the station's geofence. */
export async function removeOutpost(
  db: Db,
  cuartelId: number,
  id: number,
): Promise<{ id: number; nombre: string }> {
  const cur = await requireOutpost(db, cuartelId, id);
  await db.run('DELETE FROM destacamentos WHERE id = ?', id);
  return { id, nombre: cur.nombre };
}

// --- members as the station sees them (console and commands) -----------------------------------

/** A member as the console's list and the `members` command show it. */
export type MemberListRow = IntegranteFila;

/** The station's members with their devices counted, by surname; `buscar` matches name, surname, DNI or file number. */
export async function listMembers(
  db: Db,
  cuartelId: number,
  o: { buscar?: string | null; estado?: 'activos' | 'inactivos' | null } = {},
): Promise<MemberListRow[]> {
  const like = o.buscar?.trim()
    ? `%${o.buscar
        .trim()
        .toLowerCase()
        .replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    : null;
  const activo = o.estado === 'activos' ? 1 : o.estado === 'inactivos' ? 0 : null;
  return (await db.all(
    `SELECT b.id, b.dni, b.nombre, b.apellido, b.jerarquia, b.email, b.telefono, b.legajo, b.activo,
              b.perm_inventario, b.perm_ronda_deposito, b.perm_ronda_movil, b.perm_alerta, b.perm_vestimenta,
              (SELECT COUNT(*) FROM dispositivos d WHERE d.bombero_id = b.id AND d.estado = 'activo') AS dispositivos,
              (SELECT COUNT(*) FROM dispositivos d WHERE d.bombero_id = b.id AND d.estado = 'pendiente') AS pendientes,
              (SELECT c.rol FROM cuentas_consola c WHERE c.bombero_id = b.id AND c.activa = 1) AS rol_consola
         FROM bomberos b
        WHERE b.cuartel_id = ?
          AND (CAST(? AS BIGINT) IS NULL OR b.activo = ?)
          AND (CAST(? AS TEXT) IS NULL OR LOWER(b.nombre || ' ' || b.apellido || ' ' || b.dni || ' ' || COALESCE(b.legajo, '')) LIKE ? ESCAPE '\\')
        ORDER BY b.apellido, b.nombre, b.id`,
    cuartelId,
    activo,
    activo,
    like,
    like,
  )) as MemberListRow[];
}

/** A member of this station; another station's member gets the same answer as a missing one. */
export async function memberInStation(db: Db, cuartelId: number, id: number): Promise<MemberRecord> {
  const m = (await db.get('SELECT * FROM bomberos WHERE id = ? AND cuartel_id = ?', id, cuartelId)) as
    | MemberRecord
    | undefined;
  if (!m) throw new BadInput('Bombero no encontrado.', 404);
  return m;
}

export interface MemberChanges {
  nombre?: string;
  apellido?: string;
  email?: string | null;
  telefono?: string | null;
  jerarquia?: string | null;
  legajo?: string | null;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Changes a member's file; only the fields given change. Returns the member as it now stands. */
export async function updateMember(db: Db, member: MemberRecord, c: MemberChanges): Promise<MemberRecord> {
  // What is left out keeps the value the file holds now, read in the write's own transaction.
  return await db.tx(async () => {
    await lockRow(db, 'bomberos', member.id);
    const cur =
      ((await db.get('SELECT * FROM bomberos WHERE id = ?', member.id)) as MemberRecord | undefined) ??
      member;
    const next = {
      nombre: c.nombre === undefined ? cur.nombre : c.nombre.trim(),
      apellido: c.apellido === undefined ? cur.apellido : c.apellido.trim(),
      email: c.email === undefined ? cur.email : c.email?.trim().toLowerCase() || null,
      telefono: c.telefono === undefined ? cur.telefono : c.telefono?.trim() || null,
      jerarquia: c.jerarquia === undefined ? cur.jerarquia : c.jerarquia?.trim() || null,
      legajo: c.legajo === undefined ? cur.legajo : c.legajo?.trim() || null,
    };
    if (!next.nombre) throw new BadInput('Falta el nombre.');
    if (!next.apellido) throw new BadInput('Falta el apellido.');
    if (next.email && !EMAIL_SHAPE.test(next.email)) throw new BadInput('El email no es válido.');
    await db.run(
      'UPDATE bomberos SET nombre = ?, apellido = ?, email = ?, telefono = ?, jerarquia = ?, legajo = ? WHERE id = ?',
      next.nombre,
      next.apellido,
      next.email,
      next.telefono,
      next.jerarquia,
      next.legajo,
      member.id,
    );
    return (await db.get('SELECT * FROM bomberos WHERE id = ?', member.id)) as MemberRecord;
  });
}

/** Sets a member's account active or not, by record (the console's way; the commands go by DNI). */
export async function setMemberActive(db: Db, member: MemberRecord, activo: boolean): Promise<MemberRecord> {
  await db.run('UPDATE bomberos SET activo = ? WHERE id = ?', activo ? 1 : 0, member.id);
  return (await db.get('SELECT * FROM bomberos WHERE id = ?', member.id)) as MemberRecord;
}

export interface DeviceListRow {
  id: number;
  uuid: string;
  estado: DeviceState;
  principal: number;
  nombre_dispositivo: string | null;
  user_agent: string | null;
  created_at: string;
  last_seen_at: string | null;
}

export async function devicesOfMember(db: Db, bomberoId: number): Promise<DeviceListRow[]> {
  return (await db.all(
    `SELECT id, uuid, estado, principal, nombre_dispositivo, user_agent, created_at, last_seen_at
         FROM dispositivos WHERE bombero_id = ? ORDER BY created_at, id`,
    bomberoId,
  )) as DeviceListRow[];
}

export interface PendingDeviceRow {
  id: number;
  uuid: string;
  nombre_dispositivo: string | null;
  user_agent: string | null;
  created_at: string;
  bombero_id: number | null;
  nombre: string | null;
  apellido: string | null;
  dni: string | null;
  email: string | null;
  legajo: string | null;
  /** The member the sent DNI already belongs to in this station, if any. */
  conocido: string | null;
}

/** The station's phones waiting for approval, oldest first, with the data each sent. */
export async function pendingDevices(db: Db, cuartelId: number): Promise<PendingDeviceRow[]> {
  return (await db.all(
    `SELECT d.id, d.uuid, d.nombre_dispositivo, d.user_agent, d.created_at, d.bombero_id,
              COALESCE(b.nombre, d.reg_nombre) AS nombre, COALESCE(b.apellido, d.reg_apellido) AS apellido,
              COALESCE(b.dni, d.reg_dni) AS dni, COALESCE(b.email, d.reg_email) AS email,
              COALESCE(b.legajo, d.reg_legajo) AS legajo,
              (SELECT k.nombre || ' ' || k.apellido FROM bomberos k WHERE k.cuartel_id = d.cuartel_id AND k.dni = d.reg_dni) AS conocido
         FROM dispositivos d LEFT JOIN bomberos b ON b.id = d.bombero_id
        WHERE d.cuartel_id = ? AND d.estado = 'pendiente'
        ORDER BY d.created_at, d.id`,
    cuartelId,
  )) as PendingDeviceRow[];
}

/** A device of this station by its record id; another station's gets the same answer as a missing one. */
export async function deviceInStation(db: Db, cuartelId: number, id: number): Promise<DeviceRecord> {
  const d = (await db.get('SELECT * FROM dispositivos WHERE id = ? AND cuartel_id = ?', id, cuartelId)) as
    | DeviceRecord
    | undefined;
  if (!d) throw new BadInput('Dispositivo no encontrado.', 404);
  return d;
}
