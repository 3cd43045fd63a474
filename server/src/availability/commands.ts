/*
 * Defines the command-line entries that show and decide on a fire station's availability and
 * absences. Each entry pairs a usage text and its string options with a run function that turns
 * the options into arguments for the store, which holds the rules and does the database work. A
 * station code is first resolved to its id; without one, null travels on and means no station
 * filter.
 */
import { type Command, num, opt } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { text } from '../http/input.ts';
import { approveAbsence, availabilityNow, listAbsences, MAX_MOTIVO, rejectAbsence } from './store.ts';

const s = { type: 'string' } as const;

type Opts = Record<string, string | boolean | undefined>;

/** The station of --cuartel, or every station when it is left out. */
async function stationOrAll(db: Db, o: Opts): Promise<number | null> {
  const code = opt(o, 'cuartel');
  // An empty code takes the same path as a missing one.
  return code ? (await requireStation(db, code)).id : null;
}

/** Commands for the station head: who is available or away, and the absences to approve. */
export const availabilityCommands: Record<string, Command> = {
  availability: {
    usage: 'availability [--cuartel C]                           quién está disponible y quién ausente',
    options: { cuartel: s },
    // Listing can also write: availabilityNow first closes shifts that have passed guardMaxHours
    // or run into an absence.
    run: async (db, o) => {
      const { disponibles, ausentes } = await availabilityNow(
        db,
        await stationOrAll(db, o),
        new Date(),
        loadConfig().availability.guardMaxHours,
      );
      // Rows of both kinds go into one list, told apart by estado. Coordinates are compared with
      // null because 0 is a valid latitude or longitude.
      return [
        ...disponibles.map((d) => ({
          estado: 'disponible',
          cuartel: d.cuartel,
          dni: d.dni,
          bombero: d.bombero,
          tipo: d.tipo,
          desde: d.desde,
          posicion: d.latitud === null || d.longitud === null ? '' : `${d.latitud}, ${d.longitud}`,
        })),
        ...ausentes.map((a) => ({
          estado: 'ausente',
          cuartel: a.cuartel,
          dni: a.dni,
          bombero: a.bombero,
          hasta: a.hasta,
          motivo: a.motivo ?? '',
          aprobada: a.aprobada ? 'sí' : 'no',
        })),
      ];
    },
  },
  absences: {
    usage: 'absences [--cuartel C]                               ausencias registradas, las últimas primero',
    options: { cuartel: s },
    run: async (db, o) => await listAbsences(db, await stationOrAll(db, o), new Date()),
  },
  'approve-absence': {
    usage: 'approve-absence --id ID                              aprobar una ausencia',
    options: { id: s },
    // The absence is found by id alone, so this works across stations.
    run: async (db, o) => await approveAbsence(db, num(o, 'id')),
  },
  'reject-absence': {
    usage:
      'reject-absence --id ID --motivo M [--cuartel C]      rechazar una ausencia (el bombero recibe el motivo)',
    options: { id: s, motivo: s, cuartel: s },
    // Without --cuartel the station is null, and rejectAbsence then skips its ownership check.
    run: async (db, o) =>
      await rejectAbsence(
        db,
        num(o, 'id'),
        text(o, 'motivo', '--motivo', MAX_MOTIVO, { multiline: true }),
        await stationOrAll(db, o),
      ),
  },
};
