import type { Envelope } from './common.ts';

/** A useful phone of the station's directory, as /v1/telefonos.php lists it. */
export interface Telefono {
  id?: number;
  nombre: string;
  /** The number as it was typed, punctuation and all. */
  telefono: string;
  observacion?: string | null;
  /** A value that does not parse as a number, or 0, means no position. */
  latitud?: number | string | null;
  longitud?: number | string | null;
}

/** GET /v1/telefonos.php?action=listar&uuid=… */
export interface TelefonosAnswer extends Envelope {
  telefonos?: Telefono[];
}

/** POST /v1/telefonos.php?action=crear; positions as text with 6 decimals, or "" for none. */
export interface NuevoTelefonoBody {
  uuid: string;
  nombre: string;
  telefono: string;
  observacion: string;
  latitud: string;
  longitud: string;
}

/** Condition of a garment: `nuevo` and `bueno` have their own colours, the rest share one. */
export type EstadoPrenda = 'nuevo' | 'bueno' | 'regular' | 'gastado' | 'roto';
export const ESTADOS_PRENDA: readonly EstadoPrenda[] = ['nuevo', 'bueno', 'regular', 'gastado', 'roto'];

/** One garment handed to the member (GET /v1/vestimenta.php?uuid=…). */
export interface AsignacionPrenda {
  asignacion_id: number;
  prenda_nombre: string;
  estado: string;
  talle?: string | null;
  /** Station-local day of delivery, already in the member's form (dd/mm/aaaa). */
  fecha_entrega: string;
  /** Replacement requests in progress for this garment (0 or 1). */
  recambio_en_curso: number | string;
}

export interface VestimentaAnswer extends Envelope {
  data?: AsignacionPrenda[];
}

/** POST /v1/vestimenta_reporte.php */
export interface ReporteRoturaBody {
  uuid: string;
  asignacion_id: number;
  /** As typed; the server takes 5 to 500 characters once trimmed. */
  motivo: string;
}

export type EstadoRecambio = 'pendiente' | 'aprobado' | 'entregado' | 'rechazado';
export const ESTADOS_RECAMBIO: readonly EstadoRecambio[] = [
  'pendiente',
  'aprobado',
  'entregado',
  'rechazado',
];

/** A replacement request in progress, as the store managers' list shows it. */
export interface RecambioPendiente {
  id: number;
  bombero_nombre: string;
  prenda_nombre: string;
  talle?: string | null;
  motivo: string;
  estado: string;
  /** Station-local moment of the report, dd/mm/aaaa hh:mm. */
  fecha_reporte: string;
}

/** GET /v1/vestimenta_encargado.php?uuid=… (store permission required) */
export interface VestimentaEncargadoAnswer extends Envelope {
  pendientes?: RecambioPendiente[];
}

/** A protocol in the list. `updated_at` is its version: a kept copy older than it may be stale. */
export interface ProtocoloResumen {
  id: number;
  titulo: string;
  tipo_emergencia?: string | null;
  icono?: string | null;
  updated_at?: string;
}

/** One protocol with its body, cleaned by the station's allowlist. */
export interface Protocolo extends ProtocoloResumen {
  contenido_html?: string | null;
}

/** GET /v1/protocolos.php?accion=listar&uuid=… */
export interface ProtocolosAnswer extends Envelope {
  protocolos?: ProtocoloResumen[];
}

/** GET /v1/protocolos.php?accion=detalle&id=…&uuid=… */
export interface ProtocoloAnswer extends Envelope {
  protocolo?: Protocolo;
}

/**
 * What a protocol body may hold: the station cleans it with this list when it is written, and the
 * app cleans it again with the same list before drawing it.
 */
export const PROTOCOL_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'hr',
  'div',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'mark',
  'code',
  'pre',
  'blockquote',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
  'img',
  'figure',
  'figcaption',
] as const;

/** Attributes by tag; every tag may also carry a title. */
export const PROTOCOL_ATTRIBUTES: Record<string, readonly string[]> = {
  a: ['href', 'title', 'target', 'rel'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  th: ['colspan', 'rowspan', 'scope'],
  td: ['colspan', 'rowspan'],
  ol: ['start'],
  '*': ['title'],
};

/** Images carried inside the document, raster formats only (an SVG can hold script of its own). */
export const PROTOCOL_IMAGE_SRC = /^data:image\/(png|jpeg|gif|webp);base64,[a-z0-9+/=\s]+$/i;

/** Where a link of a protocol may lead. */
export const PROTOCOL_LINK_HREF = /^(https?:|mailto:|tel:)/i;
