import { isControl } from '../http/input.ts';
import { STATION_TIME_ZONE, stationMoment } from '../time/station-time.ts';

/**
 * What the station head's terminal shows. Stored texts come from phones (names, device names, user
 * agents): a control character or a bidirectional override in one could rewrite the screen or
 * forge a row, so every value is printed with those characters escaped.
 */

function escapeOne(ch: string): string {
  const cp = ch.codePointAt(0)!;
  if (cp === 0x0a) return '\\n';
  if (cp === 0x0d) return '\\r';
  if (cp === 0x09) return '\\t';
  return cp <= 0xff ? `\\x${cp.toString(16).padStart(2, '0')}` : `\\u{${cp.toString(16)}}`;
}

/** A value as one safe run of text: controls become visible escapes, a backslash is doubled. */
export function terminalSafe(value: string): string {
  let out = '';
  for (const ch of value) {
    if (ch === '\\') out += '\\\\';
    else out += isControl(ch.codePointAt(0)!) ? escapeOne(ch) : ch;
  }
  return out;
}

/**
 * JSON for the terminal: JSON.stringify escapes C0 controls but leaves C1 controls and the
 * bidirectional marks raw; those become \u escapes too (still the same JSON value).
 */
export function terminalJson(value: unknown): string {
  let out = '';
  for (const ch of JSON.stringify(value)) {
    const cp = ch.codePointAt(0)!;
    out += cp > 0x1f && isControl(cp) ? `\\u${cp.toString(16).padStart(4, '0')}` : ch;
  }
  return out;
}

const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

/** Every stored moment in a command's result, shown in the station's time instead of UTC. */
export function inStationTime(result: unknown, zone = STATION_TIME_ZONE): unknown {
  if (typeof result === 'string') return ISO_MOMENT.test(result) ? stationMoment(result, zone) : result;
  if (Array.isArray(result)) return result.map((r) => inStationTime(r, zone));
  if (result && typeof result === 'object') {
    return Object.fromEntries(Object.entries(result).map(([k, v]) => [k, inStationTime(v, zone)]));
  }
  return result;
}

/**
 * Negative numbers as option values: `--lat -34.6` is what every station in Argentina needs, but
 * the option parser takes "-34.6" for an option. Written as `--lat=-34.6` it is a value.
 */
export function joinNegativeValues(args: string[], stringOptions: Set<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const next = args[i + 1];
    const name = arg.startsWith('--') && !arg.includes('=') ? arg.slice(2) : null;
    if (name && stringOptions.has(name) && next !== undefined && /^-(\d|\.\d)/.test(next)) {
      out.push(`${arg}=${next}`);
      i++;
    } else {
      out.push(arg);
    }
  }
  return out;
}
