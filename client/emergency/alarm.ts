import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { network } from '../core/platform/network.ts';
import { type HeldWakeLock, wakeLock } from '../core/platform/wake-lock.ts';
import { playSiren, stopSiren } from './siren.ts';

/** The alarm: siren for 30 s, vibration every 2.5 s and the screen kept on, until the member answers. */

export const SIREN_S = 30;
export const VIBRATION: readonly number[] = [500, 200, 500, 200, 500];
export const VIBRATION_EVERY_MS = 2500;

let active = false;
let vibrationTimer: ReturnType<typeof setInterval> | null = null;
let lock: HeldWakeLock | null = null;
let asking = false;
let visibleHooked = false;

export function alarmActive(): boolean {
  return active;
}

function vibrate(pattern: readonly number[]): void {
  try {
    device().vibrate([...pattern]);
  } catch {
    // vibration is a courtesy
  }
}

async function holdScreen(): Promise<void> {
  if (lock || asking || !wakeLock().available()) return;
  asking = true;
  try {
    const held = await wakeLock().request();
    if (!active) {
      await held.release().catch(() => undefined);
      return;
    }
    lock = held;
    held.onRelease(() => {
      if (lock === held) lock = null;
    });
  } catch (e) {
    log.info('[Alarma] sin bloqueo de pantalla', e);
  } finally {
    asking = false;
  }
}

/** Starts the alarm unless it already sounds; the vibration repeat belongs to the alarm too. */
export function iniciarAlarmaWeb(): void {
  if (active) return;
  active = true;
  if (!visibleHooked) {
    visibleHooked = true;
    // The platform lets go of the lock when the page hides: ask again when it shows.
    network().onVisible(() => {
      if (active) void holdScreen();
    });
  }
  playSiren(SIREN_S);
  void holdScreen();
  vibrate(VIBRATION);
  vibrationTimer = setInterval(() => vibrate(VIBRATION), VIBRATION_EVERY_MS);
}

/** Stops siren, vibration and wake lock. */
export function detenerAlarma(): void {
  active = false;
  const held = lock;
  lock = null;
  held?.release().catch(() => undefined);
  // Only a vibration of ours can be in progress: an idle check has nothing to cancel.
  if (vibrationTimer) {
    clearInterval(vibrationTimer);
    vibrate([]);
  }
  vibrationTimer = null;
  stopSiren();
}
