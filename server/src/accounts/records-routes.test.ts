/*
 * Exercises the console's record routes over HTTP against a test server that is started again
 * before each test. The setup fills one demo station, adds a second one and signs in four
 * sessions, which the tests then share through module variables. A typical test posts through one
 * of those sessions, then checks the answer together with what it left behind: table rows, the
 * audit trail, a member's inbox or the nudges for the screens. Two tables of paths drive the role
 * checks, while the later groups follow single records through create, edit, refusal and delete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONSOLE_PATHS } from '../../../contract/console.ts';
import { RECORD_PATHS } from '../../../contract/records.ts';
import { type ConsoleSession, signIn } from '../../test/console.ts';
import { startTestServer } from '../../test/helpers.ts';
import { commands } from '../admin/cli.ts';
import type { Command } from '../admin/command.ts';
import { addMember, addStation, DEMO, initDemo, requireMember, requireStation } from '../admin/stations.ts';
import { inbox } from '../notify/store.ts';
import { auditTrail } from './store.ts';

/**
 * The console routes of the station's records: who may call each (the role matrix), that a write
 * needs the anti-forgery token, that another station's ids answer as missing, and that every write
 * leaves its audit entry.
 */

let t: Awaited<ReturnType<typeof startTestServer>>;
/**
 * The first three sessions belong to the demo station, one per role. `ajeno` is a `jefe` of the
 * other station, so when it is refused the cause is the station and not a lack of rights.
 */
let jefe: ConsoleSession;
let oficial: ConsoleSession;
let operador: ConsoleSession;
let ajeno: ConsoleSession;

// The order matters: a station has to exist before its members, and a member before the sign-in.
// Starting over for each test also lets the assertions compare whole audit trails and nudge lists
// instead of looking for one entry among leftovers.
beforeEach(async () => {
  t = await startTestServer();
  await initDemo(t.db);
  await addMember(t.db, { cuartel: DEMO.codigo, nombre: 'Olga', apellido: 'Ruiz', dni: '28111222' });
  await addMember(t.db, { cuartel: DEMO.codigo, nombre: 'Omar', apellido: 'Sosa', dni: '29333444' });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  await addMember(t.db, { cuartel: 'SUR-1', nombre: 'Caro', apellido: 'Paz', dni: '31222333' });
  jefe = await signIn(t.app, t.db, { dni: DEMO.member.dni, rol: 'jefe', cuartel: DEMO.codigo });
  oficial = await signIn(t.app, t.db, { dni: '28111222', rol: 'oficial', cuartel: DEMO.codigo });
  operador = await signIn(t.app, t.db, { dni: '29333444', rol: 'operador', cuartel: DEMO.codigo });
  ajeno = await signIn(t.app, t.db, { dni: '31222333', rol: 'jefe', cuartel: 'SUR-1' });
});

afterEach(async () => {
  await t.app.close();
});

const P = RECORD_PATHS;

/** The station's audit entries of record changes (signing in sets a password, which is audited too). */
const records = async (cuartelId: number) =>
  (await auditTrail(t.db, cuartelId, 100)).filter((e) => e.accion !== 'Contraseña de consola establecida');
/**
 * `operador` is left out because no row of the two tables admits that role; the matrix expects 403
 * for it on each path.
 */
type Who = 'jefe' | 'oficial';

/** Each route with the lowest role that may call it: `oficial` for the day's screens, `jefe` for the rest. */
const READS: [string, Who][] = [
  [`${P.eventos}`, 'oficial'],
  [`${P.asistencia}?desde=2026-01-01&hasta=2026-01-31`, 'oficial'],
  [`${P.disponibilidad}`, 'oficial'],
  [`${P.mantenimiento}`, 'oficial'],
  [`${P.servicios}`, 'oficial'],
  [`${P.flota}`, 'jefe'],
  [`${P.inventario}`, 'jefe'],
  [`${P.partes}`, 'jefe'],
  [`${P.parte}`, 'jefe'],
  [`${P.roperia}`, 'jefe'],
  [`${P.protocolos}`, 'jefe'],
  [`${P.recursos}`, 'jefe'],
  [`${P.cuartel}`, 'jefe'],
  [`${P.exportar}?lista=eventos&desde=2026-01-01&hasta=2026-01-31&formato=csv`, 'oficial'],
  [`${P.exportar}?lista=combustible&desde=2026-01-01&hasta=2026-01-31&formato=csv`, 'jefe'],
];

/**
 * The write routes, with the lowest role read as in `READS`. Rows carry no body because the matrix
 * posts `{}` to all of them. A path added to `RECORD_PATHS` must go into one of the two tables, or
 * the coverage test fails.
 */
const WRITES: [string, Who][] = [
  [P.eventoGuardar, 'oficial'],
  [P.eventoBorrar, 'oficial'],
  [P.eventoMarca, 'oficial'],
  [P.tipoEventoGuardar, 'oficial'],
  [P.tipoEventoBorrar, 'oficial'],
  [P.ausenciaAprobar, 'oficial'],
  [P.ausenciaRechazar, 'oficial'],
  [P.ticketEstado, 'oficial'],
  [P.servicioAprobar, 'oficial'],
  [P.servicioRechazar, 'oficial'],
  [P.movilGuardar, 'jefe'],
  [P.movilEstado, 'jefe'],
  [P.movilBorrar, 'jefe'],
  [P.checklistGuardar, 'jefe'],
  [P.checklistBorrar, 'jefe'],
  [P.itemGuardar, 'jefe'],
  [P.itemMover, 'jefe'],
  [P.itemBorrar, 'jefe'],
  [P.prendaGuardar, 'jefe'],
  [P.prendaBorrar, 'jefe'],
  [P.talleGuardar, 'jefe'],
  [P.talleBorrar, 'jefe'],
  [P.parteGuardar, 'jefe'],
  [P.parteCompletar, 'jefe'],
  [P.parteBorrar, 'jefe'],
  [P.entregaGuardar, 'jefe'],
  [P.entregaBorrar, 'jefe'],
  [P.recambioEstado, 'jefe'],
  [P.protocoloGuardar, 'jefe'],
  [P.protocoloBorrar, 'jefe'],
  [P.telefonoGuardar, 'jefe'],
  [P.telefonoBorrar, 'jefe'],
  [P.poiGuardar, 'jefe'],
  [P.poiBorrar, 'jefe'],
  [P.cuartelGuardar, 'jefe'],
  [P.codigoRotar, 'jefe'],
  [P.destacamentoGuardar, 'jefe'],
  [P.destacamentoBorrar, 'jefe'],
  [P.motivoGuardar, 'jefe'],
  [P.motivoBorrar, 'jefe'],
  [P.tipoServicioGuardar, 'jefe'],
  [P.tipoServicioBorrar, 'jefe'],
  [P.categoriaGuardar, 'jefe'],
  [P.categoriaBorrar, 'jefe'],
];

describe('the role matrix of the records routes', () => {
  it('covers every records route', () => {
    // Cutting at `?` brings a row back to the bare path of the contract, so the two `exportar`
    // rows, which differ only in their query, count as one covered route.
    const covered = new Set([...READS, ...WRITES].map(([p]) => p.split('?')[0]));
    // The single protocol and an event's attendance are reads of screens covered above.
    const rest = Object.values(RECORD_PATHS).filter(
      (p) => !covered.has(p) && p !== P.protocolo && p !== P.eventoAsistencia,
    );
    expect(rest).toEqual([]);
  });

  it.each(READS)('GET %s: %s and up; the others refused, none without a session', async (path, lowest) => {
    const status = async (s: ConsoleSession) => (await s.get(path)).statusCode;
    expect(await status(jefe)).toBe(200);
    // With `P.flota`, whose lowest role is `jefe`, an `oficial` must get 403; with `P.eventos` the
    // same session must get 200. The `exportar` rows show that the list asked for can decide it:
    // `eventos` is open to an `oficial`, `combustible` is not.
    expect(await status(oficial)).toBe(lowest === 'oficial' ? 200 : 403);
    expect(await status(operador)).toBe(403);
    // This request goes around the session helper, so it writes out the `/qvr/api` prefix that the
    // `get` calls leave off.
    expect((await t.app.inject({ method: 'GET', url: `/qvr/api${path}` })).statusCode).toBe(401);
  });

  it.each(WRITES)('POST %s: %s and up, with the anti-forgery token only', async (path, lowest) => {
    // An empty body: a role that may write gets a refusal about the data (400/404), never 401/403.
    const status = async (s: ConsoleSession, csrf = true) => (await s.post(path, {}, { csrf })).statusCode;
    // A success is accepted too, since some writes may need nothing in the body. The row only has
    // to prove that the request got past the checks on who is asking.
    expect([400, 404, 409, 200]).toContain(await status(jefe));
    // Same session, path and body as the line before, with only the token left out, so the 403 can
    // have no other cause.
    expect(await status(jefe, false)).toBe(403);
    if (lowest === 'oficial') expect([400, 404, 409, 200]).toContain(await status(oficial));
    else expect(await status(oficial)).toBe(403);
    expect(await status(operador)).toBe(403);
    // Neither a session nor a token is sent, and the answer has to be 401 rather than 403: the
    // missing session is reported ahead of the missing token.
    const none = await t.app.inject({ method: 'POST', url: `/qvr/api${path}`, payload: {} });
    expect(none.statusCode).toBe(401);
  });
});

describe('another station’s session', () => {
  it('gets the answer of a missing record for every id of this station', async () => {
    // Returns a single id: the lowest one the demo station has in the table. `MIN` over no rows
    // still yields a row, with a null id, so a case only means something while the demo data holds
    // such a record.
    const ids = async (sql: string) =>
      ((await t.db.get(sql, (await requireStation(t.db, DEMO.codigo)).id)) as { id: number }).id;
    const cases: [string, Record<string, unknown>][] = [
      [P.eventoBorrar, { id: await ids('SELECT MIN(id) AS id FROM eventos WHERE cuartel_id = ?') }],
      [P.movilBorrar, { id: await ids('SELECT MIN(id) AS id FROM moviles WHERE cuartel_id = ?') }],
      [P.itemBorrar, { id: await ids('SELECT MIN(id) AS id FROM inventario_items WHERE cuartel_id = ?') }],
      [P.protocoloBorrar, { id: await ids('SELECT MIN(id) AS id FROM protocolos WHERE cuartel_id = ?') }],
      [P.poiBorrar, { id: await ids('SELECT MIN(id) AS id FROM puntos_interes WHERE cuartel_id = ?') }],
      [P.ausenciaAprobar, { id: await ids('SELECT MIN(id) AS id FROM ausencias WHERE cuartel_id = ?') }],
      [
        P.ticketEstado,
        {
          id: await ids('SELECT MIN(id) AS id FROM mantenimiento_tickets WHERE cuartel_id = ?'),
          estado: 'Resuelto',
        },
      ],
    ];
    // The same session sends two bodies that differ only in the id: one belonging to the demo
    // station, one that does not exist. The spread keeps the other fields, such as the ticket's
    // `estado`, so that both requests fail or pass on the id alone.
    for (const [path, body] of cases) {
      const foreign = await ajeno.post(path, body);
      const missing = await ajeno.post(path, { ...body, id: 987654 });
      // Status and body are compared together, because a different error text would also reveal
      // that the id exists. The path is passed as the message so that a failure names its row.
      expect([foreign.statusCode, foreign.json()], path).toEqual([missing.statusCode, missing.json()]);
      // Without this, two equal successes would satisfy the comparison above.
      expect(foreign.json().ok, path).toBe(false);
    }
    // The caller's own station is checked here: its refused attempts must not show up in its trail
    // either.
    expect(await records((await requireStation(t.db, 'SUR-1')).id)).toEqual([]);
  });
});

describe('one record’s history', () => {
  it('reads one vehicle’s inspections and fuel, and one round’s findings, of this station only', async () => {
    const cuartel = (await requireStation(t.db, DEMO.codigo)).id;
    const [m1, m2] = (await t.db.all('SELECT id FROM moviles WHERE cuartel_id = ? ORDER BY id', cuartel)) as {
      id: number;
    }[];
    // One fuel load per vehicle, on the same day, with totals of 100 and 200. The total alone then
    // tells which vehicle a returned load belongs to.
    for (const [movil, total] of [
      [m1!.id, 100],
      [m2!.id, 200],
    ]) {
      await t.db.run(
        `INSERT INTO movil_cargas_combustible (cuartel_id, movil_id, tipo_combustible, total, fecha, created_at)
         VALUES (?, ?, 'Diesel', ?, '2026-11-10T12:00:00Z', '2026-11-10T12:00:00Z')`,
        cuartel,
        movil,
        total,
      );
    }
    // Leaving out `movil` asks for the loads of the whole fleet. The range covers November 2026,
    // which includes the inserted loads of the 10th.
    const fuel = async (movil?: number) =>
      (
        await jefe.get(`${P.flota}?desde=2026-11-01&hasta=2026-11-30${movil ? `&movil=${movil}` : ''}`)
      ).json();
    expect((await fuel()).cargas.map((c: { total: number }) => c.total)).toEqual([100, 200]);
    expect((await fuel(m2!.id)).cargas.map((c: { total: number }) => c.total)).toEqual([200]);
    // As a `jefe`, this session may open the fleet screen, so the refusal comes from asking for a
    // vehicle of another station.
    const foreign = await ajeno.get(`${P.flota}?desde=2026-11-01&hasta=2026-11-30&movil=${m2!.id}`);
    expect(foreign.json().ok).toBe(false);

    // The counters agree with the one finding inserted further down: nothing in order, one item
    // with something to report, one in total.
    await t.db.run(
      `INSERT INTO inventario_rondas (cuartel_id, bombero_nombre, ubicacion_tipo, items_ok, items_novedad, items_alta, total_items, created_at)
         VALUES (?, 'Juana Pérez', 'deposito', 0, 1, 0, 1, '2026-11-10T12:00:00Z')`,
      cuartel,
    );
    // The round was inserted last, so the highest id is its own.
    const ronda = ((await t.db.get('SELECT MAX(id) AS id FROM inventario_rondas')) as { id: number }).id;
    const item = (await t.db.get(
      'SELECT id, nombre FROM inventario_items WHERE cuartel_id = ? LIMIT 1',
      cuartel,
    )) as {
      id: number;
      nombre: string;
    };
    // The finding refers to the tool only by `item_id`. The `item_nombre` expected in the answer
    // therefore has to be looked up from the inventory.
    await t.db.run(
      "INSERT INTO inventario_ronda_items (ronda_id, orden, item_id, estado_reportado, observacion) VALUES (?, 1, ?, 'roto', 'Mango rajado')",
      ronda,
      item.id,
    );
    const detail = (await jefe.get(`${P.inventario}?ronda=${ronda}`)).json();
    expect(detail.ronda.items).toEqual([
      expect.objectContaining({
        item_nombre: item.nombre,
        estado_reportado: 'roto',
        observacion: 'Mango rajado',
      }),
    ]);
    expect((await ajeno.get(`${P.inventario}?ronda=${ronda}`)).statusCode).toBe(404);
  });
});

describe('the audit trail of the records routes', () => {
  it('writes who, what, the record and before/after for each change, in the change’s transaction', async () => {
    const saved = await oficial.post(P.eventoGuardar, {
      titulo: 'Charla de seguridad',
      fecha: '2026-12-30',
      inicio: '19:00',
      fin: '20:30',
    });
    expect(saved.json()).toMatchObject({ ok: true, resultado: { titulo: 'Charla de seguridad' } });
    const id = saved.json().resultado.id as number;
    // Only the title is sent with the id. The next edit relies on the hours staying as they were
    // saved, 19:00 to 20:30.
    await oficial.post(P.eventoGuardar, { id, titulo: 'Charla de seguridad vial' });
    // The body has no `inicio`, so 18:00 is judged against the stored start of 19:00 and refused
    // as earlier than it.
    const refused = await oficial.post(P.eventoGuardar, { id, fin: '18:00' });
    expect(refused.json().error).toMatch(/posterior al inicio/);
    await jefe.post(P.eventoBorrar, { id });
    const trail = await records((await requireStation(t.db, DEMO.codigo)).id);
    // The newest entry comes first, so the list reads backwards: the delete by the `jefe`, then
    // the edit and the creation by the `oficial`.
    expect(trail.map((e) => [e.quien, e.accion])).toEqual([
      ['Juana Pérez', 'Evento borrado'],
      ['Olga Ruiz', 'Evento modificado'],
      ['Olga Ruiz', 'Evento creado'],
    ]);
    // The entry names the record as it was before the change: the old title, although this same
    // edit replaced it.
    expect(trail[1]!.registro).toBe(`Evento ${id} «Charla de seguridad» (2026-12-30)`);
    // Both states are kept as JSON text, hence the search for a fragment. The closing quote
    // matters: without it the fragment would also match the longer title that ends in `vial`.
    expect(trail[1]!.antes).toContain('"titulo":"Charla de seguridad"');
    expect(trail[1]!.despues).toContain('"titulo":"Charla de seguridad vial"');
    // The refused edit left nothing: neither the change nor an entry.
    expect(trail).toHaveLength(3);
  });

  it('a refused delete keeps the record and writes no entry', async () => {
    const movil = (await t.db.get("SELECT id FROM moviles WHERE denominacion = 'Móvil 1'")) as {
      id: number;
    };
    // This fuel load is what makes the vehicle count as used and gives the delete a reason to be
    // refused.
    await t.db.run(
      `INSERT INTO movil_cargas_combustible (cuartel_id, movil_id, tipo_combustible, total, fecha, created_at)
         VALUES (?, ?, 'Diesel', 100, '2026-12-01T10:00:00Z', '2026-12-01T10:00:00Z')`,
      (await requireStation(t.db, DEMO.codigo)).id,
      movil.id,
    );
    const res = await jefe.post(P.movilBorrar, { id: movil.id });
    expect(res.statusCode).toBe(409);
    // The `.*` leaves room for other uses of the vehicle listed ahead of the fuel; only the single
    // load inserted above is pinned down.
    expect(res.json().error).toMatch(
      /^No se puede borrar el móvil "Móvil 1": lo usan .*1 cargas de combustible/,
    );
    expect(await t.db.get('SELECT id FROM moviles WHERE id = ?', movil.id)).toEqual({ id: movil.id });
    expect(await records((await requireStation(t.db, DEMO.codigo)).id)).toEqual([]);
  });

  it('rejecting an absence from the console tells the member why', async () => {
    const member = await requireMember(t.db, DEMO.member.dni, DEMO.codigo);
    // The absence is picked by member, because the inbox read below is that same member's and must
    // receive the notice.
    const absence = (await t.db.get(
      'SELECT MIN(id) AS id FROM ausencias WHERE bombero_id = ?',
      member.id,
    )) as {
      id: number;
    };
    const res = await oficial.post(P.ausenciaRechazar, {
      id: absence.id,
      motivo: 'Semana de guardia mínima',
    });
    expect(res.json()).toMatchObject({ ok: true, resultado: { rechazada: 1 } });
    // The notice is expected at index 0, and its text has to carry the reason typed in the
    // console, not just the fact of the rejection.
    expect((await inbox(t.db, member.id))[0]).toMatchObject({
      titulo: 'Ausencia rechazada',
      cuerpo: expect.stringContaining('Semana de guardia mínima'),
    });
    expect((await records((await requireStation(t.db, DEMO.codigo)).id))[0]).toMatchObject({
      accion: 'Ausencia rechazada',
      quien: 'Olga Ruiz',
    });
  });

  it('exports a list as a named file, the session still required', async () => {
    const res = await oficial.get(
      `${P.exportar}?lista=eventos&desde=2026-01-01&hasta=2026-12-31&formato=xlsx`,
    );
    expect(res.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // The name is made of a station part, the list and the period. A range that runs from 1
    // January to 31 December is shortened to the year, here `2026`.
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="bomberos-voluntarios-demo_eventos_2026.xlsx"',
    );
    // An xlsx workbook is a ZIP package, and those begin with the bytes `PK`. Reading the raw
    // payload proves that a real file was sent and not an error text under the right header.
    expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK');
    // Without `desde` and `hasta` the answer is a JSON error instead of a file.
    expect((await oficial.get(`${P.exportar}?lista=eventos&formato=xlsx`)).json().error).toBe(
      'Elegí el período.',
    );
    // These are the screens an `oficial` may see. `arrayContaining` ignores order and tolerates
    // further capabilities.
    expect((await oficial.get(CONSOLE_PATHS.session)).json().sesion.capacidades).toEqual(
      expect.arrayContaining(['eventos', 'asistencia', 'disponibilidad', 'mantenimiento', 'servicios']),
    );
  });
});

describe('reports kept from the console', () => {
  const demo = async () => (await requireStation(t.db, DEMO.codigo)).id;
  // Asked without an id, the report route returns what a blank form needs: the service types with
  // their categories, the next number, the vehicles and the drivers.
  const form = async () => (await jefe.get(P.parte)).json();
  // Builds a complete report from the choices the form offers, fetching the form again on each
  // call so that `nro_parte` is the next number at that moment. `extra` is spread last and so
  // overrides any default, for example `participantes: []` to send a report without participants.
  const body = async (extra: Record<string, unknown> = {}) => {
    const f = await form();
    const tipo = f.tipos[0];
    return {
      tipo_id: tipo.id,
      categoria_id: tipo.categorias[0].id,
      nro_parte: String(f.siguiente_nro),
      fecha_salida: '2026-11-20T14:05',
      localidad: 'Villa Sol',
      moviles: [{ movil_id: f.moviles[0].id, chofer_id: f.choferes[0].id }],
      participantes: [{ bombero_id: f.choferes[0].id, tipo_participacion: 'salio' }],
      ...extra,
    };
  };

  it('creates, edits, completes and deletes, each in the trail, the app reading the same report', async () => {
    const created = await jefe.post(P.parteGuardar, await body());
    // The form's `2026-11-20T14:05` comes back as `2026-11-20 14:05:00`: the `T` becomes a space
    // and the seconds are filled in.
    expect(created.json()).toMatchObject({
      ok: true,
      resultado: { localidad: 'Villa Sol', fecha_salida: '2026-11-20 14:05:00', completado: 0 },
    });
    const parte = created.json().resultado;
    expect(parte.participantes).toHaveLength(1);
    // An edit is the same request plus the id and the version it started from. The list of
    // participants is replaced as a whole, so the empty one sent here removes the participant
    // saved before.
    const edited = await jefe.post(P.parteGuardar, {
      ...(await body({ localidad: 'Lomas', participantes: [] })),
      id: parte.id,
      version: parte.version,
    });
    expect(edited.json().resultado).toMatchObject({ localidad: 'Lomas', participantes: [] });
    // The version the edit started from is gone: a second save of it is refused.
    const stale = await jefe.post(P.parteGuardar, {
      ...(await body()),
      id: parte.id,
      version: parte.version,
    });
    expect([stale.statusCode, stale.json().error]).toEqual([
      409,
      expect.stringMatching(/^Otro bombero cambió/),
    ]);

    const list = (await jefe.get(`${P.partes}?desde=2026-11-01&hasta=2026-11-30`)).json().partes;
    expect(list).toEqual([
      expect.objectContaining({ id: parte.id, localidad: 'Lomas', estado: 'pendiente' }),
    ]);
    // The edit removed the only participant, so completing the report has nobody to clock in and
    // `fichadas` is 0. That is also why the delete further down goes through although the report
    // is completed.
    expect((await jefe.post(P.parteCompletar, { id: parte.id })).json()).toMatchObject({
      ok: true,
      resultado: { fichadas: 0 },
    });
    expect((await jefe.post(P.parteCompletar, { id: parte.id })).statusCode).toBe(409);
    expect((await jefe.post(P.parteBorrar, { id: parte.id })).json()).toMatchObject({ ok: true });
    expect((await jefe.get(`${P.parte}?id=${parte.id}`)).statusCode).toBe(404);
    // Four entries for four changes. The stale save and the second completion were both refused
    // with 409 and left none.
    expect((await records(await demo())).map((e) => e.accion)).toEqual([
      'Parte borrado',
      'Parte completado',
      'Parte modificado',
      'Parte creado',
    ]);
  });

  // The counterpart of the previous test: here the participant stays on the report, so completing
  // it gives out a point that then blocks the delete.
  it('refuses a delete while participants hold their point, and keeps the report', async () => {
    const parte = (await jefe.post(P.parteGuardar, await body())).json().resultado;
    await jefe.post(P.parteCompletar, { id: parte.id });
    const res = await jefe.post(P.parteBorrar, { id: parte.id });
    // The 1 in the message is the single participant that `body` puts on the report.
    expect([res.statusCode, res.json().error]).toEqual([
      409,
      `No se puede borrar el parte #${parte.nro_parte}: lo usan 1 participaciones con su punto de asistencia.`,
    ]);
    expect((await jefe.get(`${P.parte}?id=${parte.id}`)).json().parte.id).toBe(parte.id);
  });

  it('answers another station’s report as a missing one', async () => {
    const parte = (await jefe.post(P.parteGuardar, await body())).json().resultado;
    for (const [path, b] of [
      [P.parteBorrar, { id: parte.id }],
      [P.parteCompletar, { id: parte.id }],
    ] as const) {
      const foreign = await ajeno.post(path, b);
      const missing = await ajeno.post(path, { id: 987654 });
      expect([foreign.statusCode, foreign.json()], path).toEqual([missing.statusCode, missing.json()]);
    }
    expect((await ajeno.get(`${P.parte}?id=${parte.id}`)).statusCode).toBe(404);
  });
});

describe('the size catalogue kept from the console', () => {
  it('offers a garment’s sizes and refuses a delivery outside them; a size in use stays', async () => {
    const data = async () => (await jefe.get(P.roperia)).json();
    const casco = (await data()).prendas.find((g: { nombre: string }) => g.nombre === 'Casco');
    // The two sizes form the whole catalogue of this garment, in the order the error message below
    // lists them.
    for (const talle of ['M', 'L']) {
      expect((await jefe.post(P.talleGuardar, { prenda_id: casco.id, talle })).json().ok).toBe(true);
    }
    const member = await requireMember(t.db, '28111222', DEMO.codigo);
    const deliver = (talle: string) =>
      jefe.post(P.entregaGuardar, { prenda_id: casco.id, bombero_id: member.id, talle, fecha: '2026-11-01' });
    expect((await deliver('XXL')).json().error).toBe('El talle "XXL" no está en el catálogo de Casco: M, L.');
    expect((await deliver('L')).json().ok).toBe(true);
    // The list is read again after the deliveries. The size shows one delivery, since the refused
    // `XXL` created nothing.
    const l = (await data()).talles.find((x: { talle: string }) => x.talle === 'L');
    expect(l).toMatchObject({ prenda_id: casco.id, entregas: 1 });
    expect((await jefe.post(P.talleBorrar, { id: l.id })).json().error).toBe(
      'No se puede borrar el talle "L" de Casco: lo usan 1 entregas.',
    );
    // The size is still in use, yet the other station gets 404 and not the in-use message, which
    // would confirm that it exists.
    expect((await ajeno.post(P.talleBorrar, { id: l.id })).statusCode).toBe(404);
  });
});

describe('the records stream', () => {
  // Reads the stored nudges oldest first. `datos` is JSON text, so the tests compare it as a
  // string, spacing and key order included.
  const nudges = () =>
    t.db.all<{ cuartel_id: number; datos: string; audiencia: string }>(
      "SELECT cuartel_id, datos, audiencia FROM eventos_cuartel WHERE nombre = 'registros' ORDER BY id",
    );

  it('tells the station’s screens which list a console write changed, and nothing after a refusal', async () => {
    await jefe.post(P.movilBorrar, { id: 987654 });
    expect(await nudges()).toEqual([]);
    await jefe.post(P.tipoEventoGuardar, { nombre: 'Charla' });
    // Saving an event type is announced under `eventos`: the nudge names the list that a screen
    // has to reload, not the kind of record written.
    expect(await nudges()).toEqual([
      {
        cuartel_id: (await requireStation(t.db, DEMO.codigo)).id,
        datos: '{"lista":"eventos"}',
        audiencia: 'cuartel',
      },
    ]);
  });

  it('tells them of a member’s answered write, by the device’s station', async () => {
    // Phones identify themselves by device and not by a console session, so the member needs one
    // first. The admin command creates it and returns the `uuid` used in both requests.
    const { uuid } = (await (commands['add-device'] as Command).run(t.db, { dni: DEMO.member.dni })) as {
      uuid: string;
    };
    // An empty `sector` makes the phone's request fail, and a failed write must not announce
    // anything.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/qvr/api/v1/mantenimiento.php',
      payload: { uuid, action: 'crear', sector: '' },
    });
    expect(refused.statusCode).not.toBe(200);
    expect(await nudges()).toEqual([]);
    const done = await t.app.inject({
      method: 'POST',
      url: '/qvr/api/v1/mantenimiento.php',
      payload: {
        uuid,
        action: 'crear',
        sector: 'Baños',
        descripcion: 'Pierde la canilla',
        prioridad: 'Media',
      },
    });
    expect(done.json().ok).toBe(true);
    // The nudge is written once the answer went out: it follows the answer, a moment later.
    await vi.waitFor(async () => expect(await nudges()).not.toEqual([]));
    // The request named no station, only the `uuid`, so the `cuartel_id` in the nudge must have
    // been found through the device.
    expect(await nudges()).toEqual([
      expect.objectContaining({
        cuartel_id: (await requireStation(t.db, DEMO.codigo)).id,
        datos: '{"lista":"mantenimiento"}',
      }),
    ]);
  });
});
