import type {
  ActivasAnswer,
  CancelarBody,
  CrearAnswer,
  CrearBody,
  LeerBody,
  ResponderAnswer,
  ResponderBody,
} from '../../contract/emergency.ts';
import { apiGet, apiPath, apiPost, type Cached } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The emergency endpoint's calls made by the watch and the answers. */

export const EMERGENCIAS_PATH = '/v1/emergencias.php';

/** The station's active emergency; raises only when the server is unreachable and nothing is cached. */
export function fetchActivas(): Promise<Cached<ActivasAnswer>> {
  return apiGet<ActivasAnswer>(
    apiPath(EMERGENCIAS_PATH, { action: 'activas', cuartel_id: appState.cuartelId, uuid: appState.uuid }),
  );
}

export function postLeer(emergenciaId: number): Promise<unknown> {
  const body: LeerBody = {
    action: 'leer',
    emergencia_id: emergenciaId,
    cuartel_id: appState.cuartelId ?? '',
    uuid: appState.uuid ?? '',
  };
  return apiPost(EMERGENCIAS_PATH, body);
}

export function postCrear(body: CrearBody) {
  return apiPost<CrearAnswer>(EMERGENCIAS_PATH, body);
}

export function postResponder(body: ResponderBody) {
  return apiPost<ResponderAnswer>(EMERGENCIAS_PATH, body);
}

export function postCancelar(body: CancelarBody) {
  return apiPost(EMERGENCIAS_PATH, body);
}
