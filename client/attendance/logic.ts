import type { AsistenciaRegistro, ProximoEvento } from '../../contract/attendance.ts';
import { num } from '../core/read.ts';

/** The pure rules of the events: classifying, the points scale, the list rows, the history merge. */

/** Minutes since midnight of "HH:MM" or "HH:MM:SS"; null when absent or malformed. */
export function minutesOf(value: string | null | undefined): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(value ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** A tolerance in minutes: missing, not a whole number, or 0 takes the default. */
export function tolerance(value: unknown, fallback: number): number {
  const n = num(value);
  return n !== null && Number.isInteger(n) && n !== 0 ? n : fallback;
}

/** Points as received: only a missing value takes the default, so a 0 stays 0. */
export function pointsOr(value: unknown, fallback: number): number | string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'number' || typeof value === 'string' ? value : fallback;
}

/** Lead time before the start from which an event is open (default 30 min). */
export const leadOf = (ev: ProximoEvento) => tolerance(ev.tolerancia_completo, 30);

/** "HH:MM", both parts zero-padded, hours not wrapped at 24 (23:30 + 45 min is 24:15). */
export function hhmm(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** The phone's local calendar date as YYYY-MM-DD. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function nowMinutes(d: Date): number {
  return d.getHours() * 60 + d.getMinutes();
}

export type Clase = 'open' | 'finished' | 'later-today' | 'coming';

/** Only today's events with both times are classified; every other one is a plain coming event. */
export function classify(ev: ProximoEvento, today: string, now: number): Clase {
  const start = minutesOf(ev.hora_inicio);
  const end = minutesOf(ev.hora_fin);
  if (ev.fecha !== today || start === null || end === null) return 'coming';
  if (now > end) return 'finished';
  if (now < start - leadOf(ev)) return 'later-today';
  return 'open';
}

export interface Scale {
  t1: string;
  t2: string;
  completo: number | string;
  medio: number | string;
  ausente: number | string;
}

/** The three rows of the points scale: full points to t1, half to t2, absent after. */
export function scale(ev: ProximoEvento): Scale {
  const start = minutesOf(ev.hora_inicio) ?? 0;
  return {
    t1: hhmm(start + tolerance(ev.tolerancia_completo, 45)),
    t2: hhmm(start + tolerance(ev.tolerancia_medio, 90)),
    completo: pointsOr(ev.puntos_completo, 1),
    medio: pointsOr(ev.puntos_medio, 0.5),
    ausente: pointsOr(ev.puntos_ausente, 0),
  };
}

export const REGISTERED = ['presente', 'tardanza', 'recuperado'];

export function isRegistered(ev: ProximoEvento): boolean {
  return Boolean(ev.asistencia_id) && REGISTERED.includes(String(ev.asistencia_estado ?? ''));
}

/** The home screen's split of the coming events: the active one, the carousel, and the lookup. */
export function splitEvents(
  proximos: ProximoEvento[],
  today: string,
  now: number,
): { active: ProximoEvento | null; cards: { ev: ProximoEvento; hoy: boolean }[] } {
  let active: ProximoEvento | null = null;
  const cards: { ev: ProximoEvento; hoy: boolean }[] = [];
  const month = today.slice(0, 7);
  for (const ev of proximos) {
    const clase = classify(ev, today, now);
    if (clase === 'open' && !active) {
      active = ev;
      continue;
    }
    if (clase === 'finished' || ev.fecha.slice(0, 7) !== month) continue;
    cards.push({ ev, hoy: clase === 'later-today' });
  }
  return { active, cards };
}

/** "Hasta" of the events list: three calendar months on; a missing day rolls into the next month. */
export function plusThreeMonths(d: Date): string {
  return ymd(new Date(d.getFullYear(), d.getMonth() + 3, d.getDate()));
}

export function firstOfMonth(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-01`;
}

export interface ListRow {
  ev: ProximoEvento | AsistenciaRegistro;
  past: boolean;
  /** The member's result at a past event, when known. */
  estado: string | null;
  fromHistory: boolean;
  today: boolean;
}

const inRange = (fecha: string, desde: string, hasta: string) =>
  (!desde || fecha >= desde) && (!hasta || fecha <= hasta);

const sameEvent = (a: { evento_id?: number; titulo: string; fecha: string }, ev: ProximoEvento) =>
  a.evento_id !== undefined && a.evento_id !== null
    ? a.evento_id === ev.id
    : a.titulo === ev.titulo && a.fecha === ev.fecha;

/**
 * The events list: coming events and past attendances within the filter, by date. Records are
 * matched on the event's id (two events may share a title and a day); a today's event that has
 * ended counts as past.
 */
export function listRows(
  proximos: ProximoEvento[],
  historial: AsistenciaRegistro[],
  desde: string,
  hasta: string,
  today: string,
  now: number,
): ListRow[] {
  const coming = proximos.filter((p) => inRange(p.fecha, desde, hasta));
  const past = historial.filter(
    (h) => inRange(h.fecha, desde, hasta) && !coming.some((c) => sameEvent(h, c)),
  );
  const rows: ListRow[] = [
    ...coming.map((ev) => {
      const record = historial.find((h) => sameEvent(h, ev));
      const isPast = ev.fecha < today || classify(ev, today, now) === 'finished';
      return {
        ev,
        past: isPast,
        estado: isPast ? (record?.estado ?? null) : null,
        fromHistory: false,
        today: ev.fecha === today,
      };
    }),
    ...past.map((h) => ({
      ev: h,
      past: true,
      estado: h.estado,
      fromHistory: true,
      today: h.fecha === today,
    })),
  ];
  // A stable sort: equal dates keep coming events first, in their order.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => a.r.ev.fecha.localeCompare(b.r.ev.fecha) || a.i - b.i)
    .map((x) => x.r);
}

// ---------------------------------------------------------------- history merge

export interface Timed<T> {
  kind: 'fichaje' | 'emergencia';
  at: number;
  item: T;
}

export function timeOf(value: string | null | undefined): number {
  const t = Date.parse((value ?? '').replace(' ', 'T'));
  return Number.isNaN(t) ? 0 : t;
}

/**
 * One history page: its clock-ins and the emergencies that fall in its share of time, newest
 * first (equal times keep clock-ins first). A page's share runs from its oldest clock-in up to the
 * oldest clock-in of the page before it (`anteriorTs`); the first page also takes every newer
 * emergency, the last every older one, so each emergency lands on exactly one page.
 */
export function mergePage<F, E>(
  fichajes: { item: F; at: number }[],
  emergencias: { item: E; at: number }[],
  opts: { page: number; pages: number; anteriorTs: number | null; filtered: boolean },
): Timed<F | E>[] {
  let kept = emergencias;
  if (!opts.filtered && fichajes.length > 0) {
    const oldest = Math.min(...fichajes.map((f) => f.at));
    const upper =
      opts.page <= 1 ? Number.POSITIVE_INFINITY : (opts.anteriorTs ?? Math.max(...fichajes.map((f) => f.at)));
    const isLast = opts.page >= opts.pages;
    kept = emergencias.filter((e) => (isLast || e.at >= oldest) && (opts.page <= 1 ? true : e.at < upper));
  } else if (!opts.filtered && opts.page > 1) {
    kept = [];
  }
  const all: Timed<F | E>[] = [
    ...fichajes.map((f) => ({ kind: 'fichaje' as const, at: f.at, item: f.item })),
    ...kept.map((e) => ({ kind: 'emergencia' as const, at: e.at, item: e.item })),
  ];
  return all
    .map((x, i) => ({ x, i }))
    .sort((a, b) => b.x.at - a.x.at || (a.x.kind === b.x.kind ? a.i - b.i : a.x.kind === 'fichaje' ? -1 : 1))
    .map((y) => y.x);
}

// ---------------------------------------------------------------- calendar export

export interface CalendarParts {
  date: string;
  start: string;
  end: string;
}

/** Start from `hora_inicio` (else 08:00); end from `hora_fin`, else an hour later, capped at 23. */
export function calendarParts(ev: {
  fecha: string;
  hora_inicio?: string | null;
  hora_fin?: string | null;
}): CalendarParts {
  const date = ev.fecha.replaceAll('-', '').slice(0, 8);
  const start = (ev.hora_inicio ?? '').slice(0, 5) || '08:00';
  let end = (ev.hora_fin ?? '').slice(0, 5);
  if (!end) end = `${pad2(Math.min(23, Number(start.slice(0, 2)) + 1))}${start.slice(2)}`;
  return { date, start: start.replace(':', ''), end: end.replace(':', '') };
}

/** A TEXT value: backslash, comma, semicolon and line breaks escaped, so none can end or split it. */
export function escapeText(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Longest line of the file in octets, CR LF not counted; longer ones go on in lines that start with a space. */
export const ICS_LINE_OCTETS = 75;

const utf8Length = (codePoint: number) =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

/** Folds one content line at 75 octets, never inside a character's UTF-8 bytes. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = utf8Length(ch.codePointAt(0) ?? 0);
    if (octets + size > ICS_LINE_OCTETS) {
      parts.push(current);
      // The continuation's leading space counts towards its 75.
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n');
}

export interface Agendable {
  /** The event's id (coming events), or `evento_id` (the member's past results). */
  id?: number | null;
  evento_id?: number | null;
  titulo?: string | null;
  descripcion?: string | null;
  tipo_nombre?: string | null;
  fecha: string;
  hora_inicio?: string | null;
  hora_fin?: string | null;
}

/** 32-bit FNV-1a in hex: a stable name for an event that came without its id. */
function fnv1a(text: string): string {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/**
 * The event's UID: the same event exported twice keeps its name, so a calendar updates the entry
 * it has instead of adding a second one.
 */
export function icsUid(ev: Agendable, host: string): string {
  const id = ev.id ?? ev.evento_id;
  const local = id
    ? `evento-${id}`
    : `evento-${fnv1a(`${ev.fecha}|${ev.hora_inicio ?? ''}|${ev.titulo ?? ''}`)}`;
  return `${local}@${host || 'quelvar'}`;
}

/** A UTC moment as iCalendar writes it: 20261223T153000Z. */
export function icsUtc(at: Date): string {
  return `${at.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

export function icsText(ev: Agendable, o: { now?: Date; host?: string } = {}): string {
  const p = calendarParts(ev);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quelvar//QVR//ES',
    'CALSCALE:GREGORIAN',
    'BEGIN:VEVENT',
    `UID:${icsUid(ev, o.host ?? '')}`,
    `DTSTAMP:${icsUtc(o.now ?? new Date())}`,
    `DTSTART:${p.date}T${p.start}00`,
    `DTEND:${p.date}T${p.end}00`,
    `SUMMARY:${escapeText(ev.titulo ?? '')}`,
  ];
  if (ev.descripcion) lines.push(`DESCRIPTION:${escapeText(ev.descripcion)}`);
  if (ev.tipo_nombre) lines.push(`CATEGORIES:${escapeText(ev.tipo_nombre)}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(foldLine).join('\r\n');
}

/** The file's name: the title with every character but a–z, A–Z and digits as "_". */
export function icsFileName(titulo: string | null | undefined): string {
  const base = (titulo ?? '').replace(/[^a-zA-Z0-9]/g, '_');
  // Nothing of the title survives (empty, or written in another script): a name that says something.
  return /[a-zA-Z0-9]/.test(base) ? `${base}.ics` : 'evento.ics';
}

export function calendarLink(base: string, ev: Agendable): string {
  const p = calendarParts(ev);
  const details = `${ev.descripcion ?? ''}${ev.tipo_nombre ? `\nTipo: ${ev.tipo_nombre}` : ''}`;
  return (
    `${base.replace(/\/+$/, '')}/calendar/r/eventedit?text=${encodeURIComponent(ev.titulo || 'Evento de Cuartel')}` +
    `&dates=${p.date}T${p.start}00/${p.date}T${p.end}00&details=${encodeURIComponent(details)}`
  );
}
