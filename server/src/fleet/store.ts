import type { EstadoMovil } from '../../../contract/emergency.ts';
import {
  type CargaCombustible,
  type ChecklistCategoria,
  ESTADOS_ITEM,
  type EstadoGeneral,
  type EstadoItem,
  type Inspeccion,
  TIPOS_COMBUSTIBLE,
} from '../../../contract/fleet.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { type Holders, refuseWhenHeld } from '../db/in-use.ts';
import { type Db, lockRow } from '../db/index.ts';
import { Refusal } from '../emergency/store.ts';
import { BadInput, hasForbiddenCharacters } from '../http/input.ts';

/** Vehicles' status, driver and tracked position; the inspection checklist and inspections; fuel loads. */

export const VEHICLE_NOT_FOUND = 'Móvil no encontrado.';
export const NOT_THE_DRIVER = 'Solo el chofer de un parte abierto con este móvil puede informar su posición.';
export const TOO_SOON = 'La posición de este móvil ya se recibió hace menos de 10 segundos.';
export const NOT_HEAD = 'Solo el jefe del cuartel puede cambiar el estado o el chofer de un móvil.';

/** A driven vehicle's position is taken at most this often, whatever the phones send. */
export const POSITION_MIN_INTERVAL_MS = 10_000;
/** An odometer reading above this is a typing slip, not a fire engine. */
export const MAX_KM = 9_999_999;
export const MAX_LITROS = 5000;
export const MAX_TOTAL = 100_000_000;
export const MAX_INSPECTION_ITEMS = 300;
/** A phone clock this far ahead of ours is wrong: the load is dated at its receipt instead. */
const CLOCK_SKEW_MS = 5 * 60_000;

export interface FleetVehicle {
  id: number;
  cuartel_id: number;
  denominacion: string;
  patente: string | null;
  estado: EstadoMovil;
  chofer: string | null;
  chofer_id: number | null;
  latitud: number | null;
  longitud: number | null;
  posicion_at: string | null;
  posicion_por: number | null;
  updated_at: string;
}

/** A text of a station command or a phone: trimmed, bounded, no control characters; empty is null. */
export function boundedText(
  value: unknown,
  label: string,
  max: number,
  opts: { required?: boolean; multiline?: boolean } = {},
): string | null {
  if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') {
    throw new BadInput(`El campo ${label} debe ser un texto.`);
  }
  const s = value === undefined || value === null ? '' : String(value).trim();
  if (!s) {
    if (opts.required) throw new BadInput(`Falta el campo ${label}.`);
    return null;
  }
  if (s.length > max) throw new BadInput(`El campo ${label} admite hasta ${max} caracteres.`);
  if (hasForbiddenCharacters(s, { multiline: opts.multiline })) {
    throw new BadInput(`El campo ${label} tiene caracteres no permitidos.`);
  }
  return s;
}

// --- vehicles ---------------------------------------------------------------------------------------

/** The station's vehicle with that id; a vehicle of another station is as missing as none. */
export async function vehicleOf(
  db: Db,
  cuartelId: number,
  movilId: number,
): Promise<FleetVehicle | undefined> {
  return (await db.get('SELECT * FROM moviles WHERE id = ? AND cuartel_id = ?', movilId, cuartelId)) as
    | FleetVehicle
    | undefined;
}

export async function requireVehicle(db: Db, cuartelId: number, movilId: number): Promise<FleetVehicle> {
  const v = await vehicleOf(db, cuartelId, movilId);
  if (!v) throw new Refusal(VEHICLE_NOT_FOUND);
  return v;
}

export async function vehicleNamed(db: Db, cuartelId: number, denominacion: string): Promise<FleetVehicle> {
  const v = (await db.get(
    'SELECT * FROM moviles WHERE cuartel_id = ? AND denominacion = ?',
    cuartelId,
    denominacion.trim(),
  )) as FleetVehicle | undefined;
  if (!v) throw new BadInput(`No hay un móvil "${denominacion.trim()}" en ese cuartel.`);
  return v;
}

async function memberName(db: Db, cuartelId: number, bomberoId: number): Promise<string> {
  const m = (await db.get(
    'SELECT nombre, apellido FROM bomberos WHERE id = ? AND cuartel_id = ?',
    bomberoId,
    cuartelId,
  )) as { nombre: string; apellido: string } | undefined;
  if (!m) throw new BadInput('El chofer no es un bombero del cuartel.');
  return `${m.nombre} ${m.apellido}`.trim();
}

/**
 * Sets a vehicle's status and, when `choferId` is given, its driver (null clears it). `updated_at`
 * is the time of the last status change, so it moves only when the status does.
 */
export async function setVehicleStatus(
  db: Db,
  v: { cuartelId: number; movilId: number; estado: EstadoMovil; choferId?: number | null },
  now = new Date(),
): Promise<FleetVehicle> {
  return await db.tx(async () => {
    await lockRow(db, 'moviles', v.movilId);
    const row = await requireVehicle(db, v.cuartelId, v.movilId);
    if (v.estado !== row.estado) {
      await db.run(
        'UPDATE moviles SET estado = ?, updated_at = ? WHERE id = ?',
        v.estado,
        now.toISOString(),
        row.id,
      );
    }
    if (v.choferId !== undefined) {
      const name = v.choferId === null ? null : await memberName(db, v.cuartelId, v.choferId);
      await db.run('UPDATE moviles SET chofer_id = ?, chofer = ? WHERE id = ?', v.choferId, name, row.id);
    }
    return await requireVehicle(db, v.cuartelId, row.id);
  });
}

/**
 * The vehicle the member drives now: any vehicle row of any open report of the station that names
 * the member as its driver, the newest report first (then the row's order).
 */
export async function drivenVehicle(
  db: Db,
  cuartelId: number,
  bomberoId: number,
): Promise<{ id: number; denominacion: string } | undefined> {
  return (await db.get(
    `SELECT m.id, m.denominacion FROM partes p
       JOIN parte_moviles pm ON pm.parte_id = p.id
       JOIN moviles m ON m.id = pm.movil_id AND m.cuartel_id = p.cuartel_id
      WHERE p.cuartel_id = ? AND p.completado = 0 AND pm.chofer_id = ?
      ORDER BY p.id DESC, pm.orden LIMIT 1`,
    cuartelId,
    bomberoId,
  )) as { id: number; denominacion: string } | undefined;
}

async function drives(db: Db, cuartelId: number, bomberoId: number, movilId: number): Promise<boolean> {
  return (
    (await db.get(
      `SELECT 1 FROM partes p JOIN parte_moviles pm ON pm.parte_id = p.id
        WHERE p.cuartel_id = ? AND p.completado = 0 AND pm.chofer_id = ? AND pm.movil_id = ? LIMIT 1`,
      cuartelId,
      bomberoId,
      movilId,
    )) !== undefined
  );
}

export interface Position {
  lat: number;
  lng: number;
}

export function checkPosition(lat: number, lng: number): Position {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new BadInput('La posición enviada no es válida.');
  }
  return { lat, lng };
}

/**
 * Stores a driven vehicle's position: only from the driver of an open report that uses it, at most
 * every 10 s, stamped with our receipt time (a phone's clock is never asked).
 */
export async function reportPosition(
  db: Db,
  p: { cuartelId: number; bomberoId: number; movilId: number; position: Position },
  now = new Date(),
): Promise<FleetVehicle> {
  const row = await requireVehicle(db, p.cuartelId, p.movilId);
  if (!(await drives(db, p.cuartelId, p.bomberoId, row.id))) throw new Refusal(NOT_THE_DRIVER);
  const at = now.toISOString();
  // The interval is checked by the write itself, so that two phones sending at once store one
  // position. A clock set back (last more than an interval in the future) must not lock the vehicle
  // out; a last stamp only milliseconds ahead is a request that read the clock after ours and
  // wrote first, and counts as recent.
  const stored = await db.run(
    `UPDATE moviles SET latitud = ?, longitud = ?, posicion_at = ?, posicion_por = ?
      WHERE id = ? AND (posicion_at IS NULL OR posicion_at <= ? OR posicion_at > ?)`,
    p.position.lat,
    p.position.lng,
    at,
    p.bomberoId,
    row.id,
    new Date(now.getTime() - POSITION_MIN_INTERVAL_MS).toISOString(),
    new Date(now.getTime() + POSITION_MIN_INTERVAL_MS).toISOString(),
  );
  if (stored.changes === 0) throw new Refusal(TOO_SOON);
  return await requireVehicle(db, p.cuartelId, row.id);
}

// --- checklist and inspections ----------------------------------------------------------------------

const CATEGORY_KEY = /^[a-z0-9_]{1,40}$/;

export async function addChecklistItem(
  db: Db,
  c: { cuartelId: number; categoria: string; label?: string | null; icon?: string | null; item: string },
  now = new Date(),
): Promise<ChecklistCategoria[]> {
  const categoria = c.categoria.trim().toLowerCase();
  if (!CATEGORY_KEY.test(categoria)) {
    throw new BadInput('La categoría es una clave corta: letras minúsculas, números y "_".');
  }
  const item = boundedText(c.item, 'ítem', 120, { required: true })!;
  const taken = new BadInput(`El ítem "${item}" ya está en la categoría ${categoria}.`);
  await db.tx(async () => {
    const first = (await db.get(
      'SELECT categoria_label, categoria_icon FROM movil_checklist WHERE cuartel_id = ? AND categoria = ? ORDER BY orden LIMIT 1',
      c.cuartelId,
      categoria,
    )) as { categoria_label: string; categoria_icon: string } | undefined;
    const label = boundedText(c.label, 'título de la categoría', 80) ?? first?.categoria_label ?? categoria;
    const icon = boundedText(c.icon, 'ícono', 8) ?? first?.categoria_icon ?? '';
    if (
      await db.get(
        'SELECT 1 FROM movil_checklist WHERE cuartel_id = ? AND categoria = ? AND item = ?',
        c.cuartelId,
        categoria,
        item,
      )
    ) {
      throw taken;
    }
    const next = (await db.get(
      'SELECT COALESCE(MAX(orden), 0) + 1 AS n FROM movil_checklist WHERE cuartel_id = ?',
      c.cuartelId,
    )) as { n: number };
    try {
      await db.run(
        `INSERT INTO movil_checklist (cuartel_id, categoria, categoria_label, categoria_icon, item, orden, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        c.cuartelId,
        categoria,
        label,
        icon,
        item,
        next.n,
        now.toISOString(),
      );
    } catch (err) {
      throw isUniqueViolation(err) ? taken : err;
    }
    // A new title or icon names the whole category.
    await db.run(
      'UPDATE movil_checklist SET categoria_label = ?, categoria_icon = ? WHERE cuartel_id = ? AND categoria = ?',
      label,
      icon,
      c.cuartelId,
      categoria,
    );
  });
  return await checklist(db, c.cuartelId);
}

/** The station's checklist: categories in the order of their first item, items in their order. */
export async function checklist(db: Db, cuartelId: number): Promise<ChecklistCategoria[]> {
  const rows = (await db.all(
    `SELECT categoria, categoria_label, categoria_icon, item FROM movil_checklist
      WHERE cuartel_id = ? AND activo = 1 ORDER BY orden, id`,
    cuartelId,
  )) as { categoria: string; categoria_label: string; categoria_icon: string; item: string }[];
  const byCat = new Map<string, ChecklistCategoria>();
  for (const r of rows) {
    let cat = byCat.get(r.categoria);
    if (!cat) {
      cat = { cat: r.categoria, label: r.categoria_label, icon: r.categoria_icon, items: [] };
      byCat.set(r.categoria, cat);
    }
    cat.items.push(r.item);
  }
  return [...byCat.values()];
}

export interface InspectionInput {
  movilId: number;
  kmActual: number | null;
  observaciones: string | null;
  items: { categoria: string; item: string; estado: EstadoItem; observacion: string | null }[];
}

/** The general state of an inspection: its worst item (N/A counts as fine). */
export function derivedState(items: { estado: EstadoItem }[]): {
  estado_general: EstadoGeneral;
  criticos: number;
  atenciones: number;
} {
  const criticos = items.filter((i) => i.estado === 'critico').length;
  const atenciones = items.filter((i) => i.estado === 'atencion').length;
  return {
    estado_general: criticos > 0 ? 'critico' : atenciones > 0 ? 'atencion' : 'ok',
    criticos,
    atenciones,
  };
}

export function inspectionMessage(d: { criticos: number; atenciones: number }): string {
  if (d.criticos > 0) return `🛑 Inspección guardada con ${d.criticos} ítem(s) crítico(s)`;
  if (d.atenciones > 0) return `⚠️ Inspección guardada con ${d.atenciones} ítem(s) para atención`;
  return '✅ Inspección guardada: todo en orden';
}

/** Reads and checks an inspection's items as the phone sends them. */
export function inspectionItems(raw: unknown): InspectionInput['items'] {
  if (!Array.isArray(raw) || raw.length === 0) throw new BadInput('La inspección no tiene ítems.');
  if (raw.length > MAX_INSPECTION_ITEMS) {
    throw new BadInput(`La inspección admite hasta ${MAX_INSPECTION_ITEMS} ítems.`);
  }
  return raw.map((x) => {
    if (typeof x !== 'object' || x === null || Array.isArray(x)) {
      throw new BadInput('Cada ítem de la inspección debe ser un objeto.');
    }
    const r = x as Record<string, unknown>;
    const estado = r.estado;
    if (typeof estado !== 'string' || !(ESTADOS_ITEM as readonly string[]).includes(estado)) {
      throw new BadInput('El estado de un ítem no es válido: ok, atencion, critico o na.');
    }
    return {
      categoria: boundedText(r.categoria, 'categoría', 40, { required: true })!,
      item: boundedText(r.item, 'ítem', 120, { required: true })!,
      estado: estado as EstadoItem,
      observacion: boundedText(r.observacion, 'observación del ítem', 300),
    };
  });
}

export async function saveInspection(
  db: Db,
  cuartelId: number,
  bomberoId: number,
  input: InspectionInput,
  now = new Date(),
): Promise<{
  id: number;
  estado_general: EstadoGeneral;
  criticos: number;
  atenciones: number;
  mensaje: string;
}> {
  const d = derivedState(input.items);
  // The inspection and its items are kept whole or not at all.
  const id = await db.tx(async () => {
    await requireVehicle(db, cuartelId, input.movilId);
    const id = Number(
      await db.insert(
        `INSERT INTO movil_inspecciones (cuartel_id, movil_id, bombero_id, km_actual, observaciones,
         estado_general, criticos, atenciones, total_items, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        cuartelId,
        input.movilId,
        bomberoId,
        input.kmActual,
        input.observaciones,
        d.estado_general,
        d.criticos,
        d.atenciones,
        input.items.length,
        now.toISOString(),
      ),
    );
    for (const [i, it] of input.items.entries()) {
      await db.run(
        'INSERT INTO movil_inspeccion_items (inspeccion_id, orden, categoria, item, estado, observacion) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        i + 1,
        it.categoria,
        it.item,
        it.estado,
        it.observacion,
      );
    }
    return id;
  });
  return { id, ...d, mensaje: inspectionMessage(d) };
}

export async function listInspections(
  db: Db,
  cuartelId: number,
  movilId: number | null,
  limit: number,
): Promise<Inspeccion[]> {
  return (await db.all(
    `SELECT i.id, i.created_at, TRIM(b.nombre || ' ' || b.apellido) AS bombero, i.estado_general,
            i.criticos, i.atenciones, i.km_actual, i.observaciones, m.denominacion AS movil
       FROM movil_inspecciones i
       JOIN moviles m ON m.id = i.movil_id
       LEFT JOIN bomberos b ON b.id = i.bombero_id
      WHERE i.cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR i.movil_id = ?)
      ORDER BY i.created_at DESC, i.id DESC LIMIT ?`,
    cuartelId,
    movilId,
    movilId,
    limit,
  )) as Inspeccion[];
}

// --- fuel loads -------------------------------------------------------------------------------------

export interface FuelInput {
  movilId: number;
  estacion: string | null;
  tipo: string;
  km: number | null;
  litros: number | null;
  total: number;
  observaciones: string | null;
  offlineTs: string | null;
}

/** Amounts, litres and odometer within what a real load can be: a slip of the thumb is refused. */
export function checkFuel(f: FuelInput): void {
  if (!(TIPOS_COMBUSTIBLE as readonly string[]).includes(f.tipo)) {
    throw new BadInput(`El tipo de combustible es ${TIPOS_COMBUSTIBLE.join(', ')}.`);
  }
  if (!(f.total > 0) || f.total > MAX_TOTAL) {
    throw new BadInput('El total debe ser mayor que 0 y menor que $ 100.000.000.');
  }
  if (f.litros !== null && (!(f.litros > 0) || f.litros > MAX_LITROS)) {
    throw new BadInput(`Los litros deben ser más de 0 y hasta ${MAX_LITROS}.`);
  }
  if (f.km !== null && (f.km < 0 || f.km > MAX_KM)) {
    throw new BadInput('Los kilómetros del vehículo no son válidos.');
  }
}

/** When a load happened: the phone's offline time when it queued it (unless its clock ran ahead). */
function loadDate(offlineTs: string | null, now: Date): string {
  if (offlineTs === null) return now.toISOString();
  const t = Date.parse(offlineTs);
  if (!Number.isFinite(t)) throw new BadInput('El campo offline_ts no es una fecha válida.');
  if (t > now.getTime() + CLOCK_SKEW_MS) return now.toISOString();
  return new Date(t).toISOString();
}

export async function saveFuel(
  db: Db,
  cuartelId: number,
  bomberoId: number,
  f: FuelInput,
  now = new Date(),
): Promise<{ id: number; mensaje: string }> {
  await requireVehicle(db, cuartelId, f.movilId);
  checkFuel(f);
  const id = Number(
    await db.insert(
      `INSERT INTO movil_cargas_combustible (cuartel_id, movil_id, bombero_id, estacion_servicio, tipo_combustible,
         km_vehiculo, litros, total, observaciones, fecha, offline_ts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      cuartelId,
      f.movilId,
      bomberoId,
      f.estacion,
      f.tipo,
      f.km,
      f.litros,
      f.total,
      f.observaciones,
      loadDate(f.offlineTs, now),
      f.offlineTs,
      now.toISOString(),
    ),
  );
  return { id, mensaje: '⛽ Carga guardada' };
}

export async function listFuel(
  db: Db,
  cuartelId: number,
  movilId: number | null,
  limit: number,
): Promise<{ cargas: CargaCombustible[]; total: number; total_litros: number; total_monto: number }> {
  const cargas = (await db.all(
    `SELECT c.id, c.fecha, c.estacion_servicio, c.total, c.litros, c.km_vehiculo, c.tipo_combustible,
            TRIM(b.nombre || ' ' || b.apellido) AS bombero, c.offline_ts, m.denominacion AS movil
       FROM movil_cargas_combustible c
       JOIN moviles m ON m.id = c.movil_id
       LEFT JOIN bomberos b ON b.id = c.bombero_id
      WHERE c.cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR c.movil_id = ?)
      ORDER BY c.fecha DESC, c.id DESC LIMIT ?`,
    cuartelId,
    movilId,
    movilId,
    limit,
  )) as CargaCombustible[];
  const sums = (await db.get(
    `SELECT COUNT(*) AS n, COALESCE(SUM(litros), 0) AS litros, COALESCE(SUM(total), 0) AS monto
       FROM movil_cargas_combustible WHERE cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR movil_id = ?)`,
    cuartelId,
    movilId,
    movilId,
  )) as { n: number; litros: number; monto: number };
  // Money in cents: a sum of many decimal amounts must not show 0.30000000000000004.
  const cents = (x: number) => Math.round(x * 100) / 100;
  return { cargas, total: sums.n, total_litros: cents(sums.litros), total_monto: cents(sums.monto) };
}

// --- the station head's edits ----------------------------------------------------------------------

const VEHICLE_HOLDERS: Holders = [
  ['inspecciones', 'SELECT COUNT(*) AS n FROM movil_inspecciones WHERE movil_id = ?'],
  ['cargas de combustible', 'SELECT COUNT(*) AS n FROM movil_cargas_combustible WHERE movil_id = ?'],
  ['herramientas a bordo', 'SELECT COUNT(*) AS n FROM inventario_items WHERE movil_id = ?'],
  ['partes', 'SELECT COUNT(*) AS n FROM parte_moviles WHERE movil_id = ?'],
  ['rondas de inventario', 'SELECT COUNT(*) AS n FROM inventario_rondas WHERE movil_id = ?'],
];

/**
 * A vehicle with a history (inspections, fuel, reports, tools on board, rounds) is refused: that
 * history is what the fleet screens show. A vehicle added by mistake goes.
 */
export async function removeVehicle(db: Db, cuartelId: number, movilId: number) {
  return await db.tx(async () => {
    const v = await requireVehicle(db, cuartelId, movilId);
    await refuseWhenHeld(db, v.id, `el móvil "${v.denominacion}"`, VEHICLE_HOLDERS);
    await db.run('DELETE FROM moviles WHERE id = ?', v.id);
    return { id: v.id, denominacion: v.denominacion };
  });
}

export interface ChecklistRow {
  id: number;
  categoria: string;
  categoria_label: string;
  categoria_icon: string;
  item: string;
}

/** The checklist's items with their ids, for the station head. */
export async function checklistRows(db: Db, cuartelId: number): Promise<ChecklistRow[]> {
  return (await db.all(
    `SELECT id, categoria, categoria_label, categoria_icon, item FROM movil_checklist
      WHERE cuartel_id = ? AND activo = 1 ORDER BY orden, id`,
    cuartelId,
  )) as ChecklistRow[];
}

async function requireChecklistItem(db: Db, cuartelId: number, id: number): Promise<ChecklistRow> {
  const r = (await db.get(
    `SELECT id, categoria, categoria_label, categoria_icon, item FROM movil_checklist
      WHERE id = ? AND cuartel_id = ? AND activo = 1`,
    id,
    cuartelId,
  )) as ChecklistRow | undefined;
  if (!r) throw new BadInput('Ítem no encontrado.', 404);
  return r;
}

/** Renames an item; a new title or icon names its whole category, as when adding one. */
export async function updateChecklistItem(
  db: Db,
  c: { cuartelId: number; id: number; item?: string; label?: string; icon?: string },
): Promise<ChecklistRow> {
  return await db.tx(async () => {
    await lockRow(db, 'movil_checklist', c.id);
    const cur = await requireChecklistItem(db, c.cuartelId, c.id);
    const item = c.item === undefined ? cur.item : boundedText(c.item, 'ítem', 120, { required: true })!;
    const label =
      c.label === undefined
        ? cur.categoria_label
        : boundedText(c.label, 'título de la categoría', 80, { required: true })!;
    const icon = c.icon === undefined ? cur.categoria_icon : (boundedText(c.icon, 'ícono', 8) ?? '');
    const clash = (await db.get(
      'SELECT id FROM movil_checklist WHERE cuartel_id = ? AND categoria = ? AND item = ?',
      c.cuartelId,
      cur.categoria,
      item,
    )) as { id: number } | undefined;
    const taken = new BadInput(`El ítem "${item}" ya está en la categoría ${cur.categoria}.`);
    if (clash && clash.id !== c.id) throw taken;
    try {
      await db.run('UPDATE movil_checklist SET item = ? WHERE id = ?', item, c.id);
    } catch (err) {
      throw isUniqueViolation(err) ? taken : err;
    }
    await db.run(
      'UPDATE movil_checklist SET categoria_label = ?, categoria_icon = ? WHERE cuartel_id = ? AND categoria = ?',
      label,
      icon,
      c.cuartelId,
      cur.categoria,
    );
    return await requireChecklistItem(db, c.cuartelId, c.id);
  });
}

/** Inspections keep their own copy of every item's text, so an item leaves the checklist for good. */
export async function removeChecklistItem(db: Db, cuartelId: number, id: number) {
  const cur = await requireChecklistItem(db, cuartelId, id);
  await db.run('DELETE FROM movil_checklist WHERE id = ?', id);
  return { id, categoria: cur.categoria, item: cur.item };
}

/** Fuel loads of the station (or one vehicle) within [from, to) (UTC ISO moments), oldest first. */
export async function fuelBetween(
  db: Db,
  cuartelId: number,
  movilId: number | null,
  from: string,
  to: string,
) {
  return (await db.all(
    `SELECT c.id, c.fecha, m.denominacion AS movil, TRIM(b.nombre || ' ' || b.apellido) AS bombero,
            c.tipo_combustible, c.litros, c.total, c.km_vehiculo, c.estacion_servicio, c.observaciones
       FROM movil_cargas_combustible c JOIN moviles m ON m.id = c.movil_id LEFT JOIN bomberos b ON b.id = c.bombero_id
      WHERE c.cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR c.movil_id = ?) AND c.fecha >= ? AND c.fecha < ?
      ORDER BY c.fecha, c.id LIMIT 20000`,
    cuartelId,
    movilId,
    movilId,
    from,
    to,
  )) as {
    id: number;
    fecha: string;
    movil: string;
    bombero: string | null;
    tipo_combustible: string;
    litros: number | null;
    total: number;
    km_vehiculo: number | null;
    estacion_servicio: string | null;
    observaciones: string | null;
  }[];
}

/**
 * Inspections of the station (or one vehicle) within [from, to), oldest first, each with its
 * failed items ("Categoría: ítem (estado)") in one text.
 */
export async function inspectionsBetween(
  db: Db,
  cuartelId: number,
  movilId: number | null,
  from: string,
  to: string,
) {
  const rows = (await db.all(
    `SELECT i.id, i.created_at, m.denominacion AS movil, TRIM(b.nombre || ' ' || b.apellido) AS bombero,
            i.estado_general, i.criticos, i.atenciones, i.km_actual, i.observaciones
       FROM movil_inspecciones i JOIN moviles m ON m.id = i.movil_id LEFT JOIN bomberos b ON b.id = i.bombero_id
      WHERE i.cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR i.movil_id = ?) AND i.created_at >= ? AND i.created_at < ?
      ORDER BY i.created_at, i.id LIMIT 20000`,
    cuartelId,
    movilId,
    movilId,
    from,
    to,
  )) as {
    id: number;
    created_at: string;
    movil: string;
    bombero: string | null;
    estado_general: string;
    criticos: number;
    atenciones: number;
    km_actual: number | null;
    observaciones: string | null;
  }[];
  // The failed items of every inspection of the period in one read, not one per inspection.
  const failed = (await db.all(
    `SELECT f.inspeccion_id, f.categoria, f.item, f.estado, f.observacion
       FROM movil_inspeccion_items f JOIN movil_inspecciones i ON i.id = f.inspeccion_id
      WHERE i.cuartel_id = ? AND (CAST(? AS BIGINT) IS NULL OR i.movil_id = ?) AND i.created_at >= ? AND i.created_at < ?
        AND f.estado IN ('atencion', 'critico')
      ORDER BY f.inspeccion_id, f.orden`,
    cuartelId,
    movilId,
    movilId,
    from,
    to,
  )) as {
    inspeccion_id: number;
    categoria: string;
    item: string;
    estado: string;
    observacion: string | null;
  }[];
  const byInspection = new Map<number, string[]>();
  for (const f of failed) {
    const list = byInspection.get(f.inspeccion_id) ?? [];
    list.push(`${f.categoria}: ${f.item} (${f.estado}${f.observacion ? `, ${f.observacion}` : ''})`);
    byInspection.set(f.inspeccion_id, list);
  }
  return rows.map((r) => ({ ...r, fallas: (byInspection.get(r.id) ?? []).join('; ') }));
}

/** The station's vehicles with their status and driver (the member's id too), for the station head. */
export async function stationFleet(db: Db, cuartelId: number) {
  return (await db.all(
    `SELECT id, denominacion, patente, estado, chofer, chofer_id, updated_at FROM moviles
      WHERE cuartel_id = ? ORDER BY denominacion, id`,
    cuartelId,
  )) as {
    id: number;
    denominacion: string;
    patente: string | null;
    estado: string;
    chofer: string | null;
    chofer_id: number | null;
    updated_at: string;
  }[];
}
