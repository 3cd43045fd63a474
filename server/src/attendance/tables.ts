import type { Db } from '../db/index.ts';
import type { ExportTable } from '../exports/writers.ts';
import { monthlyAttendance } from './store.ts';

/** The station's monthly attendance report as an exportable table, with its totals row. */
export function monthlyAttendanceTable(
  db: Db,
  cuartelId: number,
  month: string,
  now = new Date(),
): ExportTable {
  return {
    sheet: `Asistencia ${month}`,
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
    rows: monthlyAttendance(db, cuartelId, month, now).map((r) => ({ ...r })),
  };
}
