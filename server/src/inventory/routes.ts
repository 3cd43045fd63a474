/*
 * Serves the inventory over HTTP in two forms: one address for devices, where an `action` name
 * picks the operation, and a set of console routes for the station head. A device request is
 * looked up in the read or the write table, its caller is resolved from the uuid it sent, and the
 * chosen handler then checks permission and calls the store. Console writes work differently: each
 * returns a description of the change, with the state before it where there is one, and a `run`
 * callback that carries it out. Both forms take the station from the resolved caller, never from
 * the input.
 */
import type { FastifyInstance } from 'fastify';
import {
  ESTADOS_REVISION,
  type EstadoItem,
  type InventarioListaAnswer,
  type RondaDetalleAnswer,
  type RondaGuardadaAnswer,
  type RondasAnswer,
  UBICACIONES,
} from '../../../contract/inventory.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import { consoleRead, consoleWrite, recordIdOf } from '../accounts/console-route.ts';
import type { Db } from '../db/index.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, oneOf, optInt, optText, text, uuid } from '../http/input.ts';
import { once } from '../idempotency/idempotency.ts';
import {
  addItem,
  itemById,
  type Lugar,
  listItems,
  moveItem,
  moveItemBy,
  NO_ITEM,
  type RondaInput,
  removeItem,
  reportItem,
  requireLugar,
  roundDetail,
  roundHistory,
  saveRound,
  stationVehicles,
  updateItem,
} from './store.ts';

/**
 * Raw query or body values. Nothing in it has been checked, so handlers read it through the typed
 * readers, which throw BadInput on a bad field.
 */
type Src = Record<string, unknown>;

/** The most items a round may carry: a depot holds a few hundred tools at most. */
export const MAX_ROUND_ITEMS = 500;
/**
 * Counted apart from the checked items, so one round can hold up to 500 + 100 = 600 lines.
 */
export const MAX_ROUND_ADDITIONS = 100;
/**
 * A larger `limit` is refused, not cut down: 100 passes and 101 fails.
 */
export const MAX_HISTORY = 100;

const NO_PERMISSION = 'No tenés permiso para usar el inventario.';

/** Browsing and reporting are open to any of the three inventory permissions. */
function requireInventory(c: Caller): void {
  const m = c.member;
  if (!m.perm_inventario && !m.perm_ronda_deposito && !m.perm_ronda_movil)
    throw new BadInput(NO_PERMISSION, 403);
}

/** A round is walked with the permission of its place: the depot's or the vehicles'. */
function requireRoundPermission(c: Caller, lugar: Lugar): void {
  // Holding `perm_inventario` alone passes neither of these checks: it allows browsing, not
  // walking a round.
  if (lugar.ubicacion === 'deposito' && !c.member.perm_ronda_deposito) {
    throw new BadInput('No tenés permiso para hacer rondas en el depósito.', 403);
  }
  if (lugar.ubicacion === 'movil' && !c.member.perm_ronda_movil) {
    throw new BadInput('No tenés permiso para hacer rondas en los móviles.', 403);
  }
}

/** The place named by `ubicacion` and `movil_id`; the depot takes no vehicle, whatever was sent. */
function lugarOf(src: Src): Lugar {
  const ubicacion = oneOf(src, 'ubicacion', 'ubicación', UBICACIONES);
  // Returns before `movil_id` is read, so a malformed vehicle id sent along with the depot is not
  // an error.
  if (ubicacion === 'deposito') return { ubicacion, movilId: null };
  const movilId = optInt(src, 'movil_id', 'móvil');
  // Only the presence of the id is checked here. Whether the vehicle belongs to the station is
  // settled later by `requireLugar`.
  if (movilId === null) throw new BadInput('Falta el móvil.');
  return { ubicacion, movilId };
}

/**
 * Reads an optional array of objects, passing each element to `read`. A missing or null field
 * gives an empty list, so a round may send only checked items or only additions.
 */
function list<T>(src: Src, key: string, label: string, max: number, read: (x: Src) => T): T[] {
  const value = src[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BadInput(`El campo ${label} debe ser una lista.`);
  // The size is tested before any element is read, so an oversized list is refused without parsing
  // it.
  if (value.length > max) throw new BadInput(`La ronda admite hasta ${max} ${label}.`);
  return value.map((x) => {
    // `typeof` answers 'object' for null and for arrays too, so both are excluded by hand before
    // the cast to `Src`.
    if (typeof x !== 'object' || x === null || Array.isArray(x)) {
      throw new BadInput(`Cada elemento de ${label} debe ser un objeto.`);
    }
    return read(x as Src);
  });
}

const multiline = { multiline: true };

/** The round as sent: checked items once each, additions with a name. */
export function readRound(body: Src): RondaInput {
  const revisados = list(body, 'items_revisados', 'herramientas revisadas', MAX_ROUND_ITEMS, (x) => ({
    itemId: int(x, 'item_id', 'item_id'),
    estado: oneOf(x, 'estado', 'estado', ESTADOS_REVISION),
    observacion: optText(x, 'observacion', 'observación', 500, multiline),
  }));
  // Ids already met: for 7, 9, 7 the third entry is refused. `saveRound` does not look for repeats
  // itself and would store two lines and count the tool twice.
  const seen = new Set<number>();
  for (const r of revisados) {
    if (seen.has(r.itemId)) throw new BadInput('Una herramienta figura dos veces en la ronda.');
    seen.add(r.itemId);
  }
  // A missing code or description becomes an empty string, as `RondaItemAlta` is filled here.
  // `saveRound` turns an empty description back into null when it stores the tool.
  const altas = list(body, 'items_alta', 'herramientas nuevas', MAX_ROUND_ADDITIONS, (x) => ({
    nombre: text(x, 'nombre', 'nombre de la herramienta nueva', 120),
    codigo: optText(x, 'codigo', 'código', 60) ?? '',
    descripcion: optText(x, 'descripcion', 'descripción', 500, multiline) ?? '',
  }));
  return {
    lugar: lugarOf(body),
    observacionGeneral: optText(body, 'observacion_general', 'observación general', 1000, multiline),
    revisados,
    altas,
  };
}

/**
 * Checks the place before listing, so a vehicle that is not the station's gives an error instead
 * of an empty list. The depot has no vehicle, which leaves `movil_nombre` null.
 */
async function itemsOf(db: Db, c: Caller, lugar: Lugar): Promise<InventarioListaAnswer> {
  const vehicle = await requireLugar(db, c.station.id, lugar);
  return {
    ok: true,
    items: await listItems(db, c.station.id, lugar),
    movil_nombre: vehicle?.denominacion ?? null,
  };
}

/**
 * The route only finds the handler and resolves the caller, so each handler added here must make
 * its own permission check.
 */
const READS: Record<string, (db: Db, c: Caller, q: Src) => unknown> = {
  listar: async (db, c, q): Promise<InventarioListaAnswer> => {
    requireInventory(c);
    return await itemsOf(db, c, lugarOf(q));
  },
  listar_para_ronda: async (db, c, q): Promise<InventarioListaAnswer> => {
    // The place is parsed first because the permission needed depends on it.
    const lugar = lugarOf(q);
    requireRoundPermission(c, lugar);
    return await itemsOf(db, c, lugar);
  },
  historial_rondas: async (db, c, q): Promise<RondasAnswer> => {
    requireInventory(c);
    const limit = optInt(q, 'limit', 'limit') ?? 20;
    // The default of 20 applies only when `limit` is not sent; an explicit 0 is refused.
    if (limit < 1 || limit > MAX_HISTORY) throw new BadInput(`El campo limit va de 1 a ${MAX_HISTORY}.`);
    return { ok: true, rondas: await roundHistory(db, c.station.id, limit) };
  },
  detalle_ronda: async (db, c, q): Promise<RondaDetalleAnswer> => {
    requireInventory(c);
    // The lookup is limited to the caller's station, so another station's round also ends in the
    // 404 below.
    const ronda = await roundDetail(db, c.station.id, int(q, 'ronda_id', 'ronda_id'));
    if (!ronda) throw new BadInput('Ronda no encontrada.', 404);
    return { ok: true, ronda };
  },
};

const WRITES: Record<string, (db: Db, c: Caller, b: Src) => unknown> = {
  mover: async (db, c, b) => {
    // Moving needs `perm_inventario` itself; a round permission is enough to report a tool but not
    // to move it.
    if (!c.member.perm_inventario) throw new BadInput('No tenés permiso para mover herramientas.', 403);
    return { ok: true, mensaje: await moveItem(db, c, int(b, 'item_id', 'item_id'), lugarOf(b)) };
  },
  reportar_novedad: async (db, c, b) => {
    requireInventory(c);
    const itemId = int(b, 'item_id', 'item_id');
    // `as const` keeps the two literals in the type, so the result fits the `estado` that
    // `reportItem` takes.
    const estado = oneOf(b, 'estado', 'estado', ['roto', 'perdido'] as const);
    const observacion = optText(b, 'observacion', 'observaciones', 500, multiline);
    // Refuses both null and an empty remark, since a report is stored with its explanation.
    if (!observacion) throw new BadInput('Las observaciones son obligatorias.');
    return { ok: true, mensaje: await reportItem(db, c, itemId, estado, observacion) };
  },
  // A save whose answer was lost is sent again with the same `offline_id`: the round is stored once.
  guardar_ronda: async (db, c, b): Promise<RondaGuardadaAnswer> => {
    // Parsing and the permission check come before `once`, so a refused round never reaches it. A
    // repeated send passes through both again.
    const round = readRound(b);
    requireRoundPermission(c, round.lugar);
    return await once(db, c.device.id, 'guardar_ronda', b, async () => ({
      ok: true,
      mensaje: 'Ronda registrada',
      ...(await saveRound(db, c, round)),
    }));
  },
};

/**
 * `Object.hasOwn` accepts only the table's own keys. With plain indexing, a name such as
 * "toString" would find an inherited function and be called as a handler.
 */
function action(q: Src, table: Record<string, unknown>): string {
  const name = optText(q, 'action', 'action', 40) ?? '';
  if (!Object.hasOwn(table, name)) throw new BadInput('Acción desconocida.');
  return name;
}

/** /v1/inventario.php: the station's tools by place, their moves and reports, and the rounds. */
export function inventoryRoutes(app: FastifyInstance, db: Db): void {
  app.get('/v1/inventario.php', async (req) => {
    const q = req.query as Src;
    const name = action(q, READS);
    // The `!` holds because `action` has just checked the name against this same table.
    return READS[name]!(db, await requireCaller(db, uuid(q)), q);
  });

  // The action name still comes from the query string; the uuid and the data come from the body.
  app.post('/v1/inventario.php', async (req) => {
    const q = req.query as Src;
    const name = action(q, WRITES);
    const body = bodyObject(req.body);
    return WRITES[name]!(db, await requireCaller(db, uuid(body)), body);
  });
}

// ---------------------------------------------------------------- the console

/** The place a console form names: "deposito", or a vehicle's id. */
function consoleLugar(b: Record<string, unknown>): Lugar {
  // No vehicle id means the depot, where `lugarOf` would refuse a vehicle place without one. An id
  // of 4 gives the place "movil" with `movilId` 4.
  const movilId = optInt(b, 'movil_id', 'móvil');
  return movilId === null ? { ubicacion: 'deposito', movilId: null } : { ubicacion: 'movil', movilId };
}

const itemLabel = (i: { id: number; nombre: string }) => `Herramienta ${i.id} «${i.nombre}»`;

/** The depot and the vehicles with their tools, and the rounds, for the station head. */
export function inventoryConsoleRoutes(app: FastifyInstance, db: Db): void {
  consoleRead(app, db, RECORD_PATHS.inventario, 'inventario', async (c, q) => {
    const vehicles = await stationVehicles(db, c.station.id);
    const ronda = optInt(q, 'ronda', 'ronda');
    const detalle = ronda === null ? undefined : await roundDetail(db, c.station.id, ronda);
    // Separates a round that was not asked for, which is fine, from one asked for and not found.
    if (ronda !== null && !detalle) throw new BadInput('Ronda no encontrada.', 404);
    // The depot comes first, with a null `movil_id`, then the vehicles in the order
    // `stationVehicles` gave. Their lists are queried together, but `Promise.all` keeps that
    // order.
    return {
      ...(detalle ? { ronda: detalle } : {}),
      lugares: [
        {
          movil_id: null,
          nombre: 'Depósito',
          items: await listItems(db, c.station.id, { ubicacion: 'deposito', movilId: null }),
        },
        ...(await Promise.all(
          vehicles.map(async (v) => ({
            movil_id: v.id,
            nombre: v.denominacion,
            items: await listItems(db, c.station.id, { ubicacion: 'movil', movilId: v.id }),
          })),
        )),
      ],
      rondas: await roundHistory(db, c.station.id, 50),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.itemGuardar, 'inventario', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    // Fields left out arrive as null or an empty string, which `updateItem` takes as clearing
    // them, so an edit form must send them all. Only `estado` becomes undefined, which keeps the
    // current state on an edit and means "disponible" on a creation.
    const fields = {
      nombre: text(b, 'nombre', 'nombre', 120),
      codigo: optText(b, 'codigo', 'código', 60) ?? '',
      descripcion: optText(b, 'descripcion', 'descripción', 500, { multiline: true }),
      fechaVencimiento: optText(b, 'fecha_vencimiento', 'vencimiento', 10),
      fechaIngreso: optText(b, 'fecha_ingreso', 'ingreso', 10),
      estado: (optText(b, 'estado', 'estado', 20) ?? undefined) as EstadoItem | undefined,
    };
    // Without an id the same route creates a tool, so there is no `antes` to give.
    if (id === null) {
      return {
        accion: 'Herramienta creada',
        registro: `Herramienta «${fields.nombre}»`,
        run: async () =>
          await addItem(db, {
            cuartelId: c.station.id,
            ...fields,
            lugar: consoleLugar(b),
            bomberoId: c.member.id,
          }),
      };
    }
    // Read for the label and the earlier state. `updateItem` loads the row again inside its own
    // transaction.
    const before = await itemById(db, c.station.id, id);
    if (!before) throw new BadInput(NO_ITEM, 404);
    return {
      accion: 'Herramienta modificada',
      registro: itemLabel(before),
      antes: before,
      run: async () => await updateItem(db, c.station.id, c.member.id, id, fields),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.itemMover, 'inventario', async (c, b) => {
    const before = await itemById(db, c.station.id, recordIdOf(b));
    if (!before) throw new BadInput(NO_ITEM, 404);
    const hasta = consoleLugar(b);
    return {
      accion: 'Herramienta movida',
      registro: itemLabel(before),
      antes: { lugar: before.movil_nombre ?? 'Depósito' },
      run: async () => await moveItemBy(db, c.station.id, c.member.id, before.id, hasta),
      // `moveItemBy` answers with a plain sentence, so it is wrapped in an object here.
      despues: (mensaje: string) => ({ mensaje }),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.itemBorrar, 'inventario', async (c, b) => {
    const before = await itemById(db, c.station.id, recordIdOf(b));
    if (!before) throw new BadInput(NO_ITEM, 404);
    return {
      accion: 'Herramienta borrada',
      registro: itemLabel(before),
      antes: before,
      run: async () => await removeItem(db, c.station.id, before.id),
      // Nothing remains of the tool after the deletion, so there is no later state to give.
      despues: () => null,
    };
  });
}
