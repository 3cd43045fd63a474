import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { checkPeriod, LIST_EXPORTS, periodLabel, todayPeriod } from '../exports/lists.ts';
import { exportFileName, exportFormat, writeExport } from '../exports/writers.ts';
import { BadInput, bodyObject, optInt } from '../http/input.ts';
import { stationHub } from '../stream/hub.ts';
import { announceRecords } from '../stream/records.ts';
import { audited, type ConsoleCaller, NOT_ALLOWED, requireConsole, requireConsoleWrite } from './guard.ts';
import { type Capacidad, puede } from './roles.ts';

/**
 * The shape of every console route of the station's records: the caller and its role resolved
 * first, then the store function. A write names what it changes so that the audit trail gets it in
 * the same transaction as the change.
 */

type Query = Record<string, unknown>;

export function consoleRead(
  app: FastifyInstance,
  db: Db,
  path: string,
  capacidad: Capacidad,
  read: (caller: ConsoleCaller, q: Query) => object | Promise<object>,
): void {
  app.get(path, async (req) => {
    const caller = await requireConsole(db, req, capacidad);
    return { ok: true, ...(await read(caller, (req.query ?? {}) as Query)) };
  });
}

export interface ConsoleChange {
  accion: string;
  /** What record it is, as a person reads it ("Evento 12 «Simulacro»"). */
  registro: string;
  antes?: unknown;
  run: () => unknown | Promise<unknown>;
  /** What to keep as "after", from the result (the result itself when absent); name its type. */
  despues?: (result: never) => unknown;
}

export function consoleWrite(
  app: FastifyInstance,
  db: Db,
  path: string,
  capacidad: Capacidad,
  change: (caller: ConsoleCaller, body: Record<string, unknown>) => ConsoleChange | Promise<ConsoleChange>,
): void {
  app.post(path, async (req) => {
    const caller = await requireConsoleWrite(db, req, capacidad);
    const body = bodyObject(req.body);
    // The record is read for its "before" in the write's own transaction: nothing else changes it
    // between what the trail says it was and the change. The nudge that tells the station's other
    // consoles to read the screen's list again is written in it too (a refused write leaves none,
    // and a write retried when the database was busy leaves one), and published once it committed.
    const result = await db.tx(async () => {
      const c = await change(caller, body);
      const after = (c.despues ?? ((r: unknown) => r)) as (r: unknown) => unknown;
      const done = await audited(
        db,
        caller,
        { accion: c.accion, registro: c.registro, antes: c.antes, despues: after },
        c.run,
      );
      await announceRecords(db, caller.station.id, capacidad);
      return done;
    });
    await stationHub(db).flush();
    return { ok: true, resultado: result };
  });
}

/** A record id sent by the console; a missing or odd one is a plain refusal. */
export function recordIdOf(src: Query, key = 'id'): number {
  const id = optInt(src, key, key);
  if (id === null || id <= 0) throw new BadInput(`Falta el campo ${key}.`);
  return id;
}

/**
 * GET …/exportar?lista=L&desde&hasta&formato: the list as the file a spreadsheet opens, named by
 * station, subject and period. Each list's capability is the screen's that shows it.
 */
export function consoleExports(
  app: FastifyInstance,
  db: Db,
  path: string,
  capacidadDe: Record<string, Capacidad>,
): void {
  app.get(path, async (req, reply) => {
    // The caller first: without a session nothing, not even which lists exist, is answered.
    const caller = await requireConsole(db, req, 'ver');
    const q = (req.query ?? {}) as Query;
    const lista = typeof q.lista === 'string' ? q.lista : '';
    const list = LIST_EXPORTS[lista];
    const capacidad = capacidadDe[lista];
    if (!list || !capacidad) throw new BadInput('Lista desconocida.');
    if (!puede(caller.rol, capacidad)) throw new BadInput(NOT_ALLOWED, 403);
    const format = exportFormat(typeof q.formato === 'string' ? q.formato : undefined);
    const desde = typeof q.desde === 'string' ? q.desde : '';
    const hasta = typeof q.hasta === 'string' ? q.hasta : '';
    if (list.periodic && (!desde || !hasta)) throw new BadInput('Elegí el período.');
    const period = desde && hasta ? checkPeriod({ desde, hasta }) : todayPeriod();
    const evento = optInt(q, 'evento', 'evento') ?? undefined;
    const table = await list.table(db, caller.station.id, period, { evento });
    const { body, contentType } = await writeExport(table, format);
    const name = exportFileName(caller.station.nombre, list.subject, periodLabel(period), format);
    return reply
      .header('Content-Type', contentType)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(body);
  });
}
