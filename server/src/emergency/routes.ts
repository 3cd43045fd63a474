import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Envelope } from '../../../contract/common.ts';
import {
  type CuartelMapa,
  EMERGENCY_PATHS,
  type EmergenciaAnswer,
  type EmergenciasAnswer,
  type TableroAnswer,
} from '../../../contract/console.ts';
import type {
  ActivasAnswer,
  AddUpdateAnswer,
  CrearAnswer,
  PuntosInteresAnswer,
  ResponderAnswer,
  RespuestaDada,
  TelefonosActivosAnswer,
  TipoNovedad,
} from '../../../contract/emergency.ts';
import { audited, requireConsole, requireConsoleWrite } from '../accounts/guard.ts';
import { emergencyHistoryRead } from '../attendance/routes.ts';
import type { ServerConfig } from '../config.ts';
import { isBusy, retryWhileBusy } from '../db/busy.ts';
import type { Db } from '../db/index.ts';
import { runsHere } from '../db/lease.ts';
import { type Caller, findStation, requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, oneOf, optInt, optNum, optText, text, uuid } from '../http/input.ts';
import { once } from '../idempotency/idempotency.ts';
import type { StationEvent } from '../stream/bus.ts';
import { stationHub } from '../stream/hub.ts';
import {
  activeAnswer,
  activeEmergency,
  addNote,
  answer,
  close,
  emergencyById,
  expireOverdue,
  listPois,
  MAX_NOTE,
  MAX_REASON,
  markRead,
  memberPhones,
  NO_PERMISSION,
  notes,
  type Position,
  pastEmergencies,
  Refusal,
  raise,
  requireActive,
  responders,
  setClima,
  stationEmergency,
  stats,
  toEmergenciaConsola,
  updatePosition,
  vehicleStates,
} from './store.ts';
import { openMeteoWeather, type WeatherService } from './weather.ts';

type Source = Record<string, unknown>;

const RESPUESTAS: readonly RespuestaDada[] = ['asiste', 'no_asiste'];
/** How often the server looks for forgotten emergencies; the reads look too, so this only wakes streams. */
const SWEEP_MS = 1000;
/** How long the weather of a raise waits for another connection's write lock, in ms. */
const CLIMA_WAIT_MS = 30_000;

function position(src: Source): Position | null {
  const lat = optNum(src, 'latitud', 'latitud');
  const lng = optNum(src, 'longitud', 'longitud');
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new BadInput('La posición enviada no es válida.');
  }
  return { lat, lng };
}

function fullName(caller: Caller): string {
  return `${caller.member.nombre} ${caller.member.apellido}`.trim();
}

/**
 * Fetches the weather for a newly raised emergency, whoever raised it (this server or a station
 * command): the raise is already committed and announced, so the weather never delays the alarm.
 */
function weatherAfterRaise(db: Db, weather: WeatherService) {
  return (event: StationEvent) => {
    if (event.name !== 'emergencia' || event.data.tipo !== 'creada') return;
    const em = emergencyById(db, Number(event.data.emergencia_id));
    if (!em || em.clima) return;
    const station = findStation(db, em.cuartel_id);
    // Without an incident position the station's own weather is the best guess of the area's.
    const lat = em.latitud ?? station?.latitud;
    const lng = em.longitud ?? station?.longitud;
    if (lat === undefined || lng === undefined) return;
    void weather
      .current(lat, lng)
      .then(async (clima) => {
        if (!clima || !db.open) return;
        // A station command may hold the lock this moment: wait for it on the event loop.
        await retryWhileBusy(() => setClima(db, em.id, clima), CLIMA_WAIT_MS);
        stationHub(db).flush();
      })
      .catch((err: unknown) => {
        console.error('[emergencias] no se pudo guardar el clima:', (err as Error).message);
      });
  };
}

/** /v1/emergencias.php and /v1/puntos_interes.php (the vehicles' read is the fleet's). */
export function emergencyRoutes(
  app: FastifyInstance,
  db: Db,
  config: ServerConfig,
  weather: WeatherService = openMeteoWeather(config.emergency.weatherUrl),
): void {
  const hub = stationHub(db);
  const maxHours = config.emergency.maxHours;
  consoleEmergencyRoutes(app, db, config);
  let sweep: NodeJS.Timeout | null = null;
  let unsubscribe: (() => void) | null = null;

  app.addHook('onReady', async () => {
    unsubscribe = hub.bus.subscribe('*', weatherAfterRaise(db, weather));
    sweep = setInterval(() => {
      // Several server processes on one database: one sweeps for all (db/lease.ts).
      if (!runsHere(db)) return;
      try {
        if (expireOverdue(db, maxHours).length) hub.flush();
      } catch (err) {
        // Another connection holds the lock: the next sweep, a second later, tries again.
        if (isBusy(err)) return;
        console.error('[emergencias] revisión periódica falló:', (err as Error).message);
      }
    }, SWEEP_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    unsubscribe?.();
  });

  /** Who is asking, with the station's forgotten emergency closed before anything is read or written. */
  function caller(src: Source): Caller {
    const c = requireCaller(db, uuid(src), int(src, 'cuartel_id', 'cuartel_id'));
    if (expireOverdue(db, maxHours, new Date(), c.station.id).length) hub.flush();
    return c;
  }

  /** Runs a write and announces it to the open streams at once. */
  function write<T>(run: () => T): T {
    const result = run();
    hub.flush();
    return result;
  }

  const reads: Record<string, (src: Source) => Envelope> = {
    activas: (q): ActivasAnswer => activeAnswer(db, caller(q)),
    telefonos_activos: (q): TelefonosActivosAnswer => {
      const c = caller(q);
      // Colleagues' numbers, like their positions, are for answering an alert, not a directory.
      if (!activeEmergency(db, c.station.id)) return { ok: true, telefonos: '' };
      return { ok: true, telefonos: memberPhones(db, c.station.id, c.member.id) };
    },
    historial_bombero: emergencyHistoryRead(db),
  };

  const writes: Record<string, (b: Source) => Envelope> = {
    leer: (b) => {
      const c = caller(b);
      const em = requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
      markRead(db, em, c.member.id);
      return { ok: true };
    },
    crear: (b): CrearAnswer => {
      const c = caller(b);
      if (!c.member.perm_alerta) throw new Refusal(NO_PERMISSION);
      const em = write(() =>
        raise(db, {
          cuartelId: c.station.id,
          tipo: 'bombero',
          porId: c.member.id,
          porNombre: fullName(c),
          observacion: optText(b, 'observacion', 'observación', MAX_REASON, { multiline: true }),
          position: position(b),
        }),
      );
      return { ok: true, mensaje: 'Alerta enviada.', emergencia_id: em.id };
    },
    responder: (b): ResponderAnswer => {
      const c = caller(b);
      const respuesta = oneOf(b, 'respuesta', 'respuesta', RESPUESTAS);
      const where = position(b);
      const emergenciaId = int(b, 'emergencia_id', 'emergencia_id');
      return write(() =>
        once(db, c.device.id, 'emergencias.responder', b, () => {
          const em = requireActive(db, c.station.id, emergenciaId);
          answer(db, em, c.member.id, respuesta, where, new Date(), config.emergency.etaKmh);
          return { ok: true, mensaje: 'Respuesta registrada.', respuesta };
        }),
      );
    },
    cancelar: (b) => {
      const c = caller(b);
      const em = requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
      if (em.enviado_por_tipo !== 'bombero' || em.enviado_por_id !== c.member.id) {
        throw new Refusal('Solo quien envió la alerta puede cancelarla.');
      }
      const motivo = optText(b, 'motivo', 'motivo', 200) ?? 'Cancelada por el emisor';
      write(() => close(db, em, 'cancelada_emisor', motivo));
      return { ok: true, mensaje: 'Alerta cancelada.' };
    },
    add_update: (b): AddUpdateAnswer => {
      const c = caller(b);
      const tipo = optText(b, 'tipo', 'tipo', 20) ?? 'novedad';
      if (tipo !== 'novedad') throw new Refusal('Solo la sala de guardia carga direcciones y cierres.');
      const mensaje = text(b, 'mensaje', 'mensaje', 1000, { multiline: true });
      const emergenciaId = int(b, 'emergencia_id', 'emergencia_id');
      return write(() =>
        once(db, c.device.id, 'emergencias.add_update', b, () => {
          const em = requireActive(db, c.station.id, emergenciaId);
          const id = addNote(db, em, {
            tipo: 'novedad',
            mensaje,
            autor: fullName(c),
            bomberoId: c.member.id,
          });
          return { ok: true, mensaje: 'Novedad registrada.', id };
        }),
      );
    },
    update_location: (b) => {
      const c = caller(b);
      const em = requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
      const where = position(b);
      if (!where) throw new BadInput('La posición enviada no es válida.');
      write(() => updatePosition(db, em, c.member.id, where, new Date(), config.emergency.etaKmh));
      return { ok: true };
    },
  };

  const unknownAction = () => new BadInput('Acción no válida.');

  app.get('/v1/emergencias.php', async (req) => {
    const q = req.query as Source;
    const action = String(q.action ?? '');
    const run = Object.hasOwn(reads, action) ? reads[action] : undefined;
    if (!run) throw unknownAction();
    return run(q);
  });

  app.post('/v1/emergencias.php', async (req) => {
    const b = bodyObject(req.body);
    const action = String(b.action ?? (req.query as Source).action ?? '');
    const run = Object.hasOwn(writes, action) ? writes[action] : undefined;
    if (!run) throw unknownAction();
    return run(b);
  });

  app.get('/v1/puntos_interes.php', async (req): Promise<PuntosInteresAnswer> => {
    const c = caller(req.query as Source);
    return { ok: true, puntos: listPois(db, c.station.id) };
  });
}

// --- the console: raise, the live board, the logbook, end or cancel, past emergencies ------------

const CONSOLE_NOTE_TYPES: readonly TipoNovedad[] = ['novedad', 'direccion', 'cierre'];
const CLOSINGS = ['finalizada', 'cancelada'] as const;

function stationMap(db: Db, cuartelId: number): CuartelMapa {
  const st = stmtStation(db, cuartelId);
  return {
    nombre: st.nombre,
    latitud: st.latitud,
    longitud: st.longitud,
    radio_metros: st.radio_metros,
    dotacion_defecto: st.dotacion_defecto,
  };
}

function stmtStation(db: Db, cuartelId: number) {
  return db.prepare('SELECT * FROM cuarteles WHERE id = ?').get(cuartelId) as {
    nombre: string;
    latitud: number;
    longitud: number;
    radio_metros: number;
    dotacion_defecto: number;
  };
}

export function consoleEmergencyRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const hub = stationHub(db);
  const { maxHours, etaKmh } = config.emergency;

  /** The console's caller, with the station's forgotten emergency closed first, as for the phones. */
  function reader(req: FastifyRequest) {
    const c = requireConsole(db, req, 'emergencias');
    if (expireOverdue(db, maxHours, new Date(), c.station.id).length) hub.flush();
    return c;
  }
  function writer(req: FastifyRequest) {
    const c = requireConsoleWrite(db, req, 'emergencias');
    if (expireOverdue(db, maxHours, new Date(), c.station.id).length) hub.flush();
    return c;
  }

  app.get(EMERGENCY_PATHS.board, async (req): Promise<TableroAnswer> => {
    const c = reader(req);
    const cuartel = stationMap(db, c.station.id);
    const em = activeEmergency(db, c.station.id);
    if (!em) return { ok: true, cuartel, emergencia: null };
    return {
      ok: true,
      cuartel,
      emergencia: toEmergenciaConsola(em),
      stats: stats(db, em),
      respondedores: responders(db, em, new Date(), etaKmh),
      novedades: notes(db, em.id),
      puntos: listPois(db, c.station.id),
      moviles: vehicleStates(db, c.station.id),
    };
  });

  app.post(EMERGENCY_PATHS.raise, async (req) => {
    const c = writer(req);
    const b = bodyObject(req.body);
    const input = {
      cuartelId: c.station.id,
      tipo: 'admin' as const,
      porId: null,
      porNombre: c.nombre,
      observacion: optText(b, 'observacion', 'motivo', MAX_REASON, { multiline: true }),
      position: position(b),
      direccion: optText(b, 'direccion', 'dirección', 300),
      driveLink: optText(b, 'drive_link', 'enlace de fotos', 500),
      dotacion: optInt(b, 'dotacion', 'dotación'),
    };
    const em = audited(
      db,
      c,
      {
        accion: 'Emergencia enviada',
        registro: 'Emergencia nueva',
        despues: (e: {
          id: number;
          observacion: string;
          direccion: string | null;
          dotacion: number | null;
        }) => ({
          id: e.id,
          motivo: e.observacion,
          direccion: e.direccion,
          dotacion: e.dotacion,
        }),
      },
      () => raise(db, input),
    );
    hub.flush();
    return { ok: true, mensaje: 'Alerta enviada.', emergencia_id: em.id };
  });

  app.post(EMERGENCY_PATHS.note, async (req) => {
    const c = writer(req);
    const b = bodyObject(req.body);
    const em = requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
    const tipo = oneOf(b, 'tipo', 'tipo', CONSOLE_NOTE_TYPES);
    const mensaje = text(b, 'mensaje', 'mensaje', MAX_NOTE, { multiline: true });
    const id = audited(
      db,
      c,
      { accion: `Bitácora: ${tipo}`, registro: `Emergencia ${em.id}`, despues: mensaje },
      () => addNote(db, em, { tipo, mensaje, autor: c.nombre, bomberoId: null }),
    );
    hub.flush();
    return { ok: true, mensaje: 'Novedad registrada.', id };
  });

  app.post(EMERGENCY_PATHS.close, async (req) => {
    const c = writer(req);
    const b = bodyObject(req.body);
    const em = requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
    const estado = oneOf(b, 'estado', 'estado', CLOSINGS);
    const motivo =
      optText(b, 'motivo', 'motivo', 200) ??
      (estado === 'finalizada' ? `Finalizada por ${c.nombre}` : `Cancelada por ${c.nombre}`);
    audited(
      db,
      c,
      {
        accion: estado === 'finalizada' ? 'Emergencia finalizada' : 'Emergencia cancelada',
        registro: `Emergencia ${em.id}`,
        antes: 'activa',
        despues: `${estado}: ${motivo}`,
      },
      () => close(db, em, estado, motivo),
    );
    hub.flush();
    return {
      ok: true,
      mensaje: estado === 'finalizada' ? 'Emergencia finalizada.' : 'Emergencia cancelada.',
    };
  });

  app.get(EMERGENCY_PATHS.past, async (req): Promise<EmergenciasAnswer> => {
    const c = reader(req);
    const before = optInt(req.query as Source, 'antes', 'antes');
    return { ok: true, emergencias: pastEmergencies(db, c.station.id, before) };
  });

  app.get(EMERGENCY_PATHS.one, async (req): Promise<EmergenciaAnswer> => {
    const c = reader(req);
    const em = stationEmergency(db, c.station.id, int(req.query as Source, 'id', 'id'));
    return {
      ok: true,
      emergencia: toEmergenciaConsola(em),
      // A past emergency's board: who answered what; positions of then tell nothing about now.
      respondedores: responders(db, em, new Date(), etaKmh).filter(
        (r) => em.estado === 'activa' || r.respuesta !== 'pendiente',
      ),
      novedades: notes(db, em.id),
    };
  });
}
