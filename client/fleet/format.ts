/** The fleet's labels, colours and figures as members read them. */

export interface EstadoVista {
  label: string;
  color: string;
}

const GRIS = '#7f8c8d';

/** The four vehicle statuses: their label and the colour of their dot (and of the legend). */
export const ESTADOS_MOVIL: Record<string, EstadoVista> = {
  en_base: { label: '🟢 En base', color: '#27ae60' },
  en_servicio: { label: '🟡 En servicio', color: '#f39c12' },
  en_emergencia: { label: '🔴 Emergencia', color: '#c0392b' },
  fuera_servicio: { label: '⚫ Fuera de servicio', color: GRIS },
};

/** Any other status shows as sent, grey. */
export function estadoMovil(estado: unknown): EstadoVista {
  const key = typeof estado === 'string' ? estado : '';
  return Object.hasOwn(ESTADOS_MOVIL, key) ? ESTADOS_MOVIL[key]! : { label: key, color: GRIS };
}

/** A server date-time: ISO with its offset, or a local "YYYY-MM-DD HH:MM:SS". */
export function parseFecha(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const d = new Date(value.trim().replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * How long ago a status changed: seconds, whole minutes, whole hours (two days read "hace 48h").
 * A moment ahead of the phone's clock (a clock a little behind the server's) reads "hace 0s".
 */
export function haceTiempo(value: unknown, now = Date.now()): string {
  const d = parseFecha(value);
  if (!d) return '—';
  const s = Math.max(0, Math.floor((now - d.getTime()) / 1000));
  if (s < 60) return `hace ${s}s`;
  if (s < 3600) return `hace ${Math.floor(s / 60)} min`;
  return `hace ${Math.floor(s / 3600)}h`;
}

/**
 * An odometer as typed: "45320", "45.320" or "1.234.567" (dots grouping thousands, as written in
 * Argentina), or with anything after the digits ("45320 km"). Empty or digitless gives null.
 */
export function leerKm(text: string): number | null {
  const t = text.trim().replace(/\s+/g, '');
  const grouped = /^\d{1,3}(\.\d{3})+(?!\d)/.exec(t);
  const digits = grouped ? grouped[0].replaceAll('.', '') : /^\d+/.exec(t)?.[0];
  return digits ? Number.parseInt(digits, 10) : null;
}

/** A decimal field: "52000.5" as a number field gives it, or "52.000,50" as a member may type it. */
export function leerDecimal(text: string): number | null {
  let t = text.trim();
  if (t === '') return null;
  if (t.includes(',')) t = t.replaceAll('.', '').replace(',', '.');
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function lazyFormat(options: Intl.NumberFormatOptions): () => Intl.NumberFormat {
  let made: Intl.NumberFormat | null = null;
  return () => {
    made ??= new Intl.NumberFormat('es-AR', options);
    return made;
  };
}

const money = lazyFormat({ minimumFractionDigits: 0, maximumFractionDigits: 2 });
const whole = lazyFormat({ maximumFractionDigits: 0 });
const oneDecimal = lazyFormat({ minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A figure that may arrive as text or be missing: missing counts as 0. */
export function cifra(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** "$ 52.000,5": an amount with Argentine grouping and up to two decimals. */
export const pesos = (value: unknown): string => `$${money().format(cifra(value))}`;
/** Litres of the totals, rounded: "1.235L". */
export const litrosTotales = (value: unknown): string => `${whole().format(cifra(value))}L`;
/** Litres of one load, one decimal: "40,5". */
export const litrosCarga = (value: unknown): string => oneDecimal().format(cifra(value));
/** Kilometres with thousands grouped: "45.320". */
export const kmTexto = (value: unknown): string => whole().format(cifra(value));

/** A figure worth a chip: present and not 0. */
export const hayCifra = (value: unknown): boolean => cifra(value) !== 0;

const dateTime = (() => {
  let made: Intl.DateTimeFormat | null = null;
  return () => {
    made ??= new Intl.DateTimeFormat('es-AR', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    });
    return made;
  };
})();

/** "20/12/2026 09:30" in the phone's local time; "" for a date it cannot read. */
export function fechaHora(value: unknown): string {
  const d = typeof value === 'number' ? new Date(value) : parseFecha(value);
  return d && !Number.isNaN(d.getTime()) ? dateTime().format(d).replace(',', '') : '';
}
