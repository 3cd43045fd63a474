import { parseArgs } from 'node:util';
import { clockinCommands } from '../clockin/commands.ts';
import { loadConfig } from '../config.ts';
import { openDb } from '../db/index.ts';
import { emergencyCommands } from '../emergency/commands.ts';
import { enrolmentCommands } from '../enrolment/commands.ts';
import { BadInput } from '../http/input.ts';
import type { Command } from './command.ts';
import { coreCommands } from './core-commands.ts';

/** Every `station` command; each subsystem adds its own table here. */
export const commands: Record<string, Command> = {
  ...coreCommands,
  ...enrolmentCommands,
  ...clockinCommands,
  ...emergencyCommands,
};

function printHuman(result: unknown): void {
  if (Array.isArray(result)) {
    if (result.length === 0) console.log('(ninguno)');
    for (const row of result)
      console.log(
        Object.entries(row as object)
          .map(([k, v]) => `${k}=${v ?? ''}`)
          .join('  '),
      );
  } else if (result && typeof result === 'object') {
    for (const [k, v] of Object.entries(result)) console.log(`${k}: ${v ?? ''}`);
  } else if (result !== undefined) {
    console.log(String(result));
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
  try {
    values = parseArgs({
      args: rest,
      options: { ...(command.options ?? {}), json: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | boolean | undefined>;
  } catch (e) {
    console.error(`${(e as Error).message}\n\nUso: ${command.usage}`);
    return 2;
  }
  const db = openDb(loadConfig().db);
  try {
    const result = command.run(db, values);
    if (values.json) console.log(JSON.stringify({ ok: true, result }));
    else printHuman(result);
    return 0;
  } catch (e) {
    const message = e instanceof BadInput ? e.message : `Error: ${(e as Error).message}`;
    if (values.json) console.log(JSON.stringify({ ok: false, error: message }));
    else console.error(message);
    return 1;
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = runCli(process.argv.slice(2));
}
