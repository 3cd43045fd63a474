/**
 * The events answer under load, beside the status check, on one station server in this process:
 * a station with 200 members and 500 events over a year, every member with a year of attendance.
 * Every phone polls the events every 30 s, like the status check; the ratio of the two throughputs
 * is the figure that carries across machines.
 *
 *   npx tsx bench/events-answer.ts            (or call eventsAnswerBench() from a runner)
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { addDevice, addMember, DEMO, initDemo } from '../server/src/admin/stations.ts';
import { buildApp } from '../server/src/app.ts';
import { addEvent, addEventType, ensureAbsences } from '../server/src/attendance/store.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { addDays, local } from '../server/src/time/station-time.ts';

export interface EventsAnswerFigures {
  members: number;
  events: number;
  statusRps: number;
  eventsRps: number;
  eventsP99Ms: number;
  eventsBytes: number;
  /** Events answers per second as a share of status checks per second. */
  ratio: number;
}

const MEMBERS = 200;
const EVENTS = 500;

async function load(url: string, seconds: number) {
  const r = await autocannon({ url, connections: 16, pipelining: 1, duration: seconds });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

export async function eventsAnswerBench(seconds = 5): Promise<EventsAnswerFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-events-'));
  const db = openDb(join(dir, 'station.db'));
  const station = await initDemo(db);
  await db.run("UPDATE bomberos SET created_at = '2000-01-01T00:00:00.000Z'");
  await db.tx(async () => {
    for (let i = 0; i < MEMBERS - 1; i++) {
      await addMember(db, {
        cuartel: DEMO.codigo,
        nombre: `Miembro${i}`,
        apellido: 'Bench',
        dni: String(20_000_000 + i),
      });
    }
  });
  await db.run("UPDATE bomberos SET created_at = '2000-01-01T00:00:00.000Z'");
  const device = await addDevice(db, { dni: DEMO.member.dni, uuid: 'bench-events-0001' });
  // 500 events spread over the year around today: half gone (each with its 200 attendances), half to come.
  const today = local(new Date()).day;
  await addEventType(db, station.id, 'Bench');
  await db.tx(async () => {
    for (let i = 0; i < EVENTS; i++) {
      await addEvent(db, {
        cuartelId: station.id,
        titulo: `Evento ${i}`,
        tipo: 'Bench',
        fecha: addDays(today, Math.round((i - EVENTS / 2) * (365 / EVENTS))),
        inicio: i % 2 ? '09:00' : '19:00',
        fin: i % 2 ? '11:00' : '21:00',
        recuperable: i % 5 === 0,
        puntosRecuperacion: 0.5,
      });
    }
  });
  await ensureAbsences(db, station.id);
  const app = buildApp({ db, config: loadConfig({ QVR_RATE_STATUS: 'off' }) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}/qvr/api`;
  const status = `${base}/auth_device.php?uuid=${device.uuid}`;
  const events = `${base}/v1/eventos.php?cuartel_id=${station.id}&uuid=${device.uuid}`;
  const bytes = (await (await fetch(events)).arrayBuffer()).byteLength;
  await load(status, 1);
  await load(events, 1);
  const s = await load(status, seconds);
  const e = await load(events, seconds);
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  if (s.errors || e.errors) throw new Error(`errores durante la carga: ${s.errors} / ${e.errors}`);
  return {
    members: MEMBERS,
    events: EVENTS,
    statusRps: s.rps,
    eventsRps: e.rps,
    eventsP99Ms: e.p99,
    eventsBytes: bytes,
    ratio: e.rps / s.rps,
  };
}

/** The figures as a runner prints them. */
export function printEventsAnswer(f: EventsAnswerFigures): void {
  console.log(`\nEvents answer, ${f.members} members and ${f.events} events in a year (16 connections):`);
  console.log(`  GET /auth_device.php ${f.statusRps.toFixed(0).padStart(8)} req/s`);
  console.log(
    `  GET /v1/eventos.php  ${f.eventsRps.toFixed(0).padStart(8)} req/s   p99 ${f.eventsP99Ms} ms   ${(f.eventsBytes / 1024).toFixed(1)} KB`,
  );
  console.log(`  events / status      ${f.ratio.toFixed(2).padStart(8)} of the status check's throughput`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printEventsAnswer(await eventsAnswerBench());
}
