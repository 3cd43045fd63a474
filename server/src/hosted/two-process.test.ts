/*
 * Starts two real server processes on one database, puts a round-robin proxy before them, and
 * checks from outside what they do together. Requests go to a chosen process by its port, or
 * through the proxy when it should not matter which one answers; phone streams always go through
 * the proxy and report which process serves them. The test's own pool seeds the station and later
 * reads what was really stored. Setup is shared by all the tests and their order matters: the last
 * one kills process `a` for good, so a test that needs both must come before it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresUrl, onPostgres } from '../../test/db.ts';
import {
  buildClient,
  PhoneStream,
  postJson,
  type ServerProcess,
  startRoundRobin,
  startServerProcess,
} from '../../test/processes.ts';
import { addDevice, addMember, addStation, requireStation, setPermission } from '../admin/stations.ts';
import { qrTextFor } from '../clockin/qr-code.ts';
import type { AnyDb, Db } from '../db/index.ts';
import { PostgresDb } from '../db/postgres.ts';
import type { StationRecord } from '../http/device.ts';
import { stationDay } from '../time/station-time.ts';

/**
 * Two server processes on one PostgreSQL database behind a round-robin proxy, as a federation
 * runs them: a change made through one reaches the streams held by the other, a request replayed
 * to both at once is stored once, and killing one outright under load loses no write it
 * acknowledged while its phones move to the other.
 */

const LAT = -34.6037;
const LNG = -58.3816;
const EMERGENCY = '/qvr/api/v1/emergencias.php';
const STREAM = (uuid: string) => `/qvr/api/v1/stream.php?uuid=${uuid}`;

/**
 * Polls every 50 ms and gives whether `check` held in time. The last call after the loop catches a
 * change that came during the final sleep.
 */
async function within(ms: number, check: () => boolean): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return check();
}

describe.skipIf(!onPostgres)('two server processes on one database', { timeout: 120_000 }, () => {
  let dir: string;
  let cleanBuild: () => void;
  let db: AnyDb;
  let station: StationRecord;
  let a: ServerProcess;
  let b: ServerProcess;
  let proxy: { port: number; close: () => Promise<void> };
  const phones: PhoneStream[] = [];
  let pushOutbox: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvr-dos-procesos-'));
    pushOutbox = join(dir, 'push-outbox.log');
    const built = buildClient();
    cleanBuild = built.cleanup;
    const url = await freshPostgresUrl();
    // A pool of the test's own, apart from those of the two servers, so it still works after one
    // of them is killed.
    db = new PostgresDb(url, { max: 2 });
    // The station as a station head sets it up, through the station's own code.
    const seed = db as Db;
    await addStation(seed, { nombre: 'BV Norte', codigo: 'NOR-1', lat: LAT, lng: LNG, radio: 150 });
    for (const [nombre, dni, uuid] of [
      ['Ana', '30000001', 'ana-jefa'],
      ['Beto', '30000002', 'beto-movil'],
      ['Caro', '30000003', 'caro-movil'],
    ] as const) {
      await addMember(seed, { cuartel: 'NOR-1', nombre, apellido: 'Norte', dni });
      await addDevice(seed, { dni, cuartel: 'NOR-1', uuid });
    }
    // Ana alone is given this permission, and she is the one who raises and ends the emergencies
    // below.
    await setPermission(seed, { dni: '30000001', cuartel: 'NOR-1', permiso: 'alerta', valor: '1' });
    station = await requireStation(seed, 'NOR-1');
    // Both processes get the same settings, the outbox files included: one push log collects what
    // either sends, so a push sent by both would show as two lines.
    const env = {
      QVR_DATABASE_URL: url,
      QVR_CLIENT_DIR: built.clientDir,
      QVR_VAPID_PRIVATE_KEY_FILE: join(dir, 'vapid-private.key'),
      QVR_MAIL_OUTBOX: join(dir, 'outbox.log'),
      QVR_PUSH_OUTBOX: pushOutbox,
      QVR_WEATHER_URL: 'http://127.0.0.1:9/v1/forecast',
      QVR_RATE_MESSAGES: 'off',
      QVR_REQUEST_LOG: '0',
    };
    [a, b] = await Promise.all([startServerProcess('A', env), startServerProcess('B', env)]);
    proxy = await startRoundRobin([a.port, b.port]);
  }, 120_000);

  afterAll(async () => {
    // Streams close first and the directory goes last, once the processes that write in it have
    // stopped. The optional calls let this run when the setup failed halfway and some of these
    // were never assigned.
    for (const p of phones) p.close();
    await proxy?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.close();
    cleanBuild?.();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** A phone's stream through the proxy, opened until it lands on `on`. */
  async function phoneOn(uuid: string, on: ServerProcess): Promise<PhoneStream> {
    // The proxy takes turns, so a stream on the wrong process is closed and another opened, up to
    // six times. Only the one kept goes into `phones`, for `afterAll` to close.
    for (let i = 0; i < 6; i++) {
      const phone = new PhoneStream(proxy.port, STREAM(uuid));
      expect(await phone.connected()).toBe(true);
      if (phone.upstream === on.port) {
        phones.push(phone);
        return phone;
      }
      phone.close();
    }
    throw new Error(`the proxy never sent a stream to ${on.name}`);
  }

  // A function, because `station` has no value until `beforeAll` has run.
  const raiser = () => ({ cuartel_id: station.id, uuid: 'ana-jefa' });
  const emergencyEvent = (tipo: string) => (e: { name: string; data: Record<string, unknown> }) =>
    e.name === 'emergencia' && e.data.tipo === tipo;

  it('carries an alarm raised through one process to a phone whose stream is on the other, within a second, and pushes it once', async () => {
    const token = 'token-de-beto-para-la-alarma';
    // The token is registered through `b` while the alarm is raised through `a`, so the push has
    // to work from what the database holds.
    const registered = await postJson(b.port, '/qvr/api/v1/fcm_token.php', {
      uuid: 'beto-movil',
      fcm_token: token,
    });
    expect(registered?.answer.ok).toBe(true);
    const onB = await phoneOn('beto-movil', b);
    const onA = await phoneOn('caro-movil', a);
    // Taken before the request is sent, so the second allowed covers the raise itself as well as
    // its way to the other process.
    const t0 = performance.now();
    const raised = await postJson(a.port, EMERGENCY, {
      action: 'crear',
      ...raiser(),
      observacion: 'Incendio',
    });
    expect(raised?.answer.ok).toBe(true);
    const heard = await onB.next(emergencyEvent('creada'), t0);
    expect(heard?.upstream).toBe(b.port);
    expect(heard!.at - t0).toBeLessThan(1000);
    // Both processes heard the raise; the one that runs the jobs pushed it, once.
    const pushes = () =>
      (existsSync(pushOutbox) ? readFileSync(pushOutbox, 'utf8') : '')
        .split('\n')
        .filter((l) => l.includes(token));
    expect(await within(5000, () => pushes().length > 0)).toBe(true);
    // The first push ends the wait above; these two seconds give a duplicate from the other
    // process time to appear before the count.
    await new Promise((r) => setTimeout(r, 2000));
    expect(pushes()).toHaveLength(1);

    // And the other way round: ended through B, heard on A.
    const t1 = performance.now();
    const ended = await postJson(b.port, EMERGENCY, {
      action: 'cancelar',
      ...raiser(),
      emergencia_id: raised!.answer.emergencia_id,
    });
    expect(ended?.answer.ok).toBe(true);
    const end = await onA.next(emergencyEvent('cancelada'), t1);
    expect(end?.upstream).toBe(a.port);
    expect(end!.at - t1).toBeLessThan(1000);
  });

  it('stores a clock-in replayed to both processes at once once, and gives both the same answer', async () => {
    // The body is built once, so the six requests carry the same `offline_id` and differ in
    // nothing.
    const now = new Date();
    const body = {
      uuid: 'beto-movil',
      cuartel_id: station.id,
      tipo: 'ingreso',
      motivo_id: null,
      latitud: LAT,
      longitud: LNG,
      codigo_qr: qrTextFor(station, stationDay(now)),
      offline_id: 'fichaje-repetido-0001',
    };
    const answers = await Promise.all(
      [a, b, a, b, a, b].map((p) => postJson(p.port, '/qvr/api/fichar.php', body)),
    );
    expect(answers.map((r) => r?.answer.ok)).toEqual([true, true, true, true, true, true]);
    // Compares the answers as whole texts: a repeat answered ok but with other contents would make
    // the set larger than 1.
    expect(new Set(answers.map((r) => JSON.stringify(r?.answer))).size).toBe(1);
    const stored = await db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM fichajes f JOIN bomberos b ON b.id = f.bombero_id WHERE b.dni = '30000002'",
    );
    expect(stored?.n).toBe(1);
  });

  it('loses no acknowledged write when a process is killed under load, and its phones reconnect through the other', async () => {
    const phone = await phoneOn('beto-movil', a);
    // Holds only writes answered with ok. One that failed may or may not have been stored, and the
    // test claims nothing about it.
    const acknowledged: { id: number; mensaje: string }[] = [];
    let failed = 0;
    let stop = false;
    const writer = async (w: number) => {
      // Each writer awaits its answer before sending again, so eight writers have at most eight
      // requests in flight at any moment.
      for (let i = 0; !stop; i++) {
        // Writer and turn make each text unique, as in `carga 3-12`, so a stored row can be
        // matched to one request.
        const mensaje = `carga ${w}-${i}`;
        const sent = await postJson(proxy.port, '/qvr/api/v1/mensajes.php', {
          action: 'enviar',
          uuid: 'caro-movil',
          mensaje,
        });
        if (sent?.answer.ok === true) acknowledged.push({ id: Number(sent.answer.id), mensaje });
        else failed++;
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 1500));
    const beforeKill = acknowledged.length;
    // SIGKILL cannot be caught, so the process gets no chance to finish requests or flush
    // anything.
    await a.stop('SIGKILL');
    await new Promise((r) => setTimeout(r, 2500));
    // Each writer ends after its current request; waiting for them all means no acknowledgement
    // arrives after the rows are read.
    stop = true;
    await Promise.all(writers);

    // Guards against an empty proof: there must be real load before the kill, and more than 20
    // further writes accepted after it.
    expect(beforeKill).toBeGreaterThan(20);
    expect(acknowledged.length).toBeGreaterThan(beforeKill + 20);
    const stored = new Map(
      (
        await db.all<{ id: number; mensaje: string }>(
          "SELECT m.id, m.mensaje FROM mensajes m JOIN bomberos b ON b.id = m.bombero_id WHERE b.dni = '30000003'",
        )
      ).map((r) => [Number(r.id), r.mensaje]),
    );
    // Matches text as well as id, so a missing row and an id holding another message both count as
    // lost.
    const lost = acknowledged.filter((w) => stored.get(w.id) !== w.mensaje);
    expect(lost).toEqual([]);
    // Only requests in flight at the kill may have failed.
    expect(failed).toBeLessThanOrEqual(8);

    // The phone's stream ended with the process, and is open again through the one left.
    expect(await phone.connected(10_000, b.port)).toBe(true);
    // One connection to `a` and at least one more after the kill. Streams that `phoneOn` discarded
    // were separate objects and do not count here.
    expect(phone.connections).toBeGreaterThanOrEqual(2);
    const t0 = performance.now();
    const raised = await postJson(proxy.port, EMERGENCY, {
      action: 'crear',
      ...raiser(),
      observacion: 'Otra',
    });
    expect(raised?.upstream).toBe(b.port);
    expect(raised?.answer.ok).toBe(true);
    // An open connection is not enough: the stream must also deliver a new event, within the same
    // second as before.
    const heard = await phone.next(emergencyEvent('creada'), t0);
    expect(heard!.at - t0).toBeLessThan(1000);
  });
});
