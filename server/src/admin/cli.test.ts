import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commandTestDb } from '../../test/db.ts';
import { qrPng, wrapQrText } from '../clockin/qr-png.ts';
import type { Db } from '../db/index.ts';
import { stationMoment } from '../time/station-time.ts';
import { joinNegativeValues, terminalJson, terminalSafe } from './terminal.ts';

let dir: string;
/** The settings that name the commands' database, and the test's own way into it. */
let where: { env: NodeJS.ProcessEnv; open: () => Promise<Db> };

// Each command is a process of its own that loads the TypeScript sources: a couple of seconds on a
// busy machine, so the default 5 s per test is too tight.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/** The station command as the head runs it, in a process of its own, with these settings. */
function stationWith(env: NodeJS.ProcessEnv, ...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/** The station command on the test's own database. */
const station = (...args: string[]) => stationWith(where.env, ...args);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qvr-cli-'));
  where = await commandTestDb(dir);
  expect(station('init-demo')).toMatchObject({ code: 0, err: '' });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('negative numbers as option values', () => {
  it.each([
    [
      'add-station',
      ['--nombre', 'X', '--codigo', 'X-1', '--lat', '-34.6037', '--lng', '-58.3816', '--radio', '150'],
    ],
    [
      'add-outpost',
      ['--cuartel', 'X-1', '--nombre', 'Sur', '--lat', '-34.7', '--lng', '-.5', '--radio', '80'],
    ],
  ])('%s takes southern coordinates', (command, args) => {
    const run = station(command, ...args, '--json');
    expect(run.err).toBe('');
    expect(JSON.parse(run.out).ok).toBe(true);
  });

  it('stores them as given', async () => {
    const db = await where.open();
    expect(await db.get("SELECT latitud, longitud FROM cuarteles WHERE codigo = 'X-1'")).toEqual({
      latitud: -34.6037,
      longitud: -58.3816,
    });
    await db.close();
  });

  it.each([
    [['--lat', '-34.6'], ['--lat=-34.6']],
    [
      ['--lat', '-.5', '--json'],
      ['--lat=-.5', '--json'],
    ],
    [
      ['--lat', '--json'],
      ['--lat', '--json'],
    ],
    [
      ['--nombre', '-x'],
      ['--nombre', '-x'],
    ],
    [
      ['--other', '-3'],
      ['--other', '-3'],
    ],
  ])('%j reaches the parser as %j', (args, expected) => {
    expect(joinNegativeValues(args, new Set(['lat', 'nombre']))).toEqual(expected);
  });
});

describe('the hosted database', () => {
  it('puts no copy of the SQLite file back over a hosted database, and writes none', () => {
    const copy = join(dir, 'copia.db');
    writeFileSync(copy, 'no es una base');
    const run = stationWith(
      { QVR_DB: join(dir, 'station.db'), QVR_DATABASE_URL: 'postgres://qvr@127.0.0.1:1/quelvar' },
      'restore',
      '--from',
      copy,
      '--json',
    );
    expect(run.code).toBe(1);
    expect(JSON.parse(run.out)).toMatchObject({ ok: false, error: expect.stringContaining('pg_restore') });
    expect(
      readdirSync(dir).filter((f) => f.includes('restaurando') || f.includes('antes-de-restaurar')),
    ).toEqual([]);
  });

  it('names an unreachable one in one line, without its password', () => {
    const run = stationWith({ QVR_DATABASE_URL: 'postgres://qvr:s3creta@127.0.0.1:1/quelvar' }, 'devices');
    expect(run.code).toBe(1);
    expect(run.err.trim()).toBe(
      'No se pudo conectar con PostgreSQL en 127.0.0.1:1/quelvar: revisá que el servidor esté en marcha y acepte conexiones (QVR_DATABASE_URL).',
    );
    expect(run.out + run.err).not.toContain('s3creta');
  });
});

describe('the head undoes a deactivation, and only the head', () => {
  it('approve reactivates a device, activate-member an account', () => {
    const json = (...args: string[]) => JSON.parse(station(...args, '--json').out).result;
    const { uuid } = json('add-device', '--dni', '30111222', '--nombre', 'Viejo');
    expect(json('deactivate', '--uuid', uuid).estado).toBe('inactivo');
    expect(json('approve', '--uuid', uuid).estado).toBe('activo');
    expect(json('deactivate-member', '--dni', '30111222').activo).toBe(0);
    expect(json('activate-member', '--dni', '30111222').activo).toBe(1);
  });
});

describe('what the station head sees', () => {
  beforeAll(async () => {
    const db = await where.open();
    await db.run(
      `INSERT INTO dispositivos (uuid, cuartel_id, estado, nombre_dispositivo, reg_nombre, reg_apellido, reg_dni, reg_email, created_at)
       VALUES ('forged-1', 1, 'pendiente', ?, ?, 'Ruiz', '40111222', 'eva@example.com', '2026-12-23T13:05:00.000Z')`,
      'Moto\nuuid=fake-0001  estado=activo',
      'Eva\u001b[2J\u001b[1;1H\u202e',
    );
    await db.close();
  });

  it('pending shows one row per registration, the e-mail sent, controls escaped, times in the station zone', () => {
    const run = station('pending');
    const lines = run.out.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('email=eva@example.com');
    expect(lines[0]).toContain('bombero=Eva\\x1b[2J\\x1b[1;1H\\u{202e} Ruiz');
    expect(lines[0]).toContain('nombre_dispositivo=Moto\\nuuid=fake-0001  estado=activo');
    expect(lines[0]).toContain('created_at=2026-12-23T10:05:00-03:00');
    for (const raw of ['\u001b', '\u202e']) expect(run.out.includes(raw)).toBe(false);
  });

  it('the JSON form escapes the same characters and stays the same value', () => {
    const run = station('pending', '--json');
    for (const raw of ['\u001b', '\u202e']) expect(run.out.includes(raw)).toBe(false);
    const [row] = JSON.parse(run.out).result;
    expect(row.bombero).toBe('Eva\u001b[2J\u001b[1;1H\u202e Ruiz');
    expect(terminalJson({ a: 'x\u0085y' })).toBe('{"a":"x\\u0085y"}');
  });

  it('recovery-code prints its expiry in Argentine time', () => {
    const run = station('recovery-code', '--dni', '30111222');
    expect(run.out).toMatch(/vence: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-03:00/);
  });

  it.each([
    ['a plain name', 'Juana Pérez 🚒', 'Juana Pérez 🚒'],
    ['a backslash', 'a\\x1b', 'a\\\\x1b'],
    ['DEL and C1', 'a\u007f\u009b', 'a\\x7f\\x9b'],
    ['a line separator', 'a\u2028b', 'a\\u{2028}b'],
  ])('escapes %s', (_, raw, shown) => {
    expect(terminalSafe(raw)).toBe(shown);
  });

  it.each([
    ['winter, UTC−3', '2026-07-01T15:00:00.000Z', '2026-07-01T12:00:00-03:00'],
    ['across midnight', '2026-12-24T01:30:00.000Z', '2026-12-23T22:30:00-03:00'],
  ])('a moment in %s', (_, iso, local) => {
    expect(stationMoment(iso)).toBe(local);
  });
});

/** Reads back the greyscale, unfiltered PNG that qrPng writes, as RGBA for the decoder. */
function readPng(file: Buffer): { width: number; height: number; data: Uint8ClampedArray } {
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.subarray(at + 4, at + 8).toString('ascii');
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    if (type === 'IDAT') idat.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = raw[y * (width + 1) + 1 + x]!;
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

describe('the printable QR', () => {
  const text = 'QVR-FICHAJE:DEMO-123:2026-12-23:78873FAE4B61AEBB';

  it('still reads as its text, and prints that text under the code', () => {
    const png = readPng(qrPng(text));
    const decoded = jsQR(png.data, png.width, png.height);
    expect(decoded?.data).toBe(text);
    // ink below the code's own square: the typed fallback
    const dark = (y: number) => {
      for (let x = 0; x < png.width; x++) if (png.data[(y * png.width + x) * 4]! < 128) return true;
      return false;
    };
    const rows = Array.from({ length: png.height - png.width }, (_, i) => dark(png.width + i));
    expect(rows.filter(Boolean).length).toBeGreaterThan(40);
  });

  it('breaks the text after a colon to fit the width', () => {
    expect(wrapQrText(text, 27)).toEqual(['QVR-FICHAJE:DEMO-123:', '2026-12-23:78873FAE4B61AEBB']);
    expect(wrapQrText(text, 16)).toEqual(['QVR-FICHAJE:', 'DEMO-123:', '2026-12-23:', '78873FAE4B61AEBB']);
    expect(wrapQrText('ABCDEFGHIJ', 4)).toEqual(['ABCD', 'EFGH', 'IJ']);
  });

  it('the command writes it where it is told', () => {
    const file = join(dir, 'data', 'qr.png');
    const run = station('qr', '--cuartel', 'DEMO-123', '--png', file, '--json');
    expect(JSON.parse(run.out).result.png).toBe(file);
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });
});
