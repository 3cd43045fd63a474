/*
 * Turns command-line options into two ticket operations of the upkeep store: a listing for one
 * station or for all, and a change of state by ticket id. Option values are checked and resolved
 * before the store is called, so an unknown state or station stops the command before any ticket
 * is read or written.
 */
import { type Command, num, opt, req } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import { BadInput } from '../http/input.ts';
import { requireEstado, setTicketState, stationTickets } from './store.ts';

const s = { type: 'string' } as const;

function wholeId(o: Record<string, string | boolean | undefined>): number {
  const id = num(o, 'id');
  // Refuses 1.5, 0 and -3, and integers beyond 2^53 - 1, where two different ids could round to
  // the same number.
  if (!Number.isSafeInteger(id) || id <= 0) throw new BadInput('--id debe ser un número entero.');
  return id;
}

/** The station head's side of maintenance tickets. */
export const upkeepCommands: Record<string, Command> = {
  tickets: {
    usage: 'tickets [--cuartel C] [--estado E]                    tickets de mantenimiento, abiertos primero',
    options: { cuartel: s, estado: s },
    run: async (db, o) => {
      const cuartel = opt(o, 'cuartel');
      const estado = opt(o, 'estado');
      return await stationTickets(db, {
        cuartelId: cuartel ? (await requireStation(db, cuartel)).id : undefined,
        estado: estado ? requireEstado(estado) : undefined,
      });
    },
  },
  'ticket-state': {
    usage: 'ticket-state --id N --estado "Pendiente|En Curso|Resuelto"   cambia el estado de un ticket',
    options: { id: s, estado: s },
    // The id alone picks the ticket here, whatever its station; the console goes through
    // setStationTicketState, which checks the station first.
    run: async (db, o) => await setTicketState(db, wholeId(o), requireEstado(req(o, 'estado'))),
  },
};
