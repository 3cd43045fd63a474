import type { DeviceRow, StatusAnswer, TipoFichaje } from '../../../contract/auth.ts';
import { type Db, stmt } from '../db/index.ts';
import { type DeviceRecord, findStation, type MemberRecord, type StationRecord } from '../http/device.ts';

const SEEN_RESOLUTION_MS = 60_000;

/** The devices of one member as the app lists them; `es_este` marks the asking one. */
export function memberDevices(db: Db, bomberoId: number, thisUuid?: string): DeviceRow[] {
  const rows = stmt(
    db,
    `SELECT id, uuid, nombre_dispositivo, user_agent, created_at, last_seen_at, principal
         FROM dispositivos WHERE bombero_id = ? ORDER BY created_at, id`,
  ).all(bomberoId) as (Pick<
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

export function permissions(m: PermissionColumns) {
  const flag = (v: number) => (v ? 1 : 0) as 0 | 1;
  return {
    inventario: flag(m.perm_inventario),
    ronda_deposito: flag(m.perm_ronda_deposito),
    ronda_movil: flag(m.perm_ronda_movil),
    alerta: flag(m.perm_alerta),
    vestimenta: flag(m.perm_vestimenta),
  };
}

/** The geofence record of a station: its own circle and its outposts'. */
export function geofence(db: Db, cuartelId: number) {
  const station = findStation(db, cuartelId);
  return station ? geofenceOf(db, station) : null;
}

export function geofenceOf(db: Db, station: StationRecord) {
  const cuartelId = station.id;
  const outposts = stmt(
    db,
    'SELECT nombre, latitud, longitud, radio_metros FROM destacamentos WHERE cuartel_id = ? ORDER BY id',
  ).all(cuartelId) as { nombre: string; latitud: number; longitud: number; radio_metros: number }[];
  return {
    latitud: station.latitud,
    longitud: station.longitud,
    radio_metros: station.radio_metros,
    destacamentos: outposts,
  };
}

/** Everything the status check reads, in one row per outpost (one row when the station has none). */
interface StatusRow {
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
  o_nombre: string | null;
  o_latitud: number;
  o_longitud: number;
  o_radio: number;
  ultimo_tipo: TipoFichaje | null;
}

// One round trip for the hottest request of the server: the device, its member, the member's station,
// the station's outposts (joined, so one row per outpost) and the member's last clock-in type. Plain
// joins and a scalar subquery, so the statement also runs on other SQL databases.
const STATUS_SQL = `
  SELECT d.id AS device_id, d.estado AS device_estado, d.last_seen_at,
         b.id AS bombero_id, b.nombre, b.apellido, b.telefono, b.jerarquia, b.activo,
         b.perm_inventario, b.perm_ronda_deposito, b.perm_ronda_movil, b.perm_alerta, b.perm_vestimenta,
         c.id AS cuartel_id, c.nombre AS cuartel_nombre, c.codigo AS cuartel_codigo,
         c.latitud, c.longitud, c.radio_metros,
         o.nombre AS o_nombre, o.latitud AS o_latitud, o.longitud AS o_longitud, o.radio_metros AS o_radio,
         (SELECT f.tipo FROM fichajes f WHERE f.bombero_id = b.id
           ORDER BY f.fecha DESC, f.id DESC LIMIT 1) AS ultimo_tipo
    FROM dispositivos d
    LEFT JOIN bomberos b ON b.id = d.bombero_id
    LEFT JOIN cuarteles c ON c.id = b.cuartel_id
    LEFT JOIN destacamentos o ON o.cuartel_id = c.id
   WHERE d.uuid = ?
   ORDER BY o.id`;

/** Answers the status check: what the server knows of this identifier decides the whole app. */
export function deviceStatus(db: Db, uuid: string, now = new Date()): StatusAnswer {
  const rows = stmt(db, STATUS_SQL).all(uuid) as StatusRow[];
  const row = rows[0];
  if (!row) return { ok: false, error: 'Dispositivo no registrado.' };
  if (row.device_estado === 'pendiente') return { ok: true, estado: 'pendiente' };
  if (row.bombero_id === null) return { ok: true, estado: 'pendiente' };
  if (!row.activo) return { ok: true, estado: 'inactivo', subtipo: 'cuenta' };
  if (row.device_estado === 'inactivo') {
    return {
      ok: true,
      estado: 'inactivo',
      subtipo: 'dispositivo',
      nombre: row.nombre ?? '',
      dispositivos: memberDevices(db, row.bombero_id).filter((d) => d.id !== row.device_id),
    };
  }

  if (row.cuartel_id === null) return { ok: false, error: 'Cuartel inexistente.' };
  // Last seen to the minute is all the device lists show; a write per status check would be wasted.
  if (!row.last_seen_at || now.getTime() - Date.parse(row.last_seen_at) > SEEN_RESOLUTION_MS) {
    stmt(db, 'UPDATE dispositivos SET last_seen_at = ? WHERE id = ?').run(now.toISOString(), row.device_id);
  }
  const destacamentos = rows.flatMap((r) =>
    r.o_nombre === null
      ? []
      : [{ nombre: r.o_nombre, latitud: r.o_latitud, longitud: r.o_longitud, radio_metros: r.o_radio }],
  );
  return {
    ok: true,
    estado: 'activo',
    bombero_id: row.bombero_id,
    nombre: `${row.nombre} ${row.apellido}`.trim(),
    telefono: row.telefono,
    cuartel_id: row.cuartel_id,
    cuartel_nombre: row.cuartel_nombre,
    cuartel_codigo: row.cuartel_codigo,
    jerarquia: row.jerarquia ?? '',
    gps: { latitud: row.latitud, longitud: row.longitud, radio_metros: row.radio_metros, destacamentos },
    tipo_sugerido: row.ultimo_tipo === 'ingreso' ? 'egreso' : 'ingreso',
    permisos: permissions(row),
  };
}
