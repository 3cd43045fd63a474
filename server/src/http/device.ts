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

/**
 * Resolves the device identifier to an active device, its member and its station, or refuses.
 * The identifier is the app's only credential, so nothing else about the caller is trusted.
 */
export async function requireCaller(db: Db, uuid: string | null, cuartelId?: number | null): Promise<Caller> {
  if (!uuid) throw new BadInput('Falta el identificador del dispositivo.', 401);
  const device = await findDevice(db, uuid);
  if (!device) throw new BadInput('Dispositivo no registrado.', 401);
  if (device.estado === 'pendiente') throw new BadInput('Dispositivo pendiente de aprobación.', 403);
  if (device.estado !== 'activo' || device.bombero_id === null) {
    throw new BadInput('Dispositivo desactivado.', 403);
  }
  const member = await findMember(db, device.bombero_id);
  if (!member?.activo) throw new BadInput('Cuenta desactivada.', 403);
  const station = await findStation(db, member.cuartel_id);
  if (!station) throw new BadInput('Cuartel inexistente.', 403);
  if (cuartelId !== undefined && cuartelId !== null && cuartelId !== station.id) {
    throw new BadInput('El dispositivo no pertenece a ese cuartel.', 403);
  }
  return { device, member, station };
}
