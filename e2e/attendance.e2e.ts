/*
 * Drives the attendance side of the phone app in a real browser against one station, started
 * before the tests and stopped after them. State is prepared through the station's command line,
 * or once by writing to its database, and then checked on the page, in command-line rows or in a
 * downloaded file. Pages load their data after opening, so a poll on one element usually comes
 * first and plain one-time reads follow it. Events, limits and clock-ins stay in the station
 * between tests, which is why the empty-state and history tests add stations of their own.
 * Expected dates come from the station's clock, so the tests have no fixed calendar day.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import ICAL from 'ical.js';
import type { BrowserContextOptions } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type Station, shots, startStation } from './support/harness.ts';
import { addDevice, memberMaker } from './support/members.ts';
import {
  INSIDE,
  openHome as openPhone,
  poll,
  stationClock,
  stationQr,
  toast,
} from './support/phone-helpers.ts';

let station: Station;
let todayPng: string;
/**
 * The station is passed as a function because the variable is still unassigned when this line
 * runs; beforeAll fills it later, and the maker reads it when a member is asked for.
 */
const member = memberMaker(() => station, 41_000_000);

/**
 * Works in UTC from parsing to printing, so the time zone of the machine cannot move the day.
 * Month and year ends roll over by themselves: for 2026-03-01 and -1 the date is set to 0, which
 * gives 2026-02-28.
 */
function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** A day as the app shows it: 23/12/2026. */
const dmy = (day: string) => day.split('-').reverse().join('/');

/** The member joined the brigade a month ago: the events of the last days count for them. */
function joinedLastMonth(dni: string): void {
  // Writes straight to the station's database file while the station is running. Values are bound
  // in the order of the question marks, the date first and then the dni; a dni that matches no row
  // changes nothing and raises no error, so the member has to exist before the call.
  const db = new Database(station.db);
  db.prepare('UPDATE bomberos SET created_at = ? WHERE dni = ?').run(
    new Date(Date.now() - 30 * 86_400_000).toISOString(),
    dni,
  );
  // Releases this second connection to the file, which the running station goes on using.
  db.close();
}

beforeAll(async () => {
  station = await startStation();
  // Needs the station from the line above. The image is made once and its path is handed to the
  // file picker by both tests that clock in.
  todayPng = stationQr(station, 'hoy.png').path;
});

afterAll(async () => {
  // The browser goes first, so no open page is left talking to a station that has stopped.
  await closeBrowser();
  await station.stop();
});

// A step that cannot happen fails the test where it waits, not at the test's own time-out.
const openHome = (uuid: string, context: BrowserContextOptions = {}) =>
  openPhone(station, uuid, { at: INSIDE, timeout: 20_000, context });

describe('a station with nothing scheduled', () => {
  it('shows the empty states', async () => {
    // A separate station, because the demo one has events and would not show the empty texts. It
    // is created before the member, who is registered under its code.
    station.cli(
      'add-station',
      '--nombre',
      'BV Vacío',
      '--codigo',
      'VAC-1',
      '--lat',
      '-34.6037',
      '--lng',
      '-58.3816',
      '--radio',
      '150',
    );
    const { uuid } = member('Vera', { cuartel: 'VAC-1' });
    const { context, page } = await openHome(uuid);
    await poll(() => page.locator('#eventos-vacio').textContent()).toBe('Sin eventos próximos programados');
    await poll(() => page.locator('#mis-fichadas-recientes').textContent()).toBe('Sin fichadas recientes');
    await poll(() => page.locator('#mis-fichadas-total').textContent()).toBe('0 fichadas');
    // isHidden answers at once and does not wait, so these three checks stand after the polls,
    // when the home screen has received its data. It is also true for an element that does not
    // exist.
    expect(await page.locator('#faltas-section').isHidden()).toBe(true);
    expect(await page.locator('#cumple-section').isHidden()).toBe(true);
    expect(await page.locator('#evento-activo').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Historial' }).click();
    await poll(() => page.locator('#historial-lista').textContent()).toContain('Sin registros.');
    await context.close();
  });
});

describe("the demo station's walk", () => {
  // Follows one absence from the offer to the made-up mark. The clock-in has to succeed first,
  // since the dialog is awaited as its consequence and not opened by a click.
  it("offers Juana yesterday's missed training at her first clock-in, and makes it up", async () => {
    // The README's member, on a phone the station head linked to her.
    const uuid = addDevice(station, '30111222');
    const { context, page } = await openHome(uuid);
    // The entry button stays disabled until the phone's position has been accepted, so this wait
    // keeps the click below from coming too early.
    await poll(() => page.locator('#btn-ingreso').isDisabled(), { timeout: 15_000 }).toBe(false);
    // Starts listening before the clicks that lead to the picker. The promise is left unawaited
    // here, because the picker opens after a reason is chosen; awaiting it at this point would
    // block the test until it timed out.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btn-ingreso').click();
    await page.locator('.motivo-btn', { hasText: 'Guardia' }).click();
    await (await chooser).setFiles(todayPng);
    await poll(() => page.locator('#fichar-resultado .resultado-text').textContent(), {
      timeout: 15_000,
    }).toContain('INGRESO REGISTRADO');
    const dialog = page.locator('#modal-faltas');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Tenés 1 falta que podés recuperar hoy');
    const card = dialog.locator('.falta-card', { hasText: 'Capacitación en rescate vehicular' });
    // The missed day is counted back from the station's clock and turned into the displayed form:
    // with the station at 2026-12-24, addDays gives 2026-12-23 and dmy gives 23/12/2026.
    expect(await card.textContent()).toContain(`📅 ${dmy(addDays(stationClock().day, -1))}`);
    expect(await card.textContent()).toContain('+1 pts');
    await shots(page, 'asistencia-demo-falta');
    // Made up, the card no longer carries the title: it is known by the absence's id.
    const made = dialog.locator(`[data-falta-id="${await card.getAttribute('data-falta-id')}"]`);
    // The id had to be read before this click. Locators search the page again at every use, so the
    // card variable, which filters by title, would find nothing afterwards, while the one built on
    // the id still does.
    await card.getByRole('button', { name: '✅ Recuperar esta falta' }).click();
    await poll(() => made.textContent()).toContain('✅ Recuperada · +1 pts');
    await context.close();
  });
});

describe('an event running now', () => {
  it('shows the card and its bands, credits the entry with its points, then offers and makes up a missed event once', async () => {
    const { uuid, dni } = member('Pablo');
    // Without the older joining date, yesterday's events would fall before the member existed and
    // would not count as missed.
    joinedLastMonth(dni);
    // A limit of one make-up a month lets a single test show both outcomes: the first absence is
    // accepted and the second refused.
    station.cli('set-recovery', '--cuartel', 'DEMO-123', '--max-mes', '1');
    const yesterday = addDays(stationClock().day, -1);
    // Two missed events that differ in title and hour. The first letter picks the hours: the one
    // starting with P runs from 10:00 to 11:00, the other from 15:00 to 16:00, so they do not
    // overlap.
    for (const titulo of ['Práctica de escaleras', 'Charla de seguridad']) {
      station.cli(
        'add-event',
        '--cuartel',
        'DEMO-123',
        '--titulo',
        titulo,
        '--tipo',
        'Capacitación',
        '--fecha',
        yesterday,
        '--inicio',
        titulo.startsWith('P') ? '10:00' : '15:00',
        '--fin',
        titulo.startsWith('P') ? '11:00' : '16:00',
        '--recuperable',
        '--puntos-recuperacion',
        '1.5',
        '--dias-recuperacion',
        '3',
      );
    }
    // The event began five minutes ago, which puts the entry below inside the 15-minute band for
    // full points.
    const start = stationClock(-5);
    const end = stationClock(55);
    // The command takes one date for both hours, so an end that falls on the next day is cut to
    // the last minute of this one. At 14:00 the event runs from 13:55 to 14:55; at 23:30 it runs
    // from 23:25 to 23:59 instead of 00:25.
    const fin = end.day === start.day ? end.hhmm : '23:59';
    // The two tolerances and the two point values given here are what the three bands on the card
    // are checked against further down.
    station.cli(
      'add-event',
      '--cuartel',
      'DEMO-123',
      '--titulo',
      'Capacitación en altura',
      '--tipo',
      'Capacitación',
      '--fecha',
      start.day,
      '--inicio',
      start.hhmm,
      '--fin',
      fin,
      '--tolerancia-completo',
      '15',
      '--tolerancia-medio',
      '60',
      '--puntos-completo',
      '2',
      '--puntos-medio',
      '1',
    );
    const { context, page } = await openHome(uuid);
    const card = page.locator('#evento-activo');
    await poll(() => card.locator('.evento-activo-status').textContent()).toBe('● EVENTO EN CURSO');
    const [h, m] = start.hhmm.split(':').map(Number) as [number, number];
    // Adds minutes to the start as a count from midnight. For a start at 13:55 that is 835; plus
    // 15 gives 850, or 14:10, and plus 60 gives 895, or 14:55.
    const at = (plus: number) => {
      const t = h * 60 + m + plus;
      return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
    };
    // Text content joins neighbouring elements without a space, hence "hs2 pt". The array
    // comparison also fixes the number of bands and their order, from full points down to none.
    expect(await card.locator('.escala').allTextContents()).toEqual([
      `⏰ Hasta ${at(15)} hs2 pt`,
      `⏰ ${at(15)} — ${at(60)} hs1 pt`,
      `❌ Después de ${at(60)} hs0 pt`,
    ]);
    expect(await card.locator('.evento-activo-horas').textContent()).toBe(`${start.hhmm} a ${fin} hs`);
    // The two big buttons give way to the secondary one while the event runs.
    expect(await page.locator('#fichar-buttons').isHidden()).toBe(true);
    await poll(() => page.locator('#fichar-otro-tipo').textContent()).toContain('⚪ Registrar Egreso');
    await poll(() => page.locator('#btn-ingreso').isDisabled(), { timeout: 15_000 }).toBe(false);
    // Centres the card for the screenshot on the next line; no check depends on it.
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shots(page, 'asistencia-evento-activo');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'REGISTRAR ASISTENCIA' }).click();
    await page.locator('.motivo-btn', { hasText: 'Guardia' }).click();
    await (await chooser).setFiles(todayPng);
    // The anchors and the two line breaks demand exactly three lines, as a dot does not match a
    // line break. The middle one may hold any text. Two points follow from entering about five
    // minutes after the start, within the 15 of full tolerance.
    await poll(() => page.locator('#fichar-resultado .resultado-text').textContent(), {
      timeout: 15_000,
    }).toMatch(/^🟢 INGRESO REGISTRADO\n.+\nCapacitación en altura: 2 pts$/);
    await poll(() => card.locator('.evento-activo-status').textContent()).toBe('✔ ASISTENCIA REGISTRADA');
    expect(await card.textContent()).toContain('Ya figurás en este evento desde las');
    // count does not wait, so it relies on the poll above having seen the card change to its
    // registered state.
    expect(await card.getByRole('button', { name: 'REGISTRAR EGRESO' }).count()).toBe(1);

    // 1200 ms after the entry: the missed events of yesterday, offered now that the member came today.
    const dialog = page.locator('#modal-faltas');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Faltas recuperables');
    const offered = dialog.locator('.falta-card', { hasText: 'Práctica de escaleras' });
    expect(await offered.textContent()).toContain('+1.5 pts');
    // Its cards are known by the absence's id: once made up they no longer carry the title.
    const id = await offered.getAttribute('data-falta-id');
    const first = dialog.locator(`[data-falta-id="${id}"]`);
    await first.getByRole('button', { name: '✅ Recuperar esta falta' }).click();
    await poll(() => first.textContent()).toContain('✅ Recuperada · +1.5 pts');
    // One make-up used out of the one allowed by set-recovery at the start of the test.
    expect(await first.textContent()).toContain('1/1 este mes');
    // The dialog has to go before the list behind it can be clicked.
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    // The home list's card of the same absence is marked too.
    const home = page.locator(`#faltas-list [data-falta-id="${id}"]`);
    await poll(() => home.textContent()).toContain('✅ Recuperada');
    // The monthly limit is reached: the other absence is refused and its button works again.
    const other = page.locator('#faltas-list .falta-card', { hasText: 'Charla de seguridad' });
    await other.getByRole('button', { name: '✅ Recuperar esta falta' }).click();
    await poll(() => toast(page).textContent()).toContain('Llegaste al límite de 1 recuperaciones este mes.');
    // Polled because the button may be enabled again slightly after the message appears.
    await poll(() => other.getByRole('button', { name: '✅ Recuperar esta falta' }).isEnabled()).toBe(true);
    // From here the result is checked in what the station stored, not in what the page shows. The
    // type argument only describes the rows for the compiler; the id found by title leads to the
    // attendance list of that event.
    const rows = station.cli<{ titulo: string; id: number }[]>('events', '--cuartel', 'DEMO-123');
    const practica = rows.find((r) => r.titulo === 'Práctica de escaleras')!;
    const attendance = station.cli<{ dni: string; estado: string; puntos: number }[]>(
      'attendance',
      '--evento',
      String(practica.id),
    );
    expect(attendance.find((a) => a.dni === dni)).toMatchObject({ estado: 'recuperado', puntos: 1.5 });

    // Reopened, the latest clock-ins seed the repeat guard: a second entry is refused before the reason sheet.
    await page.reload();
    await page.locator('#screen-fichar.active').waitFor();
    // Anchored at both ends, so the text must be one single entry. An exit or a second clock-in
    // would make it fail.
    await poll(() => page.locator('#mis-fichadas-recientes').textContent()).toMatch(
      /^🟢 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    );
    expect(await page.locator('#mis-fichadas-total').textContent()).toBe('1 fichadas');
    // The gate opens once the position is back inside the station.
    await poll(() => page.locator('#btn-ingreso').isDisabled(), { timeout: 15_000 }).toBe(false);
    // The listener is set before the click, and the flag is read after the refusal has appeared. A
    // picker opened on the way to the message would therefore be noticed.
    let pickerOpened = false;
    page.on('filechooser', () => {
      pickerOpened = true;
    });
    await page.getByRole('button', { name: '🟢 Registrar Ingreso' }).click();
    await poll(() => toast(page).textContent()).toContain('Ya fichaste ingreso. Hacé un egreso primero.');
    expect(pickerOpened).toBe(false);
    expect(await page.locator('#modal-motivo-fichaje').isHidden()).toBe(true);
    await context.close();
  });
});

describe('the events list and the calendar', () => {
  // Takes one event through the carousel, the full list, the calendar file and the date filter.
  // Its title has a comma and its description a comma and a line break, characters that iCalendar
  // text must escape, so reading them back intact proves the escaping.
  it('lists coming events, rotates the carousel and downloads a calendar file an iCalendar reader understands', async () => {
    const today = stationClock().day;
    const { uuid } = member('Lucía');
    // The late hours keep the three events ahead of the clock for most of the day, as the badge
    // and the "Próximo" state below require.
    for (const [titulo, inicio] of [
      ['Reunión, mensual', '23:00'],
      ['Guardia nocturna', '23:10'],
      ['Revisión de equipos', '23:20'],
    ] as const) {
      station.cli(
        'add-event',
        '--cuartel',
        'DEMO-123',
        '--titulo',
        titulo,
        '--tipo',
        'Reunión',
        '--fecha',
        today,
        '--inicio',
        inicio,
        '--fin',
        '23:50',
        '--descripcion',
        'Orden del día: cuotas, compras\nTraer planilla',
      );
    }
    const { context, page } = await openHome(uuid, { acceptDownloads: true });
    const dots = page.locator('#eventos-carousel-dots .carousel-dot');
    // A minimum and not an exact count, because the demo station is shared and can have other
    // coming events as well.
    await poll(() => dots.count()).toBeGreaterThanOrEqual(3);
    expect(
      await page
        .locator('.evento-card', { hasText: 'Reunión, mensual' })
        .locator('.badge--hoy')
        .textContent(),
    ).toBe('HOY');
    // Nothing has been clicked yet: the second dot has to become current by the carousel's own
    // rotation within six seconds.
    await poll(() => dots.nth(1).getAttribute('aria-current'), { timeout: 6000 }).toBe('true');
    await page.locator('#eventos-section').scrollIntoViewIfNeeded();
    // Brings the carousel back to its first card, so the screenshot does not depend on how far it
    // has rotated.
    await dots.nth(0).click();
    await shots(page, 'asistencia-carrusel');

    await page.getByRole('button', { name: 'Ver todos' }).click();
    await page.locator('#screen-eventos-listado.active').waitFor();
    const row = page.locator('.listado-row', { hasText: 'Reunión, mensual' });
    await row.waitFor();
    expect(await row.textContent()).toContain('Próximo');
    // The filter opens on the first day of the current month: for 2026-12-23 the field holds
    // 2026-12-01.
    expect(await page.locator('#eventos-filtro-desde').inputValue()).toBe(`${today.slice(0, 7)}-01`);
    await shots(page, 'asistencia-eventos-listado');

    await row.getByRole('button', { name: 'Agregar al calendario' }).click();
    const dialog = page.locator('#modal-agendar');
    await dialog.getByText('¿Dónde querés agendarlo?').waitFor();
    // Listens before the click, since a download that starts earlier than the wait would be
    // missed.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Apple / Outlook (.ics)' }).click();
    const file = await download;
    // The accented letter, the comma and the space each become an underscore: "Reunión" turns into
    // "Reuni_n", and the comma with its space into two underscores.
    expect(file.suggestedFilename()).toBe('Reuni_n__mensual.ics');
    // path resolves once the download has finished. The file is read here, while the context is
    // open, because Playwright deletes downloads when their context closes.
    const text = readFileSync((await file.path())!, 'utf8');
    const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    const ev = new ICAL.Event(vevent);
    expect(ev.summary).toBe('Reunión, mensual');
    expect(ev.description).toBe('Orden del día: cuotas, compras\nTraer planilla');
    // A UTC time would print with a final Z. Its absence shows that the file carries the station's
    // wall-clock hour as entered.
    expect(ev.startDate.toString()).toBe(`${today}T23:00:00`);
    expect(ev.endDate.toString()).toBe(`${today}T23:50:00`);
    expect(vevent.getFirstPropertyValue('categories')).toBe('Reunión');
    // Named after the event and the station, stamped when it was made.
    expect(ev.uid).toMatch(/^evento-\d+@127\.0\.0\.1:\d+$/);
    const stamp = vevent.getFirstPropertyValue('dtstamp') as ICAL.Time;
    expect(Math.abs(stamp.toJSDate().getTime() - Date.now())).toBeLessThan(60_000);

    // The filter: a range without the event leaves it out.
    await page.locator('#eventos-filtro-hasta').fill(addDays(today, -1));
    await page.getByRole('button', { name: 'Buscar' }).click();
    await poll(() => page.locator('#eventos-listado-lista').textContent()).not.toContain('Reunión, mensual');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('#screen-fichar.active').waitFor();
    await context.close();
  });
});

describe('the history and the statistics', () => {
  it('pages 25 clock-ins with an emergency, filters them, and shows the statistics of the month and the year', async () => {
    station.cli(
      'add-station',
      '--nombre',
      'BV Historia',
      '--codigo',
      'HIS-1',
      '--lat',
      '-34.6037',
      '--lng',
      '-58.3816',
      '--radio',
      '150',
    );
    const { uuid, dni } = member('Hugo', { cuartel: 'HIS-1' });
    const today = stationClock().day;
    // 25 clock-ins, entry at 09:00 and exit at 12:00, every other day back from yesterday.
    const stamps = Array.from({ length: 25 }, (_, i) => ({
      fecha: addDays(today, -1 - Math.floor(i / 2) * 2),
      hora: i % 2 === 0 ? '12:00' : '09:00',
      tipo: i % 2 === 0 ? 'egreso' : 'ingreso',
    }));
    // The oldest is an entry without its exit.
    stamps[24] = { ...stamps[24]!, hora: '09:00', tipo: 'ingreso' };
    for (const s of stamps) {
      station.cli('add-clockin', '--dni', dni, '--tipo', s.tipo, '--fecha', s.fecha, '--hora', s.hora);
    }
    // Raised and ended at once, so the history gets an emergency that the member did not answer
    // and that is newer than the clock-ins.
    station.cli('emergency-raise', '--cuartel', 'HIS-1', '--observacion', 'Incendio de pastizal');
    station.cli('emergency-end', '--cuartel', 'HIS-1');

    const { context, page } = await openHome(uuid);
    await page.getByRole('button', { name: 'Historial' }).click();
    const list = page.locator('#historial-lista');
    // Ten clock-ins and the emergency. Twenty-five clock-ins at ten a page make three pages, with
    // 10 rows on the second and 5 on the last; the emergency appears on the first page without
    // taking a clock-in's place.
    await poll(() => list.locator('.hist-row').count()).toBe(11);
    expect(await list.locator('.hist-row').first().textContent()).toContain('Incendio de pastizal');
    expect(await list.locator('.hist-row--emergencia').first().textContent()).toContain('⏳ Sin respuesta');
    const pages = page.locator('#historial-paginas .pager-btn');
    expect(await pages.allTextContents()).toEqual(['1', '2', '3']);
    await shots(page, 'asistencia-historial');
    await pages.nth(1).click();
    await poll(() => pages.nth(1).getAttribute('aria-current')).toBe('page');
    await poll(() => list.locator('.hist-row').count()).toBe(10);
    expect(await list.locator('.hist-row--emergencia').count()).toBe(0);
    await pages.nth(2).click();
    await poll(() => list.locator('.hist-row').count()).toBe(5);
    expect(await list.textContent()).toContain('— fin —');

    // Only "Desde": every clock-in from then on, no paging, and the mark.
    const desde = addDays(today, -6);
    await page.locator('#historial-desde').fill(desde);
    await page.locator('#modal-historial').getByRole('button', { name: 'Buscar' }).click();
    // Dates written year first sort correctly as plain text. Six days back takes in the days at
    // -1, -3 and -5, two clock-ins on each, so six rows; the pair at -7 stays out.
    const inRange = stamps.filter((s) => s.fecha >= desde).length;
    // Counts entries and exits by class, so an emergency row in the range does not disturb the
    // number.
    await poll(() => list.locator('.hist-row--ingreso, .hist-row--egreso').count()).toBe(inRange);
    expect(await page.locator('#historial-filtrado').isVisible()).toBe(true);
    expect(await page.locator('#historial-paginas').isHidden()).toBe(true);
    await page.locator('#modal-historial').getByRole('button', { name: 'Limpiar filtro' }).click();
    await poll(() => list.locator('.hist-row').count()).toBe(11);
    await page.getByRole('button', { name: 'Historial' }).click();

    // Statistics from the "Mis fichadas" card.
    await page.locator('#mis-fichadas-card').click();
    const stats = page.locator('#modal-estadisticas');
    await stats.locator('#stats-contenido .stat').first().waitFor();
    const month = today.slice(0, 7);
    const year = today.slice(0, 4);
    // The expected figures depend on the day of the run, so they are computed from the same
    // stamps. A prefix selects the period: with today at 2026-03-04, "2026-03" keeps the days 03
    // and 01, giving two entries and two exits, and leaves out February.
    const count = (prefix: string, tipo: string) =>
      stamps.filter((s) => s.fecha.startsWith(prefix) && s.tipo === tipo).length;
    const figure = (label: string) =>
      stats.locator('.stat', { hasText: label }).locator('strong').textContent();
    expect(await figure('Ingresos')).toBe(String(count(month, 'ingreso')));
    expect(await figure('Egresos')).toBe(String(count(month, 'egreso')));
    expect(await stats.locator('.ring-text').textContent()).toBe('0%');
    expect(await stats.locator('.stats-bar').count()).toBe(6);
    // The tallest month fills the chart: the heights reach the page despite its strict style rules.
    const heights = await stats
      .locator('.stats-bar-fill')
      .evaluateAll((bars) => bars.map((b) => b.getBoundingClientRect().height));
    // Measured in pixels after layout, so a height that the browser refused to apply would show.
    // With no bars found, the maximum is minus infinity and the check fails too.
    expect(Math.max(...heights)).toBe(50);
    await shots(page, 'asistencia-estadisticas');
    await stats.locator('.stats-bars').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shots(page, 'asistencia-estadisticas-actividad');
    await stats.getByRole('button', { name: 'Este año' }).click();
    // Read right after the click without a poll, so the yearly figure is expected to be in place
    // immediately.
    expect(await figure('Ingresos')).toBe(String(count(year, 'ingreso')));
    expect(await stats.getByRole('button', { name: 'Este año' }).getAttribute('aria-pressed')).toBe('true');
    // The points detail: the clock-ins of the month so far, from the server.
    await stats.getByRole('button', { name: '🏅 Ver detalle de puntos' }).click();
    // Entries and exits together, for the month even though the year is selected above. On the
    // first day of a month the expected count is zero, as the newest stamp is from the day before.
    await poll(() => stats.locator('#puntaje-tab-0 .pd-row').count()).toBe(
      stamps.filter((s) => s.fecha.startsWith(month)).length,
    );
    await stats.getByRole('tab', { name: 'Eventos' }).click();
    expect(await stats.locator('#puntaje-tab-1').textContent()).toContain('Sin eventos en este periodo');
    await context.close();
  });
});
