/*
 * Registers the fleet's HTTP endpoints in two groups: `/v1` routes for phones, which name their
 * device in the query or body, and console routes for the station's office. Handlers turn loose
 * input into checked values, take the station from the resolved caller and never from the vehicle,
 * then hand the work to the store functions, which do the SQL. Phone writes of inspections and
 * fuel loads pass through `once`. Console write handlers don't change data themselves: they return
 * a description of the change plus a `run` closure that performs it, so whatever `antes` holds is
 * read before the write.
 */
import type { FastifyInstance } from 'fastify';
import { ESTADOS_MOVIL } from '../../../contract/emergency.ts';
import type {
  ChecklistAnswer,
  CombustibleAnswer,
  InspeccionesAnswer,
  MiMovilAnswer,
  MovilesAnswer,
} from '../../../contract/fleet.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import { consoleRead, consoleWrite, recordIdOf } from '../accounts/console-route.ts';
import { optDay } from '../attendance/routes.ts';
import { periodDays } from '../attendance/store.ts';
import type { Db } from '../db/index.ts';
import { addVehicle, updateVehicleRecord, vehicleStates } from '../emergency/store.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import {
  BadInput,
  bodyObject,
  int,
  isSent,
  oneOf,
  optInt,
  optNum,
  optText,
  text,
  uuid,
} from '../http/input.ts';
import { once } from '../idempotency/idempotency.ts';
import { stationMembers } from '../services/store.ts';
import { instantOf } from '../time/station-time.ts';
import {
  addChecklistItem,
  boundedText,
  checklist,
  checklistRows,
  checkPosition,
  drivenVehicle,
  type FleetVehicle,
  fuelBetween,
  inspectionItems,
  inspectionsBetween,
  listFuel,
  listInspections,
  MAX_KM,
  NOT_HEAD,
  removeChecklistItem,
  removeVehicle,
  reportPosition,
  requireVehicle,
  saveFuel,
  saveInspection,
  setVehicleStatus,
  stationFleet,
  updateChecklistItem,
} from './store.ts';

type Source = Record<string, unknown>;

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;

/** Every fleet write names its device; a `cuartel_id`, when sent, must be the device's own. */
async function who(db: Db, src: Source): Promise<Caller> {
  return await requireCaller(db, uuid(src), optInt(src, 'cuartel_id', 'cuartel_id'));
}

/** Every fleet read names its device and its station, as the emergency maps' read always did. */
async function reader(db: Db, src: Source): Promise<Caller> {
  return await requireCaller(db, uuid(src), int(src, 'cuartel_id', 'cuartel_id'));
}

/**
 * Clamps instead of refusing: no limit gives 20, a limit of 0 becomes 1 and 500 becomes 100.
 */
function limitOf(src: Source): number {
  const n = optInt(src, 'limit', 'limit') ?? DEFAULT_LIMIT;
  return Math.min(Math.max(n, 1), MAX_LIMIT);
}

/** The action word, whichever key the phone used (`accion` in the fleet's status, `action` elsewhere). */
function actionOf(src: Source): string {
  // `??` passes over null and undefined but not an empty string, so `accion: ''` hides a valid
  // `action`.
  const v = src.accion ?? src.action;
  // The empty string matches no action: the reads that look at it fall through to their normal
  // list, and the writes refuse it.
  return typeof v === 'string' ? v : '';
}

/** An odometer reading: a whole number of kilometres, 0 or more. */
function km(src: Source, key: string): number | null {
  const n = optInt(src, key, key);
  // Null passes, because the reading is optional. `saveInspection` doesn't repeat this bound,
  // whereas `saveFuel` checks it again through `checkFuel`.
  if (n !== null && (n < 0 || n > MAX_KM)) throw new BadInput(`El campo ${key} no es una lectura válida.`);
  return n;
}

/**
 * Tests for null and not for falsiness, so 0 gets through: it is a real latitude or longitude. A
 * fuel total of 0 also passes here and is refused later by `checkFuel`.
 */
function reqNum(src: Source, key: string): number {
  const n = optNum(src, key, key);
  if (n === null) throw new BadInput(`Falta el campo ${key}.`);
  return n;
}

/**
 * Reads the flag from the database on every call, so a change of head takes effect on the next
 * request. A member without a row counts as not being head.
 */
async function isHead(db: Db, caller: Caller): Promise<boolean> {
  const row = (await db.get('SELECT es_jefe FROM bomberos WHERE id = ?', caller.member.id)) as
    | { es_jefe: number }
    | undefined;
  return row?.es_jefe === 1;
}

/** /v1/moviles_estado.php, /v1/movil_inspecciones.php and /v1/movil_combustible.php. */
export function fleetRoutes(app: FastifyInstance, db: Db): void {
  app.get('/v1/moviles_estado.php', async (req): Promise<MovilesAnswer | MiMovilAnswer> => {
    const q = req.query as Source;
    const c = await reader(db, q);
    if (actionOf(q) === 'mi_movil') {
      // Driving nothing is a normal answer, not an error: both fields come back null with `ok:
      // true`.
      const v = await drivenVehicle(db, c.station.id, c.member.id);
      return { ok: true, movil_id: v?.id ?? null, denominacion: v?.denominacion ?? null };
    }
    return { ok: true, moviles: await vehicleStates(db, c.station.id) };
  });

  app.post('/v1/moviles_estado.php', async (req) => {
    const b = bodyObject(req.body);
    const c = await who(db, b);
    // Read before the action is looked at, since both actions need a vehicle.
    const movilId = int(b, 'movil_id', 'movil_id');
    switch (actionOf(b)) {
      case 'actualizar_gps': {
        // Refuses a latitude beyond ±90 or a longitude beyond ±180 before the database is touched:
        // 90 is accepted, 90.5 is not. `reportPosition` then decides whether this member may
        // report for the vehicle and whether the last position is old enough.
        const position = checkPosition(reqNum(b, 'latitud'), reqNum(b, 'longitud'));
        const v = await reportPosition(db, {
          cuartelId: c.station.id,
          bomberoId: c.member.id,
          movilId,
          position,
        });
        // This is the server's receipt time, taken from the row as re-read after the update.
        return { ok: true, posicion_at: v.posicion_at };
      }
      case 'actualizar_estado': {
        // `setVehicleStatus` checks the vehicle's station but not the caller's role, so this test
        // must stay ahead of it.
        if (!(await isHead(db, c))) throw new BadInput(NOT_HEAD, 403);
        // `choferId` has three meanings in the store: undefined keeps the driver, null clears it
        // and a number sets it. `optInt` alone can't tell a field left out from an empty one,
        // hence the `isSent` test.
        const v = await setVehicleStatus(db, {
          cuartelId: c.station.id,
          movilId,
          estado: oneOf(b, 'estado', 'estado', ESTADOS_MOVIL),
          choferId: isSent(b, 'chofer_id') ? optInt(b, 'chofer_id', 'chofer_id') : undefined,
        });
        return { ok: true, mensaje: 'Estado del móvil actualizado', estado: v.estado, chofer: v.chofer };
      }
      default:
        throw new BadInput('Acción no reconocida.');
    }
  });

  app.get('/v1/movil_inspecciones.php', async (req): Promise<ChecklistAnswer | InspeccionesAnswer> => {
    const q = req.query as Source;
    const c = await reader(db, q);
    // The checklist belongs to the station, so it is answered before `movil_id` is demanded.
    if (actionOf(q) === 'checklist') return { ok: true, checklist: await checklist(db, c.station.id) };
    const movilId = int(q, 'movil_id', 'movil_id');
    // Without this, an unknown vehicle or one of another station would look like a vehicle with an
    // empty history.
    await requireVehicle(db, c.station.id, movilId);
    return { ok: true, inspecciones: await listInspections(db, c.station.id, movilId, limitOf(q)) };
  });

  app.post('/v1/movil_inspecciones.php', async (req) => {
    const b = bodyObject(req.body);
    const c = await who(db, b);
    if (actionOf(b) !== 'crear') throw new BadInput('Acción no reconocida.');
    // The whole body is parsed before `once` is entered, so malformed input is refused without
    // reaching the write.
    const input = {
      movilId: int(b, 'movil_id', 'movil_id'),
      kmActual: km(b, 'km_actual'),
      observaciones: boundedText(b.observaciones, 'observaciones', 1000, { multiline: true }),
      items: inspectionItems(b.items),
    };
    // `saveInspection` inserts a new row each time it runs and looks for no duplicate, so a
    // phone's resend has to be handled here, by device, operation name and body.
    return await once(db, c.device.id, 'movil_inspecciones', b, async () => ({
      ok: true,
      ...(await saveInspection(db, c.station.id, c.member.id, input)),
    }));
  });

  app.get('/v1/movil_combustible.php', async (req): Promise<CombustibleAnswer> => {
    const q = req.query as Source;
    const c = await reader(db, q);
    const movilId = int(q, 'movil_id', 'movil_id');
    await requireVehicle(db, c.station.id, movilId);
    // The limit cuts the list but not the sums: a vehicle with 35 loads and no limit sent gets 20
    // in `cargas`, while `total`, `total_litros` and `total_monto` cover all 35.
    return { ok: true, ...(await listFuel(db, c.station.id, movilId, limitOf(q))) };
  });

  app.post('/v1/movil_combustible.php', async (req) => {
    const b = bodyObject(req.body);
    // The member is the device's, never a name or id in the body.
    const c = await who(db, b);
    if (actionOf(b) !== 'crear') throw new BadInput('Acción no reconocida.');
    // Litres, odometer and texts may be missing, but the total may not. A missing fuel type
    // becomes Diesel, and `checkFuel` still tests it against the known types. `offline_ts` stays
    // raw text here; `saveFuel` parses it and dates the load at receipt if it lies more than five
    // minutes ahead.
    const input = {
      movilId: int(b, 'movil_id', 'movil_id'),
      estacion: boundedText(b.estacion_servicio, 'estación de servicio', 100),
      tipo: optText(b, 'tipo_combustible', 'tipo de combustible', 40) ?? 'Diesel',
      km: km(b, 'km_vehiculo'),
      litros: optNum(b, 'litros', 'litros'),
      total: reqNum(b, 'total'),
      observaciones: boundedText(b.observaciones, 'observaciones', 500, { multiline: true }),
      offlineTs: optText(b, 'offline_ts', 'offline_ts', 40),
    };
    return await once(db, c.device.id, 'movil_combustible', b, async () => ({
      ok: true,
      ...(await saveFuel(db, c.station.id, c.member.id, input)),
    }));
  });
}

// ---------------------------------------------------------------- the console

const vehicleLabel = (v: { id: number; denominacion: string }) => `Móvil ${v.id} «${v.denominacion}»`;

/** The fleet for the station head: vehicles with status and driver, the checklist, inspections, fuel. */
export function fleetConsoleRoutes(app: FastifyInstance, db: Db): void {
  consoleRead(app, db, RECORD_PATHS.flota, 'flota', async (c, q) => {
    const desde = optDay(q, 'desde');
    const hasta = optDay(q, 'hasta');
    // A period needs both days. With one or none, inspections and loads come back empty, while
    // vehicles, checklist and members are still sent.
    const [first, next] = desde && hasta ? periodDays(desde, hasta) : [null, null];
    // The bounds use the same `toISOString` form in which the store writes its dates, so they
    // compare in time order. The end is exclusive: a load dated exactly at `to` is left out.
    const [from, to] =
      first && next ? [instantOf(first, 0).toISOString(), instantOf(next, 0).toISOString()] : [null, null];
    // One vehicle's history, or the whole fleet's; another station's vehicle is as missing as none.
    const movilId = optInt(q, 'movil', 'móvil');
    if (movilId !== null) await requireVehicle(db, c.station.id, movilId);
    return {
      moviles: await stationFleet(db, c.station.id),
      checklist: await checklistRows(db, c.station.id),
      inspecciones: from && to ? await inspectionsBetween(db, c.station.id, movilId, from, to) : [],
      cargas: from && to ? await fuelBetween(db, c.station.id, movilId, from, to) : [],
      bomberos: await stationMembers(db, c.station.id),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.movilGuardar, 'flota', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const denominacion = text(b, 'denominacion', 'denominación', 60);
    const patente = optText(b, 'patente', 'patente', 20);
    // No id means a new vehicle, so there is no earlier state to give as `antes`.
    if (id === null) {
      return {
        accion: 'Móvil creado',
        registro: `Móvil «${denominacion}»`,
        run: async () => await addVehicle(db, { cuartelId: c.station.id, denominacion, patente }),
      };
    }
    const before = await requireVehicle(db, c.station.id, id);
    return {
      accion: 'Móvil modificado',
      registro: vehicleLabel(before),
      antes: { denominacion: before.denominacion, patente: before.patente },
      // The call carries no id: `denominacion` is the current name, which points out the vehicle,
      // and `nueva` is the name it gets. Passing the new name in both would lose track of the row
      // on a rename.
      run: async () =>
        await updateVehicleRecord(db, {
          cuartelId: c.station.id,
          denominacion: before.denominacion,
          nueva: denominacion,
          patente,
        }),
      // Cut down to the same fields as `antes`, so the two can be set side by side.
      despues: (v: { denominacion: string; patente: string | null }) => ({
        denominacion: v.denominacion,
        patente: v.patente,
      }),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.movilEstado, 'flota', async (c, b) => {
    const before = await requireVehicle(db, c.station.id, recordIdOf(b));
    const estado = oneOf(b, 'estado', 'estado', ESTADOS_MOVIL);
    // An empty driver clears it; leaving it out keeps it.
    const choferId = isSent(b, 'chofer_id') ? optInt(b, 'chofer_id', 'chofer') : undefined;
    return {
      accion: 'Estado del móvil cambiado',
      registro: vehicleLabel(before),
      antes: { estado: before.estado, chofer: before.chofer },
      run: async () =>
        await setVehicleStatus(db, { cuartelId: c.station.id, movilId: before.id, estado, choferId }),
      despues: (v: FleetVehicle) => ({ estado: v.estado, chofer: v.chofer }),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.movilBorrar, 'flota', async (c, b) => {
    const before = await requireVehicle(db, c.station.id, recordIdOf(b));
    return {
      accion: 'Móvil borrado',
      registro: vehicleLabel(before),
      antes: { denominacion: before.denominacion, patente: before.patente },
      // Throws if the vehicle has any history: a single fuel load or a place in one report is
      // enough to keep it.
      run: async () => await removeVehicle(db, c.station.id, before.id),
      despues: () => null,
    };
  });

  consoleWrite(app, db, RECORD_PATHS.checklistGuardar, 'flota', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const item = text(b, 'item', 'ítem', 120);
    // An empty title becomes undefined, meaning "leave it": `updateChecklistItem` refuses a blank
    // title but accepts a missing one.
    const label = optText(b, 'label', 'título de la categoría', 80) ?? undefined;
    // An empty icon that was sent stays as '' and clears the category's icon on an edit. When
    // adding an item, the store treats '' like no icon and takes the category's existing one.
    const icon = isSent(b, 'icon') ? (optText(b, 'icon', 'ícono', 8) ?? '') : undefined;
    if (id === null) {
      // The category is asked for only on creation; an edit leaves the item in its own.
      const categoria = text(b, 'categoria', 'categoría', 40);
      return {
        accion: 'Ítem de inspección creado',
        registro: `Ítem «${item}» (${categoria})`,
        run: async () =>
          await addChecklistItem(db, { cuartelId: c.station.id, categoria, label, icon, item }),
        // `addChecklistItem` returns the entire checklist, so the new item is described from the
        // input instead.
        despues: () => ({ categoria, item }),
      };
    }
    // An unknown id isn't refused here: `antes` becomes null and `updateChecklistItem` answers
    // with the 404 when run.
    const before = (await checklistRows(db, c.station.id)).find((r) => r.id === id);
    return {
      accion: 'Ítem de inspección modificado',
      registro: `Ítem ${id}`,
      antes: before ?? null,
      run: async () => await updateChecklistItem(db, { cuartelId: c.station.id, id, item, label, icon }),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.checklistBorrar, 'flota', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Ítem de inspección borrado',
      registro: `Ítem ${id}`,
      antes: (await checklistRows(db, c.station.id)).find((r) => r.id === id) ?? null,
      // Checks the station again before deleting, so an id from another station ends in a 404 with
      // nothing removed.
      run: async () => await removeChecklistItem(db, c.station.id, id),
      despues: () => null,
    };
  });
}
