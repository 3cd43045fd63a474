/*
 * Builds each inventory request's address with apiPath and hands it to apiGet or apiPost, whose
 * promise goes back untouched, so refusals and network failures are left to the caller. The device
 * identifier is read from appState at the moment of the call. The posts put only the action in the
 * address, so the body must already hold the identifier when it is passed in.
 */
import type {
  InventarioListaAnswer,
  MoverBody,
  MovilesAnswer,
  NovedadBody,
  RondaBody,
  RondaDetalleAnswer,
  RondaGuardadaAnswer,
  RondasAnswer,
  Ubicacion,
} from '../../contract/inventory.ts';
import { apiGet, apiPath, apiPost } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The inventory's server calls. Every read carries the device identifier. */

const PATH = '/v1/inventario.php';

/** A place's query: the vehicle id only for a vehicle, never for the depot. */
function lugar(ubicacion: Ubicacion, movilId: string | null) {
  // An undefined id stays out of the address. For example ('movil', '8') gives
  // ubicacion=movil&movil_id=8, while ('deposito', '8') gives ubicacion=deposito alone, so a
  // caller may pass a leftover vehicle id without harm.
  return { ubicacion, movil_id: ubicacion === 'movil' && movilId ? movilId : undefined };
}

export const fetchItems = (ubicacion: Ubicacion, movilId: string | null) =>
  apiGet<InventarioListaAnswer>(
    apiPath(PATH, { action: 'listar', uuid: appState.uuid, ...lugar(ubicacion, movilId) }),
  );

export const fetchItemsRonda = (ubicacion: Ubicacion, movilId: string | null) =>
  apiGet<InventarioListaAnswer>(
    apiPath(PATH, { action: 'listar_para_ronda', uuid: appState.uuid, ...lugar(ubicacion, movilId) }),
  );

export const fetchMoviles = () =>
  apiGet<MovilesAnswer>(apiPath('/v1/partes.php', { action: 'choferes_moviles', uuid: appState.uuid }));

export const mover = (body: MoverBody) => apiPost(apiPath(PATH, { action: 'mover' }), body);

export const reportarNovedad = (body: NovedadBody) =>
  apiPost(apiPath(PATH, { action: 'reportar_novedad' }), body);

export const guardarRonda = (body: RondaBody) =>
  apiPost<RondaGuardadaAnswer>(apiPath(PATH, { action: 'guardar_ronda' }), body);

export const fetchRondas = () =>
  apiGet<RondasAnswer>(apiPath(PATH, { action: 'historial_rondas', uuid: appState.uuid, limit: 20 }));

export const fetchDetalleRonda = (id: string) =>
  apiGet<RondaDetalleAnswer>(apiPath(PATH, { action: 'detalle_ronda', uuid: appState.uuid, ronda_id: id }));
