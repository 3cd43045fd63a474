import type {
  EstadoRevision,
  InventarioItem,
  RondaBody,
  RondaItemAlta,
  RondaItemRevisado,
  Ubicacion,
} from '../../contract/inventory.ts';
import { randomUuid } from '../core/ids.ts';
import { num } from '../core/read.ts';

/** The inventory's rules, kept apart from the screens: expiry, labels and the round in progress. */

const DAY_MS = 86_400_000;

/**
 * Whole days from today to an expiry date, both taken at the phone's local midnight: an item that
 * expires today is 0 at any hour, and a day with a clock change (23 or 25 hours) still counts as one.
 */
export function diasParaVencer(fecha: string | null | undefined, hoy = new Date()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fecha ?? '');
  if (!m) return null;
  const vence = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const base = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate());
  return Math.round((vence.getTime() - base.getTime()) / DAY_MS);
}

export type Tono = 'verde' | 'rojo' | 'ambar' | 'gris' | 'oscuro' | 'violeta';

export interface Etiqueta {
  texto: string;
  tono: Tono;
}

/** The expiry badge: expired, or due within 30 days; none further out or without a date. */
export function etiquetaVencimiento(dias: number | null): Etiqueta | null {
  if (dias === null) return null;
  if (dias < 0) return { texto: 'VENCIDO', tono: 'rojo' };
  if (dias <= 30) return { texto: `Vence en ${dias}d`, tono: 'ambar' };
  return null;
}

/** An item's condition in the lists. A decommissioned item says so: it is not at hand to use. */
export function etiquetaCondicion(estado: string): Etiqueta {
  switch (estado) {
    case 'roto':
      return { texto: 'Roto', tono: 'rojo' };
    case 'perdido':
      return { texto: 'Perdido', tono: 'oscuro' };
    case 'de_baja':
      return { texto: 'De baja', tono: 'gris' };
    default:
      return { texto: 'Operativo', tono: 'verde' };
  }
}

/** An item's present condition as a round shows it, before the member says anything. */
export function chipCondicion(estado: string): Etiqueta {
  switch (estado) {
    case 'disponible':
      return { texto: '✅ Operativo', tono: 'verde' };
    case 'roto':
      return { texto: '⚠️ Roto', tono: 'rojo' };
    case 'perdido':
      return { texto: '❌ Perdido', tono: 'gris' };
    case 'de_baja':
      return { texto: '🗑️ De baja', tono: 'gris' };
    default:
      return { texto: estado, tono: 'gris' };
  }
}

export interface OpcionEstado {
  valor: EstadoRevision;
  texto: string;
  tono: Tono;
}

/** The states a member can give an item in a round, in button order. */
export const ESTADOS_RONDA: readonly OpcionEstado[] = [
  { valor: 'ok', texto: '✅ OK', tono: 'verde' },
  { valor: 'roto', texto: '⚠️ Roto', tono: 'rojo' },
  { valor: 'perdido', texto: '❌ Perdido', tono: 'gris' },
  { valor: 'de_baja', texto: '🗑️ Dar de baja (ya no se usa)', tono: 'gris' },
];

export const tonoEstado = (v: EstadoRevision | null): Tono | null =>
  ESTADOS_RONDA.find((e) => e.valor === v)?.tono ?? null;

export const SIMBOLO_REPORTADO: Record<string, string> = { ok: '✅', roto: '⚠️', perdido: '❌', de_baja: '🗑️' };
export const TEXTO_REPORTADO: Record<string, string> = {
  ok: 'OK',
  roto: 'Roto',
  perdido: 'Perdido',
  de_baja: 'De baja',
};

export interface RondaItem {
  item_id: number;
  nombre: string;
  codigo: string;
  estado_actual: string;
  seleccion: EstadoRevision | null;
  observacion: string;
}

/** An added item: a numbered block of the round. */
export interface Alta {
  n: number;
  nombre: string;
  codigo: string;
  descripcion: string;
}

/** The round in progress. It is plain data: it is kept in the key-value store as it is. */
export interface Ronda {
  /** Sent as `offline_id`: a save repeated after a lost answer is stored once. */
  id: string;
  ubicacion: Ubicacion;
  movilId: string | null;
  lugar: string;
  items: RondaItem[];
  altas: Alta[];
  /** The last number given to an added block: a removed block's number is never given again. */
  contador: number;
  observacionGeneral: string;
}

export function nuevaRonda(
  ubicacion: Ubicacion,
  movilId: string | null,
  lugar: string,
  items: InventarioItem[],
  id = randomUuid(),
): Ronda {
  return {
    id,
    ubicacion,
    movilId: ubicacion === 'movil' ? movilId : null,
    lugar,
    items: items.map((i) => ({
      item_id: Number(i.id),
      nombre: i.nombre,
      codigo: i.codigo_identificador ?? '',
      estado_actual: i.estado,
      seleccion: null,
      observacion: '',
    })),
    altas: [],
    contador: 0,
    observacionGeneral: '',
  };
}

/** Appends an empty added block, numbered one past the last number given; gives that number. */
export function agregarAlta(r: Ronda): number {
  r.contador += 1;
  r.altas.push({ n: r.contador, nombre: '', codigo: '', descripcion: '' });
  return r.contador;
}

export function quitarAlta(r: Ronda, n: number): void {
  r.altas = r.altas.filter((a) => a.n !== n);
}

/** Gives an item its state; a position outside the list changes nothing. */
export function seleccionarEstado(r: Ronda, pos: number, estado: EstadoRevision): boolean {
  const item = r.items[pos];
  if (!item) return false;
  item.seleccion = estado;
  return true;
}

export function progreso(r: Ronda): { revisados: number; total: number; porcentaje: number } {
  const total = r.items.length;
  const revisados = r.items.filter((i) => i.seleccion !== null).length;
  return { revisados, total, porcentaje: total === 0 ? 0 : Math.round((revisados / total) * 100) };
}

/**
 * Whether closing the round would throw work away: a state given, an added block, or any remark
 * typed. Only then is the member asked before the round is discarded.
 */
export function tieneMarcas(r: Ronda | null): boolean {
  if (!r) return false;
  return (
    r.altas.length > 0 ||
    r.observacionGeneral.trim() !== '' ||
    r.items.some((i) => i.seleccion !== null || i.observacion.trim() !== '')
  );
}

/**
 * The checked items, one per item id in list order (a repeated id takes the later values in the
 * earlier place). Each goes with its remark as typed (trimmed): an item marked broken and then set
 * back to "ok" hides the field, but what the member wrote in it is still sent.
 */
export function itemsRevisados(r: Ronda): RondaItemRevisado[] {
  const byId = new Map<number, RondaItemRevisado>();
  for (const i of r.items) {
    if (i.seleccion === null) continue;
    byId.set(i.item_id, {
      item_id: i.item_id,
      estado: i.seleccion,
      observacion: i.observacion.trim(),
    });
  }
  return [...byId.values()];
}

/** The added blocks with a name, in block order; blocks left without a name are dropped. */
export function itemsAlta(r: Ronda): RondaItemAlta[] {
  return r.altas
    .filter((a) => a.nombre.trim() !== '')
    .map((a) => ({ nombre: a.nombre.trim(), codigo: a.codigo.trim(), descripcion: a.descripcion.trim() }));
}

export function cuerpoRonda(r: Ronda, uuid: string): RondaBody {
  return {
    uuid,
    ubicacion: r.ubicacion,
    movil_id: r.ubicacion === 'movil' ? r.movilId : null,
    observacion_general: r.observacionGeneral.trim(),
    items_revisados: itemsRevisados(r),
    items_alta: itemsAlta(r),
    offline_id: r.id,
  };
}

/** The notice after a saved round; counts come from the server, which always sends them. */
export function avisoRondaGuardada(a: {
  total_items?: unknown;
  items_novedad?: unknown;
  items_alta?: unknown;
}) {
  const novedades = num(a.items_novedad) ?? 0;
  const altas = num(a.items_alta) ?? 0;
  let text = `✅ Ronda completada — ${num(a.total_items) ?? 0} ítems`;
  if (novedades > 0) text += ` · ${novedades} novedad(es)`;
  if (altas > 0) text += ` · ${altas} alta(s)`;
  return text;
}

/** A stored round read back: anything that is not a round's shape is treated as none. */
export function rondaGuardada(value: unknown): Ronda | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Partial<Ronda>;
  if (r.ubicacion !== 'deposito' && r.ubicacion !== 'movil') return null;
  if (!Array.isArray(r.items) || !Array.isArray(r.altas) || typeof r.contador !== 'number') return null;
  return {
    id: typeof r.id === 'string' && r.id ? r.id : randomUuid(),
    ubicacion: r.ubicacion,
    movilId: typeof r.movilId === 'string' ? r.movilId : null,
    lugar: typeof r.lugar === 'string' ? r.lugar : '',
    items: r.items,
    altas: r.altas,
    contador: r.contador,
    observacionGeneral: typeof r.observacionGeneral === 'string' ? r.observacionGeneral : '',
  };
}
