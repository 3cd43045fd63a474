import type { UpdateLocationBody } from '../../contract/emergency.ts';
import { GPS } from '../clockin/position.ts';
import { apiPost } from '../core/api.ts';
import { log } from '../core/log.ts';
import { appState } from '../core/state.ts';
import { emergencyWatch } from './seams.ts';

/** The attending member's position, reported to the station every 5 s while they come. */

export const TRACKING_MS = 5000;

let timer: ReturnType<typeof setInterval> | null = null;

/** One report, when an emergency and a position are known; failures are only logged. */
async function report(): Promise<void> {
  const id = emergencyWatch.current?.id;
  const fix = GPS.position;
  if (id === undefined || id === null || !fix) return;
  const body: UpdateLocationBody = {
    action: 'update_location',
    cuartel_id: appState.cuartelId ?? '',
    uuid: appState.uuid ?? '',
    emergencia_id: id,
    latitud: fix.coords.latitude,
    longitud: fix.coords.longitude,
  };
  const answer = await apiPost('/v1/emergencias.php', body);
  if (answer.ok === false) log.warn('[Emergencias] posición no enviada:', answer.error);
}

const reportSafely = () => {
  report().catch((e) => log.warn('[Emergencias] posición no enviada', e));
};

/** Starts the reports, one at once and then every 5 s; nothing when they run already. */
export function startTracking(): void {
  if (timer) return;
  reportSafely();
  timer = setInterval(reportSafely, TRACKING_MS);
}

export function stopTracking(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

export function tracking(): boolean {
  return timer !== null;
}
