/*
 * Runs the Web Push path end to end: a subscription is posted to the app's route, a notice is
 * created in the store, the hub is flushed, and the local push service hands back the request it
 * received for checking. The database, app, push service, key pair and captured warnings are
 * module variables rebuilt before each test, so tests must not overlap. A last group calls the key
 * pair functions directly on files in the test's own temporary folder.
 */
import { execFile } from 'node:child_process';
import { createPrivateKey } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkVapid,
  type PushService,
  type Subscription,
  startPushService,
} from '../../../e2e/support/push-service.ts';
import { testDb } from '../../test/db.ts';
import { addDevice, addMember, addStation, requireMember, requireStation } from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { ConfigError, loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { stationHub } from '../stream/hub.ts';
import { notifyCommands } from './commands.ts';
import { pushSender } from './sender.ts';
import { createNotice, deviceTokens, receiptOf } from './store.ts';
import { stationPush, stationVapidKeys, type VapidKeys } from './vapid.ts';
import { MAX_PAYLOAD_BYTES, WEB_PUSH_TTL_SECONDS } from './webpush.ts';

let dir: string;
let db: Db;
let app: FastifyInstance;
let service: PushService;
let keys: VapidKeys;
let warnings: string[];

/**
 * Paths sit under the test's folder, so removing it clears them. The loopback setting is needed
 * because the local push service's endpoints would otherwise be refused. With no explicit VAPID
 * subject here, the mail sender's address becomes the signed contact, which the delivery test
 * checks.
 */
const ENV = (d: string) => ({
  QVR_DB: join(d, 'station.db'),
  QVR_PUSH_OUTBOX: join(d, 'push-outbox.log'),
  QVR_PUSH_LOOPBACK: '1',
  QVR_MAIL_FROM: 'Cuartel Norte <guardia@bvnorte.org.ar>',
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-webpush-'));
  db = (await testDb()) as Db;
  await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: 34.5, lng: 58.4, radio: 100 });
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addDevice(db, { dni: '27999888', uuid: 'ana-movil' });
  // Started before the app is built, since the sender needs this service's agent to accept its
  // certificate.
  service = await startPushService(join(dir, 'stand-in.pem'));
  const config = loadConfig(ENV(dir));
  // The empty public key lets the pair be made when its file is missing; a given key without a
  // file would raise instead. The sender signs with this same object, so tests can verify
  // signatures against its public half.
  keys = stationVapidKeys(config.push.vapidKeyFile, '');
  warnings = [];
  const logger = { info: () => {}, warn: (m: string) => warnings.push(m) };
  app = buildApp({ db, config, push: pushSender(config.push, keys, { agent: service.agent, logger }) });
  await app.ready();
});

// The app closes before the database it was built on, and the folder goes last because the
// certificate and key files live in it.
afterEach(async () => {
  await app.close();
  await service.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is sent untouched, so a test can post broken JSON; anything else is serialized first.
 * The HTTP status is not checked here: callers judge the answer by its `ok` and `error` fields.
 */
async function subscribe(sub: unknown, uuid = 'ana-movil') {
  const res = await app.inject({
    method: 'POST',
    url: '/qvr/api/v1/fcm_token.php',
    payload: { uuid, fcm_token: typeof sub === 'string' ? sub : JSON.stringify(sub), user_agent: 'Chrome' },
  });
  return res.json() as { ok: boolean; error?: string };
}

const ana = async () => (await requireMember(db, '27999888')).id;

async function notice(tipo: 'aviso' | 'emergencia', cuerpo = 'Simulacro el sábado a las 9') {
  const { aviso } = await createNotice(db, {
    cuartelId: (await requireStation(db, 'NOR-1')).id,
    tipo,
    titulo: tipo === 'emergencia' ? '🚨 EMERGENCIA' : 'Simulacro',
    cuerpo,
    categoria: tipo === 'emergencia' ? 'urgente' : 'recordatorio',
    to: { ids: [await ana()] },
  });
  // Awaited before the id is returned, but not taken as proof of delivery: tests still poll the
  // receipt for the outcome.
  await stationHub(db).flush();
  return aviso.id;
}

/**
 * The condition is tested before the deadline, so one already true costs no wait. A condition
 * whose own promise never settles is not cut off, because the deadline is only looked at between
 * tries.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('Web Push through a stand-in push service', () => {
  let sub: Subscription;
  // Runs after the outer setup, so the app and service already exist. A refused subscription fails
  // here rather than later as a push that never arrives.
  beforeEach(async () => {
    sub = service.subscribe();
    expect(await subscribe(sub)).toMatchObject({ ok: true });
  });

  // The rows hold functions, not results, because the table is built while tests are being
  // collected, before any setup has opened a database.
  it.each([
    ['a notice', async () => await notice('aviso'), 'aviso', 'recordatorio', 'normal'],
    ['an emergency', async () => await notice('emergencia'), 'emergencia', 'urgente', 'high'],
    [
      'a station message',
      async () => {
        // This row runs the command directly instead of going through `notice`, so it has to flush
        // the hub itself. The id the command returns is the one expected back as `push_id`.
        const r = (await notifyCommands['message-reply']!.run(db, {
          dni: '27999888',
          mensaje: 'Te llamamos',
        })) as {
          aviso: number;
        };
        await stationHub(db).flush();
        return r.aviso;
      },
      'mensaje_directo',
      'info',
      'normal',
    ],
  ])(
    'delivers %s encrypted for the subscription and signed by the station',
    async (_, send, tipo, categoria, urgency) => {
      // Whole seconds, the unit of the token's `exp` claim. Taken before sending, so it is a lower
      // bound for the signing time.
      const before = Math.floor(Date.now() / 1000);
      const pushId = await send();
      const got = await service.next(sub.endpoint);
      expect(got.headers['content-encoding']).toBe('aes128gcm');
      expect(got.headers.ttl).toBe(String(WEB_PUSH_TTL_SECONDS));
      expect(got.headers.urgency).toBe(urgency);
      const payload = JSON.parse(got.payload) as {
        notification: { title: string };
        data: Record<string, string>;
      };
      expect(payload.data).toEqual({ tipo, push_id: String(pushId), categoria });
      expect(payload.notification.title).toBeTruthy();

      const vapid = checkVapid(String(got.headers.authorization), keys.publicKey);
      expect(vapid.key).toBe(keys.publicKey);
      expect(vapid.signatureValid).toBe(true);
      expect(vapid.claims.aud).toBe(service.origin);
      expect(vapid.claims.sub).toBe('mailto:guardia@bvnorte.org.ar');
      expect(vapid.claims.exp).toBeGreaterThan(before);
      // The token may last at most 24 hours. It is signed slightly after `before` was read, hence
      // the 5 seconds of slack.
      expect(vapid.claims.exp).toBeLessThanOrEqual(before + 24 * 3600 + 5);
      // The service holds the request before the sender has its answer and the receipt is updated,
      // so the state must be polled.
      await until(async () => (await receiptOf(db, pushId, await ana()))?.push_estado === 'enviado');
    },
  );

  it('does not verify with another key: the check can tell a forged signature', async () => {
    await notice('aviso');
    const got = await service.next(sub.endpoint);
    const other = stationVapidKeys(join(dir, 'otra.key'), '');
    expect(checkVapid(String(got.headers.authorization), other.publicKey).signatureValid).toBe(false);
  });

  it.each([
    [410, 'enviado', false],
    [404, 'enviado', false],
    [500, 'fallido', true],
    [429, 'fallido', true],
  ] as const)(
    'after an answer %i the push is %s; the subscription kept: %s',
    async (status, _state, kept) => {
      // Set before the notice exists, or the push could be answered with the default status.
      service.answer(sub.endpoint, status);
      const id = await notice('aviso');
      await service.next(sub.endpoint);
      await until(async () =>
        ['sin_token', 'fallido', 'enviado'].includes(
          (await receiptOf(db, id, await ana()))?.push_estado ?? '',
        ),
      );
      const device = (
        (await db.get("SELECT id FROM dispositivos WHERE uuid = 'ana-movil'")) as { id: number }
      ).id;
      // The sender turns 404 and 410 into `token_invalido`, which drops the subscription; 429 and
      // 500 become `fallido`, which keeps it for later pushes.
      expect(await deviceTokens(db, device)).toEqual(kept ? [sub.endpoint] : []);
      // The only device did not take it, whichever way.
      expect((await receiptOf(db, id, await ana()))?.push_estado).toBe('fallido');
      // Whatever happened, the endpoint (the capability to push to the phone) is never logged.
      expect(warnings.join('\n')).not.toContain(new URL(sub.endpoint).pathname);
    },
  );

  it('shortens a body too long for one record, and the inbox keeps all of it', async () => {
    // Past what the commands take (the store does not bound it): 3 bytes a sign, 6000 bytes in all.
    const long = '€ '.repeat(1500);
    // Each cut removes 50 code points, here 25 pairs of 4 bytes, so 100 bytes. Starting above 6000
    // bytes, the loop needs at least 23 cuts to get down to 3800.
    const id = await notice('aviso', long);
    const got = await service.next(sub.endpoint);
    const payload = JSON.parse(got.payload) as { notification: { body: string } };
    expect(Buffer.byteLength(got.payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    expect(payload.notification.body.endsWith('…')).toBe(true);
    expect(long.startsWith(payload.notification.body.slice(0, -1))).toBe(true);
    const inbox = await app.inject({
      method: 'GET',
      url: '/qvr/api/v1/push.php?action=inbox&uuid=ana-movil',
    });
    expect(inbox.json().mensajes.find((m: { id: number }) => m.id === id).cuerpo).toBe(long);
  });

  it('replaces the keys of a renewed subscription that kept its endpoint', async () => {
    // Fresh keys under the old endpoint: the stored row must take the new pair, or payloads would
    // be encrypted for keys the browser no longer holds.
    const renewed = { ...service.subscribe(), endpoint: sub.endpoint };
    expect(await subscribe(renewed)).toMatchObject({ ok: true });
    const row = await db.get('SELECT p256dh, auth FROM push_tokens WHERE token = ?', sub.endpoint);
    expect(row).toEqual(renewed.keys);
  });
});

describe('subscriptions the server refuses', () => {
  const good = () => service.subscribe();
  // The key rows fail on decoded length: `AAAA` is 3 bytes where 16 are needed, and 44 characters
  // make 33 bytes where an uncompressed point has 65.
  it.each([
    ['a plain-http endpoint', () => ({ ...good(), endpoint: 'http://push.example.org/x' }), 'https'],
    ['another scheme', () => ({ ...good(), endpoint: 'file:///etc/passwd' }), 'https'],
    ['no keys', () => ({ endpoint: 'https://push.example.org/x' }), 'no es válida'],
    ['a short auth secret', () => ({ ...good(), keys: { ...good().keys, auth: 'AAAA' } }), 'claves'],
    [
      'a compressed point',
      () => ({ ...good(), keys: { ...good().keys, p256dh: `A${'A'.repeat(43)}` } }),
      'claves',
    ],
    ['broken JSON', () => '{"endpoint":', 'no es válida'],
  ])('%s', async (_, make, error) => {
    const answer = await subscribe(make());
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(error);
  });

  it('refuses a loopback endpoint unless the test setting allows it', async () => {
    // The replacement app shares the same database and is assigned to `app`, so the common
    // teardown closes it.
    await app.close();
    app = buildApp({ db, config: loadConfig({ ...ENV(dir), QVR_PUSH_LOOPBACK: '' }) });
    const answer = await subscribe(good());
    expect(answer).toMatchObject({
      ok: false,
      error: 'La suscripción de notificaciones no puede apuntar a este equipo.',
    });
    expect((await subscribe({ ...good(), endpoint: 'https://push.example.org/abc' })).ok).toBe(true);
  });
});

describe('the station key pair', () => {
  it('is made once, owner-only, and read back the same at the next start', () => {
    // The `datos` folder does not exist yet, so this also covers creating it.
    const file = join(dir, 'datos', 'vapid-private.key');
    const first = stationVapidKeys(file, '');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(stationVapidKeys(file, '')).toEqual(first);
    expect(readFileSync(file, 'utf8')).not.toContain(first.publicKey);
  });

  it('is one pair for several server processes starting together on one data folder', async () => {
    const file = join(dir, 'compartida', 'vapid-private.key');
    // Each process waits for the same moment, then makes or reads the pair.
    const at = Date.now() + 2000;
    // The two seconds let every process finish loading first; the busy loop then releases them
    // closely together, so they compete for the link in `makeKeyFile`. Losers get `EEXIST` and
    // read the winner's file.
    const script = `const m = await import(${JSON.stringify(new URL('./vapid.ts', import.meta.url).href)});
      while (Date.now() < ${at}) {}
      console.log(m.stationVapidKeys(${JSON.stringify(file)}, '').publicKey);`;
    const started = Array.from(
      { length: 6 },
      () =>
        new Promise<string>((resolve, reject) => {
          execFile(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', script],
            (err, out, errOut) => (err ? reject(new Error(errOut || err.message)) : resolve(out.trim())),
          );
        }),
    );
    const keys = await Promise.all(started);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toBe(stationVapidKeys(file, '').publicKey);
    // No `.parcial` file may remain, whether its process won or lost the link.
    expect(readdirSync(join(dir, 'compartida'))).toEqual(['vapid-private.key']);
  }, 30_000);

  it('serves its public half to the app without Firebase, and the Firebase key with it', () => {
    const config = loadConfig(ENV(dir));
    const own = stationPush(config);
    expect(own.publicKey).toBe(stationVapidKeys(config.push.vapidKeyFile, '').publicKey);
    // With Firebase configured, its key is not compared with the station's pair; this text would
    // fail the shape check if it were.
    const firebase = loadConfig({
      ...ENV(dir),
      QVR_PUSH_CONFIG: JSON.stringify({ apiKey: 'AIza-x' }),
      QVR_VAPID_KEY: 'clave-del-proyecto-firebase',
    });
    expect(stationPush(firebase).publicKey).toBe('clave-del-proyecto-firebase');
  });

  it('takes a pair brought in PEM when QVR_VAPID_KEY is its public half', () => {
    const brought = stationVapidKeys(join(dir, 'b.key'), '');
    const pem = join(dir, 'propia.pem');
    // The 65-byte point is a marker byte, then x in bytes 1 to 32 and y in bytes 33 to 64.
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      d: brought.privateKey,
      x: Buffer.from(brought.publicKey, 'base64url').subarray(1, 33).toString('base64url'),
      y: Buffer.from(brought.publicKey, 'base64url').subarray(33).toString('base64url'),
    };
    writeFileSync(
      pem,
      createPrivateKey({ key: jwk, format: 'jwk' }).export({ type: 'pkcs8', format: 'pem' }),
    );
    expect(stationVapidKeys(pem, brought.publicKey)).toEqual(brought);
  });

  it.each([
    [
      'a public key without its private half',
      (f: string) => stationVapidKeys(f, 'x'.repeat(87)),
      'no existe',
    ],
    [
      'a public key of another pair',
      (f: string) => {
        stationVapidKeys(f, '');
        return stationVapidKeys(f, stationVapidKeys(join(dir, 'otra.key'), '').publicKey);
      },
      'no es la clave pública',
    ],
    [
      'a file that holds no key',
      (f: string) => {
        writeFileSync(f, 'hola');
        return stationVapidKeys(f, '');
      },
      'no tiene una clave privada P-256',
    ],
  ])('stops start-up on %s', (_, run, message) => {
    const file = join(dir, 'vapid.key');
    expect(() => run(file)).toThrow(ConfigError);
    // `run` is called twice, for the error class and for the message. Removing the file puts the
    // second call back at the same starting point; `force` covers the row that never creates it.
    rmSync(file, { force: true });
    expect(() => run(file)).toThrow(message);
  });

  it('refuses a contact that push services cannot use', () => {
    expect(() => loadConfig({ QVR_VAPID_SUBJECT: 'guardia@bvnorte' })).toThrow('QVR_VAPID_SUBJECT');
    expect(loadConfig({ QVR_VAPID_SUBJECT: 'https://bvnorte.org.ar' }).push.vapidSubject).toBe(
      'https://bvnorte.org.ar',
    );
  });
});
