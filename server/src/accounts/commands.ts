import { type Command, num, opt, req } from '../admin/command.ts';
import { requireStation } from '../admin/stations.ts';
import { loadConfig } from '../config.ts';
import { consoleRevoke, consoleUser, consoleUsers } from './accounts.ts';
import { displayLink, displayRevoke, displays } from './display.ts';
import { auditTrail } from './store.ts';

const s = { type: 'string' } as const;

/** Console accounts and the audit trail, from the terminal. */
export const accountsCommands: Record<string, Command> = {
  'console-user': {
    usage:
      'console-user --dni D --rol jefe|oficial|operador [--cuartel C]   crea o cambia una cuenta de consola y da un enlace de un uso',
    options: { dni: s, rol: s, cuartel: s },
    run: (db, o) =>
      consoleUser(db, loadConfig(), { dni: req(o, 'dni'), rol: req(o, 'rol'), cuartel: opt(o, 'cuartel') }),
  },
  'console-users': {
    usage: 'console-users [--cuartel C]     lista las cuentas de consola',
    options: { cuartel: s },
    run: (db, o) => consoleUsers(db, opt(o, 'cuartel')),
  },
  'console-revoke': {
    usage: 'console-revoke --dni D [--cuartel C]   cierra una cuenta de consola y sus sesiones',
    options: { dni: s, cuartel: s },
    run: (db, o) => consoleRevoke(db, { dni: req(o, 'dni'), cuartel: opt(o, 'cuartel') }),
  },
  'display-link': {
    usage: 'display-link --cuartel C [--nombre N]   vincula una pantalla del cuartel y da su enlace',
    options: { cuartel: s, nombre: s },
    run: (db, o) => displayLink(db, loadConfig(), { cuartel: req(o, 'cuartel'), nombre: opt(o, 'nombre') }),
  },
  'display-revoke': {
    usage: 'display-revoke --cuartel C --id N        desvincula una pantalla en el acto',
    options: { cuartel: s, id: s },
    run: (db, o) => displayRevoke(db, { cuartel: req(o, 'cuartel'), id: num(o, 'id') }),
  },
  displays: {
    usage: 'displays --cuartel C                      las pantallas vinculadas y revocadas',
    options: { cuartel: s },
    run: (db, o) => displays(db, req(o, 'cuartel')),
  },
  audit: {
    usage: 'audit [--cuartel C]              lo hecho desde la consola, lo último primero',
    options: { cuartel: s },
    run: (db, o) => {
      const code = opt(o, 'cuartel');
      const stations = code
        ? [requireStation(db, code)]
        : (db.prepare('SELECT * FROM cuarteles ORDER BY id').all() as { id: number; codigo: string }[]);
      return stations.flatMap((st) => auditTrail(db, st.id, 200).map((e) => ({ cuartel: st.codigo, ...e })));
    },
  },
};
