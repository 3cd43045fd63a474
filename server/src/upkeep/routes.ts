import type { FastifyInstance } from 'fastify';
import type { CrearTicketAnswer, TicketsAnswer } from '../../../contract/upkeep.ts';
import { MAX_DESCRIPCION_TICKET, MAX_SECTOR, PRIORIDADES } from '../../../contract/upkeep.ts';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, oneOf, text, uuid } from '../http/input.ts';
import { keyedGuard } from '../http/rate-limits.ts';
import { once } from '../idempotency/idempotency.ts';
import { addTicket, memberTickets } from './store.ts';

type Source = Record<string, unknown>;

const ACTION_UNKNOWN = 'Acción desconocida.';

/** The action word, under either name the app has used for it. */
function actionOf(src: Source): string {
  const value = src.action ?? src.accion;
  return typeof value === 'string' ? value.trim() : '';
}

/** /v1/mantenimiento.php: the member's own tickets and new ones. */
export function upkeepRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const perMember = keyedGuard(app, config.limits.tickets);

  app.get('/v1/mantenimiento.php', async (req): Promise<TicketsAnswer> => {
    const q = req.query as Source;
    const c = requireCaller(db, uuid(q));
    const action = actionOf(q) || 'listar';
    if (action !== 'listar') throw new BadInput(ACTION_UNKNOWN);
    return { ok: true, tickets: memberTickets(db, c.member.id) };
  });

  app.post('/v1/mantenimiento.php', async (req): Promise<CrearTicketAnswer> => {
    const body = bodyObject(req.body);
    const q = req.query as Source;
    const c = requireCaller(db, uuid(body.uuid === undefined ? q : body));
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
    return once(db, c.device.id, 'mantenimiento', body, () => addTicket(db, ticket));
  });
}
