/*
 * Exercises the HTTP behaviour that the routes share, through the whole app on a real database:
 * the error envelope, body size and nesting limits, pacing by address, compression, rate limits,
 * waiting on SQLite's write lock, refused characters and scrubbed log text. Most requests are
 * injected in-process; tests that need malformed bytes, a closing connection, a stream or real
 * socket traffic listen on a loopback port. The server helper puts each app and its database in a
 * shared list, which the cleanup after every test closes and empties, so a test that builds its
 * app another way must add it there itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onPostgres, testDb } from '../../test/db.ts';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addStation } from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { SEEN_RETRY_MS } from '../auth/seen.ts';
import { loadConfig } from '../config.ts';
import { BUSY_TEXT } from '../db/busy.ts';
import { type Db, openDb } from '../db/index.ts';
import { addPoi } from '../emergency/store.ts';
import { COMPRESS_ABOVE_BYTES } from './compress.ts';
import { MAX_JSON_DEPTH, TOO_DEEP } from './json-body.ts';
import { TOO_MANY } from './rate-limits.ts';
import { scrubbed } from './scrub.ts';

let open: { app: FastifyInstance; db: Db }[] = [];

/** The app on a database of the run's engine, or on the SQLite file at `dbPath`. */
async function server(env: NodeJS.ProcessEnv = {}, dbPath?: string) {
  const db = dbPath ? openDb(dbPath) : await testDb();
  const app = buildApp({ db, config: loadConfig(env) });
  await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addMember(db, {
    cuartel: 'NOR-1',
    nombre: 'Ana',
    apellido: 'Gómez',
    dni: '27999888',
    email: 'ana@example.com',
  });
  await addDevice(db, { dni: '27999888', uuid: 'ana-phone-1' });
  const t = { app, db };
  open.push(t);
  return t;
}

afterEach(async () => {
  // The real clock comes back before anything is closed, because one test replaces Date.
  vi.useRealTimers();
  for (const t of open) {
    // The app closes before its database, so that a request still being served does not find its
    // connection gone.
    await t.app.close();
    await t.db.close();
  }
  open = [];
});

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The address can be read only once listen has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** Sends raw bytes and gives back the whole answer the server wrote before closing. */
function rawRequest(port: number, bytes: string | Buffer): Promise<string> {
  // Settles only when the connection ends, so the request must be one after which the server
  // closes. A well-formed request has to ask for that with Connection: close, or keep-alive would
  // leave this promise waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      answer += d;
    });
    socket.on('end', () => resolve(answer));
    // A connection torn down without an orderly end emits only close. When both events come, or
    // close follows an error, the later call does nothing, since a promise settles once.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

function parseRaw(answer: string) {
  // Expects a single answer whose body is plain JSON: a chunked body would still have its chunk
  // sizes in the text, and JSON.parse would throw.
  const [head, body] = answer.split('\r\n\r\n');
  const [statusLine, ...lines] = head!.split('\r\n');
  // Cuts at the first colon only, so a value with colons of its own, such as the time in a Date
  // header, stays whole. Names go to lower case for the lookups below.
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine!.split(' ')[1]), headers, body: JSON.parse(body!) };
}

const statusUrl = '/qvr/api/auth_device.php?uuid=ana-phone-1';

describe('the envelope of every refusal, framework ones included', () => {
  // The first two cases fail in Node's HTTP parser, before there is a request for a route to
  // handle; the others get as far as the URL, the body or the route lookup. The body case
  // announces 70 KB but sends six bytes, so the 413 has to come from the announced length: a
  // server that waited for the rest would never answer.
  it.each([
    [
      'headers too large',
      `GET ${statusUrl} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Los encabezados de la solicitud son demasiado grandes.',
    ],
    [
      'a Content-Length that is not a number',
      'POST /qvr/api/register_device.php HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n{}',
      400,
      'Solicitud inválida.',
    ],
    [
      'a URL that cannot be decoded',
      'GET /qvr/api/%E0%A4%A<script> HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'La dirección de la solicitud no es válida.',
    ],
    [
      'a body over the limit',
      `POST /qvr/api/register_device.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${70 * 1024}\r\n\r\n{"a":"`,
      413,
      'La solicitud es demasiado grande.',
    ],
    [
      'an unknown path',
      'GET /qvr/api/<b>nada</b>.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
      'Ruta inexistente.',
    ],
  ])('%s', async (_, request, status, error) => {
    const { app } = await server();
    const answer = parseRaw(await rawRequest(await listening(app), request));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ ok: false, error });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // No part of the request may be echoed: the three words come from the two bad URLs and the bad
    // Content-Length above.
    expect(JSON.stringify(answer.body)).not.toMatch(/script|nada|abc/);
  });
});

describe('the body limit', () => {
  it('refuses a body over 64 KB with 413 while the status check keeps answering', async () => {
    const { app } = await server();
    const port = await listening(app);
    // A client that announces 10 MB and trickles it: the server must not wait for it, nor stall.
    const socket = connect(port, '127.0.0.1');
    let refused = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      refused += d;
    });
    socket.write(
      `POST /qvr/api/register_device.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    // Each chunk is 6 + 16,384 = 16,390 bytes, so the fourth brings the total to 65,560, just past
    // the 65,536 of the limit. Chunked transfer announces no total, so the server has to count as
    // the bytes arrive; the closing empty chunk is never sent, so the body never ends.
    const chunk = `{"a":"${'x'.repeat(16 * 1024)}`;
    for (let i = 0; i < 6; i++) socket.write(`${Buffer.byteLength(chunk).toString(16)}\r\n${chunk}\r\n`);
    const started = performance.now();
    const status = await fetch(`http://127.0.0.1:${port}${statusUrl}`);
    expect((await status.json()).estado).toBe('activo');
    expect(performance.now() - started).toBeLessThan(1000);
    // The refusal arrives on the first socket in its own time, unrelated to the status answer,
    // hence the polling.
    await vi.waitFor(() => expect(refused).toContain('413'), { timeout: 3000 });
    expect(refused).toContain('"error":"La solicitud es demasiado grande."');
    socket.destroy();
  });

  it('answers a client that keeps sending a body over the limit in full, without reading the rest', async () => {
    const { app } = await server();
    const port = await listening(app);
    const read: Socket[] = [];
    // Keeps the server's side of the connection, whose bytesRead tells what the server took in,
    // whatever the client managed to write. It has to be registered before the client connects.
    app.server.on('connection', (s: Socket) => read.push(s));
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      answer += d;
    });
    // Holds whichever comes first: an orderly end from the server, or an error code such as
    // ECONNRESET, which would mean that the answer could be lost on its way.
    const outcome = new Promise<string>((resolve) => {
      socket.on('end', () => resolve('end'));
      socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    });
    socket.write(
      `POST /qvr/api/v1/perfil.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // This is 4 MB of the 10 MB announced, so the body is never complete and the answer cannot
    // depend on its end. The check on bytesRead below allows a quarter of what is sent here.
    for (let i = 0; i < 64; i++) socket.write(chunk);
    // The answer, then the server's end of the connection: never a reset under the answer.
    expect(await outcome).toBe('end');
    const { status, body } = parseRaw(answer);
    expect([status, body]).toEqual([413, { ok: false, error: 'La solicitud es demasiado grande.' }]);
    expect(read[0]!.bytesRead).toBeLessThan(1024 * 1024);
    socket.destroy();
  });

  it('takes an ordinary body under the limit', async () => {
    const { app } = await server();
    const res = await app.inject({
      method: 'POST',
      url: '/qvr/api/v1/perfil.php',
      payload: { uuid: 'ana-phone-1', domicilio: 'x'.repeat(150), notas: 'y'.repeat(30_000) },
    });
    expect(res.json()).toMatchObject({ ok: true });
  });
});

describe('the nesting of a JSON body', () => {
  // The outer object is a level too, so the result is depth + 1 levels deep: nested(2) holds [[1]]
  // inside the object, three levels. That is why MAX_JSON_DEPTH is just over the limit and
  // MAX_JSON_DEPTH - 1 is at it.
  const nested = (depth: number, inner = '1') =>
    `{"uuid":"ana-phone-1","x":${'['.repeat(depth)}${inner}${']'.repeat(depth)}}`;
  const post = (app: FastifyInstance, payload: string, type = 'application/json') =>
    app.inject({ method: 'POST', url: '/qvr/api/v1/perfil.php', headers: { 'content-type': type }, payload });

  // A text/plain body is read as JSON as well, so the depth limit has to hold for both types.
  it.each(['application/json', 'text/plain'])(
    'refuses %s nested just over the limit or 32,000 deep',
    async (type) => {
      const { app } = await server();
      for (const body of [nested(MAX_JSON_DEPTH), nested(32_000)]) {
        const res = await post(app, body, type);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ ok: false, error: TOO_DEEP });
      }
    },
  );

  it('takes a body at the limit, and brackets inside strings as text', async () => {
    const { app } = await server();
    expect((await post(app, nested(MAX_JSON_DEPTH - 1))).json()).toMatchObject({ ok: true });
    // The text has a quote and two backslashes ahead of 10,000 opening brackets. JSON.stringify
    // escapes them, so a depth count that did not follow escapes would take the string as closed
    // at that quote and count the brackets as nesting.
    const brackets = JSON.stringify({ uuid: 'ana-phone-1', notas: `[{"\\\\${'[{'.repeat(5000)}` });
    expect((await post(app, brackets)).json()).toMatchObject({ ok: true });
    expect((await post(app, brackets, 'text/plain')).json()).toMatchObject({ ok: true });
  });

  it('refuses a deep body before parsing it: far below the 18 times a flat one of the same size it cost', async () => {
    // Megabytes of bodies from one address in a moment: the per-address budget would pace them.
    const { app } = await server({ QVR_BODY_RATE: 'off' });
    // 32,000 pairs of brackets make a body of 64,028 bytes, just under the 65,536 of the body
    // limit, so what is timed is the refusal for depth and not the one for size.
    const deep = nested(32_000);
    const flat = JSON.stringify({ uuid: 'ana-phone-1', x: 'a'.repeat(deep.length - 40) });
    // The best of five rounds of ten: a pause of the machine in one round decides nothing.
    const time = async (body: string) => {
      const rounds: number[] = [];
      for (let r = 0; r < 5; r++) {
        const started = performance.now();
        for (let i = 0; i < 10; i++) await post(app, body);
        rounds.push(performance.now() - started);
      }
      return Math.min(...rounds);
    };
    // One unmeasured run of each body first, so that start-up and just-in-time compilation do not
    // weigh on whichever is timed first.
    await time(flat);
    await time(deep);
    // Four times leaves room for a loaded machine (other test files run beside this one) and still
    // catches a parse of the whole nesting, which cost eighteen.
    expect(await time(deep)).toBeLessThan(4 * (await time(flat)));
  });
});

describe('the body budget of one address', () => {
  const big = (app: FastifyInstance, ip: string) =>
    app.inject({
      method: 'POST',
      url: '/qvr/api/v1/perfil.php',
      headers: { 'x-real-ip': ip },
      payload: { uuid: 'ana-phone-1', relleno: 'x'.repeat(60_000) },
    });
  const timed = async <T>(work: () => Promise<T>) => {
    const started = performance.now();
    const result = await work();
    return { result, ms: performance.now() - started };
  };

  it('holds the bodies of one address past its rate, and nobody else', async () => {
    // 64 KB a second, in bursts of 128 KB: two bodies of 60 KB go at once, a third waits its turn.
    const { app } = await server({ QVR_BODY_RATE: '65536', QVR_CLIENT_IP_HEADER: 'x-real-ip' });
    for (let i = 0; i < 2; i++) expect((await timed(() => big(app, '10.0.0.1'))).ms).toBeLessThan(300);
    const other = await timed(() => big(app, '10.0.0.2'));
    expect(other.ms).toBeLessThan(300);
    // A request without a body spends nothing of the budget, so the address that has nearly used
    // it up still gets its status at once.
    const status = await timed(() => app.inject({ url: statusUrl, headers: { 'x-real-ip': '10.0.0.1' } }));
    expect(status.ms).toBeLessThan(300);
    // The first two bodies took about 120,000 of the 131,072 bytes of the burst. The third lacks
    // some 49,000, which at 65,536 a second take about 0.75 s to come back; the time already spent
    // above shortens that, so the bound is 500 ms.
    const third = await timed(() => big(app, '10.0.0.1'));
    expect(third.ms).toBeGreaterThan(500);
    expect(third.result.json()).toMatchObject({ ok: true });
  });

  it('refuses with 429 a body that would wait more than ten seconds', async () => {
    const { app } = await server({ QVR_BODY_RATE: '1024', QVR_CLIENT_IP_HEADER: 'x-real-ip' });
    // The first two must pass even at this low rate. For the third, 60,000 bytes at 1,024 a second
    // would be almost a minute, far over the ten seconds a body may wait.
    for (let i = 0; i < 2; i++) expect((await big(app, '10.0.0.1')).json()).toMatchObject({ ok: true });
    const refused = await big(app, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ok: false, error: TOO_MANY });
  });
});

describe('compressed answers', () => {
  // Station 1 is the one that the server helper adds to the new database.
  const poisUrl = '/qvr/api/v1/puntos_interes.php?uuid=ana-phone-1&cuartel_id=1';
  const withPois = async (db: Db) => {
    // Forty nearly equal entries take the list well over the threshold, and their repeated text
    // lets it shrink to less than a quarter, as the test asks.
    for (let i = 0; i < 40; i++) {
      await addPoi(db, {
        cuartelId: 1,
        tipo: 'hidrante',
        nombre: `Hidrante ${i}`,
        descripcion: 'Esquina con boca de tormenta',
        position: { lat: -34.5, lng: -58.4 },
      });
    }
  };
  const decoded = (coding: string | undefined, body: Buffer) =>
    coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;

  // The third row shows that q=0 rules a coding out: br wins whenever it is accepted, as in the
  // first row and under the wildcard, but here it must give way to gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers a list over 1 KB to Accept-Encoding %s with %s', async (accept, coding) => {
    const { app, db } = await server();
    await withPois(db);
    // Asked for without Accept-Encoding, this is the uncompressed text that the sizes and the
    // decoded answers are compared with.
    const plain = (await app.inject({ url: poisUrl })).body;
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_ABOVE_BYTES);
    const res = await app.inject({ url: poisUrl, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answers too: the same URL can be answered in several forms, and
    // a cache has to know that the header decides which.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length has to be that of the compressed bytes; with the original length a client would
    // wait for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decoded(coding, res.rawPayload).toString()).toBe(plain);
    if (coding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(plain) / 4);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('leaves answers up to 1 KB as they are', async () => {
    const { app } = await server();
    const res = await app.inject({ url: statusUrl, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().estado).toBe('activo');
  });

  it('never compresses the event stream', async () => {
    const { app } = await server();
    const port = await listening(app);
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/qvr/api/v1/stream.php?uuid=ana-phone-1',
          headers: { 'accept-encoding': 'br, gzip' },
        },
        (res) => {
          // The stream has no end to wait for, so the headers are enough and the request is
          // dropped. If that raises an error, the reject below has no effect, because the promise
          // is already settled.
          resolve(res.headers);
          req.destroy();
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(headers['content-encoding']).toBeUndefined();
  });
});

describe('rate limits', () => {
  // Each call has a new uuid, so repeated calls register different devices and only the counters
  // link them. The fields in over are spread last and replace the defaults.
  const register = (app: FastifyInstance, over: Record<string, unknown> = {}, headers = {}) =>
    app.inject({
      method: 'POST',
      url: '/qvr/api/register_device.php',
      headers,
      payload: {
        nombre: 'Eva',
        apellido: 'Ruiz',
        dni: '40111222',
        email: null,
        codigo_cuartel: 'NOR-1',
        uuid: crypto.randomUUID(),
        _hp: '',
        ...over,
      },
    });

  it('answers 429 in the envelope after the limit of one address, and again after the window', async () => {
    // Only Date is faked. Timers stay real, so the server's own waiting goes on, while the window
    // can be passed below by moving the clock 61 seconds.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app, db } = await server({ QVR_RATE_REGISTER: '3/60' });
    for (let i = 0; i < 3; i++) expect((await register(app)).json().ok).toBe(true);
    const refused = await register(app);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ok: false, error: TOO_MANY });
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.headers['cache-control']).toBe('no-store');
    // Other doors are counted apart.
    expect((await app.inject({ url: statusUrl })).json().estado).toBe('activo');
    vi.setSystemTime(Date.now() + 61_000);
    expect((await register(app)).json().ok).toBe(true);
    // Three from before the refusal and one from after the window: the refused request stored
    // nothing. The device of the set-up is active and not counted here.
    expect(await db.get("SELECT COUNT(*) AS n FROM dispositivos WHERE estado = 'pendiente'")).toEqual({
      n: 4,
    });
  });

  it.each([
    [
      'the socket address, without a proxy setting',
      {},
      [{ 'x-forwarded-for': '10.0.0.1' }, { 'x-forwarded-for': '10.0.0.2' }],
      429,
    ],
    [
      'the last entry of the proxy header, when set',
      { QVR_CLIENT_IP_HEADER: 'X-Forwarded-For' },
      [{ 'x-forwarded-for': '10.0.0.1' }, { 'x-forwarded-for': '10.0.0.9, 10.0.0.2' }],
      200,
    ],
  ])('tells clients apart by %s', async (_, env, [first, second], status) => {
    // With one request allowed per window, the second status tells whether both were taken for the
    // same client: 429 if so, 200 if not. The header setting is given in mixed case, though Node
    // delivers header names in lower case.
    const { app } = await server({ QVR_RATE_REGISTER: '1/60', ...env });
    expect((await register(app, {}, first)).statusCode).toBe(200);
    expect((await register(app, {}, second)).statusCode).toBe(status);
  });

  it('limits the status check per address', async () => {
    const { app } = await server({ QVR_RATE_STATUS: '2/60' });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await app.inject({ url: statusUrl })).statusCode);
    expect(codes).toEqual([200, 200, 429]);
  });

  it('counts identity proofs per DNI across addresses, so a DNI and e-mail pair cannot be guessed', async () => {
    const { app, db } = await server({ QVR_RATE_PROOF_DNI: '3/900', QVR_CLIENT_IP_HEADER: 'x-real-ip' });
    // Each guess comes from an address of its own, so no count by address fills up and only the
    // one by DNI can refuse.
    const guess = (i: number) =>
      register(app, { dni: '27999888', email: `guess${i}@example.com` }, { 'x-real-ip': `10.0.0.${i}` });
    // A wrong e-mail is answered 200 as well, so the status does not tell whether the pair
    // matched.
    for (let i = 0; i < 3; i++) expect((await guess(i)).statusCode).toBe(200);
    // The right pair, after the limit, is refused before it is judged.
    const right = await register(
      app,
      { dni: '27999888', email: 'ana@example.com' },
      { 'x-real-ip': '10.0.1.1' },
    );
    expect(right.json()).toEqual({ ok: false, error: TOO_MANY });
    // Recovery is another route, yet it is refused from a new address on its first request: both
    // routes draw on the same count for the DNI.
    const recovery = await app.inject({
      method: 'POST',
      url: '/qvr/api/v1/recovery.php',
      headers: { 'x-real-ip': '10.0.1.2' },
      payload: {
        action: 'consume',
        dni: '27999888',
        codigo_cuartel: 'NOR-1',
        code: 'ABCDEFGH',
        uuid: 'some-phone-1',
      },
    });
    expect(recovery.statusCode).toBe(429);
    // Another DNI is its own count.
    expect((await register(app, { dni: '30111000', email: 'x@example.com' })).statusCode).toBe(200);
    // Only the device of the set-up is active, so neither the guesses nor the right pair sent too
    // late activated another.
    expect(await db.get("SELECT COUNT(*) AS n FROM dispositivos WHERE estado = 'activo'")).toEqual({
      n: 1,
    });
  });

  it('counts identity proofs per station too', async () => {
    const { app } = await server({ QVR_RATE_PROOF_STATION: '2/900', QVR_CLIENT_IP_HEADER: 'x-real-ip' });
    const codes = [];
    // Address and DNI change on each turn, which leaves the station code as the only thing the
    // three requests share.
    for (let i = 0; i < 3; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/qvr/api/v1/recovery.php',
        headers: { 'x-real-ip': `10.0.0.${i}` },
        payload: { action: 'request_email', dni: `4011122${i}`, codigo_cuartel: 'NOR-1' },
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([200, 200, 429]);
  });
});

// Another connection holding SQLite's one write lock: what only the embedded file has.
describe.skipIf(onPostgres)('a write lock held by another connection', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the directories, so the next test does not
    // remove them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const lockedServer = async (env: NodeJS.ProcessEnv = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'qvr-busy-'));
    dirs.push(dir);
    // The database has to be a file, because a second connection must open the same one to hold
    // its lock.
    const path = join(dir, 'station.db');
    const t = await server(env, path);
    const other = new Database(path);
    // The driver is synchronous: if this connection waited for a lock, it would block the thread
    // on which the app has to release it. With 0 it fails at once instead.
    other.pragma('busy_timeout = 0');
    return { ...t, other };
  };
  const saveAddress = (app: FastifyInstance, domicilio: string) =>
    app.inject({
      method: 'POST',
      url: '/qvr/api/v1/perfil.php',
      payload: { uuid: 'ana-phone-1', domicilio },
    });

  it('keeps the status check answering in well under 100 ms while a write waits, then the write lands', async () => {
    const { app, db, other } = await lockedServer();
    await app.inject({ url: statusUrl }); // seen just now: this status check reads only
    // IMMEDIATE takes the write lock right here, not at the first write, and keeps it until COMMIT
    // or ROLLBACK.
    other.exec('BEGIN IMMEDIATE');
    other.prepare("UPDATE cuarteles SET nombre = 'BV Norte (backup)'").run();
    // Not awaited: it cannot finish before the COMMIT below, so waiting here would stop the test
    // for good.
    const write = saveAddress(app, 'Calle 2');
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      const res = await app.inject({ url: statusUrl });
      expect(res.json().estado).toBe('activo');
      expect(performance.now() - started).toBeLessThan(100);
    }
    other.exec('COMMIT');
    expect((await write).json()).toMatchObject({ ok: true });
    expect(await db.get('SELECT domicilio FROM bomberos')).toEqual({ domicilio: 'Calle 2' });
    other.close();
  });

  const seenAt = async (db: Db) =>
    (
      (await db.get("SELECT last_seen_at FROM dispositivos WHERE uuid = 'ana-phone-1'")) as {
        last_seen_at: string | null;
      }
    ).last_seen_at;
  /** Milliseconds for `n` status checks in a row, each answered for the active device. */
  const statusChecks = async (app: FastifyInstance, n: number) => {
    const started = performance.now();
    for (let i = 0; i < n; i++) expect((await app.inject({ url: statusUrl })).json().estado).toBe('activo');
    return performance.now() - started;
  };

  it('answers status checks of a device due for its last-seen mark without waiting, the mark landing after the lock', async () => {
    const { app, db, other } = await lockedServer();
    // The same checks with the mark written a moment ago: what they cost on this machine now.
    await app.inject({ url: statusUrl });
    const undisturbed = await statusChecks(app, 40);
    // Makes the mark due again. This has to come before the lock is taken, as it is a write
    // itself.
    await db.run('UPDATE dispositivos SET last_seen_at = NULL');
    other.exec('BEGIN IMMEDIATE');
    other.prepare("UPDATE cuarteles SET nombre = 'BV Norte (backup)'").run();
    // Each check finds the mark due (it cannot land): none of them may wait for the lock. A check
    // that waited even 10 ms for it would make the forty cost many times their undisturbed ~25 ms;
    // 5× leaves room for a busy machine's noise.
    expect(await statusChecks(app, 40)).toBeLessThan(5 * undisturbed);
    // Still null, so the checks were answered without their mark and not because it got past the
    // lock.
    expect(await seenAt(db)).toBeNull();
    other.exec('COMMIT');
    // No request follows the COMMIT, so the mark has to come from a retry that the app already had
    // pending; three retry intervals are allowed for it.
    await vi.waitFor(async () => expect(await seenAt(db)).not.toBeNull(), { timeout: 3 * SEEN_RETRY_MS });
    other.close();
  });

  it('keeps the status check fast while fifty writes wait for the lock, and lands them all after it', async () => {
    // Hundreds of checks from one address: the per-address limit would answer them instead.
    const { app, db, other } = await lockedServer({ QVR_RATE_STATUS: 'off' });
    // Over real sockets: requests made in-process would never yield to the writes' retry timers.
    const port = await listening(app);
    /** Status checks answered in a row within `ms`. */
    const answeredIn = async (ms: number) => {
      let n = 0;
      for (const until = performance.now() + ms; performance.now() < until; n++) {
        const res = await fetch(`http://127.0.0.1:${port}${statusUrl}`);
        expect((await res.json()).estado).toBe('activo');
      }
      return n;
    };
    // The rate of this machine without any lock is the yardstick, so the bound below is a share of
    // it and not a fixed number of requests.
    const undisturbed = await answeredIn(1000);
    other.exec('BEGIN IMMEDIATE');
    other.prepare("UPDATE cuarteles SET nombre = 'BV Norte (backup)'").run();
    const writes = Array.from({ length: 50 }, (_, i) => saveAddress(app, `Calle ${i}`));
    // Each write tries again every half second at most: a try that waited for the lock inside the
    // driver, however briefly, would take the loop from every other request fifty times over.
    const disturbed = await answeredIn(1000);
    expect(disturbed).toBeGreaterThan(0.5 * undisturbed);
    other.exec('COMMIT');
    const answers = await Promise.all(writes);
    expect(answers.map((r) => r.json().ok)).toEqual(Array(50).fill(true));
    // The fifty writes may land in any order, so the address left at the end can be that of any of
    // them.
    expect(await db.get('SELECT domicilio FROM bomberos')).toMatchObject({
      domicilio: expect.stringMatching(/^Calle \d+$/),
    });
    other.close();
  });

  it('gives up after the bound with a 503 the replays keep, having written nothing', async () => {
    const { app, db, other } = await lockedServer({ QVR_WRITE_WAIT_MS: '300' });
    other.exec('BEGIN IMMEDIATE');
    other.prepare("UPDATE cuarteles SET nombre = 'x'").run();
    const started = performance.now();
    const res = await saveAddress(app, 'Calle 3');
    // 50 ms under the configured bound, to leave room for the rounding of timers; a refusal given
    // without waiting would still fail here.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, error: BUSY_TEXT });
    other.exec('ROLLBACK');
    other.close();
    // The member was added without an address, so null shows that the abandoned write left nothing
    // behind.
    expect(await db.get('SELECT domicilio FROM bomberos')).toEqual({ domicilio: null });
  });
});

describe('control characters in names and texts', () => {
  const t = () => startTestServer();
  // The characters are written as escapes because they would not show in the source. U+001B opens
  // a terminal sequence, U+009B is the one-character form of escape plus bracket, and U+202E and
  // U+2066 change the direction in which text is displayed.
  it.each([
    ['an ANSI escape in the name', { nombre: 'Eva\u001b[2J' }, 'nombre'],
    [
      'a line break in the device name',
      { nombre_dispositivo: 'Moto\nuuid=forged' },
      'nombre del dispositivo',
    ],
    ['a C1 control in the surname', { apellido: 'Ruiz\u009b31m' }, 'apellido'],
    ['a bidirectional override in the file number', { legajo: 'L-\u202e77' }, 'legajo'],
    ['an isolate in the name', { nombre: 'Eva\u2066x' }, 'nombre'],
  ])('refuses %s and stores nothing', async (_, over, label) => {
    const { app, db } = await t();
    open.push({ app, db });
    await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
    const res = await app.inject({
      method: 'POST',
      url: '/qvr/api/register_device.php',
      payload: {
        nombre: 'Eva',
        apellido: 'Ruiz',
        dni: '40111222',
        codigo_cuartel: 'NOR-1',
        uuid: 'eva-phone-1',
        _hp: '',
        ...over,
      },
    });
    // The message names the field in words, which for nombre_dispositivo are not the key that was
    // sent; hence the separate label in each row.
    expect(res.json()).toEqual({ ok: false, error: `El campo ${label} tiene caracteres no permitidos.` });
    expect(await db.get('SELECT COUNT(*) AS n FROM dispositivos')).toEqual({ n: 0 });
  });

  // The counterpart of the refusals: being outside ASCII is no reason to refuse. The emoji takes
  // two UTF-16 units, so a check made unit by unit must let surrogates through.
  it('takes accents, ñ and emoji', async () => {
    const { app, db } = await t();
    open.push({ app, db });
    await addStation(db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
    const res = await app.inject({
      method: 'POST',
      url: '/qvr/api/register_device.php',
      payload: {
        nombre: 'Iñaki José',
        apellido: 'Núñez',
        dni: '40111222',
        codigo_cuartel: 'NOR-1',
        uuid: 'eva-phone-1',
        nombre_dispositivo: 'Celu 🚒',
        _hp: '',
      },
    });
    expect(res.json().ok).toBe(true);
  });
});

describe('what an error log line may carry', () => {
  // The stack line must come out unchanged, as its short numbers are needed to find the place. In
  // the last row the first value does not have the shape of a UUID and is recognised by the uuid=
  // before it; the second is already hidden, so scrubbing a text twice does no harm.
  it.each([
    ['an e-mail address', 'no se pudo enviar a ana.gomez@example.com', 'no se pudo enviar a [correo]'],
    ['a device identifier', 'falló 3f2b8c1e-9a4d-4c3b-8f1e-2a6b7c8d9e0f', 'falló [oculto]'],
    ['a DNI', 'DNI 27999888 duplicado', 'DNI [n] duplicado'],
    ['a stack line', 'at clockIn (store.ts:212:9)', 'at clockIn (store.ts:212:9)'],
    [
      'an identifier of any shape, twice over',
      'uuid=eva-phone-1 uuid=[oculto]',
      'uuid=[oculto] uuid=[oculto]',
    ],
  ])('%s is left out', (_, raw, logged) => {
    expect(scrubbed(raw)).toBe(logged);
  });
});
