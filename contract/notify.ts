import type { Envelope, Flag } from './common.ts';

/** Categories of a station notice; the app shows another value with the default look. */
export type Categoria = 'urgente' | 'info' | 'recordatorio';
export const CATEGORIAS: readonly Categoria[] = ['urgente', 'info', 'recordatorio'];

/**
 * What a push's data says it is: "emergencia" starts the alarm, "mensaje_directo" counts as an unread
 * message, "aviso" is any other notice of the station.
 */
export type TipoPush = 'emergencia' | 'mensaje_directo' | 'aviso';

/** POST /v1/fcm_token.php, JSON in this order. */
export interface FcmTokenRequest {
  uuid: string;
  /**
   * A Firebase token (the Android shell; the web app of a station with a Firebase project), or the
   * JSON text of a standard Push API subscription (`PushSubscription.toJSON()`).
   */
  fcm_token: string;
  /** The platform's full user agent text. */
  user_agent: string;
}

/** The app takes `ok` or `success` true as accepted. */
export interface FcmTokenAnswer extends Envelope {
  success?: boolean;
}

/** One notice of the member's inbox. */
export interface AvisoInbox {
  /** The notice's id, which is also the push id of its push. */
  id: number;
  titulo: string;
  cuerpo: string;
  categoria: Categoria;
  /** ISO 8601 with offset. */
  enviado_at: string;
}

/** GET /v1/push.php?action=inbox&uuid=…: the newest 50 notices, newest first, without direct messages. */
export interface InboxAnswer extends Envelope {
  mensajes?: AvisoInbox[];
}

/** POST /v1/push.php, form-encoded (application/x-www-form-urlencoded). */
export interface ReceiptForm {
  action: 'received';
  push_id: string;
  uuid: string;
}

export type ReceiptAnswer = Envelope;

/** The data part of a push, every value a text as the push service carries them. */
export interface PushData {
  tipo: TipoPush;
  push_id: string;
  categoria: Categoria;
}

/** Android notification channels the native shell creates; the station's pushes name them. */
export type CanalPush = 'emergencias' | 'general';

/** Who wrote a message: the member ("bombero") or the station ("cuartel"). */
export type Remitente = 'bombero' | 'cuartel';

export interface Mensaje {
  /** Ascending in time within the conversation. */
  id: number;
  remitente: Remitente;
  mensaje: string;
  /** ISO 8601 with offset. */
  created_at: string;
  /** Whether the other side has read it. */
  leido: Flag;
}

/** GET /v1/mensajes.php?action=sin_leer&uuid=…: the station's messages the member has not read. */
export interface SinLeerAnswer extends Envelope {
  count?: number;
}

/** GET /v1/mensajes.php?action=listar&uuid=…: the conversation, oldest first. */
export interface ListarAnswer extends Envelope {
  mensajes?: Mensaje[];
}

/** GET /v1/mensajes.php?action=poll&uuid=…&desde_id=…: messages after `desde_id`, and read marks. */
export interface PollAnswer extends Envelope {
  mensajes?: Mensaje[];
  /** Ids of the member's own messages that the station has read. */
  leidos?: number[];
}

/** POST /v1/mensajes.php?action=enviar, JSON in this order. */
export interface EnviarRequest {
  uuid: string;
  mensaje: string;
}

export interface EnviarAnswer extends Envelope {
  id?: number;
}

/** Longest message a member can type (the input's own limit). */
export const MAX_MENSAJE = 1000;

/**
 * Data of the stream event named "aviso": a notice sent to this member (or the whole station) just
 * now. It carries what a push would, so the open app routes it the same way.
 */
export interface AvisoEvent {
  push_id: number;
  tipo: Exclude<TipoPush, 'mensaje_directo'>;
  titulo: string;
  cuerpo: string;
  categoria: Categoria;
}

/**
 * Data of the stream event named "mensaje", only ever sent to the member whose conversation it is:
 * "nuevo" when the station wrote (with the direct-message push's title and body), "leidos" when the
 * station read the member's messages.
 */
export interface MensajeEvent {
  cambio: 'nuevo' | 'leidos';
  /** The newest message concerned. */
  mensaje_id: number;
  titulo?: string;
  cuerpo?: string;
  /** With "nuevo": the id of the direct-message push sent for it, so that a phone that also gets the push shows it once. */
  push_id?: number;
}
