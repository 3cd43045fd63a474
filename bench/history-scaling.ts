/**
 * The main reads of a phone as a station's history piles up: the same station built with 1, 10 and
 * 100 years behind it, each in a server process of its own, and every read's throughput measured
 * on all three, interleaved, as a ratio to the status check of the 1-year station.
 *   npx tsx bench/history-scaling.ts          (or the "history" case of npm run bench)
 *
 * Goals: the events answer, which every open phone asks for every 30 s, costs at most 10 status
 * checks on the 1-year station; and no read costs more than 1.5 times as much at 10 or at 100 years
 * as at 1.
 *
 * A year of the station: 40 members, 300 events (each with every member's attendance, and an
 * entry and an exit for each one attended), 250 emergencies (half the members answering, each with
 * its completed report of 8 participants), 100 notices to everyone, 20 special services and 10
 * messages per member. The history is written with set-based inserts in one transaction (millions
 * of rows in seconds); what the server keeps as the rows change (the members' totals) is kept by
 * its own triggers, and each member's last clock-in goes through the server's own path.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { BenchCase, Figure } from './figures.ts';
import { median } from './figures.ts';

const YEARS = [1, 10, 100] as const;
const MEMBERS = 40;
const EVENTS_PER_YEAR = 300;
const EMERGENCIES_PER_YEAR = 250;
const NOTICES_PER_YEAR = 100;
const SERVICES_PER_YEAR = 20;
const MESSAGES_PER_MEMBER_YEAR = 10;
const CONNECTIONS = 16;
/** The events answer at most this many status checks, on the 1-year station. */
const EVENTS_COST_GOAL = 10;
/** No read costs more than this many times its 1-year cost, at 10 or 100 years. */
const FLATNESS_GOAL = 1.5;

interface Ready {
  port: number;
  uuid: string;
  cuartelId: number;
  /** The newest message of the member's conversation: a phone polls for what comes after it. */
  lastMessageId: number;
  rows: number;
  buildMs: number;
}

// --- the station, in the child ------------------------------------------------------------------

/** Builds the station with `years` of history in a fresh database in `dir`. */
export async function buildHistory(years: number, dir: string) {
  const { addDevice, addMember, DEMO, initDemo } = await import('../server/src/admin/stations.ts');
  const { addEventType, addManualClockIn } = await import('../server/src/attendance/store.ts');
  const { openDb } = await import('../server/src/db/index.ts');
  const { addDays, local } = await import('../server/src/time/station-time.ts');
  const db = openDb(join(dir, 'station.db'));
  const station = await initDemo(db);
  const now = new Date();
  const today = local(now).day;
  const start = addDays(today, -365 * years);
  const tipoId = (await addEventType(db, station.id, 'Bench')).id;
  const { tipo, categoria } = (await db.get(
    'SELECT t.id AS tipo, c.id AS categoria FROM servicio_tipos t JOIN servicio_categorias c ON c.tipo_id = t.id WHERE t.cuartel_id = ? LIMIT 1',
    station.id,
  )) as { tipo: number; categoria: number };
  // Every moment below is station time (UTC−3) written as UTC, as the server stores it.
  const utc = (localText: string) => `strftime('%Y-%m-%dT%H:%M:%S.000Z', ${localText}, '+3 hours')`;
  const series = (count: number) =>
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})`;
  const run = async (sql: string, ...args: unknown[]) => (await db.run(sql, ...args)).changes;
  let rows = 0;
  await db.tx(async () => {
    for (let i = 1; i < MEMBERS; i++) {
      await addMember(db, {
        cuartel: DEMO.codigo,
        nombre: `Miembro${i}`,
        apellido: 'Historia',
        dni: String(31_000_000 + i),
      });
    }
    await run(
      'UPDATE bomberos SET created_at = ? WHERE cuartel_id = ?',
      `${addDays(start, -1)}T03:00:00.000Z`,
      station.id,
    );
    // Events of the past years, all with their absences written; three months of events to come.
    rows += await run(
      `${series(years * EVENTS_PER_YEAR)}
       INSERT INTO eventos (cuartel_id, tipo_id, titulo, fecha, hora_inicio, hora_fin, tolerancia_completo,
                            tolerancia_medio, puntos_completo, puntos_medio, puntos_ausente, recuperable,
                            puntos_recuperacion, dias_recuperacion, ausencias_creadas, created_at)
       SELECT ?, ?, 'Evento ' || i, date(?, '+' || (i * 365 / ${EVENTS_PER_YEAR}) || ' days'),
              CASE i % 2 WHEN 0 THEN '09:00' ELSE '19:00' END, CASE i % 2 WHEN 0 THEN '11:00' ELSE '21:00' END,
              30, 90, 1, 0.5, 0, i % 5 = 0, 0.5, 7, 1, ? FROM n`,
      station.id,
      tipoId,
      start,
      now.toISOString(),
    );
    rows += await run(
      `${series(75)}
       INSERT INTO eventos (cuartel_id, tipo_id, titulo, fecha, hora_inicio, hora_fin, tolerancia_completo,
                            tolerancia_medio, puntos_completo, puntos_medio, puntos_ausente, created_at)
       SELECT ?, ?, 'Próximo ' || i, date(?, '+' || (1 + i * 93 / 75) || ' days'), '19:00', '21:00', 30, 90, 1, 0.5, 0, ?
         FROM n`,
      station.id,
      tipoId,
      today,
      now.toISOString(),
    );
    // Every member at every past event: 6 in 10 on time, 1 late, 2 absent, 1 absent and made up.
    rows += await run(
      `INSERT INTO asistencias (evento_id, bombero_id, estado, puntos, hora_fichaje, recuperada_at, created_at)
       SELECT e.id, b.id, s.estado, s.puntos,
              CASE WHEN s.estado IN ('presente', 'tardanza') THEN ${utc("e.fecha || ' ' || e.hora_inicio")} END,
              CASE WHEN s.estado = 'recuperado' THEN ${utc("date(e.fecha, '+2 days') || ' 10:00'")} END,
              ${utc("e.fecha || ' ' || e.hora_fin")}
         FROM eventos e JOIN bomberos b ON b.cuartel_id = e.cuartel_id
         JOIN (SELECT 0 AS k, 'presente' AS estado, 1.0 AS puntos UNION ALL SELECT 1, 'presente', 1 UNION ALL
               SELECT 2, 'presente', 1 UNION ALL SELECT 3, 'presente', 1 UNION ALL SELECT 4, 'presente', 1 UNION ALL
               SELECT 5, 'presente', 1 UNION ALL SELECT 6, 'tardanza', 0.5 UNION ALL SELECT 7, 'ausente', 0 UNION ALL
               SELECT 8, 'ausente', 0 UNION ALL SELECT 9, 'recuperado', 0.5) s ON s.k = (e.id * 31 + b.id * 17) % 10
        WHERE e.cuartel_id = ? AND e.tipo_id = ? AND e.ausencias_creadas = 1`,
      station.id,
      tipoId,
    );
    for (const [tipoFichaje, at] of [
      ['ingreso', "e.fecha || ' ' || e.hora_inicio, '+5 minutes'"],
      ['egreso', "e.fecha || ' ' || e.hora_fin, '+10 minutes'"],
    ] as const) {
      rows += await run(
        `INSERT INTO fichajes (cuartel_id, bombero_id, tipo, fecha, created_at, dentro_geocerca, qr_valido, evento_id)
         SELECT e.cuartel_id, a.bombero_id, '${tipoFichaje}', ${utc(at)}, ${utc(at)}, 1, 1, e.id
           FROM asistencias a JOIN eventos e ON e.id = a.evento_id
          WHERE e.cuartel_id = ? AND e.tipo_id = ? AND a.estado IN ('presente', 'tardanza')`,
        station.id,
        tipoId,
      );
    }
    rows += await run(
      `${series(years * EMERGENCIES_PER_YEAR)}
       INSERT INTO emergencias (cuartel_id, estado, enviado_por_tipo, enviado_por_nombre, observacion, created_at, closed_at)
       SELECT ?, 'finalizada', 'admin', 'Bench', 'Emergencia ' || i,
              ${utc(`date(?, '+' || (i * 365 / ${EMERGENCIES_PER_YEAR}) || ' days') || ' ' || printf('%02d:%02d', (i * 7) % 24, (i * 13) % 60)`)},
              ${utc(`date(?, '+' || (i * 365 / ${EMERGENCIES_PER_YEAR}) || ' days') || ' 23:59'`)}
         FROM n`,
      station.id,
      start,
      start,
    );
    const benchEmergencies = `e.cuartel_id = ${station.id} AND e.enviado_por_nombre = 'Bench'`;
    rows += await run(
      `INSERT INTO emergencia_miembros (emergencia_id, bombero_id, leida_at, respuesta, respondida_at)
       SELECT e.id, b.id, e.created_at, CASE (e.id + b.id) % 4 WHEN 0 THEN 'no_asiste' ELSE 'asiste' END, e.created_at
         FROM emergencias e JOIN bomberos b ON b.cuartel_id = e.cuartel_id
        WHERE ${benchEmergencies} AND (e.id + b.id) % 2 = 0`,
    );
    rows += await run(
      `INSERT INTO partes (cuartel_id, tipo_id, categoria_id, fecha_salida, descripcion, emergencia_id, completado,
                           completado_at, created_at, updated_at)
       SELECT e.cuartel_id, ?, ?, strftime('%Y-%m-%d %H:%M:%S', e.created_at, '-3 hours'), e.observacion, e.id, 1,
              e.closed_at, e.created_at, e.closed_at
         FROM emergencias e WHERE ${benchEmergencies}`,
      tipo,
      categoria,
    );
    rows += await run(
      `INSERT INTO parte_participantes (parte_id, bombero_id, tipo_participacion, confirmado, puntos, confirmado_at)
       SELECT p.id, b.id, 'salio', 1, 1, p.completado_at
         FROM partes p JOIN emergencias e ON e.id = p.emergencia_id JOIN bomberos b ON b.cuartel_id = p.cuartel_id
        WHERE ${benchEmergencies} AND (p.id + b.id) % 5 = 0`,
    );
    rows += await run(
      `${series(years * NOTICES_PER_YEAR)}
       INSERT INTO avisos (cuartel_id, tipo, titulo, cuerpo, categoria, created_at)
       SELECT ?, 'aviso', 'Aviso ' || i, 'Texto del aviso ' || i, 'info',
              ${utc(`date(?, '+' || (i * 365 / ${NOTICES_PER_YEAR}) || ' days') || ' 12:00'`)} FROM n`,
      station.id,
      start,
    );
    rows += await run(
      `INSERT INTO aviso_destinatarios (aviso_id, bombero_id, push_estado, recibido_at)
       SELECT a.id, b.id, 'enviado', a.created_at FROM avisos a JOIN bomberos b ON b.cuartel_id = a.cuartel_id
        WHERE a.cuartel_id = ? AND a.titulo LIKE 'Aviso %'`,
      station.id,
    );
    rows += await run(
      `${series(years * SERVICES_PER_YEAR)}
       INSERT INTO servicios_especiales (cuartel_id, fecha_ida, fecha_retorno, descripcion, puntos, aprobado, created_at)
       SELECT ?, date(?, '+' || (i * 365 / ${SERVICES_PER_YEAR}) || ' days') || ' 08:00:00',
              date(?, '+' || (i * 365 / ${SERVICES_PER_YEAR}) || ' days') || ' 18:00:00', 'Servicio ' || i, 2, 1, ? FROM n`,
      station.id,
      start,
      start,
      now.toISOString(),
    );
    rows += await run(
      `INSERT INTO servicio_especial_intervinientes (servicio_id, bombero_id, orden)
       SELECT s.id, b.id, b.id FROM servicios_especiales s JOIN bomberos b ON b.cuartel_id = s.cuartel_id
        WHERE s.cuartel_id = ? AND s.descripcion LIKE 'Servicio %' AND (s.id + b.id) % 8 = 0`,
      station.id,
    );
    rows += await run(
      `${series(years * MESSAGES_PER_MEMBER_YEAR)}
       INSERT INTO mensajes (bombero_id, remitente, mensaje, created_at, leido_at)
       SELECT b.id, CASE n.i % 2 WHEN 0 THEN 'bombero' ELSE 'cuartel' END, 'Mensaje ' || n.i,
              ${utc(`date(?, '+' || (n.i * 365 / ${MESSAGES_PER_MEMBER_YEAR}) || ' days') || ' 12:00'`)},
              ${utc(`date(?, '+' || (n.i * 365 / ${MESSAGES_PER_MEMBER_YEAR}) || ' days') || ' 13:00'`)}
         FROM n JOIN bomberos b ON b.cuartel_id = ?
        ORDER BY n.i, b.id`,
      start,
      start,
      station.id,
    );
  });
  // Each member's clock-in of today goes through the server's own path, which brings the kept
  // runs of days up to date, as the members' daily clock-ins keep them on a real station.
  const members = (await db.all('SELECT id FROM bomberos WHERE cuartel_id = ? ORDER BY id', station.id)) as {
    id: number;
  }[];
  const minute = new Date(now.getTime() - 60_000);
  const hora = local(minute).text.slice(11, 16);
  for (const m of members) {
    await addManualClockIn(
      db,
      { cuartelId: station.id, bomberoId: m.id, tipo: 'ingreso', fecha: local(minute).day, hora },
      now,
    );
  }
  db.raw.pragma('wal_checkpoint(TRUNCATE)');
  const device = await addDevice(db, { dni: DEMO.member.dni, uuid: `bench-history-${years}` });
  const { last } = (await db.get(
    'SELECT MAX(m.id) AS last FROM mensajes m JOIN bomberos b ON b.id = m.bombero_id WHERE b.dni = ?',
    DEMO.member.dni,
  )) as { last: number };
  return { db, station, device, rows, lastMessageId: last };
}

async function serve(years: number): Promise<void> {
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { recordingWeather } = await import('../server/src/emergency/weather.ts');
  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), `qvr-bench-history-${years}-`));
  const { db, station, device, rows, lastMessageId } = await buildHistory(years, dir);
  // The load comes from one address: the per-address limit of the status check would measure itself.
  const app = buildApp({
    db,
    config: loadConfig({ QVR_RATE_STATUS: 'off' }),
    weather: recordingWeather(null),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const ready: Ready = {
    port,
    uuid: device.uuid,
    cuartelId: station.id,
    lastMessageId,
    rows,
    buildMs: Date.now() - started,
  };
  process.send?.(ready);
  process.on('disconnect', () => {
    void app.close().finally(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// --- the load, in the parent ----------------------------------------------------------------------

/** The reads a phone repeats, by name: each a path under /qvr/api. */
const READS: [string, (s: Ready) => string][] = [
  ['status check', (s) => `/auth_device.php?uuid=${s.uuid}`],
  ['events answer', (s) => `/v1/eventos.php?uuid=${s.uuid}&cuartel_id=${s.cuartelId}`],
  ['clock-in history page', (s) => `/get_fichajes.php?uuid=${s.uuid}&page=1&limit=10`],
  ['statistics', (s) => `/v1/estadisticas_bombero.php?uuid=${s.uuid}`],
  ['reports list', (s) => `/v1/partes.php?uuid=${s.uuid}&cuartel_id=${s.cuartelId}`],
  [
    'emergency history',
    (s) => `/v1/emergencias.php?uuid=${s.uuid}&cuartel_id=${s.cuartelId}&action=historial_bombero`,
  ],
  ['inbox', (s) => `/v1/push.php?uuid=${s.uuid}&action=inbox`],
  ['unread messages', (s) => `/v1/mensajes.php?uuid=${s.uuid}&action=sin_leer`],
  ['conversation poll', (s) => `/v1/mensajes.php?uuid=${s.uuid}&action=poll&desde_id=${s.lastMessageId}`],
];

async function rps(url: string, seconds: number): Promise<number> {
  const r = await autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration: seconds });
  if (r.errors + r.non2xx > 0) throw new Error(`${r.errors + r.non2xx} failed requests on ${url}`);
  return r.requests.average;
}

function startStation(years: number): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(new URL(import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, QVR_BENCH_HISTORY_YEARS: String(years) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ready: m as Ready }));
    child.once('exit', (code) => reject(new Error(`the ${years}-year station exited (${code})`)));
  });
}

export interface HistoryScaling {
  years: readonly number[];
  stations: Ready[];
  /** Per read, per round, per station: requests per second. */
  rps: Map<string, number[][]>;
}

export async function measureHistoryScaling(seconds: number, rounds: number): Promise<HistoryScaling> {
  const stations: { child: ChildProcess; ready: Ready }[] = [];
  try {
    // One at a time: building a century of history is heavy, and the next one's build would slow it.
    for (const y of YEARS) stations.push(await startStation(y));
    const result: HistoryScaling = { years: YEARS, stations: stations.map((s) => s.ready), rps: new Map() };
    const url = (s: Ready, path: (s: Ready) => string) => `http://127.0.0.1:${s.port}/qvr/api${path(s)}`;
    // Warm-up: JIT, prepared statements and each database's page cache.
    for (const [, path] of READS) for (const s of result.stations) await rps(url(s, path), 1);
    for (let round = 0; round < rounds; round++) {
      // Interleaved: a slower moment of the shared machine hits every station of a read alike.
      // The 1-year station is measured before and after the others, and the two averaged: a
      // machine growing busier or idler during a read's runs then weighs on both sides alike.
      for (const [name, path] of READS) {
        const [first, ...older] = result.stations;
        const before = await rps(url(first!, path), seconds);
        const row: number[] = [];
        for (const s of older) row.push(await rps(url(s, path), seconds));
        const after = await rps(url(first!, path), seconds);
        result.rps.set(name, [...(result.rps.get(name) ?? []), [(before + after) / 2, ...row]]);
      }
    }
    return result;
  } finally {
    for (const s of stations) s.child.disconnect();
  }
}

/** The figures: the events answer's cost beside the status check, and every read's growth with the years. */
export function historyFigures(r: HistoryScaling): Figure[] {
  const status = r.rps.get('status check')!;
  console.log(
    `\nThe main reads on a station with ${r.years.join(', ')} years of history (${CONNECTIONS} connections), throughput ÷ the 1-year status check:`,
  );
  for (const [i, s] of r.stations.entries()) {
    console.log(
      `  ${String(r.years[i]).padStart(3)} years: ${s.rows.toLocaleString('en')} rows written, built in ${(s.buildMs / 1000).toFixed(1)} s`,
    );
  }
  console.log(`  ${'read'.padEnd(24)}${r.years.map((y) => `${y} y`.padStart(10)).join('')}`);
  for (const [name, rounds] of r.rps) {
    const cells = r.years.map((_, y) => median(rounds.map((row, k) => row[y]! / status[k]![0]!)));
    console.log(`  ${name.padEnd(24)}${cells.map((c) => c.toFixed(3).padStart(10)).join('')}`);
  }
  const events = r.rps.get('events answer')!;
  const figures: Figure[] = [
    {
      name: 'events answer cost ÷ status check cost, 1-year station',
      unit: 'x',
      runs: events.map((row, k) => status[k]![0]! / row[0]!),
      goal: { atMost: EVENTS_COST_GOAL },
      digits: 2,
    },
  ];
  for (const [name, rounds] of r.rps) {
    // Each age's growth is the median over the rounds; the figure is the larger of the two.
    const growth = r.years.slice(1).map((_, y) => median(rounds.map((row) => row[0]! / row[y + 1]!)));
    figures.push({
      name: `${name}: cost at 10 and 100 years ÷ at 1 year (the larger)`,
      unit: 'x',
      runs: [Math.max(...growth)],
      goal: { atMost: FLATNESS_GOAL },
      digits: 2,
    });
  }
  return figures;
}

export const historyScalingCase: BenchCase = {
  name: 'history scaling',
  async run() {
    const seconds = Number(process.env.QVR_BENCH_SECONDS) || 2;
    // Five rounds: the median of fewer still swings by a third on a shared machine.
    const rounds = Number(process.env.QVR_BENCH_ROUNDS) || 5;
    return historyFigures(await measureHistoryScaling(seconds, rounds));
  },
};

if (process.env.QVR_BENCH_HISTORY_YEARS) {
  await serve(Number(process.env.QVR_BENCH_HISTORY_YEARS));
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./figures.ts');
  const met = printTable(await historyScalingCase.run({ clientDir: () => '' }));
  process.exitCode = met ? 0 : 1;
}
