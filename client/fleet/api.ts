/*
 * Builds the requests that the fleet dialogs and the vehicle tracking make to three endpoints, and
 * hands back each answer as it came. Reads take the device and station from the shared state at
 * the moment of the call, so a change there shows in the next request, and a null goes out as
 * empty text. Writes post the body their caller has put together.
 */
import type {
  ActualizarGpsBody,
  ChecklistAnswer,
  CombustibleAnswer,
  CombustibleBody,
  InspeccionBody,
  InspeccionesAnswer,
  InspeccionGuardadaAnswer,
  MiMovilAnswer,
  MovilesAnswer,
} from '../../contract/fleet.ts';
import { apiFetch, apiGet, apiPath, apiPost } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The fleet's server calls. Every read names the device and its station. */

const who = () => ({ uuid: appState.uuid ?? '', cuartel_id: appState.cuartelId ?? '' });

export const leerMoviles = () => apiGet<MovilesAnswer>(apiPath('/v1/moviles_estado.php', who()));

/** Which vehicle the member drives now: never from the cache (a stale answer would track all day). */
export const leerMiMovil = () =>
  apiFetch<MiMovilAnswer>(apiPath('/v1/moviles_estado.php', { accion: 'mi_movil', ...who() }));

export const enviarPosicion = (body: ActualizarGpsBody) => apiPost('/v1/moviles_estado.php', body);

/**
 * The operation is named "action" here, while the driven-vehicle read spells it "accion".
 */
export const leerChecklist = () =>
  apiGet<ChecklistAnswer>(apiPath('/v1/movil_inspecciones.php', { action: 'checklist', ...who() }));

export const enviarInspeccion = (body: InspeccionBody) =>
  apiPost<InspeccionGuardadaAnswer>('/v1/movil_inspecciones.php', body);

export const leerInspecciones = (movilId: number) =>
  apiGet<InspeccionesAnswer>(
    apiPath('/v1/movil_inspecciones.php', { ...who(), movil_id: movilId, limit: 20 }),
  );

export const leerCargas = (movilId: number) =>
  apiGet<CombustibleAnswer>(apiPath('/v1/movil_combustible.php', { ...who(), movil_id: movilId, limit: 20 }));

export const enviarCarga = (body: CombustibleBody) => apiPost('/v1/movil_combustible.php', body);
