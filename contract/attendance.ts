import type { Geofence } from './auth.ts';
import type { TipoFichaje } from './clockin.ts';
import type { Envelope, Flag } from './common.ts';

export type EstadoAsistencia = 'presente' | 'tardanza' | 'ausente' | 'recuperado';

/** One of the station's coming events, as the events answer lists it (station-local day and times). */
export interface ProximoEvento {
  id: number;
  titulo: string;
  tipo_nombre?: string | null;
  descripcion?: string | null;
  fecha: string;
  hora_inicio: string;
  hora_fin?: string | null;
  tolerancia_completo?: number | string | null;
  tolerancia_medio?: number | string | null;
  puntos_completo?: number | string | null;
  puntos_medio?: number | string | null;
  puntos_ausente?: number | string | null;
  asistencia_id?: number | null;
  asistencia_estado?: EstadoAsistencia | string | null;
  /** Station-local "YYYY-MM-DD HH:MM:SS". */
  asistencia_hora_fichaje?: string | null;
}

/** The member's result at a past event. */
export interface AsistenciaRegistro {
  /** The event's id: rows of the events list are matched on it. */
  evento_id?: number;
  titulo: string;
  descripcion?: string | null;
  fecha: string;
  hora_inicio?: string | null;
  hora_fin?: string | null;
  tipo_nombre?: string | null;
  estado: EstadoAsistencia | string;
  puntos: number | string;
}

export interface FaltaRecuperable {
  asistencia_id: number;
  titulo: string;
  fecha_formato: string;
  deadline: string;
  puntos_recuperacion: number | string;
}

export interface Cumpleanos {
  apellido: string;
  nombre: string;
  edad?: number | null;
}

export interface ServicioEspecial {
  descripcion?: string | null;
  fecha_ida: string;
  fecha_retorno?: string | null;
  localidad?: string | null;
  puntos: number | string;
  aprobado: number | string;
}

/** Answer of GET /v1/eventos.php?cuartel_id=…&uuid=… */
export interface EventosAnswer extends Envelope {
  gps?: Geofence;
  faltas_recuperables?: FaltaRecuperable[];
  asistencias?: number | string;
  inasistencias?: number | string;
  total_fichadas?: number | string;
  historial?: AsistenciaRegistro[];
  servicios_especiales?: ServicioEspecial[];
  proximos?: ProximoEvento[];
  cumpleanos?: Cumpleanos[];
}

/** One clock-in of the member's record. */
export interface FichajeRegistro {
  id?: number;
  tipo: TipoFichaje | string;
  /** Station-local "YYYY-MM-DD HH:MM:SS", shown as sent. */
  fecha: string;
  /** The same moment, ISO 8601 with its offset. */
  fecha_ts?: string;
  evento_tipo?: string | null;
  evento_recuperacion_id?: number | null;
  dentro_cuartel?: Flag | boolean | null;
  qr_valido?: Flag | boolean | null;
  manual?: Flag;
}

/** Answer of GET /get_fichajes.php?uuid=…&page=…&limit=…[&desde=…&hasta=…] */
export interface FichajesAnswer extends Envelope {
  fichajes?: FichajeRegistro[];
  pages?: number;
  total?: number;
  /**
   * `fecha_ts` of the oldest clock-in of the page before this one (null on the first page): the
   * page's share of the merged emergencies lies between it and this page's oldest clock-in.
   */
  anterior_ts?: string | null;
}

/** One emergency of the member's history (action `historial_bombero`). */
export interface EmergenciaHistorial {
  id: number;
  /** Station-local "YYYY-MM-DD HH:MM:SS". */
  created_at: string;
  estado: string;
  respuesta: string;
  observacion?: string | null;
  tiene_parte: Flag | boolean;
}

export interface EmergenciasHistorialAnswer extends Envelope {
  emergencias?: EmergenciaHistorial[];
}

export interface PeriodoFichajes {
  ingresos: number;
  egresos: number;
  horas_servicio: number;
}

export interface PeriodoEventos {
  asistidos: number;
  total: number;
}

export interface Estadisticas {
  fichajes: {
    mes_actual: PeriodoFichajes;
    anio_actual: PeriodoFichajes;
    racha_actual: number;
    mejor_racha: number;
  };
  eventos: { mes_actual: PeriodoEventos; anio_actual: PeriodoEventos; puntaje_total: number };
  guardias: { mes_actual: number; anio_actual: number; horas_guardia_mes: number; horas_guardia: number };
  resumen: {
    dias_activo_mes: number;
    dias_activo_anio: number;
    actividad_chart: { mes: string; dias: number }[];
  };
}

/** Answer of GET /v1/estadisticas_bombero.php?uuid=… */
export interface EstadisticasAnswer extends Envelope {
  data?: Estadisticas;
}

/** Body of POST /fichar.php with `action` "recuperar_falta". */
export interface RecuperarBody {
  uuid: string | null;
  cuartel_id: number | null;
  action: 'recuperar_falta';
  asistencia_id: number;
}

/** Answer of a recovery: the four figures come with every answer, a refusal included. */
export interface RecuperarAnswer extends Envelope {
  puntos?: number;
  recuperaciones_mes?: number;
  max_mes?: number;
}
