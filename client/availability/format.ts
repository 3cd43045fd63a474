/** The availability panel's forms of times, durations and guard types. */

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

let shortFmt: Intl.DateTimeFormat | null = null;

/**
 * A server time "YYYY-MM-DD HH:MM:SS", read as the phone's local wall time (the station sends its
 * own wall time), or null when it cannot be read. Built from its parts: `Date` parsing of that shape
 * differs between browsers.
 */
export function leerHora(value: string | null | undefined): Date | null {
  const m = LOCAL_TIME.exec(value ?? '');
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const at = new Date(y!, mo! - 1, d!, h!, mi!, s || 0);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** "DD/MM/YY, HH:MM"; "—" for a missing time; an unreadable one is shown as it came. */
export function dispFecha(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '—';
  const at = leerHora(value);
  if (!at) return value;
  shortFmt ??= new Intl.DateTimeFormat('es-AR', {
    day: '2-digit',
    month: '2-digit',
    year: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return shortFmt.format(at);
}

/** A shift's length: "45min" below an hour, else "2h" or "1h30m". */
export function duracion(inicio: string, fin: string): string {
  const a = leerHora(inicio);
  const b = leerHora(fin);
  if (!a || !b) return '';
  const m = Math.round((b.getTime() - a.getTime()) / 60_000);
  if (m < 60) return `${m}min`;
  const r = m % 60;
  return `${Math.floor(m / 60)}h${r > 0 ? `${r}m` : ''}`;
}

/** The "Horas" figure from a count of minutes: "0m", "59m", "1h", "1h1m". */
export function horasFigura(minutos: number): string {
  const total = Math.max(0, Math.round(minutos));
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h === 0) return `${m}m`;
  return `${h}h${m > 0 ? `${m}m` : ''}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The phone's local day, YYYY-MM-DD. */
export function ymdLocal(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The value of a datetime-local field: local YYYY-MM-DDTHH:MM. */
export function inputLocal(at: Date): string {
  return `${ymdLocal(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function plusDays(at: Date, days: number): Date {
  const d = new Date(at);
  d.setDate(d.getDate() + days);
  return d;
}

interface TipoInfo {
  eleccion: string;
  estado: string;
  icono: string;
}

export const TIPOS: Record<'radio' | 'cuartel' | 'domicilio', TipoInfo> = {
  radio: { eleccion: '📻 Disponible por radio (desde casa)', estado: '📻 Por radio', icono: '📻' },
  cuartel: { eleccion: '🏛 En el cuartel', estado: '🏛 En cuartel', icono: '🏛' },
  domicilio: { eleccion: '🏠 En domicilio cercano', estado: '🏠 En domicilio', icono: '🏠' },
};

function tipoInfo(tipo: string): TipoInfo | undefined {
  return Object.hasOwn(TIPOS, tipo) ? TIPOS[tipo as keyof typeof TIPOS] : undefined;
}

/** How the state line names a type; an unknown one is shown raw. */
export const tipoEstado = (tipo: string) => tipoInfo(tipo)?.estado ?? tipo;
export const tipoIcono = (tipo: string) => tipoInfo(tipo)?.icono ?? '✅';
