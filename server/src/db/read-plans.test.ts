import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../../test/helpers.ts';
import { addDevice, DEMO, initDemo } from '../admin/stations.ts';
import { addStationMessage } from '../notify/store.ts';
import { type Db, SqliteDb } from './index.ts';

/**
 * The reads every open phone repeats must cost the same after a hundred years of a station's
 * history as after one: each of their queries reaches its rows through an index that matches its
 * filter and its order. The planner's answer does not depend on how much data there is (no
 * ANALYZE is ever run), so a small station shows the plans a large one gets.
 */

interface Ran {
  sql: string;
  args: unknown[];
}

/** Records every statement run on `db` from now on, with its arguments. */
function recordStatements(db: Db): { ran: Ran[]; explain(r: Ran): string[] } {
  if (!(db instanceof SqliteDb)) throw new Error('query plans are read from the embedded database');
  const ran: Ran[] = [];
  const raw = (db as SqliteDb).raw;
  const prepare = raw.prepare.bind(raw);
  raw.prepare = ((sql: string) => {
    const s = prepare(sql);
    for (const method of ['run', 'get', 'all', 'iterate'] as const) {
      const original = s[method].bind(s) as (...args: unknown[]) => unknown;
      (s as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        ran.push({ sql, args });
        return original(...args);
      };
    }
    return s;
  }) as typeof raw.prepare;
  return {
    ran,
    explain: (r) =>
      (prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...r.args) as { detail: string }[]).map((p) => p.detail),
  };
}

/**
 * Tables that grow with the years: a full scan of one, or a sort of its rows, makes a read slower
 * every year. The others hold a station's settings and fleet, or members: a few hundred rows.
 */
const GROWING =
  /\b(fichajes|asistencias|eventos|emergencias|emergencia_miembros|emergencia_novedades|partes|parte_participantes|parte_moviles|avisos|aviso_destinatarios|mensajes|guardias|servicios_especiales|servicio_especial_intervinientes|eventos_cuartel|offline_ids)\b/;

/** Plan lines that touch a growing table without an index, or sort what they read. */
function costlyLines(sql: string, plan: string[]): string[] {
  const aliases = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+([a-z_]+)(?:\s+(?:AS\s+)?([a-z]{1,3}))?\b/gi)) {
    aliases.set((m[2] ?? m[1]!).toLowerCase(), m[1]!.toLowerCase());
  }
  return plan.filter((line) => {
    if (/USE TEMP B-TREE/.test(line)) return GROWING.test(sql);
    const scan = /^SCAN (\w+)/.exec(line);
    if (!scan) return false;
    const table = aliases.get(scan[1]!.toLowerCase()) ?? scan[1]!;
    return GROWING.test(table);
  });
}

let t: ReturnType<typeof testServer>;
let uuid: string;
let cuartelId: number;

beforeEach(async () => {
  t = testServer();
  cuartelId = (await initDemo(t.db)).id;
  uuid = (await addDevice(t.db, { dni: DEMO.member.dni, uuid: 'planes-telefono' })).uuid;
  const member = (await t.db.get('SELECT id, cuartel_id FROM bomberos WHERE dni = ?', DEMO.member.dni)) as {
    id: number;
    cuartel_id: number;
  };
  await addStationMessage(t.db, member, 'Mañana hay práctica.');
  // The push delivery starts with the server and takes the pending pushes: its queries are not
  // the reads measured here.
  await t.app.ready();
  await new Promise((r) => setTimeout(r, 50));
});

afterEach(async () => {
  await t.app.close();
});

describe('the reads a phone repeats', () => {
  // Each read, and the indexes its plans must name: those that keep what it looks for (the events
  // still without their absences, the unread messages) or its list's order apart from the years behind.
  const reads: [string, () => string, string[]][] = [
    ['status check', () => `/auth_device.php?uuid=${uuid}`, []],
    [
      'events answer',
      () => `/v1/eventos.php?uuid=${uuid}&cuartel_id=${cuartelId}`,
      ['eventos_ausencias_pendientes', 'sqlite_autoindex_asistencias_1'],
    ],
    [
      'clock-in history, unfiltered',
      () => `/get_fichajes.php?uuid=${uuid}&page=1&limit=10`,
      ['fichajes_bombero_fecha'],
    ],
    [
      'clock-in history, a range',
      () => `/get_fichajes.php?uuid=${uuid}&page=2&limit=50&desde=2020-01-01`,
      ['fichajes_bombero_fecha'],
    ],
    ['statistics', () => `/v1/estadisticas_bombero.php?uuid=${uuid}`, ['eventos_ausencias_pendientes']],
    [
      'emergency history',
      () => `/v1/emergencias.php?uuid=${uuid}&cuartel_id=${cuartelId}&action=historial_bombero`,
      ['emergencias_cuartel_creada'],
    ],
    [
      'emergency history, a range',
      () =>
        `/v1/emergencias.php?uuid=${uuid}&cuartel_id=${cuartelId}&action=historial_bombero&desde=2020-01-01&hasta=2030-12-31`,
      ['emergencias_cuartel_creada'],
    ],
    ['reports list', () => `/v1/partes.php?uuid=${uuid}&cuartel_id=${cuartelId}`, ['partes_cuartel_fecha']],
    [
      'reports list, a range',
      () => `/v1/partes.php?uuid=${uuid}&cuartel_id=${cuartelId}&desde=2020-01-01&hasta=2030-12-31`,
      ['partes_cuartel_fecha'],
    ],
    ['inbox', () => `/v1/push.php?uuid=${uuid}&action=inbox`, ['aviso_destinatarios_bombero']],
    ['unread messages', () => `/v1/mensajes.php?uuid=${uuid}&action=sin_leer`, ['mensajes_sin_leer']],
    ['conversation', () => `/v1/mensajes.php?uuid=${uuid}&action=listar`, ['mensajes_sin_leer']],
    [
      'conversation poll',
      () => `/v1/mensajes.php?uuid=${uuid}&action=poll&desde_id=0`,
      ['mensajes_sin_leer', 'mensajes_bombero_remitente'],
    ],
  ];

  it.each(reads)('%s reaches its rows through indexes, with no sort of its own', async (_, path, indexes) => {
    const rec = recordStatements(t.db);
    const res = await t.app.inject({ method: 'GET', url: `/qvr/api${path()}` });
    expect(res.json()).toMatchObject({ ok: true });
    const ran = rec.ran.filter((r) => /^\s*(SELECT|WITH|UPDATE|DELETE)\b/i.test(r.sql));
    expect(ran.length).toBeGreaterThan(0);
    const plans = ran.map((r) => ({ sql: r.sql, plan: rec.explain(r) }));
    const costly = plans.flatMap((p) => costlyLines(p.sql, p.plan).map((line) => `${line}\n  in ${p.sql}`));
    expect(costly).toEqual([]);
    const named = new Set(
      plans.flatMap((p) => p.plan.flatMap((l) => /USING (?:COVERING )?INDEX (\w+)/.exec(l)?.[1] ?? [])),
    );
    // Either index of the member's clock-ins by moment serves (read forwards or backwards).
    expect(indexes.filter((i) => ![...named].some((n) => n.startsWith(i)))).toEqual([]);
  });

  it.each([
    ['conversation', 'listar'],
    ['conversation poll', 'poll&desde_id=0'],
  ])('the %s takes no write lock when nothing is left unread', async (_, action) => {
    const url = `/qvr/api/v1/mensajes.php?uuid=${uuid}&action=${action}`;
    // The first read marks the station's message read; the second has nothing to mark.
    expect((await t.app.inject({ url })).json()).toMatchObject({ ok: true });
    const rec = recordStatements(t.db);
    const inTransaction: boolean[] = [];
    const tx = t.db.tx.bind(t.db);
    t.db.tx = (<T>(work: () => Promise<T>) => {
      inTransaction.push(true);
      return tx(work);
    }) as typeof t.db.tx;
    expect((await t.app.inject({ url })).json()).toMatchObject({ ok: true });
    expect(inTransaction).toEqual([]);
    expect(rec.ran.filter((r) => !/^\s*SELECT\b/i.test(r.sql)).map((r) => r.sql)).toEqual([]);
  });
});
