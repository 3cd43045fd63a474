/**
 * The station's clock, in one place for every subsystem. Events are written in station-local days
 * and HH:MM times, clock-ins are stored as UTC moments: every comparison between the two goes
 * through these helpers. Formatters are built once: they cost far more than the formatting itself.
 */

export const STATION_TIME_ZONE = 'America/Argentina/Buenos_Aires';
const DAY_MS = 86_400_000;

/** The calendar date in Argentina, as YYYY-MM-DD. */
export function stationDay(at: Date): string {
  return wallClock(STATION_TIME_ZONE, at).slice(0, 10);
}

/** The day before a YYYY-MM-DD date. */
export function previousDay(day: string): string {
  const t = Date.parse(`${day}T12:00:00Z`) - DAY_MS;
  return new Date(t).toISOString().slice(0, 10);
}
/** Offsets change only on a quarter hour of UTC: each quarter's is asked of Intl once. */
const QUARTER_MS = 15 * 60_000;
/** Bounded: a history read spanning centuries must not grow it without end. */
const MAX_CACHED_OFFSETS = 50_000;
const offsetCache = new Map<string, Map<number, number>>();

/**
 * The zone's offset from UTC at a moment, in ms (−3 h in Argentina). Formatting a moment into its
 * parts costs about 10 µs, far more than everything else a read does per row: it is done once per
 * quarter hour and zone, and every moment within it is shifted by plain arithmetic.
 */
function offsetMs(zone: string, t: number): number {
  let cache = offsetCache.get(zone);
  if (!cache) {
    cache = new Map();
    offsetCache.set(zone, cache);
  }
  const quarter = Math.floor(t / QUARTER_MS);
  let offset = cache.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_MS;
    const p = Object.fromEntries(
      momentFormat(zone)
        .parts.formatToParts(new Date(start))
        .map((x) => [x.type, x.value]),
    );
    const seen = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    );
    // Date.UTC reads years 0–99 as 1900–1999; setUTCFullYear puts them back.
    const fixed = new Date(seen);
    fixed.setUTCFullYear(Number(p.year));
    offset = fixed.getTime() - start;
    if (cache.size >= MAX_CACHED_OFFSETS) cache.clear();
    cache.set(quarter, offset);
  }
  return offset;
}

/** The wall clock of `zone` at a moment, as an ISO text without offset: "2026-12-23T20:05:00". */
function wallClock(zone: string, at: Date): string {
  const t = at.getTime();
  if (Number.isNaN(t)) throw new RangeError('Invalid time value');
  return new Date(t + offsetMs(zone, t)).toISOString().slice(0, 19);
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
  const wall = wallClock(STATION_TIME_ZONE, at);
  const day = wall.slice(0, 10);
  return {
    day,
    minutes: Number(wall.slice(11, 13)) * 60 + Number(wall.slice(14, 16)),
    text: `${day} ${wall.slice(11)}`,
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

const momentFormats = new Map<string, { parts: Intl.DateTimeFormat }>();

function momentFormat(zone: string): { parts: Intl.DateTimeFormat } {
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
    };
    momentFormats.set(zone, f);
  }
  return f;
}

function offsetText(ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** A stored UTC moment as the station's clock reads it, ISO 8601 with its offset: 2026-12-24T07:49:12-03:00. */
export function stationMoment(iso: string, zone = STATION_TIME_ZONE): string {
  const at = new Date(iso);
  const t = at.getTime();
  if (Number.isNaN(t)) return iso;
  return `${wallClock(zone, at)}${offsetText(offsetMs(zone, t))}`;
}
