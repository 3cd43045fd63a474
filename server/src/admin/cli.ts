import { parseArgs } from 'node:util';
import { accountsCommands } from '../accounts/commands.ts';
import { attendanceCommands } from '../attendance/commands.ts';
import { availabilityCommands } from '../availability/commands.ts';
import { backupCommands } from '../backup/commands.ts';
import { clockinCommands } from '../clockin/commands.ts';
import { loadConfig } from '../config.ts';
import { type AnyDb, COMMAND_BUSY_TIMEOUT_MS, openStore } from '../db/index.ts';
import { emergencyCommands } from '../emergency/commands.ts';
import { enrolmentCommands } from '../enrolment/commands.ts';
import { exportCommands } from '../exports/commands.ts';
import { fleetCommands } from '../fleet/commands.ts';
import { hostedCommands } from '../hosted/commands.ts';
import { BadInput } from '../http/input.ts';
import { inventoryCommands } from '../inventory/commands.ts';
import { notifyCommands } from '../notify/commands.ts';
import { reportsCommands } from '../reports/commands.ts';
import { resourcesCommands } from '../resources/commands.ts';
import { servicesCommands } from '../services/commands.ts';
import { configFault, databaseFault, postgresFault } from '../startup.ts';
import { announceCommand } from '../stream/records.ts';
import { upkeepCommands } from '../upkeep/commands.ts';
import type { Command, FileCommand } from './command.ts';
import { coreCommands } from './core-commands.ts';
import { inStationTime, joinNegativeValues, terminalJson, terminalSafe } from './terminal.ts';

/** Every `station` command; each subsystem adds its own table here. */
export const commands: Record<string, Command | FileCommand> = {
  ...coreCommands,
  ...enrolmentCommands,
  ...clockinCommands,
  ...emergencyCommands,
  ...notifyCommands,
  ...attendanceCommands,
  ...availabilityCommands,
  ...fleetCommands,
  ...inventoryCommands,
  ...upkeepCommands,
  ...servicesCommands,
  ...reportsCommands,
  ...resourcesCommands,
  ...exportCommands,
  ...accountsCommands,
  ...backupCommands,
  ...hostedCommands,
};

const shown = (v: unknown) => terminalSafe(v === null || v === undefined ? '' : String(v));

function printHuman(result: unknown): void {
  if (Array.isArray(result)) {
    if (result.length === 0) console.log('(ninguno)');
    for (const row of result)
      console.log(
        Object.entries(row as object)
          .map(([k, v]) => `${k}=${shown(v)}`)
          .join('  '),
      );
  } else if (result && typeof result === 'object') {
    for (const [k, v] of Object.entries(result)) console.log(`${k}: ${shown(v)}`);
  } else if (result !== undefined) {
    console.log(shown(result));
  }
}

function help(): string {
  return [
    'Uso: npm run station -- <comando> [opciones] [--json]',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
  ].join('\n');
}

function printResult(result: unknown, json: boolean | string | undefined): void {
  if (json) console.log(terminalJson({ ok: true, result }));
  else printHuman(result);
}

function printRefusal(e: unknown, json: boolean | string | undefined): void {
  const message = e instanceof BadInput ? e.message : `Error: ${(e as Error).message}`;
  if (json) console.log(terminalJson({ ok: false, error: message }));
  else console.error(terminalSafe(message));
}

/**
 * Runs one command on the database of QVR_DATABASE_URL, else on the file of QVR_DB; exit code 0 on
 * success, 1 on a refusal, 2 on misuse.
 */
export async function runCli(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(name && name !== 'help' ? `Comando desconocido: ${name}\n\n${help()}` : help());
    return name && name !== 'help' ? 2 : 0;
  }
  let values: Record<string, string | boolean | undefined>;
  const stringOptions = new Set(
    Object.entries(command.options ?? {})
      .filter(([, o]) => o.type === 'string')
      .map(([k]) => k),
  );
  try {
    values = parseArgs({
      args: joinNegativeValues(rest, stringOptions),
      options: { ...(command.options ?? {}), json: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | boolean | undefined>;
  } catch (e) {
    console.error(`${terminalSafe((e as Error).message)}\n\nUso: ${command.usage}`);
    return 2;
  }
  let db: AnyDb;
  let dbPath = '';
  let url: string | null = null;
  if ('runOnFile' in command) {
    try {
      // Each of them knows what it does on a hosted database (a pg_dump, a refusal, the copy into it).
      const config = loadConfig();
      printResult(inStationTime(await command.runOnFile(config.db, values)), values.json);
      return 0;
    } catch (e) {
      const fault = configFault(e);
      printRefusal(fault ? new BadInput(fault) : e, values.json);
      return 1;
    }
  }
  try {
    const config = loadConfig();
    dbPath = config.db;
    url = config.databaseUrl;
    // A command may wait for the server's write lock: it blocks nobody but the one who typed it.
    // A command needs only a few connections of the hosted database.
    db = await openStore({ url, path: dbPath }, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS, poolSize: 4 });
  } catch (e) {
    console.error(
      configFault(e) ??
        (url ? postgresFault(e, url) : databaseFault(e, dbPath)) ??
        `Error: ${(e as Error).message}`,
    );
    return 1;
  }
  try {
    // A command that writes a file (an export) answers once the file is written.
    const result = await command.run(db, values);
    await announceCommand(db, name!, values.cuartel).catch(() => {
      // The change is made; the open consoles see it at their next read.
    });
    printResult(inStationTime(result), values.json);
    return 0;
  } catch (e) {
    printRefusal(e, values.json);
    return 1;
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runCli(process.argv.slice(2));
}
