/*
 * Defines the terminal commands for a station's events, event types and attendance marks as a
 * table from command name to usage text, accepted options and a run function. Each run turns raw
 * option values into typed ones, looks up the station, member or event it needs, and hands the
 * result to a store function, or to the export writer for the monthly report. Arguments are
 * evaluated before the store call they belong to, so an option rejected here stops the command
 * before that call starts. Whatever the store returns becomes the command's result, reshaped only
 * for the event listing.
 */
import type { EstadoAsistencia } from '../../../contract/attendance.ts';
import { type Command, num, opt, req } from '../admin/command.ts';
import { requireMember, requireStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { writeExportFile } from '../exports/file.ts';
import { exportFileName, exportFormat } from '../exports/writers.ts';
import { BadInput, hasForbiddenCharacters } from '../http/input.ts';
import { local } from '../time/station-time.ts';
import {
  addEvent,
  addEventType,
  addManualClockIn,
  adjustMark,
  attendanceOf,
  ESTADOS_ASISTENCIA,
  eventById,
  listEvents,
  listEventTypes,
  removeEvent,
  removeEventType,
  renameEventType,
  requireEvent,
  setRecovery,
  updateEvent,
} from './store.ts';
import { monthlyAttendanceTable } from './tables.ts';

/**
 * Numeric options are declared as strings too; the conversion happens inside run, through num,
 * whole or optNumber.
 */
const s = { type: 'string' } as const;
const b = { type: 'boolean' } as const;

/**
 * Reads a required integer, used for the ids of events and event types. The safe-integer test
 * turns away 2.5, NaN and anything beyond 2^53 - 1, where neighbouring ids could no longer be told
 * apart. Zero and negative integers pass.
 */
function whole(o: Opts, name: string): number {
  const n = num(o, name);
  if (!Number.isSafeInteger(n)) throw new BadInput(`--${name} debe ser un número entero.`);
  return n;
}

/** The options an event is given with, shared by add-event and set-event. */
const EVENT_OPTIONS = {
  titulo: s,
  tipo: s,
  descripcion: s,
  fecha: s,
  inicio: s,
  fin: s,
  'tolerancia-completo': s,
  'tolerancia-medio': s,
  'puntos-completo': s,
  'puntos-medio': s,
  'puntos-ausente': s,
  'puntos-recuperacion': s,
  'dias-recuperacion': s,
};

/**
 * Raw option values by name: text for the string options, a boolean for the flags, undefined for
 * what was not typed.
 */
type Opts = Record<string, string | boolean | undefined>;

/**
 * Keeps "not given" apart from a number: a missing option stays undefined and never reaches num,
 * while a typed 0 stays 0. It adds no integer check, unlike whole.
 */
function optNumber(o: Opts, name: string): number | undefined {
  return opt(o, name) === undefined ? undefined : num(o, name);
}

/** A text typed at the terminal is stored as a phone's would be: no control characters. */
function clean(value: string | undefined, label: string, multiline = false): string | undefined {
  // Undefined passes straight through, so optional options can be wrapped without a test at the
  // call. The multiline flag is set only for descriptions; titles, names and reasons use the
  // stricter default.
  if (value !== undefined && hasForbiddenCharacters(value, { multiline })) {
    throw new BadInput(`${label} tiene caracteres no permitidos.`);
  }
  // The text comes back unchanged, not trimmed. Undefined comes out only if undefined went in,
  // which is why callers may put ! after clean(req(...)).
  return value;
}

async function stationId(db: Db, o: Opts): Promise<number> {
  return (await requireStation(db, req(o, 'cuartel'))).id;
}

/** Commands for station events and attendance. */
export const attendanceCommands: Record<string, Command> = {
  'add-event-type': {
    usage: 'add-event-type --cuartel C --nombre N                 nuevo tipo de evento',
    options: { cuartel: s, nombre: s },
    // The station is resolved first, then the name is checked, so with both wrong the station
    // error is the one reported.
    run: async (db, o) =>
      await addEventType(db, await stationId(db, o), clean(req(o, 'nombre'), 'El nombre')!),
  },
  'add-event': {
    usage:
      'add-event --cuartel C --titulo T --fecha AAAA-MM-DD --inicio HH:MM --fin HH:MM [--tipo N] [--descripcion D] [--tolerancia-completo MIN] [--tolerancia-medio MIN] [--puntos-completo P] [--puntos-medio P] [--puntos-ausente P] [--recuperable] [--puntos-recuperacion P] [--dias-recuperacion N]',
    options: { cuartel: s, ...EVENT_OPTIONS, recuperable: b },
    // A missing type or description is sent as null, while missing tolerances, points and days are
    // sent as undefined for addEvent to deal with. Without --recuperable the event is explicitly
    // not recoverable.
    run: async (db, o) =>
      await addEvent(db, {
        cuartelId: await stationId(db, o),
        titulo: clean(req(o, 'titulo'), 'El título')!,
        tipo: opt(o, 'tipo') ?? null,
        descripcion: clean(opt(o, 'descripcion'), 'La descripción', true) ?? null,
        fecha: req(o, 'fecha'),
        inicio: req(o, 'inicio'),
        fin: req(o, 'fin'),
        toleranciaCompleto: optNumber(o, 'tolerancia-completo'),
        toleranciaMedio: optNumber(o, 'tolerancia-medio'),
        puntosCompleto: optNumber(o, 'puntos-completo'),
        puntosMedio: optNumber(o, 'puntos-medio'),
        puntosAusente: optNumber(o, 'puntos-ausente'),
        recuperable: o.recuperable === true,
        puntosRecuperacion: optNumber(o, 'puntos-recuperacion'),
        diasRecuperacion: optNumber(o, 'dias-recuperacion'),
      }),
  },
  events: {
    usage: 'events --cuartel C [--desde AAAA-MM-DD] [--hasta AAAA-MM-DD]   eventos del cuartel',
    options: { cuartel: s, desde: s, hasta: s },
    // Flattens each row for display. Tolerances of 10 and 30 minutes show as "10/30", full, half
    // and absent points of 2, 1 and 0 as "2/1/0", and a recoverable event worth 1 point within 15
    // days as "+1 pts, 15 días".
    run: async (db, o) =>
      (await listEvents(db, await stationId(db, o), opt(o, 'desde'), opt(o, 'hasta'))).map((e) => ({
        id: e.id,
        fecha: e.fecha,
        inicio: e.hora_inicio,
        fin: e.hora_fin,
        titulo: e.titulo,
        tipo: e.tipo_nombre,
        tolerancias: `${e.tolerancia_completo}/${e.tolerancia_medio}`,
        puntos: `${e.puntos_completo}/${e.puntos_medio}/${e.puntos_ausente}`,
        recuperable: e.recuperable ? `+${e.puntos_recuperacion} pts, ${e.dias_recuperacion} días` : 'no',
      })),
  },
  attendance: {
    usage: 'attendance --evento ID                                asistencia a un evento',
    options: { evento: s },
    run: async (db, o) => {
      const id = num(o, 'evento');
      // Checked first so that a mistyped id gives a clear error instead of being passed on to
      // attendanceOf.
      if (!(await eventById(db, id))) throw new BadInput('Evento no encontrado.');
      return await attendanceOf(db, id);
    },
  },
  'set-recovery': {
    usage: 'set-recovery --cuartel C --max-mes N                  recuperaciones de faltas por mes',
    options: { cuartel: s, 'max-mes': s },
    run: async (db, o) => await setRecovery(db, await stationId(db, o), num(o, 'max-mes')),
  },
  'add-clockin': {
    usage:
      'add-clockin --dni D [--cuartel C] --tipo ingreso|egreso [--fecha AAAA-MM-DD] --hora HH:MM   corrección manual',
    options: { dni: s, cuartel: s, tipo: s, fecha: s, hora: s },
    run: async (db, o) => {
      // --cuartel is optional here, so the station stored with the clock-in comes from the member
      // found, not from the option.
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      const tipo = req(o, 'tipo');
      // Besides rejecting other words, this test narrows tipo from string to the two literals for
      // the call below.
      if (tipo !== 'ingreso' && tipo !== 'egreso') throw new BadInput('--tipo es ingreso o egreso.');
      // Without --fecha the mark is dated today. A 23:50 exit corrected at 00:10 therefore needs
      // --fecha, or it lands on the new day.
      return await addManualClockIn(db, {
        cuartelId: member.cuartel_id,
        bomberoId: member.id,
        tipo,
        fecha: opt(o, 'fecha') ?? local(new Date()).day,
        hora: req(o, 'hora'),
      });
    },
  },
  'event-types': {
    usage: 'event-types --cuartel C                             tipos de evento del cuartel',
    options: { cuartel: s },
    run: async (db, o) => await listEventTypes(db, await stationId(db, o)),
  },
  'set-event-type': {
    usage: 'set-event-type --cuartel C --id N --nombre N          renombrar un tipo de evento',
    options: { cuartel: s, id: s, nombre: s },
    run: async (db, o) =>
      await renameEventType(
        db,
        await stationId(db, o),
        whole(o, 'id'),
        clean(req(o, 'nombre'), 'El nombre')!,
      ),
  },
  'remove-event-type': {
    usage:
      'remove-event-type --cuartel C --id N                 borrar un tipo de evento (si ningún evento lo usa)',
    options: { cuartel: s, id: s },
    // No test for events still using the type is made here; the outcome of removeEventType is
    // passed on as it is.
    run: async (db, o) => await removeEventType(db, await stationId(db, o), whole(o, 'id')),
  },
  'set-event': {
    usage:
      'set-event --cuartel C --id N [--titulo T] [--fecha F] [--inicio HH:MM] [--fin HH:MM] [--tipo N|""] [--descripcion D] [--tolerancia-… --puntos-…] [--recuperable|--no-recuperable] [--dias-recuperacion N]   cambiar un evento',
    options: { cuartel: s, id: s, ...EVENT_OPTIONS, recuperable: b, 'no-recuperable': b },
    // Undefined marks a field that was not typed, so only given options carry a new value. For
    // tipo, " Guardia " becomes "Guardia" and blank text becomes null. The description is read
    // directly from the options and ?? replaces only null or undefined, so an empty text stays an
    // empty text. If both --recuperable and --no-recuperable are given, the first wins.
    run: async (db, o) =>
      await updateEvent(db, await stationId(db, o), whole(o, 'id'), {
        titulo: clean(opt(o, 'titulo'), 'El título'),
        // An empty --tipo "" takes the type away; leaving it out keeps it.
        tipo: typeof o.tipo === 'string' ? o.tipo.trim() || null : undefined,
        descripcion:
          typeof o.descripcion === 'string'
            ? (clean(o.descripcion, 'La descripción', true) ?? null)
            : undefined,
        fecha: opt(o, 'fecha'),
        inicio: opt(o, 'inicio'),
        fin: opt(o, 'fin'),
        toleranciaCompleto: optNumber(o, 'tolerancia-completo'),
        toleranciaMedio: optNumber(o, 'tolerancia-medio'),
        puntosCompleto: optNumber(o, 'puntos-completo'),
        puntosMedio: optNumber(o, 'puntos-medio'),
        puntosAusente: optNumber(o, 'puntos-ausente'),
        recuperable: o.recuperable === true ? true : o['no-recuperable'] === true ? false : undefined,
        puntosRecuperacion: optNumber(o, 'puntos-recuperacion'),
        diasRecuperacion: optNumber(o, 'dias-recuperacion'),
      }),
  },
  'remove-event': {
    usage:
      'remove-event --cuartel C --id N                      borrar un evento (si nadie tiene marca en él)',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removeEvent(db, await stationId(db, o), whole(o, 'id')),
  },
  'set-attendance': {
    usage: `set-attendance --cuartel C --evento ID --dni D --estado ${ESTADOS_ASISTENCIA.join('|')} --motivo M   corregir la marca de un bombero`,
    options: { cuartel: s, evento: s, dni: s, estado: s, motivo: s },
    run: async (db, o) => {
      const cuartelId = await stationId(db, o);
      // Event and member are both looked up with the same --cuartel, and the mark is written with
      // the ids those lookups return, not with the typed values.
      const ev = await requireEvent(db, cuartelId, whole(o, 'evento'));
      const member = await requireMember(db, req(o, 'dni'), req(o, 'cuartel'));
      return await adjustMark(db, {
        cuartelId,
        eventoId: ev.id,
        bomberoId: member.id,
        estado: req(o, 'estado') as EstadoAsistencia,
        motivo: clean(req(o, 'motivo'), 'El motivo')!,
      });
    },
  },
  'export-attendance': {
    usage:
      'export-attendance --cuartel C --mes AAAA-MM --formato csv|xlsx [--to ARCHIVO]   informe mensual de asistencia (uno por bombero)',
    options: { cuartel: s, mes: s, formato: s, to: s },
    run: async (db, o) => {
      // The whole station is fetched, not just its id, because its name goes into the default file
      // name.
      const station = await requireStation(db, req(o, 'cuartel'));
      const month = req(o, 'mes');
      // Resolved before the table is built, so a rejected format costs no monthly query.
      const format = exportFormat(req(o, 'formato'));
      const table = await monthlyAttendanceTable(db, station.id, month);
      // --to replaces only the file name. The format still comes from --formato, so csv with --to
      // informe.xlsx is passed on as csv.
      return writeExportFile(
        table,
        format,
        opt(o, 'to') ?? exportFileName(station.nombre, 'asistencia', month, format),
      );
    },
  },
};
