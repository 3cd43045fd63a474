import type { Envelope, Flag } from './common.ts';

/** Incident reports ("partes"): service types, the reports, their vehicles and participants. */

export interface ServicioCategoria {
  id: number;
  nombre: string;
}

export interface ServicioTipo {
  id: number;
  nombre: string;
  categorias: ServicioCategoria[];
}

/** GET /v1/servicio_tipos.php?uuid&cuartel_id */
export interface ServicioTiposAnswer extends Envelope {
  tipos?: ServicioTipo[];
}

export type TipoParticipacion = 'salio' | 'apresto' | 'sala_radio';
export const TIPOS_PARTICIPACION: readonly TipoParticipacion[] = ['salio', 'apresto', 'sala_radio'];

export interface MovilDetalle {
  chofer_id: number | null;
  movil_id: number | null;
}

/** One report as the list and the detail answer carry it; the form reads its fields to edit it. */
export interface ParteRegistro {
  id: number;
  tipo: string;
  categoria: string;
  tipo_id: number;
  categoria_id: number;
  completado: Flag;
  nro_parte: string | null;
  /** Station-local "YYYY-MM-DD HH:MM:SS". */
  fecha_salida: string | null;
  descripcion: string | null;
  emergencia_id: number | null;
  direccion: string | null;
  localidad: string | null;
  latitud: number | null;
  longitud: number | null;
  solicitante_nombre: string | null;
  solicitante_tel: string | null;
  solicitante_dir: string | null;
  seguro_compania: string | null;
  seguro_poliza: string | null;
  seguro_contacto: string | null;
  superficie_afectada: number | null;
  caracteristicas: string | null;
  moviles_detalle: MovilDetalle[];
  /** The first vehicle row's vehicle and driver (the fleet reads who drives which engine). */
  movil_id: number | null;
  chofer_id: number | null;
  creado_por_nombre: string | null;
  puede_editar: Flag;
  puede_completar: Flag;
  /** Grows at every save; an edit must name the version it started from. */
  version: number;
  updated_at: string;
}

export interface Participacion {
  bombero_id: number;
  tipo_participacion: TipoParticipacion;
  confirmado: Flag;
}

/** GET /v1/partes.php?limit&cuartel_id&uuid[&desde&hasta] */
export interface PartesListAnswer extends Envelope {
  partes?: ParteRegistro[];
}

/** GET /v1/partes.php?id&cuartel_id&uuid */
export interface ParteDetalleAnswer extends Envelope {
  parte?: ParteRegistro & { participantes: Participacion[] };
}

/** GET /v1/partes.php?action=meta&uuid&cuartel_id */
export interface ParteMetaAnswer extends Envelope {
  siguiente_nro?: number;
  /** Only when asked about a `nro_parte`: whether no report of the station carries it. */
  nro_libre?: boolean;
}

export interface ChoferOpcion {
  id: number;
  apellido: string;
  nombre: string;
  es_chofer: Flag;
}

export interface MovilOpcion {
  id: number;
  denominacion: string;
  patente: string | null;
}

/** GET /v1/partes.php?action=choferes_moviles&uuid&cuartel_id */
export interface ChoferesMovilesAnswer extends Envelope {
  choferes?: ChoferOpcion[];
  moviles?: MovilOpcion[];
}

/** GET /v1/partes.php?action=emergencia_detalle&uuid&cuartel_id&emergencia_id */
export interface EmergenciaDetalleAnswer extends Envelope {
  emergencia?: {
    id: number;
    /** Station-local "YYYY-MM-DD HH:MM:SS". */
    created_at: string;
    direccion: string | null;
    latitud: number | null;
    longitud: number | null;
    observacion: string | null;
  };
  moviles?: MovilDetalle[];
  participantes?: number[];
}

/** POST /v1/partes.php, JSON in this order (`version` only for an edit). */
export interface ParteGuardarRequest {
  action: 'crear' | 'editar';
  uuid: string;
  id: number | null;
  emergencia_id: number | null;
  tipo_id: number;
  categoria_id: number;
  nro_parte: string | null;
  /** "YYYY-MM-DDTHH:MM", station-local. */
  fecha_salida: string | null;
  descripcion: string | null;
  latitud: number | null;
  longitud: number | null;
  direccion: string | null;
  localidad: string | null;
  solicitante_nombre: string | null;
  solicitante_tel: string | null;
  solicitante_dir: string | null;
  seguro_compania: string | null;
  seguro_poliza: string | null;
  seguro_contacto: string | null;
  superficie_afectada: string | null;
  caracteristicas: string | null;
  moviles: MovilDetalle[];
  version?: number;
}

export interface ParteGuardarAnswer extends Envelope {
  id?: number;
  mensaje?: string;
}

/** POST /v1/partes.php {action: "completar", uuid, id} */
export interface ParteCompletarAnswer extends Envelope {
  fichadas?: number;
}

/** POST /v1/partes.php {action: "bulk_participantes", uuid, parte_id, participantes} */
export interface BulkParticipantesRequest {
  action: 'bulk_participantes';
  uuid: string;
  parte_id: number;
  participantes: { bombero_id: number; tipo_participacion: TipoParticipacion }[];
}

export interface BulkParticipantesAnswer extends Envelope {
  guardados?: number;
}
