/*
 * Serves the emergency endpoints of the members' phones and of the station console, and runs the
 * background work around them. A phone request passes through `caller`, which identifies the
 * member and closes the station's overdue emergency. A table lookup on `action` then picks the
 * handler, and the console routes do the same groundwork in `reader` and `writer`. Database
 * changes go through the store functions, which record stream events inside their transactions;
 * `hub.flush()` must come after the commit so that open streams hear of them at once. A timer ends
 * overdue emergencies when nobody asks, and a bus listener adds the weather after a raise.
 */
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

/**
 * The answers a member may send. 'pendiente' is left out because it stands for not having
 * answered, so a member can switch between these two but not go back to pending.
 */
const RESPUESTAS: readonly RespuestaDada[] = ['asiste', 'no_asiste'];
/** How often the server looks for forgotten emergencies; the reads look too, so this only wakes streams. */
const SWEEP_MS = 1000;
/** How long the weather of a raise waits for another connection's write lock, in ms. */
const CLIMA_WAIT_MS = 30_000;

/**
 * Reads an optional position: null when both coordinates are absent, an error when only one is
 * sent or one is out of range. For example, latitud -34.6 without longitud is refused, 90 is
 * accepted and 90.5 is not.
 */
function position(src: Source): Position | null {
  const lat = optNum(src, 'latitud', 'latitud');
  const lng = optNum(src, 'longitud', 'longitud');
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new BadInput('La posición enviada no es válida.');
  }
  return { lat, lng };
}

/**
 * The name is stored as text with the emergency or the logbook entry, so it stays as it was even
 * if the member is renamed later.
 */
function fullName(caller: Caller): string {
  return `${caller.member.nombre} ${caller.member.apellido}`.trim();
}

/**
 * Fetches the weather for a newly raised emergency, whoever raised it (this server or a station
 * command): the raise is already committed and announced, so the weather never delays the alarm.
 */
function weatherAfterRaise(db: Db, weather: WeatherService) {
  const fetchFor = async (emergencyId: number) => {
    const em = await emergencyById(db, emergencyId);
    // A raise can already carry its weather, in which case there is nothing to fetch.
    if (!em || em.clima) return;
    const station = await findStation(db, em.cuartel_id);
    // Without an incident position the station's own weather is the best guess of the area's.
    const lat = em.latitud ?? station?.latitud;
    // Each coordinate falls back separately, yet the pair never mixes two places, because the
    // store saves an incident's latitude and longitude together or not at all.
    const lng = em.longitud ?? station?.longitud;
    if (lat === undefined || lng === undefined) return;
    const clima = await weather.current(lat, lng);
    // The fetch may outlast the server: the database can have been closed during the wait, so it
    // is checked again before writing.
    if (!clima || !db.open) return;
    // A station command may hold the lock this moment: wait for it on the event loop.
    await retryWhileBusy(() => setClima(db, em.id, clima), CLIMA_WAIT_MS);
    // `setClima` records an event only while the emergency is still active; the flush delivers it
    // without waiting for another request.
    await stationHub(db).flush();
  };
  // The bus does not wait for its listeners: the work goes on by itself, and reports its own failure.
  return (event: StationEvent): void => {
    // Storing the weather itself produces an 'emergencia' event, of type 'clima'. Reacting to
    // 'creada' alone keeps this listener from triggering itself.
    if (event.name !== 'emergencia' || event.data.tipo !== 'creada') return;
    fetchFor(Number(event.data.emergencia_id)).catch((err: unknown) => {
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
    // The interval does not wait for the previous run, so two sweeps can overlap. That does no
    // harm: closing a row requires it to be still 'activa', and the loser's closing note is rolled
    // back inside `expireOverdue`.
    sweep = setInterval(async () => {
      // Several server processes on one database: one sweeps for all (db/lease.ts).
      if (!runsHere(db)) return;
      try {
        if ((await expireOverdue(db, maxHours)).length) await hub.flush();
      } catch (err) {
        // Another connection holds the lock: the next sweep, a second later, tries again.
        if (isBusy(err)) return;
        console.error('[emergencias] revisión periódica falló:', (err as Error).message);
      }
    }, SWEEP_MS);
    // Without this the pending timer alone would keep the Node process alive.
    sweep.unref();
  });
  // Both variables are still null if the server closes before it became ready, hence the checks.
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    unsubscribe?.();
  });

  /** Who is asking, with the station's forgotten emergency closed before anything is read or written. */
  async function caller(src: Source): Promise<Caller> {
    const c = await requireCaller(db, uuid(src), int(src, 'cuartel_id', 'cuartel_id'));
    // Limited to the caller's station. With maxHours at 12, a request at 20:00 ends an alert
    // raised at 08:00 or earlier, so the handler that follows finds no active emergency.
    if ((await expireOverdue(db, maxHours, new Date(), c.station.id)).length) await hub.flush();
    return c;
  }

  /** Runs a write and, once it is committed, announces it to the open streams at once. */
  async function write<T>(run: () => Promise<T>): Promise<T> {
    // If the write throws, the flush is skipped and the error goes to the client; there is nothing
    // new to announce.
    const result = await run();
    await hub.flush();
    return result;
  }

  // GET actions by name. Handlers that use `caller` get the expiry check through it, so a new one
  // should start there too.
  const reads: Record<string, (src: Source) => Envelope | Promise<Envelope>> = {
    activas: async (q): Promise<ActivasAnswer> => await activeAnswer(db, await caller(q)),
    telefonos_activos: async (q): Promise<TelefonosActivosAnswer> => {
      const c = await caller(q);
      // Colleagues' numbers, like their positions, are for answering an alert, not a directory.
      if (!(await activeEmergency(db, c.station.id))) return { ok: true, telefonos: '' };
      return { ok: true, telefonos: await memberPhones(db, c.station.id, c.member.id) };
    },
    historial_bombero: emergencyHistoryRead(db),
  };

  const writes: Record<string, (b: Source) => Envelope | Promise<Envelope>> = {
    leer: async (b) => {
      const c = await caller(b);
      const em = await requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
      // Not wrapped in `write`, since a read mark records no stream event. Repeating the call is
      // harmless: the store keeps the first read time.
      await markRead(db, em, c.member.id);
      return { ok: true };
    },
    crear: async (b): Promise<CrearAnswer> => {
      const c = await caller(b);
      if (!c.member.perm_alerta) throw new Refusal(NO_PERMISSION);
      // A missing observation becomes the store's default reason, and a second raise while one is
      // active is refused there. The member id saved as `porId` is what `cancelar` compares later.
      const em = await write(() =>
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
    responder: async (b): Promise<ResponderAnswer> => {
      const c = await caller(b);
      const respuesta = oneOf(b, 'respuesta', 'respuesta', RESPUESTAS);
      // Optional here: a member may answer without sharing a position, and the answer is then
      // stored without touching the last known one.
      const where = position(b);
      const emergenciaId = int(b, 'emergencia_id', 'emergencia_id');
      return await write(
        async () =>
          await once(db, c.device.id, 'emergencias.responder', b, async () => {
            // Looked up inside the callback rather than before `once`, so a repeated request
            // reaches `once` first instead of being refused here because the emergency has ended
            // since.
            const em = await requireActive(db, c.station.id, emergenciaId);
            await answer(db, em, c.member.id, respuesta, where, new Date(), config.emergency.etaKmh);
            return { ok: true, mensaje: 'Respuesta registrada.', respuesta };
          }),
      );
    },
    cancelar: async (b) => {
      const c = await caller(b);
      const em = await requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
      // Both fields are needed: a console raise has type 'admin' and a null id, so no member can
      // cancel it from a phone.
      if (em.enviado_por_tipo !== 'bombero' || em.enviado_por_id !== c.member.id) {
        throw new Refusal('Solo quien envió la alerta puede cancelarla.');
      }
      const motivo = optText(b, 'motivo', 'motivo', 200) ?? 'Cancelada por el emisor';
      // `close` changes the row only if it is still 'activa'. If someone else closed it after the
      // check above, this throws the "no longer active" refusal and the first closing stands.
      await write(async () => await close(db, em, 'cancelada_emisor', motivo));
      return { ok: true, mensaje: 'Alerta cancelada.' };
    },
    add_update: async (b): Promise<AddUpdateAnswer> => {
      const c = await caller(b);
      const tipo = optText(b, 'tipo', 'tipo', 20) ?? 'novedad';
      // A 'direccion' entry would also overwrite the incident's address, so phones are held to
      // plain 'novedad' entries.
      if (tipo !== 'novedad') throw new Refusal('Solo la sala de guardia carga direcciones y cierres.');
      const mensaje = text(b, 'mensaje', 'mensaje', 1000, { multiline: true });
      const emergenciaId = int(b, 'emergencia_id', 'emergencia_id');
      return await write(
        async () =>
          await once(db, c.device.id, 'emergencias.add_update', b, async () => {
            const em = await requireActive(db, c.station.id, emergenciaId);
            const id = await addNote(db, em, {
              tipo: 'novedad',
              mensaje,
              autor: fullName(c),
              bomberoId: c.member.id,
            });
            return { ok: true, mensaje: 'Novedad registrada.', id };
          }),
      );
    },
    update_location: async (b) => {
      const c = await caller(b);
      const em = await requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
      const where = position(b);
      // `position` returns null when both coordinates are missing, which is fine for an answer but
      // leaves nothing to store here.
      if (!where) throw new BadInput('La posición enviada no es válida.');
      await write(
        async () => await updatePosition(db, em, c.member.id, where, new Date(), config.emergency.etaKmh),
      );
      return { ok: true };
    },
  };

  const unknownAction = () => new BadInput('Acción no válida.');

  app.get('/v1/emergencias.php', async (req) => {
    const q = req.query as Source;
    const action = String(q.action ?? '');
    // `hasOwn` limits the lookup to the table's own keys; a name such as 'constructor' would
    // otherwise find an inherited function and run it.
    const run = Object.hasOwn(reads, action) ? reads[action] : undefined;
    if (!run) throw unknownAction();
    return run(q);
  });

  app.post('/v1/emergencias.php', async (req) => {
    const b = bodyObject(req.body);
    // The body's action wins over the query's. An empty string in the body counts as given, so it
    // does not fall back to the query and is refused.
    const action = String(b.action ?? (req.query as Source).action ?? '');
    const run = Object.hasOwn(writes, action) ? writes[action] : undefined;
    if (!run) throw unknownAction();
    return run(b);
  });

  app.get('/v1/puntos_interes.php', async (req): Promise<PuntosInteresAnswer> => {
    const c = await caller(req.query as Source);
    return { ok: true, puntos: await listPois(db, c.station.id) };
  });
}

// --- the console: raise, the live board, the logbook, end or cancel, past emergencies ------------

const CONSOLE_NOTE_TYPES: readonly TipoNovedad[] = ['novedad', 'direccion', 'cierre'];
/**
 * The endings the console may choose. 'cancelada_emisor' is set when the sender cancels from a
 * phone, and 'vencida' by the automatic expiry.
 */
const CLOSINGS = ['finalizada', 'cancelada'] as const;

/**
 * Copies just the fields the map needs, so the other columns of the station's row do not reach the
 * console.
 */
async function stationMap(db: Db, cuartelId: number): Promise<CuartelMapa> {
  const st = await stationRow(db, cuartelId);
  return {
    nombre: st.nombre,
    latitud: st.latitud,
    longitud: st.longitud,
    radio_metros: st.radio_metros,
    dotacion_defecto: st.dotacion_defecto,
  };
}

/**
 * The cast is not checked at run time and a missing station would yield undefined, so pass the id
 * of a station already established by the caller.
 */
async function stationRow(db: Db, cuartelId: number) {
  return (await db.get('SELECT * FROM cuarteles WHERE id = ?', cuartelId)) as {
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
  async function reader(req: FastifyRequest) {
    const c = await requireConsole(db, req, 'emergencias');
    if ((await expireOverdue(db, maxHours, new Date(), c.station.id)).length) await hub.flush();
    return c;
  }
  async function writer(req: FastifyRequest) {
    // Authorization comes before the expiry, so a refused request changes nothing.
    const c = await requireConsoleWrite(db, req, 'emergencias');
    if ((await expireOverdue(db, maxHours, new Date(), c.station.id)).length) await hub.flush();
    return c;
  }

  app.get(EMERGENCY_PATHS.board, async (req): Promise<TableroAnswer> => {
    const c = await reader(req);
    const cuartel = await stationMap(db, c.station.id);
    const em = await activeEmergency(db, c.station.id);
    if (!em) return { ok: true, cuartel, emergencia: null };
    // These reads are separate queries, not one snapshot. If the emergency ends between them,
    // `vehicleStates` checks again and returns the vehicles without positions.
    return {
      ok: true,
      cuartel,
      emergencia: toEmergenciaConsola(em),
      stats: await stats(db, em),
      respondedores: await responders(db, em, new Date(), etaKmh),
      novedades: await notes(db, em.id),
      puntos: await listPois(db, c.station.id),
      moviles: await vehicleStates(db, c.station.id),
    };
  });

  app.post(EMERGENCY_PATHS.raise, async (req) => {
    const c = await writer(req);
    const b = bodyObject(req.body);
    // Fields are parsed before `audited` starts, so malformed input fails early. `porId` is null
    // because the sender is a console user, not a member. Without a `dotacion` the store takes the
    // station's default; a given one must be from 1 to 99.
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
    const em = await audited(
      db,
      c,
      {
        accion: 'Emergencia enviada',
        registro: 'Emergencia nueva',
        // Built from the stored row rather than the input, so the audit entry shows the new id and
        // the values after defaults, such as the station's crew size.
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
      async () => await raise(db, input),
    );
    await hub.flush();
    return { ok: true, mensaje: 'Alerta enviada.', emergencia_id: em.id };
  });

  app.post(EMERGENCY_PATHS.note, async (req) => {
    const c = await writer(req);
    const b = bodyObject(req.body);
    const em = await requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
    // A 'direccion' entry also replaces the emergency's address with its first 300 characters: a
    // 450-character message stays whole in the logbook but is cut in the address. A 'cierre' entry
    // is only text and does not end the emergency.
    const tipo = oneOf(b, 'tipo', 'tipo', CONSOLE_NOTE_TYPES);
    const mensaje = text(b, 'mensaje', 'mensaje', MAX_NOTE, { multiline: true });
    const id = await audited(
      db,
      c,
      { accion: `Bitácora: ${tipo}`, registro: `Emergencia ${em.id}`, despues: mensaje },
      async () => await addNote(db, em, { tipo, mensaje, autor: c.nombre, bomberoId: null }),
    );
    await hub.flush();
    return { ok: true, mensaje: 'Novedad registrada.', id };
  });

  app.post(EMERGENCY_PATHS.close, async (req) => {
    const c = await writer(req);
    const b = bodyObject(req.body);
    const em = await requireActive(db, c.station.id, int(b, 'emergencia_id', 'emergencia_id'));
    const estado = oneOf(b, 'estado', 'estado', CLOSINGS);
    // Without a given reason the closing names the console user, for example "Finalizada por"
    // followed by the name. The same text goes into the row and the audit entry.
    const motivo =
      optText(b, 'motivo', 'motivo', 200) ??
      (estado === 'finalizada' ? `Finalizada por ${c.nombre}` : `Cancelada por ${c.nombre}`);
    // Unlike the automatic expiry, this adds no logbook entry; the reason is kept in the
    // emergency's own row.
    await audited(
      db,
      c,
      {
        accion: estado === 'finalizada' ? 'Emergencia finalizada' : 'Emergencia cancelada',
        registro: `Emergencia ${em.id}`,
        antes: 'activa',
        despues: `${estado}: ${motivo}`,
      },
      async () => await close(db, em, estado, motivo),
    );
    await hub.flush();
    return {
      ok: true,
      mensaje: estado === 'finalizada' ? 'Emergencia finalizada.' : 'Emergencia cancelada.',
    };
  });

  app.get(EMERGENCY_PATHS.past, async (req): Promise<EmergenciasAnswer> => {
    const c = await reader(req);
    // Paging cursor: absent gives the newest 50, and the next page passes the smallest id
    // received. If that was 71, the answer holds ids of 70 and below.
    const before = optInt(req.query as Source, 'antes', 'antes');
    return { ok: true, emergencias: await pastEmergencies(db, c.station.id, before) };
  });

  app.get(EMERGENCY_PATHS.one, async (req): Promise<EmergenciaAnswer> => {
    const c = await reader(req);
    // Accepts an emergency in any state, unlike `requireActive`, but still only one of the
    // caller's station.
    const em = await stationEmergency(db, c.station.id, int(req.query as Source, 'id', 'id'));
    return {
      ok: true,
      emergencia: toEmergenciaConsola(em),
      // A past emergency's board: who answered what; positions of then tell nothing about now.
      respondedores: (await responders(db, em, new Date(), etaKmh)).filter(
        (r) => em.estado === 'activa' || r.respuesta !== 'pendiente',
      ),
      novedades: await notes(db, em.id),
    };
  });
}
