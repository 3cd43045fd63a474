import type { EmergenciaHistorial } from '../../contract/attendance.ts';
import type {
  BulkParticipantesAnswer,
  BulkParticipantesRequest,
  ChoferesMovilesAnswer,
  EmergenciaDetalleAnswer,
  ParteCompletarAnswer,
  ParteDetalleAnswer,
  ParteGuardarAnswer,
  ParteGuardarRequest,
  ParteMetaAnswer,
  PartesListAnswer,
  ServicioTiposAnswer,
} from '../../contract/reports.ts';
import { apiFetch, apiPath } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The reports' calls to the station server: all direct, none through the response cache. */

const PARTES = '/v1/partes.php';

/** Who is asking; the server requires the device for every read of the station's reports. */
const who = () => ({ uuid: appState.uuid, cuartel_id: appState.cuartelId });

export const fetchTipos = () => apiFetch<ServicioTiposAnswer>(apiPath('/v1/servicio_tipos.php', who()));

export const fetchMeta = (nro?: string) =>
  apiFetch<ParteMetaAnswer>(apiPath(PARTES, { action: 'meta', ...who(), nro_parte: nro }));

export const fetchChoferesMoviles = () =>
  apiFetch<ChoferesMovilesAnswer>(
    apiPath(PARTES, { cuartel_id: appState.cuartelId, action: 'choferes_moviles', uuid: appState.uuid }),
  );

export const fetchAlertas = () =>
  apiFetch<{ ok?: boolean; emergencias?: EmergenciaHistorial[]; historial?: EmergenciaHistorial[] }>(
    apiPath('/v1/emergencias.php', { ...who(), action: 'historial_bombero', limit: 20 }),
  );

export const fetchEmergenciaDetalle = (emergenciaId: number) =>
  apiFetch<EmergenciaDetalleAnswer>(
    apiPath(PARTES, { action: 'emergencia_detalle', ...who(), emergencia_id: emergenciaId }),
  );

export const fetchPartes = (desde?: string, hasta?: string) =>
  apiFetch<PartesListAnswer>(
    apiPath(PARTES, {
      limit: 50,
      cuartel_id: appState.cuartelId,
      uuid: appState.uuid,
      desde: desde || undefined,
      hasta: hasta || undefined,
    }),
  );

export const fetchDetalle = (id: number) =>
  apiFetch<ParteDetalleAnswer>(apiPath(PARTES, { id, cuartel_id: appState.cuartelId, uuid: appState.uuid }));

export const postGuardar = (body: ParteGuardarRequest) => apiFetch<ParteGuardarAnswer>(PARTES, body);

export const postCompletar = (id: number) =>
  apiFetch<ParteCompletarAnswer>(PARTES, { action: 'completar', uuid: appState.uuid, id });

export const postParticipantes = (
  parteId: number,
  participantes: BulkParticipantesRequest['participantes'],
) =>
  apiFetch<BulkParticipantesAnswer>(PARTES, {
    action: 'bulk_participantes',
    uuid: appState.uuid,
    parte_id: parteId,
    participantes,
  } satisfies Omit<BulkParticipantesRequest, 'uuid'> & { uuid: string | null });
