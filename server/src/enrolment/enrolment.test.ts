/*
 * Drives device registration, device deletion, account recovery and profile editing through HTTP
 * requests to a test server, then checks both the JSON answer and the rows left in the database.
 * Before each test the setup replaces the shared server, database handle and outbox path, and adds
 * two stations with two members in the first. Small helpers send requests, build a registration
 * form that matches one member, and read a device row straight from its table. State that requests
 * cannot produce, such as an expired code or a deactivated device, is written with direct SQL. The
 * last two groups call the mail transports themselves, one with a collecting logger and one
 * against a small SMTP server in the same process.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addStation, approveDevice } from '../admin/stations.ts';
import type { Db } from '../db/index.ts';
import { enrolmentCommands } from './commands.ts';
import { outboxTransport, smtpTransport } from './mail.ts';
import { INVALID_CODE } from './store.ts';

/**
 * Replaced by the setup before each test, so helpers must read it when called and never keep a
 * copy of its members.
 */
let t: { app: FastifyInstance; db: Db };
let outbox: string;

// Both members belong to NOR-1 and SUR-1 has none, so a form that names SUR-1 with a real DNI is a
// mismatch of station alone. Many tests repeat these DNIs and e-mails as literals, so a change
// here has to be carried through them.
beforeEach(async () => {
  // A new directory per test keeps the spool empty at the start; tests that expect exactly one
  // line in it would fail on mail left by another.
  outbox = join(mkdtempSync(join(tmpdir(), 'qvr-mail-')), 'outbox.log');
  // The proof limits have tests of their own (http/limits.test.ts); here they would cut tables short.
  const started = await startTestServer({
    env: { QVR_MAIL_OUTBOX: outbox, QVR_RATE_PROOF_DNI: 'off', QVR_RATE_PROOF_STATION: 'off' },
  });
  t = { app: started.app, db: started.db as Db };
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addStation(t.db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: -35, lng: -58, radio: 100 });
  await addMember(t.db, {
    cuartel: 'NOR-1',
    nombre: 'Ana',
    apellido: 'Gómez',
    dni: '27999888',
    email: 'ana@example.com',
  });
  await addMember(t.db, {
    cuartel: 'NOR-1',
    nombre: 'Luis',
    apellido: 'Sosa',
    dni: '28111000',
    email: 'luis@example.com',
  });
});

// The server closes before its outbox directory goes, so nothing still running writes there. The
// parent of the file is removed because that is the temporary directory the setup created.
afterEach(async () => {
  await t.app.close();
  rmSync(dirname(outbox), { recursive: true, force: true });
});

/**
 * Returns the parsed body and drops the HTTP status, so refusals are recognised by the ok field
 * and the error text.
 */
const post = async (url: string, payload: object) =>
  (await t.app.inject({ method: 'POST', url: `/qvr/api${url}`, payload })).json();
const get = async (url: string) => (await t.app.inject({ url: `/qvr/api${url}` })).json();

/**
 * By default this is full proof for Ana: DNI, e-mail and station all match her record. Overrides
 * are spread last and win even when null, so an email of null really is sent as null instead of
 * falling back to the default.
 */
const form = (over: Record<string, unknown> = {}) => ({
  nombre: 'Ana',
  apellido: 'Gómez',
  dni: '27999888',
  legajo: '',
  email: 'ana@example.com',
  codigo_cuartel: 'NOR-1',
  uuid: 'new-phone',
  nombre_dispositivo: 'Pixel',
  _hp: '',
  ...over,
});

/**
 * Reads the table directly instead of asking the API, so a test can tell a refusal that changed
 * nothing from one that only answered so. The result is undefined when the identifier has no row.
 */
const device = async (uuid: string) =>
  (await t.db.get('SELECT * FROM dispositivos WHERE uuid = ?', uuid)) as
    | { id: number; estado: string; bombero_id: number | null; reg_nombre: string | null; principal: number }
    | undefined;

/**
 * Fills a member up to the device limit of three. The devices are added one after another, not at
 * once, because tests rely on the order: for the default DNI, 27999888-a is the main device and
 * 27999888-b the next oldest.
 */
const threeDevices = async (dni = '27999888') => {
  for (const uuid of [`${dni}-a`, `${dni}-b`, `${dni}-c`]) await addDevice(t.db, { dni, uuid });
};

/**
 * Options are strings throughout, so numbers are passed as text, such as '40' for hours. A
 * misspelt command name fails here with a type error, because the lookup is asserted to succeed.
 */
const run = async (name: string, opts: Record<string, string>) =>
  await enrolmentCommands[name]!.run(t.db, opts);

describe('registration', () => {
  // The sent values differ from the stored ones in case, outer spaces and dots, so linking proves
  // they are normalised before comparison: '27.999.888' has to match '27999888'. As the member's
  // first device it also becomes the main one.
  it('links at once only when DNI and e-mail both match a member of that station', async () => {
    const answer = await post(
      '/register_device.php',
      form({ email: ' ANA@Example.com ', dni: '27.999.888' }),
    );
    expect(answer).toMatchObject({ ok: true, vinculado: true });
    expect(await device('new-phone')).toMatchObject({ estado: 'activo', principal: 1 });
    expect((await get('/auth_device.php?uuid=new-phone')).estado).toBe('activo');
  });

  // Each row breaks one part of the proof. In the first two the DNI does belong to a member of
  // NOR-1, yet bombero_id must stay null: a DNI alone never links. The typed name is kept in
  // reg_nombre so that someone can judge the request.
  it.each([
    ['a wrong e-mail', { email: 'otro@example.com' }],
    ['no e-mail', { email: null }],
    ['a DNI the station does not know', { dni: '40123456', email: 'x@example.com' }],
    ['a member of another station', { codigo_cuartel: 'SUR-1' }],
  ])('with %s the device waits for approval, keeping the sent data', async (_, over) => {
    const answer = await post('/register_device.php', form(over));
    expect(answer).toMatchObject({ ok: true, vinculado: false });
    expect(await device('new-phone')).toMatchObject({
      estado: 'pendiente',
      bombero_id: null,
      reg_nombre: 'Ana',
    });
    expect((await get('/auth_device.php?uuid=new-phone')).estado).toBe('pendiente');
  });

  // The accepted DNI length runs from 7 to 10 digits, so 6 and 11 sit just outside each end. The
  // last row sends Ana's DNI without names and with a foreign e-mail; a form without names is good
  // only when the proof holds, so it is refused where a full form would wait for approval.
  it.each([
    ['an unknown station code', { codigo_cuartel: 'NOPE-9' }, 'El código de cuartel no existe'],
    ['a filled honeypot', { _hp: 'http://spam' }, 'Solicitud rechazada'],
    ['a DNI of 6 digits', { dni: '123456' }, 'entre 7 y 10'],
    ['a DNI of 11 digits', { dni: '12345678901' }, 'entre 7 y 10'],
    [
      'a quick form that proves nothing',
      { nombre: '', apellido: '', email: 'x@example.com' },
      'No se encontró',
    ],
  ])('refuses %s and stores nothing', async (_, over, text) => {
    const answer = await post('/register_device.php', form(over));
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(text);
    expect(await device('new-phone')).toBeUndefined();
  });

  // The form carries valid proof for Ana, but the identifier is already taken by Luis's device.
  // Proof does not take over an existing identifier, and the row must stay linked to a member.
  it('an identifier already registered answers ya_registrado', async () => {
    await addDevice(t.db, { dni: '28111000', uuid: 'new-phone' });
    const answer = await post('/register_device.php', form());
    expect(answer).toMatchObject({ ok: false, ya_registrado: true });
    expect((await device('new-phone'))?.bombero_id).not.toBe(null);
  });

  it('approving a pending registration makes the device active', async () => {
    await post('/register_device.php', form({ email: null }));
    await approveDevice(t.db, 'new-phone');
    expect((await get('/auth_device.php?uuid=new-phone')).estado).toBe('activo');
  });
});

describe('device limit and the deletion grant', () => {
  // The full sequence a phone goes through at the limit: a proven registration is refused but
  // opens a grant tied to its identifier, the grant pays for one deletion, and a second
  // registration then succeeds.
  it('a proven fourth device gets the list; it may delete one device of that member, once', async () => {
    await threeDevices();
    const full = await post('/register_device.php', form());
    expect(full.ok).toBe(false);
    expect(full.error).toBe('dispositivos_llenos');
    expect(full.dispositivos).toHaveLength(3);
    expect(full.bombero_id).toBe((await device('27999888-a'))?.bombero_id);

    // Luis's device id is sent with Ana's member id, so the grant must be checked against the
    // owner of the target. The successful deletion below also shows that this refused try does not
    // use the grant up.
    const luis = await addDevice(t.db, { dni: '28111000', uuid: 'luis-phone-1' });
    const foreign = await post('/v1/dispositivos.php', {
      action: 'delete',
      uuid: 'new-phone',
      bombero_id: full.bombero_id,
      target_id: luis.id,
    });
    expect(foreign.ok).toBe(false);
    expect(await device('luis-phone-1')).toBeDefined();

    // The same grant is tried on two of Ana's devices in turn. The first deletion uses it up, so
    // the second must fail and leave 27999888-b in place.
    const del = { action: 'delete', uuid: 'new-phone', bombero_id: full.bombero_id };
    expect(await post('/v1/dispositivos.php', { ...del, target_id: full.dispositivos[0].id })).toMatchObject({
      ok: true,
    });
    expect((await post('/v1/dispositivos.php', { ...del, target_id: full.dispositivos[1].id })).ok).toBe(
      false,
    );
    expect(await device('27999888-b')).toBeDefined();
    // the first device was the main one: the next oldest takes over
    expect((await device('27999888-b'))?.principal).toBe(1);

    // One of three devices is gone, so two remain and the same form that was refused before now
    // links at once.
    expect(await post('/register_device.php', form())).toMatchObject({ ok: true, vinculado: true });
  });

  // Only the e-mail is wrong here. The answer must not reveal that the DNI has devices or which
  // member it belongs to, and the deletion tried afterwards shows that no grant was opened
  // silently.
  it('without proof, the fourth device gets a plain refusal: no list, no member id, no grant', async () => {
    await threeDevices();
    const answer = await post('/register_device.php', form({ email: 'otro@example.com' }));
    expect(answer.ok).toBe(false);
    expect(answer.error).not.toBe('dispositivos_llenos');
    expect(answer.dispositivos).toBeUndefined();
    expect(answer.bombero_id).toBeUndefined();
    const target = (await device('27999888-a'))!;
    const del = await post('/v1/dispositivos.php', {
      action: 'delete',
      uuid: 'new-phone',
      target_id: target.id,
    });
    expect(del.ok).toBe(false);
    expect(await device('27999888-a')).toBeDefined();
  });

  // The order matters: the first try comes before any grant exists, the wrong member id is tried
  // while the grant is still valid, and only then is the grant expired. Swapping the last two
  // would let expiry hide a missing member check.
  it('refuses deletion by an unknown identifier, an expired grant, a wrong member id, or a pending device', async () => {
    await threeDevices();
    const target = (await device('27999888-a'))!;
    const del = (uuid: string, extra: object = {}) =>
      post('/v1/dispositivos.php', { action: 'delete', uuid, target_id: target.id, ...extra });
    expect((await del('never-seen')).ok).toBe(false);

    const full = await post('/register_device.php', form());
    expect((await del('new-phone', { bombero_id: Number(full.bombero_id) + 1 })).ok).toBe(false);
    await t.db.run("UPDATE device_delete_grants SET expires_at = '2000-01-01T00:00:00.000Z'");
    expect((await del('new-phone')).ok).toBe(false);

    // The DNI is unknown, so this registration becomes a pending device with no member behind it.
    // Having a row in the table is not enough to delete.
    await post('/register_device.php', form({ uuid: 'pending-1', dni: '40123456', email: null }));
    expect((await del('pending-1')).ok).toBe(false);
    expect(await device('27999888-a')).toBeDefined();
  });

  // An active linked device needs no grant and no member id; its own identifier decides which
  // member's devices it sees. es_este marks the row of the asking device, which comes first here
  // because it was added first.
  it('a registered device lists and deletes only its own member’s devices', async () => {
    await threeDevices();
    const luis = await addDevice(t.db, { dni: '28111000', uuid: 'luis-phone-1' });
    const list = await get('/v1/dispositivos.php?uuid=27999888-a');
    expect(list.dispositivos.map((d: { es_este: boolean }) => d.es_este)).toEqual([true, false, false]);
    expect((await get('/v1/dispositivos.php?uuid=nobody-phone')).ok).toBe(false);

    const mine = (await device('27999888-c'))!;
    expect(
      (await post('/v1/dispositivos.php', { action: 'delete', uuid: '27999888-a', target_id: luis.id })).ok,
    ).toBe(false);
    expect(
      (await post('/v1/dispositivos.php', { action: 'delete', uuid: '27999888-a', target_id: mine.id })).ok,
    ).toBe(true);
    expect(await device('27999888-c')).toBeUndefined();
    expect(await device('luis-phone-1')).toBeDefined();
  });
});

describe('a deactivation holds', () => {
  // Leaves Ana with two devices, an active main one and an inactive one. The active one is added
  // first so that the main role does not fall to the device being switched off.
  const off = async () => {
    await addDevice(t.db, { dni: '27999888', uuid: 'ana-main-1', nombre: 'Principal' });
    await addDevice(t.db, { dni: '27999888', uuid: 'ana-off-1' });
    await t.db.run("UPDATE dispositivos SET estado = 'inactivo' WHERE uuid = 'ana-off-1'");
  };

  // Targets are given as functions because the table is built while tests are collected, before
  // the setup has added any device whose id could be read.
  it.each([
    ['deleting itself', async () => (await device('ana-off-1'))!.id],
    ['deleting the member’s active device', async () => (await device('ana-main-1'))!.id],
  ])('a deactivated device is refused %s, without the proof the limit card needs', async (_, target) => {
    await off();
    const answer = await post('/v1/dispositivos.php', {
      action: 'delete',
      uuid: 'ana-off-1',
      target_id: await target(),
    });
    // The whole answer is compared, so adding a device list or a member id to this refusal would
    // fail the test.
    expect(answer).toEqual({
      ok: false,
      error: 'Este dispositivo está desactivado: confirmá tu DNI y email para eliminar otro dispositivo.',
    });
    expect((await device('ana-off-1'))?.estado).toBe('inactivo');
    expect((await device('ana-main-1'))?.estado).toBe('activo');
  });

  // The last column is the expected result for both the answer and the disappearance of the main
  // device. Proof lets the inactive device remove another one but never itself: with its row gone,
  // its identifier could register again and come back active.
  it.each([
    ['a wrong e-mail', { dni: '27999888', email: 'otra@example.com' }, 'main', false],
    ['another member’s DNI', { dni: '27999777', email: 'ana@example.com' }, 'main', false],
    ['the proof, for itself', { dni: '27.999.888', email: 'ANA@example.com' }, 'self', false],
    [
      'the proof, for the member’s other device',
      { dni: '27.999.888', email: 'ANA@example.com' },
      'main',
      true,
    ],
  ])('with %s, a deactivated device may clear a place only when proven', async (_, proof, which, deleted) => {
    await off();
    const target = (await device(which === 'self' ? 'ana-off-1' : 'ana-main-1'))!.id;
    const answer = await post('/v1/dispositivos.php', {
      action: 'delete',
      uuid: 'ana-off-1',
      target_id: target,
      ...proof,
    });
    expect(answer.ok).toBe(deleted);
    expect((await device('ana-off-1'))?.estado).toBe('inactivo');
    expect((await device('ana-main-1')) === undefined).toBe(deleted);
  });

  // Both ways back are tried with everything else correct, a proven form and a valid code, so the
  // refusal can come only from the state of the device. Each must leave that state as it was.
  it('neither re-registering nor a recovery code with its own identifier makes it active again', async () => {
    await off();
    const again = await post('/register_device.php', form({ uuid: 'ana-off-1' }));
    expect(again).toMatchObject({ ok: false, ya_registrado: true });
    const { codigo } = (await run('recovery-code', { dni: '27999888' })) as { codigo: string };
    const recovered = await post('/v1/recovery.php', {
      action: 'consume',
      dni: '27999888',
      codigo_cuartel: 'NOR-1',
      code: codigo,
      uuid: 'ana-off-1',
    });
    expect(recovered).toEqual({ ok: false, error: 'Dispositivo desactivado.' });
    expect((await device('ana-off-1'))?.estado).toBe('inactivo');
    expect((await get('/auth_device.php?uuid=ana-off-1')).estado).toBe('inactivo');
  });

  // Here the member is switched off, not a device. The form must not fall back to a pending
  // registration either, which is why the table is checked for the absence of a row.
  it('a deactivated account cannot link a new phone with DNI and e-mail', async () => {
    await t.db.run("UPDATE bomberos SET activo = 0 WHERE dni = '27999888'");
    expect(await post('/register_device.php', form())).toEqual({ ok: false, error: 'Cuenta desactivada.' });
    expect(await device('new-phone')).toBeUndefined();
  });

  // An inactive device still takes a place: the main one, the inactive one and a third make three,
  // so the new phone meets the limit. The grant it receives covers inactive targets too.
  it('a new phone proven by DNI and e-mail at the limit may then delete the switched-off one', async () => {
    await off();
    await addDevice(t.db, { dni: '27999888', uuid: 'ana-third-1' });
    const full = await post('/register_device.php', form());
    expect(full.error).toBe('dispositivos_llenos');
    const del = await post('/v1/dispositivos.php', {
      action: 'delete',
      uuid: 'new-phone',
      bombero_id: full.bombero_id,
      target_id: (await device('ana-off-1'))!.id,
    });
    expect(del.ok).toBe(true);
    expect(await device('ana-off-1')).toBeUndefined();
  });
});

describe('recovery codes', () => {
  // Bound to Ana's DNI. The station code is sent in lower case on purpose, so each successful use
  // also shows that its case does not matter.
  const consume = (code: string, uuid = 'recovered') =>
    post('/v1/recovery.php', {
      action: 'consume',
      dni: '27999888',
      codigo_cuartel: 'nor-1',
      code,
      uuid,
      nombre_dispositivo: 'Nuevo',
    });

  // The code is sent in lower case and still accepted, while the answer must not echo it in its
  // issued form. The second use names another phone, so its refusal comes from the spent code and
  // not from an identifier already registered.
  it('a code from the command links a new phone once; a second use is refused', async () => {
    const { codigo } = (await run('recovery-code', { dni: '27999888' })) as { codigo: string };
    expect(codigo).toMatch(/^[A-Z2-9]{8}$/);
    const ok = await consume(codigo.toLowerCase());
    expect(ok.ok).toBe(true);
    expect(JSON.stringify(ok)).not.toContain(codigo);
    expect(await device('recovered')).toMatchObject({ estado: 'activo' });
    expect((await consume(codigo, 'another-phone')).ok).toBe(false);
    expect(await device('another-phone')).toBeUndefined();
  });

  // The wrong value has the same length and alphabet as a real code, so it is turned down as a
  // wrong code rather than as badly formed. The sixth try brings the right code and gets the same
  // text, which hides that the code is locked.
  it('wrong attempts lock the code: after five, even the right code fails', async () => {
    const { codigo } = (await run('recovery-code', { dni: '27999888' })) as { codigo: string };
    for (let i = 0; i < 5; i++) expect((await consume('WRONG234')).error).toBe(INVALID_CODE);
    const late = await consume(codigo);
    expect(late).toEqual({ ok: false, error: INVALID_CODE });
    expect(await device('recovered')).toBeUndefined();
  });

  // The row name chooses the preparation and pick chooses what is sent. Identical answers keep a
  // caller from learning whether a code exists, was used or has expired; the request for an
  // unknown DNI extends that to whether the member exists.
  it.each([
    ['a wrong code', () => 'WRONG234'],
    ['a used code', (c: string) => c],
    ['an expired code', (c: string) => c],
    ['a code of nobody', () => 'ABCDEFGH'],
  ])('answers %s with the one text for every wrong or dead code', async (name, pick) => {
    const { codigo } = (await run('recovery-code', { dni: '27999888' })) as { codigo: string };
    // Uses the default identifier, so late-phone is still unregistered when the code is brought a
    // second time.
    if (name === 'a used code') await consume(codigo);
    if (name === 'an expired code')
      await t.db.run("UPDATE recovery_codes SET expires_at = '2000-01-01T00:00:00.000Z'");
    if (name === 'a code of nobody') await t.db.run('DELETE FROM recovery_codes');
    expect(await consume(pick(codigo), 'late-phone')).toEqual({ ok: false, error: INVALID_CODE });
    const nobody = await post('/v1/recovery.php', {
      action: 'consume',
      dni: '40999999',
      codigo_cuartel: 'NOR-1',
      code: codigo,
      uuid: 'late-phone',
    });
    expect(nobody).toEqual({ ok: false, error: INVALID_CODE });
  });

  // A short code could be found by trying values against a fast hash, hence the slow digest.
  // Splitting the stored text on '$' puts scrypt at index 0, three cost numbers at 1 to 3 and the
  // salt at 4, which must differ between the two rows.
  it('keeps codes as salted slow digests, never the code nor its plain SHA-256', async () => {
    const { codigo } = (await run('recovery-code', { dni: '27999888' })) as { codigo: string };
    await run('recovery-code', { dni: '28111000' });
    const rows = (await t.db.all('SELECT code_hash FROM recovery_codes')) as { code_hash: string }[];
    const sha = createHash('sha256').update(`qvr-recovery:${codigo}`).digest('hex');
    for (const { code_hash } of rows) {
      expect(code_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(code_hash).not.toContain(codigo);
      expect(code_hash).not.toContain(sha);
    }
    expect(rows[0]!.code_hash.split('$')[4]).not.toBe(rows[1]!.code_hash.split('$')[4]);
  });

  // Anyone who knows a DNI can ask for an e-mail, so such a request must not be able to void a
  // code handed out in person. Both codes are then used, on different phones, to show that they
  // live side by side.
  it('a code asked for by e-mail does not cancel the one the station head issued', async () => {
    const { codigo } = (await run('recovery-code', { dni: '27999888' })) as { codigo: string };
    await post('/v1/recovery.php', { action: 'request_email', dni: '27999888', codigo_cuartel: 'NOR-1' });
    const mailed = /es: ([A-Z2-9]{8})/.exec(readFileSync(outbox, 'utf8'))![1]!;
    expect(mailed).not.toBe(codigo);
    expect((await consume(codigo)).ok).toBe(true);
    // and the e-mailed one stays good for another phone
    expect((await consume(mailed, 'second-phone')).ok).toBe(true);
  });

  // Unlike the e-mailed case, a second code from the command replaces the first. The second is
  // tried with Luis's DNI while still valid, so that refusal is about ownership; only afterwards
  // is it expired and tried with the right DNI.
  it('an expired code, an older code after a newer one, and another member’s DNI are refused', async () => {
    const first = ((await run('recovery-code', { dni: '27999888' })) as { codigo: string }).codigo;
    const second = ((await run('recovery-code', { dni: '27999888' })) as { codigo: string }).codigo;
    expect((await consume(first)).ok).toBe(false);
    const luisCode = await post('/v1/recovery.php', {
      action: 'consume',
      dni: '28111000',
      codigo_cuartel: 'NOR-1',
      code: second,
      uuid: 'x-phone-1',
      nombre_dispositivo: '',
    });
    expect(luisCode.ok).toBe(false);
    await t.db.run("UPDATE recovery_codes SET expires_at = '2000-01-01T00:00:00.000Z'");
    expect((await consume(second)).ok).toBe(false);
  });

  it('the e-mailed code lands in the outbox, never in the answer; an unknown DNI gets the same answer', async () => {
    const asked = await post('/v1/recovery.php', {
      action: 'request_email',
      dni: '27999888',
      codigo_cuartel: 'NOR-1',
    });
    const unknown = await post('/v1/recovery.php', {
      action: 'request_email',
      dni: '40123456',
      codigo_cuartel: 'NOR-1',
    });
    // The two answers are compared as wholes, because any difference would tell a caller which
    // DNIs belong to members.
    expect(asked).toEqual(unknown);
    expect(asked.ok).toBe(true);
    // JSON escapes line breaks inside a message, so one line is one message. A length of 1 also
    // proves that the unknown DNI produced no mail.
    const lines = readFileSync(outbox, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    const message = JSON.parse(lines[0]!) as { to: string; text: string };
    expect(message.to).toBe('ana@example.com');
    const code = /es: ([A-Z2-9]{8})/.exec(message.text)?.[1];
    expect(code).toBeDefined();
    expect(JSON.stringify(asked)).not.toContain(code);
    expect((await consume(code!)).ok).toBe(true);
  });
});

describe('profile and training', () => {
  // Runs after the outer setup and gives Ana an active device, which the profile and training
  // requests below identify themselves with.
  beforeEach(async () => {
    await addDevice(t.db, { dni: '27999888', uuid: 'ana-phone-1' });
  });

  // The spaces around the phone number are deliberate: the saved value is expected as '11 5555
  // 0000'. The blood group is written with a zero, and the same group with the letter O is
  // refused.
  const update = (over: Record<string, unknown> = {}) => ({
    uuid: 'ana-phone-1',
    fecha_nacimiento: '1990-07-15',
    telefono: ' 11 5555 0000 ',
    email: 'ana@example.com',
    domicilio: 'Calle 1',
    localidad: 'Norte',
    grupo_sanguineo: '0+',
    donante_sangre: true,
    contacto_emergencia_nombre: 'María (madre)',
    contacto_emergencia_tel: '11 4444',
    ...over,
  });

  it('saves the member’s own fields and ignores identity fields in the body', async () => {
    const saved = await post(
      '/v1/perfil.php?uuid=ana-phone-1',
      update({ nombre: 'Hacker', dni: '1', jerarquia: 'Jefe' }),
    );
    expect(saved.ok).toBe(true);
    const { perfil } = await get('/v1/perfil.php?uuid=ana-phone-1');
    expect(perfil).toMatchObject({
      nombre: 'Ana',
      dni: '27999888',
      jerarquia: null,
      telefono: '11 5555 0000',
      grupo_sanguineo: '0+',
      donante_sangre: true,
      fecha_nacimiento: '1990-07-15',
    });
  });

  // Each body also carries a valid phone number. Finding telefono still null afterwards shows that
  // validation comes before any write and that the good fields are not saved alone.
  it.each([
    ['an impossible date', { fecha_nacimiento: '1990-02-30' }],
    ['a date in the future', { fecha_nacimiento: '2999-01-01' }],
    ['a blood group with the letter O', { grupo_sanguineo: 'O+' }],
    ['a broken e-mail', { email: 'ana-at-example' }],
  ])('refuses %s and changes nothing', async (_, over) => {
    expect((await post('/v1/perfil.php?uuid=ana-phone-1', update(over))).ok).toBe(false);
    expect((await get('/v1/perfil.php?uuid=ana-phone-1')).perfil.telefono).toBeNull();
  });

  // A field left out keeps its value, an empty text or null clears it, and false is a value of its
  // own. After the full update, sending only { email: '' } must give an email of null while
  // telefono stays '11 5555 0000'.
  it.each([
    [
      'only the phone',
      { telefono: '11 2222' },
      { telefono: '11 2222', email: 'ana@example.com', donante_sangre: true },
    ],
    ['the e-mail sent empty, which clears it', { email: '' }, { email: null, telefono: '11 5555 0000' }],
    [
      'the birth date as null, which clears it',
      { fecha_nacimiento: null },
      { fecha_nacimiento: null, grupo_sanguineo: '0+' },
    ],
    ['the donor box alone', { donante_sangre: false }, { donante_sangre: false, domicilio: 'Calle 1' }],
    ['nothing at all', {}, { telefono: '11 5555 0000', email: 'ana@example.com', localidad: 'Norte' }],
  ])('a partial update with %s changes only what it sent', async (_, fields, expected) => {
    await post('/v1/perfil.php?uuid=ana-phone-1', update());
    expect((await post('/v1/perfil.php?uuid=ana-phone-1', { uuid: 'ana-phone-1', ...fields })).ok).toBe(true);
    expect((await get('/v1/perfil.php?uuid=ana-phone-1')).perfil).toMatchObject(expected);
  });

  // The update leaves the e-mail out. Were it cleared, the quick form, which has no names and
  // depends on DNI and e-mail alone, would be refused.
  it('after a partial update the e-mail still recovers the account', async () => {
    await post('/v1/perfil.php?uuid=ana-phone-1', { uuid: 'ana-phone-1', telefono: '11 2222' });
    const quick = await post(
      '/register_device.php',
      form({ nombre: '', apellido: '', uuid: 'quick-phone-1' }),
    );
    expect(quick).toMatchObject({ ok: true, vinculado: true });
  });

  it('keeps line breaks out of the address', async () => {
    const answer = await post('/v1/perfil.php?uuid=ana-phone-1', {
      uuid: 'ana-phone-1',
      domicilio: 'Calle 1\nPiso 2',
    });
    expect(answer).toEqual({ ok: false, error: 'El campo domicilio tiene caracteres no permitidos.' });
  });

  // In the second refusal both identifiers are registered, so only their mismatch can cause it. In
  // the third they agree but belong to no device.
  it('refuses unknown devices and a body identifier that differs from the query', async () => {
    expect((await get('/v1/perfil.php?uuid=nobody-phone')).ok).toBe(false);
    await addDevice(t.db, { dni: '28111000', uuid: 'luis-phone-1' });
    expect((await post('/v1/perfil.php?uuid=ana-phone-1', update({ uuid: 'luis-phone-1' }))).ok).toBe(false);
    expect((await post('/v1/perfil.php?uuid=nobody-phone', update({ uuid: 'nobody-phone' }))).ok).toBe(false);
  });

  it('shows courses with totals of the approved ones, the career and the folder', async () => {
    await run('add-course', {
      dni: '27999888',
      nombre: 'Rescate',
      horas: '40',
      puntos: '10',
      fecha: '2023-07-15',
    });
    // A course in progress is listed but not counted: the history has two entries, while the
    // totals stay at 40 hours and 10 points instead of 60 and 15.
    await run('add-course', {
      dni: '27999888',
      nombre: 'Incendios II',
      horas: '20',
      puntos: '5',
      estado: 'En Curso',
    });
    await run('add-career-event', {
      dni: '27999888',
      tipo: 'success',
      icono: '🎖️',
      'tipo-nombre': 'Ascenso',
      titulo: 'Cabo',
      inicio: '2022-01-10',
    });
    await run('set-folder', { dni: '27999888', url: 'https://drive.google.com/drive/folders/abc' });
    // The profile read below must still show the earlier address, so a refused one may not
    // overwrite it.
    await expect(run('set-folder', { dni: '27999888', url: 'javascript:alert(1)' })).rejects.toThrow();
    const training = await get('/v1/academias.php?action=obtener_historial&uuid=ana-phone-1');
    expect(training.totales).toEqual({ horas: 40, puntos: 10 });
    expect(training.historial).toHaveLength(2);
    const profile = await get('/v1/perfil.php?uuid=ana-phone-1');
    expect(profile.legajo.cloud_folder_url).toBe('https://drive.google.com/drive/folders/abc');
    expect(profile.legajo.eventos[0]).toMatchObject({ titulo: 'Cabo', tipo_color: 'success' });
  });
});

describe('requests at once', () => {
  const count = async (sql: string, ...args: unknown[]) =>
    ((await t.db.get(sql, ...args)) as { n: number }).n;

  // With one device present and a limit of three, two of the four requests can win. The existing
  // device loses its main mark first, so both winners find the member without a main device and
  // could each claim it. Which requests win is not fixed, so only totals are checked.
  it('never take a member past the device limit, nor give the member two main devices', async () => {
    await addDevice(t.db, { dni: '27999888', uuid: 'ana-first-1' });
    await t.db.run("UPDATE dispositivos SET principal = 0 WHERE uuid = 'ana-first-1'");
    const answers = await Promise.all(
      ['at-once-1', 'at-once-2', 'at-once-3', 'at-once-4'].map((uuid) =>
        post('/register_device.php', form({ uuid })),
      ),
    );
    expect(answers.filter((a) => a.vinculado === true)).toHaveLength(2);
    expect(answers.filter((a) => a.error === 'dispositivos_llenos')).toHaveLength(2);
    const ana = (await device('ana-first-1'))!.bombero_id;
    expect(await count('SELECT COUNT(*) AS n FROM dispositivos WHERE bombero_id = ?', ana)).toBe(3);
    expect(
      await count('SELECT COUNT(*) AS n FROM dispositivos WHERE bombero_id = ? AND principal = 1', ana),
    ).toBe(1);
  });

  // Proven and unproven forms race for one identifier. Any of the three may come first, so the
  // test counts one success and two ya_registrado answers without naming the winner.
  it('register one identifier once, the others hearing it is registered', async () => {
    const answers = await Promise.all([
      post('/register_device.php', form({ email: null })),
      post('/register_device.php', form({ email: null })),
      post('/register_device.php', form()),
    ]);
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers.filter((a) => a.ya_registrado)).toHaveLength(2);
    expect(await count("SELECT COUNT(*) AS n FROM dispositivos WHERE uuid = 'new-phone'")).toBe(1);
  });

  it('delete one device with one deletion grant, however many requests use it', async () => {
    await threeDevices();
    const full = await post('/register_device.php', form());
    const del = (target: { id: number }) =>
      post('/v1/dispositivos.php', {
        action: 'delete',
        uuid: 'new-phone',
        bombero_id: full.bombero_id,
        target_id: target.id,
      });
    const answers = await Promise.all(full.dispositivos.map(del));
    // The default sort compares booleans as text, so false comes before true and the result no
    // longer depends on which request won.
    expect(answers.map((a) => a.ok).sort()).toEqual([false, false, true]);
    expect(await count('SELECT COUNT(*) AS n FROM dispositivos WHERE bombero_id = ?', full.bombero_id)).toBe(
      2,
    );
  });

  // All three callers hear ok, so an asker is not told that no new mail was sent. One spool line
  // and one stored code show that the requests shared a single message.
  it('send one e-mailed code for requests made together', async () => {
    const ask = () =>
      post('/v1/recovery.php', { action: 'request_email', dni: '27999888', codigo_cuartel: 'NOR-1' });
    const answers = await Promise.all([ask(), ask(), ask()]);
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(readFileSync(outbox, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(await count("SELECT COUNT(*) AS n FROM recovery_codes WHERE emitido_por = 'email'")).toBe(1);
  });

  it('use a recovery code once when two phones bring it together', async () => {
    const { codigo } = (await run('recovery-code', { dni: '27999888' })) as { codigo: string };
    const bring = (uuid: string) =>
      post('/v1/recovery.php', {
        action: 'consume',
        dni: '27999888',
        codigo_cuartel: 'NOR-1',
        code: codigo,
        uuid,
      });
    const answers = await Promise.all([bring('twin-phone-1'), bring('twin-phone-2')]);
    expect(answers.map((a) => a.ok).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.ok)).toEqual({ ok: false, error: INVALID_CODE });
    expect(await count("SELECT COUNT(*) AS n FROM dispositivos WHERE uuid LIKE 'twin-phone-%'")).toBe(1);
  });
});

describe('station commands', () => {
  // Luis's device is active, so reject must throw and leave it alone; the command cannot serve as
  // a way to delete linked devices.
  it('pending lists waiting registrations and reject removes only pending ones', async () => {
    await post('/register_device.php', form({ email: null }));
    expect(await run('pending', {})).toEqual([
      expect.objectContaining({ uuid: 'new-phone', dni: '27999888' }),
    ]);
    await addDevice(t.db, { dni: '28111000', uuid: 'luis-phone-1' });
    await expect(run('reject', { uuid: 'luis-phone-1' })).rejects.toThrow('pendientes');
    await run('reject', { uuid: 'new-phone' });
    expect(await run('pending', {})).toEqual([]);
    expect(await device('luis-phone-1')).toBeDefined();
  });
});

describe('mail logs', () => {
  // The collected lines are compared exactly, so a recipient, subject or body slipping into the
  // log would fail here.
  it('the outbox log says a message waits, never to whom nor what', async () => {
    const logged: string[] = [];
    await outboxTransport(outbox, { info: (m) => logged.push(m) }).send({
      to: 'ana@example.com',
      subject: 'Tu código',
      text: 'Tu código es: ABCDEFGH',
    });
    expect(logged).toEqual([`[Mail] mensaje guardado en ${outbox}`]);
  });
});

describe('SMTP transport', () => {
  it('delivers a message with its headers safe, without credentials over a plain connection', async () => {
    const seen: string[] = [];
    // Answers just enough SMTP for one delivery. The EHLO reply does not list STARTTLS, so the
    // client stays on the plain connection, which is the condition both sends below depend on.
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.write('220 test\r\n');
      let inData = false;
      let buffer = '';
      socket.on('data', (chunk: string) => {
        // TCP may split or join lines at any point, so input is gathered and cut at each line
        // break, and an unfinished rest waits for the next chunk.
        buffer += chunk;
        let at = buffer.indexOf('\r\n');
        while (at >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          seen.push(line);
          // While the body is arriving, lines are recorded without a reply until a lone dot ends
          // it. Answering them one by one would give the client replies it is not waiting for.
          if (inData) {
            if (line === '.') {
              inData = false;
              socket.write('250 queued\r\n');
            }
          } else if (line.startsWith('EHLO')) socket.write('250-test\r\n250 8BITMIME\r\n');
          else if (line === 'DATA') {
            inData = true;
            socket.write('354 go\r\n');
          } else if (line === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
          at = buffer.indexOf('\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // Both the subject and the text are hostile to the protocol: the subject holds a line break
    // followed by a Bcc header, and the text holds a line with a single dot, which unescaped would
    // end the message before 'fin'.
    await smtpTransport(`smtp://127.0.0.1:${port}`, 'Quelvar <no@x.test>').send({
      to: 'ana@example.com',
      subject: 'Hola\r\nBcc: evil@x.test',
      text: 'línea 1\n.\nfin',
    });
    // With a user in the address and no TLS on offer, the client has to give up after EHLO. Both
    // connections write to the same list, so the check for AUTH below covers this one too.
    await expect(
      smtpTransport(`smtp://user:pw@127.0.0.1:${port}`, 'q@x.test').send({
        to: 'a@b.c',
        subject: 's',
        text: 't',
      }),
    ).rejects.toThrow('TLS');
    server.close();
    expect(seen).toContain('MAIL FROM:<no@x.test>');
    expect(seen).toContain('RCPT TO:<ana@example.com>');
    // The subject's line break becomes a space and the subject is then sent in Base64, so no
    // received line can begin with the injected header.
    expect(seen.some((l) => l.startsWith('Bcc'))).toBe(false);
    // The lone dot in the text must arrive doubled, which is how SMTP tells it apart from the end
    // of the message.
    expect(seen).toContain('..');
    expect(seen.some((l) => l.startsWith('AUTH'))).toBe(false);
  });
});
