import type { Envelope } from './common.ts';
import type { Clima, MovilEstado, Novedad, Respondedor } from './emergency.ts';

/** The station's bay display: a paired screen that only reads its station. */

export const DISPLAY_API = '/v1/pantalla';
/** The page's path under the base path. */
export const DISPLAY_PAGE = '/pantalla/';

export const DISPLAY_PATHS = {
  /** POST {token}: the pairing link's token, exchanged for the display's cookie. */
  pair: `${DISPLAY_API}/vincular`,
  state: `${DISPLAY_API}/estado`,
  stream: `${DISPLAY_API}/stream`,
} as const;

/** The console's side of the displays (jefe), and the duty room's "Volver a espera". */
export const DISPLAY_CONSOLE_PATHS = {
  list: '/v1/consola/pantallas',
  create: '/v1/consola/pantallas/nueva',
  revoke: '/v1/consola/pantallas/revocar',
  standby: '/v1/consola/pantallas/espera',
} as const;

/** The staff event that ends a revoked display's stream at once, whichever process revoked it. */
export const REVOKED_EVENT = 'pantalla_revocada';

/** The staff event that sends every display of the station back to standby. */
export const STANDBY_EVENT = 'pantalla_espera';

/** After an emergency ends, the display keeps its alarm view this long, then returns to standby. */
export const ALARM_LINGER_MS = 2 * 60_000;

export interface EventoPantalla {
  id: number;
  titulo: string;
  tipo_nombre: string | null;
  fecha: string;
  hora_inicio: string;
  hora_fin: string;
}

export interface DisponiblePantalla {
  bombero: string;
  tipo: string;
  /** Station-local "YYYY-MM-DD HH:MM:SS". */
  desde: string;
}

export interface UltimaEmergencia {
  observacion: string;
  direccion: string | null;
  estado: string;
  created_at: string;
  closed_at: string | null;
}

/** A responder as the bay reads it: the board's row and whether the member drives. */
export interface RespondedorPantalla extends Respondedor {
  chofer: boolean;
}

/** Crew needed against crew met, counted on the server from the answers and the geofence. */
export interface Dotacion {
  /** The crew the emergency was raised with (or the station's default); null: none was set. */
  necesaria: number | null;
  en_cuartel: number;
  en_camino: number;
  choferes_necesarios: number;
  choferes_en_cuartel: number;
  choferes_en_camino: number;
}

export interface AlarmaPantalla {
  id: number;
  estado: string;
  observacion: string;
  direccion: string | null;
  latitud: number | null;
  longitud: number | null;
  created_at: string;
  closed_at: string | null;
  clima: Clima | null;
  respondedores: RespondedorPantalla[];
  dotacion: Dotacion;
  novedades: Novedad[];
}

export interface EstadoPantalla {
  pantalla: { id: number; nombre: string };
  cuartel: { nombre: string; latitud: number; longitud: number; radio_metros: number };
  /** The server's clock (ISO), so the screen's clock and countdowns do not drift with the TV's. */
  ahora: string;
  /** Today's and tomorrow's events, station-local days. */
  hoy: string;
  eventos: EventoPantalla[];
  disponibles: DisponiblePantalla[];
  moviles: MovilEstado[];
  clima: Clima | null;
  ultima: UltimaEmergencia | null;
  /** Present while an emergency is active, and for two minutes after its end unless sent to standby. */
  alarma: AlarmaPantalla | null;
}

export interface EstadoPantallaAnswer extends Envelope, Partial<EstadoPantalla> {}

export interface PantallaFila {
  id: number;
  nombre: string;
  created_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
}

export interface PantallasAnswer extends Envelope {
  pantallas?: PantallaFila[];
}

export interface NuevaPantallaAnswer extends Envelope {
  id?: number;
  enlace?: string;
}
