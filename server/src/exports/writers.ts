import ExcelJS from 'exceljs';
import { BadInput } from '../http/input.ts';
import { local } from '../time/station-time.ts';

/**
 * The spreadsheets every list of the station leaves as: one table shape, written either as CSV for
 * a spreadsheet set to Argentine Spanish or as XLSX with typed cells. Lists build an `ExportTable`;
 * nothing else here knows about the records.
 */

export type ColumnType = 'text' | 'number' | 'day' | 'moment';

export interface ExportColumn {
  key: string;
  header: string;
  type: ColumnType;
  /** Characters; the header's length and a floor are used when absent. */
  width?: number;
  /** Decimals shown for a number column (0 unless told). */
  decimals?: number;
  /** Added up in the totals row. */
  total?: boolean;
}

/**
 * Cell values: text, a number, a day "YYYY-MM-DD" (day columns), a UTC ISO moment (moment columns,
 * shown in station time), or null for an empty cell.
 */
export type Cell = string | number | null | undefined;

export interface ExportTable {
  /** The sheet's tab name. */
  sheet: string;
  columns: ExportColumn[];
  rows: Record<string, Cell>[];
  /** Label of the totals row, written in the first column; no totals row without it. */
  totalsLabel?: string;
}

export type ExportFormat = 'csv' | 'xlsx';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'xlsx'];

export function exportFormat(value: string | undefined): ExportFormat {
  if (value === 'csv' || value === 'xlsx') return value;
  throw new BadInput('El formato es csv o xlsx.');
}

export const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** Texts a spreadsheet would run as a formula when typed into a cell. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** "Cuartel Norte", "asistencia", "2026-12" → "cuartel-norte_asistencia_2026-12.xlsx" */
export function exportFileName(
  station: string,
  subject: string,
  period: string,
  format: ExportFormat,
): string {
  const slug = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'x';
  return `${slug(station)}_${slug(subject)}_${slug(period)}.${format}`;
}

/** The sums of the total columns, rounded to their decimals so that 0.1 + 0.2 reads 0.3. */
export function totalsOf(table: ExportTable): Record<string, number> {
  const sums: Record<string, number> = {};
  for (const c of table.columns) {
    if (!c.total) continue;
    const f = 10 ** (c.decimals ?? 0);
    const sum = table.rows.reduce(
      (acc, r) => acc + (typeof r[c.key] === 'number' ? (r[c.key] as number) : 0),
      0,
    );
    sums[c.key] = Math.round(sum * f) / f;
  }
  return sums;
}

function withTotals(table: ExportTable): Record<string, Cell>[] {
  if (table.totalsLabel === undefined || table.rows.length === 0) return table.rows;
  const first = table.columns[0]?.key ?? '';
  return [...table.rows, { ...totalsOf(table), [first]: table.totalsLabel }];
}

/** A station-local moment "YYYY-MM-DD HH:MM" for the CSV: what the member saw, not UTC. */
function localText(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : local(at).text.slice(0, 16);
}

function csvText(c: ExportColumn, v: Cell): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') {
    // The comma is the decimal mark of a spreadsheet in Argentine Spanish; `;` separates the fields.
    return c.decimals ? v.toFixed(c.decimals).replace('.', ',') : String(v).replace('.', ',');
  }
  if (c.type === 'moment') return localText(v);
  if (c.type === 'day') return v;
  return v;
}

function csvField(text: string, isText: boolean): string {
  // A leading apostrophe keeps a formula-looking text as text in every spreadsheet that reads CSV.
  const safe = isText && FORMULA_START.test(text) ? `'${text}` : text;
  return /[";\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** UTF-8 with a byte-order mark, `;` between fields, CRLF between rows. */
export function toCsv(table: ExportTable): Buffer {
  const lines = [table.columns.map((c) => csvField(c.header, true)).join(';')];
  for (const row of withTotals(table)) {
    lines.push(
      table.columns
        .map((c) => {
          const v = row[c.key];
          return csvField(csvText(c, v), typeof v === 'string' && c.type === 'text');
        })
        .join(';'),
    );
  }
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

/**
 * A spreadsheet date holds no zone: the station's wall-clock time is written as if it were UTC, so
 * that the cell shows 21:30 for a clock-in at 21:30 in the station, on any computer.
 */
function wallClock(iso: string): Date | null {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return null;
  const t = local(at).text;
  return new Date(`${t.slice(0, 10)}T${t.slice(11, 19)}Z`);
}

function xlsxValue(c: ExportColumn, v: Cell): ExcelJS.CellValue {
  if (v === null || v === undefined || v === '') return null;
  if (c.type === 'number') return typeof v === 'number' ? v : Number.isFinite(Number(v)) ? Number(v) : v;
  if (c.type === 'day' && typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v)) {
    return new Date(`${v}T00:00:00Z`);
  }
  if (c.type === 'moment' && typeof v === 'string') return wallClock(v) ?? v;
  // Text cells stay text: exceljs writes a string as a shared string, never as a formula.
  return String(v);
}

const NUMBER_FORMATS: Record<ColumnType, (c: ExportColumn) => string | undefined> = {
  text: () => '@',
  number: (c) => (c.decimals ? `0.${'0'.repeat(c.decimals)}` : '0'),
  day: () => 'dd/mm/yyyy',
  moment: () => 'dd/mm/yyyy hh:mm',
};

/** An XLSX workbook of one sheet: bold header row frozen at the top, widths, typed cells, totals. */
export async function toXlsx(table: ExportTable): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Quelvar';
  // Fixed so that the same data gives the same file.
  wb.created = new Date(0);
  wb.modified = new Date(0);
  const ws = wb.addWorksheet(table.sheet.slice(0, 31).replace(/[\\/?*[\]:]/g, '-'), {
    views: [{ state: 'frozen', ySplit: 1, xSplit: 0 }],
  });
  ws.columns = table.columns.map((c) => ({
    header: c.header,
    key: c.key,
    width: c.width ?? Math.max(10, c.header.length + 2),
    style: { numFmt: NUMBER_FORMATS[c.type](c) },
  }));
  ws.getRow(1).font = { bold: true };
  for (const row of table.rows) {
    ws.addRow(Object.fromEntries(table.columns.map((c) => [c.key, xlsxValue(c, row[c.key])])));
  }
  if (table.totalsLabel !== undefined && table.rows.length > 0) {
    const totals = totalsOf(table);
    const r = ws.addRow({ ...totals, [table.columns[0]!.key]: table.totalsLabel });
    r.font = { bold: true };
  }
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: table.columns.length } };
  return Buffer.from(await wb.xlsx.writeBuffer());
}

export async function writeExport(
  table: ExportTable,
  format: ExportFormat,
): Promise<{ body: Buffer; contentType: string }> {
  const body = format === 'csv' ? toCsv(table) : await toXlsx(table);
  return { body, contentType: CONTENT_TYPES[format] };
}
