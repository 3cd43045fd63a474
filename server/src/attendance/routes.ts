import type { FastifyInstance } from 'fastify';
import type { EstadisticasAnswer, FichajesAnswer } from '../../../contract/attendance.ts';
import { DAY_PATHS, type EventosHoyAnswer } from '../../../contract/console.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import { consoleRead, consoleWrite, recordIdOf } from '../accounts/console-route.ts';
import { requireConsole } from '../accounts/guard.ts';
import type { Db } from '../db/index.ts';
import { COMPRESS_ABOVE_BYTES, type Coding, chosenCoding, compressed } from '../http/compress.ts';
import { type Caller, checkCallerWith, requireCaller } from '../http/device.ts';
import { BadInput, isSent, oneOf, optBool, optInt, optNum, optText, text, uuid } from '../http/input.ts';
import { stationMembers } from '../services/store.ts';
import { DAY_RE, dmy, isDay, local, stationDay } from '../time/station-time.ts';
import {
  addEvent,
  addEventType,
  adjustMark,
  attendanceOf,
  attendanceSummary,
  ESTADOS_ASISTENCIA,
  emergencyHistory,
  estadisticas,
  eventosAnswer,
  fichajesPage,
  listEvents,
  listEventTypes,
  MAX_PAGE,
  periodDays,
  READS_VERSION,
  removeEvent,
  removeEventType,
  renameEventType,
  requireEvent,
  updateEvent,
  versionAfterAbsences,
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
 * the answer is then sent again as it was, without reading or serialising anything; compressed
 * once per coding the phones ask for, not on every poll.
 */
class EventsAnswers {
  private readonly kept = new Map<
    number,
    { key: string; body: string; coded: Partial<Record<Coding, Promise<Buffer>>> }
  >();

  async get(
    memberId: number,
    key: string,
    build: () => Promise<string>,
    coding: Coding | null,
  ): Promise<{ body: string | Buffer; coding: Coding | null }> {
    let entry = this.kept.get(memberId);
    if (entry?.key !== key) {
      const body = await build();
      // A poll built meanwhile under another key may be replaced: the key says what a body holds, so
      // the next poll builds again rather than send one that no longer holds.
      if (!this.kept.has(memberId) && this.kept.size >= KEPT_ANSWERS) this.kept.clear();
      entry = { key, body, coded: {} };
      this.kept.set(memberId, entry);
    }
    if (!coding || Buffer.byteLength(entry.body) <= COMPRESS_ABOVE_BYTES)
      return { body: entry.body, coding: null };
    const coded = entry.coded[coding] ?? compressed(entry.body, coding);
    entry.coded[coding] = coded;
    try {
      return { body: await coded, coding };
    } catch (err) {
      delete entry.coded[coding];
      throw err;
    }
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
async function caller(db: Db, q: Query): Promise<Caller> {
  return await requireCaller(db, uuid(q), optInt(q, 'cuartel_id', 'cuartel_id'));
}

/** /v1/eventos.php, /get_fichajes.php and /v1/estadisticas_bombero.php: the member's own attendance. */
export function attendanceRoutes(app: FastifyInstance, db: Db): void {
  /** The console's home: the station's events of today (station time). */
  app.get(DAY_PATHS.events, async (req): Promise<EventosHoyAnswer> => {
    const c = await requireConsole(db, req, 'ver');
    const today = stationDay(new Date());
    return {
      ok: true,
      eventos: (await listEvents(db, c.station.id, today, today)).map((e) => ({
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
    const q = req.query as Query;
    const cuartelId = optInt(q, 'cuartel_id', 'cuartel_id');
    // The poll of every open phone: who asks and the reads version come in one round trip of a
    // few columns; the caller's whole rows are read only when the answer is built again.
    const { ids, also: read } = await checkCallerWith<number>(db, READS_VERSION, uuid(q), cuartelId);
    const now = new Date();
    // Written first: an event that just ended moves the version on, and the answer with it.
    const version = await versionAfterAbsences(db, ids.stationId, now, read);
    const answer = await answers.get(
      ids.memberId,
      `${version} ${local(now).day}`,
      async () => JSON.stringify(await eventosAnswer(db, await requireCaller(db, uuid(q), cuartelId), now)),
      chosenCoding(req.headers['accept-encoding']),
    );
    reply.type('application/json; charset=utf-8');
    if (answer.coding) reply.header('Content-Encoding', answer.coding).header('Vary', 'Accept-Encoding');
    return reply.send(answer.body);
  });

  app.get('/get_fichajes.php', async (req): Promise<FichajesAnswer> => {
    const q = req.query as Query;
    const c = await caller(db, q);
    const page = optInt(q, 'page', 'page') ?? 1;
    const limit = optInt(q, 'limit', 'limit') ?? 10;
    if (page < 1 || page > 100_000) throw new BadInput('El campo page es un número de página desde 1.');
    if (limit < 1 || limit > MAX_PAGE) throw new BadInput(`El campo limit va de 1 a ${MAX_PAGE}.`);
    return await fichajesPage(db, c.member.id, { page, limit, ...range(q) });
  });

  app.get('/v1/estadisticas_bombero.php', async (req): Promise<EstadisticasAnswer> => {
    const c = await caller(db, req.query as Query);
    return { ok: true, data: await estadisticas(db, c) };
  });
}

/** The `historial_bombero` read of /v1/emergencias.php: the caller's own alerts, newest first. */
export function emergencyHistoryRead(db: Db) {
  return async (q: Query) => {
    const c = await caller(db, q);
    const { desde, hasta } = range(q);
    return { ok: true, emergencias: await emergencyHistory(db, c, desde, hasta) };
  };
}

// ---------------------------------------------------------------- the console

/** The event's fields as the console's form sends them; absent ones stay as they are. */
function eventPatch(b: Record<string, unknown>) {
  const n = (k: string, label: string) => optNum(b, k, label) ?? undefined;
  return {
    titulo: optText(b, 'titulo', 'título', 120) ?? undefined,
    tipo: isSent(b, 'tipo') ? optText(b, 'tipo', 'tipo', 60) : undefined,
    descripcion: isSent(b, 'descripcion')
      ? optText(b, 'descripcion', 'descripción', 2000, { multiline: true })
      : undefined,
    fecha: optText(b, 'fecha', 'fecha', 10) ?? undefined,
    inicio: optText(b, 'inicio', 'inicio', 5) ?? undefined,
    fin: optText(b, 'fin', 'fin', 5) ?? undefined,
    toleranciaCompleto: n('tolerancia_completo', 'tolerancia completa'),
    toleranciaMedio: n('tolerancia_medio', 'tolerancia media'),
    puntosCompleto: n('puntos_completo', 'puntos completos'),
    puntosMedio: n('puntos_medio', 'puntos medios'),
    puntosAusente: n('puntos_ausente', 'puntos de ausente'),
    recuperable: optBool(b, 'recuperable', 'recuperable') ?? undefined,
    puntosRecuperacion: n('puntos_recuperacion', 'puntos de recuperación'),
    diasRecuperacion: n('dias_recuperacion', 'días para recuperar'),
  };
}

const eventLabel = (ev: { id: number; titulo: string; fecha: string }) =>
  `Evento ${ev.id} «${ev.titulo}» (${ev.fecha})`;

/** Events, their types and marks, and the members' figures, for the console. */
export function attendanceConsoleRoutes(app: FastifyInstance, db: Db): void {
  consoleRead(app, db, RECORD_PATHS.eventos, 'eventos', async (c, q) => {
    const desde = optDay(q, 'desde');
    const hasta = optDay(q, 'hasta');
    return {
      eventos: await listEvents(db, c.station.id, desde ?? undefined, hasta ?? undefined),
      tipos: await listEventTypes(db, c.station.id),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.eventoGuardar, 'eventos', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const patch = eventPatch(b);
    if (id === null) {
      return {
        accion: 'Evento creado',
        registro: `Evento «${patch.titulo ?? ''}»`,
        run: async () =>
          await addEvent(db, {
            ...patch,
            cuartelId: c.station.id,
            titulo: patch.titulo ?? '',
            fecha: patch.fecha ?? '',
            inicio: patch.inicio ?? '',
            fin: patch.fin ?? '',
          }),
      };
    }
    const before = await requireEvent(db, c.station.id, id);
    return {
      accion: 'Evento modificado',
      registro: eventLabel(before),
      antes: before,
      run: async () => await updateEvent(db, c.station.id, id, patch),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.eventoBorrar, 'eventos', async (c, b) => {
    const before = await requireEvent(db, c.station.id, recordIdOf(b));
    return {
      accion: 'Evento borrado',
      registro: eventLabel(before),
      antes: before,
      run: async () => await removeEvent(db, c.station.id, before.id),
      despues: () => null,
    };
  });

  consoleRead(app, db, RECORD_PATHS.eventoAsistencia, 'eventos', async (c, q) => {
    const ev = await requireEvent(db, c.station.id, recordIdOf(q, 'evento'));
    return {
      evento: ev,
      asistencia: await attendanceOf(db, ev.id),
      bomberos: await stationMembers(db, c.station.id),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.eventoMarca, 'eventos', async (c, b) => {
    const ev = await requireEvent(db, c.station.id, recordIdOf(b, 'evento'));
    const bomberoId = recordIdOf(b, 'bombero_id');
    const estado = oneOf(b, 'estado', 'marca', ESTADOS_ASISTENCIA);
    const motivo = text(b, 'motivo', 'motivo', 200);
    const before = (await attendanceOf(db, ev.id)).find((a) => a.bombero_id === bomberoId) ?? null;
    return {
      accion: 'Marca de asistencia corregida',
      registro: `${eventLabel(ev)}, bombero ${bomberoId}`,
      antes: before,
      run: async () =>
        await adjustMark(db, { cuartelId: c.station.id, eventoId: ev.id, bomberoId, estado, motivo }),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.tipoEventoGuardar, 'eventos', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const nombre = text(b, 'nombre', 'nombre', 60);
    return id === null
      ? {
          accion: 'Tipo de evento creado',
          registro: `Tipo «${nombre}»`,
          run: async () => await addEventType(db, c.station.id, nombre),
        }
      : {
          accion: 'Tipo de evento renombrado',
          registro: `Tipo ${id}`,
          antes: (await listEventTypes(db, c.station.id)).find((t) => t.id === id) ?? null,
          run: async () => await renameEventType(db, c.station.id, id, nombre),
        };
  });

  consoleWrite(app, db, RECORD_PATHS.tipoEventoBorrar, 'eventos', async (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Tipo de evento borrado',
      registro: `Tipo ${id}`,
      antes: (await listEventTypes(db, c.station.id)).find((t) => t.id === id) ?? null,
      run: async () => await removeEventType(db, c.station.id, id),
      despues: () => null,
    };
  });

  consoleRead(app, db, RECORD_PATHS.asistencia, 'asistencia', async (c, q) => {
    const desde = optDay(q, 'desde');
    const hasta = optDay(q, 'hasta');
    if (!desde || !hasta) throw new BadInput('Elegí el período.');
    const [first, next] = periodDays(desde, hasta);
    const filas = await attendanceSummary(db, c.station.id, first, next);
    // The ranking the app's statistics show: most points first, ties by name.
    const ranking = [...filas].sort(
      (a, b) => b.puntos - a.puntos || a.bombero.localeCompare(b.bombero, 'es'),
    );
    return {
      filas,
      ranking: ranking.map((r, i) => ({ puesto: i + 1, bombero: r.bombero, puntos: r.puntos })),
    };
  });
}
