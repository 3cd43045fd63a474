/**
 * What the offline worker does with a push and with a tap on its notification, kept apart from the
 * worker's events so that it can be checked without a browser. Firebase's pushes and the station's
 * own Web Push pushes carry the same shape: a notification part and text data (`tipo`, `push_id`,
 * `categoria`).
 */

export interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** The query a new page reads to open on what the tapped notification announced. */
export const OPEN_PARAM = 'abrir';

/** Reads a push's payload; a payload that is not JSON is shown as its text. */
export function readPayload(text: () => string): PushPayload {
  let raw = '';
  try {
    raw = text();
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as PushPayload) : { notification: { body: raw } };
  } catch {
    return { notification: { body: raw } };
  }
}

/** The system notification of a push: an emergency stays until it is handled. */
export function systemNotification(
  payload: PushPayload,
  iconUrl: string,
): { title: string; options: NotificationOptions } {
  const data = payload.data ?? {};
  const emergency = data.tipo === 'emergencia';
  return {
    title: payload.notification?.title || '🔔 Mensaje',
    options: {
      body: payload.notification?.body ?? '',
      data,
      ...(data.push_id ? { tag: `qvr-${data.push_id}` } : {}),
      requireInteraction: emergency,
      icon: iconUrl,
    },
  };
}

/**
 * The address a tap opens when no page of the app is open: an emergency raises the alert, a
 * station message opens the conversation, any other notice the list of alerts.
 */
export function tapAddress(scope: string, data: Record<string, string>): string {
  const url = new URL(scope);
  if (data.tipo === 'emergencia') url.searchParams.set('alerta', '1');
  else url.searchParams.set(OPEN_PARAM, data.tipo === 'mensaje_directo' ? 'mensajes' : 'alertas');
  return url.href;
}
