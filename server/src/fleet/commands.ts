/*
 * Maps console command names to a usage text, the options they take and a `run` that turns option
 * strings into store calls. A run first resolves --cuartel to a station and looks up any named
 * vehicle within it, so the store works on numeric ids. The values checked here throw before the
 * store call that does the work. What that call returns becomes the result, except in
 * set-vehicle-status, which picks its own fields.
 */
import { ESTADOS_MOVIL, type EstadoMovil } from '../../../contract/emergency.ts';
import { type Command, num, opt, recordId, req } from '../admin/command.ts';
import { requireMember, requireStation } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import {
  addChecklistItem,
  checklist,
  checklistRows,
  listFuel,
  listInspections,
  removeChecklistItem,
  removeVehicle,
  setVehicleStatus,
  updateChecklistItem,
  vehicleNamed,
} from './store.ts';

/** Station commands for the fleet: the station head's status and driver, the checklist, the records. */

const s = { type: 'string' } as const;
type Opts = Record<string, string | boolean | undefined>;

/** The console lists this many records unless told otherwise. */
const LIST_LIMIT = 50;

/**
 * Gives the numeric id the store functions take. A command that also needs the station's code
 * calls requireStation itself.
 */
async function stationId(db: Db, o: Opts): Promise<number> {
  return (await requireStation(db, req(o, 'cuartel'))).id;
}

/**
 * Null means no filter, so the whole station is listed. A name that matches no vehicle rejects and
 * never turns into null, so a mistyped --movil can't pass for a full list.
 */
async function vehicleFilter(db: Db, cuartelId: number, o: Opts): Promise<number | null> {
  const name = opt(o, 'movil');
  return name === undefined ? null : (await vehicleNamed(db, cuartelId, name)).id;
}

/**
 * The absent option is handled first, so num runs only on a given value. 0 fails the `n < 1` test
 * and 2.5 is no safe integer, so neither reaches a query.
 */
function limit(o: Opts): number {
  if (opt(o, 'limit') === undefined) return LIST_LIMIT;
  const n = num(o, 'limit');
  if (!Number.isSafeInteger(n) || n < 1) throw new BadInput('--limit es un número entero positivo.');
  return n;
}

export const fleetCommands: Record<string, Command> = {
  'set-vehicle-status': {
    usage: `set-vehicle-status --cuartel C --movil D --estado ${ESTADOS_MOVIL.join('|')} [--chofer DNI|""]   estado y chofer de un móvil (jefe de cuartel)`,
    options: { cuartel: s, movil: s, estado: s, chofer: s },
    run: async (db, o) => {
      const station = await requireStation(db, req(o, 'cuartel'));
      const estado = req(o, 'estado');
      // The list is widened to string[] because its own type accepts only known states in
      // `includes`. The cast to EstadoMovil further down relies on this check.
      if (!(ESTADOS_MOVIL as readonly string[]).includes(estado)) {
        throw new BadInput(`--estado es ${ESTADOS_MOVIL.join(', ')}.`);
      }
      // An empty --chofer "" clears the driver; leaving the option out keeps it.
      const chofer = typeof o.chofer === 'string' ? o.chofer.trim() : undefined;
      // Three outcomes must stay apart on the way to the store: undefined keeps the driver, null
      // clears it, an id sets it. Blanks alone are trimmed to '' and so clear it too. Passing the
      // station's code ties the lookup to its own members.
      const choferId =
        chofer === undefined
          ? undefined
          : chofer === ''
            ? null
            : (await requireMember(db, chofer, station.codigo)).id;
      const v = await setVehicleStatus(db, {
        cuartelId: station.id,
        movilId: (await vehicleNamed(db, station.id, req(o, 'movil'))).id,
        estado: estado as EstadoMovil,
        choferId,
      });
      // `desde` is the time of the last status change: a call that changes only the driver returns
      // the earlier time.
      return {
        id: v.id,
        denominacion: v.denominacion,
        estado: v.estado,
        chofer: v.chofer,
        desde: v.updated_at,
      };
    },
  },
  'add-checklist-item': {
    usage:
      'add-checklist-item --cuartel C --categoria CLAVE [--label TÍTULO] [--icon SÍMBOLO] --item NOMBRE   ítem de la inspección de móviles',
    options: { cuartel: s, categoria: s, label: s, icon: s, item: s },
    // Title and icon may be left out when the category already has them: the new item joins it
    // under the existing ones.
    run: async (db, o) =>
      await addChecklistItem(db, {
        cuartelId: await stationId(db, o),
        categoria: req(o, 'categoria'),
        label: opt(o, 'label') ?? null,
        icon: opt(o, 'icon') ?? null,
        item: req(o, 'item'),
      }),
  },
  checklist: {
    usage: 'checklist --cuartel C                              ítems de la inspección de móviles',
    options: { cuartel: s },
    run: async (db, o) => await checklist(db, await stationId(db, o)),
  },
  inspections: {
    usage: 'inspections --cuartel C [--movil D] [--limit N]    inspecciones, la más nueva primero',
    options: { cuartel: s, movil: s, limit: s },
    run: async (db, o) => {
      const id = await stationId(db, o);
      return await listInspections(db, id, await vehicleFilter(db, id, o), limit(o));
    },
  },
  'fuel-loads': {
    usage: 'fuel-loads --cuartel C [--movil D] [--limit N]     cargas de combustible y sus totales',
    options: { cuartel: s, movil: s, limit: s },
    run: async (db, o) => {
      const id = await stationId(db, o);
      return await listFuel(db, id, await vehicleFilter(db, id, o), limit(o));
    },
  },
  'remove-vehicle': {
    usage: 'remove-vehicle --cuartel C --movil D                borrar un móvil (si no tiene historia)',
    options: { cuartel: s, movil: s },
    run: async (db, o) => {
      const id = await stationId(db, o);
      return await removeVehicle(db, id, (await vehicleNamed(db, id, req(o, 'movil'))).id);
    },
  },
  'checklist-items': {
    usage: 'checklist-items --cuartel C                        ítems de la inspección, con su id',
    options: { cuartel: s },
    // Gives the ids that set-checklist-item and remove-checklist-item take as --id; `checklist`
    // groups the items by category without them.
    run: async (db, o) => await checklistRows(db, await stationId(db, o)),
  },
  'set-checklist-item': {
    usage:
      'set-checklist-item --cuartel C --id N [--item NOMBRE] [--label TÍTULO] [--icon SÍMBOLO]   cambiar un ítem (título e ícono: de toda su categoría)',
    options: { cuartel: s, id: s, item: s, label: s, icon: s },
    // The icon is read straight from the options, so an empty --icon "" reaches the store as a
    // string, while an absent one is undefined.
    run: async (db, o) =>
      await updateChecklistItem(db, {
        cuartelId: await stationId(db, o),
        id: recordId(o),
        item: opt(o, 'item'),
        label: opt(o, 'label'),
        icon: typeof o.icon === 'string' ? o.icon : undefined,
      }),
  },
  'remove-checklist-item': {
    usage: 'remove-checklist-item --cuartel C --id N           quitar un ítem de la inspección',
    options: { cuartel: s, id: s },
    run: async (db, o) => await removeChecklistItem(db, await stationId(db, o), recordId(o)),
  },
};
