/*
 * Checks the event rules and the carousel with fixed dates and minutes passed in as arguments, so
 * that nearly all results are independent of the clock. Classification, scale and list cases vary
 * one evening event built by `ev`, the merge cases use invented hours, and the calendar cases vary
 * `reunion`. The calendar text is compared line by line and also parsed by ical.js, which shows
 * that escaping and folding can be undone. The carousel is observed through the indexes it passes
 * to `show`, its rotation driven by fake timers.
 */
import ICAL from 'ical.js';
import { describe, expect, it, vi } from 'vitest';
import type { ProximoEvento } from '../../contract/attendance.ts';
import { Carousel, ROTATE_MS } from './carousel.ts';
import {
  calendarLink,
  classify,
  escapeText,
  icsFileName,
  icsText,
  listRows,
  mergePage,
  plusThreeMonths,
  scale,
  splitEvents,
} from './logic.ts';

/**
 * Late in December, so that the next month and the default "Hasta" both fall in another year.
 */
const TODAY = '2026-12-23';
/**
 * The start carries seconds and the end does not, so both accepted time formats are read. No
 * tolerance or points are set: the defaults apply unless a case overrides them.
 */
const ev = (extra: Partial<ProximoEvento> = {}): ProximoEvento => ({
  id: 1,
  titulo: 'Capacitación',
  fecha: TODAY,
  hora_inicio: '20:00:00',
  hora_fin: '22:00',
  ...extra,
});
/**
 * Takes exactly HH:MM with two-digit hours: '20:10' gives 1210. With seconds the result would be
 * NaN.
 */
const min = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

describe('classifying an event of today', () => {
  // The start is minute 1200, so a lead of 15 opens the event at 1185, which is 19:45. Both limits
  // are inclusive: at 22:00 it is still open.
  it.each([
    ['a minute before the lead time', 15, '19:44', 'later-today'],
    ['at the lead time', 15, '19:45', 'open'],
    ['at the end', 15, '22:00', 'open'],
    ['a minute after the end', 15, '22:01', 'finished'],
    ['without a lead time: 30 minutes', undefined, '19:30', 'open'],
    ['without a lead time, a minute earlier', undefined, '19:29', 'later-today'],
    ['with a lead time of 0: the default', 0, '19:30', 'open'],
    ['with a lead time that is not whole: the default', 12.5, '19:30', 'open'],
  ])('%s', (_, tolerancia, now, expected) => {
    expect(classify(ev({ tolerancia_completo: tolerancia }), TODAY, min(now))).toBe(expected);
  });

  // 20:30 lies inside the usual event's hours, so only the changed field can keep each of these
  // from being open.
  it.each([
    ['of another day', ev({ fecha: '2026-12-24' })],
    ['without an end', ev({ hora_fin: null })],
  ])('leaves an event %s as a plain coming one', (_, e) => {
    expect(classify(e, TODAY, min('20:30'))).toBe('coming');
  });
});

describe('the points scale', () => {
  // 1200 + 45 is 1245, shown as 20:45, and 1200 + 90 is 21:30. The same missing
  // `tolerancia_completo` counts as 30 when it serves as the lead time.
  it('uses the full band of 45 and the half band of 90 by default, and shows points as received', () => {
    expect(scale(ev())).toEqual({ t1: '20:45', t2: '21:30', completo: 1, medio: 0.5, ausente: 0 });
  });

  // 23:30 is minute 1410; adding 45 gives 1455, written 24:15. The string '2' comes back as a
  // string, since points are passed on without conversion.
  it('keeps a 0 sent by the server and does not wrap the hours at 24', () => {
    expect(
      scale(
        ev({
          hora_inicio: '23:30',
          tolerancia_completo: 45,
          tolerancia_medio: 60,
          puntos_medio: 0,
          puntos_completo: '2',
        }),
      ),
    ).toEqual({ t1: '24:15', t2: '24:30', completo: '2', medio: 0, ausente: 0 });
  });
});

describe('splitting the coming events', () => {
  // At 20:10 "Segundo" is open too, but the active place is taken, so it becomes a card with `hoy`
  // false. "Más tarde" opens at 22:30 and is the one marked `hoy`. "Enero" is a coming event
  // dropped for its month alone.
  it('takes the first open event as active, the second open one as a card, and leaves out finished and next-month ones', () => {
    const list = [
      ev({ id: 1, titulo: 'Terminado', hora_inicio: '08:00', hora_fin: '09:00' }),
      ev({ id: 2, titulo: 'Primero' }),
      ev({ id: 3, titulo: 'Segundo', hora_inicio: '20:05' }),
      ev({ id: 4, titulo: 'Más tarde', hora_inicio: '23:00', hora_fin: '23:30' }),
      ev({ id: 5, titulo: 'Enero', fecha: '2027-01-02' }),
    ];
    const { active, cards } = splitEvents(list, TODAY, min('20:10'));
    expect(active?.titulo).toBe('Primero');
    expect(cards.map((c) => [c.ev.titulo, c.hoy])).toEqual([
      ['Segundo', false],
      ['Más tarde', true],
    ]);
  });
});

describe('the events list', () => {
  // All titles are equal, so only the id can pair them. Record 7 lends its result to the coming
  // event and gets no row of its own; record 3 has no partner and stays as a history row. The
  // event of the 28th is still ahead, so its `estado` is null.
  it('matches results by event id, shows an ended event of today as past, and sorts by date', () => {
    const proximos = [
      ev({ id: 7, titulo: 'Charla', hora_inicio: '08:00', hora_fin: '09:00' }),
      ev({ id: 8, titulo: 'Charla', fecha: '2026-12-28' }),
    ];
    const historial = [
      { evento_id: 7, titulo: 'Charla', fecha: TODAY, estado: 'presente', puntos: 1 },
      { evento_id: 3, titulo: 'Charla', fecha: '2026-12-20', estado: 'raro', puntos: 0 },
    ];
    const rows = listRows(proximos, historial, '2026-12-01', '2027-03-23', TODAY, min('10:00'));
    expect(rows.map((r) => [r.ev.fecha, r.past, r.estado, r.fromHistory])).toEqual([
      ['2026-12-20', true, 'raro', true],
      [TODAY, true, 'presente', false],
      ['2026-12-28', false, null, false],
    ]);
  });

  // Months count from 0, so 10 is November. Three months after November 30 would be February 30,
  // which in 2027 rolls over to March 2.
  it.each([
    [new Date(2026, 10, 30), '2027-03-02'],
    [new Date(2026, 11, 23), '2027-03-23'],
  ])('"Hasta" defaults to three calendar months on (%s)', (d, expected) => {
    expect(plusThreeMonths(d)).toBe(expected);
  });
});

describe('the history merge', () => {
  // 25 clock-ins one hour apart, newest at hour 100; emergencies at chosen hours.
  const H = 3_600_000;
  // Pages of ten cover hours 100 to 91, 90 to 81, and 80 to 76.
  const clock = Array.from({ length: 25 }, (_, i) => ({ item: `f${i}`, at: (100 - i) * H }));
  const page = (p: number) => clock.slice((p - 1) * 10, p * 10);
  // One newer than every clock-in, one inside page 1, one in the gap between pages 1 and 2, one
  // exactly on a page's limit, and one older than everything.
  const emergencies = [200, 95.5, 90.5, 81, 50].map((h) => ({ item: `e${h}`, at: h * H }));

  // `anteriorTs` is the last clock-in of the page before: for page 2 that is `clock[9]`, hour 91,
  // so its share runs from 81 up to but not including 91.
  function shown(p: number) {
    const anterior = p > 1 ? clock[(p - 1) * 10 - 1]!.at : null;
    return mergePage(page(p), emergencies, { page: p, pages: 3, anteriorTs: anterior, filtered: false }).map(
      (x) => x.item,
    );
  }

  it('keeps every clock-in and puts each emergency on exactly one page', () => {
    const all = [1, 2, 3].flatMap(shown);
    expect(all.filter((x) => x.startsWith('f'))).toHaveLength(25);
    // Comparing sorted lists catches both a lost emergency and one shown on two pages, which a set
    // would hide.
    expect(all.filter((x) => x.startsWith('e')).sort()).toEqual(emergencies.map((e) => e.item).sort());
    expect(shown(1).slice(0, 2)).toEqual(['e200', 'f0']);
    // Between the oldest clock-in of page 1 (hour 91) and the newest of page 2 (hour 90): page 2,
    // as is one at the very time of page 2's oldest clock-in.
    expect(shown(2)).toEqual(expect.arrayContaining(['e90.5', 'e81']));
    expect(shown(1)).toEqual(expect.arrayContaining(['e95.5']));
    expect(shown(3).at(-1)).toBe('e50');
  });

  // With equal times the kind decides the order, whatever the times' source; `filtered` skips the
  // page's share of time.
  it('keeps clock-ins before emergencies of the same time, and a filtered view keeps all', () => {
    const same = mergePage([{ item: 'f', at: 5 }], [{ item: 'e', at: 5 }], {
      page: 1,
      pages: 1,
      anteriorTs: null,
      filtered: true,
    });
    expect(same.map((x) => x.item)).toEqual(['f', 'e']);
  });
});

describe('the calendar file', () => {
  // Has no id and no end, and its texts contain each character that needs escaping: comma,
  // semicolon, line break and backslash.
  const reunion = {
    titulo: 'Reunión, mensual',
    descripcion: 'Orden: cuotas; compras\nTraer C:\\planilla',
    tipo_nombre: 'Reunión',
    fecha: '2026-12-23',
    hora_inicio: '23:30:00',
  };

  // A fixed moment and host make UID and DTSTAMP predictable; the 250 milliseconds must not show
  // up in the stamp.
  const made = { now: new Date('2026-12-20T15:04:05.250Z'), host: 'cuartel.example:8080' };

  // An hour after 23:30 would be hour 24; the hour is held at 23 and the minutes are kept, so the
  // end equals the start.
  it('is written line by line as calendars read it, the end capped at 23 hours', () => {
    expect(icsText({ ...reunion, id: 12 }, made).split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Quelvar//QVR//ES',
      'CALSCALE:GREGORIAN',
      'BEGIN:VEVENT',
      'UID:evento-12@cuartel.example:8080',
      'DTSTAMP:20261220T150405Z',
      'DTSTART:20261223T233000',
      'DTEND:20261223T233000',
      'SUMMARY:Reunión\\, mensual',
      'DESCRIPTION:Orden: cuotas\\; compras\\nTraer C:\\\\planilla',
      'CATEGORIES:Reunión',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
    // Without options the stamp comes from the current time, so only the ending is compared: no
    // line break follows the last line.
    expect(icsText(reunion).endsWith('END:VCALENDAR')).toBe(true);
  });

  // The line break in the title becomes a backslash and an "n", so the text after it stays inside
  // SUMMARY and does not start a line.
  it('cannot be given extra lines through the title or the type', () => {
    const text = icsText({ ...reunion, titulo: 'Hola\r\nDTSTART:19700101T000000', tipo_nombre: 'A\nB' });
    expect(text.split('\r\n').filter((l) => l.startsWith('DTSTART'))).toHaveLength(1);
    expect(text).toContain('SUMMARY:Hola\\nDTSTART:19700101T000000');
    expect(text).toContain('CATEGORIES:A\\nB');
  });

  it('leaves out an empty description and starts at 08:00 without a time', () => {
    const text = icsText({ titulo: 'X', fecha: '2026-01-05', descripcion: '' });
    expect(text).not.toContain('DESCRIPTION');
    expect(text).toContain('DTSTART:20260105T080000\r\nDTEND:20260105T090000');
  });

  // Repeating the texts pushes them past the limit, and accents, dashes and curly quotes take two
  // or three bytes each, so the length is measured in encoded bytes, not characters. At least four
  // continuation lines prove that folding took place before the parser joins them again.
  it('reads back in ical.js as typed, its long lines folded at 75 octets', () => {
    const titulo =
      'Capacitación; rescate, vehicular \\ señalización; "Ñandú" — año ’26, ácido; ÁÉÍÓÚ ü'.repeat(2);
    const descripcion = 'Línea uno; con, signos \\ y acentos: camión\nLínea dos'.repeat(3);
    const text = icsText({ ...reunion, titulo, descripcion, tipo_nombre: 'Capacitación, práctica' }, made);
    for (const line of text.split('\r\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(text.split('\r\n').filter((l) => l.startsWith(' ')).length).toBeGreaterThanOrEqual(4);
    const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    const event = new ICAL.Event(vevent);
    expect(event.summary).toBe(titulo);
    expect(event.description).toBe(descripcion);
    // Without an id the name is a hash of date, start and title, padded to eight hex digits.
    expect(event.uid).toMatch(/^evento-[0-9a-f]{8}@cuartel\.example:8080$/);
    expect(event.startDate.toString()).toBe('2026-12-23T23:30:00');
    expect(vevent.getFirstPropertyValue('dtstamp')?.toString()).toBe('2026-12-20T15:04:05Z');
    // The escaped comma keeps this one category; a bare comma would separate two.
    expect(vevent.getFirstPropertyValue('categories')).toBe('Capacitación, práctica');
  });

  it('names the same event alike at every export, and two events apart', () => {
    // The dot does not match a carriage return, so the capture ends with the UID's own line.
    const uid = (ev: Parameters<typeof icsText>[0]) => /UID:(.*)/.exec(icsText(ev, made))?.[1];
    expect(uid(reunion)).toBe(uid({ ...reunion }));
    expect(uid(reunion)).not.toBe(uid({ ...reunion, fecha: '2026-12-24' }));
    expect(uid({ ...reunion, evento_id: 7 })).toBe('evento-7@cuartel.example:8080');
  });

  // The accented letter, the comma and the space each become one underscore, hence the double one.
  // A title left with nothing but underscores takes the fixed name.
  it.each([
    ['Reunión, mensual', 'Reuni_n__mensual.ics'],
    ['', 'evento.ics'],
    ['Тренировка', 'evento.ics'],
    [null, 'evento.ics'],
  ])('is named after the title (%s)', (titulo, name) => {
    expect(icsFileName(titulo)).toBe(name);
  });

  // The backslash has to be escaped first, or the ones added for the other characters would be
  // doubled. CR LF counts as one break.
  it('escapes backslash, comma, semicolon and line breaks in the description', () => {
    expect(escapeText('a\\b,c;d\r\ne\nf')).toBe('a\\\\b\\,c\\;d\\ne\\nf');
  });

  // The base's trailing slash must not lead to a double slash in the path. An empty title, not
  // only a missing one, takes the default text.
  it('links to the web calendar with the title, the times and the details', () => {
    const url = new URL(calendarLink('https://calendar.example/', { ...reunion, hora_fin: '23:55' }));
    expect(url.pathname).toBe('/calendar/r/eventedit');
    expect(url.searchParams.get('text')).toBe('Reunión, mensual');
    expect(url.searchParams.get('dates')).toBe('20261223T233000/20261223T235500');
    expect(url.searchParams.get('details')).toBe(`${reunion.descripcion}\nTipo: Reunión`);
    expect(
      new URL(calendarLink('https://c.example', { fecha: '2026-12-23', titulo: '' })).searchParams.get(
        'text',
      ),
    ).toBe('Evento de Cuartel');
  });
});

describe('the carousel', () => {
  function make() {
    const shown: number[] = [];
    const c = new Carousel({ show: (i) => shown.push(i) });
    return { c, shown };
  }

  // The single 0 comes from `start`; neither `go` nor three rotation periods add another index.
  it('with two cards stands still', () => {
    vi.useFakeTimers();
    const { c, shown } = make();
    c.start(2);
    c.go(1);
    vi.advanceTimersByTime(ROTATE_MS * 3);
    expect(shown).toEqual([0]);
    expect(c.running()).toBe(false);
    vi.useRealTimers();
  });

  // The fake timers are installed before `start`, so that advancing them drives the rotation: 0 at
  // once, then 1 and 2.
  it('with three rotates every 4 s, and back from the first card shows the last', () => {
    vi.useFakeTimers();
    const { c, shown } = make();
    c.start(3);
    vi.advanceTimersByTime(ROTATE_MS * 2);
    expect(shown).toEqual([0, 1, 2]);
    c.go(0);
    c.go(-1);
    expect(c.index).toBe(2);
    vi.useRealTimers();
  });

  // Were the swipe listeners added again at each rebuild, one gesture would count ten times.
  // Moving left by 100 px goes one card forward, and moving right by 41 px goes one back.
  it('after ten rebuilds, one swipe moves exactly one card', () => {
    const { c } = make();
    const el = document.createElement('div');
    for (let i = 0; i < 10; i++) {
      c.bindSwipes(el);
      c.start(4);
    }
    const touch = (type: string, x: number) => {
      // A plain Event has no touch lists, so they are attached by hand with the one coordinate
      // used here.
      const e = new Event(type) as Event & { touches: unknown; changedTouches: unknown };
      e.touches = [{ clientX: x }];
      e.changedTouches = [{ clientX: x }];
      el.dispatchEvent(e);
    };
    touch('touchstart', 300);
    touch('touchend', 200);
    expect(c.index).toBe(1);
    touch('touchstart', 200);
    touch('touchend', 240);
    // 40 px is not a swipe: more than 40 is.
    expect(c.index).toBe(1);
    touch('touchstart', 200);
    touch('touchend', 241);
    expect(c.index).toBe(0);
    // This test runs on real timers, so the carousel is stopped by hand before it ends.
    c.stop();
  });
});
