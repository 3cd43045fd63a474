import type { DeviceRow } from '../../contract/auth.ts';
import { fechaCorta, fechaHoraCorta } from '../core/format.ts';
import { randomUuid } from '../core/ids.ts';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { nativeDeviceId, strictNativeTest } from '../core/platform/native.ts';
import { DEVICE_KEY, getText, removeKey, setText, UUID_KEY } from '../core/storage.ts';

/** The device identifier and the device's name and labels. */

/**
 * The device identifier, created once: the shell's hardware id natively, else a random UUID.
 * Failures remove it, so the web app gets a new one on retry while the shell gets the same again.
 */
export async function obtenerUUID(deviceName?: string): Promise<string> {
  let uuid = getText(UUID_KEY);
  if (!uuid && strictNativeTest()) {
    try {
      const id = await nativeDeviceId();
      if (id) {
        uuid = id;
        setText(UUID_KEY, id);
      }
    } catch (e) {
      log.warn('[Registro] el dispositivo nativo no dio su id', e);
    }
  }
  if (!uuid) {
    uuid = randomUuid();
    setText(UUID_KEY, uuid);
  }
  if (deviceName) setText(DEVICE_KEY, deviceName);
  return uuid;
}

/** Forgets the identifier only when it is still the one a failed request sent. */
export function forgetUuidIf(sent: string): void {
  if (getText(UUID_KEY) === sent) removeKey(UUID_KEY);
}

/** The first 50 characters of the user agent, or "Dispositivo". */
export function defaultDeviceName(): string {
  return device().userAgent().slice(0, 50) || 'Dispositivo';
}

const PLATFORMS: [RegExp, string, string][] = [
  [/android/i, 'Android', '📱'],
  [/iphone|ipad/i, 'iOS', '📱'],
  [/windows/i, 'Windows', '💻'],
  [/mac/i, 'Mac', '💻'],
];

export function platformLabel(userAgent: string | null | undefined): string {
  return PLATFORMS.find(([re]) => re.test(userAgent ?? ''))?.[1] ?? 'Dispositivo';
}

/** The row label of the device lists: the name, else the platform with its emoji. */
export function rowLabel(row: DeviceRow, fallback: '🖥️ Dispositivo' | '🖥 Dispositivo'): string {
  if (row.nombre_dispositivo) return row.nombre_dispositivo;
  const hit = PLATFORMS.find(([re]) => re.test(row.user_agent ?? ''));
  return hit ? `${hit[2]} ${hit[1]}` : fallback;
}

/** "Registrado: … · Última conexión: …" of the recovery and profile lists. */
export function rowDates(row: DeviceRow): string {
  const last = row.last_seen_at ? fechaHoraCorta(row.last_seen_at) : 'Sin conexión registrada';
  return `Registrado: ${fechaCorta(row.created_at)} · Última conexión: ${last}`;
}
