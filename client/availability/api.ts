import type {
  CambioAnswer,
  DisponibilidadBody,
  EstadoAnswer,
  HistorialAnswer,
  TipoGuardia,
} from '../../contract/availability.ts';
import { apiFetch, apiPath, isNoConnection } from '../core/api.ts';
import { appState } from '../core/state.ts';

/** The availability subsystem's server calls: all direct, never cached (the state is the server's). */

const PATH = '/v1/disponibilidad.php';

export const fetchEstado = () =>
  apiFetch<EstadoAnswer>(apiPath(PATH, { action: 'estado', uuid: appState.uuid }));

export const fetchHistorial = (desde: string, hasta: string) =>
  apiFetch<HistorialAnswer>(apiPath(PATH, { action: 'historial', uuid: appState.uuid, desde, hasta }));

export const CONNECTION_ERROR = 'Error de conexión.';

/**
 * Sends one change. A request that never reached the server (no network, the offline worker's
 * answer, an answer that is not JSON) comes back as the connection error, never as a success.
 */
async function send(body: DisponibilidadBody): Promise<CambioAnswer> {
  try {
    const answer = await apiFetch<CambioAnswer>(PATH, body);
    if (isNoConnection(answer)) return { ok: false, error: CONNECTION_ERROR };
    return answer;
  } catch {
    return { ok: false, error: CONNECTION_ERROR };
  }
}

export interface Posicion {
  lat: number;
  lng: number;
}

export const abrirGuardia = (tipo: TipoGuardia, pos: Posicion | null) =>
  send({
    action: 'abrir_guardia',
    uuid: appState.uuid ?? '',
    tipo,
    ...(pos ? { lat: pos.lat, lng: pos.lng } : {}),
  });

export const cerrarGuardia = () => send({ action: 'cerrar_guardia', uuid: appState.uuid ?? '' });

export const registrarAusencia = (fechaDesde: string, fechaHasta: string, motivo: string) =>
  send({
    action: 'registrar_ausencia',
    uuid: appState.uuid ?? '',
    fecha_desde: fechaDesde,
    fecha_hasta: fechaHasta,
    motivo,
  });

export const eliminarAusencia = (id: number) =>
  send({ action: 'eliminar_ausencia', uuid: appState.uuid ?? '', id });
