import type { DeviceRow, StatusAnswer, TipoFichaje } from '../../../contract/auth.ts';
import { type Db, stmt } from '../db/index.ts';
import {
  type DeviceRecord,
  findDevice,
  findMember,
  findStation,
  type MemberRecord,
  type StationRecord,
} from '../http/device.ts';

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

/** Which clock-in the station expects next: the opposite of the member's last one. */
export function suggestedType(db: Db, bomberoId: number): TipoFichaje {
  const last = stmt(
    db,
    'SELECT tipo FROM fichajes WHERE bombero_id = ? ORDER BY fecha DESC, id DESC LIMIT 1',
  ).get(bomberoId) as { tipo: TipoFichaje } | undefined;
  return last?.tipo === 'ingreso' ? 'egreso' : 'ingreso';
}

export function permissions(m: MemberRecord) {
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
  const outposts = db
    .prepare(
      'SELECT nombre, latitud, longitud, radio_metros FROM destacamentos WHERE cuartel_id = ? ORDER BY id',
    )
    .all(cuartelId) as { nombre: string; latitud: number; longitud: number; radio_metros: number }[];
  return {
    latitud: station.latitud,
    longitud: station.longitud,
    radio_metros: station.radio_metros,
    destacamentos: outposts,
  };
}

/** Answers the status check: what the server knows of this identifier decides the whole app. */
export function deviceStatus(db: Db, uuid: string, now = new Date()): StatusAnswer {
  const device = findDevice(db, uuid);
  if (!device) return { ok: false, error: 'Dispositivo no registrado.' };
  if (device.estado === 'pendiente') return { ok: true, estado: 'pendiente' };

  const member = device.bombero_id === null ? undefined : findMember(db, device.bombero_id);
  if (!member) return { ok: true, estado: 'pendiente' };
  if (!member.activo) return { ok: true, estado: 'inactivo', subtipo: 'cuenta' };
  if (device.estado === 'inactivo') {
    return {
      ok: true,
      estado: 'inactivo',
      subtipo: 'dispositivo',
      nombre: member.nombre,
      dispositivos: memberDevices(db, member.id).filter((d) => d.id !== device.id),
    };
  }

  const station = findStation(db, member.cuartel_id);
  if (!station) return { ok: false, error: 'Cuartel inexistente.' };
  // Last seen to the minute is all the device lists show; a write per status check would be wasted.
  if (!device.last_seen_at || now.getTime() - Date.parse(device.last_seen_at) > SEEN_RESOLUTION_MS) {
    stmt(db, 'UPDATE dispositivos SET last_seen_at = ? WHERE id = ?').run(now.toISOString(), device.id);
  }
  return {
    ok: true,
    estado: 'activo',
    bombero_id: member.id,
    nombre: `${member.nombre} ${member.apellido}`.trim(),
    telefono: member.telefono,
    cuartel_id: station.id,
    cuartel_nombre: station.nombre,
    cuartel_codigo: station.codigo,
    jerarquia: member.jerarquia ?? '',
    gps: geofenceOf(db, station),
    tipo_sugerido: suggestedType(db, member.id),
    permisos: permissions(member),
  };
}
