/*
 * Exposes guard shifts and absences over HTTP, to members through one PHP-style path and to the
 * station console through separate routes. On the member path, the action value picks a handler
 * from a read or a write table; the handler identifies the caller, checks the fields and passes
 * them to the store, which applies the rules in a transaction. Console routes take the station
 * from the console session instead, so a request cannot name another one. The clock is read per
 * request and handed down, so one moment decides what is open, current or over.
 */
import type { FastifyInstance } from 'fastify';
import {
  type CambioAnswer,
  type EstadoAnswer,
  type HistorialAnswer,
  TIPOS_GUARDIA,
} from '../../../contract/availability.ts';
import type { Envelope } from '../../../contract/common.ts';
import { DAY_PATHS, type GuardiaAnswer } from '../../../contract/console.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import { consoleRead, consoleWrite, recordIdOf } from '../accounts/console-route.ts';
import { requireConsole } from '../accounts/guard.ts';
import { optDay } from '../attendance/routes.ts';
import { periodDays } from '../attendance/store.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, oneOf, optNum, optText, text, uuid } from '../http/input.ts';
import { instantOf } from '../time/station-time.ts';
import {
  abrirGuardia,
  absencesToDecide,
  approveStationAbsence,
  availabilityNow,
  cerrarGuardia,
  eliminarAusencia,
  estado,
  guardsBetween,
  historial,
  MAX_MOTIVO,
  type Position,
  parseLocalInput,
  registrarAusencia,
  rejectAbsence,
} from './store.ts';

type Source = Record<string, unknown>;

/** Both or neither: a shift is stored with the one-off position taken for it, or without one. */
function position(b: Source): Position | null {
  const lat = optNum(b, 'lat', 'lat');
  const lng = optNum(b, 'lng', 'lng');
  // The tests are against null, not falsiness, so 0, 0 is a valid position. A latitude of -34.6
  // sent without a longitude fails the next test.
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new BadInput('La posición enviada no es válida.');
  }
  return { lat, lng };
}

function day(q: Source, key: string, label: string): string {
  const value = optDay(q, key);
  if (!value) throw new BadInput(`Falta la fecha ${label}.`);
  return value;
}

/** /v1/disponibilidad.php: the member's state, history, guard shifts and absences. */
export function availabilityRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const maxHours = config.availability.guardMaxHours;
  const caller = async (src: Source) => await requireCaller(db, uuid(src));

  /** The console's home: who is on guard now. */
  app.get(DAY_PATHS.guard, async (req): Promise<GuardiaAnswer> => {
    const c = await requireConsole(db, req, 'ver');
    // This GET may write, since overdue shifts are closed before the list is read.
    const { disponibles } = await availabilityNow(db, c.station.id, new Date(), maxHours);
    // Fields are picked by hand: the rows also carry coordinates, which this answer leaves out.
    return {
      ok: true,
      disponibles: disponibles.map((d) => ({ dni: d.dni, bombero: d.bombero, tipo: d.tipo, desde: d.desde })),
    };
  });

  const reads: Record<string, (q: Source) => Envelope | Promise<Envelope>> = {
    estado: async (q): Promise<EstadoAnswer> => await estado(db, await caller(q), new Date(), maxHours),
    historial: async (q): Promise<HistorialAnswer> => {
      const c = await caller(q);
      const desde = day(q, 'desde', 'desde');
      const hasta = day(q, 'hasta', 'hasta');
      // Comparing strings matches date order for YYYY-MM-DD days. Equal days pass and cover that
      // whole day, because historial reads up to midnight of the day after hasta.
      if (desde > hasta) throw new BadInput('La fecha desde es posterior a la fecha hasta.');
      return await historial(db, c, desde, hasta, new Date(), maxHours);
    },
  };

  const writes: Record<string, (b: Source) => CambioAnswer | Promise<CambioAnswer>> = {
    abrir_guardia: async (b) => {
      // The caller is resolved before the other fields are checked, so an unidentified device
      // fails here first.
      const c = await caller(b);
      const tipo = oneOf(b, 'tipo', 'tipo', TIPOS_GUARDIA);
      const id = await abrirGuardia(db, c, { tipo, position: position(b) }, new Date(), maxHours);
      return { ok: true, mensaje: 'Disponibilidad registrada.', id };
    },
    cerrar_guardia: async (b) => {
      await cerrarGuardia(db, await caller(b), new Date(), maxHours);
      return { ok: true, mensaje: 'Disponibilidad cerrada.' };
    },
    registrar_ausencia: async (b) => {
      const c = await caller(b);
      // Times are station-local and become UTC moments: "2026-03-05 08:30" is minute 510 of that
      // day. Seconds are accepted but dropped.
      const desde = parseLocalInput(text(b, 'fecha_desde', 'fecha de salida', 25), 'de salida');
      const hasta = parseLocalInput(text(b, 'fecha_hasta', 'fecha de regreso', 25), 'de regreso');
      const motivo = optText(b, 'motivo', 'motivo', MAX_MOTIVO);
      const id = await registrarAusencia(db, c, { desde, hasta, motivo }, new Date(), maxHours);
      return { ok: true, mensaje: 'Ausencia registrada.', id };
    },
    eliminar_ausencia: async (b) => {
      const c = await caller(b);
      // The caller goes along with the id because the store looks for the absence among that
      // member's own.
      await eliminarAusencia(db, c, int(b, 'id', 'id'), new Date());
      return { ok: true, mensaje: 'Ausencia cancelada.' };
    },
  };

  const unknownAction = () => new BadInput('Acción no válida.');

  app.get('/v1/disponibilidad.php', async (req) => {
    const q = req.query as Source;
    const action = String(q.action ?? '');
    // Object.hasOwn keeps an action such as "toString" from finding a function inherited from
    // Object.prototype; it ends as an unknown action, like a missing one.
    const run = Object.hasOwn(reads, action) ? reads[action] : undefined;
    if (!run) throw unknownAction();
    return run(q);
  });

  app.post('/v1/disponibilidad.php', async (req) => {
    const b = bodyObject(req.body);
    const action = String(b.action ?? '');
    const run = Object.hasOwn(writes, action) ? writes[action] : undefined;
    if (!run) throw unknownAction();
    return run(b);
  });
}

// ---------------------------------------------------------------- the console

/** Who is on guard or away now, the shifts of a period, the absences waiting for a decision. */
export function availabilityConsoleRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  consoleRead(app, db, RECORD_PATHS.disponibilidad, 'disponibilidad', async (c, q) => {
    const now = new Date();
    const desde = optDay(q, 'desde');
    const hasta = optDay(q, 'hasta');
    // A period needs both days; with just one, guardias comes back empty. The second value is used
    // as an exclusive end, at its local midnight.
    const [first, next] = desde && hasta ? periodDays(desde, hasta) : [null, null];
    return {
      ...(await availabilityNow(db, c.station.id, now, config.availability.guardMaxHours)),
      pendientes: await absencesToDecide(db, c.station.id, now),
      guardias:
        first && next
          ? await guardsBetween(
              db,
              c.station.id,
              instantOf(first, 0).toISOString(),
              instantOf(next, 0).toISOString(),
              now,
            )
          : [],
    };
  });

  consoleWrite(app, db, RECORD_PATHS.ausenciaAprobar, 'disponibilidad', (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Ausencia aprobada',
      registro: `Ausencia ${id}`,
      // Nothing is written until run is called. Station comes before id here, the reverse of
      // rejectAbsence; both are numbers, so the compiler would not catch a swap.
      run: async () => await approveStationAbsence(db, c.station.id, id),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.ausenciaRechazar, 'disponibilidad', (c, b) => {
    const id = recordIdOf(b);
    // Read outside run, so a bad reason fails before any rejection starts.
    const motivo = text(b, 'motivo', 'motivo del rechazo', MAX_MOTIVO, { multiline: true });
    return {
      accion: 'Ausencia rechazada',
      registro: `Ausencia ${id}`,
      // Passing the station makes an absence of another station answer 404. The rejection and the
      // member's notice share one transaction.
      run: async () => await rejectAbsence(db, id, motivo, c.station.id),
    };
  });
}
