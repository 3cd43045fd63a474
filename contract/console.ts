import type { Envelope } from './common.ts';
import type { Clima, Emergencia, MovilEstado, Novedad, PuntoInteres, Respondedor } from './emergency.ts';

/** The station console: accounts, sessions and the console's own reads of each subsystem. */

export type RolConsola = 'jefe' | 'oficial' | 'operador';

/** Every console route lives under this prefix of the API root. */
export const CONSOLE_API = '/v1/consola';
/** The page's path under the base path. */
export const CONSOLE_PAGE = '/consola/';
/** Header that carries the session's anti-forgery token on every write. */
export const CSRF_HEADER = 'x-qvr-csrf';

export const CONSOLE_PATHS = {
  session: `${CONSOLE_API}/sesion`,
  login: `${CONSOLE_API}/ingresar`,
  logout: `${CONSOLE_API}/salir`,
  link: `${CONSOLE_API}/enlace`,
  password: `${CONSOLE_API}/clave`,
  stream: `${CONSOLE_API}/stream`,
  audit: `${CONSOLE_API}/auditoria`,
} as const;

export interface SesionConsola {
  nombre: string;
  dni: string;
  rol: RolConsola;
  cuartel: { id: number; nombre: string; codigo: string };
  /** What this role may do, so that the page shows only what the server will allow. */
  capacidades: string[];
  /** Sent back in the anti-forgery header on every write. */
  csrf: string;
}

/** GET sesion: the open session, or `sesion: null`. */
export interface SesionAnswer extends Envelope {
  sesion?: SesionConsola | null;
}

/** POST ingresar */
export interface LoginRequest {
  dni: string;
  clave: string;
}

/** POST enlace {token}: whose link it is, so the page can greet and check the password. */
export interface EnlaceAnswer extends Envelope {
  nombre?: string;
}

/** POST clave */
export interface SetPasswordRequest {
  token: string;
  clave: string;
}

export interface EntradaAuditoria {
  id: number;
  created_at: string;
  quien: string;
  accion: string;
  registro: string;
  antes: string | null;
  despues: string | null;
}

export interface AuditoriaAnswer extends Envelope {
  entradas?: EntradaAuditoria[];
}

// --- members and devices ------------------------------------------------------------------------

export const MEMBER_PATHS = {
  list: `${CONSOLE_API}/integrantes`,
  one: `${CONSOLE_API}/integrante`,
  save: `${CONSOLE_API}/integrante/guardar`,
  permission: `${CONSOLE_API}/integrante/permiso`,
  active: `${CONSOLE_API}/integrante/estado`,
  recovery: `${CONSOLE_API}/integrante/recuperacion`,
  pending: `${CONSOLE_API}/dispositivos/pendientes`,
  device: `${CONSOLE_API}/dispositivo`,
} as const;

export interface IntegranteFila {
  id: number;
  dni: string;
  nombre: string;
  apellido: string;
  jerarquia: string | null;
  email: string | null;
  telefono: string | null;
  legajo: string | null;
  activo: number;
  perm_inventario: number;
  perm_ronda_deposito: number;
  perm_ronda_movil: number;
  perm_alerta: number;
  perm_vestimenta: number;
  dispositivos: number;
  pendientes: number;
  rol_consola: string | null;
}

export interface DispositivoFila {
  id: number;
  estado: 'pendiente' | 'activo' | 'inactivo';
  principal: number;
  nombre_dispositivo: string | null;
  user_agent: string | null;
  created_at: string;
  last_seen_at: string | null;
}

export interface PendienteFila {
  id: number;
  nombre_dispositivo: string | null;
  user_agent: string | null;
  created_at: string;
  nombre: string | null;
  apellido: string | null;
  dni: string | null;
  email: string | null;
  legajo: string | null;
  /** The member of the station whose DNI was sent, when there is one. */
  conocido: string | null;
}

export interface IntegrantesAnswer extends Envelope {
  integrantes?: IntegranteFila[];
}

export interface IntegranteAnswer extends Envelope {
  integrante?: IntegranteFila;
  dispositivos?: DispositivoFila[];
}

export interface PendientesAnswer extends Envelope {
  pendientes?: PendienteFila[];
}

export type AccionDispositivo = 'aprobar' | 'rechazar' | 'desactivar' | 'eliminar';

export interface RecuperacionAnswer extends Envelope {
  codigo?: string;
  vence?: string;
}

// --- emergencies --------------------------------------------------------------------------------

export const EMERGENCY_PATHS = {
  board: `${CONSOLE_API}/emergencia/tablero`,
  raise: `${CONSOLE_API}/emergencia/alertar`,
  note: `${CONSOLE_API}/emergencia/novedad`,
  close: `${CONSOLE_API}/emergencia/cerrar`,
  past: `${CONSOLE_API}/emergencias`,
  one: `${CONSOLE_API}/emergencia`,
} as const;

export interface EmergenciaConsola extends Emergencia {
  estado: string;
  dotacion: number | null;
  motivo_cierre: string | null;
  closed_at: string | null;
  clima: Clima | null;
}

export interface CuartelMapa {
  nombre: string;
  latitud: number;
  longitud: number;
  radio_metros: number;
  dotacion_defecto: number;
}

/** GET tablero: the active emergency's board, or `emergencia: null` with the station for the raise form. */
export interface TableroAnswer extends Envelope {
  cuartel?: CuartelMapa;
  emergencia?: EmergenciaConsola | null;
  stats?: { asisten: number; no_asisten: number; pendientes: number };
  respondedores?: Respondedor[];
  novedades?: Novedad[];
  puntos?: PuntoInteres[];
  moviles?: MovilEstado[];
}

export interface EmergenciaPasada {
  id: number;
  estado: string;
  observacion: string;
  direccion: string | null;
  enviado_por_nombre: string;
  created_at: string;
  closed_at: string | null;
  asisten: number;
  no_asisten: number;
}

export interface EmergenciasAnswer extends Envelope {
  emergencias?: EmergenciaPasada[];
}

export interface EmergenciaAnswer extends Envelope {
  emergencia?: EmergenciaConsola;
  respondedores?: Respondedor[];
  novedades?: Novedad[];
}

// --- messages and notices -------------------------------------------------------------------------

export const MESSAGE_PATHS = {
  threads: `${CONSOLE_API}/mensajes`,
  thread: `${CONSOLE_API}/mensajes/conversacion`,
  read: `${CONSOLE_API}/mensajes/leidos`,
  reply: `${CONSOLE_API}/mensajes/responder`,
  notice: `${CONSOLE_API}/avisos`,
  recipients: `${CONSOLE_API}/avisos/destinatarios`,
} as const;

export interface DestinatariosAnswer extends Envelope {
  bomberos?: { id: number; nombre: string }[];
}

export interface HiloFila {
  bombero_id: number;
  nombre: string;
  dni: string;
  sin_leer: number;
  ultimo_mensaje: string;
  ultimo_remitente: 'bombero' | 'cuartel';
  ultimo_at: string;
}

export interface HilosAnswer extends Envelope {
  hilos?: HiloFila[];
}

export interface MensajeConsola {
  id: number;
  remitente: 'bombero' | 'cuartel';
  mensaje: string;
  created_at: string;
  leido_at: string | null;
}

export interface ConversacionAnswer extends Envelope {
  bombero?: { id: number; nombre: string };
  mensajes?: MensajeConsola[];
}

export interface AvisoRequest {
  titulo: string;
  cuerpo: string;
  categoria: 'urgente' | 'info' | 'recordatorio';
  /** Empty or absent: every active member of the station. */
  destinatarios?: number[];
}

export interface AvisoAnswer extends Envelope {
  destinatarios?: number;
}

// --- the station's day ------------------------------------------------------------------------------

export const DAY_PATHS = {
  qr: `${CONSOLE_API}/qr`,
  events: `${CONSOLE_API}/eventos/hoy`,
  guard: `${CONSOLE_API}/guardia/ahora`,
} as const;

/** GET qr: today's clock-in QR, and when (ISO) the next one takes over. */
export interface QrAnswer extends Envelope {
  dia?: string;
  texto?: string;
  /** A PNG as a data: address, ready for an <img>. */
  imagen?: string;
  cambia_at?: string;
}

export interface EventoHoy {
  id: number;
  titulo: string;
  tipo_nombre: string | null;
  fecha: string;
  hora_inicio: string;
  hora_fin: string;
}

export interface EventosHoyAnswer extends Envelope {
  eventos?: EventoHoy[];
}

export interface GuardiaFila {
  dni: string;
  bombero: string;
  tipo: string;
  desde: string;
}

export interface GuardiaAnswer extends Envelope {
  disponibles?: GuardiaFila[];
}
