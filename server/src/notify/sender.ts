import { appendFileSync, chmodSync, mkdirSync, readFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { dirname } from 'node:path';
import { JWT } from 'google-auth-library';
import type { CanalPush, Categoria, TipoPush } from '../../../contract/notify.ts';
import type { VapidKeys } from './vapid.ts';
import { type SubscriptionKeys, webPushSender } from './webpush.ts';

/**
 * Push sending, behind one small interface. A browser's standard subscription goes by Web Push,
 * signed with the station's own key pair; a Firebase token (the Android shell, or the web app of a
 * station with a Firebase project) goes through Firebase Cloud Messaging's HTTP v1 API when a
 * service account is configured, else to an outbox file of JSON lines (like the mail outbox) that
 * the station's operator reads with `push-outbox`. Tests use the recording fake.
 */

export interface PushMessage {
  /** A Firebase token, or the endpoint of a Web Push subscription (then `keys` is set). */
  token: string;
  keys?: SubscriptionKeys;
  titulo: string;
  cuerpo: string;
  tipo: TipoPush;
  pushId: number;
  categoria: Categoria;
  /** Emergencies: high priority, the "emergencias" channel. */
  urgente: boolean;
}

/** "enviado": the push service took it; "token_invalido": the token no longer names an app install. */
export type PushResult = 'enviado' | 'token_invalido' | 'fallido';

export interface PushSender {
  send(message: PushMessage): Promise<PushResult>;
}

export function channelOf(message: Pick<PushMessage, 'urgente'>): CanalPush {
  return message.urgente ? 'emergencias' : 'general';
}

/** The HTTP v1 request body of one push. Data values are texts: the push service carries no others. */
export function fcmBody(message: PushMessage): Record<string, unknown> {
  return {
    message: {
      token: message.token,
      notification: { title: message.titulo, body: message.cuerpo },
      data: { tipo: message.tipo, push_id: String(message.pushId), categoria: message.categoria },
      android: {
        priority: message.urgente ? 'HIGH' : 'NORMAL',
        notification: { channel_id: channelOf(message) },
      },
      webpush: { headers: { Urgency: message.urgente ? 'high' : 'normal' } },
      apns: { headers: { 'apns-priority': message.urgente ? '10' : '5' } },
    },
  };
}

/** Where the OAuth access token of the push service comes from; `invalidate` after a 401. */
export interface AccessTokenSource {
  token(): Promise<string>;
  invalidate(): void;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The project of a service account file (read again, so the key is not kept beside it). */
export function serviceAccountProject(path: string): string {
  return (JSON.parse(readFileSync(path, 'utf8')) as ServiceAccount).project_id;
}

/**
 * Access tokens signed with the service account's key by Google's own auth library, which caches
 * each token until shortly before it expires. The key stays inside the library's client: it is never
 * logged, and failures are reported without the library's message (which may quote the request).
 */
export function serviceAccountTokens(path: string, fetchImpl?: typeof fetch): AccessTokenSource {
  let client: JWT | null = null;
  const jwt = () => {
    if (!client) {
      const account = JSON.parse(readFileSync(path, 'utf8')) as ServiceAccount;
      client = new JWT({
        email: account.client_email,
        key: account.private_key,
        scopes: [FCM_SCOPE],
        ...(fetchImpl ? { transporterOptions: { fetchImplementation: fetchImpl } } : {}),
      });
    }
    return client;
  };
  return {
    async token() {
      let value: string | null | undefined;
      try {
        value = (await jwt().getAccessToken()).token;
      } catch (err) {
        const status = (err as { response?: { status?: number } }).response?.status;
        throw new Error(
          `no se obtuvo el token de acceso de la cuenta de servicio${status ? ` (HTTP ${status})` : ''}`,
        );
      }
      if (!value) throw new Error('la cuenta de servicio no dio un token de acceso');
      return value;
    },
    invalidate() {
      client = null;
    },
  };
}

type Logger = { info(msg: string): void; warn(msg: string): void };
const consoleLogger: Logger = { info: (m) => console.log(m), warn: (m) => console.warn(m) };

/** The error code the push service puts in a refusal's details, when it names one. */
function fcmErrorCode(body: unknown): string {
  const details = (body as { error?: { details?: { errorCode?: string }[]; status?: string } })?.error;
  return details?.details?.find((d) => d.errorCode)?.errorCode ?? details?.status ?? '';
}

/**
 * Firebase Cloud Messaging, HTTP v1: one POST per token. An unregistered token (404 UNREGISTERED) or
 * one of another project (SENDER_ID_MISMATCH) is reported so that it is dropped; a 401 fetches a new
 * access token once; anything else counts as failed for this push, and the token is kept.
 */
export function fcmSender(opts: {
  projectId: string;
  tokens: AccessTokenSource;
  baseUrl?: string;
  fetch?: typeof fetch;
  logger?: Logger;
  timeoutMs?: number;
}): PushSender {
  const doFetch = opts.fetch ?? fetch;
  const logger = opts.logger ?? consoleLogger;
  const url = `${(opts.baseUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(opts.projectId)}/messages:send`;

  async function post(message: PushMessage): Promise<Response> {
    return doFetch(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${await opts.tokens.token()}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(fcmBody(message)),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
    });
  }

  return {
    async send(message) {
      try {
        let res = await post(message);
        if (res.status === 401) {
          opts.tokens.invalidate();
          res = await post(message);
        }
        if (res.ok) return 'enviado';
        const code = fcmErrorCode(await res.json().catch(() => null));
        if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return 'token_invalido';
        logger.warn(
          `[Push] el servicio de push rechazó el aviso ${message.pushId}: HTTP ${res.status} ${code}`,
        );
        return 'fallido';
      } catch (err) {
        logger.warn(`[Push] no se pudo enviar el aviso ${message.pushId}: ${(err as Error).message}`);
        return 'fallido';
      }
    },
  };
}

/**
 * The outbox for stations without a push service account: one JSON line per push, in the file the
 * operator reads with `push-outbox`. Owner-only, like the mail spool: it holds the members' tokens.
 */
export function outboxSender(path: string, logger: Logger = consoleLogger): PushSender {
  return {
    async send(message) {
      mkdirSync(dirname(path), { recursive: true });
      appendFileSync(path, `${JSON.stringify({ ...fcmBody(message), date: new Date().toISOString() })}\n`, {
        mode: 0o600,
      });
      // appendFileSync's mode only applies when it creates the file; an older file is narrowed here.
      chmodSync(path, 0o600);
      logger.info(`[Push] aviso ${message.pushId} guardado en ${path}`);
      return 'enviado';
    },
  };
}

/** A recording fake: every push it was asked to send, answered by `answer` (default "enviado"). */
export function recordingSender(answer: (m: PushMessage) => PushResult = () => 'enviado'): PushSender & {
  sent: PushMessage[];
} {
  const sent: PushMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
      return answer(message);
    },
  };
}

export interface PushSettings {
  serviceAccount: string;
  fcmUrl: string;
  outbox: string;
  /** The file of the station's Web Push private key (made on the first start when missing). */
  vapidKeyFile: string;
  /** The station's contact for the push services, `mailto:` or `https:`. */
  vapidSubject: string;
  /** Subscriptions on loopback addresses are accepted: a test's stand-in push service. */
  loopbackEndpoints: boolean;
}

/** What tests hand in: a logger to read, the network of Firebase's services, a trusted stand-in. */
export interface SenderTestSeams {
  logger?: Logger;
  /** Carries the token requests and the Firebase pushes. */
  fetch?: typeof fetch;
  /** The TLS agent of the Web Push requests. */
  agent?: Agent;
}

/**
 * The deployment's sender: Web Push for browser subscriptions (with the station's key pair; without
 * one they fail), and for Firebase tokens the push service with a service account, else the outbox
 * file.
 */
export function pushSender(
  settings: PushSettings,
  vapid: VapidKeys | null,
  seams: SenderTestSeams = {},
): PushSender {
  const { logger, fetch: fetchImpl, agent } = seams;
  const firebase = settings.serviceAccount
    ? fcmSender({
        projectId: serviceAccountProject(settings.serviceAccount),
        tokens: serviceAccountTokens(settings.serviceAccount, fetchImpl),
        baseUrl: settings.fcmUrl,
        logger,
        ...(fetchImpl ? { fetch: fetchImpl } : {}),
      })
    : outboxSender(settings.outbox, logger);
  const web = vapid
    ? webPushSender({
        keys: vapid,
        subject: settings.vapidSubject,
        allowLoopback: settings.loopbackEndpoints,
        ...(logger ? { logger } : {}),
        ...(agent ? { agent } : {}),
      })
    : null;
  return {
    send: (message) => {
      if (!message.keys) return firebase.send(message);
      return web ? web.send(message) : Promise.resolve('fallido');
    },
  };
}
