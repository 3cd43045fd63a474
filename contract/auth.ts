/*
 * Describes the answer to a device's status request: the member, their station and its geofence,
 * their devices and their permissions. Apart from `PERMISO_KEYS` these are types, so nothing here
 * checks an answer at run time.
 */
import type { Envelope, Flag } from './common.ts';

export interface Outpost {
  nombre?: string;
  latitud: number | string;
  longitud: number | string;
  radio_metros: number | string;
}

/** The station geofence: the station circle and its outposts' circles. */
export interface Geofence {
  /**
   * May arrive as text, so convert before calculating: "100" + 50 gives "10050".
   */
  latitud: number | string;
  longitud: number | string;
  radio_metros: number | string;
  destacamentos?: Outpost[];
}

export interface Permisos {
  inventario: Flag;
  ronda_deposito: Flag;
  ronda_movil: Flag;
  alerta: Flag;
  vestimenta: Flag;
}

export type PermisoKey = keyof Permisos;
/**
 * The type rejects a misspelt key but not a forgotten one; a permission added to `Permisos` must
 * be added here too.
 */
export const PERMISO_KEYS: readonly PermisoKey[] = [
  'inventario',
  'ronda_deposito',
  'ronda_movil',
  'alerta',
  'vestimenta',
];

/** One of a member's registered devices. */
export interface DeviceRow {
  id: number;
  nombre_dispositivo: string | null;
  user_agent: string | null;
  created_at: string;
  last_seen_at?: string | null;
  activo: boolean;
  es_este?: boolean;
}

export type TipoFichaje = 'ingreso' | 'egreso';

/** Answer of GET /auth_device.php?uuid=… */
export interface StatusAnswer extends Envelope {
  estado?: 'pendiente' | 'inactivo' | 'activo' | string;
  subtipo?: 'dispositivo' | 'cuenta' | string;
  nombre?: string;
  dispositivos?: DeviceRow[];
  bombero_id?: number | string;
  telefono?: string | null;
  cuartel_id?: number | string;
  cuartel_nombre?: string;
  cuartel_codigo?: string;
  gps?: Geofence | null;
  tipo_sugerido?: TipoFichaje;
  permisos?: Permisos;
  jerarquia?: string | null;
}
