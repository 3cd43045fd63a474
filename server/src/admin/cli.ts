import { parseArgs } from 'node:util';
import { accountsCommands } from '../accounts/commands.ts';
import { attendanceCommands } from '../attendance/commands.ts';
import { availabilityCommands } from '../availability/commands.ts';
import { clockinCommands } from '../clockin/commands.ts';
import { loadConfig } from '../config.ts';
import { COMMAND_BUSY_TIMEOUT_MS, type Db, openDb } from '../db/index.ts';
import { emergencyCommands } from '../emergency/commands.ts';
import { enrolmentCommands } from '../enrolment/commands.ts';
import { fleetCommands } from '../fleet/commands.ts';
import { BadInput } from '../http/input.ts';
import { inventoryCommands } from '../inventory/commands.ts';
import { notifyCommands } from '../notify/commands.ts';
import { reportsCommands } from '../reports/commands.ts';
import { resourcesCommands } from '../resources/commands.ts';
import { servicesCommands } from '../services/commands.ts';
import { configFault, databaseFault } from '../startup.ts';
import { upkeepCommands } from '../upkeep/commands.ts';
import type { Command } from './command.ts';
import { coreCommands } from './core-commands.ts';
import { inStationTime, joinNegativeValues, terminalJson, terminalSafe } from './terminal.ts';

/** Every `station` command; each subsystem adds its own table here. */
export const commands: Record<string, Command> = {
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
  ...accountsCommands,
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

/** Runs one command on the database of QVR_DB; exit code 0 on success, 1 on a refusal, 2 on misuse. */
export function runCli(argv: string[]): number {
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
  let db: Db;
  let dbPath = '';
  try {
    dbPath = loadConfig().db;
    // A command may wait for the server's write lock: it blocks nobody but the one who typed it.
    db = openDb(dbPath, { busyTimeoutMs: COMMAND_BUSY_TIMEOUT_MS });
  } catch (e) {
    console.error(configFault(e) ?? databaseFault(e, dbPath) ?? `Error: ${(e as Error).message}`);
    return 1;
  }
  try {
    const result = inStationTime(command.run(db, values));
    if (values.json) console.log(terminalJson({ ok: true, result }));
    else printHuman(result);
    return 0;
  } catch (e) {
    const message = e instanceof BadInput ? e.message : `Error: ${(e as Error).message}`;
    if (values.json) console.log(terminalJson({ ok: false, error: message }));
    else console.error(terminalSafe(message));
    return 1;
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = runCli(process.argv.slice(2));
}
