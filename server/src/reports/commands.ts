/*
 * Turns options typed at the terminal into calls on the report store and on the station head's
 * report functions. A station code or a DNI is first resolved to its record, and the ids found
 * there go to the store along with the row id typed. Text meant for storage passes through `clean`
 * or `field`, so a forbidden character throws before the write begins. Whole reports go back out
 * through `printable`, which flattens their vehicle and participant lists into text.
 */
import { TIPOS_PARTICIPACION, type TipoParticipacion } from '../../../contract/reports.ts';
import { type Command, opt, recordId, req } from '../admin/command.ts';
import { requireMember, requireStation } from '../admin/stations.ts';
import { BadInput, hasForbiddenCharacters } from '../http/input.ts';
import {
  editReportAsHead,
  inputOf,
  type ParteJefe,
  removeReport,
  reportForHead,
  setParticipantsAsHead,
} from './head.ts';
import { departure } from './routes.ts';
import {
  addServiceType,
  completeReportAsHead,
  listServiceTypes,
  removeServiceCategory,
  removeServiceType,
  renameServiceCategory,
  renameServiceType,
  reportsForConsole,
  setDriver,
} from './store.ts';

/**
 * `as const` keeps the type as the literal 'string' instead of widening it to `string`; the option
 * tables below share this one object.
 */
const s = { type: 'string' } as const;

/** A name typed at the terminal is stored as a phone's would be: no control characters. */
function clean(value: string, label: string): string {
  // The value is refused, not stripped: it comes back unchanged or not at all, and the label tells
  // which option to correct.
  if (hasForbiddenCharacters(value)) throw new BadInput(`${label} tiene caracteres no permitidos.`);
  return value;
}

/** A text option: absent keeps the field, "" empties it. */
function field(
  o: Record<string, string | boolean | undefined>,
  name: string,
  keep: string | null,
): string | null {
  // A boolean counts as absent too; a string, even an empty one, is what changes the field.
  const v = o[name];
  if (typeof v !== 'string') return keep;
  // Trimming comes before the empty test, so an option holding nothing but spaces also empties the
  // field.
  const t = clean(v.trim(), `--${name}`);
  return t === '' ? null : t;
}

/** "DNI:rol,DNI:rol" (the role salio when left out): the report's whole set of participants. */
async function participantsOption(db: Parameters<Command['run']>[0], cuartel: string, value: string) {
  // Order and repeats are kept: a DNI given twice makes two entries, and `setParticipantsAsHead`
  // settles which one stands.
  const out: { bombero_id: number; tipo_participacion: TipoParticipacion }[] = [];
  // Blank pieces are dropped, so a trailing comma does no harm and "" gives an empty list, which
  // takes every participant off.
  for (const p of value
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)) {
    // The default role applies when there is no colon. "20111222" gives salio, while "20111222:"
    // gives an empty role, which the check below refuses.
    const [dni = '', rol = 'salio'] = p.split(':').map((x) => x.trim());
    if (!(TIPOS_PARTICIPACION as readonly string[]).includes(rol)) {
      throw new BadInput(`El rol de ${dni} es ${TIPOS_PARTICIPACION.join(', ')}.`);
    }
    // Members are looked up one after another; the first lookup that throws ends the whole option,
    // so no partial list is returned.
    out.push({
      bombero_id: (await requireMember(db, dni, cuartel)).id,
      tipo_participacion: rol as TipoParticipacion,
    });
  }
  return out;
}

/** A report as the terminal prints it: its fields, then its vehicles and people by id. */
function printable(r: ParteJefe) {
  // Both lists are taken out so that text can replace them under the same names. Vehicle 3 without
  // a driver prints as "3/-", and member 7 confirmed as salio prints as "7:salio✓".
  const { moviles, participantes, ...fields } = r;
  return {
    ...fields,
    moviles: moviles.map((m) => `${m.movil_id ?? '-'}/${m.chofer_id ?? '-'}`).join(', '),
    participantes: participantes
      .map((p) => `${p.bombero_id}:${p.tipo_participacion}${p.confirmado ? '✓' : ''}`)
      .join(', '),
  };
}

/** Commands for incident reports: the service types and categories, the drivers, the report list. */
export const reportsCommands: Record<string, Command> = {
  'add-service-type': {
    usage:
      'add-service-type --cuartel C --nombre N [--categorias "A,B,C"]   tipo de servicio y sus categorías (agrega las que falten)',
    options: { cuartel: s, nombre: s, categorias: s },
    async run(db, o) {
      const station = await requireStation(db, req(o, 'cuartel'));
      // "A, ,B" gives A and B; without the option the list is empty and the type is passed with no
      // categories.
      const categorias = (opt(o, 'categorias') ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean)
        .map((c) => clean(c, '--categorias'));
      const tipo = await addServiceType(db, station.id, clean(req(o, 'nombre'), '--nombre'), categorias);
      return {
        id: tipo.id,
        nombre: tipo.nombre,
        categorias: tipo.categorias.map((c) => c.nombre).join(', '),
      };
    },
  },
  'set-driver': {
    usage:
      'set-driver --dni D [--cuartel C] [--valor 1|0]     chofer autorizado de los móviles (1 por defecto)',
    options: { dni: s, cuartel: s, valor: s },
    async run(db, o) {
      const valor = opt(o, 'valor') ?? '1';
      // The text is compared exactly, so "01" or "true" is refused before the member is looked up,
      // and the cast to 0 | 1 below holds.
      if (valor !== '0' && valor !== '1') throw new BadInput('--valor es 0 o 1.');
      const member = await requireMember(db, req(o, 'dni'), opt(o, 'cuartel'));
      await setDriver(db, member.id, Number(valor) as 0 | 1);
      return { dni: member.dni, es_chofer: Number(valor) };
    },
  },
  reports: {
    usage:
      'reports [--cuartel C]                              partes de servicio, del más reciente al más antiguo',
    options: { cuartel: s },
    async run(db, o) {
      const cuartel = opt(o, 'cuartel');
      // Without a station code, null goes in place of the station id and no lookup is made.
      return await reportsForConsole(db, cuartel ? (await requireStation(db, cuartel)).id : null);
    },
  },
  report: {
    usage:
      'report --cuartel C --id N                            un parte entero: campos, móviles (móvil/chofer) y participantes',
    options: { cuartel: s, id: s },
    run: async (db, o) =>
      printable(await reportForHead(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o))),
  },
  'set-report': {
    usage:
      'set-report --cuartel C --id N [--tipo ID --categoria ID] [--nro N] [--salida "AAAA-MM-DD HH:MM"] [--descripcion D] [--direccion D] [--localidad L] [--participantes "DNI:salio,DNI:apresto"]   corregir un parte, también completado ("" vacía un campo)',
    options: {
      cuartel: s,
      id: s,
      tipo: s,
      categoria: s,
      nro: s,
      salida: s,
      descripcion: s,
      direccion: s,
      localidad: s,
      participantes: s,
    },
    // Reads the report, lays the options given over a copy of its fields, and saves the result
    // against the version read. If someone else saved in between, `editReportAsHead` refuses it
    // instead of overwriting their change.
    async run(db, o) {
      const cuartel = req(o, 'cuartel');
      const cuartelId = (await requireStation(db, cuartel)).id;
      const cur = await reportForHead(db, cuartelId, recordId(o));
      // Starting from the current fields matters because the edit takes a whole input: vehicle
      // rows, which have no option here, are saved back as they were.
      const input = inputOf(cur);
      // Type and category can be replaced but not emptied, unlike the text fields below.
      if (opt(o, 'tipo')) input.tipoId = recordId(o, 'tipo');
      if (opt(o, 'categoria')) input.categoriaId = recordId(o, 'categoria');
      input.nroParte = field(o, 'nro', input.nroParte);
      input.descripcion = field(o, 'descripcion', input.descripcion);
      input.direccion = field(o, 'direccion', input.direccion);
      input.localidad = field(o, 'localidad', input.localidad);
      // Tested by type, not by truth, so an empty --salida still gets here and reaches `departure`
      // as null.
      if (typeof o.salida === 'string')
        input.fechaSalida = departure({ fecha_salida: o.salida.trim() || null });
      // Resolved before the transaction opens, so an unknown DNI or role stops the command with
      // nothing written. Null leaves the participants alone; an empty list is truthy and clears
      // them.
      const people =
        typeof o.participantes === 'string' ? await participantsOption(db, cuartel, o.participantes) : null;
      // One transaction, so a participant refused in the second step also undoes the field edits
      // of the first.
      await db.tx(async () => {
        await editReportAsHead(db, cuartelId, cur.id, cur.version, input);
        if (people) await setParticipantsAsHead(db, cuartelId, cur.id, people);
      });
      // Read again because the participants may have changed after the edit.
      return printable(await reportForHead(db, cuartelId, cur.id));
    },
  },
  'complete-report': {
    usage:
      'complete-report --cuartel C --id N --dni D                completar un parte: punto de asistencia a cada participante y aviso a todos',
    options: { cuartel: s, id: s, dni: s },
    async run(db, o) {
      const station = await requireStation(db, req(o, 'cuartel'));
      const member = await requireMember(db, req(o, 'dni'), req(o, 'cuartel'));
      // `recordId` runs while the arguments are built, so if it throws, nothing has been
      // completed.
      return { id: recordId(o), fichadas: await completeReportAsHead(db, { station, member }, recordId(o)) };
    },
  },
  'remove-report': {
    usage:
      'remove-report --cuartel C --id N                     borrar un parte cargado por error (no si sus participantes tienen el punto)',
    options: { cuartel: s, id: s },
    // When participants hold their point the delete is refused; `set-report` with --participantes
    // "" takes them off first.
    run: async (db, o) =>
      await removeReport(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
  'service-types': {
    usage: 'service-types --cuartel C                          tipos de servicio y categorías, con sus id',
    options: { cuartel: s },
    // A type with two categories gives three rows, the first with blank category columns, so a
    // type without categories is listed as well.
    run: async (db, o) =>
      (await listServiceTypes(db, (await requireStation(db, req(o, 'cuartel'))).id)).flatMap((t) => [
        { tipo_id: t.id, tipo: t.nombre, categoria_id: '', categoria: '' },
        ...t.categorias.map((c) => ({
          tipo_id: t.id,
          tipo: t.nombre,
          categoria_id: c.id,
          categoria: c.nombre,
        })),
      ]),
  },
  'set-service-type': {
    usage: 'set-service-type --cuartel C --id N --nombre N       renombrar un tipo de servicio',
    options: { cuartel: s, id: s, nombre: s },
    // The id is a `tipo_id` as `service-types` prints it.
    run: async (db, o) =>
      await renameServiceType(
        db,
        (await requireStation(db, req(o, 'cuartel'))).id,
        recordId(o),
        clean(req(o, 'nombre'), '--nombre'),
      ),
  },
  'remove-service-type': {
    usage:
      'remove-service-type --cuartel C --id N              borrar un tipo de servicio (archivado si hay partes)',
    options: { cuartel: s, id: s },
    run: async (db, o) =>
      await removeServiceType(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
  'set-service-category': {
    usage: 'set-service-category --cuartel C --id N --nombre N   renombrar una categoría',
    options: { cuartel: s, id: s, nombre: s },
    // The id here is a `categoria_id`, not the id of the type it belongs to.
    run: async (db, o) =>
      await renameServiceCategory(
        db,
        (await requireStation(db, req(o, 'cuartel'))).id,
        recordId(o),
        clean(req(o, 'nombre'), '--nombre'),
      ),
  },
  'remove-service-category': {
    usage:
      'remove-service-category --cuartel C --id N          borrar una categoría (archivada si hay partes)',
    options: { cuartel: s, id: s },
    run: async (db, o) =>
      await removeServiceCategory(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
};
