/*
 * Posts clock-ins to a freshly started test server and checks how a repeated offline_id is
 * handled. Each test looks at three things: the answer the phone gets, the clock-in rows of the
 * station, and the number of accepted identifiers kept for a device. Comparing them tells a
 * replayed answer from a new judgement, since both can leave a single row behind. The server and
 * its database are rebuilt before each test, so counts start from zero.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/helpers.ts';
import { addDevice, addMember, addStation, requireStation } from '../admin/stations.ts';
import { qrTextFor } from '../clockin/qr-code.ts';
import { listClockIns } from '../clockin/store.ts';
import type { Db } from '../db/index.ts';
import { findDevice } from '../http/device.ts';
import { stationDay } from '../time/station-time.ts';
import { countAccepted } from './store.ts';

let t: { app: FastifyInstance; db: Db };
const ID_A = '0b6f4c1e-6a55-4c1b-9d0e-3f2a1b7c9d01';
const ID_B = '7d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';

// One member gets two devices, so a test can send the same person's clock-in from either.
beforeEach(async () => {
  const started = await startTestServer();
  t = { app: started.app, db: started.db as Db };
  await addStation(t.db, { nombre: 'BV Norte', codigo: 'NOR-1', lat: -34.5, lng: -58.4, radio: 100 });
  await addMember(t.db, { cuartel: 'NOR-1', nombre: 'Ana', apellido: 'Gómez', dni: '27999888' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-telefono' });
  await addDevice(t.db, { dni: '27999888', uuid: 'ana-tablet' });
});

afterEach(async () => {
  await t.app.close();
});

const norte = async () => await requireStation(t.db, 'NOR-1');
const rows = async () => await listClockIns(t.db, (await norte()).id);
/**
 * The device must already be registered, as both are in the setup: the lookup result is used
 * without a null check.
 */
const accepted = async (uuid = 'ana-telefono') =>
  await countAccepted(t.db, (await findDevice(t.db, uuid))!.id);

/**
 * A clock-in that is valid today: the QR text is made for the station's current day. The extra
 * fields are spread last, so they override the defaults, as when a test swaps in a false
 * codigo_qr.
 */
async function body(extra: Record<string, unknown> = {}) {
  return {
    uuid: 'ana-telefono',
    cuartel_id: (await norte()).id,
    tipo: 'ingreso',
    motivo_id: null,
    latitud: -34.5,
    longitud: -58.4,
    codigo_qr: qrTextFor(await norte(), stationDay(new Date())),
    ...extra,
  };
}

/**
 * Status and answer travel together, so comparing two results with toEqual covers both.
 */
async function post(b: Record<string, unknown>) {
  const res = await t.app.inject({ method: 'POST', url: '/qvr/api/fichar.php', payload: b });
  return { status: res.statusCode, answer: res.json() };
}

describe('a clock-in sent again with the same offline_id', () => {
  it('gets the first answer back and records nothing new', async () => {
    const first = await post(await body({ offline_id: ID_A }));
    expect(first.answer).toMatchObject({
      ok: true,
      tipo: 'ingreso',
      mensaje: 'Ingreso registrado correctamente.',
    });
    const again = await post(await body({ offline_id: ID_A }));
    expect(again).toEqual(first);
    expect(await rows()).toHaveLength(1);
    expect(await accepted()).toBe(1);
  });

  it('as the queued copy of an online attempt whose answer was lost: one clock-in, at the online time', async () => {
    const online = await post(await body({ offline_id: ID_A }));
    // The phone's clock runs a minute behind the server's; the copy says it was made offline.
    const copy = await body({
      offline_id: ID_A,
      origen_offline: 1,
      offline_ts: new Date(Date.now() - 60_000).toISOString(),
    });
    // The copy differs from the first request in its origin and time, yet the identifier alone
    // decides: it gets the online answer.
    expect((await post(copy)).answer).toEqual(online.answer);
    const [row] = await rows();
    expect(await rows()).toHaveLength(1);
    // A value of 0 shows that the copy did not overwrite the row with its own offline origin.
    expect(row).toMatchObject({ tipo: 'ingreso', origen_offline: 0 });
  });

  it('sent twice at once, is handled once: both copies get the one answer', async () => {
    const copy = await body({ offline_id: ID_A });
    // Both requests are started before either is awaited, so the second cannot count on finding a
    // finished answer.
    const [one, two] = await Promise.all([post(copy), post(copy)]);
    expect(one.answer).toMatchObject({ ok: true, tipo: 'ingreso' });
    expect(two).toEqual(one);
    expect(await rows()).toHaveLength(1);
    expect(await accepted()).toBe(1);
  });

  it('is judged again when the first try was refused: refusals are not remembered', async () => {
    const refused = await post(await body({ offline_id: ID_A, codigo_qr: 'CODIGO-FALSO' }));
    expect(refused.answer).toEqual({ ok: false, error: 'QR inválido. Escaneá el código del cuartel.' });
    // The refused try left no accepted identifier, which is why the same ID_A can succeed next
    // with a good code.
    expect(await accepted()).toBe(0);
    expect((await post(await body({ offline_id: ID_A }))).answer.ok).toBe(true);
    expect(await rows()).toHaveLength(1);
  });
});

describe('different identifiers', () => {
  it('are judged as before: a second entry is refused as already recorded', async () => {
    expect((await post(await body({ offline_id: ID_A }))).answer.ok).toBe(true);
    const second = await post(await body({ offline_id: ID_B }));
    expect(second.answer.ok).toBe(false);
    expect(second.answer.error).toMatch(/^Ya registraste un ingreso/);
    expect(await rows()).toHaveLength(1);
  });

  it("are kept apart per device: another device's identical id is a request of its own", async () => {
    expect((await post(await body({ offline_id: ID_A }))).answer.ok).toBe(true);
    // If identifiers were shared between devices, the tablet would receive the phone's successful
    // answer. It is refused because the member has already entered, and nothing is counted for it.
    const other = await post(await body({ uuid: 'ana-tablet', offline_id: ID_A }));
    expect(other.answer.error).toMatch(/^Ya registraste un ingreso/);
    expect(await accepted('ana-tablet')).toBe(0);
  });

  it('without any identifier, clock-ins are judged as before', async () => {
    expect((await post(await body())).answer.ok).toBe(true);
    expect((await post(await body())).answer.error).toMatch(/^Ya registraste un ingreso/);
    // Even the successful clock-in leaves no entry here, as there was no identifier to keep.
    expect(await accepted()).toBe(0);
  });
});

describe('an offline_id of another shape', () => {
  // The lengths sit just outside the limits: 7 characters against a minimum of 8, and 65 against a
  // maximum of 64. The number has eight digits and the list holds a well-formed identifier, so
  // those two are refused for their type, not converted or unwrapped.
  it.each([
    ['too short', 'abc1234'],
    ['too long', 'a'.repeat(65)],
    ['with spaces', 'abcd efgh ijkl'],
    ['with markup', '<b>12345678</b>'],
    ['a number', 12345678],
    ['a list', ['0b6f4c1e-6a55-4c1b-9d0e-3f2a1b7c9d01']],
  ])('is refused (%s) and nothing is recorded', async (_, id) => {
    const { status, answer } = await post(await body({ offline_id: id }));
    expect(status).toBe(400);
    expect(answer).toEqual({
      ok: false,
      error: 'El campo offline_id no es válido: lleva de 8 a 64 letras, números, guiones o guiones bajos.',
    });
    expect(await rows()).toHaveLength(0);
  });

  it('is not looked at before the device: an unknown device gets its own refusal', async () => {
    // Both fields are bad, as "x" is under 8 characters, so the error returned shows which check
    // runs first.
    const { answer } = await post(await body({ uuid: 'nadie-registrado', offline_id: 'x' }));
    expect(answer.error).toBe('Dispositivo no registrado.');
  });
});
