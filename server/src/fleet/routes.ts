import type { FastifyInstance } from 'fastify';
import { ESTADOS_MOVIL } from '../../../contract/emergency.ts';
import type {
  ChecklistAnswer,
  CombustibleAnswer,
  InspeccionesAnswer,
  MiMovilAnswer,
  MovilesAnswer,
} from '../../../contract/fleet.ts';
import { type Db, stmt } from '../db/index.ts';
import { vehicleStates } from '../emergency/store.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, isSent, oneOf, optInt, optNum, optText, uuid } from '../http/input.ts';
import { once } from '../idempotency/idempotency.ts';
import {
  boundedText,
  checklist,
  checkPosition,
  drivenVehicle,
  inspectionItems,
  listFuel,
  listInspections,
  MAX_KM,
  NOT_HEAD,
  reportPosition,
  requireVehicle,
  saveFuel,
  saveInspection,
  setVehicleStatus,
} from './store.ts';

type Source = Record<string, unknown>;

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 100;

/** Every fleet write names its device; a `cuartel_id`, when sent, must be the device's own. */
function who(db: Db, src: Source): Caller {
  return requireCaller(db, uuid(src), optInt(src, 'cuartel_id', 'cuartel_id'));
}

/** Every fleet read names its device and its station, as the emergency maps' read always did. */
function reader(db: Db, src: Source): Caller {
  return requireCaller(db, uuid(src), int(src, 'cuartel_id', 'cuartel_id'));
}

function limitOf(src: Source): number {
  const n = optInt(src, 'limit', 'limit') ?? DEFAULT_LIMIT;
  return Math.min(Math.max(n, 1), MAX_LIMIT);
}

/** The action word, whichever key the phone used (`accion` in the fleet's status, `action` elsewhere). */
function actionOf(src: Source): string {
  const v = src.accion ?? src.action;
  return typeof v === 'string' ? v : '';
}

/** An odometer reading: a whole number of kilometres, 0 or more. */
function km(src: Source, key: string): number | null {
  const n = optInt(src, key, key);
  if (n !== null && (n < 0 || n > MAX_KM)) throw new BadInput(`El campo ${key} no es una lectura válida.`);
  return n;
}

function reqNum(src: Source, key: string): number {
  const n = optNum(src, key, key);
  if (n === null) throw new BadInput(`Falta el campo ${key}.`);
  return n;
}

function isHead(db: Db, caller: Caller): boolean {
  const row = stmt(db, 'SELECT es_jefe FROM bomberos WHERE id = ?').get(caller.member.id) as
    | { es_jefe: number }
    | undefined;
  return row?.es_jefe === 1;
}

/** /v1/moviles_estado.php, /v1/movil_inspecciones.php and /v1/movil_combustible.php. */
export function fleetRoutes(app: FastifyInstance, db: Db): void {
  app.get('/v1/moviles_estado.php', async (req): Promise<MovilesAnswer | MiMovilAnswer> => {
    const q = req.query as Source;
    const c = reader(db, q);
    if (actionOf(q) === 'mi_movil') {
      const v = drivenVehicle(db, c.station.id, c.member.id);
      return { ok: true, movil_id: v?.id ?? null, denominacion: v?.denominacion ?? null };
    }
    return { ok: true, moviles: vehicleStates(db, c.station.id) };
  });

  app.post('/v1/moviles_estado.php', async (req) => {
    const b = bodyObject(req.body);
    const c = who(db, b);
    const movilId = int(b, 'movil_id', 'movil_id');
    switch (actionOf(b)) {
      case 'actualizar_gps': {
        const position = checkPosition(reqNum(b, 'latitud'), reqNum(b, 'longitud'));
        const v = reportPosition(db, {
          cuartelId: c.station.id,
          bomberoId: c.member.id,
          movilId,
          position,
        });
        return { ok: true, posicion_at: v.posicion_at };
      }
      case 'actualizar_estado': {
        if (!isHead(db, c)) throw new BadInput(NOT_HEAD, 403);
        const v = setVehicleStatus(db, {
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
    const c = reader(db, q);
    if (actionOf(q) === 'checklist') return { ok: true, checklist: checklist(db, c.station.id) };
    const movilId = int(q, 'movil_id', 'movil_id');
    requireVehicle(db, c.station.id, movilId);
    return { ok: true, inspecciones: listInspections(db, c.station.id, movilId, limitOf(q)) };
  });

  app.post('/v1/movil_inspecciones.php', async (req) => {
    const b = bodyObject(req.body);
    const c = who(db, b);
    if (actionOf(b) !== 'crear') throw new BadInput('Acción no reconocida.');
    const input = {
      movilId: int(b, 'movil_id', 'movil_id'),
      kmActual: km(b, 'km_actual'),
      observaciones: boundedText(b.observaciones, 'observaciones', 1000, { multiline: true }),
      items: inspectionItems(b.items),
    };
    return once(db, c.device.id, 'movil_inspecciones', b, () => ({
      ok: true,
      ...saveInspection(db, c.station.id, c.member.id, input),
    }));
  });

  app.get('/v1/movil_combustible.php', async (req): Promise<CombustibleAnswer> => {
    const q = req.query as Source;
    const c = reader(db, q);
    const movilId = int(q, 'movil_id', 'movil_id');
    requireVehicle(db, c.station.id, movilId);
    return { ok: true, ...listFuel(db, c.station.id, movilId, limitOf(q)) };
  });

  app.post('/v1/movil_combustible.php', async (req) => {
    const b = bodyObject(req.body);
    // The member is the device's, never a name or id in the body.
    const c = who(db, b);
    if (actionOf(b) !== 'crear') throw new BadInput('Acción no reconocida.');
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
    return once(db, c.device.id, 'movil_combustible', b, () => ({
      ok: true,
      ...saveFuel(db, c.station.id, c.member.id, input),
    }));
  });
}
