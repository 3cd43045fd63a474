import type { DeviceRow, Outpost, StatusAnswer, TipoFichaje } from '../../../contract/auth.ts';
import type { Db } from '../db/index.ts';
import { type DeviceRecord, findStation, type MemberRecord, type StationRecord } from '../http/device.ts';
import { seenMarks } from './seen.ts';

const SEEN_RESOLUTION_MS = 60_000;

/** The devices of one member as the app lists them; `es_este` marks the asking one. */
export async function memberDevices(db: Db, bomberoId: number, thisUuid?: string): Promise<DeviceRow[]> {
  const rows = (await db.all(
    `SELECT id, uuid, nombre_dispositivo, user_agent, created_at, last_seen_at, principal
         FROM dispositivos WHERE bombero_id = ? ORDER BY created_at, id`,
    bomberoId,
  )) as (Pick<
    DeviceRecord,
    'id' | 'uuid' | 'nombre_dispositivo' | 'user_agent' | 'created_at' | 'last_seen_at'
  > & {
    principal: number;
  })[];
  return rows.map((r) => ({
    id: r.id,
    nombre_dispositivo: r.nombre_dispositivo,
    user_agent: r.user_agent,
    created_at: r.created_at,
    last_seen_at: r.last_seen_at,
    activo: r.principal === 1,
    ...(thisUuid === undefined ? {} : { es_este: r.uuid === thisUuid }),
  }));
}

type PermissionColumns = Pick<
  MemberRecord,
  'perm_inventario' | 'perm_ronda_deposito' | 'perm_ronda_movil' | 'perm_alerta' | 'perm_vestimenta'
>;

const flag = (v: number) => (v ? 1 : 0) as 0 | 1;

export function permissions(m: PermissionColumns) {
  return {
    inventario: flag(m.perm_inventario),
    ronda_deposito: flag(m.perm_ronda_deposito),
    ronda_movil: flag(m.perm_ronda_movil),
    alerta: flag(m.perm_alerta),
    vestimenta: flag(m.perm_vestimenta),
  };
}

/** The geofence record of a station: its own circle and its outposts'. */
export async function geofence(db: Db, cuartelId: number) {
  const station = await findStation(db, cuartelId);
  return station ? await geofenceOf(db, station) : null;
}

export async function geofenceOf(db: Db, station: StationRecord) {
  const cuartelId = station.id;
  const outposts = (await db.all(
    'SELECT nombre, latitud, longitud, radio_metros FROM destacamentos WHERE cuartel_id = ? ORDER BY id',
    cuartelId,
  )) as { nombre: string; latitud: number; longitud: number; radio_metros: number }[];
  return {
    latitud: station.latitud,
    longitud: station.longitud,
    radio_metros: station.radio_metros,
    destacamentos: outposts,
  };
}

/**
 * Everything the status check reads, one row per outpost (one row when the station has none), as
 * the columns of STATUS_SQL in order: the statement runs in raw mode (arrays, not objects), which on
 * the hottest request of the server saves a third of the read.
 */
type StatusRow = [
  outpostNombre: string | null,
  outpostLatitud: number,
  outpostLongitud: number,
  outpostRadio: number,
  deviceId: number,
  deviceEstado: DeviceRecord['estado'],
  lastSeenAt: string | null,
  bomberoId: number | null,
  nombre: string | null,
  apellido: string | null,
  telefono: string | null,
  jerarquia: string | null,
  activo: number | null,
  permInventario: number,
  permRondaDeposito: number,
  permRondaMovil: number,
  permAlerta: number,
  permVestimenta: number,
  cuartelId: number | null,
  cuartelNombre: string,
  cuartelCodigo: string,
  latitud: number,
  longitud: number,
  radioMetros: number,
  ultimoTipo: TipoFichaje | null,
];

// One round trip: the device, its member, the member's station, the station's outposts (joined, so
// one row per outpost) and the member's last clock-in type. Plain joins and a scalar subquery, so
// the statement also runs on other SQL databases.
const STATUS_SQL = `
  SELECT o.nombre AS o_nombre, o.latitud AS o_latitud, o.longitud AS o_longitud, o.radio_metros AS o_radio,
         d.id AS d_id, d.estado AS d_estado, d.last_seen_at AS d_visto,
         b.id AS b_id, b.nombre AS b_nombre, b.apellido AS b_apellido, b.telefono AS b_telefono,
         b.jerarquia AS b_jerarquia, b.activo AS b_activo,
         b.perm_inventario AS p1, b.perm_ronda_deposito AS p2, b.perm_ronda_movil AS p3,
         b.perm_alerta AS p4, b.perm_vestimenta AS p5,
         c.id AS c_id, c.nombre AS c_nombre, c.codigo AS c_codigo, c.latitud AS c_latitud,
         c.longitud AS c_longitud, c.radio_metros AS c_radio,
         (SELECT f.tipo FROM fichajes f WHERE f.bombero_id = b.id
           ORDER BY f.fecha DESC, f.id DESC LIMIT 1) AS ultimo
    FROM dispositivos d
    LEFT JOIN bomberos b ON b.id = d.bombero_id
    LEFT JOIN cuarteles c ON c.id = b.cuartel_id
    LEFT JOIN destacamentos o ON o.cuartel_id = c.id
   WHERE d.uuid = ?
   ORDER BY o.id`;

/** The columns of STATUS_SQL in their order: a row read as the tuple below. */
const STATUS_COLUMNS = [
  'o_nombre',
  'o_latitud',
  'o_longitud',
  'o_radio',
  'd_id',
  'd_estado',
  'd_visto',
  'b_id',
  'b_nombre',
  'b_apellido',
  'b_telefono',
  'b_jerarquia',
  'b_activo',
  'p1',
  'p2',
  'p3',
  'p4',
  'p5',
  'c_id',
  'c_nombre',
  'c_codigo',
  'c_latitud',
  'c_longitud',
  'c_radio',
  'ultimo',
] as const;

/** Answers the status check: what the server knows of this identifier decides the whole app. */
export async function deviceStatus(db: Db, uuid: string, now = new Date()): Promise<StatusAnswer> {
  const rows = (await db.all<Record<string, unknown>>(STATUS_SQL, uuid)).map(
    (r) => STATUS_COLUMNS.map((c) => r[c]) as unknown as StatusRow,
  );
  if (rows.length === 0) return { ok: false, error: 'Dispositivo no registrado.' };
  // The first four columns are the outpost's, read row by row below.
  const [
    ,
    ,
    ,
    ,
    deviceId,
    deviceEstado,
    lastSeenAt,
    bomberoId,
    nombre,
    apellido,
    telefono,
    jerarquia,
    activo,
    permInventario,
    permRondaDeposito,
    permRondaMovil,
    permAlerta,
    permVestimenta,
    cuartelId,
    cuartelNombre,
    cuartelCodigo,
    latitud,
    longitud,
    radioMetros,
    ultimoTipo,
  ] = rows[0]!;
  if (deviceEstado === 'pendiente') return { ok: true, estado: 'pendiente' };
  if (bomberoId === null) return { ok: true, estado: 'pendiente' };
  if (!activo) return { ok: true, estado: 'inactivo', subtipo: 'cuenta' };
  if (deviceEstado === 'inactivo') {
    return {
      ok: true,
      estado: 'inactivo',
      subtipo: 'dispositivo',
      nombre: nombre ?? '',
      dispositivos: (await memberDevices(db, bomberoId)).filter((d) => d.id !== deviceId),
    };
  }

  if (cuartelId === null) return { ok: false, error: 'Cuartel inexistente.' };
  // Last seen to the minute is all the device lists show; a write per status check would be wasted.
  // The status check is a read: the mark never makes it wait for another connection's lock.
  if (!lastSeenAt || now.getTime() - Date.parse(lastSeenAt) > SEEN_RESOLUTION_MS) {
    await seenMarks(db).mark(deviceId, now.toISOString());
  }
  const destacamentos: Outpost[] = [];
  for (const [outpost, lat, lng, radio] of rows) {
    if (outpost !== null)
      destacamentos.push({ nombre: outpost, latitud: lat, longitud: lng, radio_metros: radio });
  }
  return {
    ok: true,
    estado: 'activo',
    bombero_id: bomberoId,
    nombre: `${nombre} ${apellido}`.trim(),
    telefono,
    cuartel_id: cuartelId,
    cuartel_nombre: cuartelNombre,
    cuartel_codigo: cuartelCodigo,
    jerarquia: jerarquia ?? '',
    gps: { latitud, longitud, radio_metros: radioMetros, destacamentos },
    tipo_sugerido: ultimoTipo === 'ingreso' ? 'egreso' : 'ingreso',
    permisos: {
      inventario: flag(permInventario),
      ronda_deposito: flag(permRondaDeposito),
      ronda_movil: flag(permRondaMovil),
      alerta: flag(permAlerta),
      vestimenta: flag(permVestimenta),
    },
  };
}
