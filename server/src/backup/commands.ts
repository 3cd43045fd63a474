import { type FileCommand, req } from '../admin/command.ts';
import { backupTo, restoreFrom } from './backup.ts';

const s = { type: 'string' } as const;

/** Copies of the station database, and putting one back. */
export const backupCommands: Record<string, FileCommand> = {
  backup: {
    usage: 'backup --to ARCHIVO               copia de la base de datos, aun con el servidor en marcha',
    options: { to: s },
    runOnFile: (dbPath, o) => backupTo(dbPath, req(o, 'to')),
  },
  restore: {
    usage:
      'restore --from ARCHIVO            reemplaza la base de datos por una copia (con el servidor detenido)',
    options: { from: s },
    runOnFile: (dbPath, o) => restoreFrom(dbPath, req(o, 'from')),
  },
};
