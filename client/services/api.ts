import type {
  BomberosSEAnswer,
  CrearServicioAnswer,
  ServicioBody,
  ServiciosAnswer,
} from '../../contract/services.ts';
import { apiGet, apiPath, apiPost } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The special services' server calls. The two reads go through the response cache, each under its own query. */

const PATH = '/v1/servicios_especiales.php';

export const fetchServicios = (anio: number) =>
  apiGet<ServiciosAnswer>(apiPath(PATH, { accion: 'listar', anio, uuid: appState.uuid }));

export const fetchBomberos = () =>
  apiGet<BomberosSEAnswer>(apiPath(PATH, { accion: 'bomberos', uuid: appState.uuid }));

/** The device id travels in the query, not in the body. Never raises. */
export const postServicio = (body: ServicioBody, uuid: string) =>
  apiPost<CrearServicioAnswer>(apiPath(PATH, { uuid }), body);
