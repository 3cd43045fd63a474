import type { TipoFichaje } from './auth.ts';
import type { Envelope } from './common.ts';

export type { TipoFichaje };

/** One of the station's clock-in reasons; `icono` names an icon of the page's set (e.g. "bi-truck"). */
export interface Motivo {
  id: number;
  nombre: string;
  icono: string;
}

/** Answer of GET /v1/fichaje_motivos.php?uuid=…&cuartel_id=…&tipo=… */
export interface MotivosAnswer extends Envelope {
  motivos?: Motivo[];
}

/** Body of POST /fichar.php. A queued clock-in also carries `offline_ts` and `origen_offline`. */
export interface FicharBody {
  uuid: string | null;
  cuartel_id: number | null;
  tipo: TipoFichaje;
  motivo_id: number | null;
  latitud: number | null;
  longitud: number | null;
  /** The fix's stated accuracy in metres: the server allows it (up to 50 m) at the geofence edge. */
  precision_metros?: number | null;
  codigo_qr: string;
  /**
   * The attempt's own identifier, made when the body is built and kept by its queued copy: the
   * server answers a repeat with its first answer instead of recording a second clock-in.
   */
  offline_id?: string;
  /** When the clock-in was made offline, ISO 8601 in UTC, on the phone's clock. */
  offline_ts?: string;
  origen_offline?: 1;
  /**
   * The phone's clock when this replay was sent, ISO 8601: the station corrects `offline_ts` by
   * how far that clock is off from its own at arrival.
   */
  enviado_ts?: string;
}

/** The running event that credited points to a clock-in. */
export interface EventoPuntos {
  titulo: string;
  puntos: number | string;
}

/** Answer of POST /fichar.php. */
export interface FicharAnswer extends Envelope {
  tipo?: TipoFichaje;
  /** Argentine date and time of the recorded clock-in, shown as given. */
  timestamp?: string;
  evento?: EventoPuntos;
  faltas_recuperables?: unknown[];
}
