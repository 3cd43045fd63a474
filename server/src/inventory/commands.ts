/*
 * Terminal commands that read and change one station's tools and inventory rounds. Each `run`
 * first turns `--cuartel` into a station id and passes that id to the store, so lookups and
 * changes stay within that station. The helpers above the table turn typed options into checked
 * values and throw `BadInput` on a bad one. Their results are arguments of the store call, so a
 * refused option stops the command before the store writes anything. The table keeps no state
 * between runs.
 */
import { ESTADOS_ITEM, type EstadoItem } from '../../../contract/inventory.ts';
import { type Command, opt, recordId, req } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { BadInput, hasForbiddenCharacters } from '../http/input.ts';
import { DAY_RE, isDay } from '../time/station-time.ts';
import {
  addItem,
  itemLog,
  type Lugar,
  listItems,
  moveItemBy,
  removeItem,
  roundDetail,
  roundHistory,
  updateItem,
  vehicleByName,
} from './store.ts';

/**
 * `as const` keeps the literal type `'string'`; without it the property would widen to `string`
 * and no longer say which kind of option it is.
 */
const s = { type: 'string' } as const;
const b = { type: 'boolean' } as const;
type Opts = Record<string, string | boolean | undefined>;

/** A text typed at the terminal is bounded and cleaned like a phone's. */
function clean(value: string | undefined, label: string, max: number): string | null {
  // Trimming comes before the checks, so surrounding spaces don't count towards `max`, and a text
  // of spaces alone becomes null just like a missing one.
  const v = value?.trim() ?? '';
  if (!v) return null;
  if (v.length > max) throw new BadInput(`${label} admite hasta ${max} caracteres.`);
  if (hasForbiddenCharacters(v)) throw new BadInput(`${label} tiene caracteres no permitidos.`);
  return v;
}

/**
 * A missing date is null, not an error. An empty string is still put to the checks, so a caller
 * that accepts `""` as "no date" must handle it beforehand, as `set-item` does for `--vence`.
 */
function day(value: string | undefined, label: string): string | null {
  if (value === undefined) return null;
  if (!DAY_RE.test(value) || !isDay(value)) throw new BadInput(`${label} es una fecha AAAA-MM-DD.`);
  return value;
}

/**
 * The search takes the station's id, so a vehicle of another station is refused with the same
 * message as a name that doesn't exist.
 */
async function vehicleId(db: Db, cuartelId: number, denominacion: string): Promise<number> {
  const row = await vehicleByName(db, cuartelId, denominacion.trim());
  if (!row) throw new BadInput(`No hay un móvil "${denominacion.trim()}" en ese cuartel.`);
  return row.id;
}

/** `--movil D` names a vehicle of the station; without it, the depot. */
async function lugarOf(db: Db, cuartelId: number, o: Opts): Promise<Lugar> {
  // `ubicacion` and `movilId` are set together: a vehicle's place carries its id, the depot's
  // carries null.
  const movil = opt(o, 'movil');
  return movil
    ? { ubicacion: 'movil', movilId: await vehicleId(db, cuartelId, movil) }
    : { ubicacion: 'deposito', movilId: null };
}

/**
 * Undefined means the option wasn't given, and the store receives it as such. The list is widened
 * to `string[]` because `includes` on the narrower type wouldn't accept arbitrary text; the check
 * then justifies the cast.
 */
function estadoOf(o: Opts): EstadoItem | undefined {
  const e = opt(o, 'estado');
  if (e === undefined) return undefined;
  if (!(ESTADOS_ITEM as readonly string[]).includes(e)) {
    throw new BadInput(`El estado es uno de: ${ESTADOS_ITEM.join(', ')}.`);
  }
  return e as EstadoItem;
}

const stationId = async (db: Db, o: Opts) => (await requireStation(db, req(o, 'cuartel'))).id;

/** Commands for the station's tools and the inventory rounds. */
export const inventoryCommands: Record<string, Command> = {
  'add-item': {
    usage:
      'add-item --cuartel C --nombre N [--codigo X] [--descripcion D] [--movil DENOMINACION] [--vence AAAA-MM-DD] [--ingreso AAAA-MM-DD] [--estado E]   nueva herramienta (sin --movil: en el depósito)',
    options: { cuartel: s, nombre: s, codigo: s, descripcion: s, movil: s, vence: s, ingreso: s, estado: s },
    run: async (db, o) => {
      // The station comes first because `lugarOf` needs its id to look the vehicle up.
      const cuartelId = await stationId(db, o);
      return await addItem(db, {
        cuartelId,
        nombre: clean(req(o, 'nombre'), 'El nombre', 120)!,
        codigo: clean(opt(o, 'codigo'), 'El código', 60),
        descripcion: clean(opt(o, 'descripcion'), 'La descripción', 500),
        lugar: await lugarOf(db, cuartelId, o),
        estado: estadoOf(o),
        fechaVencimiento: day(opt(o, 'vence'), '--vence'),
        fechaIngreso: day(opt(o, 'ingreso'), '--ingreso'),
      });
    },
  },
  items: {
    usage: 'items --cuartel C [--movil DENOMINACION]                herramientas del depósito o de un móvil',
    options: { cuartel: s, movil: s },
    run: async (db, o) => {
      const cuartelId = await stationId(db, o);
      return await listItems(db, cuartelId, await lugarOf(db, cuartelId, o));
    },
  },
  'item-log': {
    usage:
      'item-log --cuartel C --id N                               movimientos y novedades de una herramienta',
    options: { cuartel: s, id: s },
    run: async (db, o) => await itemLog(db, await stationId(db, o), Number(req(o, 'id'))),
  },
  rounds: {
    usage:
      'rounds --cuartel C [--id N] [--items]                    rondas de inventario (con --id, una en detalle)',
    options: { cuartel: s, id: s, items: b },
    run: async (db, o) => {
      const cuartelId = await stationId(db, o);
      const id = opt(o, 'id');
      // Without `--id` the command lists the station's history; with it, a round the store doesn't
      // find for this station becomes an input error instead of an empty result.
      if (id === undefined) return await roundHistory(db, cuartelId, 100);
      const ronda = await roundDetail(db, cuartelId, Number(id));
      if (!ronda) throw new BadInput('Ronda no encontrada.');
      return ronda;
    },
  },
  'set-item': {
    usage:
      'set-item --cuartel C --id N [--nombre N] [--codigo X] [--descripcion D|""] [--vence AAAA-MM-DD|""] [--ingreso AAAA-MM-DD] [--estado E]   corregir una herramienta',
    options: { cuartel: s, id: s, nombre: s, codigo: s, descripcion: s, vence: s, ingreso: s, estado: s },
    run: async (db, o) => {
      const cuartelId = (await requireStation(db, req(o, 'cuartel'))).id;
      // Reads the raw option, so one typed as `""` stays distinct from one left out.
      const given = (name: string) => (typeof o[name] === 'string' ? (o[name] as string) : undefined);
      // A field left out is passed as undefined. One typed as `""` differs by field: `--codigo ""`
      // passes `''`, while `--descripcion ""` and `--vence ""` pass null. A blank `--nombre`
      // counts as not given, so a name can't be emptied here.
      return await updateItem(db, cuartelId, null, recordId(o), {
        nombre: clean(opt(o, 'nombre'), '--nombre', 120) ?? undefined,
        codigo: given('codigo') === undefined ? undefined : (clean(given('codigo'), '--codigo', 60) ?? ''),
        descripcion:
          given('descripcion') === undefined ? undefined : clean(given('descripcion'), '--descripcion', 500),
        fechaVencimiento:
          given('vence') === undefined
            ? undefined
            : given('vence') === ''
              ? null
              : day(given('vence'), '--vence'),
        fechaIngreso: opt(o, 'ingreso') === undefined ? undefined : day(opt(o, 'ingreso'), '--ingreso'),
        estado: estadoOf(o),
      });
    },
  },
  'move-item': {
    usage:
      'move-item --cuartel C --id N [--movil DENOMINACION]   llevar una herramienta a un móvil (sin --movil: al depósito)',
    options: { cuartel: s, id: s, movil: s },
    run: async (db, o) => {
      const cuartelId = (await requireStation(db, req(o, 'cuartel'))).id;
      const id = recordId(o);
      // The store answers a move with a sentence for the user; the id is added so the output also
      // tells which tool it was.
      return { id, mensaje: await moveItemBy(db, cuartelId, null, id, await lugarOf(db, cuartelId, o)) };
    },
  },
  'remove-item': {
    usage: 'remove-item --cuartel C --id N                        borrar una herramienta cargada por error',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removeItem(db, (await requireStation(db, req(o, 'cuartel'))).id, recordId(o)),
  },
};
