import type { FastifyInstance } from 'fastify';
import type {
  ProtocoloAnswer,
  ProtocolosAnswer,
  TelefonosAnswer,
  VestimentaAnswer,
  VestimentaEncargadoAnswer,
} from '../../../contract/resources.ts';
import type { Db } from '../db/index.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, optInt, optNum, optText, text, uuid } from '../http/input.ts';
import { TOO_MANY } from '../http/rate-limits.ts';
import {
  createPhone,
  directory,
  listProtocols,
  memberGarments,
  type Position,
  pendingRequests,
  phonesAddedSince,
  protocolOf,
  reportBreakage,
} from './store.ts';

type Query = Record<string, unknown>;

/** Contacts one member may add from the app in an hour: a real directory grows by a few at a time. */
export const PHONES_PER_HOUR = 10;

export const NO_STORE_PERMISSION = 'No tenés permiso de Ropería.';

function caller(db: Db, src: Query): Caller {
  return requireCaller(db, uuid(src), optInt(src, 'cuartel_id', 'cuartel_id'));
}

/** The two halves of a position, sent as text or numbers; both empty is no position. */
function position(body: Query): Position | null {
  const lat = optNum(body, 'latitud', 'latitud');
  const lng = optNum(body, 'longitud', 'longitud');
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null) throw new BadInput('La ubicación necesita latitud y longitud.');
  return { lat, lng };
}

function action(q: Query, key: string, allowed: string[]): string {
  const value = optText(q, key, key, 20);
  if (!value || !allowed.includes(value)) throw new BadInput('Acción no válida.');
  return value;
}

/** /v1/telefonos.php, /v1/vestimenta*.php and /v1/protocolos.php: the station's resources. */
export function resourcesRoutes(app: FastifyInstance, db: Db): void {
  app.get('/v1/telefonos.php', async (req): Promise<TelefonosAnswer> => {
    const q = req.query as Query;
    action(q, 'action', ['listar']);
    const c = caller(db, q);
    return { ok: true, telefonos: directory(db, c.station.id) };
  });

  app.post('/v1/telefonos.php', async (req): Promise<TelefonosAnswer & { id?: number }> => {
    action(req.query as Query, 'action', ['crear']);
    const body = bodyObject(req.body);
    const c = caller(db, body);
    const nombre = text(body, 'nombre', 'nombre', 100);
    const telefono = text(body, 'telefono', 'teléfono', 50);
    const observacion = optText(body, 'observacion', 'observación', 100);
    const pos = position(body);
    if (phonesAddedSince(db, c.member.id, new Date(Date.now() - 3600_000)) >= PHONES_PER_HOUR) {
      throw new BadInput(TOO_MANY, 429);
    }
    const added = createPhone(db, {
      cuartelId: c.station.id,
      bomberoId: c.member.id,
      nombre,
      telefono,
      observacion,
      position: pos,
    });
    return { ok: true, id: added.id, mensaje: 'Teléfono agregado.' };
  });

  app.get('/v1/vestimenta.php', async (req): Promise<VestimentaAnswer> => {
    const c = caller(db, req.query as Query);
    return { ok: true, data: memberGarments(db, c.member.id) };
  });

  app.post('/v1/vestimenta_reporte.php', async (req) => {
    const body = bodyObject(req.body);
    const c = caller(db, body);
    const asignacion = int(body, 'asignacion_id', 'asignacion_id');
    reportBreakage(db, { bomberoId: c.member.id, asignacionId: asignacion, motivo: body.motivo as string });
    return { ok: true, mensaje: 'Reporte enviado a Ropería.' };
  });

  // Read from the member record at every call: a permission taken away works at once.
  app.get('/v1/vestimenta_encargado.php', async (req): Promise<VestimentaEncargadoAnswer> => {
    const c = caller(db, req.query as Query);
    if (c.member.perm_vestimenta !== 1) throw new BadInput(NO_STORE_PERMISSION, 403);
    return { ok: true, pendientes: pendingRequests(db, c.station.id) };
  });

  app.get('/v1/protocolos.php', async (req): Promise<ProtocolosAnswer | ProtocoloAnswer> => {
    const q = req.query as Query;
    const which = action(q, 'accion', ['listar', 'detalle']);
    const c = caller(db, q);
    if (which === 'listar') return { ok: true, protocolos: listProtocols(db, c.station.id) };
    return { ok: true, protocolo: protocolOf(db, c.station.id, int(q, 'id', 'id')) };
  });
}
