import type { Db } from '../db/index.ts';
import { BadInput } from '../http/input.ts';

type Options = Record<string, string | boolean | undefined>;

/** One `station` command: its options, a line of help, and what it does. */
export interface Command {
  usage: string;
  options?: Record<string, { type: 'string' | 'boolean' }>;
  run(db: Db, opts: Options): unknown;
}

/**
 * A command on the database file itself (a copy, a restore): it opens the file its own way, without
 * migrating it, or not at all.
 */
export interface FileCommand {
  usage: string;
  options?: Record<string, { type: 'string' | 'boolean' }>;
  runOnFile(dbPath: string, opts: Options): Promise<unknown>;
}

export function req(opts: Record<string, string | boolean | undefined>, name: string): string {
  const v = opts[name];
  if (typeof v !== 'string' || v.trim() === '') throw new BadInput(`Falta --${name}.`);
  return v;
}

export function opt(opts: Record<string, string | boolean | undefined>, name: string): string | undefined {
  const v = opts[name];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

export function num(opts: Record<string, string | boolean | undefined>, name: string): number {
  const v = Number(req(opts, name));
  if (!Number.isFinite(v)) throw new BadInput(`--${name} debe ser un número.`);
  return v;
}
