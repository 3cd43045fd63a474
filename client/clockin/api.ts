import type { FicharAnswer, FicharBody, MotivosAnswer, TipoFichaje } from '../../contract/clockin.ts';
import { apiGet, apiPath, apiPost } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The station's reasons for one type, through the response cache (a cached list serves offline). */
export function fetchMotivos(tipo: TipoFichaje): Promise<MotivosAnswer> {
  return apiGet<MotivosAnswer>(
    apiPath('/v1/fichaje_motivos.php', { uuid: appState.uuid, cuartel_id: appState.cuartelId, tipo }),
  );
}

/** Sends one clock-in; never raises (a failure is `ok: false`). */
export function postFichaje(body: FicharBody): Promise<FicharAnswer> {
  return apiPost<FicharAnswer>('/fichar.php', body);
}
