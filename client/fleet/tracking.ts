import { GPS } from '../clockin/position.ts';
import { isNoConnection } from '../core/api.ts';
import { log } from '../core/log.ts';
import { DEVICE_REFUSALS } from '../core/offline-queue.ts';
import { num } from '../core/read.ts';
import { appState } from '../core/state.ts';
import { enviarPosicion, leerMiMovil } from './api.ts';

/**
 * The vehicle the member drives on an open incident report, and its position reports. The lookup
 * runs once the status check knows the station, again every few minutes and after a report is saved
 * or completed: tracking stops as soon as the member drives no open report.
 */

export const TRACKING_MS = 20_000;
export const LOOKUP_MS = 180_000;
/** A fix older than this says where the phone was, not where the engine is. */
export const FIX_MAX_AGE_MS = 60_000;
/** What the reports module dispatches on the document after a save or a completion. */
export const PARTES_CAMBIADOS = 'qvr:partes-cambiados';

let driven: number | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
let lookupTimer: ReturnType<typeof setInterval> | null = null;

export const movilConducido = (): number | null => driven;
export const trackingActivo = (): boolean => timer !== null;

/** One report with the newest fix; nothing without a fix, or with one older than a minute. */
async function report(): Promise<void> {
  const movil = driven;
  const fix = GPS.position;
  if (movil === null || !appState.uuid || !fix) return;
  const { latitude, longitude } = fix.coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
  if (typeof fix.timestamp === 'number' && Date.now() - fix.timestamp > FIX_MAX_AGE_MS) return;
  const answer = await enviarPosicion({
    accion: 'actualizar_gps',
    uuid: appState.uuid,
    movil_id: movil,
    latitud: latitude,
    longitud: longitude,
  });
  if (answer.ok === false && !isNoConnection(answer)) {
    log.info('[Moviles] posición no tomada:', answer.error);
    // Refused: perhaps the report was completed a moment ago; asking again settles it at once.
    await buscarMovilConducido();
  }
}

const reportSafely = () => {
  report().catch((e) => log.warn('[Moviles] posición no enviada', e));
};

/** One report at once, then every 20 s; a running timer is replaced, never doubled. */
export function iniciarTrackingMovil(): void {
  detenerTrackingMovil();
  reportSafely();
  timer = setInterval(reportSafely, TRACKING_MS);
}

export function detenerTrackingMovil(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

function forget(): void {
  if (driven !== null) log.info('[Moviles] fin del seguimiento del móvil', driven);
  driven = null;
  detenerTrackingMovil();
}

/**
 * Asks the station which vehicle the member drives. A failed request changes nothing; an answer of
 * none stops the tracking and forgets the vehicle.
 */
export async function buscarMovilConducido(): Promise<void> {
  if (!appState.uuid || !appState.cuartelId) return;
  let answer: Awaited<ReturnType<typeof leerMiMovil>>;
  try {
    answer = await leerMiMovil();
  } catch (e) {
    log.warn('[Moviles] búsqueda del móvil conducido', e);
    return;
  }
  if (answer?.ok !== true) {
    // A device the station no longer accepts drives nothing.
    if (DEVICE_REFUSALS.includes(String(answer?.error ?? '').trim())) forget();
    return;
  }
  const id = num(answer.movil_id);
  if (id === null) {
    forget();
    return;
  }
  const changed = id !== driven;
  driven = id;
  if (changed || !timer) iniciarTrackingMovil();
}

const lookupSafely = () => void buscarMovilConducido().catch((e) => log.warn('[Moviles] búsqueda', e));

let installed = false;

/** Run after every active start: the lookup now, then on its timer and after report changes. */
export function seguimientoTrasInicio(): void {
  lookupSafely();
  if (installed) return;
  installed = true;
  lookupTimer = setInterval(lookupSafely, LOOKUP_MS);
  document.addEventListener(PARTES_CAMBIADOS, lookupSafely);
}

/** Tests start each case from nothing. */
export function _reiniciarSeguimiento(): void {
  detenerTrackingMovil();
  if (lookupTimer) clearInterval(lookupTimer);
  lookupTimer = null;
  document.removeEventListener(PARTES_CAMBIADOS, lookupSafely);
  installed = false;
  driven = null;
}
