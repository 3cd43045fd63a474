/**
 * The attendance screens' number and date forms, Argentine Spanish through Intl. Each formatter is
 * built on its first use: the first screen of the app must not pay for the ones it never shows.
 */

let oneDecimal: Intl.NumberFormat | null = null;
let dateTime: Intl.DateTimeFormat | null = null;

/** Points with one decimal, "2,5". */
export function puntos1(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  oneDecimal ??= new Intl.NumberFormat('es-AR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return oneDecimal.format(Number.isFinite(n) ? n : 0);
}

/** "23/12/2026, 10:05" of a station-local "YYYY-MM-DD HH:MM:SS" text, read in the phone's time. */
export function fechaHora(value: string): string {
  const d = new Date(value.replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return value;
  dateTime ??= new Intl.DateTimeFormat('es-AR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return dateTime.format(d);
}

export const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
export const WEEKDAYS_SHORT = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

/** The weekday of a YYYY-MM-DD day, read at noon so no time zone moves it. */
export function weekdayIndex(fecha: string): number {
  return new Date(`${fecha.slice(0, 10)}T12:00:00`).getDay();
}
