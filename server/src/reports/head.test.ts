/*
 * Runs the station head's report functions against a real database and checks both what they save
 * and what they refuse. Before each test a database is opened and filled, and the shared `db` and
 * `f` are set again, so ids must be read from `f` inside a test. Tests create their own reports
 * with `f.report`, and an edit is preceded by a read, because it needs the version it was based
 * on. Results are checked through `reportForHead`, through `points`, or with a direct count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import type { AnyDb } from '../db/index.ts';
import { editReportAsHead, inputOf, removeReport, reportForHead, setParticipantsAsHead } from './head.ts';

/**
 * The station head's changes to reports, on this run's engine: a fixture of two stations written
 * with plain SQL, so that the same test runs on SQLite and on PostgreSQL.
 */

let db: AnyDb;
/**
 * Derived from what `fixture` returns, so an id added there is typed here without a second
 * declaration.
 */
let f: Awaited<ReturnType<typeof fixture>>;
/**
 * One fixed time for the rows written here keeps the clock out of the comparisons.
 */
const AT = '2026-11-02T10:00:00.000Z';

/**
 * Builds two stations so that every rule about belonging has a counterexample: norte owns the
 * reports, while sur supplies a member, a type and a vehicle that norte must not accept.
 */
async function fixture() {
  // `db.insert` gives back the new row's id, which the later inserts use as their foreign key.
  const station = (codigo: string) =>
    db.insert(
      "INSERT INTO cuarteles (nombre, codigo, latitud, longitud, radio_metros, qr_secret, created_at) VALUES (?, ?, -34.6, -58.4, 100, 'x', ?)",
      `BV ${codigo}`,
      codigo,
      AT,
    );
  const norte = await station('NOR-1');
  const sur = await station('SUR-1');
  // The first name is the same for everyone, which is why Bravo is also expected as 'Ana' further
  // down; surname and DNI tell members apart.
  const member = (cuartel: number, apellido: string, dni: string, activo = 1) =>
    db.insert(
      'INSERT INTO bomberos (cuartel_id, nombre, apellido, dni, activo, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      cuartel,
      'Ana',
      apellido,
      dni,
      activo,
      AT,
    );
  const ana = await member(norte, 'Aguirre', '20111222');
  const beto = await member(norte, 'Bravo', '20333444');
  // Inactive from the start: refused as a driver or a new participant, yet allowed to stay on a
  // report she already took part in.
  const ida = await member(norte, 'Ibarra', '20555666', 0);
  const caro = await member(sur, 'Castro', '20777888');
  // Creates a type with one category, 'Incendio' with 'Incendio A', both with the same active
  // flag, so an archived type has an archived category.
  const type = async (cuartel: number, nombre: string, activo = 1) => {
    const tipo = await db.insert(
      'INSERT INTO servicio_tipos (cuartel_id, nombre, activo, created_at) VALUES (?, ?, ?, ?)',
      cuartel,
      nombre,
      activo,
      AT,
    );
    const cat = await db.insert(
      'INSERT INTO servicio_categorias (tipo_id, nombre, activo, created_at) VALUES (?, ?, ?, ?)',
      tipo,
      `${nombre} A`,
      activo,
      AT,
    );
    return { tipo, cat };
  };
  const incendio = await type(norte, 'Incendio');
  const viejo = await type(norte, 'Archivado', 0);
  const ajeno = await type(sur, 'Rescate');
  const movil = await db.insert(
    "INSERT INTO moviles (cuartel_id, denominacion, updated_at, created_at) VALUES (?, 'Móvil 1', ?, ?)",
    norte,
    AT,
    AT,
  );
  const movilSur = await db.insert(
    "INSERT INTO moviles (cuartel_id, denominacion, updated_at, created_at) VALUES (?, 'Móvil 9', ?, ?)",
    sur,
    AT,
    AT,
  );
  // Returned as a function so that each test chooses its reports. They belong to norte, and the
  // version is left to the column's default. The number must be numeric text, since `nro_orden` is
  // derived from it: '7' is stored with order 7, and null with null.
  const report = (nro: string | null, t = incendio, completado = 0) =>
    db.insert(
      `INSERT INTO partes (cuartel_id, tipo_id, categoria_id, nro_parte, nro_orden, completado, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      norte,
      t.tipo,
      t.cat,
      nro,
      nro === null ? null : Number(nro),
      completado,
      AT,
      AT,
    );
  return { norte, sur, ana, beto, ida, caro, incendio, viejo, ajeno, movil, movilSur, report };
}

// The order matters: `fixture` writes through `db`, which must be open by then.
beforeEach(async () => {
  db = await testDb();
  f = await fixture();
});

afterEach(async () => {
  await db.close();
});

/**
 * Gives [member, confirmed, points] rows in member order, so that they compare exactly. `Number`
 * evens out drivers that return integers in another form, and null is kept apart because
 * `Number(null)` would turn a missing point into 0.
 */
const points = async (parteId: number) =>
  (
    await db.all<{ bombero_id: number; confirmado: number; puntos: number | null }>(
      'SELECT bombero_id, confirmado, puntos FROM parte_participantes WHERE parte_id = ? ORDER BY bombero_id',
      parteId,
    )
  ).map((r) => [Number(r.bombero_id), Number(r.confirmado), r.puntos === null ? null : Number(r.puntos)]);

describe('the head’s edit of a report', () => {
  it('saves the fields and vehicle rows on the version read, and refuses one read before', async () => {
    const id = await f.report('7');
    const cur = await reportForHead(db, f.norte, id);
    const saved = await editReportAsHead(db, f.norte, id, cur.version, {
      ...inputOf(cur),
      nroParte: '8',
      localidad: 'Villa Sol',
      moviles: [{ movil_id: f.movil, chofer_id: f.ana }],
    });
    // The version goes up by exactly one, which makes the `cur` read earlier out of date for the
    // next attempt.
    expect(saved).toMatchObject({
      nro_parte: '8',
      localidad: 'Villa Sol',
      version: cur.version + 1,
      moviles: [{ movil_id: f.movil, chofer_id: f.ana }],
    });
    // Same version as the first edit, now one behind, so the save is refused and 'Villa Sol' must
    // survive.
    await expect(
      editReportAsHead(db, f.norte, id, cur.version, { ...inputOf(cur), localidad: 'Otra' }),
    ).rejects.toThrow('Otro bombero cambió este parte');
    expect((await reportForHead(db, f.norte, id)).localidad).toBe('Villa Sol');
  });

  it('changes a completed report too, and keeps an archived type the report already carries', async () => {
    // Completed and of an archived type at once; the edit sends back the type ids the report
    // already has.
    const id = await f.report('3', f.viejo, 1);
    const cur = await reportForHead(db, f.norte, id);
    const saved = await editReportAsHead(db, f.norte, id, cur.version, {
      ...inputOf(cur),
      descripcion: 'Corregido',
    });
    expect(saved).toMatchObject({ completado: 1, descripcion: 'Corregido', tipo_id: f.viejo.tipo });
    // Moving a report onto an archived type it does not carry is refused.
    const other = await f.report('4');
    const o = await reportForHead(db, f.norte, other);
    await expect(
      editReportAsHead(db, f.norte, other, o.version, {
        ...inputOf(o),
        tipoId: f.viejo.tipo,
        categoriaId: f.viejo.cat,
      }),
    ).rejects.toThrow('El tipo de servicio no existe en este cuartel.');
  });

  // A change is either fields to merge or the name of a fixture entry. Names are needed because
  // the table is built before `beforeEach` has run, when `f` has no ids yet.
  it.each([
    [
      'a number another report carries',
      { nroParte: '5' },
      'El número de parte 5 ya está usado en este cuartel. El próximo libre es 7.',
    ],
    ['another station’s type', 'ajeno', 'El tipo de servicio no existe en este cuartel.'],
    ['another station’s vehicle', 'movilSur', 'El móvil elegido no existe en este cuartel.'],
    ['another station’s driver', 'caro', 'El chofer elegido no es un bombero activo de este cuartel.'],
    ['a driver who left', 'ida', 'El chofer elegido no es un bombero activo de este cuartel.'],
  ])('refuses %s and changes nothing', async (_, change, error) => {
    // Numbers 5 and 6 are both taken, hence the 7 offered as the next free one.
    await f.report('5');
    const id = await f.report('6');
    const cur = await reportForHead(db, f.norte, id);
    // A copy whose `moviles` is replaced, not altered in place, so `cur` stays as read for the
    // final comparison.
    const input = { ...inputOf(cur) };
    if (change === 'ajeno') Object.assign(input, { tipoId: f.ajeno.tipo, categoriaId: f.ajeno.cat });
    else if (change === 'movilSur') input.moviles = [{ movil_id: f.movilSur, chofer_id: null }];
    else if (change === 'caro' || change === 'ida')
      input.moviles = [{ movil_id: null, chofer_id: f[change] }];
    else Object.assign(input, change);
    await expect(editReportAsHead(db, f.norte, id, cur.version, input)).rejects.toThrow(error);
    // Compares the whole report, version included: a refused edit must not count as a save.
    expect(await reportForHead(db, f.norte, id)).toEqual(cur);
  });

  it('answers another station’s report as a missing one', async () => {
    const id = await f.report('1');
    await expect(reportForHead(db, f.sur, id)).rejects.toThrow('Parte inexistente.');
    await expect(removeReport(db, f.sur, id)).rejects.toThrow('Parte inexistente.');
    // With an empty list there is no participant to object to, so the refusal has to come from the
    // report itself.
    await expect(setParticipantsAsHead(db, f.sur, id, [])).rejects.toThrow('Parte inexistente.');
  });
});

describe('the head’s participants of a report', () => {
  // Ana is listed twice with different roles. The first, salio, stands, and the count returned is
  // 2 members, not 3 entries.
  it('on an open report: replaces the set, unconfirmed, a repeated member once', async () => {
    const id = await f.report('1');
    const n = await setParticipantsAsHead(db, f.norte, id, [
      { bombero_id: f.ana, tipo_participacion: 'salio' },
      { bombero_id: f.beto, tipo_participacion: 'apresto' },
      { bombero_id: f.ana, tipo_participacion: 'sala_radio' },
    ]);
    expect(n).toBe(2);
    expect((await reportForHead(db, f.norte, id)).participantes).toEqual([
      { bombero_id: f.ana, tipo_participacion: 'salio', confirmado: 0, apellido: 'Aguirre', nombre: 'Ana' },
      { bombero_id: f.beto, tipo_participacion: 'apresto', confirmado: 0, apellido: 'Bravo', nombre: 'Ana' },
    ]);
    // Ana is left out this time and so is removed, while Beto stays unconfirmed and without points
    // because the report is still open.
    await setParticipantsAsHead(db, f.norte, id, [{ bombero_id: f.beto, tipo_participacion: 'salio' }]);
    expect(await points(id)).toEqual([[f.beto, 0, null]]);
  });

  it('on a completed report: one kept keeps the point, one added gets it, one taken off loses it', async () => {
    const id = await f.report('1', f.incendio, 1);
    // Ana and Ida are written with plain SQL, already confirmed and holding a point, as the state
    // to start from.
    await db.run(
      "INSERT INTO parte_participantes (parte_id, bombero_id, tipo_participacion, confirmado, puntos, confirmado_at) VALUES (?, ?, 'salio', 1, 1, ?)",
      id,
      f.ana,
      AT,
    );
    await db.run(
      "INSERT INTO parte_participantes (parte_id, bombero_id, tipo_participacion, confirmado, puntos, confirmado_at) VALUES (?, ?, 'salio', 1, 1, ?)",
      id,
      f.ida,
      AT,
    );
    // Ida left the station but took part: she stays allowed on this report.
    await setParticipantsAsHead(db, f.norte, id, [
      { bombero_id: f.ida, tipo_participacion: 'apresto' },
      { bombero_id: f.beto, tipo_participacion: 'salio' },
    ]);
    // Ana is gone with her point, Beto is confirmed with one at once because the report is
    // completed, and Ida keeps hers although her role changed.
    expect(await points(id)).toEqual([
      [f.beto, 1, 1],
      [f.ida, 1, 1],
    ]);
  });

  it.each([
    ['of another station', 'caro'],
    ['who left before taking part', 'ida'],
  ])('refuses a member %s', async (_, who) => {
    // Ana, who is valid, comes first in the list, so finding no rows afterwards proves the refusal
    // left no half-written set.
    const id = await f.report('1');
    await expect(
      setParticipantsAsHead(db, f.norte, id, [
        { bombero_id: f.ana, tipo_participacion: 'salio' },
        { bombero_id: f[who as 'caro' | 'ida'], tipo_participacion: 'salio' },
      ]),
    ).rejects.toThrow('Un participante no es un bombero activo de este cuartel.');
    expect(await points(id)).toEqual([]);
  });
});

describe('the head’s delete of a report', () => {
  it('takes an open report with its vehicle rows and unconfirmed participants', async () => {
    const id = await f.report('12');
    const cur = await reportForHead(db, f.norte, id);
    // Gives the report a vehicle row, and the next call a participant, so that the delete has
    // dependent rows to take along.
    await editReportAsHead(db, f.norte, id, cur.version, {
      ...inputOf(cur),
      moviles: [{ movil_id: f.movil, chofer_id: null }],
    });
    await setParticipantsAsHead(db, f.norte, id, [{ bombero_id: f.ana, tipo_participacion: 'salio' }]);
    expect(await removeReport(db, f.norte, id)).toEqual({ id, nro_parte: '12' });
    // The three counts are added up; none can be negative, so a total of 0 means all three tables
    // are empty for this report.
    const left = await db.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM partes WHERE id = ?) + (SELECT COUNT(*) FROM parte_moviles WHERE parte_id = ?) + (SELECT COUNT(*) FROM parte_participantes WHERE parte_id = ?) AS n',
      id,
      id,
      id,
    );
    expect(Number(left?.n)).toBe(0);
  });

  it('refuses one whose participants hold their attendance point, saying so', async () => {
    // The report is already completed, so setting participants gives them their points straight
    // away: two members, hence the 2 in the message.
    const id = await f.report('12', f.incendio, 1);
    await setParticipantsAsHead(db, f.norte, id, [
      { bombero_id: f.ana, tipo_participacion: 'salio' },
      { bombero_id: f.beto, tipo_participacion: 'salio' },
    ]);
    await expect(removeReport(db, f.norte, id)).rejects.toThrow(
      'No se puede borrar el parte #12: lo usan 2 participaciones con su punto de asistencia.',
    );
    // Taken off on purpose first, the report goes.
    await setParticipantsAsHead(db, f.norte, id, []);
    await expect(removeReport(db, f.norte, id)).resolves.toEqual({ id, nro_parte: '12' });
  });
});
