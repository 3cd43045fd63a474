/**
 * The station's clock, in one place for every subsystem. Events are written in station-local days
 * and HH:MM times, clock-ins are stored as UTC moments: every comparison between the two goes
 * through these helpers. Formatters are built once: they cost far more than the formatting itself.
 */

export const STATION_TIME_ZONE = 'America/Argentina/Buenos_Aires';
const DAY_MS = 86_400_000;

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: STATION_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar date in Argentina, as YYYY-MM-DD. */
export function stationDay(at: Date): string {
  return dayFormat.format(at);
}

/** The day before a YYYY-MM-DD date. */
export function previousDay(day: string): string {
  const t = Date.parse(`${day}T12:00:00Z`) - DAY_MS;
  return new Date(t).toISOString().slice(0, 10);
}
let partsFormat: Intl.DateTimeFormat | null = null;

function fmt(): Intl.DateTimeFormat {
  partsFormat ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: STATION_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return partsFormat;
}

export interface LocalMoment {
  /** YYYY-MM-DD */
  day: string;
  /** Minutes since the station's midnight. */
  minutes: number;
  /** "YYYY-MM-DD HH:MM:SS" */
  text: string;
}

export function local(at: Date): LocalMoment {
  const p = Object.fromEntries(
    fmt()
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  const day = `${p.year}-${p.month}-${p.day}`;
  return {
    day,
    minutes: Number(p.hour) * 60 + Number(p.minute),
    text: `${day} ${p.hour}:${p.minute}:${p.second}`,
  };
}

/** The UTC moment of a station-local day and time ("2026-12-23", 20 * 60). */
export function instantOf(day: string, minutes: number): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const guess = Date.UTC(y, m - 1, d, Math.floor(minutes / 60), minutes % 60);
  const seen = local(new Date(guess));
  const seenUtc = Date.UTC(
    Number(seen.day.slice(0, 4)),
    Number(seen.day.slice(5, 7)) - 1,
    Number(seen.day.slice(8, 10)),
    Math.floor(seen.minutes / 60),
    seen.minutes % 60,
  );
  return new Date(guess - (seenUtc - guess));
}

/** "20:05" → 1205. */
export function minutesOf(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

export function addDays(day: string, n: number): string {
  const t = Date.parse(`${day}T12:00:00Z`) + n * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** "2026-12-23" → "23/12/2026". */
export function dmy(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}

export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
export const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isDay(value: string): boolean {
  if (!DAY_RE.test(value)) return false;
  const d = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value;
}

const momentFormats = new Map<string, { parts: Intl.DateTimeFormat; offset: Intl.DateTimeFormat }>();

function momentFormat(zone: string): { parts: Intl.DateTimeFormat; offset: Intl.DateTimeFormat } {
  let f = momentFormats.get(zone);
  if (!f) {
    f = {
      parts: new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      }),
      offset: new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' }),
    };
    momentFormats.set(zone, f);
  }
  return f;
}

function offsetOf(zone: string, at: Date): string {
  const name = momentFormat(zone)
    .offset.formatToParts(at)
    .find((p) => p.type === 'timeZoneName')?.value;
  const m = /GMT([+-]\d{2}:\d{2})?/.exec(name ?? '');
  return m?.[1] ?? '+00:00';
}

/** A stored UTC moment as the station's clock reads it, ISO 8601 with its offset: 2026-12-24T07:49:12-03:00. */
export function stationMoment(iso: string, zone = STATION_TIME_ZONE): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const p = Object.fromEntries(
    momentFormat(zone)
      .parts.formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${offsetOf(zone, at)}`;
}
