/*
 * Runs notices, receipts, conversations, pushes and the event stream against a real database and a
 * real app, with the push service replaced. Requests go in through `app.inject`, or a listening
 * port for streams, while station commands are called directly on a connection. Delivery is
 * asynchronous: a write raises a station event, the running server hears it and sends, then
 * records the state, so tests wait with `until` instead of asserting at once. The module-level
 * `db`, `app`, `sender` and `dir` are made anew before each test and closed after it. Later groups
 * use their own senders: one that holds a push, a local HTTP server, a fake `fetch` and the outbox
 * file.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedTestDb } from '../../test/db.ts';
import {
  addDevice,
  addMember,
  addStation,
  deactivateDevice,
  deactivateMember,
  requireMember,
  requireStation,
  setPermission,
} from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { retryWhileBusy } from '../db/busy.ts';
import type { Db } from '../db/index.ts';
import { emergencyCommands } from '../emergency/commands.ts';
import { activeEmergency } from '../emergency/store.ts';
import { stationHub } from '../stream/hub.ts';
import { notifyCommands } from './commands.ts';
import { PushDelivery } from './delivery.ts';
import {
  type AccessTokenSource,
  fcmBody,
  fcmSender,
  outboxSender,
  type PushMessage,
  type PushSender,
  pushSender,
  recordingSender,
} from './sender.ts';
import {
  createNotice,
  deviceTokens,
  emergencyNotice,
  INBOX_SIZE,
  memberTokens,
  receiptOf,
  setPushState,
  registerToken as storeToken,
} from './store.ts';

let dir: string;
let db: Db;
/** Another connection to the station's database, as a station command run beside the server opens. */
let openAgain: () => Db;
/**
 * Holds whichever app is current: a test that needs another sender closes this one and calls
 * `start` again, and `afterEach` closes the replacement.
 */
let app: FastifyInstance;
let sender: ReturnType<typeof recordingSender>;

/**
 * The two tokens, 150 and 151 characters long, pass the endpoint's validation and differ
 * throughout, so a comparison of whole tokens shows which device was pushed to.
 */
const TOKEN_A = `ana-token-${'a'.repeat(140)}`;
const TOKEN_B = `otro-token-${'b'.repeat(140)}`;

/**
 * Builds the app without listening or readying it, so a test can write to the database first.
 * `env` is spread last and can override the defaults. The limit of five messages is what the
 * rate-limit test counts up to.
 */
function start(push: PushSender, env: NodeJS.ProcessEnv = {}) {
  app = buildApp({
    db,
    config: loadConfig({ QVR_STREAM_KEEPALIVE_SECONDS: '5', QVR_RATE_MESSAGES: '5/60', ...env }),
    push,
  });
}

// Order matters: members name a station's code and devices name a member's DNI, so each must exist
// before the next. Ana has two active devices, Beto one, Cora only a pending one, and Luis belongs
// to the other station, which makes him the control for anything meant for BV Norte.
beforeEach(async () => {
  // Holds the files some tests write, such as the service account and the outbox; the database
  // comes from the shared test helper.
  dir = mkdtempSync(join(tmpdir(), 'qvr-notify-'));
  // Not in memory: some tests write from a second connection, as a station command does.
  const shared = await sharedTestDb();
  db = shared.db as Db;
  openAgain = () => shared.another() as Db;
  await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: 34.5, lng: 58.4, radio: 100 });
  await addStation(db, { nombre: 'BV Sur', codigo: 'SUR-1', lat: 35, lng: 58, radio: 100 });
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Beto', apellido: 'Paz', dni: '27999777' });
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Cora', apellido: 'Ruiz', dni: '27999666' });
  await addMember(db, { cuartel: 'SUR-1', nombre: 'Luis', apellido: 'Sosa', dni: '28111000' });
  // Beto's device raises the emergency over HTTP in a later test, and this sets his `alerta`
  // permission for it.
  await setPermission(db, { dni: '27999777', permiso: 'alerta', valor: '1' });
  await addDevice(db, { dni: '27999888', uuid: 'ana-movil' });
  await addDevice(db, { dni: '27999888', uuid: 'ana-tablet' });
  await addDevice(db, { dni: '27999777', uuid: 'beto-movil' });
  await addDevice(db, { dni: '27999666', uuid: 'cora-pendiente', estado: 'pendiente' });
  await addDevice(db, { dni: '28111000', uuid: 'luis-movil' });
  sender = recordingSender();
  start(sender);
});

// The app is closed before the database it works on. One delivery test closes `db` itself, so both
// closes here must also cope with a database that is already closed.
afterEach(async () => {
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const deviceId = async (uuid: string) =>
  ((await db.get('SELECT id FROM dispositivos WHERE uuid = ?', uuid)) as { id: number }).id;
const memberId = async (dni: string) => (await requireMember(db, dni)).id;

/**
 * An object payload goes out as JSON. Status and parsed body come back together, so a refusal can
 * be compared in one assertion.
 */
async function post(url: string, payload: Record<string, unknown>) {
  const res = await app.inject({ method: 'POST', url: `/qvr/api${url}`, payload });
  return { status: res.statusCode, body: res.json() };
}

async function get(url: string, query: Record<string, string>) {
  const res = await app.inject({ method: 'GET', url: `/qvr/api${url}?${new URLSearchParams(query)}` });
  return { status: res.statusCode, body: res.json() };
}

const registerToken = (uuid: string, fcm_token: string) =>
  post('/v1/fcm_token.php', { uuid, fcm_token, user_agent: 'Mozilla/5.0 (Linux; Android 14)' });
const inbox = async (uuid: string) => (await get('/v1/push.php', { action: 'inbox', uuid })).body;
/**
 * Sent form-encoded, unlike the JSON of `post`, so this endpoint is tried with the other kind of
 * body. It returns the raw response, and callers read the status themselves.
 */
const receipt = (uuid: string, pushId: number | string) =>
  app.inject({
    method: 'POST',
    url: '/qvr/api/v1/push.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ action: 'received', push_id: String(pushId), uuid }).toString(),
  });
const mensajes = async (action: string, uuid: string, extra: Record<string, string> = {}) =>
  (await get('/v1/mensajes.php', { action, uuid, ...extra })).body;
/**
 * The action travels in the query and the rest in the JSON body. `mensaje` is `unknown` so that a
 * test can send something that is not text.
 */
const enviar = (uuid: string, mensaje: unknown) =>
  app.inject({ method: 'POST', url: '/qvr/api/v1/mensajes.php?action=enviar', payload: { uuid, mensaje } });

/**
 * Calls the command's `run` directly, past any command-line parsing. The defaults come before the
 * spread, so a test can replace the category with an invalid one.
 */
async function pushSend(o: Record<string, string>) {
  const result = (await notifyCommands['push-send']!.run(db, {
    cuartel: 'NOR-1',
    categoria: 'info',
    ...o,
  })) as {
    aviso: number;
    destinatarios: number;
  };
  return result;
}
const reply = async (dni: string, mensaje: string) =>
  (await notifyCommands['message-reply']!.run(db, { dni, mensaje })) as { mensaje: number; aviso: number };

/** Waits, at most `ms`, until the condition holds. */
async function until(cond: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  // The condition is checked before the deadline, so it is tried at least once, then about every
  // 10 ms. Running out of time throws, which fails the test at the wait and not at some later
  // assertion on unfinished work.
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('push tokens', () => {
  it('belong to the device that sent them, one per device', async () => {
    expect((await registerToken('ana-movil', TOKEN_A)).body).toEqual({
      ok: true,
      success: true,
      mensaje: 'Token registrado.',
    });
    // A second registration from the same device replaces the first token; kept side by side, each
    // notice would be sent to the old one too.
    await registerToken('ana-movil', TOKEN_B);
    expect(await deviceTokens(db, await deviceId('ana-movil'))).toEqual([TOKEN_B]);
  });

  it('move to the device that sends them again', async () => {
    await registerToken('ana-movil', TOKEN_A);
    // One token belongs to one device at a time. If Ana kept it after Beto's device sent it, her
    // notices would be pushed to his phone.
    await registerToken('beto-movil', TOKEN_A);
    expect(await memberTokens(db, await memberId('27999888'))).toEqual([]);
    expect((await memberTokens(db, await memberId('27999777'))).map((t) => t.token)).toEqual([TOKEN_A]);
  });

  // The first two cases go through the station functions. The third deletes the row with plain
  // SQL, so there the token has to disappear as a consequence of the deletion itself.
  it.each([
    ['the device is deactivated', async () => await deactivateDevice(db, 'ana-movil')],
    ['the member is deactivated', async () => await deactivateMember(db, '27999888')],
    ['the device is deleted', async () => await db.run("DELETE FROM dispositivos WHERE uuid = 'ana-movil'")],
  ])('are dropped when %s', async (_, switchOff) => {
    await registerToken('ana-movil', TOKEN_A);
    await registerToken('beto-movil', TOKEN_B);
    await switchOff();
    // Reads the whole table: Ana's token must be gone and Beto's must remain, which rules out a
    // clean-up that removes too much.
    expect(await db.all('SELECT token FROM push_tokens')).toEqual([{ token: TOKEN_B }]);
  });

  it.each([
    ['an unknown device', 'nadie-movil', TOKEN_A, 401, 'Dispositivo no registrado.'],
    ['a pending device', 'cora-pendiente', TOKEN_A, 403, 'Dispositivo pendiente de aprobación.'],
    ['a missing token', 'ana-movil', '', 400, 'Falta el campo fcm_token.'],
    [
      'a token with markup',
      'ana-movil',
      `<script>${'x'.repeat(30)}`,
      400,
      'El token de notificaciones no es válido.',
    ],
    ['an endless token', 'ana-movil', 'x'.repeat(5000), 400, 'El token de notificaciones no es válido.'],
  ])('are refused from %s', async (_, uuid, token, status, error) => {
    const res = await registerToken(uuid, token);
    expect(res).toEqual({ status, body: { ok: false, error } });
    // A refused request must also leave no row behind, whatever status it was answered with.
    expect(await db.get('SELECT COUNT(*) AS n FROM push_tokens')).toEqual({ n: 0 });
  });
});

describe('the inbox', () => {
  // Each case lists devices that must see the notice and devices that must not. No push token is
  // registered here, so the inbox is shown to work without one, and Ana's tablet sees what is
  // addressed to her as a member.
  it.each([
    ['one member', { dni: '27999888' }, ['ana-movil', 'ana-tablet'], ['beto-movil', 'luis-movil']],
    ['several members', { dni: '27999888,27999777' }, ['ana-movil', 'beto-movil'], ['luis-movil']],
    ['the whole station', {}, ['ana-movil', 'beto-movil'], ['luis-movil']],
  ])('holds a notice to %s for them only', async (_, to, reach, miss) => {
    const { aviso } = await pushSend({ titulo: 'Simulacro', cuerpo: 'Sábado 9 h', ...to });
    for (const uuid of reach) {
      expect((await inbox(uuid)).mensajes).toEqual([
        {
          id: aviso,
          titulo: 'Simulacro',
          cuerpo: 'Sábado 9 h',
          categoria: 'info',
          enviado_at: expect.any(String),
        },
      ]);
    }
    // A device left out gets a normal answer with an empty list, not an error.
    for (const uuid of miss) expect(await inbox(uuid)).toEqual({ ok: true, mensajes: [] });
  });

  // Luis exists, but `pushSend` names NOR-1 by default, so the lookup has to be bound to that
  // station and not just to the DNI.
  it('refuses a member of another station as addressee', async () => {
    await expect(pushSend({ dni: '28111000', titulo: 'x', cuerpo: 'y' })).rejects.toThrow(
      'No hay un bombero con DNI 28111000 en ese cuartel.',
    );
  });

  it('lists the newest 50 notices, newest first, without direct messages', async () => {
    const ids: number[] = [];
    // Five more than fit: with a size of 50, 55 notices are written, the first five drop out, and
    // the expected list runs from the 55th back to the 6th.
    for (let i = 0; i < INBOX_SIZE + 5; i++)
      ids.push((await pushSend({ titulo: `Aviso ${i}`, cuerpo: '.' })).aviso);
    // Written last, this would head the list if direct messages counted as inbox notices.
    await reply('27999888', 'Te esperamos');
    const listed = (await inbox('ana-movil')).mensajes.map((m: { id: number }) => m.id);
    expect(listed).toEqual(ids.slice(-INBOX_SIZE).reverse());
  });

  it.each([
    [
      'an oversized title',
      { titulo: 'x'.repeat(121), cuerpo: 'y' },
      'El campo --titulo admite hasta 120 caracteres.',
    ],
    [
      'a title with an escape',
      { titulo: 'Hola\u001b[2J', cuerpo: 'y' },
      'El campo --titulo tiene caracteres no permitidos.',
    ],
    [
      'an unknown category',
      { titulo: 'x', cuerpo: 'y', categoria: 'spam' },
      '--categoria es urgente, info, recordatorio.',
    ],
  ])('push-send refuses %s', async (_, o, error) => {
    await expect(pushSend(o)).rejects.toThrow(error);
  });
});

describe('receipts', () => {
  it('are recorded once, the first one kept', async () => {
    const { aviso } = await pushSend({ dni: '27999888', titulo: 'x', cuerpo: 'y' });
    expect((await receipt('ana-movil', aviso)).json()).toEqual({ ok: true });
    const first = (await receiptOf(db, aviso, await memberId('27999888')))!.recibido_at;
    // Without a pause both receipts could fall in the same millisecond, and an overwritten time
    // would look like a kept one.
    await new Promise((r) => setTimeout(r, 5));
    // The second receipt comes from Ana's other device: a receipt is kept per member, so it finds
    // the first one there and changes nothing.
    expect((await receipt('ana-tablet', aviso)).json()).toEqual({ ok: true });
    expect((await receiptOf(db, aviso, await memberId('27999888')))!.recibido_at).toBe(first);
    // Guards the comparison above, which would also hold if both values were null and nothing had
    // been recorded.
    expect(first).not.toBeNull();
  });

  // The two answers must match in status and body; a difference would tell a member which notice
  // ids exist for others.
  it('of another member’s notice get the answer of a missing one', async () => {
    const { aviso } = await pushSend({ dni: '27999777', titulo: 'x', cuerpo: 'y' });
    const foreign = await receipt('ana-movil', aviso);
    // An id 100 past the newest notice, which no row has in this test.
    const missing = await receipt('ana-movil', aviso + 100);
    expect([foreign.statusCode, foreign.json()]).toEqual([404, { ok: false, error: 'Aviso no encontrado.' }]);
    expect([missing.statusCode, missing.json()]).toEqual([foreign.statusCode, foreign.json()]);
    // The refused receipt must not have marked the notice as received on Beto's behalf.
    expect((await receiptOf(db, aviso, await memberId('27999777')))!.recibido_at).toBeNull();
  });
});

describe('the conversation', () => {
  it('keeps what the member wrote and what the station answered, in order', async () => {
    // The line break must survive: messages are multiline text, and the same string is expected
    // back below.
    const sent = (await enviar('ana-movil', 'Hola\n¿Hay guardia el sábado?')).json();
    expect(sent).toEqual({ ok: true, id: expect.any(Number) });
    const { mensaje: answer } = await reply('27999888', 'Sí, desde las 8');
    // Listed from the tablet though written on the phone, since the conversation belongs to the
    // member and not to a device.
    const listed = await mensajes('listar', 'ana-tablet');
    expect(listed.mensajes).toEqual([
      {
        id: sent.id,
        remitente: 'bombero',
        mensaje: 'Hola\n¿Hay guardia el sábado?',
        created_at: expect.any(String),
        leido: 0,
      },
      // Listing is reading: the station's answer comes back read.
      {
        id: answer,
        remitente: 'cuartel',
        mensaje: 'Sí, desde las 8',
        created_at: expect.any(String),
        leido: 1,
      },
    ]);
    // Ids grow across both authors. Polling depends on it, because `desde_id` asks for whatever
    // has a higher id than the last one seen.
    expect(answer).toBeGreaterThan(sent.id);
  });

  // Checks the three ways to read a conversation. `desde_id` 0 asks from the beginning, so an
  // empty poll cannot be explained by a cursor set too far on.
  it('is the member’s own: another member sees none of it', async () => {
    await enviar('ana-movil', 'Privado');
    await reply('27999888', 'Recibido');
    expect(await mensajes('listar', 'beto-movil')).toEqual({ ok: true, mensajes: [] });
    expect(await mensajes('poll', 'beto-movil', { desde_id: '0' })).toEqual({
      ok: true,
      mensajes: [],
      leidos: [],
    });
    expect(await mensajes('sin_leer', 'beto-movil')).toEqual({ ok: true, count: 0 });
  });

  it.each([['listar'], ['poll']])('%s marks the station’s messages read', async (action) => {
    await reply('27999888', 'Uno');
    await reply('27999888', 'Dos');
    // Counting the unread does not read them: the count is 2 here, and falls to 0 only after the
    // action under test.
    expect(await mensajes('sin_leer', 'ana-movil')).toEqual({ ok: true, count: 2 });
    await mensajes(action, 'ana-movil', { desde_id: '0' });
    expect(await mensajes('sin_leer', 'ana-movil')).toEqual({ ok: true, count: 0 });
    // The station's own listing agrees. It shows `no` for an unread message, and it runs without
    // `marcar-leidos`, so the read times it finds came from the member's request.
    const console = (await notifyCommands.messages!.run(db, { dni: '27999888' })) as { leido: string }[];
    expect(console.every((m) => m.leido !== 'no')).toBe(true);
  });

  it('polls only what is newer, with the read marks the station set', async () => {
    const first = (await enviar('ana-movil', 'Primero')).json().id;
    const second = (await enviar('ana-movil', 'Segundo')).json().id;
    expect(
      (await mensajes('poll', 'ana-movil', { desde_id: String(first) })).mensajes.map(
        (m: { id: number }) => m.id,
      ),
    ).toEqual([second]);
    // Nothing is newer than the second message and the station has read nothing yet, so this is
    // the state before the marks.
    expect((await mensajes('poll', 'ana-movil', { desde_id: String(second) })).leidos).toEqual([]);
    await notifyCommands.messages!.run(db, { dni: '27999888', 'marcar-leidos': true });
    // The cursor limits new messages but not read marks: both ids come back although neither is
    // above `desde_id`, so the app can update messages it already shows.
    expect(await mensajes('poll', 'ana-movil', { desde_id: String(second) })).toEqual({
      ok: true,
      mensajes: [],
      leidos: [first, second],
    });
  });

  it.each([
    ['only spaces', '   ', 'Falta el campo mensaje.'],
    ['too long a text', 'x'.repeat(1001), 'El campo mensaje admite hasta 1000 caracteres.'],
    ['a control character', 'hola\u0007', 'El campo mensaje tiene caracteres no permitidos.'],
    ['a text reversed on screen', 'hola\u202egol', 'El campo mensaje tiene caracteres no permitidos.'],
    ['no text at all', { a: 1 }, 'El campo mensaje debe ser un texto.'],
  ])('refuses %s', async (_, mensaje, error) => {
    const res = await enviar('ana-movil', mensaje);
    expect([res.statusCode, res.json()]).toEqual([400, { ok: false, error }]);
    expect(await db.get('SELECT COUNT(*) AS n FROM mensajes')).toEqual({ n: 0 });
  });

  it('limits the messages of each device', async () => {
    // The limit set in `start` is five, so m0 to m4 pass and the sixth message is answered 429.
    for (let i = 0; i < 5; i++) expect((await enviar('ana-movil', `m${i}`)).statusCode).toBe(200);
    const over = await enviar('ana-movil', 'uno más');
    expect([over.statusCode, over.json().error]).toEqual([
      429,
      'Demasiados intentos. Esperá unos minutos e intentá de nuevo.',
    ]);
    // Another device, even of the same member, has its own count.
    expect((await enviar('ana-tablet', 'desde la tablet')).statusCode).toBe(200);
  });
});

describe('sending pushes', () => {
  // Beto has a token but is not addressed, and Ana's tablet has none, so exactly one push is
  // expected.
  it('sends a notice to every device of each member addressed, under the notice’s id', async () => {
    await registerToken('ana-movil', TOKEN_A);
    await registerToken('beto-movil', TOKEN_B);
    await app.ready();
    const { aviso } = await pushSend({
      dni: '27999888',
      titulo: 'Simulacro',
      cuerpo: 'Sábado',
      categoria: 'recordatorio',
    });
    await stationHub(db).flush();
    await until(() => sender.sent.length === 1);
    // The message has no `keys`, because the delivery adds them only when the token was stored
    // with both `p256dh` and `auth`. `urgente` follows the notice's type, not its category.
    expect(sender.sent).toEqual([
      {
        token: TOKEN_A,
        titulo: 'Simulacro',
        cuerpo: 'Sábado',
        tipo: 'aviso',
        pushId: aviso,
        categoria: 'recordatorio',
        urgente: false,
      },
    ]);
    // The state is written after the sender has answered, so the push can be in `sent` while its
    // row still says it is being sent. Hence a second wait.
    await until(
      async () => (await receiptOf(db, aviso, await memberId('27999888')))?.push_estado === 'enviado',
    );
  });

  it('sends the raise of an emergency with high priority to everyone but who raised it', async () => {
    await registerToken('ana-movil', TOKEN_A);
    await registerToken('beto-movil', TOKEN_B);
    const raised = await post('/v1/emergencias.php', {
      action: 'crear',
      uuid: 'beto-movil',
      cuartel_id: (await requireStation(db, 'NOR-1')).id,
      observacion: 'Incendio en Av. San Martín 123',
    });
    expect(raised.body.ok).toBe(true);
    await until(() => sender.sent.length === 1);
    // The type `emergencia` is what sets `urgente` in the delivery; a notice from `push-send` has
    // the type `aviso` and stays at normal urgency even in the category `urgente`.
    expect(sender.sent[0]).toMatchObject({
      token: TOKEN_A,
      tipo: 'emergencia',
      categoria: 'urgente',
      urgente: true,
    });
    expect(sender.sent[0]!.cuerpo).toBe('Incendio en Av. San Martín 123');
    // Follows the flag into the request body: `urgente` becomes Android priority HIGH and the
    // emergency channel.
    expect(fcmBody(sender.sent[0]!)).toMatchObject({
      message: { android: { priority: 'HIGH', notification: { channel_id: 'emergencias' } } },
    });
    expect((await inbox('ana-movil')).mensajes[0]).toMatchObject({
      titulo: '🚨 EMERGENCIA',
      categoria: 'urgente',
    });
  });

  it('sends what a station command wrote from its own process, and a raise from the console once', async () => {
    await registerToken('ana-movil', TOKEN_A);
    await app.ready();
    // A second connection plays the command's own process. This test does not flush the hub: the
    // server has to notice the writes by itself.
    const command = openAgain();
    try {
      await notifyCommands['push-send']!.run(command, {
        cuartel: 'NOR-1',
        dni: '27999888',
        titulo: 'x',
        cuerpo: 'y',
      });
      await emergencyCommands['emergency-raise']!.run(command, { cuartel: 'NOR-1', observacion: 'Choque' });
      await notifyCommands['message-reply']!.run(command, { dni: '27999888', mensaje: 'Te llamamos' });
      await until(() => sender.sent.length >= 3);
      // The wait above ends at three pushes; this pause gives a duplicate of the raise time to
      // arrive, which the exact list below would then show.
      await new Promise((r) => setTimeout(r, 600));
      // The emergency's notice is written by the server once it hears of the raise, so it may come last.
      expect(sender.sent.map((m) => [m.tipo, m.cuerpo]).sort()).toEqual([
        ['aviso', 'y'],
        ['emergencia', 'Choque'],
        ['mensaje_directo', 'Te llamamos'],
      ]);
    } finally {
      await command.close();
    }
  });

  // The token is stored directly and not with `registerToken`, because an injected request would
  // ready the app and start the delivery before the queue is prepared.
  it('at start-up sends what waited and what a stopped server was sending, but not what is too old', async () => {
    // All of it written before the server is ready, as by a server that stopped and commands meanwhile.
    await storeToken(db, await deviceId('ana-movil'), TOKEN_A, null);
    // Back-dates a notice through the third argument of `createNotice`. Against the limit of 12
    // hours, ages 1 and 2 are still sent and 13 is not.
    const notice = async (titulo: string, ageHours: number) =>
      (
        await createNotice(
          db,
          {
            cuartelId: (await requireStation(db, 'NOR-1')).id,
            tipo: 'aviso',
            titulo,
            cuerpo: '.',
            categoria: 'info',
            to: { ids: [await memberId('27999888')] },
          },
          new Date(Date.now() - ageHours * 3_600_000),
        )
      ).aviso.id;
    await notice('esperó', 1);
    // `enviando` is the state a push is left in when its server dies in mid-send; the first run of
    // a new delivery releases such rows back to the queue.
    await setPushState(db, await notice('a medio enviar', 2), await memberId('27999888'), 'enviando');
    const old = await notice('de ayer', 13);
    await app.ready();
    await until(() => sender.sent.length === 2);
    // The pushes go out in the order they were written, although the second is an hour older by
    // its date.
    expect(sender.sent.map((m) => m.titulo)).toEqual(['esperó', 'a medio enviar']);
    expect((await receiptOf(db, old, await memberId('27999888')))?.push_estado).toBe('vencido');
  });

  // The app is not readied here, so the only writers of the emergency's notice are the two calls
  // made below.
  it('writes one notice of a raise that two processes hear at once', async () => {
    await emergencyCommands['emergency-raise']!.run(db, { cuartel: 'NOR-1', observacion: 'Choque' });
    const em = (await activeEmergency(db, (await requireStation(db, 'NOR-1')).id))!;
    const other = openAgain();
    try {
      // As the server writes it: again while the other connection holds the lock.
      const write = (on: Db) => retryWhileBusy(() => emergencyNotice(on, em), 5000);
      // Both connections try to write the same notice together. One gets it back and the other
      // gets null, which is how a process learns that the notice already exists.
      const written = await Promise.all([write(db), write(other)]);
      expect(written.filter((n) => n !== null)).toHaveLength(1);
      expect(await db.all('SELECT tipo FROM avisos WHERE emergencia_id = ?', em.id)).toEqual([
        { tipo: 'emergencia' },
      ]);
      // Asked again later, it still writes none.
      expect(await emergencyNotice(db, em)).toBeNull();
    } finally {
      await other.close();
    }
  });

  // Beto's device is active but has registered no token, so the delivery finds nothing to send to
  // and ends in `sin_token`, a state apart from the `fallido` of a send that failed.
  it('marks a notice to a member without devices to push to, and sends nothing', async () => {
    await app.ready();
    const { aviso } = await pushSend({ dni: '27999777', titulo: 'x', cuerpo: 'y' });
    await stationHub(db).flush();
    await until(
      async () => (await receiptOf(db, aviso, await memberId('27999777')))?.push_estado === 'sin_token',
    );
    // Checked after the final state is stored, when the delivery has finished with this push.
    expect(sender.sent).toEqual([]);
  });
});

/** A sender that holds its first push until `release`: a push service slow to answer. */
function heldSender() {
  const sent: PushMessage[] = [];
  let release = () => {};
  // A promise runs its function at once, so `release` is already the real resolver when the object
  // below copies it. Built before this line, the object would carry the empty function and the
  // push would stay held.
  const held = new Promise<void>((r) => {
    release = r;
  });
  return {
    sent,
    release,
    async send(message: PushMessage) {
      sent.push(message);
      // The message is recorded before the wait, so `sent.length === 1` tells a test that a push
      // is in flight. Later pushes pass straight through.
      if (sent.length === 1) await held;
      return 'enviado' as const;
    },
  };
}

describe('the delivery loop', () => {
  let warnings: string[];
  // Collects what the delivery logs. An empty list at the end means that no run failed, and so
  // that no retry was armed.
  const logger = { warn: (m: string) => warnings.push(m) };
  beforeEach(() => {
    warnings = [];
  });

  /** A notice to Ana and Beto, each with one device to push to. */
  async function noticeToTwo(): Promise<number> {
    await storeToken(db, await deviceId('ana-movil'), TOKEN_A, null);
    await storeToken(db, await deviceId('beto-movil'), TOKEN_B, null);
    // Ana is addressed before Beto, and the tests below count on her push being the first taken
    // and held.
    const { aviso } = await createNotice(db, {
      cuartelId: (await requireStation(db, 'NOR-1')).id,
      tipo: 'aviso',
      titulo: 'x',
      cuerpo: 'y',
      categoria: 'info',
      to: { ids: [await memberId('27999888'), await memberId('27999777')] },
    });
    return aviso.id;
  }
  const stateOf = async (aviso: number, dni: string) =>
    (await receiptOf(db, aviso, await memberId(dni)))?.push_estado;

  it('stops after the push it is sending, and puts back in the queue what it took and did not send', async () => {
    const aviso = await noticeToTwo();
    const held = heldSender();
    const delivery = new PushDelivery(db, held, logger);
    // Not awaited here: the promise resolves when the run ends, and the run is stuck until
    // `release`.
    const running = delivery.start();
    await until(() => held.sent.length === 1);
    // `stop` has to come before `release`. The batch is Ana and Beto; once Ana's push returns, her
    // state is stored, the loop finds the delivery stopped at index 1, and `batch.slice(1)`,
    // Beto's push, goes back to the queue.
    const stopped = delivery.stop();
    held.release();
    await stopped;
    await running;
    expect(held.sent.map((m) => m.token)).toEqual([TOKEN_A]);
    expect([await stateOf(aviso, '27999888'), await stateOf(aviso, '27999777')]).toEqual([
      'enviado',
      'pendiente',
    ]);
    // Stopped, it starts no run.
    await delivery.kick();
    expect(held.sent).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('ends quietly when its database closes under it, and tries nothing after', async () => {
    await noticeToTwo();
    const held = heldSender();
    const delivery = new PushDelivery(db, held, logger);
    const running = delivery.start();
    await until(() => held.sent.length === 1);
    // Closed while the first push is held. When the sender answers, the delivery sees the closed
    // database and returns without storing a state, since that write would fail.
    await db.close();
    held.release();
    await running;
    // With the database closed, `kick` resolves at once and starts no run.
    await delivery.kick();
    expect(held.sent).toHaveLength(1);
    // A failure would have been logged and a retry armed with it.
    expect(warnings).toEqual([]);
  });

  it('sends each push once when two servers share the database', async () => {
    await storeToken(db, await deviceId('ana-movil'), TOKEN_A, null);
    const other = openAgain();
    try {
      const here = recordingSender();
      const there = recordingSender();
      const a = new PushDelivery(db, here, logger);
      const b = new PushDelivery(other, there, logger);
      // Both deliveries start, but a run begins only where `runsHere` holds for that connection;
      // on the other, `kick` resolves without doing anything.
      await Promise.all([a.start(), b.start()]);
      const ids: number[] = [];
      for (let i = 0; i < 20; i++)
        ids.push((await pushSend({ dni: '27999888', titulo: `n${i}`, cuerpo: '.' })).aviso);
      await Promise.all([a.kick(), b.kick()]);
      // Whichever side sent them, the ids together must equal the 20 written: a push sent twice
      // would lengthen the list and a lost one shorten it. The sort is numeric because the default
      // compares as text and puts 10 before 9.
      expect([...here.sent, ...there.sent].map((m) => m.pushId).sort((x, y) => x - y)).toEqual(ids);
      await Promise.all([a.stop(), b.stop()]);
      expect(warnings).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

/** A stand-in for the push service's HTTP v1 API on 127.0.0.1, answering from a script. */
class FakeFcm {
  server: Server;
  requests: { url: string; auth: string; body: Record<string, unknown> }[] = [];
  /**
   * Answers are used up one per request, and once none are left the reply is a plain success. A
   * test therefore scripts only the failures it needs.
   */
  answers: [number, unknown][] = [];

  constructor() {
    this.server = createServer((req: IncomingMessage, res) => {
      let raw = '';
      req.on('data', (c) => {
        raw += c;
      });
      req.on('end', () => {
        // Recorded when the body is complete and before the answer goes out, so the request can be
        // inspected as soon as `send` resolves.
        this.requests.push({
          url: req.url ?? '',
          auth: req.headers.authorization ?? '',
          body: JSON.parse(raw),
        });
        const [status, body] = this.answers.shift() ?? [200, { name: 'projects/brigada/messages/1' }];
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
  }

  async listen(): Promise<string> {
    // Port 0 lets the system choose a free one, which is why the address is read back after
    // listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // The callback ignores its argument, so this also resolves for a server that is not listening,
    // where Node passes an error.
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * The refusal for a token that no longer exists. It is used twice: on the sender alone, and
 * through the app to see the token dropped.
 */
const UNREGISTERED = {
  error: {
    code: 404,
    message: 'Requested entity was not found.',
    status: 'NOT_FOUND',
    details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
  },
};

/**
 * Keeps handing out the same token until `invalidate`, and counts how many were made, so a test
 * can tell whether the sender asked for a fresh one. The first ends in 1 because the counter is
 * raised before it is used.
 */
function fakeTokens(): AccessTokenSource & { issued: number } {
  const source = {
    issued: 0,
    current: '',
    async token() {
      if (!source.current) source.current = `ya29.prueba-${++source.issued}`;
      return source.current;
    },
    invalidate() {
      source.current = '';
    },
  };
  return source;
}

const MESSAGE: PushMessage = {
  token: TOKEN_A,
  titulo: '🚨 EMERGENCIA',
  cuerpo: 'Incendio',
  tipo: 'emergencia',
  pushId: 7,
  categoria: 'urgente',
  urgente: true,
};

describe('the push service’s HTTP API', () => {
  let fcm: FakeFcm;
  let base: string;
  const quiet = { info: () => {}, warn: () => {} };
  beforeEach(async () => {
    fcm = new FakeFcm();
    base = await fcm.listen();
  });
  afterEach(() => fcm.close());

  it('gets one request per push, with the access token and the push in the v1 form', async () => {
    const push = fcmSender({ projectId: 'brigada', tokens: fakeTokens(), baseUrl: base, logger: quiet });
    expect(await push.send(MESSAGE)).toBe('enviado');
    // `push_id` is the text '7' although the message holds the number 7: the service takes only
    // strings in `data`.
    expect(fcm.requests).toEqual([
      {
        url: '/v1/projects/brigada/messages:send',
        auth: 'Bearer ya29.prueba-1',
        body: {
          message: {
            token: TOKEN_A,
            notification: { title: '🚨 EMERGENCIA', body: 'Incendio' },
            data: { tipo: 'emergencia', push_id: '7', categoria: 'urgente' },
            android: { priority: 'HIGH', notification: { channel_id: 'emergencias' } },
            webpush: { headers: { Urgency: 'high' } },
            apns: { headers: { 'apns-priority': '10' } },
          },
        },
      },
    ]);
  });

  // The last column is the number of access tokens issued. On a 401 the sender discards its token,
  // gets a second one and sends again, which meets the default success. The 503 case shows there
  // is no such second try for a passing failure, as a repeat would have succeeded.
  it.each([
    ['an unregistered token', [[404, UNREGISTERED]], 'token_invalido', 1],
    [
      'a token of another project',
      [[403, { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }]],
      'token_invalido',
      1,
    ],
    ['a passing failure', [[503, { error: { status: 'UNAVAILABLE' } }]], 'fallido', 1],
    [
      'an expired access token, then success',
      [[401, { error: { status: 'UNAUTHENTICATED' } }]],
      'enviado',
      2,
    ],
  ] as const)('reads %s', async (_, answers, result, issued) => {
    // Copies the read-only cases into fresh pairs, since the server removes answers from its list
    // as it uses them.
    fcm.answers = answers.map(([s, b]) => [s, b]);
    const tokens = fakeTokens();
    const push = fcmSender({ projectId: 'brigada', tokens, baseUrl: base, logger: quiet });
    expect(await push.send(MESSAGE)).toBe(result);
    expect(tokens.issued).toBe(issued);
  });

  it('counts an unreachable service as failed', async () => {
    await fcm.close();
    const push = fcmSender({ projectId: 'brigada', tokens: fakeTokens(), baseUrl: base, logger: quiet });
    expect(await push.send(MESSAGE)).toBe('fallido');
    // `afterEach` closes whatever `fcm` holds. This one has not listened, and its `close` resolves
    // all the same.
    fcm = new FakeFcm();
  });

  it('drops a token the service reports unregistered, and keeps the others', async () => {
    // The app from `beforeEach` is closed first, so that just one delivery works on this database;
    // `start` then puts the new app in its place.
    await app.close();
    start(fcmSender({ projectId: 'brigada', tokens: fakeTokens(), baseUrl: base, logger: quiet }));
    await registerToken('ana-movil', TOKEN_A);
    await registerToken('ana-tablet', TOKEN_B);
    await app.ready();
    // One refusal for the first device's token; the second device's request finds the list empty
    // and succeeds.
    fcm.answers = [[404, UNREGISTERED]];
    const { aviso } = await pushSend({ dni: '27999888', titulo: 'x', cuerpo: 'y' });
    await stationHub(db).flush();
    // One device that took the push is enough for `enviado`: the refused token is dropped on the
    // way and does not lower the result.
    await until(
      async () => (await receiptOf(db, aviso, await memberId('27999888')))?.push_estado === 'enviado',
    );
    expect(fcm.requests.map((r) => (r.body.message as { token: string }).token)).toEqual([TOKEN_A, TOKEN_B]);
    expect((await memberTokens(db, await memberId('27999888'))).map((t) => t.token)).toEqual([TOKEN_B]);
  });
});

describe('the service account', () => {
  const TOKEN_URL = 'https://oauth2.googleapis.com/token';
  const SEND_URL = 'https://fcm.example.test/v1/projects/brigada/messages:send';
  let file: string;
  let publicKey: ReturnType<typeof generateKeyPairSync>['publicKey'];
  let pem: string;

  beforeEach(() => {
    // A real key pair, so the signature can be checked with the public half and the account file
    // holds a key the library can sign with.
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    publicKey = pair.publicKey;
    pem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    file = join(dir, 'cuenta.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'brigada',
        client_email: 'push@brigada.iam.gserviceaccount.com',
        private_key: pem,
      }),
    );
  });

  /** A recorded fake of both services: the token endpoint and the push API; nothing leaves the process. */
  function fakeNetwork(tokenAnswer: [number, unknown]) {
    const calls: { url: string; body: string; auth: string | null }[] = [];
    const fake = (async (input: string | URL | Request, init?: RequestInit) => {
      // `fetch` may be called with a string, a URL or a Request; all three are reduced to the
      // address, so the comparisons below work however the library calls it.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      calls.push({
        url,
        body: String(init?.body ?? ''),
        auth: new Headers(init?.headers).get('authorization'),
      });
      // An address other than the two expected gets status 599, so a call to the wrong place fails
      // the push instead of passing unnoticed.
      const [status, body] =
        url === TOKEN_URL ? tokenAnswer : url === SEND_URL ? [200, { name: 'x' }] : [599, {}];
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }) as typeof fetch;
    return { calls, fake };
  }

  it('signs the access token request with its key and pushes with the token it got', async () => {
    const net = fakeNetwork([200, { access_token: 'ya29.firmado', expires_in: 3600, token_type: 'Bearer' }]);
    const settings = loadConfig({
      QVR_FCM_SERVICE_ACCOUNT: file,
      QVR_FCM_URL: 'https://fcm.example.test',
    }).push;
    const push = pushSender(settings, null, { logger: { info: () => {}, warn: () => {} }, fetch: net.fake });
    expect(await push.send(MESSAGE)).toBe('enviado');
    // The second push shows the reuse of the access token: three calls are expected in all, not
    // four.
    expect(await push.send({ ...MESSAGE, pushId: 8 })).toBe('enviado');
    // One token for both pushes: the library keeps it until shortly before it expires.
    expect(net.calls.map((c) => c.url)).toEqual([TOKEN_URL, SEND_URL, SEND_URL]);
    const assertion = new URLSearchParams(net.calls[0]!.body).get('assertion')!;
    const [head, claims, signature] = assertion.split('.');
    // The signature covers the first two parts exactly as they were sent, still encoded and joined
    // by a dot. Decoding them first would make the check fail.
    expect(
      verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature!, 'base64url')),
    ).toBe(true);
    // Compares only the fixed claims, since the issue and expiry times change from run to run.
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({
      iss: 'push@brigada.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: TOKEN_URL,
    });
    expect(net.calls.slice(1).map((c) => c.auth)).toEqual(['Bearer ya29.firmado', 'Bearer ya29.firmado']);
  });

  it('reports a refused token request without the key or the signed request', async () => {
    const net = fakeNetwork([400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' }]);
    const warnings: string[] = [];
    const settings = loadConfig({
      QVR_FCM_SERVICE_ACCOUNT: file,
      QVR_FCM_URL: 'https://fcm.example.test',
    }).push;
    const push = pushSender(settings, null, {
      logger: { info: () => {}, warn: (m) => warnings.push(m) },
      fetch: net.fake,
    });
    expect(await push.send(MESSAGE)).toBe('fallido');
    // Without an access token nothing may be sent to the push API, not even a request with an
    // empty header.
    expect(net.calls.some((c) => c.url === SEND_URL)).toBe(false);
    const assertion = new URLSearchParams(net.calls[0]!.body).get('assertion')!;
    // Shows that a warning was logged at all; otherwise the checks that it holds no secret would
    // pass on empty text.
    expect(warnings.join('\n')).toContain('no se obtuvo el token de acceso de la cuenta de servicio');
    // The first line of a PEM file is the same header for every key of its kind; the second is the
    // start of the key itself.
    const keyLine = pem.split('\n')[1]!;
    for (const secret of [keyLine, assertion]) expect(warnings.join('\n')).not.toContain(secret);
  });

  /** A file in the test folder holding `content`, or none with null. */
  const fileWith = (content: string | null) => {
    // A different name from the valid account file written by `beforeEach`, so with null there is
    // really nothing at the path.
    const path = join(dir, 'cuenta-mala.json');
    if (content !== null) writeFileSync(path, content);
    return path;
  };

  it.each([
    ['a missing file', null, 'QVR_FCM_SERVICE_ACCOUNT no nombra un archivo JSON legible'],
    ['a file that is not JSON', 'hola', 'no nombra un archivo JSON legible'],
    [
      'a file without its key',
      JSON.stringify({ project_id: 'p', client_email: 'e' }),
      'QVR_FCM_SERVICE_ACCOUNT: al archivo le falta private_key.',
    ],
  ])('stops start-up on %s', (_, content, error) => {
    const path = fileWith(content);
    // Wrapped in a function because `toThrow` has to make the call itself, here twice: once for
    // the error's class and once for its text.
    const load = () => loadConfig({ QVR_FCM_SERVICE_ACCOUNT: path });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(error);
  });
});

describe('the push outbox', () => {
  it('keeps each push as a JSON line only its owner reads, shown by push-outbox without the token', async () => {
    // The `push` folder does not exist yet, so the sender has to create it along with the file.
    const path = join(dir, 'push', 'outbox.log');
    const push = outboxSender(path, { info: () => {}, warn: () => {} });
    await push.send(MESSAGE);
    // The mask removes the file-type bits and leaves the permissions: read and write for the
    // owner, nothing for the others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path, 'utf8').trim())).toMatchObject(fcmBody(MESSAGE));
    // `push-outbox` takes its path from the process environment through `loadConfig`, so the
    // variable is set for this call and put back afterwards, even if an assertion fails.
    const previous = process.env.QVR_PUSH_OUTBOX;
    process.env.QVR_PUSH_OUTBOX = path;
    try {
      const rows = (await notifyCommands['push-outbox']!.run(db, {})) as Record<string, string>[];
      expect(rows).toEqual([
        {
          fecha: expect.any(String),
          aviso: '7',
          tipo: 'emergencia',
          categoria: 'urgente',
          canal: 'emergencias',
          prioridad: 'HIGH',
          token: `…${TOKEN_A.slice(-8)}`,
          titulo: '🚨 EMERGENCIA',
          cuerpo: 'Incendio',
        },
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (previous === undefined) delete process.env.QVR_PUSH_OUTBOX;
      else process.env.QVR_PUSH_OUTBOX = previous;
    }
  });
});

/** A minimal reader of the event stream: the frames named `name`, as parsed data. */
async function openStream(port: number, uuid: string) {
  // Fills for as long as the stream is open. The function returns once the response headers
  // arrive, so callers watch this array grow.
  const frames: { event: string; data: Record<string, unknown> }[] = [];
  let buffer = '';
  const req = request({ host: '127.0.0.1', port, path: `/qvr/api/v1/stream.php?uuid=${uuid}` });
  await new Promise<void>((resolve, reject) => {
    req.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // A chunk can hold several frames or part of one. A blank line ends a frame: from `event:
        // a\ndata: {}\n\nev` one frame is taken and `ev` stays in the buffer for the next chunk.
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          const lines = buffer.slice(0, cut).split('\n');
          buffer = buffer.slice(cut + 2);
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
          const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
          // Frames without both an event name and data, such as keep-alive comments, are left out,
          // so tests can count frames exactly.
          if (event && data) frames.push({ event, data: JSON.parse(data) });
        }
      });
      resolve();
    });
    // Also hears an error after the stream has opened, for instance when it is destroyed; the
    // promise is settled by then, so it has no effect.
    req.on('error', reject);
    req.end();
  });
  return { frames, close: () => req.destroy(), named: (n: string) => frames.filter((f) => f.event === n) };
}

describe('the event stream', () => {
  it('carries a notice and a station message to the member addressed only', async () => {
    // A real port is needed, because a stream's response stays open while `inject` waits for a
    // complete one.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    // All three streams are open before anything is written, so a missing frame means it was not
    // addressed to that member, not that the reader came late.
    const ana = await openStream(port, 'ana-movil');
    const beto = await openStream(port, 'beto-movil');
    const luis = await openStream(port, 'luis-movil');
    try {
      const command = openAgain();
      let aviso: number;
      let answer: number;
      let answerPush: number;
      try {
        aviso = (
          (await notifyCommands['push-send']!.run(command, {
            cuartel: 'NOR-1',
            dni: '27999888',
            titulo: 'Simulacro',
            cuerpo: 'Sábado',
            categoria: 'recordatorio',
          })) as { aviso: number }
        ).aviso;
        const reply = (await notifyCommands['message-reply']!.run(command, {
          dni: '27999888',
          mensaje: 'Hola Ana',
        })) as { mensaje: number; aviso: number };
        answer = reply.mensaje;
        answerPush = reply.aviso;
      } finally {
        await command.close();
      }
      // Timed from after both commands have finished and closed their connection, so this measures
      // what the server still needs to notice them.
      const t0 = Date.now();
      await until(() => ana.frames.length >= 2);
      expect(Date.now() - t0).toBeLessThan(1000);
      // One `aviso` frame although two notices were written: the one behind the station's message
      // arrives only inside the `mensaje` frame, as its `push_id`, and so is not shown twice.
      expect(ana.named('aviso').map((f) => f.data)).toEqual([
        { push_id: aviso, tipo: 'aviso', titulo: 'Simulacro', cuerpo: 'Sábado', categoria: 'recordatorio' },
      ]);
      expect(ana.named('mensaje').map((f) => f.data)).toEqual([
        {
          cambio: 'nuevo',
          mensaje_id: answer,
          titulo: '💬 Mensaje del cuartel',
          cuerpo: 'Hola Ana',
          push_id: answerPush,
        },
      ]);
      // A notice to the whole station reaches Beto too, and still not the other station.
      await pushSend({ titulo: 'Reunión', cuerpo: 'Lunes' });
      await stationHub(db).flush();
      await until(() => beto.named('aviso').length === 1 && ana.named('aviso').length === 2);
      // That a frame does not come can only be seen by waiting; the pause is longer than the 250
      // ms within which the server tells its streams.
      await new Promise((r) => setTimeout(r, 300));
      expect(beto.named('mensaje')).toEqual([]);
      expect(luis.frames).toEqual([]);
    } finally {
      // Streams do not end by themselves, so they are closed here, before `afterEach` closes the
      // app.
      for (const s of [ana, beto, luis]) s.close();
    }
  });

  it('tells the member’s open conversation that the station read it', async () => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const ana = await openStream((app.server.address() as AddressInfo).port, 'ana-movil');
    try {
      const id = (await enviar('ana-movil', 'Hola')).json().id;
      await notifyCommands.messages!.run(db, { dni: '27999888', 'marcar-leidos': true });
      await stationHub(db).flush();
      await until(() => ana.named('mensaje').length === 1);
      // The first `mensaje` frame is the read mark, so Ana's own message was not echoed to her
      // stream. Its `cambio` is `leidos` and not `nuevo`, so the delivery's listener starts no run
      // for it.
      expect(ana.named('mensaje')[0]!.data).toEqual({ cambio: 'leidos', mensaje_id: id });
    } finally {
      ana.close();
    }
  });
});
