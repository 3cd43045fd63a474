import { resolve } from 'node:path';
import { type FileCommand, req } from '../admin/command.ts';
import { hostedBackupTo, refuseHostedRestore } from '../hosted/commands.ts';
import { backupTo, restoreFrom } from './backup.ts';

/**
 * A file named on the command line, from the folder it was typed in: `npm run` itself runs in the
 * repository's folder and says where it was called from in INIT_CWD.
 */
const typed = (path: string) => resolve(process.env.INIT_CWD ?? '.', path);

const s = { type: 'string' } as const;

/** Copies of the station database, and putting one back. */
export const backupCommands: Record<string, FileCommand> = {
  backup: {
    usage: 'backup --to ARCHIVO               copia de la base de datos, aun con el servidor en marcha',
    options: { to: s },
    runOnFile: (dbPath, o) => hostedBackupTo(typed(req(o, 'to'))) ?? backupTo(dbPath, typed(req(o, 'to'))),
  },
  restore: {
    usage:
      'restore --from ARCHIVO            reemplaza la base de datos por una copia (con el servidor detenido)',
    options: { from: s },
    runOnFile: (dbPath, o) => refuseHostedRestore() ?? restoreFrom(dbPath, typed(req(o, 'from'))),
  },
};
