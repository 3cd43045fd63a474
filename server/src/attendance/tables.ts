/*
 * Shapes the station's attendance figures for the export writers. Both exported functions fetch
 * the rows of one station from the store and pass them through the same table builder, so a month
 * and a free period come out with the same columns and totals.
 */
import type { Db } from '../db/index.ts';
import type { ExportTable } from '../exports/writers.ts';
import { attendanceSummary, type MonthlyRow, monthlyAttendance } from './store.ts';

/** The station's attendance figures as an exportable table: one row per member, and the totals row. */
function attendanceTable(sheet: string, rows: MonthlyRow[]): ExportTable {
  // Hours and points are shown with one decimal. The spread copies each row, so changing the
  // table's rows leaves the store's objects as they were.
  return {
    sheet,
    totalsLabel: 'Total del cuartel',
    columns: [
      { key: 'bombero', header: 'Bombero', type: 'text', width: 28 },
      { key: 'dni', header: 'DNI', type: 'text', width: 12 },
      { key: 'ingresos', header: 'Fichajes de ingreso', type: 'number', total: true },
      { key: 'horas_guardia', header: 'Horas de guardia', type: 'number', decimals: 1, total: true },
      { key: 'eventos_asistidos', header: 'Eventos asistidos', type: 'number', total: true },
      { key: 'eventos_ausente', header: 'Eventos ausente', type: 'number', total: true },
      { key: 'eventos_recuperados', header: 'Eventos recuperados', type: 'number', total: true },
      { key: 'servicios', header: 'Servicios especiales', type: 'number', total: true },
      { key: 'puntos', header: 'Puntos', type: 'number', decimals: 1, total: true },
    ],
    rows: rows.map((r) => ({ ...r })),
  };
}

/** The monthly attendance report of the station ("2026-11"). */
export async function monthlyAttendanceTable(
  db: Db,
  cuartelId: number,
  month: string,
  now = new Date(),
): Promise<ExportTable> {
  // Month '2026-11' gives the sheet name 'Asistencia 2026-11'.
  return attendanceTable(`Asistencia ${month}`, await monthlyAttendance(db, cuartelId, month, now));
}

/** The same figures for the station-local days [first, next). */
export async function periodAttendanceTable(
  db: Db,
  cuartelId: number,
  first: string,
  next: string,
): Promise<ExportTable> {
  // `next` is the first day left out: the whole of November 2026 runs from '2026-11-01' to
  // '2026-12-01'.
  return attendanceTable('Asistencia', await attendanceSummary(db, cuartelId, first, next));
}
