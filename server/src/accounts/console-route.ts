import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { checkPeriod, LIST_EXPORTS, periodLabel, todayPeriod } from '../exports/lists.ts';
import { exportFileName, exportFormat, writeExport } from '../exports/writers.ts';
import { BadInput, bodyObject, optInt } from '../http/input.ts';
import { stationHub } from '../stream/hub.ts';
import { announceRecords } from '../stream/records.ts';
import {
  audited,
  auditedTx,
  type ConsoleCaller,
  NOT_ALLOWED,
  requireConsole,
  requireConsoleWrite,
} from './guard.ts';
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
    const caller = requireConsole(db, req, capacidad);
    return { ok: true, ...(await read(caller, (req.query ?? {}) as Query)) };
  });
}

export interface ConsoleChange {
  accion: string;
  /** What record it is, as a person reads it ("Evento 12 «Simulacro»"). */
  registro: string;
  antes?: unknown;
  run: () => unknown;
  /** What to keep as "after", from the result (the result itself when absent); name its type. */
  despues?: (result: never) => unknown;
}

export function consoleWrite(
  app: FastifyInstance,
  db: Db,
  path: string,
  capacidad: Capacidad,
  change: (caller: ConsoleCaller, body: Record<string, unknown>) => ConsoleChange,
): void {
  app.post(path, async (req) => {
    const caller = requireConsoleWrite(db, req, capacidad);
    const c = change(caller, bodyObject(req.body));
    const after = (c.despues ?? ((r: unknown) => r)) as (r: unknown) => unknown;
    const result = audited(
      db,
      caller,
      { accion: c.accion, registro: c.registro, antes: c.antes, despues: after },
      c.run,
    );
    await changed(db, caller, capacidad);
    return { ok: true, resultado: result };
  });
}

/** The other consoles of the station read the screen's list again; the nudge follows the commit. */
async function changed(db: Db, caller: ConsoleCaller, capacidad: Capacidad): Promise<void> {
  await announceRecords(db, caller.station.id, capacidad);
  stationHub(db).flush();
}

/** A console change made through the store's asynchronous interface. */
export interface ConsoleChangeTx {
  accion: string;
  registro: string;
  antes?: unknown;
  run: () => Promise<unknown>;
  despues?: (result: never) => unknown;
}

/** `consoleWrite` for a change whose store functions are asynchronous, and may read before it. */
export function consoleWriteTx(
  app: FastifyInstance,
  db: Db,
  path: string,
  capacidad: Capacidad,
  change: (caller: ConsoleCaller, body: Record<string, unknown>) => Promise<ConsoleChangeTx>,
): void {
  app.post(path, async (req) => {
    const caller = requireConsoleWrite(db, req, capacidad);
    const c = await change(caller, bodyObject(req.body));
    const after = (c.despues ?? ((r: unknown) => r)) as (r: unknown) => unknown;
    const result = await auditedTx(
      db,
      caller,
      { accion: c.accion, registro: c.registro, antes: c.antes, despues: after },
      c.run,
    );
    await changed(db, caller, capacidad);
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
    const caller = requireConsole(db, req, 'ver');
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
    const table = list.table(db, caller.station.id, period, { evento });
    const { body, contentType } = await writeExport(table, format);
    const name = exportFileName(caller.station.nombre, list.subject, periodLabel(period), format);
    return reply
      .header('Content-Type', contentType)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(body);
  });
}
