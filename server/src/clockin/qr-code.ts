import { createHmac, timingSafeEqual } from 'node:crypto';
import type { StationRecord } from '../http/device.ts';
import { previousDay, stationDay } from '../time/station-time.ts';

/**
 * The clock-in QR posted in each station. Its text changes every day: the station code, the date in
 * Argentina and a keyed digest of both, so nobody can make tomorrow's code without the station secret.
 */

const PREFIX = 'QVR-FICHAJE';
const DIGEST_CHARS = 16;

function digest(station: Pick<StationRecord, 'codigo' | 'qr_secret'>, day: string): string {
  return createHmac('sha256', station.qr_secret)
    .update(`${station.codigo}|${day}`)
    .digest('hex')
    .slice(0, DIGEST_CHARS)
    .toUpperCase();
}

/** The QR text of a station for one day. */
export function qrTextFor(station: Pick<StationRecord, 'codigo' | 'qr_secret'>, day: string): string {
  return `${PREFIX}:${station.codigo}:${day}:${digest(station, day)}`;
}

export type QrVerdict = 'valido' | 'expirado' | 'invalido';

const SHAPE = /^QVR-FICHAJE:([A-Z0-9-]+):(\d{4}-\d{2}-\d{2}):([0-9A-F]+)$/;

/**
 * Judges a scanned or typed text at a moment: the code of that day and of the day before are valid
 * (a shift that crosses midnight); a genuine code of an earlier day is expired; anything else invalid.
 */
export function judgeQr(
  station: Pick<StationRecord, 'codigo' | 'qr_secret'>,
  text: string,
  at: Date,
): QrVerdict {
  const m = SHAPE.exec(text.trim().toUpperCase());
  if (!m) return 'invalido';
  const [, codigo, day, given] = m as unknown as [string, string, string, string];
  if (codigo !== station.codigo) return 'invalido';
  const expected = Buffer.from(digest(station, day));
  const got = Buffer.from(given);
  if (got.length !== expected.length || !timingSafeEqual(got, expected)) return 'invalido';
  const today = stationDay(at);
  if (day === today || day === previousDay(today)) return 'valido';
  return day < today ? 'expirado' : 'invalido';
}
