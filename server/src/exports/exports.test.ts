/*
 * Checks the spreadsheet exports end to end: fills a test database with one small station, runs
 * the real commands and reads the written files back, as XLSX through ExcelJS or as raw CSV bytes.
 * The writers are also called directly with a one-row table to pin down escaping, cell types and
 * file names. The last block runs each entry of LIST_EXPORTS on a demo station in a database of
 * its own. All files go to one temporary folder, made before the first test and removed after the
 * last.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import { commands } from '../admin/cli.ts';
import type { Command } from '../admin/command.ts';
import { addMember, addStation, DEMO, initDemo, requireMember } from '../admin/stations.ts';
import { addEvent, adjustMark } from '../attendance/store.ts';
import { addPastGuard } from '../availability/store.ts';
import type { Db } from '../db/index.ts';
import { instantOf } from '../time/station-time.ts';
import { LIST_EXPORTS } from './lists.ts';
import { type ExportTable, exportFileName, toCsv, toXlsx } from './writers.ts';

let dir: string;
let db: Db;
/**
 * Used as a surname. It starts with "=" and also holds double quotes, so one value exercises both
 * the formula guard and the CSV quoting.
 */
const TRAP = '=HYPERLINK("http://evil.example/x","Ver")';

// exceljs types its input as an older Node Buffer; the bytes are the same.
const asExcelBuffer = (b: Buffer) => b as unknown as ExcelJS.Buffer;

/** Station-local "YYYY-MM-DD HH:MM" as the UTC moment it is. */
const at = (day: string, hhmm: string) =>
  instantOf(day, Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))).toISOString();

// The expected rows and totals further down are worked out from exactly this data; a row added
// here for November changes them.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-exports-'));
  db = (await testDb()) as Db;
  const st = await addStation(db, {
    nombre: 'BV Ñandú',
    codigo: 'NOR-1',
    lat: -34.5,
    lng: -58.4,
    radio: 100,
  });
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: TRAP, dni: '28111222' });
  const ana = (await requireMember(db, '27999888', 'NOR-1')).id;
  const beto = (await requireMember(db, '28111222', 'NOR-1')).id;
  // Ana: two entries in November, one of them late on the 30th in station time (already December in UTC).
  for (const [tipo, moment] of [
    ['ingreso', at('2026-11-03', '08:00')],
    ['egreso', at('2026-11-03', '12:00')],
    ['ingreso', at('2026-11-30', '22:30')],
    ['ingreso', at('2026-12-01', '08:00')],
    ['ingreso', at('2026-10-31', '20:00')],
  ]) {
    // Written straight to the table so that each row gets a chosen moment. Of the five, the
    // November report counts two entries: the egreso is no entry, and 31 October and 1 December
    // lie outside the month.
    await db.run(
      'INSERT INTO fichajes (cuartel_id, bombero_id, tipo, fecha, created_at) VALUES (?, ?, ?, ?, ?)',
      st.id,
      ana,
      tipo,
      moment,
      moment,
    );
  }
  const ev = async (fecha: string) =>
    (
      await addEvent(db, {
        cuartelId: st.id,
        titulo: `Práctica ${fecha}`,
        fecha,
        inicio: '19:00',
        fin: '21:00',
      })
    ).id;
  const nov1 = await ev('2026-11-05');
  const nov2 = await ev('2026-11-12');
  const nov3 = await ev('2026-11-19');
  // Outside the month on purpose: Ana is marked present here too, yet her November row must still
  // show two events attended.
  const dec = await ev('2026-12-03');
  const mark = async (
    eventoId: number,
    bomberoId: number,
    estado: 'presente' | 'tardanza' | 'ausente' | 'recuperado',
  ) => await adjustMark(db, { cuartelId: st.id, eventoId, bomberoId, estado, motivo: 'Carga de prueba' });
  // For Ana, November gives present and late, both counted as attended (2), and one made up,
  // counted in its own column (1).
  await mark(nov1, ana, 'presente');
  await mark(nov2, ana, 'tardanza');
  await mark(nov3, ana, 'recuperado');
  await mark(dec, ana, 'presente');
  await mark(nov1, beto, 'ausente');
  // Crosses midnight: 20:00 to 02:30 is 6.5 hours, the half hour showing that hours are not
  // rounded to whole ones.
  await addPastGuard(db, {
    cuartelId: st.id,
    bomberoId: beto,
    tipo: 'cuartel',
    inicio: new Date(at('2026-11-10', '20:00')),
    fin: new Date(at('2026-11-11', '02:30')),
  });
  // Already approved and worth 2.5 points, which make up the whole of Beto's score, as his absence
  // gives 0.
  const service = Number(
    await db.insert(
      `INSERT INTO servicios_especiales (cuartel_id, creado_por, fecha_ida, descripcion, puntos, aprobado, created_at)
         VALUES (?, ?, '2026-11-20 09:00:00', 'Curso de rescate', 2.5, 1, '2026-11-20T12:00:00Z')`,
      st.id,
      beto,
    ),
  );
  await db.run(
    'INSERT INTO servicio_especial_intervinientes (servicio_id, bombero_id, orden) VALUES (?, ?, 0)',
    service,
    beto,
  );
});

// Runs after all the blocks, so it also clears the files the demo lists wrote into the same
// folder.
afterAll(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the command as registered in the CLI table, with station and month fixed; `filas` is the
 * number of rows it says it wrote.
 */
const exportAttendance = async (formato: string, file: string) =>
  (await (commands['export-attendance'] as Command).run(db, {
    cuartel: 'NOR-1',
    mes: '2026-11',
    formato,
    to: file,
  })) as {
    archivo: string;
    filas: number;
  };

describe('the monthly attendance report', () => {
  it('reads back from its XLSX with one typed row per member and the station totals', async () => {
    const file = join(dir, 'asistencia.xlsx');
    // Two rows are the two members: neither the header nor the totals line is counted.
    expect(await exportAttendance('xlsx', file)).toMatchObject({ archivo: file, filas: 2 });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(asExcelBuffer(readFileSync(file)));
    const ws = wb.worksheets[0]!;
    expect(ws.name).toBe('Asistencia 2026-11');
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(ws.getColumn(1).width).toBe(28);
    // ExcelJS numbers columns from 1 and leaves index 0 of a row's values empty, hence the slice.
    const values = (r: number) => (ws.getRow(r).values as ExcelJS.CellValue[]).slice(1);
    expect(values(1)).toEqual([
      'Bombero',
      'DNI',
      'Fichajes de ingreso',
      'Horas de guardia',
      'Eventos asistidos',
      'Eventos ausente',
      'Eventos recuperados',
      'Servicios especiales',
      'Puntos',
    ]);
    // By surname ("=" sorts first). Points: Beto 0 (absent) + 2.5 (service); Ana 1 (present) + 0.5
    // (late) + 0 (made up: the event gives no recovery points).
    expect(values(2)).toEqual([`${TRAP}, Beto`, '28111222', 0, 6.5, 0, 1, 0, 1, 2.5]);
    expect(values(3)).toEqual(['Gómez, Ana', '27999888', 2, 0, 2, 0, 1, 0, 1.5]);
    // The totals line has no DNI, so that cell is blank and reads back as undefined. The points
    // are 2.5 + 1.5 = 4.
    expect(values(4)).toEqual(['Total del cuartel', undefined, 2, 6.5, 2, 1, 1, 1, 4]);
    // Counts must be real numbers, as a spreadsheet does not sum digits kept as text.
    expect(ws.getCell('C3').type).toBe(ExcelJS.ValueType.Number);
    expect(ws.getCell('D2').numFmt).toBe('0.0');
    // A name that looks like a formula stays a text cell, never a formula.
    expect(ws.getCell('A2').type).toBe(ExcelJS.ValueType.String);
    // Header, two members and totals: nothing is written below them.
    expect(ws.rowCount).toBe(4);
  });

  it('opens as columns in an Argentine spreadsheet from its CSV, the formula-looking name as text', async () => {
    const file = join(dir, 'asistencia.csv');
    await exportAttendance('csv', file);
    const bytes = readFileSync(file);
    // The UTF-8 byte order mark, by which a spreadsheet recognises the encoding and shows "ó" and
    // "ñ" correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark decodes to one character, dropped here so that the first header compares clean.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe(
      'Bombero;DNI;Fichajes de ingreso;Horas de guardia;Eventos asistidos;Eventos ausente;Eventos recuperados;Servicios especiales;Puntos',
    );
    // The apostrophe goes in front of "=", then the field is wrapped in quotes because it contains
    // some, and the inner ones are doubled. Fields are split by semicolons since the comma is the
    // decimal sign: 6,5 hours and 2,5 points.
    expect(lines[1]).toBe(
      `"'=HYPERLINK(""http://evil.example/x"",""Ver""), Beto";28111222;0;6,5;0;1;0;1;2,5`,
    );
    // Hours and points keep one decimal even when whole (0,0), while counts have none.
    expect(lines[2]).toBe('Gómez, Ana;27999888;2;0,0;2;0;1;0;1,5');
    // Two semicolons in a row are the blank DNI of the totals line.
    expect(lines[3]).toBe('Total del cuartel;;2;6,5;2;1;1;1;4,0');
  });

  it.each([
    [{ mes: '2026-13', formato: 'csv' }, 'El mes es AAAA-MM.'],
    [{ mes: '2026-11', formato: 'pdf' }, 'El formato es csv o xlsx.'],
    [{ mes: '2026-11', formato: 'csv', cuartel: 'NOPE' }, /No existe un cuartel/],
  ])('refuses %j', async (o, error) => {
    // The async wrapper turns an error thrown before the first await into a rejection too, so
    // `rejects` sees both kinds. The case is spread last, which lets the third one replace the
    // station.
    await expect(
      (async () =>
        await (commands['export-attendance'] as Command).run(db, {
          cuartel: 'NOR-1',
          to: join(dir, 'x'),
          ...o,
        }))(),
    ).rejects.toThrow(error);
  });
});

describe('the writers', () => {
  // One column of each type the writers know how to format here, with a single row to vary.
  const table: ExportTable = {
    sheet: 'Fichajes',
    columns: [
      { key: 'quien', header: 'Bombero', type: 'text' },
      { key: 'dia', header: 'Día', type: 'day' },
      { key: 'cuando', header: 'Momento', type: 'moment' },
      { key: 'litros', header: 'Litros', type: 'number', decimals: 2 },
    ],
    rows: [{ quien: 'Ana', dia: '2026-11-03', cuando: at('2026-11-03', '21:30'), litros: 40.5 }],
  };

  // A leading =, +, -, @, tab or carriage return gets an apostrophe; a semicolon, a quote or a
  // carriage return gets the field quoted. "\rx" needs both.
  it.each([
    ['=1+2', "'=1+2"],
    ['+54 11 5555', "'+54 11 5555"],
    ['-fin', "'-fin"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['Pérez; Juan', '"Pérez; Juan"'],
    ['dice "hola"', '"dice ""hola"""'],
    ['normal', 'normal'],
  ])('writes the text %j as %s', (value, field) => {
    const csv = toCsv({ ...table, rows: [{ ...table.rows[0]!, quien: value }] }).toString('utf8');
    // Index 1 is the first line after the headers. The separator is part of the comparison, so a
    // field with anything left over after it fails. A lone \r does not break the split, which
    // looks for \r\n.
    expect(csv.split('\r\n')[1]!.startsWith(`${field};`)).toBe(true);
  });

  it('keeps station days and times as typed date cells, numbers as numbers', async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(asExcelBuffer(await toXlsx(table)));
    const ws = wb.worksheets[0]!;
    // A spreadsheet date has no time zone and ExcelJS reads it as UTC, so a station day comes back
    // as UTC midnight of that day.
    expect(ws.getCell('B2').value).toEqual(new Date('2026-11-03T00:00:00Z'));
    // 21:30 in the station, whatever the zone of the computer that opens it.
    expect(ws.getCell('C2').value).toEqual(new Date('2026-11-03T21:30:00Z'));
    expect(ws.getCell('C2').numFmt).toBe('dd/mm/yyyy hh:mm');
    expect(ws.getCell('D2').value).toBe(40.5);
    // The CSV shows the station's clock as well, and 40.5 is padded to its column's two decimals:
    // 40,50.
    expect(toCsv(table).toString('utf8').split('\r\n')[1]).toBe('Ana;2026-11-03;2026-11-03 21:30;40,50');
  });

  it('names a file by station, subject and period', () => {
    // Accents and capitals go, spaces become hyphens, and underscores are left to part the three
    // pieces.
    expect(exportFileName('BV Ñandú', 'Asistencia', '2026-11', 'xlsx')).toBe(
      'bv-nandu_asistencia_2026-11.xlsx',
    );
    // A station name with nothing usable in it becomes "x", and a slash becomes a hyphen, so no
    // path separator reaches the file name.
    expect(exportFileName('../..', 'x/y', '2026', 'csv')).toBe('x_x-y_2026.csv');
  });
});

describe('every list of the demo station', () => {
  let demo: Db;
  beforeAll(async () => {
    demo = (await testDb()) as Db;
    await initDemo(demo);
  });
  afterAll(async () => await demo.close());

  const today = new Date().toISOString().slice(0, 10);
  // A function, because the test table is built before beforeAll has opened the demo database.
  const evento = async () =>
    String(((await demo.get('SELECT MIN(id) AS id FROM eventos')) as { id: number }).id);

  // Taken from the registry itself, so a list added to LIST_EXPORTS is tested without touching
  // this block.
  it.each(Object.keys(LIST_EXPORTS))(
    '%s leaves as an XLSX whose cells all carry a value of their column',
    async (lista) => {
      const file = join(dir, `${lista}.xlsx`);
      // All lists get the same options: 200 days stays under the one-year limit of a period, and
      // the event is read by asistencia-evento alone.
      const answer = (await (commands.export as Command).run(demo, {
        cuartel: DEMO.codigo,
        lista,
        desde: new Date(Date.now() - 200 * 86_400_000).toISOString().slice(0, 10),
        hasta: today,
        evento: await evento(),
        formato: 'xlsx',
        to: file,
      })) as { filas: number };
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(asExcelBuffer(readFileSync(file)));
      const ws = wb.worksheets[0]!;
      const headers = (ws.getRow(1).values as ExcelJS.CellValue[]).slice(1);
      expect(headers.every((h) => typeof h === 'string' && h.length > 0)).toBe(true);
      // The first column names each row: a key that matches nothing would leave it empty.
      for (let r = 2; r <= 1 + answer.filas; r++)
        expect(ws.getRow(r).getCell(1).value, `${lista} row ${r}`).not.toBeNull();
    },
  );

  it('exports the tools as they are now, and refuses a periodic list without a period or an unknown list', async () => {
    const file = join(dir, 'combustible.xlsx');
    // Neither period nor event is given: a list that is not periodic must do without them.
    const answer = (await (commands.export as Command).run(demo, {
      cuartel: DEMO.codigo,
      lista: 'herramientas',
      formato: 'xlsx',
      to: file,
    })) as { filas: number };
    expect(answer.filas).toBeGreaterThan(3);
    await expect(
      (async () =>
        await (commands.export as Command).run(demo, {
          cuartel: DEMO.codigo,
          lista: 'fichajes',
          formato: 'csv',
          to: file,
        }))(),
    ).rejects.toThrow('Indicá el período: --mes AAAA-MM, o --desde y --hasta.');
    // The message names the lists in the order they are declared, so it starts with asistencia.
    await expect(
      (async () =>
        await (commands.export as Command).run(demo, {
          cuartel: DEMO.codigo,
          lista: 'nada',
          formato: 'csv',
          to: file,
        }))(),
    ).rejects.toThrow(/^--lista es una de: asistencia, /);
  });
});
