import type { Envelope } from './common.ts';
import type { MovilEstado } from './emergency.ts';

/** The fleet: vehicle status and tracking, inspections, fuel loads. */

/** GET /v1/moviles_estado.php?uuid=… : the station's vehicles, in name order. */
export interface MovilesAnswer extends Envelope {
  moviles?: MovilEstado[];
}

/**
 * GET /v1/moviles_estado.php?accion=mi_movil&uuid=… : the vehicle the member drives on an open
 * incident report (any vehicle row of any open report, the newest report first), or null.
 */
export interface MiMovilAnswer extends Envelope {
  movil_id?: number | null;
  denominacion?: string | null;
}

/** POST /v1/moviles_estado.php: a position of the driven vehicle, from its driver's phone. */
export interface ActualizarGpsBody {
  accion: 'actualizar_gps';
  uuid: string;
  movil_id: number;
  latitud: number;
  longitud: number;
}

/** POST /v1/moviles_estado.php: the station head sets a vehicle's status and, optionally, its driver. */
export interface ActualizarEstadoBody {
  accion: 'actualizar_estado';
  uuid: string;
  movil_id: number;
  estado: string;
  /** A member id of the station; null clears the driver; absent keeps it. */
  chofer_id?: number | null;
}

export type EstadoItem = 'ok' | 'atencion' | 'critico' | 'na';
export const ESTADOS_ITEM: readonly EstadoItem[] = ['ok', 'atencion', 'critico', 'na'];

export interface ChecklistCategoria {
  cat: string;
  label: string;
  icon: string;
  items: string[];
}

/** GET /v1/movil_inspecciones.php?action=checklist&cuartel_id=…&uuid=… */
export interface ChecklistAnswer extends Envelope {
  checklist?: ChecklistCategoria[];
}

export interface InspeccionItemBody {
  categoria: string;
  item: string;
  estado: EstadoItem;
  observacion: string;
}

/** POST /v1/movil_inspecciones.php */
export interface InspeccionBody {
  action: 'crear';
  uuid: string;
  cuartel_id: number | string;
  movil_id: number;
  km_actual: number | null;
  observaciones: string;
  items: InspeccionItemBody[];
}

export type EstadoGeneral = 'ok' | 'atencion' | 'critico';

export interface InspeccionGuardadaAnswer extends Envelope {
  id?: number;
  estado_general?: EstadoGeneral;
  criticos?: number;
  atenciones?: number;
}

export interface Inspeccion {
  id: number;
  created_at: string;
  bombero: string | null;
  estado_general: EstadoGeneral;
  criticos: number;
  atenciones: number;
  km_actual: number | null;
  observaciones: string | null;
}

/** GET /v1/movil_inspecciones.php?cuartel_id=…&movil_id=…&limit=20&uuid=… */
export interface InspeccionesAnswer extends Envelope {
  inspecciones?: Inspeccion[];
}

export const TIPOS_COMBUSTIBLE = ['Diesel', 'Nafta Súper', 'Infinia / V-Power', 'Infinia Diesel'] as const;
export type TipoCombustible = (typeof TIPOS_COMBUSTIBLE)[number];

/** POST /v1/movil_combustible.php (also a queued load's payload, with its identifier and time). */
export interface CombustibleBody {
  action: 'crear';
  uuid: string;
  cuartel_id: number | string;
  movil_id: number;
  estacion_servicio: string;
  tipo_combustible: string;
  km_vehiculo: number | null;
  litros: number | null;
  total: number;
  observaciones: string;
  /** The queue's identifier: a repeat of it stores nothing new. */
  offline_id?: string;
  /** When the load was recorded without network (ISO 8601). */
  offline_ts?: string;
}

export interface CargaCombustible {
  id: number;
  fecha: string;
  estacion_servicio: string | null;
  total: number;
  litros: number | null;
  km_vehiculo: number | null;
  tipo_combustible: string;
  bombero: string | null;
}

/** GET /v1/movil_combustible.php?cuartel_id=…&movil_id=…&limit=20&uuid=… */
export interface CombustibleAnswer extends Envelope {
  cargas?: CargaCombustible[];
  /** Figures over all of the vehicle's loads. */
  total?: number;
  total_litros?: number;
  total_monto?: number;
}
