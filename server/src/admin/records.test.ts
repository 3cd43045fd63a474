/*
 * Runs the station commands straight from the commands table against the database of a test
 * server, without the argument parsing or printing of runCli. Before each test the server, the
 * demo station and a second station, SUR-1, are set up again. Tests usually change something
 * through one command and look at the result through a listing command or plain SQL. Clock-ins,
 * reports and inventory rounds that must already exist are inserted with SQL, and a few cases go
 * through store functions or an HTTP request. Refusals are checked by their Spanish text, so
 * rewording a message breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TIPOS_COMBUSTIBLE } from '../../../contract/fleet.ts';
import { startTestServer } from '../../test/helpers.ts';
import { registrarAusencia } from '../availability/store.ts';
import { saveFuel } from '../fleet/store.ts';
import { inbox } from '../notify/store.ts';
import { memberServices } from '../services/store.ts';
import { commandWrites } from '../stream/records.ts';
import { commands } from './cli.ts';
import type { Command } from './command.ts';
import { addMember, addStation, DEMO, initDemo, requireMember, requireStation } from './stations.ts';

/**
 * The station head's edits and deletes, each through its station command on the demo station,
 * with another station beside it whose ids must be answered as missing ones.
 */

let t: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The station that run fills in when a test names no other.
 */
const C = DEMO.codigo;

// The server comes first because the seeding needs its database. t is replaced for each test, so
// the helpers below read it when called and must not keep t.db in a constant.
beforeEach(async () => {
  t = await startTestServer();
  await initDemo(t.db);
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  // The only member added to SUR-1. A later test uses this DNI to show that a member of another
  // station is not accepted in a report.
  await addMember(t.db, { cuartel: 'SUR-1', nombre: 'Caro', apellido: 'Paz', dni: '29333444' });
});

// Closed after each test, since beforeEach starts another server.
afterEach(async () => {
  await t.app.close();
});

type Opts = Record<string, string | boolean>;
/**
 * The cuartel default stands before the spread, so a test can replace it by passing its own, as
 * the SUR-1 cases do. parseArgs is skipped: option names are not checked here and numbers must be
 * given as text, as the terminal would. The cast to never lets each caller cast the answer to the
 * shape it expects.
 */
const run = async (name: string, o: Opts = {}) =>
  (await (commands[name] as Command).run(t.db, { cuartel: C, ...o })) as never;
/**
 * For commands that answer with a list; the cast does not check that.
 */
const rows = async (name: string, o: Opts = {}) => (await run(name, o)) as Record<string, unknown>[];
/**
 * The database id behind the code, needed for the SQL inserts and store calls that take no station
 * code.
 */
const demo = async () => (await requireStation(t.db, C)).id;
/**
 * Looked up on each call, so it returns the member as stored at that moment.
 */
const juana = async () => await requireMember(t.db, DEMO.member.dni, C);
/**
 * A value that is not in the list makes the access to id throw, so the test stops here and not
 * later with a wrong id. The text form is what the commands take.
 */
const idOf = (list: Record<string, unknown>[], key: string, value: unknown) =>
  String(list.find((r) => r[key] === value)!.id);

describe('events and their types', () => {
  it('edits an event under the checks of a new one, and keeps the rest of it', async () => {
    const ev = (await run('add-event', {
      titulo: 'Charla',
      fecha: '2026-12-10',
      inicio: '19:00',
      fin: '20:00',
    })) as {
      id: number;
    };
    // No times are given, so the 19:00 expected below can come only from the stored event.
    const edited = (await run('set-event', {
      id: String(ev.id),
      titulo: 'Charla de seguridad',
      tipo: 'Reunión',
      'tolerancia-completo': '10',
      'tolerancia-medio': '40',
    })) as Record<string, unknown>;
    expect(edited).toMatchObject({
      titulo: 'Charla de seguridad',
      tipo_nombre: 'Reunión',
      hora_inicio: '19:00',
      tolerancia_completo: 10,
      tolerancia_medio: 40,
    });
    // Only the half tolerance is sent, yet it is compared with the stored full one: 5 is not
    // greater than 10. The checks therefore run on the merged event, not just on the options
    // given.
    await expect(run('set-event', { id: String(ev.id), 'tolerancia-medio': '5' })).rejects.toThrow(
      'La tolerancia media debe ser mayor que la completa.',
    );
    // The same for times: the new end, 18:00, is held against the kept start, 19:00.
    await expect(run('set-event', { id: String(ev.id), fin: '18:00' })).rejects.toThrow(
      /posterior al inicio/,
    );
    // An empty type takes the event out of its type, while leaving the option out, as in the calls
    // above, keeps it.
    expect(await run('set-event', { id: String(ev.id), tipo: '' })).toMatchObject({ tipo_nombre: null });
  });

  it('corrects a mark with a reason, the points following; an event with marks is not deleted', async () => {
    // Three different point values, so that the points of a mark show which of them was applied.
    const ev = (await run('add-event', {
      titulo: 'Simulacro',
      fecha: '2026-12-01',
      inicio: '09:00',
      fin: '11:00',
      'puntos-completo': '3',
      'puntos-medio': '1.5',
      'puntos-ausente': '-1',
    })) as { id: number };
    // Same event and same member on each call, so the second mark corrects the first.
    const mark = async (estado: string) =>
      await run('set-attendance', {
        evento: String(ev.id),
        dni: DEMO.member.dni,
        estado,
        motivo: 'Llegó con el móvil',
      });
    // A late mark earns the half points, 1.5, and the correction to absent brings the points to
    // -1.
    expect(await mark('tardanza')).toMatchObject({ estado: 'tardanza', puntos: 1.5 });
    expect(await mark('ausente')).toMatchObject({ puntos: -1 });
    // toEqual on a list of one shows that the correction replaced the first mark and added no
    // second row.
    expect(await rows('attendance', { evento: String(ev.id) })).toEqual([
      expect.objectContaining({ dni: DEMO.member.dni, estado: 'ausente', puntos: -1 }),
    ]);
    await expect(mark('volando')).rejects.toThrow(/La marca es presente/);
    // The count in the message is 1 although two marks were made, again because the second
    // overwrote the first.
    await expect(run('remove-event', { id: String(ev.id) })).rejects.toThrow(
      'No se puede borrar el evento "Simulacro": lo usan 1 asistencias registradas.',
    );
    // The counterpart: an event without marks can be deleted, and it leaves the list.
    const empty = (await run('add-event', {
      titulo: 'Nada',
      fecha: '2026-12-02',
      inicio: '09:00',
      fin: '10:00',
    })) as {
      id: number;
    };
    expect(await run('remove-event', { id: String(empty.id) })).toEqual({ id: empty.id, titulo: 'Nada' });
    expect((await rows('events')).some((e) => e.id === empty.id)).toBe(false);
  });

  it('renames a type, and refuses to delete one that events carry', async () => {
    const types = await rows('event-types');
    // The id is taken before the rename; afterwards the old name would no longer find the row.
    const reunion = idOf(types, 'nombre', 'Reunión');
    expect(await run('set-event-type', { id: reunion, nombre: 'Reunión de cuerpo' })).toMatchObject({
      nombre: 'Reunión de cuerpo',
    });
    // "Guardia" is the name of another type, and names may not repeat.
    await expect(run('set-event-type', { id: reunion, nombre: 'Guardia' })).rejects.toThrow(
      'Ya existe el tipo de evento "Guardia".',
    );
    // The refusal quotes the new name, which shows the rename was stored, and counts the one event
    // that carries the type.
    await expect(run('remove-event-type', { id: reunion })).rejects.toThrow(
      'No se puede borrar el tipo "Reunión de cuerpo": lo usan 1 eventos.',
    );
    // A type just made has no events, so its delete goes through.
    const nuevo = (await run('add-event-type', { nombre: 'Desfile' })) as { id: number };
    await run('remove-event-type', { id: String(nuevo.id) });
    expect((await rows('event-types')).map((r) => r.nombre)).not.toContain('Desfile');
  });
});

describe('deletes that histories hold', () => {
  it('archives a clock-in reason once clock-ins name it, deletes an unused one', async () => {
    const first = (await rows('station-reasons'))[0]!;
    // Two clock-ins on two days, inserted with SQL so that their reason and dates are fixed. They
    // are what the "2 fichajes" below counts.
    for (const day of ['2026-12-01', '2026-12-02']) {
      await t.db.run(
        "INSERT INTO fichajes (cuartel_id, bombero_id, tipo, fecha, created_at, motivo_id) VALUES (?, ?, 'ingreso', ?, ?, ?)",
        await demo(),
        (await juana()).id,
        `${day}T12:00:00.000Z`,
        `${day}T12:00:00.000Z`,
        first.id,
      );
    }
    // A used reason is not refused but archived: the command succeeds, and resultado tells which
    // of the two happened.
    expect(await run('remove-reason', { id: String(first.id) })).toMatchObject({
      resultado: 'archivado: lo usan 2 fichajes',
    });
    // Two lists with different duties: station-reasons still shows the archived reason with activo
    // 0, while reasons leaves it out.
    expect((await rows('station-reasons')).find((r) => r.id === first.id)).toMatchObject({ activo: 0 });
    expect((await rows('reasons')).map((r) => r.id)).not.toContain(first.id);
    // Archiving can be undone: activo 1 puts the reason back on the list of reasons.
    await run('set-reason', { id: String(first.id), activo: '1' });
    expect((await rows('reasons')).map((r) => r.id)).toContain(first.id);
    const fresh = (await run('add-reason', { nombre: 'Limpieza' })) as { id: number };
    // With no clock-in naming it, the same command really deletes, and the reason is gone from
    // station-reasons too.
    expect(await run('remove-reason', { id: String(fresh.id) })).toMatchObject({ resultado: 'borrado' });
    expect((await rows('station-reasons')).map((r) => r.id)).not.toContain(fresh.id);
  });

  it('refuses to delete a vehicle with fuel loads, naming them; one added by mistake goes', async () => {
    const movil = (await rows('vehicles')).find((v) => v.denominacion === 'Móvil 1')!;
    // One fuel load by the demo member, with the optional details left null; its existence is what
    // blocks the delete.
    await saveFuel(t.db, await demo(), (await juana()).id, {
      movilId: Number(movil.id),
      estacion: null,
      tipo: TIPOS_COMBUSTIBLE[0]!,
      km: null,
      litros: 40,
      total: 50000,
      observaciones: null,
      offlineTs: null,
    });
    // The .* leaves room for other uses that the message may name ahead of the fuel loads.
    await expect(run('remove-vehicle', { movil: 'Móvil 1' })).rejects.toThrow(
      /^No se puede borrar el móvil "Móvil 1": lo usan .*1 cargas de combustible/,
    );
    // A vehicle that nothing refers to yet, so it can be deleted.
    await run('add-vehicle', { denominacion: 'Cisterna 9' });
    expect(await run('remove-vehicle', { movil: 'Cisterna 9' })).toMatchObject({
      denominacion: 'Cisterna 9',
    });
    expect((await rows('vehicles')).map((v) => v.denominacion)).not.toContain('Cisterna 9');
  });

  it('archives a service type that reports carry and deletes an unused one', async () => {
    // A row without a category carries an empty categoria_id. The report inserted next stores a
    // category, so a row that has one is picked.
    const used = (await rows('service-types')).find((r) => r.categoria_id !== '')!;
    await t.db.run(
      'INSERT INTO partes (cuartel_id, tipo_id, categoria_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      await demo(),
      used.tipo_id,
      used.categoria_id,
      '2026-12-01T10:00:00Z',
      '2026-12-01T10:00:00Z',
    );
    // Counted from the table and not written as 1, so the expected text holds even if the demo
    // data already has reports of this type.
    const partes = (
      (await t.db.get('SELECT COUNT(*) AS n FROM partes WHERE tipo_id = ?', used.tipo_id)) as { n: number }
    ).n;
    expect(await run('remove-service-type', { id: String(used.tipo_id) })).toMatchObject({
      resultado: `archivado: lo usan ${partes} partes`,
    });
    // Gone from the list offered, but the row stays in the table, as the next check shows.
    expect((await rows('service-types')).map((r) => r.tipo_id)).not.toContain(used.tipo_id);
    // The archived type still names its reports.
    expect(await t.db.get('SELECT nombre FROM servicio_tipos WHERE id = ?', used.tipo_id)).toEqual({
      nombre: used.tipo,
    });
    const made = (await run('add-service-type', { nombre: 'Capacitación externa', categorias: 'Curso' })) as {
      id: number;
    };
    expect(await run('remove-service-type', { id: String(made.id) })).toMatchObject({ resultado: 'borrado' });
    // The type was made with the category "Curso"; deleting the type must leave no category row
    // behind.
    expect(
      await t.db.get('SELECT COUNT(*) AS n FROM servicio_categorias WHERE tipo_id = ?', made.id),
    ).toEqual({
      n: 0,
    });
  });

  it('refuses to delete a garment handed out, and a delivery with replacement requests', async () => {
    const garments = await rows('garments');
    const handed = await rows('uniforms');
    expect(handed.length).toBeGreaterThan(0);
    // The delivery list gives the garment by name, so the name leads back to the id that
    // remove-garment needs.
    const garment = garments.find((g) => g.nombre === handed[0]!.prenda)!;
    // The number of deliveries depends on the demo data, hence \d+; the rest of the sentence is
    // fixed from start to end.
    await expect(run('remove-garment', { id: String(garment.id) })).rejects.toThrow(
      new RegExp(`^No se puede borrar la prenda "${garment.nombre}": lo usan \\d+ entregas a bomberos\\.$`),
    );
    // The delivery itself can still be edited while its garment cannot be deleted.
    const record = await run('set-uniform', { id: String(handed[0]!.id), talle: 'XL', estado: 'gastado' });
    expect(record).toMatchObject({ talle: 'XL', estado: 'gastado' });
    const fresh = (await run('add-garment', { nombre: 'Bufanda' })) as { id: number };
    // Hands the new garment out and takes the delivery away again. The delete that follows
    // succeeds because only existing deliveries hold a garment.
    const given = (await run('assign-garment', { dni: DEMO.member.dni, prenda: 'Bufanda', talle: 'U' })) as {
      asignacion_id: number;
    };
    await run('remove-uniform', { id: String(given.asignacion_id) });
    expect(await run('remove-garment', { id: String(fresh.id) })).toMatchObject({ nombre: 'Bufanda' });
  });

  it('refuses to delete a tool counted in a round; edits and moves it instead', async () => {
    const item = (await rows('items'))[0]!;
    const id = String(item.id);
    expect(await run('set-item', { id, estado: 'roto', codigo: 'ZX-1' })).toMatchObject({ estado: 'roto' });
    // Setting the state to roto also writes to the tool's log; the newest entry is the last one,
    // hence at(-1).
    expect((await rows('item-log', { id })).at(-1)).toMatchObject({ accion: 'reportar_novedad' });
    expect(await run('move-item', { id, movil: 'Móvil 2' })).toMatchObject({
      mensaje: 'Herramienta movida a Móvil 2',
    });
    // The same move a second time: the tool is already at Móvil 2, so it is refused and not
    // repeated silently.
    await expect(run('move-item', { id, movil: 'Móvil 2' })).rejects.toThrow(
      'La herramienta ya está en esa ubicación.',
    );
    // A round and its one counted item are written with SQL, parent row first, because the item
    // row needs the id of the round.
    await t.db.run(
      `INSERT INTO inventario_rondas (cuartel_id, bombero_nombre, ubicacion_tipo, items_ok, items_novedad, items_alta, total_items, created_at)
         VALUES (?, 'Juana', 'deposito', 1, 0, 0, 1, '2026-12-01T10:00:00Z')`,
      await demo(),
    );
    // The round was inserted just before, so the highest id is its own.
    const ronda = ((await t.db.get('SELECT MAX(id) AS id FROM inventario_rondas')) as { id: number }).id;
    await t.db.run(
      "INSERT INTO inventario_ronda_items (ronda_id, orden, item_id, estado_reportado) VALUES (?, 1, ?, 'ok')",
      ronda,
      item.id,
    );
    // Being counted in one round is enough to keep the tool; the new tool below was in none and
    // can go.
    await expect(run('remove-item', { id })).rejects.toThrow(/lo usan 1 rondas de inventario\.$/);
    const fresh = (await run('add-item', { nombre: 'Hacha de más' })) as { id: number };
    expect(await run('remove-item', { id: String(fresh.id) })).toMatchObject({ nombre: 'Hacha de más' });
  });
});

describe('the other records of the station', () => {
  it('edits and removes a point of interest, a checklist item and an outpost', async () => {
    const poi = (await rows('pois'))[0]!;
    // The type is not given and must stay as it was. The coordinates go in as text and come back
    // as numbers.
    expect(
      await run('set-poi', { id: String(poi.id), nombre: 'Hidrante 9', lat: '-34.61', lng: '-58.38' }),
    ).toMatchObject({ nombre: 'Hidrante 9', latitud: -34.61, tipo: poi.tipo });
    await run('remove-poi', { id: String(poi.id) });
    expect((await rows('pois')).map((p) => p.id)).not.toContain(poi.id);

    const item = (await rows('checklist-items'))[0]!;
    // Changes both the text of the item and the label it stands under. arrayContaining lets the
    // other items under that label be there too.
    await run('set-checklist-item', { id: String(item.id), item: 'Aceite', label: 'Motor' });
    expect(((await run('checklist')) as { label: string; items: string[] }[])[0]).toMatchObject({
      label: 'Motor',
      items: expect.arrayContaining(['Aceite']),
    });
    await run('remove-checklist-item', { id: String(item.id) });
    expect(((await run('checklist')) as { items: string[] }[])[0]!.items).not.toContain('Aceite');

    const outpost = (await rows('outposts'))[0]!;
    expect(await run('set-outpost', { id: String(outpost.id), radio: '300' })).toMatchObject({
      radio_metros: 300,
    });
    // Zero is outside the range: a radius has to be greater than 0. The refused edit leaves the
    // outpost in place for the delete.
    await expect(run('set-outpost', { id: String(outpost.id), radio: '0' })).rejects.toThrow(
      'El radio debe ser mayor que cero.',
    );
    await run('remove-outpost', { id: String(outpost.id) });
    // The demo station has a single outpost, so the list is empty after the delete.
    expect(await rows('outposts')).toEqual([]);
  });

  it('changes the station’s geofence and an emergency’s default crew, within their bounds', async () => {
    expect(await run('set-station', { radio: '200', dotacion: '6' })).toMatchObject({
      radio: 200,
      dotacion: 6,
      codigo: C,
    });
    // Read from the table as well, so the test does not rely on the command's own answer.
    expect(
      await t.db.get('SELECT radio_metros, dotacion_defecto FROM cuarteles WHERE id = ?', await demo()),
    ).toEqual({
      radio_metros: 200,
      dotacion_defecto: 6,
    });
    // Cases just outside the limits: a crew of 0 is below 1, 2.5 is not whole, and a latitude of
    // 95 is beyond 90.
    for (const [o, error] of [
      [{ dotacion: '0' }, 'La dotación es un número entero de 1 a 99.'],
      [{ dotacion: '2.5' }, 'La dotación es un número entero de 1 a 99.'],
      [{ radio: '-1' }, 'El radio debe ser mayor que cero.'],
      [{ lat: '95', lng: '0' }, 'Coordenadas fuera de rango.'],
    ] as [Opts, string][]) {
      // The options are passed as the failure message, so a failing case in the loop can be told
      // from the others.
      await expect(run('set-station', o), JSON.stringify(o)).rejects.toThrow(error);
    }
    // Still the 6 set at the start: none of the refused values was stored.
    expect(await t.db.get('SELECT dotacion_defecto FROM cuarteles WHERE id = ?', await demo())).toEqual({
      dotacion_defecto: 6,
    });
  });

  it('answers another station’s ids as missing ones', async () => {
    const sur = { cuartel: 'SUR-1' };
    // Ids of existing records of the demo station, read with the default station before the
    // commands are run as SUR-1.
    const ids = {
      event: String((await rows('events'))[0]!.id),
      poi: String((await rows('pois'))[0]!.id),
      item: String((await rows('items'))[0]!.id),
      reason: String((await rows('station-reasons'))[0]!.id),
      outpost: String((await rows('outposts'))[0]!.id),
      uniform: String((await rows('uniforms'))[0]!.id),
    };
    const cases: [string, Opts, RegExp][] = [
      ['set-event', { id: ids.event, titulo: 'x' }, /^Evento no encontrado\.$/],
      ['remove-event', { id: ids.event }, /^Evento no encontrado\.$/],
      ['remove-poi', { id: ids.poi }, /^Punto de interés no encontrado\.$/],
      ['set-item', { id: ids.item, nombre: 'x' }, /^Herramienta no encontrada\.$/],
      ['remove-item', { id: ids.item }, /^Herramienta no encontrada\.$/],
      ['remove-reason', { id: ids.reason }, /^Motivo no encontrado\.$/],
      ['remove-outpost', { id: ids.outpost }, /^Destacamento no encontrado\.$/],
      ['remove-uniform', { id: ids.uniform }, /^No existe esa entrega en el cuartel\.$/],
    ];
    for (const [name, o, error] of cases) {
      // sur is spread last so that SUR-1 replaces the default. The id exists, but in the other
      // station.
      await expect(run(name, { ...o, ...sur }), name).rejects.toThrow(error);
      // An id that no station has must give the same message. If the two differed, one station
      // could learn which ids another one uses.
      await expect(run(name, { ...o, ...sur, id: '999999' }), name).rejects.toThrow(error);
    }
  });

  it('rotates the join code: registering with the old one is refused, with the new one accepted', async () => {
    const { codigo_anterior, codigo } = (await run('rotate-code')) as {
      codigo_anterior: string;
      codigo: string;
    };
    expect(codigo_anterior).toBe(C);
    // The part before the hyphen is kept and six characters are new. The set leaves out I, O, 0
    // and 1, which are easily confused when a code is read aloud or copied.
    expect(codigo).toMatch(/^DEMO-[A-HJ-NP-Z2-9]{6}$/);
    // Registers over HTTP, as a phone would. The code is part of the uuid, so the two attempts
    // count as different devices and differ in nothing else but the code.
    const register = async (code: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/qvr/api/register_device.php',
          payload: {
            nombre: 'Ana',
            apellido: 'Gómez',
            dni: '27999888',
            email: 'ana@example.com',
            codigo_cuartel: code,
            uuid: `phone-${code}`,
            nombre_dispositivo: 'Moto G',
            _hp: '',
          },
        })
      ).json();
    // The old code must fail first; the same person is then accepted with the new one.
    expect(await register(C)).toMatchObject({ ok: false, error: expect.stringContaining('no existe') });
    expect(await register(codigo)).toMatchObject({ ok: true });
  });
});

describe('decisions the member is told about', () => {
  it('rejects an absence with a reason that reaches the member’s inbox; approving it later clears it', async () => {
    const member = await juana();
    const now = new Date();
    // 86,400,000 ms is one day: the absence starts a day from now and ends two days later, so it
    // lies in the future whenever the test runs.
    const desde = new Date(now.getTime() + 86_400_000);
    const hasta = new Date(now.getTime() + 3 * 86_400_000);
    // Made through the store, since the absence comes from the member and not from the station
    // head. The cast stands in for the rest of the caller's context; only station and member are
    // filled in.
    await registrarAusencia(
      t.db,
      { station: await requireStation(t.db, C), member } as never,
      { desde, hasta, motivo: 'Viaje' },
      now,
      24,
    );
    const absence = (await rows('absences')).find((a) => a.motivo === 'Viaje')!;
    // Two spaces count as no reason: a rejection has to tell the member something.
    await expect(run('reject-absence', { id: String(absence.id), motivo: '  ' })).rejects.toThrow(/motivo/);
    await expect(
      run('reject-absence', { id: String(absence.id), motivo: 'x', cuartel: 'SUR-1' }),
    ).rejects.toThrow('Ausencia no encontrada.');
    await run('reject-absence', { id: String(absence.id), motivo: 'Hay guardia de feriado' });
    // The reason must reach the member word for word, after the dates of the absence.
    expect((await inbox(t.db, member.id))[0]).toMatchObject({
      titulo: 'Ausencia rechazada',
      cuerpo: expect.stringMatching(/^Tu ausencia del .+: Hay guardia de feriado$/),
    });
    expect((await rows('absences')).find((a) => a.id === absence.id)).toMatchObject({
      aprobada: 0,
      rechazo: 'Hay guardia de feriado',
    });
    // A rejection is not final. Approving sets aprobada to 1 and empties the reason, so the two
    // never contradict each other.
    await run('approve-absence', { id: String(absence.id) });
    expect((await rows('absences')).find((a) => a.id === absence.id)).toMatchObject({
      aprobada: 1,
      rechazo: '',
    });
  });

  it('rejects a waiting service, telling its members why; it leaves the waiting list and cannot be approved', async () => {
    // Given as true and not as text, because the parser delivers a flag that way.
    const waiting = await rows('services', { pendientes: true });
    expect(waiting.length).toBeGreaterThan(0);
    const id = String(waiting[0]!.id);
    // The member's own view of the services in the current year, read afresh on each call so it
    // can be compared before and after the rejection.
    const mine = async () =>
      (await memberServices(t.db, await demo(), (await juana()).id, new Date().getFullYear())).servicios.map(
        (s) => String(s.id),
      );
    expect(await mine()).toContain(id);
    await run('reject-service', { id, motivo: 'Falta la constancia del curso' });
    expect((await inbox(t.db, (await juana()).id))[0]).toMatchObject({
      titulo: 'Servicio especial rechazado',
      cuerpo: expect.stringContaining(': Falta la constancia del curso'),
    });
    expect((await rows('services', { pendientes: true })).map((s) => String(s.id))).not.toContain(id);
    expect(await mine()).not.toContain(id);
    // Unlike an absence, a rejected service stays rejected: it can be neither approved nor
    // rejected again.
    await expect(run('approve-service', { id })).rejects.toThrow('Ese servicio fue rechazado.');
    await expect(run('reject-service', { id, motivo: 'otra vez' })).rejects.toThrow(
      'Ese servicio ya fue rechazado.',
    );
    // The service is already rejected, yet SUR-1 is told that it does not exist: the station is
    // checked before the state.
    await expect(run('reject-service', { id, motivo: 'x', cuartel: 'SUR-1' })).rejects.toThrow(
      'Servicio inexistente.',
    );
  });

  it('keeps one way to set a driver: set-vehicle no longer takes --chofer', () => {
    // Looks at the declared options, since strict parsing in runCli refuses whatever is not
    // declared there.
    expect(commands['set-vehicle']!.options).not.toHaveProperty('chofer');
    expect(commands['set-vehicle-status']!.options).toHaveProperty('chofer');
  });
});

describe('reports and garment sizes from the terminal', () => {
  // Inserts a report with number 41 and no participants, and returns its id. The number differs
  // from the id, so the refusal below shows which of them the message quotes.
  const newReport = async () => {
    const used = (await rows('service-types')).find((r) => r.categoria_id !== '')!;
    return await t.db.insert(
      "INSERT INTO partes (cuartel_id, tipo_id, categoria_id, nro_parte, nro_orden, created_at, updated_at) VALUES (?, ?, ?, '41', 41, ?, ?)",
      await demo(),
      used.tipo_id,
      used.categoria_id,
      '2026-12-01T10:00:00Z',
      '2026-12-01T10:00:00Z',
    );
  };

  it('changes only the options given, sets the participants by DNI, completes, and refuses the delete then', async () => {
    const id = String(await newReport());
    // The departure is typed without seconds and stored with :00. Participants are typed as
    // DNI:role and come back as member id:role.
    const changed = (await run('set-report', {
      id,
      localidad: 'Villa Sol',
      salida: '2026-12-01 08:30',
      participantes: `${DEMO.member.dni}:apresto`,
    })) as Record<string, unknown>;
    expect(changed).toMatchObject({
      nro_parte: '41',
      localidad: 'Villa Sol',
      fecha_salida: '2026-12-01 08:30:00',
      participantes: `${(await juana()).id}:apresto`,
    });
    // An empty locality clears it to null, while the number, not mentioned, stays 41.
    expect(await run('set-report', { id, localidad: '' })).toMatchObject({
      localidad: null,
      nro_parte: '41',
    });
    // This DNI exists, but in SUR-1, so it does not count as a member of this station.
    await expect(run('set-report', { id, participantes: '29333444:salio' })).rejects.toThrow(
      'No hay un bombero con DNI 29333444 en ese cuartel.',
    );
    // Completing credits the one participant, hence fichadas 1, and that credit is what blocks the
    // delete right after.
    expect(await run('complete-report', { id, dni: DEMO.member.dni })).toEqual({
      id: Number(id),
      fichadas: 1,
    });
    await expect(run('remove-report', { id })).rejects.toThrow(
      'No se puede borrar el parte #41: lo usan 1 participaciones con su punto de asistencia.',
    );
    // The report exists and is completed, but for SUR-1 it is simply missing, whatever its state.
    await expect(run('remove-report', { cuartel: 'SUR-1', id })).rejects.toThrow('Parte inexistente.');
  });

  it('keeps a size catalogue per garment that assign-garment and set-uniform follow', async () => {
    const added = (await run('add-size', { prenda: 'Casco', talle: 'M' })) as { id: number };
    await run('add-size', { prenda: 'Casco', talle: 'L' });
    // Once a garment has sizes, only those can be handed out. The message lists them in the order
    // they were added.
    await expect(
      run('assign-garment', { dni: DEMO.member.dni, prenda: 'Casco', talle: 'XXL' }),
    ).rejects.toThrow('El talle "XXL" no está en el catálogo de Casco: M, L.');
    const given = (await run('assign-garment', { dni: DEMO.member.dni, prenda: 'Casco', talle: 'M' })) as {
      asignacion_id: number;
    };
    // Renaming a size also changes the deliveries that carry it: entregas counts the one helmet
    // handed out, and its record reads "Mediano" afterwards.
    expect(await run('set-size', { id: String(added.id), talle: 'Mediano' })).toMatchObject({ entregas: 1 });
    expect((await rows('uniforms')).find((u) => u.id === given.asignacion_id)).toMatchObject({
      talle: 'Mediano',
    });
    // The renamed size keeps its place ahead of L.
    expect(((await run('sizes')) as Record<string, unknown>[]).map((s) => [s.prenda, s.talle])).toEqual([
      ['Casco', 'Mediano'],
      ['Casco', 'L'],
    ]);
  });

  // runCli calls announceCommand after each successful run, so read-only commands must not count
  // as changes. recambio-estado is listed although its name does not begin with a verb such as set
  // or add.
  it.each([
    ['add-size', true],
    ['export', false],
    ['set-report', true],
    ['remove-size', true],
    ['recambio-estado', true],
    ['approve', true],
    ['reports', false],
    ['sizes', false],
    ['backup', false],
  ])('%s tells the open consoles to read again: %s', (name, writes) => {
    expect(commandWrites(name)).toBe(writes);
  });
});
