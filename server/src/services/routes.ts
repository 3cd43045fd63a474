/*
 * Serves special services to two audiences: members through one PHP-style path, and the station
 * console through read and write routes. Member requests resolve the caller from the device id
 * first, and the station and member ids for the store come from that caller, not from request
 * fields. Console handlers take the station from the context they are given. Input is parsed
 * before a write is handed over as a callback, to once for members and to consoleWrite for the
 * console.
 */
import type { FastifyInstance } from 'fastify';
import { RECORD_PATHS } from '../../../contract/records.ts';
import type { BomberosSEAnswer, CrearServicioAnswer, ServiciosAnswer } from '../../../contract/services.ts';
import {
  MAX_DESCRIPCION_SERVICIO,
  MAX_INTERVINIENTES,
  MAX_OBSERVACIONES,
} from '../../../contract/services.ts';
import { consoleRead, consoleWrite } from '../accounts/console-route.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, optInt, optNum, optText, text, uuid } from '../http/input.ts';
import { once } from '../idempotency/idempotency.ts';
import { isDay, local, TIME_RE } from '../time/station-time.ts';
import {
  addService,
  approveStationService,
  memberServices,
  pointsRule,
  rejectService,
  stationMembers,
  stationServices,
} from './store.ts';

type Source = Record<string, unknown>;

const ACTION_UNKNOWN = 'Acción desconocida.';
export const RETURN_BEFORE_DEPARTURE = 'La fecha de retorno no puede ser anterior a la de ida.';

/** A station-local wall time as the app joins its date and time fields: "YYYY-MM-DDTHH:MM". */
function wallTime(src: Source, key: string, label: string): string | null {
  // The limit of 16 is the exact length of YYYY-MM-DDTHH:MM. Null passes through, so each caller
  // decides whether the field is required: the departure is, the return is not.
  const value = optText(src, key, label, 16);
  if (value === null) return null;
  const [day, time] = value.split('T');
  if (!day || !time || !isDay(day) || !TIME_RE.test(time)) {
    throw new BadInput(`El campo ${label} es una fecha y hora AAAA-MM-DDTHH:MM.`);
  }
  // Both bounds are accepted: 2000 and 2100 pass, while 1999-12-31T10:00 gives 1999 and is
  // refused.
  const year = Number(day.slice(0, 4));
  if (year < 2000 || year > 2100) throw new BadInput(`El campo ${label} tiene un año fuera de rango.`);
  return value;
}

/** The ticked members' ids in the order ticked; a repeated id counts once. */
function participantIds(src: Source): number[] {
  // A missing or null list means nobody was ticked; any other value that is not an array is
  // refused.
  const value = src.intervinientes;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BadInput('El campo intervinientes debe ser una lista de bomberos.');
  // The cap applies to the list as sent, before repeats are dropped, which also bounds the
  // includes scan below.
  if (value.length > MAX_INTERVINIENTES) {
    throw new BadInput(`Se admiten hasta ${MAX_INTERVINIENTES} bomberos intervinientes.`);
  }
  const ids: number[] = [];
  for (const v of value) {
    // Ids may arrive as numbers or numeric strings. Other types become NaN, so true is refused
    // instead of converting to 1. For example, [7, "7", " 12 "] yields [7, 12].
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    if (!Number.isSafeInteger(n) || n <= 0) throw new BadInput('Un bombero interviniente no es válido.');
    if (!ids.includes(n)) ids.push(n);
  }
  return ids;
}

/**
 * Replaces the null of an absent field with a string, leaving fechaRetorno as the only nullable
 * field of a new service.
 */
const optional = (src: Source, key: string, label: string, max: number, multiline = false) =>
  optText(src, key, label, max, { multiline }) ?? '';

/** /v1/servicios_especiales.php: the member's services by year, the picker's members, new services. */
export function servicesRoutes(app: FastifyInstance, db: Db): void {
  // The caller is resolved before accion is looked at, so both the member picker and the yearly
  // list depend on a recognised device.
  app.get('/v1/servicios_especiales.php', async (req): Promise<ServiciosAnswer | BomberosSEAnswer> => {
    const q = req.query as Source;
    const c = await requireCaller(db, uuid(q));
    const accion = typeof q.accion === 'string' ? q.accion.trim() : '';
    if (accion === 'bomberos') return { ok: true, bomberos: await stationMembers(db, c.station.id) };
    if (accion !== 'listar') throw new BadInput(ACTION_UNKNOWN);
    // Without anio the year comes from the station's local day, which can differ from the UTC year
    // around New Year. The range check covers the default too.
    const anio = optInt(q, 'anio', 'anio') ?? Number(local(new Date()).day.slice(0, 4));
    if (anio < 2000 || anio > 2100) throw new BadInput('El campo anio va de 2000 a 2100.');
    return { ok: true, ...(await memberServices(db, c.station.id, c.member.id, anio)) };
  });

  app.post('/v1/servicios_especiales.php', async (req): Promise<CrearServicioAnswer> => {
    const body = bodyObject(req.body);
    // The device id travels in the query; a body that carries it is taken too.
    const q = req.query as Source;
    // The mere presence of uuid in the query decides the source: a bad value there does not fall
    // back to the body.
    const c = await requireCaller(db, uuid(q.uuid === undefined ? body : q));
    const accion = typeof body.accion === 'string' ? body.accion.trim() : '';
    if (accion !== 'crear') throw new BadInput(ACTION_UNKNOWN);
    const fechaIda = wallTime(body, 'fecha_ida', 'fecha de ida');
    if (!fechaIda) throw new BadInput('Falta la fecha de ida.');
    const fechaRetorno = wallTime(body, 'fecha_retorno', 'fecha de retorno');
    // Year-first strings of equal width sort in time order, so no date parsing is needed:
    // 2024-03-01T23:50 comes before 2024-03-02T00:10. A return equal to the departure is accepted.
    if (fechaRetorno !== null && fechaRetorno < fechaIda) throw new BadInput(RETURN_BEFORE_DEPARTURE);
    // Every field is checked while this object is built, so a refused request never reaches once.
    const service = {
      cuartelId: c.station.id,
      creadoPor: c.member.id,
      fechaIda,
      fechaRetorno,
      responsable: optional(body, 'responsable', 'a cargo de', 100),
      descripcion: text(body, 'descripcion', 'descripción', MAX_DESCRIPCION_SERVICIO, { multiline: true }),
      direccion: optional(body, 'direccion', 'dirección', 200),
      localidad: optional(body, 'localidad', 'localidad', 100),
      chofer: optional(body, 'chofer', 'chofer', 100),
      observaciones: optional(body, 'observaciones', 'observaciones', MAX_OBSERVACIONES, true),
      intervinientes: participantIds(body),
    };
    // The insert sits in a callback and happens only if once calls it; the device id, the fixed
    // name and the whole body are what once has to tell requests apart.
    return await once(
      db,
      c.device.id,
      'servicios_especiales',
      body,
      async () => await addService(db, service),
    );
  });
}

// ---------------------------------------------------------------- the console

/** The special services of a period, waiting ones first; approving with points, rejecting with a reason. */
export function servicesConsoleRoutes(app: FastifyInstance, db: Db): void {
  consoleRead(app, db, RECORD_PATHS.servicios, 'servicios', async (c, q) => {
    // A date that is missing or fails isDay leaves that end of the period undefined instead of
    // refusing the request; each end is judged separately.
    const day = (k: string) =>
      typeof q[k] === 'string' && isDay(q[k] as string) ? (q[k] as string) : undefined;
    return {
      servicios: await stationServices(db, {
        cuartelId: c.station.id,
        desde: day('desde'),
        hasta: day('hasta'),
      }),
      regla: await pointsRule(db, c.station.id),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.servicioAprobar, 'servicios', (c, b) => {
    const id = optInt(b, 'id', 'id') ?? 0;
    // Null becomes undefined, so omitted points reach the store as no override, the same as
    // leaving out --puntos on the command line.
    const puntos = optNum(b, 'puntos', 'puntos') ?? undefined;
    return {
      accion: 'Servicio especial aprobado',
      registro: `Servicio ${id}`,
      // Parsing is already done when this closure is returned; the approval itself waits until
      // consoleWrite calls it.
      run: async () => await approveStationService(db, c.station.id, id, puntos),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.servicioRechazar, 'servicios', (c, b) => {
    const id = optInt(b, 'id', 'id') ?? 0;
    // The reason has the same 300 limit as the command line's --motivo, but here line breaks are
    // allowed.
    const motivo = text(b, 'motivo', 'motivo del rechazo', 300, { multiline: true });
    return {
      accion: 'Servicio especial rechazado',
      registro: `Servicio ${id}`,
      run: async () => await rejectService(db, c.station.id, id, motivo),
    };
  });
}
