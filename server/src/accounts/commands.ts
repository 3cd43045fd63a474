/*
 * Binds each terminal command to its usage text, the options it takes and a `run` that hands those
 * options to the account and display operations. Mandatory options are read with `req` or `num`,
 * the rest with `opt`, and what `run` returns is the command's result. The audit command alone
 * assembles its result here, station by station.
 */
import { type Command, num, opt, req } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import { loadConfig } from '../config.ts';
import { consoleRevoke, consoleUser, consoleUsers } from './accounts.ts';
import { displayLink, displayRevoke, displays } from './display.ts';
import { auditTrail } from './store.ts';

/**
 * Shared by all options, so even a display's id is declared as text and goes through `num`; `as
 * const` keeps the literal type 'string' from widening.
 */
const s = { type: 'string' } as const;

/** Console accounts and the audit trail, from the terminal. */
export const accountsCommands: Record<string, Command> = {
  'console-user': {
    usage:
      'console-user --dni D --rol jefe|oficial|operador [--cuartel C]   crea o cambia una cuenta de consola y da un enlace de un uso',
    options: { dni: s, rol: s, cuartel: s },
    // Settings load when the command runs, not on import. The role passes as plain text because
    // `consoleUser` checks it before looking up the member.
    run: async (db, o) =>
      await consoleUser(db, loadConfig(), {
        dni: req(o, 'dni'),
        rol: req(o, 'rol'),
        cuartel: opt(o, 'cuartel'),
      }),
  },
  'console-users': {
    usage: 'console-users [--cuartel C]     lista las cuentas de consola',
    options: { cuartel: s },
    run: async (db, o) => await consoleUsers(db, opt(o, 'cuartel')),
  },
  'console-revoke': {
    usage: 'console-revoke --dni D [--cuartel C]   cierra una cuenta de consola y sus sesiones',
    options: { dni: s, cuartel: s },
    run: async (db, o) => await consoleRevoke(db, { dni: req(o, 'dni'), cuartel: opt(o, 'cuartel') }),
  },
  'display-link': {
    usage: 'display-link --cuartel C [--nombre N]   vincula una pantalla del cuartel y da su enlace',
    options: { cuartel: s, nombre: s },
    run: async (db, o) =>
      await displayLink(db, loadConfig(), { cuartel: req(o, 'cuartel'), nombre: opt(o, 'nombre') }),
  },
  'display-revoke': {
    usage: 'display-revoke --cuartel C --id N        desvincula una pantalla en el acto',
    options: { cuartel: s, id: s },
    run: async (db, o) => await displayRevoke(db, { cuartel: req(o, 'cuartel'), id: num(o, 'id') }),
  },
  displays: {
    usage: 'displays --cuartel C                      las pantallas vinculadas y revocadas',
    options: { cuartel: s },
    run: async (db, o) => await displays(db, req(o, 'cuartel')),
  },
  audit: {
    usage: 'audit [--cuartel C]              lo hecho desde la consola, lo último primero',
    options: { cuartel: s },
    run: async (db, o) => {
      const code = opt(o, 'cuartel');
      // Without a code, or with an empty one, every station is covered in id order.
      const stations = code
        ? [await requireStation(db, code)]
        : ((await db.all('SELECT * FROM cuarteles ORDER BY id')) as { id: number; codigo: string }[]);
      const entries = [];
      for (const st of stations) {
        // Entries stay grouped by station; `cuartel` is spread first, so a field of that name in
        // the entry would win.
        for (const e of await auditTrail(db, st.id, 200)) entries.push({ cuartel: st.codigo, ...e });
      }
      return entries;
    },
  },
};
