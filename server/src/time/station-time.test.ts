/*
 * Compares the station clock's functions with plain `Intl` formatting over many moments, including
 * changes of offset and of year. `reference` computes the expected text and offset independently,
 * so a shortcut in the tested code cannot hide its own mistake.
 */
import { describe, expect, it } from 'vitest';
import { local, STATION_TIME_ZONE, stationDay, stationMoment } from './station-time.ts';

/** What Intl itself reads on the zone's clock at a moment, formatted the slow way, every time. */
function reference(zone: string, at: Date) {
  // Parts are picked by type, so the locale's order and separators don't matter; `h23` makes
  // midnight 00, not 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  // `longOffset` gives text such as "GMT-03:00", but a bare "GMT" at zero, hence the '+00:00'
  // fallback below.
  const offset = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(at)
    .find((x) => x.type === 'timeZoneName')!.value;
  return {
    text: `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`,
    offset: /GMT([+-]\d{2}:\d{2})?/.exec(offset)?.[1] ?? '+00:00',
  };
}

describe("the station's clock", () => {
  // Moments around Argentina's last summer times (2007–2009), a year's turn, and spread over a century.
  const moments = [
    '2007-12-30T02:59:59.999Z',
    '2007-12-30T03:00:00.000Z',
    '2008-03-16T01:59:59.000Z',
    '2008-03-16T02:00:00.000Z',
    '2009-03-15T02:00:00.000Z',
    '2026-12-31T23:30:00.000Z',
    '2027-01-01T02:59:59.000Z',
    '2027-01-01T03:00:00.000Z',
    ...Array.from({ length: 500 }, (_, i) =>
      new Date(Date.UTC(1950, 0, 1) + i * 6_311_234_567).toISOString(),
    ),
  ];

  it('reads every moment as Intl does, on the station zone and on a zone with summer time', () => {
    // Mismatches are gathered so that one failure shows every wrong moment.
    const wrong: string[] = [];
    for (const iso of moments) {
      const at = new Date(iso);
      const ref = reference(STATION_TIME_ZONE, at);
      const l = local(at);
      if (l.text !== ref.text || stationDay(at) !== ref.text.slice(0, 10)) wrong.push(`${iso}: ${l.text}`);
      // Minutes since local midnight: '2026-12-31 20:30:00' gives 20 * 60 + 30 = 1230.
      if (l.minutes !== Number(ref.text.slice(11, 13)) * 60 + Number(ref.text.slice(14, 16))) wrong.push(iso);
      for (const zone of [STATION_TIME_ZONE, 'Europe/Madrid']) {
        const r = reference(zone, at);
        // For Madrid, 2027-01-01T03:00Z must read '2027-01-01T04:00:00+01:00'.
        const expected = `${r.text.replace(' ', 'T')}${r.offset}`;
        if (stationMoment(iso, zone) !== expected)
          wrong.push(`${zone} ${iso}: ${stationMoment(iso, zone)} ≠ ${expected}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // The two differ on bad input: `stationMoment` hands the text back, while `local` throws.
  it('leaves a text that is no moment as it is, and refuses an invalid date', () => {
    expect(stationMoment('ayer')).toBe('ayer');
    expect(() => local(new Date('ayer'))).toThrow(RangeError);
  });
});
