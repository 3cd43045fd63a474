import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { BadInput } from '../http/input.ts';
import { type ExportFormat, type ExportTable, writeExport } from './writers.ts';

/** Writes an export where the station head asked, creating the folder; answers what was written. */
export async function writeExportFile(table: ExportTable, format: ExportFormat, file: string) {
  const { body } = await writeExport(table, format);
  const path = resolve(file);
  try {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, body);
  } catch (e) {
    throw new BadInput(`No se pudo escribir ${path}: ${(e as NodeJS.ErrnoException).code ?? 'error'}.`);
  }
  return { archivo: path, formato: format, filas: table.rows.length, bytes: body.length };
}
