import type { CrearTicketAnswer, CrearTicketBody, Prioridad, TicketsAnswer } from '../../contract/upkeep.ts';
import { apiFetch, apiPath, apiPost } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The maintenance tickets' server calls: both direct, nothing is cached for offline use. */

const PATH = '/v1/mantenimiento.php';

/** Raises when the server cannot be reached; the caller shows its own text. */
export const fetchTickets = () =>
  apiFetch<TicketsAnswer>(apiPath(PATH, { uuid: appState.uuid, action: 'listar' }));

/** Never raises: a failure comes back as `ok: false` with a Spanish text. */
export const postTicket = (sector: string, descripcion: string, prioridad: Prioridad) =>
  apiPost<CrearTicketAnswer>(PATH, {
    uuid: appState.uuid,
    action: 'crear',
    sector,
    descripcion,
    prioridad,
  } satisfies CrearTicketBody);
