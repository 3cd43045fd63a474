/*
 * Serves maintenance tickets to two kinds of caller: a member's device, which lists and files its
 * own tickets, and the console, which lists a station's tickets and changes their state. Station
 * and member ids come from the resolved caller or console context, not from request fields, and
 * that is what keeps each caller to its own tickets. A new ticket passes caller lookup,
 * validation, the rate limit and the idempotency wrapper, in that order, before the store inserts
 * it.
 */
import type { FastifyInstance } from 'fastify';
import { RECORD_PATHS } from '../../../contract/records.ts';
import type { CrearTicketAnswer, TicketsAnswer } from '../../../contract/upkeep.ts';
import { MAX_DESCRIPCION_TICKET, MAX_SECTOR, PRIORIDADES, TICKET_ESTADOS } from '../../../contract/upkeep.ts';
import { consoleRead, consoleWrite, recordIdOf } from '../accounts/console-route.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, oneOf, optText, text, uuid } from '../http/input.ts';
import { keyedGuard } from '../http/rate-limits.ts';
import { once } from '../idempotency/idempotency.ts';
import { addTicket, memberTickets, requireEstado, setStationTicketState, stationTickets } from './store.ts';

type Source = Record<string, unknown>;

const ACTION_UNKNOWN = 'Acción desconocida.';

/** The action word, under either name the app has used for it. */
function actionOf(src: Source): string {
  // The second name is read only when the first is null or absent: an empty `action` still wins
  // over a filled `accion`. A value that is not a string counts as no action.
  const value = src.action ?? src.accion;
  return typeof value === 'string' ? value.trim() : '';
}

/** /v1/mantenimiento.php: the member's own tickets and new ones. */
export function upkeepRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const perMember = keyedGuard(app, config.limits.tickets, 'tickets');

  app.get('/v1/mantenimiento.php', async (req): Promise<TicketsAnswer> => {
    const q = req.query as Source;
    const c = await requireCaller(db, uuid(q));
    // Reading without an action means listing; the POST route has no such default and refuses
    // anything but `crear`.
    const action = actionOf(q) || 'listar';
    if (action !== 'listar') throw new BadInput(ACTION_UNKNOWN);
    return { ok: true, tickets: await memberTickets(db, c.member.id) };
  });

  app.post('/v1/mantenimiento.php', async (req): Promise<CrearTicketAnswer> => {
    const body = bodyObject(req.body);
    const q = req.query as Source;
    // The query string is a fallback for a body with no `uuid` key. A body that carries the key,
    // even with a bad value, is judged on that value.
    const c = await requireCaller(db, uuid(body.uuid === undefined ? q : body));
    if (actionOf(body) !== 'crear') throw new BadInput(ACTION_UNKNOWN);
    const ticket = {
      cuartelId: c.station.id,
      bomberoId: c.member.id,
      sector: text(body, 'sector', 'sector', MAX_SECTOR),
      descripcion: text(body, 'descripcion', 'descripción', MAX_DESCRIPCION_TICKET, { multiline: true }),
      prioridad: oneOf(body, 'prioridad', 'prioridad', PRIORIDADES),
    };
    // Counted only for a well-formed ticket: a typo the member corrects costs nothing.
    await perMember(req, `member:${c.member.id}`);
    // The insert runs inside `once`, so a resend with the same `offline_id` gets the first answer
    // back instead of adding a second row.
    return await once(db, c.device.id, 'mantenimiento', body, async () => await addTicket(db, ticket));
  });
}

// ---------------------------------------------------------------- the console

/** The station's tickets by state and priority, and their changes of state with a note. */
export function upkeepConsoleRoutes(app: FastifyInstance, db: Db): void {
  consoleRead(app, db, RECORD_PATHS.mantenimiento, 'mantenimiento', async (c, q) => {
    // An empty `estado`, as an unset filter sends it, means every state; any other text must name
    // a known state or requireEstado throws.
    const estado = typeof q.estado === 'string' && q.estado !== '' ? requireEstado(q.estado) : undefined;
    return { tickets: await stationTickets(db, { cuartelId: c.station.id, estado }) };
  });

  consoleWrite(app, db, RECORD_PATHS.ticketEstado, 'mantenimiento', async (c, b) => {
    const id = recordIdOf(b);
    const estado = oneOf(b, 'estado', 'estado', TICKET_ESTADOS);
    const nota = optText(b, 'nota', 'nota', 300, { multiline: true });
    // Looked up before the change, so `antes` holds the old state. The search covers the caller's
    // station only: for another station's ticket `before` is undefined, the record names just the
    // id, and the refusal comes from setStationTicketState once `run` is called.
    const before = (await stationTickets(db, { cuartelId: c.station.id })).find((t) => t.id === id);
    return {
      accion: 'Ticket de mantenimiento actualizado',
      registro: `Ticket ${id}${before ? ` «${before.sector}»` : ''}`,
      antes: before ? { estado: before.estado } : null,
      run: async () => await setStationTicketState(db, c.station.id, id, estado, nota),
    };
  });
}
