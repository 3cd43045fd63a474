import type {
  EmergenciasHistorialAnswer,
  EstadisticasAnswer,
  EventosAnswer,
  FichajesAnswer,
  RecuperarAnswer,
  RecuperarBody,
} from '../../contract/attendance.ts';
import { apiFetch, apiGet, apiPath, apiPost } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The attendance subsystem's server calls. */

/** The events answer, through the response cache: a phone offline still shows its events. */
export const fetchEventos = () =>
  apiGet<EventosAnswer>(apiPath('/v1/eventos.php', { cuartel_id: appState.cuartelId, uuid: appState.uuid }));

export interface FichajesQuery {
  page: number;
  limit: number;
  desde?: string;
  hasta?: string;
}

/** The member's clock-ins, direct (never cached: the record must be the server's own). */
export const fetchFichajes = (q: FichajesQuery) =>
  apiFetch<FichajesAnswer>(
    apiPath('/get_fichajes.php', {
      uuid: appState.uuid,
      page: q.page,
      limit: q.limit,
      desde: q.desde || undefined,
      hasta: q.hasta || undefined,
    }),
  );

export const fetchHistorialEmergencias = (desde: string, hasta: string) =>
  apiFetch<EmergenciasHistorialAnswer>(
    apiPath('/v1/emergencias.php', {
      uuid: appState.uuid,
      cuartel_id: appState.cuartelId ?? '',
      action: 'historial_bombero',
      desde: desde || undefined,
      hasta: hasta || undefined,
    }),
  );

export const fetchEstadisticas = () =>
  apiGet<EstadisticasAnswer>(apiPath('/v1/estadisticas_bombero.php', { uuid: appState.uuid }));

export const postRecuperar = (asistenciaId: number) =>
  apiPost<RecuperarAnswer>('/fichar.php', {
    uuid: appState.uuid,
    cuartel_id: appState.cuartelId,
    action: 'recuperar_falta',
    asistencia_id: asistenciaId,
  } satisfies RecuperarBody);
