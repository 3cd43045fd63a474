import type { Envelope } from './common.ts';

/** Special services (courses, trainings, extraordinary duties): /v1/servicios_especiales.php. */

export const MAX_DESCRIPCION_SERVICIO = 1000;
export const MAX_OBSERVACIONES = 1000;
export const MAX_INTERVINIENTES = 100;

export interface Interviniente {
  id: number;
  apellido: string;
  nombre: string;
}

/** A service as listed for the member. */
export interface ServicioListado {
  id: number;
  descripcion: string;
  /** Station-local "YYYY-MM-DDTHH:MM", as typed. */
  fecha_ida: string;
  fecha_retorno: string | null;
  responsable: string;
  direccion: string;
  localidad: string;
  chofer: string;
  observaciones: string;
  intervinientes: Interviniente[];
  aprobado: 0 | 1 | string;
  puntos: number | string;
  creador_apellido: string;
  creador_nombre: string;
}

/** Answer of GET …?accion=listar&anio=YYYY&uuid=… */
export interface ServiciosAnswer extends Envelope {
  /** Points of the year's approved services the member took part in. */
  puntaje_servicios?: number | string;
  servicios?: ServicioListado[];
}

/** A member for the participant picker. */
export interface BomberoSE {
  id: number;
  apellido: string;
  nombre: string;
  legajo?: string | null;
}

/** Answer of GET …?accion=bomberos&uuid=… */
export interface BomberosSEAnswer extends Envelope {
  bomberos?: BomberoSE[];
}

/** Body of POST …?uuid=…, fields in this order; `offline_id` lets a repeat get the first answer. */
export interface ServicioBody {
  accion: 'crear';
  fecha_ida: string;
  fecha_retorno: string | null;
  responsable: string;
  descripcion: string;
  direccion: string;
  localidad: string;
  chofer: string;
  observaciones: string;
  intervinientes: number[];
  offline_id?: string;
}

export interface CrearServicioAnswer extends Envelope {
  id?: number;
  /** Points the station's rule granted; the station head may change them on approval. */
  puntos?: number;
}
