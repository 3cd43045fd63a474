import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { PushMessage, PushSender } from './sender.ts';
import type { VapidKeys } from './vapid.ts';

/**
 * The standard Web Push path (RFC 8030 delivery, RFC 8291 payload encryption, RFC 8292 VAPID),
 * for stations without a Firebase project: one encrypted POST per browser subscription, signed with
 * the station's own key pair. The `web-push` library does the protocol; this module decides what
 * goes in, which endpoints it may reach and what an answer means for the subscription.
 */

/** A browser subscription's keys, as `PushSubscription.toJSON().keys` gives them. */
export interface SubscriptionKeys {
  /** The browser's P-256 public key: 65 bytes, base64url. */
  p256dh: string;
  /** The shared authentication secret: 16 bytes, base64url. */
  auth: string;
}

/** A push older than this is not worth delivering (the delivery stops sending after as long). */
export const WEB_PUSH_TTL_SECONDS = 12 * 3600;
/**
 * The largest payload sent, in bytes. A record holds 4096 bytes; the encryption header and tag
 * take 103 of them, so a body that would not fit is shortened (the inbox keeps all of it).
 */
export const MAX_PAYLOAD_BYTES = 3800;
const MAX_ENDPOINT = 2048;

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * Why the server must not POST to this endpoint, or null when it may. The endpoint comes from a
 * phone: only https, never a loopback address (the station's own services) unless the test setting
 * opens loopback for a stand-in push service.
 */
export function endpointFault(endpoint: string, allowLoopback: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'La dirección de la suscripción no es válida.';
  }
  if (endpoint.length > MAX_ENDPOINT || url.protocol !== 'https:' || url.username || url.password) {
    return 'La suscripción de notificaciones debe usar una dirección https.';
  }
  if (isLoopbackHost(url.hostname) && !allowLoopback) {
    return 'La suscripción de notificaciones no puede apuntar a este equipo.';
  }
  return null;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const decodedLength = (v: string) => (BASE64URL.test(v) ? Buffer.from(v, 'base64url').length : -1);

/** Whether the keys could encrypt a payload: an uncompressed P-256 point and a 16-byte secret. */
export function keysFault(keys: { p256dh?: unknown; auth?: unknown }): string | null {
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return 'Faltan las claves de la suscripción.';
  if (
    decodedLength(p256dh) !== 65 ||
    Buffer.from(p256dh, 'base64url')[0] !== 4 ||
    decodedLength(auth) !== 16
  ) {
    return 'Las claves de la suscripción no son válidas.';
  }
  return null;
}

/**
 * What the offline worker reads: the same notification and data parts as a Firebase push, so one
 * `push` handler serves both. Data values are texts there too.
 */
export function webPushPayload(message: PushMessage): string {
  const build = (body: string) =>
    JSON.stringify({
      notification: { title: message.titulo, body },
      data: { tipo: message.tipo, push_id: String(message.pushId), categoria: message.categoria },
    });
  // Cut by code points, so that an emoji is never split into half a surrogate pair.
  let chars = Array.from(message.cuerpo);
  let payload = build(message.cuerpo);
  while (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES && chars.length > 0) {
    chars = chars.slice(0, -50);
    payload = build(`${chars.join('')}…`);
  }
  return payload;
}

type Logger = { warn(msg: string): void };

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs the station, for the push service: a `mailto:` or `https:` address. */
  subject: string;
  allowLoopback: boolean;
  logger?: Logger;
  timeoutMs?: number;
  /** Tests trust their stand-in push service's certificate through an agent of their own. */
  agent?: Agent;
}

/**
 * One push to a subscription. A subscription the push service calls gone (404, 410) is reported so
 * that it is dropped, like an unregistered Firebase token; anything else fails this push and the
 * subscription is kept. The endpoint is never logged: it is the capability to push to the phone.
 */
export function webPushSender(opts: WebPushOptions): PushSender {
  const logger = opts.logger ?? { warn: (m) => console.warn(m) };
  return {
    async send(message) {
      if (!message.keys) return 'fallido';
      const fault = endpointFault(message.token, opts.allowLoopback) ?? keysFault(message.keys);
      if (fault) {
        logger.warn(`[Push] suscripción descartada para el aviso ${message.pushId}: ${fault}`);
        return 'token_invalido';
      }
      try {
        await webpush.sendNotification(
          { endpoint: message.token, keys: message.keys },
          webPushPayload(message),
          {
            vapidDetails: {
              subject: opts.subject,
              publicKey: opts.keys.publicKey,
              privateKey: opts.keys.privateKey,
            },
            TTL: WEB_PUSH_TTL_SECONDS,
            urgency: message.urgente ? 'high' : 'normal',
            contentEncoding: 'aes128gcm',
            timeout: opts.timeoutMs ?? 10_000,
            ...(opts.agent ? { agent: opts.agent } : {}),
          },
        );
        return 'enviado';
      } catch (err) {
        const status = err instanceof webpush.WebPushError ? err.statusCode : 0;
        if (status === 404 || status === 410) return 'token_invalido';
        const why = status ? `HTTP ${status}` : ((err as NodeJS.ErrnoException).code ?? 'sin respuesta');
        logger.warn(`[Push] el servicio de push rechazó el aviso ${message.pushId}: ${why}`);
        return 'fallido';
      }
    },
  };
}
