import type { Envelope } from './common.ts';

/** A member's answer to an emergency; "pendiente" until the member says. */
export type Respuesta = 'pendiente' | 'asiste' | 'no_asiste';
export type RespuestaDada = Exclude<Respuesta, 'pendiente'>;

/** Who raised an emergency: the station's console or a member from the app. */
export type EnviadoPorTipo = 'admin' | 'bombero';

/** Kinds of logbook entry: members write "novedad"; "direccion" and "cierre" come from the console. */
export type TipoNovedad = 'novedad' | 'direccion' | 'cierre';

export type RiesgoPropagacion = 'Bajo' | 'Medio' | 'Alto' | 'Extremo';

/** The station's active emergency. */
export interface Emergencia {
  id: number;
  enviado_por_nombre: string;
  enviado_por_tipo: EnviadoPorTipo;
  enviado_por_id: number | null;
  observacion: string;
  /** ISO 8601 with offset: durations are the device clock minus this instant. */
  created_at: string;
  latitud: number | null;
  longitud: number | null;
  direccion: string | null;
  /** Always an https address when present. */
  drive_link: string | null;
}

export interface EmergenciaStats {
  asisten: number;
  no_asisten: number;
  pendientes: number;
}

/** One entry of the shared logbook; ids are global and only grow. */
export interface Novedad {
  id: number;
  created_at: string;
  tipo: TipoNovedad;
  admin_nombre: string | null;
  mensaje: string;
}

/** A member with a known position, for the map; served only while the emergency is active. */
export interface BomberoPosicion {
  id: number;
  nombre: string;
  latitud: number;
  longitud: number;
  respuesta: Respuesta;
}

/** A useful phone with a position; `telefono` is in dialing form (digits and "+"). */
export interface TelefonoGeo {
  nombre: string;
  telefono: string;
  latitud: number;
  longitud: number;
}

/** Weather at dispatch as the server stored it. */
export interface Clima {
  weather_code: number | null;
  temperatura: number | null;
  viento_kmh: number | null;
  direccion_cardinal: string | null;
  humedad: number | null;
  lluvia_24h: number | null;
  riesgo_propagacion: RiesgoPropagacion | null;
}

export interface MiEstado {
  leida: boolean;
  respuesta: Respuesta;
}

/** GET /v1/emergencias.php?action=activas&cuartel_id=…&uuid=… */
export interface ActivasAnswer extends Envelope {
  /** Null when the station has no active emergency. */
  emergencia: Emergencia | null;
  stats?: EmergenciaStats;
  cuartel?: { latitud: number; longitud: number };
  updates?: Novedad[];
  bomberos?: BomberoPosicion[];
  telefonos?: TelefonoGeo[];
  clima?: Clima | null;
  mi_estado?: MiEstado;
}

interface Caller {
  cuartel_id: number | string;
  uuid: string;
}

/** POST bodies of /v1/emergencias.php, by `action`. */
export interface LeerBody extends Caller {
  action: 'leer';
  emergencia_id: number | string;
}

export interface CrearBody extends Caller {
  action: 'crear';
  observacion?: string;
  latitud?: number | string;
  longitud?: number | string;
}

export interface ResponderBody extends Caller {
  action: 'responder';
  emergencia_id: number | string;
  respuesta: RespuestaDada;
  latitud?: number | string;
  longitud?: number | string;
  /** The offline queue's entry identifier: a repeat gets the first answer and stores nothing. */
  offline_id?: string;
}

export interface CancelarBody extends Caller {
  action: 'cancelar';
  emergencia_id: number | string;
  motivo?: string;
}

export interface AddUpdateBody extends Caller {
  action: 'add_update';
  emergencia_id: number | string;
  mensaje: string;
  tipo: 'novedad';
  offline_id?: string;
}

export interface UpdateLocationBody extends Caller {
  action: 'update_location';
  emergencia_id: number | string;
  latitud: number | string;
  longitud: number | string;
}

export type EmergenciaBody =
  LeerBody | CrearBody | ResponderBody | CancelarBody | AddUpdateBody | UpdateLocationBody;

export interface CrearAnswer extends Envelope {
  emergencia_id?: number;
}

export interface ResponderAnswer extends Envelope {
  respuesta?: RespuestaDada;
}

export interface AddUpdateAnswer extends Envelope {
  id?: number;
}

/** GET /v1/emergencias.php?action=telefonos_activos&cuartel_id=…&uuid=… */
export interface TelefonosActivosAnswer extends Envelope {
  /** The station members' numbers in dialing form, comma-separated: the address of one SMS. */
  telefonos?: string;
}

export type TipoPunto =
  'hidrante' | 'deposito_combustible' | 'zona_peligrosa' | 'hospital' | 'comisaria' | 'otro';
export const TIPOS_PUNTO: readonly TipoPunto[] = [
  'hidrante',
  'deposito_combustible',
  'zona_peligrosa',
  'hospital',
  'comisaria',
  'otro',
];

export interface PuntoInteres {
  id: number;
  tipo: TipoPunto;
  nombre: string;
  descripcion: string | null;
  latitud: number;
  longitud: number;
}

/** GET /v1/puntos_interes.php?cuartel_id=…&uuid=… */
export interface PuntosInteresAnswer extends Envelope {
  puntos?: PuntoInteres[];
}

export type EstadoMovil = 'en_base' | 'en_servicio' | 'en_emergencia' | 'fuera_servicio';
export const ESTADOS_MOVIL: readonly EstadoMovil[] = [
  'en_base',
  'en_servicio',
  'en_emergencia',
  'fuera_servicio',
];

export interface MovilEstado {
  id: number;
  denominacion: string;
  patente: string | null;
  estado: EstadoMovil;
  chofer: string | null;
  updated_at: string;
  /** Only while the station has an active emergency; null otherwise. */
  latitud: number | null;
  longitud: number | null;
}

/** GET /v1/moviles_estado.php?cuartel_id=…&uuid=… */
export interface MovilesEstadoAnswer extends Envelope {
  moviles?: MovilEstado[];
}

/** Path of the server-sent event stream, under the API base: GET …/v1/stream.php?uuid=… */
export const STREAM_PATH = '/v1/stream.php';

/** What changed in the station's emergency; the app answers every kind with one check. */
export type CambioEmergencia = 'creada' | 'respuesta' | 'novedad' | 'finalizada' | 'cancelada' | 'clima';

/** Data of the stream event named "emergencia". Deliberately small: it only says "check now". */
export interface EmergenciaEvent {
  tipo: CambioEmergencia;
  emergencia_id: number;
}

/** Event names of the stream; later subsystems add theirs. */
export type StreamEventName = 'emergencia' | 'aviso' | 'mensaje';

/** A responder's estimated arrival at the station, computed by the server for the station's screens. */
export interface Llegada {
  estado: 'en_cuartel' | 'en_camino' | 'sin_posicion';
  /** Straight-line metres to the station; null without a recent position. */
  distancia_m: number | null;
  /** Seconds to the station; 0 inside it; null without a recent position. */
  eta_s: number | null;
  /** "en el cuartel", "sin posición" or the time as the board reads it ("7 min"). */
  texto: string;
}

/** One member on the station's board of an emergency: the answer, when, the last position, the arrival. */
export interface Respondedor {
  bombero_id: number;
  nombre: string;
  jerarquia: string | null;
  respuesta: Respuesta;
  leida_at: string | null;
  respondida_at: string | null;
  latitud: number | null;
  longitud: number | null;
  posicion_at: string | null;
  velocidad_kmh: number | null;
  llegada: Llegada;
}

/** The staff-only stream event sent with every position report of a responder. */
export interface PosicionEvento {
  emergencia_id: number;
  respondedor: Respondedor;
}
