/*
 * Turns command-line options into calls on the emergency store, one table entry per station
 * command. Most entries resolve the station from --cuartel, check and convert the text options,
 * and hand a plain record to a store function whose result, or a short summary of it, becomes the
 * output. Commands that act on the current emergency first expire an overdue one, so a forgotten
 * alert is neither edited nor left blocking a new raise. Bad input surfaces as BadInput with a
 * Spanish message naming the option. Weather typed by the operator has its own parser, which fills
 * in the fire-spread risk when it is left out.
 */
import {
  type Clima,
  ESTADOS_MOVIL,
  type RiesgoPropagacion,
  TIPOS_PUNTO,
  type TipoNovedad,
  type TipoPunto,
} from '../../../contract/emergency.ts';
import { type Command, num, opt, recordId, req } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import {
  activeEmergency,
  addNote,
  addPhone,
  addPoi,
  addVehicle,
  close,
  type EmergencyRow,
  expireOverdue,
  latestEmergency,
  listPhones,
  listPois,
  MAX_NOTE,
  MAX_REASON,
  memberMarks,
  NONE_ACTIVE,
  type Position,
  raise,
  removePoi,
  stats,
  updatePoi,
  updateVehicleRecord,
  vehicleStates,
} from './store.ts';
import { riesgoPropagacion } from './weather.ts';

/**
 * Station commands for emergencies and the map data. They run in their own process: every change they
 * make writes a station event, which the running server publishes to the open streams within 250 ms.
 */

const s = { type: 'string' } as const;
/**
 * Stands in as the sender when --por is absent and signs the notes written by emergency-note.
 */
const CONSOLE_NAME = 'Sala de guardia';
/**
 * The accepted spellings of a typed risk, matched exactly, so "alto" in lower case is refused; the
 * error text lists them from here.
 */
const RIESGOS: readonly RiesgoPropagacion[] = ['Bajo', 'Medio', 'Alto', 'Extremo'];
const NOTE_TYPES: readonly TipoNovedad[] = ['novedad', 'direccion', 'cierre'];

/**
 * A value can be a boolean as well as a string, which is why the code that must tell an empty
 * string from an absent option checks typeof instead of truthiness.
 */
type Opts = Record<string, string | boolean | undefined>;

/**
 * Null means that neither coordinate was given. One of them alone is enough to leave that path,
 * and then both are read through num, so a half position is not mistaken for no position.
 */
function optPosition(o: Opts): Position | null {
  if (opt(o, 'lat') === undefined && opt(o, 'lng') === undefined) return null;
  return { lat: num(o, 'lat'), lng: num(o, 'lng') };
}

/**
 * The limit applies to the trimmed text, which is also what is returned: 100 letters with spaces
 * around them pass a limit of 100. An absent option gives null, which callers can replace with ??,
 * while an empty string stays an empty string.
 */
function bounded(o: Opts, name: string, max: number): string | null {
  const v = opt(o, name)?.trim() ?? null;
  if (v !== null && v.length > max) throw new BadInput(`--${name} admite hasta ${max} caracteres.`);
  return v;
}

/** `--clima` as the console's operator types it: the stored record's fields; a missing risk is worked out. */
export function climaOption(raw: string | undefined): Clima | null {
  if (raw === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadInput('--clima debe ser un objeto JSON.');
  }
  // JSON.parse also accepts null, numbers, strings and arrays. The first test stops null, whose
  // typeof is "object", and the last one stops arrays, so the cast below holds for a real object.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new BadInput('--clima debe ser un objeto JSON.');
  const v = value as Record<string, unknown>;
  // Absent and null both become null, an unknown reading. A quoted number such as "36" is refused
  // rather than converted, and the finite check matters even for JSON, because 1e999 parses to
  // Infinity.
  const n = (k: string) => {
    const x = v[k];
    if (x === undefined || x === null) return null;
    if (typeof x !== 'number' || !Number.isFinite(x)) throw new BadInput(`--clima: ${k} debe ser un número.`);
    return x;
  };
  const rumbo = v.direccion_cardinal;
  // Only the type and a length of up to 10 characters are checked, so the text is stored as typed
  // and need not be one of the compass points in the message.
  if (rumbo !== undefined && rumbo !== null && (typeof rumbo !== 'string' || rumbo.length > 10)) {
    throw new BadInput('--clima: direccion_cardinal es un texto corto (N, NE, SO...).');
  }
  const clima: Clima = {
    weather_code: n('weather_code'),
    temperatura: n('temperatura'),
    viento_kmh: n('viento_kmh'),
    direccion_cardinal: (rumbo as string | undefined) ?? null,
    humedad: n('humedad'),
    lluvia_24h: n('lluvia_24h'),
    riesgo_propagacion: null,
  };
  // Leaving the key out is what asks for the computed risk; an explicit null is refused here,
  // unlike in the other fields, because it is not among the accepted values.
  const riesgo = v.riesgo_propagacion;
  if (riesgo !== undefined && !(RIESGOS as readonly unknown[]).includes(riesgo)) {
    throw new BadInput(`--clima: riesgo_propagacion es ${RIESGOS.join(', ')}.`);
  }
  // A typed risk wins over the computed one. With temperatura 36, humedad 15, viento_kmh 50 and
  // lluvia_24h 0 and no risk given, the result is Extremo; an empty object has only null readings
  // and is rated Bajo.
  clima.riesgo_propagacion =
    (riesgo as RiesgoPropagacion | undefined) ??
    riesgoPropagacion(clima.temperatura, clima.humedad, clima.viento_kmh, clima.lluvia_24h);
  return clima;
}

/** The station's active emergency, after closing it if it outlived the configured hours. */
async function requireActiveOf(db: Db, cuartelId: number): Promise<EmergencyRow> {
  // Expiry has to come before the lookup: otherwise an alert past its hours would still be found
  // active, and could take a note or be closed as if an operator had ended it in time.
  await expireOverdue(db, loadConfig().emergency.maxHours, new Date(), cuartelId);
  const em = await activeEmergency(db, cuartelId);
  if (!em) throw new BadInput(NONE_ACTIVE);
  return em;
}

/**
 * Narrows free text to one of the allowed words. Undefined passes through, so the caller chooses
 * what absence means: a default for a note's type, no change for a point being edited.
 */
function oneOfOption<T extends string>(
  value: string | undefined,
  name: string,
  allowed: readonly T[],
): T | undefined {
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value))
    throw new BadInput(`--${name} es ${allowed.join(', ')}.`);
  return value as T;
}

/**
 * The fields shared by emergency-raise and emergency-status, with the sender's kind in brackets,
 * as in "Sala de guardia (admin)".
 */
const summary = (em: EmergencyRow) => ({
  emergencia: em.id,
  estado: em.estado,
  enviado_por: `${em.enviado_por_nombre} (${em.enviado_por_tipo})`,
  observacion: em.observacion,
  inicio: em.created_at,
});

export const emergencyCommands: Record<string, Command> = {
  'emergency-raise': {
    usage:
      'emergency-raise --cuartel C [--observacion T] [--lat --lng] [--direccion D] [--drive URL] [--por NOMBRE] [--clima JSON] [--dotacion N]',
    options: {
      cuartel: s,
      observacion: s,
      lat: s,
      lng: s,
      direccion: s,
      drive: s,
      por: s,
      clima: s,
      dotacion: s,
    },
    run: async (db, o) => {
      const station = await requireStation(db, req(o, 'cuartel'));
      // The store refuses a raise while the station has an active emergency, so one that has
      // outlived its hours must be closed first or it would block this new one.
      await expireOverdue(db, loadConfig().emergency.maxHours, new Date(), station.id);
      // The sender is recorded as admin with no member id, which leaves no member who counts as
      // the raiser; a cancel from a phone is therefore refused for these alerts.
      const em = await raise(db, {
        cuartelId: station.id,
        tipo: 'admin',
        porId: null,
        porNombre: bounded(o, 'por', 100) ?? CONSOLE_NAME,
        observacion: bounded(o, 'observacion', MAX_REASON),
        position: optPosition(o),
        direccion: bounded(o, 'direccion', 300),
        driveLink: opt(o, 'drive') ?? null,
        clima: climaOption(opt(o, 'clima')),
        dotacion: opt(o, 'dotacion') === undefined ? null : num(o, 'dotacion'),
      });
      return summary(em);
    },
  },
  'emergency-note': {
    usage:
      'emergency-note --cuartel C --mensaje M [--tipo novedad|direccion|cierre]   novedad en la bitácora',
    options: { cuartel: s, mensaje: s, tipo: s },
    run: async (db, o) => {
      const station = await requireStation(db, req(o, 'cuartel'));
      const tipo = oneOfOption(opt(o, 'tipo'), 'tipo', NOTE_TYPES) ?? 'novedad';
      const mensaje = req(o, 'mensaje');
      // Checked before the active emergency is looked up, so an over-long text is refused without
      // closing an overdue alert on the way. Surrounding spaces do not count, though the message
      // is handed on as typed.
      if (mensaje.trim().length > MAX_NOTE)
        throw new BadInput(`--mensaje admite hasta ${MAX_NOTE} caracteres.`);
      const em = await requireActiveOf(db, station.id);
      return {
        emergencia: em.id,
        novedad: await addNote(db, em, { tipo, mensaje, autor: CONSOLE_NAME, bomberoId: null }),
        tipo,
      };
    },
  },
  'emergency-end': {
    usage: 'emergency-end --cuartel C                          finaliza la emergencia activa',
    options: { cuartel: s },
    run: async (db, o) => {
      const em = await requireActiveOf(db, (await requireStation(db, req(o, 'cuartel'))).id);
      // The third argument is the final state and the fourth the reason in words. Running the
      // command again fails with the text for no active emergency, since nothing is left to close.
      await close(db, em, 'finalizada', 'Finalizada por el operador de sala');
      return { emergencia: em.id, estado: 'finalizada' };
    },
  },
  'emergency-cancel': {
    usage: 'emergency-cancel --cuartel C                       cancela la emergencia activa',
    options: { cuartel: s },
    run: async (db, o) => {
      const em = await requireActiveOf(db, (await requireStation(db, req(o, 'cuartel'))).id);
      await close(db, em, 'cancelada', 'Cancelada por el operador de sala');
      return { emergencia: em.id, estado: 'cancelada' };
    },
  },
  'emergency-status': {
    usage:
      'emergency-status --cuartel C      la emergencia activa (o la última): lectura, respuesta y posición',
    options: { cuartel: s },
    run: async (db, o) => {
      const station = await requireStation(db, req(o, 'cuartel'));
      await expireOverdue(db, loadConfig().emergency.maxHours, new Date(), station.id);
      // Takes the latest emergency rather than the active one, so the marks can still be read
      // after the end; the error is left for a station that has had none.
      const em = await latestEmergency(db, station.id);
      if (!em) throw new BadInput('El cuartel no tuvo emergencias.');
      const counts = await stats(db, em);
      // Gives one row per member, repeating the emergency's summary on each so that the output is
      // a flat table. The answer counters are added only while it is active, and the member's own
      // fields are spread last, so they win where names coincide.
      return (await memberMarks(db, em)).map((m) => ({
        ...summary(em),
        ...(em.estado === 'activa' ? counts : {}),
        ...m,
      }));
    },
  },
  'add-poi': {
    usage: `add-poi --cuartel C --tipo ${TIPOS_PUNTO.join('|')} --nombre N --lat LAT --lng LNG [--descripcion D]`,
    options: { cuartel: s, tipo: s, nombre: s, lat: s, lng: s, descripcion: s },
    run: async (db, o) =>
      await addPoi(db, {
        cuartelId: (await requireStation(db, req(o, 'cuartel'))).id,
        tipo: oneOfOption(req(o, 'tipo'), 'tipo', TIPOS_PUNTO) as TipoPunto,
        nombre: req(o, 'nombre'),
        descripcion: opt(o, 'descripcion') ?? null,
        position: { lat: num(o, 'lat'), lng: num(o, 'lng') },
      }),
  },
  pois: {
    usage: 'pois --cuartel C                                   puntos de interés del cuartel',
    options: { cuartel: s },
    run: async (db, o) => await listPois(db, (await requireStation(db, req(o, 'cuartel'))).id),
  },
  'add-vehicle': {
    usage: `add-vehicle --cuartel C --denominacion D [--patente P] [--estado ${ESTADOS_MOVIL.join('|')}]`,
    options: { cuartel: s, denominacion: s, patente: s, estado: s },
    run: async (db, o) =>
      await addVehicle(db, {
        cuartelId: (await requireStation(db, req(o, 'cuartel'))).id,
        denominacion: req(o, 'denominacion'),
        patente: opt(o, 'patente') ?? null,
        estado: oneOfOption(opt(o, 'estado'), 'estado', ESTADOS_MOVIL),
      }),
  },
  'set-vehicle': {
    usage:
      'set-vehicle --cuartel C --denominacion D [--nueva-denominacion N] [--patente P|""] [--lat --lng]   datos de un móvil (estado y chofer: set-vehicle-status)',
    options: { cuartel: s, denominacion: s, 'nueva-denominacion': s, patente: s, lat: s, lng: s },
    run: async (db, o) =>
      await updateVehicleRecord(db, {
        cuartelId: (await requireStation(db, req(o, 'cuartel'))).id,
        denominacion: req(o, 'denominacion'),
        nueva: opt(o, 'nueva-denominacion'),
        // An empty --patente "" clears the plate; leaving the option out keeps it.
        patente: typeof o.patente === 'string' ? o.patente : undefined,
        position: optPosition(o),
      }),
  },
  'set-poi': {
    usage: `set-poi --cuartel C --id N [--tipo ${TIPOS_PUNTO.join('|')}] [--nombre N] [--descripcion D|""] [--lat --lng]   cambiar un punto de interés`,
    options: { cuartel: s, id: s, tipo: s, nombre: s, descripcion: s, lat: s, lng: s },
    // Options left out reach the store as undefined. The description is read by typeof, so an
    // empty one is passed on as a value, and a null position is turned into undefined to say the
    // same as the other absent fields.
    run: async (db, o) =>
      await updatePoi(db, {
        cuartelId: (await requireStation(db, req(o, 'cuartel'))).id,
        id: recordId(o),
        tipo: oneOfOption(opt(o, 'tipo'), 'tipo', TIPOS_PUNTO) as TipoPunto | undefined,
        nombre: opt(o, 'nombre'),
        descripcion: typeof o.descripcion === 'string' ? o.descripcion : undefined,
        position: optPosition(o) ?? undefined,
      }),
  },
  'remove-poi': {
    usage: 'remove-poi --cuartel C --id N                       quitar un punto de interés',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removePoi(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
  vehicles: {
    usage: 'vehicles --cuartel C                               móviles del cuartel y su estado',
    options: { cuartel: s },
    run: async (db, o) => await vehicleStates(db, (await requireStation(db, req(o, 'cuartel'))).id),
  },
  'add-phone': {
    usage: 'add-phone --cuartel C --nombre N --telefono T [--observacion O] [--lat --lng]   teléfono útil',
    options: { cuartel: s, nombre: s, telefono: s, observacion: s, lat: s, lng: s },
    run: async (db, o) =>
      await addPhone(db, {
        cuartelId: (await requireStation(db, req(o, 'cuartel'))).id,
        nombre: req(o, 'nombre'),
        telefono: req(o, 'telefono'),
        observacion: opt(o, 'observacion') ?? null,
        position: optPosition(o),
      }),
  },
  phones: {
    usage: 'phones --cuartel C                                 teléfonos útiles del cuartel',
    options: { cuartel: s },
    run: async (db, o) => await listPhones(db, (await requireStation(db, req(o, 'cuartel'))).id),
  },
};
