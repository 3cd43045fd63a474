/*
 * Starts the app on a test database holding one station, one member and one device, sends it
 * in-process requests and reads back what it logged. The log stream is an array, so a test can
 * parse single entries or search the whole output for leaked data. The database handle and the
 * closing function are shared at module level: each call to the setup replaces them, and the hook
 * after each test uses them up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testDb } from '../../test/db.ts';
import { addDevice, addMember, addStation } from '../admin/stations.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/index.ts';

const UUID = '3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a01';
let db: Db;
let close: (() => Promise<void>) | null = null;

async function server(env: NodeJS.ProcessEnv = {}) {
  db = await testDb();
  await addStation(db, { nombre: 'BV Norte', codigo: 'nor-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addMember(db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addDevice(db, { dni: '27999888', uuid: UUID });
  const lines: string[] = [];
  const app = buildApp({ db, config: loadConfig(env), logger: { write: (line) => lines.push(line) } });
  // This route exists to fail: its message quotes an e-mail address and an identifier, so the
  // error serializer has both to remove.
  app.get('/qvr/api/falla.php', () => {
    throw new Error(`no se pudo avisar a juana.perez@example.com (uuid=${UUID})`);
  });
  // The app closes before the database it uses.
  close = async () => {
    await app.close();
    await db.close();
  };
  const messages = () => lines.map((l) => JSON.parse(l) as { msg?: string; err?: Record<string, string> });
  return { app, lines, messages };
}

afterEach(async () => {
  await close?.();
  close = null;
});

describe('request log', () => {
  it('writes one line per request: method, route without query, status and time, no identifier', async () => {
    const { app, lines, messages } = await server();
    await app.inject({ url: `/qvr/api/auth_device.php?uuid=${UUID}&email=juana.perez@example.com` });
    await app.inject({ url: `/qvr/api/nada.php?uuid=${UUID}` });
    const requests = messages().filter((m) => m.msg?.startsWith('GET '));
    // The time differs on every run, so it is cut off before comparing: "GET /x 200 1.2 ms"
    // becomes "GET /x 200".
    expect(requests.map((m) => m.msg?.replace(/ [\d.]+ ms$/, ''))).toEqual([
      'GET /qvr/api/auth_device.php 200',
      'GET (sin ruta) 404',
    ]);
    expect(requests[0]!.msg).toMatch(/ \d+\.\d ms$/);
    expect(lines.join('')).not.toContain(UUID);
    expect(lines.join('')).not.toContain('@');
  });

  it('is off with QVR_REQUEST_LOG=0, while errors are still logged', async () => {
    const { app, messages } = await server({ QVR_REQUEST_LOG: '0' });
    await app.inject({ url: `/qvr/api/auth_device.php?uuid=${UUID}` });
    await app.inject({ url: '/qvr/api/falla.php' });
    expect(messages().filter((m) => m.msg?.startsWith('GET '))).toEqual([]);
    expect(messages().some((m) => m.err)).toBe(true);
  });

  it("logs a server error with its message and stack, but without the member's data", async () => {
    const { app, lines, messages } = await server();
    const res = await app.inject({ url: '/qvr/api/falla.php' });
    expect(res.json()).toEqual({ ok: false, error: 'Error interno del servidor.' });
    const error = messages().find((m) => m.err)!;
    // The identifier's value is replaced up to the closing parenthesis, which stays, as does the
    // "uuid=" before it.
    expect(error.err!.message).toBe('no se pudo avisar a [correo] (uuid=[oculto])');
    expect(error.err!.stack).toContain('request-log.test.ts');
    expect(lines.join('')).not.toContain(UUID);
    expect(lines.join('')).not.toContain('juana.perez');
    expect(messages().some((m) => m.msg?.startsWith('GET /qvr/api/falla.php 500'))).toBe(true);
  });
});
