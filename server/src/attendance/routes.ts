import type { FastifyInstance } from 'fastify';
import type { EstadisticasAnswer, FichajesAnswer } from '../../../contract/attendance.ts';
import { DAY_PATHS, type EventosHoyAnswer } from '../../../contract/console.ts';
import { requireConsole } from '../accounts/guard.ts';
import type { Db } from '../db/index.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, optInt, optText, uuid } from '../http/input.ts';
import { DAY_RE, dmy, isDay, local, stationDay } from '../time/station-time.ts';
import {
  emergencyHistory,
  ensureAbsences,
  estadisticas,
  eventosAnswer,
  fichajesPage,
  listEvents,
  MAX_PAGE,
  readsVersion,
} from './store.ts';

type Query = Record<string, unknown>;

/**
 * The days a range may name. The station-time helpers work in four-digit years with a whole day
 * on either side (the end of a range is the next midnight, and the zone's offset moves a moment
 * across a day): a year such as 0100 or 9999 is a valid date to the pattern, but not to them.
 */
const FIRST_DAY = '1900-01-01';
const LAST_DAY = '2100-12-31';

/** The most members whose last events answer is kept: a station has far fewer. */
const KEPT_ANSWERS = 2000;

/**
 * Each member's last events answer, as sent, with the key it was built under (the reads version
 * and the station's day). Every open phone asks every 30 s and nearly always nothing has changed:
 * the answer is then sent again as it was, without reading or serialising anything.
 */
class EventsAnswers {
  private readonly kept = new Map<number, { key: string; body: string }>();

  get(memberId: number, key: string, build: () => string): string {
    const hit = this.kept.get(memberId);
    if (hit?.key === key) return hit.body;
    const body = build();
    if (!hit && this.kept.size >= KEPT_ANSWERS) this.kept.clear();
    this.kept.set(memberId, { key, body });
    return body;
  }
}

/** An optional station-local day field, YYYY-MM-DD. */
export function optDay(q: Query, key: string): string | null {
  const value = optText(q, key, key, 10);
  if (value === null) return null;
  if (!DAY_RE.test(value) || !isDay(value)) throw new BadInput(`El campo ${key} es una fecha AAAA-MM-DD.`);
  if (value < FIRST_DAY || value > LAST_DAY) {
    throw new BadInput(`El campo ${key} es una fecha entre ${dmy(FIRST_DAY)} y ${dmy(LAST_DAY)}.`);
  }
  return value;
}

function range(q: Query): { desde: string | null; hasta: string | null } {
  const desde = optDay(q, 'desde');
  const hasta = optDay(q, 'hasta');
  if (desde && hasta && desde > hasta) throw new BadInput('La fecha desde es posterior a la fecha hasta.');
  return { desde, hasta };
}

/** The caller; a `cuartel_id` sent empty (the app before it knows its station) is left unchecked. */
function caller(db: Db, q: Query): Caller {
  return requireCaller(db, uuid(q), optInt(q, 'cuartel_id', 'cuartel_id'));
}

/** /v1/eventos.php, /get_fichajes.php and /v1/estadisticas_bombero.php: the member's own attendance. */
export function attendanceRoutes(app: FastifyInstance, db: Db): void {
  /** The console's home: the station's events of today (station time). */
  app.get(DAY_PATHS.events, async (req): Promise<EventosHoyAnswer> => {
    const c = requireConsole(db, req, 'ver');
    const today = stationDay(new Date());
    return {
      ok: true,
      eventos: listEvents(db, c.station.id, today, today).map((e) => ({
        id: e.id,
        titulo: e.titulo,
        tipo_nombre: e.tipo_nombre,
        fecha: e.fecha,
        hora_inicio: e.hora_inicio,
        hora_fin: e.hora_fin,
      })),
    };
  });

  const answers = new EventsAnswers();
  app.get('/v1/eventos.php', async (req, reply) => {
    const c = caller(db, req.query as Query);
    const now = new Date();
    // Written first: an event that just ended moves the version on, and the answer with it.
    ensureAbsences(db, c.station.id, now);
    const body = answers.get(c.member.id, `${readsVersion(db)} ${local(now).day}`, () =>
      JSON.stringify(eventosAnswer(db, c, now)),
    );
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/get_fichajes.php', async (req): Promise<FichajesAnswer> => {
    const q = req.query as Query;
    const c = caller(db, q);
    const page = optInt(q, 'page', 'page') ?? 1;
    const limit = optInt(q, 'limit', 'limit') ?? 10;
    if (page < 1 || page > 100_000) throw new BadInput('El campo page es un número de página desde 1.');
    if (limit < 1 || limit > MAX_PAGE) throw new BadInput(`El campo limit va de 1 a ${MAX_PAGE}.`);
    return fichajesPage(db, c.member.id, { page, limit, ...range(q) });
  });

  app.get('/v1/estadisticas_bombero.php', async (req): Promise<EstadisticasAnswer> => {
    const c = caller(db, req.query as Query);
    return { ok: true, data: estadisticas(db, c) };
  });
}

/** The `historial_bombero` read of /v1/emergencias.php: the caller's own alerts, newest first. */
export function emergencyHistoryRead(db: Db) {
  return (q: Query) => {
    const c = caller(db, q);
    const { desde, hasta } = range(q);
    return { ok: true, emergencias: emergencyHistory(db, c, desde, hasta) };
  };
}
