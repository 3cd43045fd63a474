import type { Envelope } from './common.ts';

/** Where a tool is: the station's depot, or aboard one of its vehicles (`movil_id`). */
export type Ubicacion = 'deposito' | 'movil';
export const UBICACIONES: readonly Ubicacion[] = ['deposito', 'movil'];

/** An item's condition on the server; `disponible` is a working item. */
export type EstadoItem = 'disponible' | 'roto' | 'perdido' | 'de_baja';
export const ESTADOS_ITEM: readonly EstadoItem[] = ['disponible', 'roto', 'perdido', 'de_baja'];

/** What a member reports about an item during a round; `ok` is a working item. */
export type EstadoRevision = 'ok' | 'roto' | 'perdido' | 'de_baja';
export const ESTADOS_REVISION: readonly EstadoRevision[] = ['ok', 'roto', 'perdido', 'de_baja'];

/** What a member reports outside a round: broken or lost. */
export type EstadoNovedad = 'roto' | 'perdido';

export interface InventarioItem {
  id: number;
  nombre: string;
  codigo_identificador: string;
  estado: EstadoItem | string;
  /** YYYY-MM-DD, the last day the item may be used. */
  fecha_vencimiento: string | null;
  /** YYYY-MM-DD, the station-local day the item entered the inventory. */
  fecha_ingreso: string | null;
  ubicacion_tipo: Ubicacion;
  movil_id: number | null;
  movil_nombre: string | null;
}

/** GET /v1/inventario.php?action=listar and action=listar_para_ronda */
export interface InventarioListaAnswer extends Envelope {
  items?: InventarioItem[];
  /** The vehicle's name, for a vehicle's list. */
  movil_nombre?: string | null;
}

/** POST /v1/inventario.php?action=mover */
export interface MoverBody {
  item_id: string | number;
  uuid: string;
  ubicacion: Ubicacion;
  movil_id: string | number | null;
}

/** POST /v1/inventario.php?action=reportar_novedad */
export interface NovedadBody {
  item_id: string | number;
  uuid: string;
  estado: EstadoNovedad;
  observacion: string;
}

export interface RondaItemRevisado {
  item_id: number | string;
  estado: EstadoRevision;
  observacion: string;
}

export interface RondaItemAlta {
  nombre: string;
  codigo: string;
  descripcion: string;
}

/** POST /v1/inventario.php?action=guardar_ronda */
export interface RondaBody {
  uuid: string;
  ubicacion: Ubicacion;
  movil_id: string | number | null;
  observacion_general: string;
  items_revisados: RondaItemRevisado[];
  items_alta: RondaItemAlta[];
  /** The round's own identifier, made when it starts: a repeated save stores nothing new. */
  offline_id?: string;
}

export interface RondaGuardadaAnswer extends Envelope {
  ronda_id?: number;
  total_items?: number;
  items_novedad?: number;
  items_alta?: number;
}

/** A past round as the history lists it. */
export interface RondaResumen {
  id: number;
  /** ISO 8601 with offset. */
  created_at: string;
  bombero_nombre: string;
  ubicacion_tipo: Ubicacion;
  movil_nombre: string | null;
  items_ok: number;
  items_novedad: number;
  items_alta: number;
  total_items: number;
}

export interface RondaDetalleItem {
  es_alta: 0 | 1;
  nombre_alta: string | null;
  codigo_alta: string | null;
  item_nombre: string | null;
  codigo_identificador: string | null;
  estado_reportado: EstadoRevision | string;
  observacion: string | null;
}

export interface RondaDetalle extends RondaResumen {
  observacion_general: string | null;
  items: RondaDetalleItem[];
}

/** GET /v1/inventario.php?action=historial_rondas */
export interface RondasAnswer extends Envelope {
  rondas?: RondaResumen[];
}

/** GET /v1/inventario.php?action=detalle_ronda */
export interface RondaDetalleAnswer extends Envelope {
  ronda?: RondaDetalle;
}

/** The station's vehicles, as the inventory reads them from the drivers-and-vehicles lists. */
export interface MovilesAnswer extends Envelope {
  moviles?: { id: number | string; denominacion: string }[];
}
