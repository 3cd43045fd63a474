import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { type FileCommand, opt, req } from '../admin/command.ts';
import { loadConfig } from '../config.ts';
import { isPostgresUrl } from '../db/index.ts';
import { BadInput } from '../http/input.ts';
import { migrateToPostgres } from './migrate-to-postgres.ts';
import { dumpTo } from './pg-dump.ts';

/** A file named on the command line, from the folder it was typed in (npm run says it in INIT_CWD). */
const typed = (path: string) => resolve(process.env.INIT_CWD ?? '.', path);

const s = { type: 'string' } as const;
const b = { type: 'boolean' } as const;

/** The commands of a hosted station: moving a station's database into PostgreSQL. */
export const hostedCommands: Record<string, FileCommand> = {
  'migrate-to-postgres': {
    usage:
      'migrate-to-postgres --from ARCHIVO [--to postgres://…] [--station-merge]   copia una base SQLite a PostgreSQL (--to: QVR_DATABASE_URL)',
    options: { from: s, to: s, 'station-merge': b },
    runOnFile: async (_dbPath, o) => {
      // The address is best given in QVR_DATABASE_URL: typed after --to, its password stays in the
      // shell's history and shows in the list of processes.
      const to = opt(o, 'to') ?? loadConfig().databaseUrl;
      if (!to) throw new BadInput('Falta --to postgres://… (o QVR_DATABASE_URL).');
      if (!isPostgresUrl(to))
        throw new BadInput('--to es una dirección postgres://usuario:clave@servidor/base.');
      return migrateToPostgres(typed(req(o, 'from')), to, { merge: o['station-merge'] === true });
    },
  },
};

/** `station backup` on a hosted database: a pg_dump into the file; null on the embedded one. */
export function hostedBackupTo(to: string): Promise<{ archivo: string; bytes: number }> | null {
  const url = loadConfig().databaseUrl;
  if (!url) return null;
  return (async () => {
    if (existsSync(to)) throw new BadInput(`Ya existe ${to}: elegí otro nombre de archivo.`);
    if (!existsSync(dirname(to))) throw new BadInput(`No existe la carpeta ${dirname(to)}.`);
    return { archivo: to, bytes: await dumpTo(url, to) };
  })();
}

/** `station restore` on a hosted database is the operator's pg_restore; null on the embedded one. */
export function refuseHostedRestore(): Promise<never> | null {
  if (!loadConfig().databaseUrl) return null;
  return Promise.reject(
    new BadInput(
      'Con QVR_DATABASE_URL la base es PostgreSQL: una copia se restaura con pg_restore, con los servidores detenidos.',
    ),
  );
}
