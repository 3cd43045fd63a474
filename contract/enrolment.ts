/*
 * Types the JSON exchanged to register a phone, list or delete its devices, recover access, and
 * read or edit a member's profile and training history. Answers extend the shared envelope, whose
 * fields are all optional, so a caller has to check that a payload is present before using it.
 * Device rows have one shape, whether they come from a refused registration or from the device
 * list.
 */
import type { DeviceRow } from './auth.ts';
import type { Envelope } from './common.ts';

/** POST /register_device.php: the registration form, or a quick form (empty names, no file number). */
export interface RegisterRequest {
  nombre: string;
  apellido: string;
  dni: string;
  legajo?: string;
  email: string | null;
  codigo_cuartel: string;
  uuid: string;
  nombre_dispositivo: string;
  /** Left empty by people; bots fill every field. */
  _hp: string;
}

export interface RegisterAnswer extends Envelope {
  vinculado?: boolean;
  ya_registrado?: boolean;
  /** With `error` = "dispositivos_llenos", only when the DNI and e-mail proved the identity. */
  dispositivos?: DeviceRow[];
  /**
   * May arrive as text, while the delete request takes a number: convert it before passing it on,
   * since "7" === 7 is false.
   */
  bombero_id?: number | string;
}

/**
 * Compared with `error`, a plain string, so the compiler won't catch a misspelt literal.
 */
export const DEVICES_FULL = 'dispositivos_llenos';
export const MAX_DEVICES = 3;

/** GET /v1/dispositivos.php?uuid=… */
export interface DeviceListAnswer extends Envelope {
  dispositivos?: DeviceRow[];
}

/** POST /v1/dispositivos.php */
export interface DeviceDeleteRequest {
  action: 'delete';
  uuid: string;
  target_id: number;
  bombero_id?: number;
}

/** POST /v1/recovery.php */
export type RecoveryRequest =
  | {
      /**
       * `action` discriminates the union: checking for 'consume' gives access to `code` and
       * `uuid`, which the e-mail request lacks.
       */
      action: 'consume';
      dni: string;
      codigo_cuartel: string;
      code: string;
      uuid: string;
      nombre_dispositivo: string;
    }
  | { action: 'request_email'; dni: string; codigo_cuartel: string };

export interface Perfil {
  nombre: string;
  apellido: string;
  jerarquia: string | null;
  dni: string | null;
  legajo: string | null;
  fecha_nacimiento: string | null;
  telefono: string | null;
  email: string | null;
  domicilio: string | null;
  localidad: string | null;
  grupo_sanguineo: string | null;
  donante_sangre: boolean;
  contacto_emergencia_nombre: string | null;
  contacto_emergencia_tel: string | null;
}

export type CareerColor = 'success' | 'primary' | 'warning' | 'info' | 'danger' | 'secondary' | 'dark';

export interface CareerEvent {
  /**
   * The union with string widens to string, so a switch over the named colours still needs a
   * default.
   */
  tipo_color: CareerColor | string;
  tipo_icono: string;
  tipo_nombre: string;
  titulo: string;
  descripcion?: string | null;
  fecha_inicio: string;
  fecha_fin?: string | null;
}

/** GET /v1/perfil.php?uuid=… */
export interface ProfileAnswer extends Envelope {
  perfil?: Perfil;
  legajo?: { cloud_folder_url?: string | null; eventos?: CareerEvent[] };
}

/** POST /v1/perfil.php?uuid=…: only the member's own contact, health and emergency-contact fields. */
export interface ProfileUpdate {
  uuid: string;
  fecha_nacimiento: string | null;
  /**
   * Not nullable, unlike the same field in the profile read: a null has to become text before
   * sending.
   */
  telefono: string;
  email: string;
  domicilio: string;
  localidad: string;
  grupo_sanguineo: string;
  donante_sangre: boolean;
  contacto_emergencia_nombre: string;
  contacto_emergencia_tel: string;
}

export const BLOOD_GROUPS = ['0+', '0-', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-'] as const;

export interface Course {
  curso_nombre: string;
  estado: 'Aprobado' | 'En Curso' | string;
  institucion_dictante?: string | null;
  /**
   * Convert before summing: "10" + 5 gives "105".
   */
  horas_reloj: number | string;
  puntos_ascenso: number | string;
  fecha_aprobacion?: string | null;
}

/** GET /v1/academias.php?action=obtener_historial&uuid=… */
export interface TrainingAnswer extends Envelope {
  totales?: { horas: number | string; puntos: number | string };
  historial?: Course[];
}
