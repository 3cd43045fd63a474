/*
 * Holds one mutable record of the device's session: identity, station, permissions, current screen
 * and emergency flags. Importers share the same object, so a field written through one import is
 * what the next read elsewhere sees. The const binding only prevents replacing the object.
 */
import type { Geofence, Permisos, TipoFichaje } from '../../contract/auth.ts';

export type ScreenName =
  | 'loading'
  | 'registro'
  | 'pendiente'
  | 'inactivo'
  | 'fichar'
  | 'eventos-listado'
  | 'historial-disponibilidad'
  | 'emergencia-activa';

/** The one shared run-time record. Modules read a field when they need it; nobody is notified. */
export interface AppState {
  uuid: string | null;
  bomberoId: number | null;
  nombre: string | null;
  telefono?: string | null;
  cuartelId: number | null;
  cuartelNombre: string | null;
  cuartelCodigo?: string;
  gps: Geofence | null;
  dentroGeocerca?: boolean;
  tipoSugerido: TipoFichaje;
  /**
   * The union with string widens to plain string, so the compiler accepts a misspelt screen name
   * here.
   */
  currentScreen: ScreenName | string;
  permisos: Permisos;
  modoEmergencia: boolean;
  _salirEmergenciaConfirmado: boolean;
  emergenciaActivaId?: number;
  cuartelLat?: number;
  cuartelLng?: number;
  _eventInterval?: ReturnType<typeof setInterval>;
  _permisosInterval?: ReturnType<typeof setInterval>;
}

/**
 * Builds a new object on each call, so changing one caller's permissions leaves another's at zero.
 */
export function noPermissions(): Permisos {
  return { inventario: 0, ronda_deposito: 0, ronda_movil: 0, alerta: 0, vestimenta: 0 };
}

export const appState: AppState = {
  uuid: null,
  bomberoId: null,
  nombre: null,
  cuartelId: null,
  cuartelNombre: null,
  gps: null,
  tipoSugerido: 'ingreso',
  currentScreen: 'loading',
  permisos: noPermissions(),
  modoEmergencia: false,
  _salirEmergenciaConfirmado: false,
};
