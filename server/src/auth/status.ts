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

/** Everything the status check reads, one row per outpost (one row when the station has none). */
interface StatusRow {
  o_nombre: string | null;
  o_latitud: number;
  o_longitud: number;
  o_radio: number;
  device_id: number;
  device_estado: DeviceRecord['estado'];
  last_seen_at: string | null;
  bombero_id: number | null;
  nombre: string | null;
  apellido: string | null;
  telefono: string | null;
  jerarquia: string | null;
  activo: number | null;
  perm_inventario: number;
  perm_ronda_deposito: number;
  perm_ronda_movil: number;
  perm_alerta: number;
  perm_vestimenta: number;
  cuartel_id: number | null;
  cuartel_nombre: string;
  cuartel_codigo: string;
  latitud: number;
  longitud: number;
  radio_metros: number;
  ultimo_tipo: TipoFichaje | null;
}

// One round trip: the device, its member, the member's station, the station's outposts (joined, so
// one row per outpost) and the member's last clock-in type. Plain joins and a scalar subquery, so
// the statement runs on either engine.
const STATUS_SQL = `
  SELECT o.nombre AS o_nombre, o.latitud AS o_latitud, o.longitud AS o_longitud, o.radio_metros AS o_radio,
         d.id AS device_id, d.estado AS device_estado, d.last_seen_at,
         b.id AS bombero_id, b.nombre, b.apellido, b.telefono, b.jerarquia, b.activo,
         b.perm_inventario, b.perm_ronda_deposito, b.perm_ronda_movil, b.perm_alerta, b.perm_vestimenta,
         c.id AS cuartel_id, c.nombre AS cuartel_nombre, c.codigo AS cuartel_codigo,
         c.latitud, c.longitud, c.radio_metros,
         (SELECT f.tipo FROM fichajes f WHERE f.bombero_id = b.id
           ORDER BY f.fecha DESC, f.id DESC LIMIT 1) AS ultimo_tipo
    FROM dispositivos d
    LEFT JOIN bomberos b ON b.id = d.bombero_id
    LEFT JOIN cuarteles c ON c.id = b.cuartel_id
    LEFT JOIN destacamentos o ON o.cuartel_id = c.id
   WHERE d.uuid = ?
   ORDER BY o.id`;

/** Answers the status check: what the server knows of this identifier decides the whole app. */
export async function deviceStatus(db: Db, uuid: string, now = new Date()): Promise<StatusAnswer> {
  const rows = await db.all<StatusRow>(STATUS_SQL, uuid);
  const first = rows[0];
  if (!first) return { ok: false, error: 'Dispositivo no registrado.' };
  const {
    device_id: deviceId,
    device_estado: deviceEstado,
    last_seen_at: lastSeenAt,
    bombero_id: bomberoId,
    nombre,
    apellido,
    telefono,
    jerarquia,
    activo,
    cuartel_id: cuartelId,
    cuartel_nombre: cuartelNombre,
    cuartel_codigo: cuartelCodigo,
    latitud,
    longitud,
    radio_metros: radioMetros,
    ultimo_tipo: ultimoTipo,
  } = first;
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
  for (const r of rows) {
    if (r.o_nombre !== null)
      destacamentos.push({
        nombre: r.o_nombre,
        latitud: r.o_latitud,
        longitud: r.o_longitud,
        radio_metros: r.o_radio,
      });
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
    permisos: permissions(first),
  };
}
