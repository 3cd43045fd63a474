/*
 * Serves a station's incident reports over HTTP, to the phone app through two `/v1` paths and to
 * the console through `consoleRead` and `consoleWrite`. The parsing functions turn an untyped
 * query or body into bounded values and refuse bad shapes with `BadInput`. Whether an id belongs
 * to the station, who may change a report and what shares a transaction are left to the store
 * functions. App handlers resolve the caller first and take the station from that result. Console
 * writes parse and describe the change first, and hand the change itself back as `run`.
 */
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../../../contract/common.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import {
  type BulkParticipantesAnswer,
  type ChoferesMovilesAnswer,
  type MovilDetalle,
  type ParteCompletarAnswer,
  type ParteDetalleAnswer,
  type ParteGuardarAnswer,
  type ParteMetaAnswer,
  type PartesListAnswer,
  type ServicioTiposAnswer,
  TIPOS_PARTICIPACION,
  type TipoParticipacion,
} from '../../../contract/reports.ts';
import { consoleRead, consoleWrite, recordIdOf } from '../accounts/console-route.ts';
import { optDay } from '../attendance/routes.ts';
import type { Db } from '../db/index.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, optInt, optNum, optText, text, uuid } from '../http/input.ts';
import { stationHub } from '../stream/hub.ts';
import { isDay } from '../time/station-time.ts';
import { editReportAsHead, removeReport, reportForHead, setParticipantsAsHead } from './head.ts';
import {
  addServiceType,
  completeReport,
  completeReportAsHead,
  consoleReportPeople,
  createReport,
  driversAndVehicles,
  editReport,
  emergencyDetail,
  listReports,
  listServiceTypes,
  MAX_PARTICIPANTS,
  MAX_VEHICLE_ROWS,
  nextNumber,
  numberFree,
  type ReportInput,
  removeServiceCategory,
  removeServiceType,
  renameServiceCategory,
  renameServiceType,
  replaceParticipants,
  reportDetail,
  reportsForConsole,
} from './store.ts';

/**
 * An unchecked query or body: its values are `unknown`, so each field goes through a reader such
 * as `optInt` or `optText` before use.
 */
type Source = Record<string, unknown>;

/**
 * The highest `limit` the app may ask for; a larger one is refused, not cut down to it.
 */
const MAX_LIST = 100;
/**
 * Checks the day's shape only, so a month of 13 still matches; `departure` leaves the calendar to
 * `isDay`. Hours run 00 to 23, seconds are optional, and a fraction or zone suffix does not match.
 */
const DEPARTURE = /^(\d{4}-\d{2}-\d{2})[T ]([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/** The caller; a `cuartel_id` sent empty (the app before it knows its station) is left unchecked. */
async function caller(db: Db, src: Source): Promise<Caller> {
  return await requireCaller(db, uuid(src), optInt(src, 'cuartel_id', 'cuartel_id'));
}

/** The departure as the form sends it ("YYYY-MM-DDTHH:MM"), stored as station-local "YYYY-MM-DD HH:MM:SS". */
export function departure(src: Source): string | null {
  const value = optText(src, 'fecha_salida', 'fecha de salida', 25);
  if (value === null) return null;
  const m = DEPARTURE.exec(value);
  if (!m || !isDay(m[1]!)) throw new BadInput('La fecha y hora de salida no es válida.');
  // "2024-05-03T14:07" becomes "2024-05-03 14:07:00". The single fixed-width form matters because
  // the store filters and sorts departures as text, and slices the day and hour out by position.
  return `${m[1]} ${m[2]}:${m[3]}:${m[4] ?? '00'}`;
}

/**
 * A place is a pair: both coordinates come back set or both null.
 */
function coordinates(src: Source): { latitud: number | null; longitud: number | null } {
  // The form sends a coordinate of 0 as null: 0 is "not marked", never a place of this country.
  const lat = optNum(src, 'latitud', 'latitud') || null;
  const lng = optNum(src, 'longitud', 'longitud') || null;
  // Zero is already null here, so a latitude of -34.6 with a longitude of 0 counts as half a pair
  // and is refused.
  if ((lat === null) !== (lng === null)) throw new BadInput('Marcá la latitud y la longitud, o ninguna.');
  // `lng!` holds because the check above leaves both null or both set. The limits themselves, 90
  // and 180, are accepted.
  if (lat !== null && (Math.abs(lat) > 90 || Math.abs(lng!) > 180)) {
    throw new BadInput('La ubicación marcada no es válida.');
  }
  return { latitud: lat, longitud: lng };
}

/**
 * Keeps "not chosen" (null) apart from a wrong id: 0 and negatives are refused rather than read as
 * no choice.
 */
function idOrNull(src: Source, key: string, label: string): number | null {
  const n = optInt(src, key, label);
  if (n !== null && n <= 0) throw new BadInput(`El campo ${label} no es válido.`);
  return n;
}

/**
 * A missing or null list reads as empty, and saving an empty list clears the report's vehicles,
 * since `writeVehicles` replaces them whole. Order is kept: the first row also becomes the
 * report's own `movil_id` and `chofer_id` in the app's record.
 */
function vehicleRows(src: Source): MovilDetalle[] {
  const raw = src.moviles ?? [];
  if (!Array.isArray(raw)) throw new BadInput('El campo moviles debe ser una lista.');
  // Counted before blank rows are dropped, so 20 filled rows and one blank are refused.
  if (raw.length > MAX_VEHICLE_ROWS) throw new BadInput(`Un parte lleva hasta ${MAX_VEHICLE_ROWS} móviles.`);
  return raw
    .map((row) => {
      if (!row || typeof row !== 'object' || Array.isArray(row)) {
        throw new BadInput('Cada móvil del parte es un objeto con chofer_id y movil_id.');
      }
      const r = row as Source;
      // Either half may be null: a driver without a vehicle, or a vehicle without a driver, is a
      // valid row. The filter below drops a row only when both are null.
      return { chofer_id: idOrNull(r, 'chofer_id', 'chofer'), movil_id: idOrNull(r, 'movil_id', 'móvil') };
    })
    .filter((m) => m.chofer_id !== null || m.movil_id !== null);
}

/** The form's fields, checked and bounded; unknown fields are ignored. */
export function reportInput(b: Source): ReportInput {
  const tipoId = optInt(b, 'tipo_id', 'tipo');
  const categoriaId = optInt(b, 'categoria_id', 'categoría');
  // Null and 0 both count as not chosen. Whether the category belongs to the type is checked
  // later, in `checkIds`.
  if (!tipoId || !categoriaId) throw new BadInput('Seleccioná Tipo y Categoría.');
  // Kept as text, so "12-B" is a valid number; `numberOrder` gives null for it and it does not
  // move the next number. "0012" counts as 12 there, making 13 the next if it is the highest.
  const nro = optText(b, 'nro_parte', 'número de parte', 20);
  const superficie = optInt(b, 'superficie_afectada', 'superficie afectada');
  // The explicit null test keeps 0 as a real measurement, distinct from a field left blank.
  if (superficie !== null && (superficie < 0 || superficie > 1_000_000_000)) {
    throw new BadInput('La superficie afectada es un número entero de m², desde 0.');
  }
  const multi = { multiline: true };
  return {
    emergenciaId: idOrNull(b, 'emergencia_id', 'alerta'),
    tipoId,
    categoriaId,
    nroParte: nro,
    fechaSalida: departure(b),
    descripcion: optText(b, 'descripcion', 'descripción', 2000, multi),
    ...coordinates(b),
    direccion: optText(b, 'direccion', 'dirección', 200),
    localidad: optText(b, 'localidad', 'localidad', 100),
    solicitanteNombre: optText(b, 'solicitante_nombre', 'nombre del solicitante', 120),
    solicitanteTel: optText(b, 'solicitante_tel', 'teléfono del solicitante', 40),
    solicitanteDir: optText(b, 'solicitante_dir', 'dirección del solicitante', 200),
    seguroCompania: optText(b, 'seguro_compania', 'compañía de seguro', 120),
    seguroPoliza: optText(b, 'seguro_poliza', 'póliza', 60),
    seguroContacto: optText(b, 'seguro_contacto', 'contacto del seguro', 120),
    superficieAfectada: superficie,
    caracteristicas: optText(b, 'caracteristicas', 'características del lugar', 2000, multi),
    moviles: vehicleRows(b),
  };
}

/**
 * Checks the shape and role of each row; repeated members pass through, and `replaceParticipants`
 * keeps the first. A missing list reads as empty, which on saving removes the participants the
 * report had.
 */
export function participants(b: Source): { bombero_id: number; tipo_participacion: TipoParticipacion }[] {
  const raw = b.participantes ?? [];
  if (!Array.isArray(raw)) throw new BadInput('El campo participantes debe ser una lista.');
  if (raw.length > MAX_PARTICIPANTS)
    throw new BadInput(`Un parte lleva hasta ${MAX_PARTICIPANTS} participantes.`);
  return raw.map((row) => {
    if (!row || typeof row !== 'object' || Array.isArray(row)) {
      throw new BadInput('Cada participante es un objeto con bombero_id y tipo_participacion.');
    }
    const r = row as Source;
    // A row without a role is taken as 'salio'.
    const rol = optText(r, 'tipo_participacion', 'rol', 20) ?? 'salio';
    // The tuple is widened to strings so `includes` accepts arbitrary text; passing this test is
    // what makes the cast to `TipoParticipacion` below hold.
    if (!(TIPOS_PARTICIPACION as readonly string[]).includes(rol)) {
      throw new BadInput('El rol de un participante no es válido.');
    }
    return { bombero_id: int(r, 'bombero_id', 'bombero'), tipo_participacion: rol as TipoParticipacion };
  });
}

/** /v1/servicio_tipos.php and /v1/partes.php: the station's incident reports. */
export function reportsRoutes(app: FastifyInstance, db: Db): void {
  const hub = stationHub(db);

  app.get('/v1/servicio_tipos.php', async (req): Promise<ServicioTiposAnswer> => {
    const c = await caller(db, req.query as Source);
    return { ok: true, tipos: await listServiceTypes(db, c.station.id) };
  });

  // Reads chosen by the `action` parameter. The dispatcher passes the query straight on, so each
  // entry has to call `caller` itself before it reads station data.
  const reads: Record<string, (q: Source) => Envelope | Promise<Envelope>> = {
    meta: async (q): Promise<ParteMetaAnswer> => {
      const id = (await caller(db, q)).station.id;
      // With a number, whether it is still free: a restored draft must not offer a used one.
      const nro = optText(q, 'nro_parte', 'número de parte', 20);
      // The next number is a suggestion, not a reservation: with 41 as the highest, two phones may
      // both receive 42, and the store checks again on saving. `nro_libre` appears only when a
      // number was sent.
      return {
        ok: true,
        siguiente_nro: await nextNumber(db, id),
        ...(nro === null ? {} : { nro_libre: await numberFree(db, id, nro) }),
      };
    },
    // Members' names: only for an active device of the station, never for a guessed station id.
    choferes_moviles: async (q): Promise<ChoferesMovilesAnswer> => ({
      ok: true,
      ...(await driversAndVehicles(db, (await caller(db, q)).station.id)),
    }),
    emergencia_detalle: async (q) =>
      await emergencyDetail(db, (await caller(db, q)).station.id, int(q, 'emergencia_id', 'emergencia_id')),
  };

  app.get('/v1/partes.php', async (req): Promise<Envelope> => {
    const q = req.query as Source;
    const action = String(q.action ?? '');
    // An absent or empty action falls through to one report (with `id`) or the list.
    if (action) {
      // `hasOwn` keeps names every object inherits, such as "toString", from being taken for an
      // action.
      const run = Object.hasOwn(reads, action) ? reads[action] : undefined;
      if (!run) throw new BadInput('Acción no válida.');
      return run(q);
    }
    const c = await caller(db, q);
    const id = optInt(q, 'id', 'id');
    // An `id` wins over the list's parameters, which are then not read.
    if (id !== null) {
      const detail: ParteDetalleAnswer = { ok: true, parte: await reportDetail(db, c, id) };
      return detail;
    }
    // Only an absent limit becomes 50; an explicit 0 reaches the range check and is refused.
    const limit = optInt(q, 'limit', 'limit') ?? 50;
    if (limit < 1 || limit > MAX_LIST) throw new BadInput(`El campo limit va de 1 a ${MAX_LIST}.`);
    const desde = optDay(q, 'desde');
    const hasta = optDay(q, 'hasta');
    // Days compare as text. Equal days are allowed and cover that whole day, because `listReports`
    // ends the range at the start of the day after `hasta`.
    if (desde && hasta && desde > hasta) throw new BadInput('La fecha desde es posterior a la fecha hasta.');
    const list: PartesListAnswer = { ok: true, partes: await listReports(db, c, { limit, desde, hasta }) };
    return list;
  });

  // Writes chosen by the body's `action`. As with the reads, each entry resolves the caller
  // itself, and does so before it parses the rest of the body.
  const writes: Record<string, (b: Source) => Envelope | Promise<Envelope>> = {
    crear: async (b): Promise<ParteGuardarAnswer> => {
      const c = await caller(db, b);
      // Saves the fields and vehicles only; participants are sent apart, through
      // `bulk_participantes`, with the id returned here.
      const id = await createReport(db, c, reportInput(b));
      return { ok: true, id, mensaje: 'Parte creado correctamente.' };
    },
    editar: async (b): Promise<ParteGuardarAnswer> => {
      const c = await caller(db, b);
      const id = int(b, 'id', 'id');
      // The version the form was opened on. If two phones open version 3, the first save makes it
      // 4 and the second, still sending 3, is refused instead of overwriting it.
      const version = optInt(b, 'version', 'version');
      if (version === null)
        throw new BadInput('Falta la versión del parte: volvé a abrirlo y guardá de nuevo.');
      await editReport(db, c, id, version, reportInput(b));
      return { ok: true, id, mensaje: 'Parte actualizado correctamente.' };
    },
    completar: async (b): Promise<ParteCompletarAnswer> => {
      const c = await caller(db, b);
      // `fichadas` is how many participations were confirmed. A report already completed is
      // refused, so a repeated request gives no second point.
      const fichadas = await completeReport(db, c, int(b, 'id', 'id'));
      // The notice is committed: the push delivery and the open streams hear of it now.
      await hub.flush();
      return { ok: true, fichadas, mensaje: 'Parte completado.' };
    },
    bulk_participantes: async (b): Promise<BulkParticipantesAnswer> => {
      const c = await caller(db, b);
      // `guardados` counts distinct members: rows for 5, 5 and 7 give 2.
      const guardados = await replaceParticipants(db, c, int(b, 'parte_id', 'parte_id'), participants(b));
      return { ok: true, guardados, mensaje: 'Participantes guardados.' };
    },
  };

  app.post('/v1/partes.php', async (req): Promise<Envelope> => {
    const b = bodyObject(req.body);
    const action = String(b.action ?? '');
    const run = Object.hasOwn(writes, action) ? writes[action] : undefined;
    // Unlike the GET, there is no default here: an empty action is refused too.
    if (!run) throw new BadInput('Acción no válida.');
    return run(b);
  });
}

// ---------------------------------------------------------------- the console

/** The station's reports by period, type and state, each with its people and vehicles on demand. */
export function reportsConsoleRoutes(app: FastifyInstance, db: Db): void {
  consoleRead(app, db, RECORD_PATHS.partes, 'partes', async (c, q) => {
    // Any other value, or none, leaves the state unfiltered. Pending is 0, which the store's
    // filter keeps because it skips only null and undefined.
    const estado = q.estado === 'completado' ? 1 : q.estado === 'pendiente' ? 0 : undefined;
    // Adds `detalle` for this one report beside the list; it does not narrow the list.
    const parte = optInt(q, 'parte', 'parte');
    return {
      partes: await reportsForConsole(db, c.station.id, {
        desde: optDay(q, 'desde') ?? undefined,
        hasta: optDay(q, 'hasta') ?? undefined,
        tipoId: optInt(q, 'tipo', 'tipo') ?? undefined,
        completado: estado,
      }),
      tipos: await listServiceTypes(db, c.station.id),
      ...(parte === null ? {} : { detalle: await consoleReportPeople(db, c.station.id, parte) }),
    };
  });

  // One report whole for the head's form (none: a new one), with what its choices offer.
  consoleRead(app, db, RECORD_PATHS.parte, 'partes', async (c, q) => {
    // Without an id `parte` is null, while the types, drivers, vehicles and next number are still
    // sent for an empty form.
    const id = optInt(q, 'id', 'id');
    return {
      parte: id === null ? null : await reportForHead(db, c.station.id, id),
      tipos: await listServiceTypes(db, c.station.id),
      ...(await driversAndVehicles(db, c.station.id)),
      siguiente_nro: await nextNumber(db, c.station.id),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.parteGuardar, 'partes', async (c, b) => {
    const input = reportInput(b);
    // Parsed before `run` exists, so a malformed participant list is refused before any report is
    // created or changed.
    const people = participants(b);
    const id = optInt(b, 'id', 'id');
    if (id === null) {
      return {
        accion: 'Parte creado',
        registro: `Parte ${input.nroParte ? `#${input.nroParte}` : 'nuevo'}`,
        run: async () => {
          // The app's own creation: numbered, checked and owned alike; the console's member writes it.
          const nuevo = await createReport(db, c, input);
          // Needs the new report's id, so it can only follow the creation.
          await setParticipantsAsHead(db, c.station.id, nuevo, people);
          return await reportForHead(db, c.station.id, nuevo);
        },
      };
    }
    const version = optInt(b, 'version', 'version');
    if (version === null)
      throw new BadInput('Falta la versión del parte: volvé a abrirlo y guardá de nuevo.');
    // Read before `run`, while the report still holds its earlier values.
    const antes = await reportForHead(db, c.station.id, id);
    return {
      accion: 'Parte modificado',
      registro: `Parte ${antes.nro_parte ? `#${antes.nro_parte}` : id}`,
      antes,
      run: async () => {
        // The edit goes first: if it throws, the participants are not touched.
        await editReportAsHead(db, c.station.id, id, version, input);
        await setParticipantsAsHead(db, c.station.id, id, people);
        return await reportForHead(db, c.station.id, id);
      },
    };
  });

  consoleWrite(app, db, RECORD_PATHS.parteCompletar, 'partes', (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Parte completado',
      registro: `Parte ${id}`,
      // Works on any open report of the station, whoever created it; one already completed is
      // refused.
      run: async () => ({ fichadas: await completeReportAsHead(db, c, id) }),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.parteBorrar, 'partes', async (c, b) => {
    // Read first, since the removal needs its id and the label its number. A report numbered 15
    // reads "Parte #15"; one without a number shows its id, without the "#".
    const antes = await reportForHead(db, c.station.id, recordIdOf(b));
    return {
      accion: 'Parte borrado',
      registro: `Parte ${antes.nro_parte ? `#${antes.nro_parte}` : antes.id}`,
      antes,
      run: async () => await removeReport(db, c.station.id, antes.id),
    };
  });
}

/** The station's service types and their categories: the head's alone. */
export function serviceTypesConsoleRoutes(app: FastifyInstance, db: Db): void {
  consoleWrite(app, db, RECORD_PATHS.tipoServicioGuardar, 'cuartel', async (c, b) => {
    // The id decides the case: none creates a type, one renames it.
    const id = optInt(b, 'id', 'id');
    const nombre = text(b, 'nombre', 'nombre', 80);
    return id === null
      ? {
          accion: 'Tipo de servicio creado',
          registro: `Tipo «${nombre}»`,
          // A name the station already has adds no second row, as `addServiceType` looks for it
          // before inserting.
          run: async () => await addServiceType(db, c.station.id, nombre, []),
        }
      : {
          accion: 'Tipo de servicio renombrado',
          registro: `Tipo de servicio ${id}`,
          antes: (await listServiceTypes(db, c.station.id)).find((t) => t.id === id)?.nombre ?? null,
          run: async () => await renameServiceType(db, c.station.id, id, nombre),
        };
  });

  consoleWrite(app, db, RECORD_PATHS.tipoServicioBorrar, 'cuartel', (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Tipo de servicio borrado',
      registro: `Tipo de servicio ${id}`,
      // The store decides between deleting and archiving: a type used by 3 reports is only
      // deactivated, and `resultado` says "archivado: lo usan 3 partes".
      run: async () => await removeServiceType(db, c.station.id, id),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.categoriaGuardar, 'cuartel', async (c, b) => {
    const id = optInt(b, 'id', 'id');
    const nombre = text(b, 'nombre', 'nombre', 80);
    if (id === null) {
      // A missing `tipo_id` is null, matches no type and ends in the 404 below. Only the station's
      // active types are searched.
      const tipo = (await listServiceTypes(db, c.station.id)).find(
        (t) => t.id === optInt(b, 'tipo_id', 'tipo'),
      );
      if (!tipo) throw new BadInput('Tipo de servicio no encontrado.', 404);
      return {
        accion: 'Categoría creada',
        registro: `Categoría «${nombre}» de «${tipo.nombre}»`,
        // `addServiceType` finds the type by its name, not its id, so the name read from the list
        // is passed and just the one category is added.
        run: async () => await addServiceType(db, c.station.id, tipo.nombre, [nombre]),
      };
    }
    return {
      accion: 'Categoría renombrada',
      registro: `Categoría ${id}`,
      // `tipo_id` plays no part in a rename: the store reads the category's type itself and checks
      // through it that the category is the station's.
      run: async () => await renameServiceCategory(db, c.station.id, id, nombre),
    };
  });

  consoleWrite(app, db, RECORD_PATHS.categoriaBorrar, 'cuartel', (c, b) => {
    const id = recordIdOf(b);
    return {
      accion: 'Categoría borrada',
      registro: `Categoría ${id}`,
      // As with types, a category that reports use is deactivated and stays named in them; an
      // unused one is deleted.
      run: async () => await removeServiceCategory(db, c.station.id, id),
    };
  });
}
