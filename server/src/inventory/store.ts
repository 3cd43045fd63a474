/*
 * Stores each station's tools, the log of what happens to them, and the rounds that check them. A
 * move, a report, an edit or a round opens a transaction, loads the tool through a lookup limited
 * to the station, and only then updates it by id and writes its log entry. Places are checked
 * against the station beforehand, which also yields the vehicle whose name goes into messages and
 * rounds. Rounds register their new tools through the same function the console uses, so both
 * leave the same trace in the log.
 */
import type {
  EstadoItem,
  EstadoNovedad,
  EstadoRevision,
  InventarioItem,
  RondaDetalle,
  RondaDetalleItem,
  RondaItemAlta,
  RondaResumen,
  Ubicacion,
} from '../../../contract/inventory.ts';
import { ESTADOS_ITEM } from '../../../contract/inventory.ts';
import { type Holders, refuseWhenHeld } from '../db/in-use.ts';
import type { Db } from '../db/index.ts';
import type { Caller } from '../http/device.ts';
import { BadInput } from '../http/input.ts';
import { local } from '../time/station-time.ts';

/** A place of the station: its depot, or one of its vehicles. */
export interface Lugar {
  ubicacion: Ubicacion;
  /**
   * Null for the depot. The item's own column is forced to null there in any case, but
   * `logMovimiento` records this id just as it is given.
   */
  movilId: number | null;
}

export interface Vehiculo {
  id: number;
  denominacion: string;
}

/**
 * A whole row as `SELECT *` returns it, for use inside the store. The queries built on
 * `ITEM_COLUMNS` return another shape, with the vehicle's name joined in.
 */
interface ItemRow {
  id: number;
  cuartel_id: number;
  nombre: string;
  codigo_identificador: string;
  descripcion: string | null;
  estado: EstadoItem;
  ubicacion_tipo: Ubicacion;
  movil_id: number | null;
  fecha_vencimiento: string | null;
  fecha_ingreso: string | null;
}

export const NO_ITEM = 'Herramienta no encontrada.';
export const NO_VEHICLE = 'Móvil no encontrado.';

/** A vehicle of this station; a vehicle of another station is as missing as one that never existed. */
export async function stationVehicle(
  db: Db,
  cuartelId: number,
  movilId: number,
): Promise<Vehiculo | undefined> {
  return (await db.get(
    'SELECT id, denominacion FROM moviles WHERE id = ? AND cuartel_id = ?',
    movilId,
    cuartelId,
  )) as Vehiculo | undefined;
}

/**
 * Matches the exact name within the station and leaves the undefined result to the caller, where
 * `requireLugar` throws.
 */
export async function vehicleByName(
  db: Db,
  cuartelId: number,
  denominacion: string,
): Promise<Vehiculo | undefined> {
  return (await db.get(
    'SELECT id, denominacion FROM moviles WHERE cuartel_id = ? AND denominacion = ?',
    cuartelId,
    denominacion,
  )) as Vehiculo | undefined;
}

export async function stationVehicles(db: Db, cuartelId: number): Promise<Vehiculo[]> {
  // The id settles the order when two vehicles share a name.
  return (await db.all(
    'SELECT id, denominacion FROM moviles WHERE cuartel_id = ? ORDER BY denominacion, id',
    cuartelId,
  )) as Vehiculo[];
}

/** Checks a place against the station: a vehicle must be one of its own. */
export async function requireLugar(db: Db, cuartelId: number, lugar: Lugar): Promise<Vehiculo | null> {
  // Null stands for the depot from here on: `moveItemBy` picks its message by it and `saveRound`
  // stores no vehicle.
  if (lugar.ubicacion === 'deposito') return null;
  // The type allows a vehicle place without an id, so callers that did not go through the route's
  // parsing are caught here.
  if (lugar.movilId === null) throw new BadInput('Falta el móvil.');
  const vehicle = await stationVehicle(db, cuartelId, lugar.movilId);
  if (!vehicle) throw new BadInput(NO_VEHICLE);
  return vehicle;
}

/**
 * Written for queries that name the items table `i` and the vehicles table `m`. The description is
 * not among the columns, so results built on this list do not carry it.
 */
const ITEM_COLUMNS = `i.id, i.nombre, i.codigo_identificador, i.estado, i.fecha_vencimiento, i.fecha_ingreso,
  i.ubicacion_tipo, i.movil_id, m.denominacion AS movil_nombre`;

/** The items of one place of the station, by name. */
export async function listItems(db: Db, cuartelId: number, lugar: Lugar): Promise<InventarioItem[]> {
  // `IS NOT DISTINCT FROM` counts two nulls as equal. With a plain `=` the depot's null vehicle
  // would match no row and its list would come back empty.
  return (await db.all(
    `SELECT ${ITEM_COLUMNS} FROM inventario_items i LEFT JOIN moviles m ON m.id = i.movil_id
      WHERE i.cuartel_id = ? AND i.ubicacion_tipo = ? AND i.movil_id IS NOT DISTINCT FROM ?
      ORDER BY i.nombre COLLATE NOCASE, i.id`,
    cuartelId,
    lugar.ubicacion,
    lugar.ubicacion === 'movil' ? lugar.movilId : null,
  )) as InventarioItem[];
}

/**
 * The ownership check of every change: it throws unless the item is the station's. The updates
 * that follow filter by id alone, so they must use the row this returns.
 */
async function itemRow(db: Db, cuartelId: number, itemId: number): Promise<ItemRow> {
  const row = (await db.get(
    'SELECT * FROM inventario_items WHERE id = ? AND cuartel_id = ?',
    itemId,
    cuartelId,
  )) as ItemRow | undefined;
  if (!row) throw new BadInput(NO_ITEM);
  return row;
}

/**
 * Returns undefined where `itemRow` throws, so the console can answer with a 404.
 */
export async function itemById(
  db: Db,
  cuartelId: number,
  itemId: number,
): Promise<InventarioItem | undefined> {
  return (await db.get(
    `SELECT ${ITEM_COLUMNS} FROM inventario_items i LEFT JOIN moviles m ON m.id = i.movil_id
      WHERE i.id = ? AND i.cuartel_id = ?`,
    itemId,
    cuartelId,
  )) as InventarioItem | undefined;
}

/**
 * One log entry. Which fields are set depends on the action: a registration has only the arriving
 * place and state, a move has both places, and a report or a round has both states.
 */
interface Movimiento {
  cuartelId: number;
  itemId: number;
  bomberoId: number | null;
  accion: 'alta' | 'mover' | 'reportar_novedad' | 'ronda';
  desde?: Lugar | null;
  hasta?: Lugar | null;
  estadoDesde?: string | null;
  estadoHasta?: string | null;
  observacion?: string | null;
  rondaId?: number | null;
  at: string;
}

/**
 * Call it inside the transaction of the change it records, so that neither is stored without the
 * other. The 13 values are positional and must follow the column order; fields left out are stored
 * as null.
 */
async function logMovimiento(db: Db, m: Movimiento): Promise<void> {
  await db.run(
    `INSERT INTO inventario_movimientos (cuartel_id, item_id, bombero_id, accion, ubicacion_desde, movil_desde_id,
       ubicacion_hasta, movil_hasta_id, estado_desde, estado_hasta, observacion, ronda_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    m.cuartelId,
    m.itemId,
    m.bomberoId,
    m.accion,
    m.desde?.ubicacion ?? null,
    m.desde?.movilId ?? null,
    m.hasta?.ubicacion ?? null,
    m.hasta?.movilId ?? null,
    m.estadoDesde ?? null,
    m.estadoHasta ?? null,
    m.observacion ?? null,
    m.rondaId ?? null,
    m.at,
  );
}

/**
 * Station, name and place are required. The rest falls back in `addItem`: an empty code, the state
 * "disponible", and today in station time as the entry date.
 */
export interface NewItem {
  cuartelId: number;
  nombre: string;
  codigo?: string | null;
  descripcion?: string | null;
  lugar: Lugar;
  estado?: EstadoItem;
  fechaVencimiento?: string | null;
  fechaIngreso?: string | null;
  bomberoId?: number | null;
  rondaId?: number | null;
}

/** Registers a tool at a place; the log keeps who registered it and when. */
export async function addItem(db: Db, item: NewItem, now = new Date()): Promise<InventarioItem> {
  await requireLugar(db, item.cuartelId, item.lugar);
  // One timestamp serves the row's creation, its update and the log entry, so the three agree.
  const at = now.toISOString();
  // `saveRound` calls this function from within its own transaction, so `db.tx` has to accept
  // nested calls.
  const saved = await db.tx(async () => {
    const id = Number(
      await db.insert(
        `INSERT INTO inventario_items (cuartel_id, nombre, codigo_identificador, descripcion, estado, ubicacion_tipo,
           movil_id, fecha_vencimiento, fecha_ingreso, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        item.cuartelId,
        item.nombre,
        item.codigo ?? '',
        item.descripcion ?? null,
        item.estado ?? 'disponible',
        item.lugar.ubicacion,
        item.lugar.ubicacion === 'movil' ? item.lugar.movilId : null,
        item.fechaVencimiento ?? null,
        item.fechaIngreso ?? local(now).day,
        at,
        at,
      ),
    );
    // The first entry in the tool's log: it has no `desde`, and `rondaId` is set only when a round
    // brought the tool in.
    await logMovimiento(db, {
      cuartelId: item.cuartelId,
      itemId: id,
      bomberoId: item.bomberoId ?? null,
      accion: 'alta',
      hasta: item.lugar,
      estadoHasta: item.estado ?? 'disponible',
      rondaId: item.rondaId ?? null,
      at,
    });
    return id;
  });
  // Read back to return the joined shape with the vehicle's name. The `!` rests on the insert just
  // made for this same station.
  return (await itemById(db, item.cuartelId, saved))!;
}

/**
 * For the depot the type alone decides; for a vehicle the ids must match too, so vehicle 3 and
 * vehicle 4 are different places.
 */
const sameLugar = (row: ItemRow, lugar: Lugar) =>
  row.ubicacion_tipo === lugar.ubicacion &&
  (lugar.ubicacion === 'deposito' || row.movil_id === lugar.movilId);

const lugarOf = (row: ItemRow): Lugar => ({ ubicacion: row.ubicacion_tipo, movilId: row.movil_id });

/** Moves a tool to the depot or to a vehicle of the same station, and logs the move. */
export async function moveItem(
  db: Db,
  c: Caller,
  itemId: number,
  hasta: Lugar,
  now = new Date(),
): Promise<string> {
  // Takes the station and the member from the caller, so a device can move only its own station's
  // tools.
  return await moveItemBy(db, c.station.id, c.member.id, itemId, hasta, now);
}

/** The move itself, by a member of the station (the station head's console names its own member). */
export async function moveItemBy(
  db: Db,
  cuartelId: number,
  bomberoId: number | null,
  itemId: number,
  hasta: Lugar,
  now = new Date(),
): Promise<string> {
  // The destination is checked before the transaction opens, and the vehicle is kept for the
  // closing message.
  const vehicle = await requireLugar(db, cuartelId, hasta);
  const at = now.toISOString();
  await db.tx(async () => {
    // Read inside the transaction, so the comparison below and the logged origin describe the row
    // that is being updated.
    const row = await itemRow(db, cuartelId, itemId);
    // A move to the current place is an error, which keeps entries without any change out of the
    // log.
    if (sameLugar(row, hasta)) throw new BadInput('La herramienta ya está en esa ubicación.');
    // `movil_id` has to become null on a move to the depot: `listItems` looks there for a null
    // vehicle and would not find the tool otherwise.
    await db.run(
      'UPDATE inventario_items SET ubicacion_tipo = ?, movil_id = ?, updated_at = ? WHERE id = ?',
      hasta.ubicacion,
      hasta.ubicacion === 'movil' ? hasta.movilId : null,
      at,
      row.id,
    );
    await logMovimiento(db, {
      cuartelId,
      itemId: row.id,
      bomberoId,
      accion: 'mover',
      desde: lugarOf(row),
      hasta,
      at,
    });
  });
  return vehicle ? `Herramienta movida a ${vehicle.denominacion}` : 'Herramienta movida al depósito';
}

/** Records a tool as broken or lost, with the member's remark, and logs it. */
export async function reportItem(
  db: Db,
  c: Caller,
  itemId: number,
  estado: EstadoNovedad,
  observacion: string,
  now = new Date(),
): Promise<string> {
  const at = now.toISOString();
  await db.tx(async () => {
    const row = await itemRow(db, c.station.id, itemId);
    // Runs even when the tool already has that state, so a second remark about a broken tool still
    // gets its log entry. The place does not change.
    await db.run('UPDATE inventario_items SET estado = ?, updated_at = ? WHERE id = ?', estado, at, row.id);
    await logMovimiento(db, {
      cuartelId: c.station.id,
      itemId: row.id,
      bomberoId: c.member.id,
      accion: 'reportar_novedad',
      estadoDesde: row.estado,
      estadoHasta: estado,
      observacion,
      at,
    });
  });
  return estado === 'roto' ? 'Rotura registrada' : 'Pérdida registrada';
}

/** The condition an item takes after a round reports it. */
const CONDITION_OF: Record<EstadoRevision, EstadoItem> = {
  ok: 'disponible',
  roto: 'roto',
  perdido: 'perdido',
  de_baja: 'de_baja',
};

export interface RondaInput {
  lugar: Lugar;
  observacionGeneral: string | null;
  /**
   * Each item must appear once. `readRound` ensures it for device requests; another caller has to
   * ensure it itself, because `saveRound` does not check.
   */
  revisados: { itemId: number; estado: EstadoRevision; observacion: string | null }[];
  altas: RondaItemAlta[];
}

export interface RondaGuardada {
  ronda_id: number;
  total_items: number;
  items_novedad: number;
  items_alta: number;
}

/**
 * Saves a round whole or not at all: every checked item must be at the round's place, the items take
 * their reported condition, and the additions become items of that place.
 */
export async function saveRound(db: Db, c: Caller, r: RondaInput, now = new Date()): Promise<RondaGuardada> {
  // Checks the place and also supplies the vehicle's id and name that are copied into the round.
  const vehicle = await requireLugar(db, c.station.id, r.lugar);
  if (r.revisados.length === 0 && r.altas.length === 0) {
    throw new BadInput('La ronda no tiene herramientas revisadas ni nuevas.');
  }
  const at = now.toISOString();
  const itemsOk = r.revisados.filter((x) => x.estado === 'ok').length;
  // With 10 checked tools, 8 of them ok, and 2 additions: 8 ok, 2 with findings, 2 added, 12 in
  // total. Additions count in the total but not in `items_ok`.
  const counts = {
    items_ok: itemsOk,
    items_novedad: r.revisados.length - itemsOk,
    items_alta: r.altas.length,
    total_items: r.revisados.length + r.altas.length,
  };
  // Inserts one line of the round. `values` must hold the seven columns from `item_id` to
  // `observacion`, in that order.
  const line = (rondaId: number, orden: number, values: (string | number | null)[]) =>
    db.run(
      `INSERT INTO inventario_ronda_items (ronda_id, orden, item_id, es_alta, nombre_alta, codigo_alta, descripcion_alta,
         estado_reportado, observacion) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      rondaId,
      orden,
      ...values,
    );
  const rondaId = await db.tx(async (): Promise<number> => {
    // This first pass checks all the items before anything is written. The rows are kept in the
    // order of `r.revisados`, because the second loop pairs them by index.
    const rows: ItemRow[] = [];
    for (const x of r.revisados) {
      const row = await itemRow(db, c.station.id, x.itemId);
      // One tool out of place refuses the whole round, for instance when it was moved after the
      // list was fetched.
      if (!sameLugar(row, r.lugar)) throw new BadInput(`"${row.nombre}" no está en esa ubicación.`);
      rows.push(row);
    }
    // The names of the member and the vehicle are copied as text, so a later renaming does not
    // alter past rounds and the history needs no join.
    const rondaId = Number(
      await db.insert(
        `INSERT INTO inventario_rondas (cuartel_id, bombero_id, bombero_nombre, ubicacion_tipo, movil_id, movil_nombre,
           observacion_general, items_ok, items_novedad, items_alta, total_items, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        c.station.id,
        c.member.id,
        `${c.member.nombre} ${c.member.apellido}`.trim(),
        r.lugar.ubicacion,
        vehicle?.id ?? null,
        vehicle?.denominacion ?? null,
        r.observacionGeneral,
        counts.items_ok,
        counts.items_novedad,
        counts.items_alta,
        counts.total_items,
        at,
      ),
    );
    let orden = 0;
    for (const [i, x] of r.revisados.entries()) {
      const row = rows[i]!;
      await line(rondaId, ++orden, [row.id, 0, null, null, null, x.estado, x.observacion]);
      const condition = CONDITION_OF[x.estado];
      // The line is already stored; a state that did not change needs no update or log entry. A
      // "roto" tool reported "roto" stops here, while one reported "ok" goes on and becomes
      // "disponible".
      if (condition === row.estado) continue;
      await db.run(
        'UPDATE inventario_items SET estado = ?, updated_at = ? WHERE id = ?',
        condition,
        at,
        row.id,
      );
      // Carries both states and the round's id but no places, since a round does not move a tool.
      await logMovimiento(db, {
        cuartelId: c.station.id,
        itemId: row.id,
        bomberoId: c.member.id,
        accion: 'ronda',
        estadoDesde: row.estado,
        estadoHasta: condition,
        observacion: x.observacion,
        rondaId,
        at,
      });
    }
    for (const alta of r.altas) {
      // Passes the round's own `now`, so the new tool and its log entry carry the same time as the
      // round.
      const item = await addItem(
        db,
        {
          cuartelId: c.station.id,
          nombre: alta.nombre,
          codigo: alta.codigo,
          descripcion: alta.descripcion || null,
          lugar: r.lugar,
          bomberoId: c.member.id,
          rondaId,
        },
        now,
      );
      // The name and code are stored in the line as given, so they stay as the round had them if
      // the tool is renamed later.
      await line(rondaId, ++orden, [
        item.id,
        1,
        alta.nombre,
        alta.codigo || null,
        alta.descripcion || null,
        'ok',
        null,
      ]);
    }
    return rondaId;
  });
  return {
    ronda_id: rondaId,
    total_items: counts.total_items,
    items_novedad: counts.items_novedad,
    items_alta: counts.items_alta,
  };
}

const ROUND_COLUMNS = `id, created_at, bombero_nombre, ubicacion_tipo, movil_nombre, items_ok, items_novedad,
  items_alta, total_items`;

/** The station's latest rounds, newest first. */
export async function roundHistory(db: Db, cuartelId: number, limit: number): Promise<RondaResumen[]> {
  // Ids grow with each insert, so descending id puts the newest first without comparing dates.
  return (await db.all(
    `SELECT ${ROUND_COLUMNS} FROM inventario_rondas WHERE cuartel_id = ? ORDER BY id DESC LIMIT ?`,
    cuartelId,
    limit,
  )) as RondaResumen[];
}

export async function roundDetail(
  db: Db,
  cuartelId: number,
  rondaId: number,
): Promise<RondaDetalle | undefined> {
  // This query holds the station check. The one for the lines filters by round id alone, so it
  // must run only after this one has found the round.
  const ronda = (await db.get(
    `SELECT ${ROUND_COLUMNS}, observacion_general FROM inventario_rondas WHERE id = ? AND cuartel_id = ?`,
    rondaId,
    cuartelId,
  )) as Omit<RondaDetalle, 'items'> | undefined;
  if (!ronda) return undefined;
  // The left join keeps lines whose item row is not found. `item_nombre` is the tool's present
  // name, while `nombre_alta` is the one given in the round and is null for checked tools.
  const items = (await db.all(
    `SELECT ri.es_alta, ri.nombre_alta, ri.codigo_alta, i.nombre AS item_nombre, i.codigo_identificador,
            ri.estado_reportado, ri.observacion
       FROM inventario_ronda_items ri LEFT JOIN inventario_items i ON i.id = ri.item_id
      WHERE ri.ronda_id = ? ORDER BY ri.orden`,
    rondaId,
  )) as RondaDetalleItem[];
  return { ...ronda, items };
}

/** The log of one item, oldest first (the station commands show it). */
export async function itemLog(db: Db, cuartelId: number, itemId: number) {
  return (await db.all(
    'SELECT * FROM inventario_movimientos WHERE cuartel_id = ? AND item_id = ? ORDER BY id',
    cuartelId,
    itemId,
  )) as Record<string, unknown>[];
}

/** The demo member walks rounds and moves tools: every inventory permission. */
export async function grantInventoryPermissions(db: Db, cuartelId: number, dni: string): Promise<void> {
  // If no member matches the station and `dni`, nothing is updated and no error is raised.
  await db.run(
    'UPDATE bomberos SET perm_inventario = 1, perm_ronda_deposito = 1, perm_ronda_movil = 1 WHERE cuartel_id = ? AND dni = ?',
    cuartelId,
    dni,
  );
}

// ---------------------------------------------------------------- the station head's edits

export interface ItemPatch {
  /**
   * In every field, undefined keeps the stored value. Null clears the description or a date, and
   * an empty string clears the code but is refused as a name.
   */
  nombre?: string;
  codigo?: string;
  descripcion?: string | null;
  estado?: EstadoItem;
  fechaVencimiento?: string | null;
  fechaIngreso?: string | null;
}

/**
 * Turns an absent or empty date into null and refuses the rest unless it is a day. The pattern
 * fixes the shape and `Date.parse` tests the value: "2024-13-01" fits the pattern but has no such
 * month.
 */
const DAY_OR_NULL = (v: string | null | undefined, label: string) => {
  if (v === null || v === undefined || v === '') return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v) || Number.isNaN(Date.parse(v)))
    throw new BadInput(`${label} es AAAA-MM-DD.`);
  return v;
};

/** Corrects a tool's data; a change of state is logged as a finding of the station head. */
export async function updateItem(
  db: Db,
  cuartelId: number,
  bomberoId: number | null,
  itemId: number,
  p: ItemPatch,
  now = new Date(),
): Promise<InventarioItem> {
  const at = now.toISOString();
  await db.tx(async () => {
    const row = await itemRow(db, cuartelId, itemId);
    // Trimmed before the length test, so a name made of spaces is refused, as is one of 121
    // characters.
    const nombre = p.nombre === undefined ? row.nombre : p.nombre.trim();
    if (!nombre || nombre.length > 120) throw new BadInput('El nombre lleva de 1 a 120 caracteres.');
    // An overlong code is cut to 60 characters without an error, unlike the name.
    const codigo = p.codigo === undefined ? row.codigo_identificador : p.codigo.trim().slice(0, 60);
    // Undefined keeps the old text; null or a blank string becomes null; anything else is trimmed
    // and cut to 500 characters.
    const descripcion =
      p.descripcion === undefined ? row.descripcion : p.descripcion?.trim().slice(0, 500) || null;
    const estado = p.estado ?? row.estado;
    // A check at run time is needed because the console only casts the text it receives to
    // `EstadoItem`.
    if (!ESTADOS_ITEM.includes(estado)) throw new BadInput(`El estado es ${ESTADOS_ITEM.join(', ')}.`);
    const vence =
      p.fechaVencimiento === undefined
        ? row.fecha_vencimiento
        : DAY_OR_NULL(p.fechaVencimiento, 'El vencimiento');
    const ingreso =
      p.fechaIngreso === undefined ? row.fecha_ingreso : DAY_OR_NULL(p.fechaIngreso, 'El ingreso');
    await db.run(
      `UPDATE inventario_items SET nombre = ?, codigo_identificador = ?, descripcion = ?, estado = ?,
         fecha_vencimiento = ?, fecha_ingreso = ?, updated_at = ? WHERE id = ?`,
      nombre,
      codigo,
      descripcion,
      estado,
      vence,
      ingreso,
      at,
      row.id,
    );
    // Only a change of state leaves a log entry; corrections to the name, code, description or
    // dates do not.
    if (estado !== row.estado) {
      await logMovimiento(db, {
        cuartelId,
        itemId: row.id,
        bomberoId,
        accion: 'reportar_novedad',
        estadoDesde: row.estado,
        estadoHasta: estado,
        observacion: 'Corrección del cuartel',
        at,
      });
    }
  });
  return (await itemById(db, cuartelId, itemId))!;
}

/**
 * Each entry pairs the label of a holder with a query that counts its rows for one item id.
 * Another table that must block a deletion belongs in this list.
 */
const ITEM_HOLDERS: Holders = [
  ['rondas de inventario', 'SELECT COUNT(*) AS n FROM inventario_ronda_items WHERE item_id = ?'],
];

/**
 * A tool counted in a round is refused (give it the state "de_baja" instead): the round's findings
 * name it. One registered by mistake goes with its own log.
 */
export async function removeItem(db: Db, cuartelId: number, itemId: number) {
  return await db.tx(async () => {
    const row = await itemRow(db, cuartelId, itemId);
    // Has to come before the delete, in the same transaction. A tool added during a round is held
    // as well, because `saveRound` writes a line with its id.
    await refuseWhenHeld(db, row.id, `la herramienta "${row.nombre}" (dala de baja)`, ITEM_HOLDERS);
    await db.run('DELETE FROM inventario_items WHERE id = ?', row.id);
    return { id: row.id, nombre: row.nombre };
  });
}
