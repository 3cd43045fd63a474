import { dialect } from '../db/dialect.ts';
import type { Db } from '../db/index.ts';
import { BadInput } from './input.ts';

export interface DeviceRecord {
  id: number;
  uuid: string;
  cuartel_id: number;
  bombero_id: number | null;
  estado: 'pendiente' | 'activo' | 'inactivo';
  principal: number;
  nombre_dispositivo: string | null;
  user_agent: string | null;
  created_at: string;
  last_seen_at: string | null;
}

export interface MemberRecord {
  id: number;
  cuartel_id: number;
  nombre: string;
  apellido: string;
  dni: string;
  email: string | null;
  jerarquia: string | null;
  telefono: string | null;
  legajo: string | null;
  activo: number;
  perm_inventario: number;
  perm_ronda_deposito: number;
  perm_ronda_movil: number;
  perm_alerta: number;
  perm_vestimenta: number;
}

export interface StationRecord {
  id: number;
  nombre: string;
  codigo: string;
  latitud: number;
  longitud: number;
  radio_metros: number;
  qr_secret: string;
}

/** An active device of an active member: who is asking, for every request that needs a credential. */
export interface Caller {
  device: DeviceRecord;
  member: MemberRecord;
  station: StationRecord;
}

export async function findDevice(db: Db, uuid: string): Promise<DeviceRecord | undefined> {
  return (await db.get('SELECT * FROM dispositivos WHERE uuid = ?', uuid)) as DeviceRecord | undefined;
}

export async function findMember(db: Db, id: number): Promise<MemberRecord | undefined> {
  return (await db.get('SELECT * FROM bomberos WHERE id = ?', id)) as MemberRecord | undefined;
}

export async function findStation(db: Db, id: number): Promise<StationRecord | undefined> {
  return (await db.get('SELECT * FROM cuarteles WHERE id = ?', id)) as StationRecord | undefined;
}

/** Every column of the three tables a caller is made of, in one joined read (see `requireCaller`). */
const CALLER_COLUMNS = {
  d: [
    'id',
    'uuid',
    'cuartel_id',
    'bombero_id',
    'estado',
    'principal',
    'nombre_dispositivo',
    'user_agent',
    'reg_nombre',
    'reg_apellido',
    'reg_dni',
    'reg_email',
    'reg_legajo',
    'created_at',
    'last_seen_at',
  ],
  b: [
    'id',
    'cuartel_id',
    'nombre',
    'apellido',
    'dni',
    'email',
    'jerarquia',
    'telefono',
    'legajo',
    'activo',
    'perm_inventario',
    'perm_ronda_deposito',
    'perm_ronda_movil',
    'perm_alerta',
    'perm_vestimenta',
    'created_at',
    'fecha_nacimiento',
    'domicilio',
    'localidad',
    'grupo_sanguineo',
    'donante_sangre',
    'contacto_emergencia_nombre',
    'contacto_emergencia_tel',
    'cloud_folder_url',
    'es_chofer',
    'es_jefe',
  ],
  c: [
    'id',
    'nombre',
    'codigo',
    'latitud',
    'longitud',
    'radio_metros',
    'qr_secret',
    'created_at',
    'dotacion_defecto',
  ],
} as const;

type Alias = keyof typeof CALLER_COLUMNS;

/** The joined read: each table's row as one JSON value (a driver describes every column it reads). */
const callerSql = (db: Db) => {
  const d = dialect(db);
  const rows = (Object.keys(CALLER_COLUMNS) as Alias[])
    .map((t) => `CASE WHEN ${t}.id IS NULL THEN NULL ELSE ${d.jsonRow(t, CALLER_COLUMNS[t])} END AS ${t}_row`)
    .join(', ');
  return `SELECT ${rows}${CALLER_JOIN}`;
};

const CALLER_JOIN = `
  FROM dispositivos d
  LEFT JOIN bomberos b ON b.id = d.bombero_id
  LEFT JOIN cuarteles c ON c.id = b.cuartel_id
 WHERE d.uuid = ?`;

/** The statement by engine. */
const statements = new Map<string, string>();

function statementFor(db: Db): string {
  const sql = statements.get(db.engine) ?? callerSql(db);
  statements.set(db.engine, sql);
  return sql;
}

/** One table's row out of a joined read; undefined when the join found no such row. */
function part<T>(row: Record<string, unknown>, t: Alias): T | undefined {
  const json = row[`${t}_row`];
  return typeof json === 'string' ? (JSON.parse(json) as T) : undefined;
}

/** What decides whether a device may ask: its state, its member's, its station's. */
interface Standing {
  estado: string | null;
  bomberoId: number | null;
  /** The member's `activo`; null when there is no such member. */
  activo: number | null;
  stationId: number | null;
}

/** Refuses a device that may not ask, with the reason it is given. */
function judge(
  s: Standing | undefined,
  cuartelId: number | null | undefined,
): asserts s is Standing & {
  bomberoId: number;
  stationId: number;
} {
  if (!s) throw new BadInput('Dispositivo no registrado.', 401);
  if (s.estado === 'pendiente') throw new BadInput('Dispositivo pendiente de aprobación.', 403);
  if (s.estado !== 'activo' || s.bomberoId === null) throw new BadInput('Dispositivo desactivado.', 403);
  if (!s.activo) throw new BadInput('Cuenta desactivada.', 403);
  if (s.stationId === null) throw new BadInput('Cuartel inexistente.', 403);
  if (cuartelId !== undefined && cuartelId !== null && cuartelId !== s.stationId) {
    throw new BadInput('El dispositivo no pertenece a ese cuartel.', 403);
  }
}

/**
 * Resolves the device identifier to an active device, its member and its station, or refuses.
 * The identifier is the app's only credential, so nothing else about the caller is trusted.
 * Every request with a credential starts here, so the three rows come in one read.
 */
export async function requireCaller(db: Db, uuid: string | null, cuartelId?: number | null): Promise<Caller> {
  if (!uuid) throw new BadInput('Falta el identificador del dispositivo.', 401);
  const row = (await db.get(statementFor(db), uuid)) as Record<string, unknown> | undefined;
  const device = row && part<DeviceRecord>(row, 'd');
  const member = row && part<MemberRecord>(row, 'b');
  const station = row && part<StationRecord>(row, 'c');
  judge(
    device && {
      estado: device.estado,
      bomberoId: device.bombero_id,
      activo: member?.activo ?? null,
      stationId: station?.id ?? null,
    },
    cuartelId,
  );
  return { device, member, station } as Caller;
}

/** Who asks, in brief: enough to refuse, or to send an answer kept for the member. */
export interface CallerIds {
  deviceId: number;
  memberId: number;
  stationId: number;
}

const checks = new Map<string, string>();

/**
 * The refusals of `requireCaller` from the few columns they look at, and in the same round trip
 * the value of `also` (a query of one value of the server's own, never of the request): for the
 * read that every open phone repeats, whose answer is nearly always kept and needs no more.
 */
export async function checkCallerWith<T>(
  db: Db,
  also: string,
  uuid: string | null,
  cuartelId?: number | null,
): Promise<{ ids: CallerIds; also: T }> {
  if (!uuid) throw new BadInput('Falta el identificador del dispositivo.', 401);
  const sql =
    checks.get(also) ??
    `SELECT d.id AS device_id, d.estado, d.bombero_id, b.activo, c.id AS station_id, (${also}) AS also_value${CALLER_JOIN}`;
  checks.set(also, sql);
  const row = (await db.get(sql, uuid)) as
    | {
        device_id: number;
        estado: string;
        bombero_id: number | null;
        activo: number | null;
        station_id: number | null;
        also_value: T;
      }
    | undefined;
  const standing = row && {
    estado: row.estado,
    bomberoId: row.bombero_id,
    activo: row.activo,
    stationId: row.station_id,
  };
  judge(standing, cuartelId);
  return {
    ids: { deviceId: row!.device_id, memberId: standing.bomberoId, stationId: standing.stationId },
    also: row!.also_value,
  };
}
