import { push } from '../core/platform/push.ts';
import { getText } from '../core/storage.ts';
import { FCM_TOKEN_NATIVE_KEY } from './inbox.ts';

/**
 * Whether notifications can reach this phone, and the warnings that say so. Small and in the first
 * bundle: the home warning is decided when the home screen is first drawn, so that it never pushes
 * the clock-in buttons or the module grid down under a finger about to tap.
 */

export type NotificationStatus = 'granted' | 'denied' | 'default' | 'unknown';

export function getNotificationStatus(): NotificationStatus {
  if (push().native()) return getText(FCM_TOKEN_NATIVE_KEY) ? 'granted' : 'default';
  return push().permission();
}

/**
 * The home warning shows only where notifications really cannot come: a browser that refused them
 * or has no Push API (an insecure page, an old browser); the shell until it delivered its token. A
 * browser not asked yet is asked at start-up, and the profile keeps its button for it.
 */
export function refrescarAvisosNotificaciones(): void {
  const s = getNotificationStatus();
  const cannot = push().native() ? s !== 'granted' : s === 'denied' || !push().hasPushApi();
  document.getElementById('notif-warning')?.classList.toggle('hidden', !cannot);
  document.getElementById('notif-warning-perfil')?.classList.toggle('hidden', s === 'granted');
}
