import type { Envelope } from './common.ts';

/** Maintenance tickets of the station building: /v1/mantenimiento.php. */

export const PRIORIDADES = ['Baja', 'Media', 'Alta'] as const;
export type Prioridad = (typeof PRIORIDADES)[number];

/** The only states a ticket has; the station head moves it between them with a station command. */
export const TICKET_ESTADOS = ['Pendiente', 'En Curso', 'Resuelto'] as const;
export type TicketEstado = (typeof TICKET_ESTADOS)[number];

export const MAX_SECTOR = 100;
export const MAX_DESCRIPCION_TICKET = 2000;

/** One ticket of the list: the caller's own, resolved ones only for a while. */
export interface Ticket {
  id: number;
  sector: string;
  descripcion: string;
  prioridad: Prioridad | string;
  estado: TicketEstado | string;
  /** "{apellido}, {nombre}" of who reported it. */
  reportador: string;
  /** ISO 8601 with the station's offset. */
  fecha_reporte: string;
}

/** Answer of GET /v1/mantenimiento.php?uuid=…&action=listar */
export interface TicketsAnswer extends Envelope {
  tickets?: Ticket[];
}

/** Body of POST /v1/mantenimiento.php, fields in this order. */
export interface CrearTicketBody {
  uuid: string | null;
  action: 'crear';
  sector: string;
  descripcion: string;
  prioridad: Prioridad;
}

export interface CrearTicketAnswer extends Envelope {
  id?: number;
}
