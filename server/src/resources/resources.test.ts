/*
 * Exercises the station's resources end to end: phones, garments, replacement requests and
 * protocols. Each test gets a new database file with two stations and a built app, held in the
 * shared variables that the helpers read. Requests go through app.inject, without a network port,
 * while station commands and store functions work directly on the same database, so a change made
 * by one side can be checked from the other. The second station is there to show that nothing
 * leaks between stations.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addDevice,
  addMember,
  addStation,
  initDemo,
  requireStation,
  setPermission,
} from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { type Db, openDb } from '../db/index.ts';
import { listPhones } from '../emergency/store.ts';
import { resourcesCommands } from './commands.ts';
import { PHONES_PER_HOUR } from './routes.ts';
import { sanitizeProtocolHtml } from './sanitize.ts';
import { addGarment, assignGarment, saveProtocol } from './store.ts';

/**
 * Reassigned before each test, so the helpers below must read these when called and not capture
 * their values at load time.
 */
let dir: string;
let db: Db;
let app: FastifyInstance;

// Two members in the first station and one in the second are the least that can tell "another
// member" from "another station". Beto also holds a pending device, for the case of a uuid that is
// registered but not yet accepted.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-res-'));
  db = openDb(join(dir, 'station.db'));
  addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  addStation(db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  addMember(db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  addMember(db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Paz', dni: '27999777' });
  addMember(db, { cuartel: 'SUR-1', nombre: 'Luis', apellido: 'Sosa', dni: '28111000' });
  addDevice(db, { dni: '27999888', uuid: 'ana-movil' });
  addDevice(db, { dni: '27999777', uuid: 'beto-movil' });
  addDevice(db, { dni: '27999777', uuid: 'beto-espera', estado: 'pendiente' });
  addDevice(db, { dni: '28111000', uuid: 'luis-movil' });
  app = buildApp({ db, config: loadConfig({}) });
});

// The order matters: the app goes first because its routes use the database, then the database is
// closed, and only then is the directory holding its file deleted.
afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because the stations exist only once beforeEach has run and
 * belong to that test's database.
 */
const norte = () => requireStation(db, 'NOR-1').id;
const sur = () => requireStation(db, 'SUR-1').id;
/**
 * Runs a station command by name with its options as they would be given on a command line:
 * numbers are passed as text, flags as true. An unknown name fails the test with a TypeError.
 */
const run = (name: string, opts: Record<string, string | boolean>) => resourcesCommands[name]!.run(db, opts);

/**
 * Returns the status beside the body, since some refusals are told apart by their HTTP code, such
 * as 403 and 429. Both helpers parse the reply as JSON, so a reply in another format fails the
 * test.
 */
async function get(path: string, query: Record<string, string>) {
  const res = await app.inject({ method: 'GET', url: `/qvr/api${path}?${new URLSearchParams(query)}` });
  return { status: res.statusCode, body: res.json() };
}

async function post(path: string, payload: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: `/qvr/api${path}`, payload });
  return { status: res.statusCode, body: res.json() };
}

const listar = (uuid: string) => get('/v1/telefonos.php', { action: 'listar', uuid });
/**
 * The action travels in the query string and everything else in the body, as the route reads them.
 * The overrides are spread last, so a test names only the field it is about and the rest stays a
 * valid contact without a position.
 */
const crear = (uuid: string, body: Record<string, unknown>) =>
  post('/v1/telefonos.php?action=crear', {
    uuid,
    nombre: 'Hospital',
    telefono: '(011) 4444-5555',
    observacion: '',
    latitud: '',
    longitud: '',
    ...body,
  });

describe('useful phones', () => {
  // Ana adds and Beto reads, which shows that the list belongs to the station and not to the
  // member. The coordinates go in as text and come back as numbers, so '-34.603700' is expected as
  // -34.6037, while the phone number keeps its punctuation.
  it('are listed and added per station, numbers as typed', async () => {
    expect((await crear('ana-movil', { latitud: '-34.603700', longitud: '-58.381600' })).body).toMatchObject({
      ok: true,
    });
    await crear('luis-movil', { nombre: 'Bomberos Sur', telefono: '100' });
    const norteList = (await listar('beto-movil')).body;
    expect(norteList).toEqual({
      ok: true,
      telefonos: [
        {
          id: expect.any(Number),
          nombre: 'Hospital',
          telefono: '(011) 4444-5555',
          observacion: null,
          latitud: -34.6037,
          longitud: -58.3816,
        },
      ],
    });
    expect((await listar('luis-movil')).body.telefonos.map((t: { nombre: string }) => t.nombre)).toEqual([
      'Bomberos Sur',
    ]);
    // The emergency maps still read the same table, in dialing form.
    expect(listPhones(db, norte())).toMatchObject([{ nombre: 'Hospital', telefono: '01144445555' }]);
  });

  // Beyond ok being false, the list itself must be absent from the answer, so that a refusal
  // carries no contacts along.
  it.each([
    ['no uuid', {}, ''],
    ['an unknown device', {}, 'nadie-esta-aqui'],
    ['a pending device', {}, 'beto-espera'],
    ['another station named', { cuartel_id: '999' }, 'ana-movil'],
  ])('refuse %s', async (_, extra, uuid) => {
    const res = await get('/v1/telefonos.php', { action: 'listar', uuid, ...extra });
    expect(res.body.ok).toBe(false);
    expect(res.body.telefonos).toBeUndefined();
  });

  // Every case overrides one or two fields of a valid contact, so the expected words in the
  // message show that the refusal came from that field. The last check makes sure that the refused
  // contact was not stored anyway. The limits are crossed narrowly where possible: two digits
  // against a minimum of 3, and 101 characters against a maximum of 100.
  it.each([
    ['letters in the number', { telefono: '011-HOSPITAL' }, 'solo admite'],
    ['too few digits', { telefono: '12' }, 'entre 3 y 20'],
    ['a + in the middle', { telefono: '011+4444' }, 'solo admite'],
    ['no name', { nombre: '  ' }, 'Falta'],
    ['a name too long', { nombre: 'x'.repeat(101) }, '100'],
    ['only the latitude', { latitud: '-34.6', longitud: '' }, 'latitud y longitud'],
    ['a latitude off the globe', { latitud: '-134.6', longitud: '-58' }, 'no es válida'],
    ['a position that is not a number', { latitud: 'abc', longitud: '-58' }, 'número'],
  ])('refuse %s', async (_, body, error) => {
    const res = await crear('ana-movil', body);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toContain(error);
    expect((await listar('ana-movil')).body.telefonos).toEqual([]);
  });

  // Both spellings come down to the digits 541144445555, and that is what makes them the same
  // number. Beto sends the second one, so the comparison spans the station and not just the
  // contacts of one member.
  it('refuse a number already in the directory, however it is punctuated', async () => {
    await crear('ana-movil', { telefono: '+54 11 4444-5555' });
    const again = await crear('beto-movil', { nombre: 'Otro', telefono: '54 (11) 4444 5555' });
    expect(again.body).toEqual({ ok: false, error: 'Ese número ya está en el directorio del cuartel.' });
    // Another station may keep the same number.
    expect((await crear('luis-movil', { telefono: '+54 11 4444-5555' })).body.ok).toBe(true);
  });

  it('limit what one member adds in an hour, not what the others add', async () => {
    // The suffix 10 + i keeps the numbers distinct, from 4000-0010 to 4000-0019 with a limit of
    // 10; a repeated number would be refused as a duplicate and the limit never reached.
    for (let i = 0; i < PHONES_PER_HOUR; i++) {
      expect((await crear('ana-movil', { nombre: `N${i}`, telefono: `11 4000-00${10 + i}` })).body.ok).toBe(
        true,
      );
    }
    const over = await crear('ana-movil', { nombre: 'Uno más', telefono: '11 4999-0000' });
    expect(over.status).toBe(429);
    // The same name and number that Ana was refused now pass for Beto. This shows that the count
    // is kept per member, and also that the refused attempt left nothing behind, since a stored
    // copy would make this one a duplicate.
    expect((await crear('beto-movil', { nombre: 'Uno más', telefono: '11 4999-0000' })).body.ok).toBe(true);
  });

  it('are corrected and removed by the station head, within the station', async () => {
    await crear('ana-movil', {});
    const [phone] = (await listar('ana-movil')).body.telefonos;
    run('set-phone', {
      cuartel: 'NOR-1',
      id: String(phone.id),
      telefono: '011 4444-5556',
      lat: '-34.6',
      lng: '-58.4',
    });
    expect((await listar('ana-movil')).body.telefonos[0]).toMatchObject({
      telefono: '011 4444-5556',
      latitud: -34.6,
    });
    // Taking the position away has its own flag; both halves become null together, never just one.
    run('set-phone', { cuartel: 'NOR-1', id: String(phone.id), 'sin-ubicacion': true });
    expect((await listar('ana-movil')).body.telefonos[0]).toMatchObject({ latitud: null, longitud: null });
    // The id exists but belongs to the other station, so the command must answer as if it did not.
    // The removal below, with the right station, shows that the id itself was valid.
    expect(() => run('remove-phone', { cuartel: 'SUR-1', id: String(phone.id) })).toThrow('No existe');
    run('remove-phone', { cuartel: 'NOR-1', id: String(phone.id) });
    expect((await listar('ana-movil')).body.telefonos).toEqual([]);
  });
});

/** Ana has a helmet and a jacket; Luis, of the other station, boots. */
function garments() {
  // The returned ids are those of the assignments, which is what a report refers to, and not those
  // of the garments. The delivery days differ so that each can be recognised in the member's list.
  const casco = addGarment(db, norte(), 'Casco');
  const chaqueton = addGarment(db, norte(), 'Chaquetón');
  const botas = addGarment(db, sur(), 'Botas');
  const member = (dni: string) =>
    (db.prepare('SELECT id FROM bomberos WHERE dni = ?').get(dni) as { id: number }).id;
  const a1 = assignGarment(db, {
    prendaId: casco.id,
    bomberoId: member('27999888'),
    estado: 'nuevo',
    fecha: '2026-03-05',
  });
  const a2 = assignGarment(db, {
    prendaId: chaqueton.id,
    bomberoId: member('27999888'),
    talle: 'L',
    estado: 'bueno',
    fecha: '2025-01-20',
  });
  const a3 = assignGarment(db, {
    prendaId: botas.id,
    bomberoId: member('28111000'),
    estado: 'gastado',
    fecha: '2024-07-01',
  });
  return { casco: a1.asignacion_id, chaqueton: a2.asignacion_id, botas: a3.asignacion_id };
}

const report = (uuid: string, asignacion_id: number, motivo: string) =>
  post('/v1/vestimenta_reporte.php', { uuid, asignacion_id, motivo });

describe('garments', () => {
  // Only the jacket is reported, so the flag must be 1 there and 0 on the helmet, which proves
  // that it is worked out per assignment. Days are stored as 2026-03-05 and shown as 05/03/2026.
  // Beto, with nothing assigned, gets an empty list and not an error.
  it("list the member's own, with the delivery day and the request in progress", async () => {
    const ids = garments();
    await report('ana-movil', ids.chaqueton, 'Manga rota al engancharse.');
    expect((await get('/v1/vestimenta.php', { uuid: 'ana-movil' })).body).toEqual({
      ok: true,
      data: [
        {
          asignacion_id: ids.casco,
          prenda_nombre: 'Casco',
          estado: 'nuevo',
          talle: null,
          fecha_entrega: '05/03/2026',
          recambio_en_curso: 0,
        },
        {
          asignacion_id: ids.chaqueton,
          prenda_nombre: 'Chaquetón',
          estado: 'bueno',
          talle: 'L',
          fecha_entrega: '20/01/2025',
          recambio_en_curso: 1,
        },
      ],
    });
    expect((await get('/v1/vestimenta.php', { uuid: 'beto-movil' })).body).toEqual({ ok: true, data: [] });
  });

  // The cases sit on both sides of each limit: 4 and 5 characters, 500 and 501. The first is
  // longer than five as typed but only four once trimmed, so the length must be taken after
  // trimming.
  it.each([
    ['four letters and spaces', '  abcd   ', false],
    ['five letters', 'abcde', true],
    ['500 characters', 'x'.repeat(500), true],
    ['501 characters', 'x'.repeat(501), false],
    ['a control character', 'rota\u0007 del todo', false],
  ])('take a reason of %s', async (_, motivo, accepted) => {
    const ids = garments();
    expect((await report('ana-movil', ids.casco, motivo)).body.ok).toBe(accepted);
  });

  // Follows one request through its states. Pending and approved both count as in progress and
  // block a second report; delivered ends it and frees the garment for a new one.
  it('take one request in progress per garment, and a new one once it is over', async () => {
    const ids = garments();
    expect((await report('ana-movil', ids.casco, 'Visor rajado')).body.ok).toBe(true);
    expect((await report('ana-movil', ids.casco, 'Visor rajado otra vez')).body).toEqual({
      ok: false,
      error: 'Ya hay un pedido de recambio en curso para esa prenda.',
    });
    // The refused duplicate created no row, so the first entry is the one request there is.
    const [request] = run('recambios', { cuartel: 'NOR-1' }) as { id: number }[];
    await run('recambio-estado', { cuartel: 'NOR-1', id: String(request!.id), estado: 'aprobado' });
    expect((await report('ana-movil', ids.casco, 'Sigue rajado')).body.ok).toBe(false);
    await run('recambio-estado', { cuartel: 'NOR-1', id: String(request!.id), estado: 'entregado' });
    // A delivered request is final. Reopening it could leave two requests in progress for one
    // garment as soon as the member reports again.
    await expect(
      run('recambio-estado', { cuartel: 'NOR-1', id: String(request!.id), estado: 'pendiente' }),
    ).rejects.toThrow('ya está entregado');
    expect((await report('ana-movil', ids.casco, 'Se cayó y se rompió')).body.ok).toBe(true);
  });

  // The error is the one a missing assignment gets, word for word, so the answer does not reveal
  // that the id exists. The first case stays within the station, which shows that sharing a
  // station is not enough.
  it.each([
    ['of another member of the station', 'beto-movil', 'casco'],
    ['of another station', 'ana-movil', 'botas'],
  ])('refuse a report of a garment %s like a missing one', async (_, uuid, which) => {
    const ids = garments();
    const res = await report(uuid, ids[which as keyof typeof ids], 'No es mía pero la reporto');
    expect(res.body).toEqual({ ok: false, error: 'No existe esa prenda asignada.' });
  });

  // Requests are filed in both stations, so the single row expected shows that Luis's is left out.
  // The permission is switched on and off between calls with the same device, and each call must
  // follow its present value.
  it('show the store list only to a member holding the permission, checked at every call', async () => {
    const ids = garments();
    await report('ana-movil', ids.chaqueton, 'Cierre roto');
    await report('luis-movil', ids.botas, 'Suela despegada');
    const list = () => get('/v1/vestimenta_encargado.php', { uuid: 'beto-movil' });
    expect((await list()).body).toEqual({ ok: false, error: 'No tenés permiso de Ropería.' });
    setPermission(db, { dni: '27999777', permiso: 'vestimenta', valor: '1' });
    expect((await list()).body).toEqual({
      ok: true,
      pendientes: [
        {
          id: expect.any(Number),
          bombero_nombre: 'Ana Gómez',
          prenda_nombre: 'Chaquetón',
          talle: 'L',
          motivo: 'Cierre roto',
          estado: 'pendiente',
          fecha_reporte: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
        },
      ],
    });
    setPermission(db, { dni: '27999777', permiso: 'vestimenta', valor: '0' });
    expect((await list()).status).toBe(403);
  });
});

/** Inputs a hostile or careless protocol file may hold, and what must never survive the allowlist. */
const HOSTILE: [string, string, RegExp][] = [
  ['a script', '<p>a</p><script>alert(1)</script>', /script|alert/i],
  ['an event handler', '<img src="x" onerror="alert(1)">', /onerror|<img/i],
  ['a handler on an allowed tag', '<p onclick="alert(1)">a</p>', /onclick/i],
  ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript/i],
  ['an entity-encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', /javascript|href/i],
  ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:|href/i],
  [
    'a form',
    '<form action="https://x.example"><input name="p"><button>b</button></form>',
    /form|input|button/i,
  ],
  ['a frame', '<iframe src="https://x.example"></iframe>', /iframe|x\.example/i],
  ['an object', '<object data="x.swf"></object><embed src="x.swf">', /object|embed|swf/i],
  ['a remote image', '<img src="https://tracker.example/p.png">', /tracker|<img/i],
  ['a protocol-relative image', '<img src="//tracker.example/p.png">', /tracker|<img/i],
  ['an SVG image carried inline', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', /svg|<img/i],
  ['an inline SVG with script', '<svg><script>alert(1)</script></svg>', /svg|script|alert/i],
  ['a style element', '<style>body{display:none}</style><p>a</p>', /style|display/i],
  ['a style attribute', '<p style="position:fixed;inset:0">a</p>', /style|fixed/i],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://x.example">', /meta|refresh/i],
  ['a base element', '<base href="https://x.example/">', /base|x\.example/i],
  ['a link element', '<link rel="stylesheet" href="https://x.example/a.css">', /link|x\.example/i],
  ['an id that clobbers the page', '<p id="qvr-settings" name="x">a</p>', /id=|name=/i],
  ['a broken tag', '<p>a<img src=x onerror=alert(1)//', /onerror|alert/i],
  ['a comment hiding a script', '<!--><script>alert(1)</script>-->', /script|alert/i],
];

describe('protocol bodies', () => {
  // Tests only what must be gone, not the exact output, so a case also passes when the whole
  // element is dropped. The patterns cover text as well as tags: for a script, its content has to
  // disappear too, or it would show up as words in the protocol.
  it.each(HOSTILE)('lose %s', (_, input, forbidden) => {
    expect(sanitizeProtocolHtml(input)).not.toMatch(forbidden);
  });

  // Compares the whole string, so allowed markup must come back unchanged down to its attributes.
  // The image is already written with the closing slash the sanitizer's output uses; without it
  // the content would survive but the comparison would fail.
  it.each([
    ['headings, lists and emphasis', '<h2>Título</h2><ul><li><strong>Uno</strong> <em>dos</em></li></ul>'],
    [
      'a table',
      '<table><thead><tr><th colspan="2">A</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>',
    ],
    ['an image inside the document', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="Plano" />'],
  ])('keep %s', (_, input) => {
    expect(sanitizeProtocolHtml(input)).toBe(input);
  });

  // The target and rel attributes are added by the sanitizer and are not in the input. The tel:
  // scheme has to pass as well, since protocols carry numbers to dial.
  it('open links in their own window without telling the other side', () => {
    expect(sanitizeProtocolHtml('<a href="tel:103">Defensa Civil</a>')).toBe(
      '<a href="tel:103" target="_blank" rel="noopener noreferrer">Defensa Civil</a>',
    );
  });

  // Follows a protocol from a file to the app: the command stores it, the list shows it without
  // its body, and the detail returns the cleaned body. The file is written to the test's own
  // directory, which is deleted afterwards.
  it('are cleaned when written by the command, and served per station', async () => {
    const file = join(dir, 'gas.html');
    writeFileSync(file, '<h2>Gas</h2><script>fetch("/x")</script><img src="x" onerror="alert(1)">');
    const added = run('add-protocol', {
      cuartel: 'NOR-1',
      titulo: 'Escape de gas',
      tipo: 'Explosión',
      'html-file': file,
    }) as {
      id: number;
    };
    saveProtocol(db, { cuartelId: sur(), titulo: 'Del sur', html: '<p>x</p>' });
    const list = await get('/v1/protocolos.php', { accion: 'listar', uuid: 'ana-movil' });
    expect(list.body.protocolos).toEqual([
      {
        id: added.id,
        titulo: 'Escape de gas',
        tipo_emergencia: 'Explosión',
        icono: null,
        updated_at: expect.any(String),
      },
    ]);
    const detail = await get('/v1/protocolos.php', {
      accion: 'detalle',
      id: String(added.id),
      uuid: 'ana-movil',
    });
    // Exact equality here: the heading is kept, while the script with its content and the image
    // with a plain source leave nothing behind.
    expect(detail.body.protocolo.contenido_html).toBe('<h2>Gas</h2>');
    const foreign = await get('/v1/protocolos.php', {
      accion: 'detalle',
      id: String(added.id),
      uuid: 'luis-movil',
    });
    // Knowing a valid id from another station gives the same answer as an id that does not exist.
    expect(foreign.body).toEqual({ ok: false, error: 'Protocolo inexistente.' });
    run('remove-protocol', { cuartel: 'NOR-1', id: String(added.id) });
    expect(
      (await get('/v1/protocolos.php', { accion: 'listar', uuid: 'ana-movil' })).body.protocolos,
    ).toEqual([]);
  });

  // The device is an accepted one, so the refusal does not come from the caller's identity. The
  // list is read afterwards to show that nothing was stored.
  it('are written by no request of the app', async () => {
    const res = await post('/v1/protocolos.php', {
      uuid: 'ana-movil',
      titulo: 'x',
      contenido_html: '<p>x</p>',
    });
    expect(res.body.ok).toBe(false);
    expect(
      (await get('/v1/protocolos.php', { accion: 'listar', uuid: 'ana-movil' })).body.protocolos,
    ).toEqual([]);
  });
});

describe('the demo station', () => {
  // The counts hang on the seed: adding or dropping a phone, protocol or garment there must be
  // matched here.
  it('has three phones, two protocols and the demo member garments, one with a request', async () => {
    const station = initDemo(db);
    addDevice(db, { dni: '30111222', cuartel: 'DEMO-123', uuid: 'juana-movil' });
    expect((await listar('juana-movil')).body.telefonos).toHaveLength(3);
    expect(
      (await get('/v1/protocolos.php', { accion: 'listar', uuid: 'juana-movil' })).body.protocolos,
    ).toHaveLength(2);
    const mine = (await get('/v1/vestimenta.php', { uuid: 'juana-movil' })).body.data;
    // The boots come last, being both the last garment assigned in the seed and the one delivered
    // longest ago; they are the only ones with a request.
    expect(mine.map((g: { recambio_en_curso: number }) => g.recambio_en_curso)).toEqual([0, 0, 1]);
    // Works without granting anything in this test, because the demo member already holds the
    // store permission.
    expect((await get('/v1/vestimenta_encargado.php', { uuid: 'juana-movil' })).body.pendientes).toHaveLength(
      1,
    );
    expect(listPhones(db, station.id)).toHaveLength(3);
  });
});
