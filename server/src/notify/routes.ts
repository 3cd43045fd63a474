import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  EnviarAnswer,
  FcmTokenAnswer,
  InboxAnswer,
  ListarAnswer,
  PollAnswer,
  ReceiptAnswer,
  SinLeerAnswer,
} from '../../../contract/notify.ts';
import { MAX_MENSAJE } from '../../../contract/notify.ts';
import type { ServerConfig } from '../config.ts';
import { retryWhileBusy } from '../db/busy.ts';
import type { Db } from '../db/index.ts';
import { emergencyById } from '../emergency/store.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, optInt, optText, text, uuid } from '../http/input.ts';
import { keyedGuard } from '../http/rate-limits.ts';
import { once } from '../idempotency/idempotency.ts';
import type { StationEvent } from '../stream/bus.ts';
import { stationHub } from '../stream/hub.ts';
import { PushDelivery } from './delivery.ts';
import { type PushSender, pushSender } from './sender.ts';
import {
  addMemberMessage,
  emergencyNotice,
  inbox,
  listConversation,
  markReceived,
  NOTICE_NOT_FOUND,
  pollConversation,
  registerToken,
  unreadCount,
} from './store.ts';
import { endpointFault, keysFault, type SubscriptionKeys } from './webpush.ts';

type Source = Record<string, unknown>;

/**
 * A push token as the push service hands them out (web and native alike): letters, digits and
 * `-` `_` `:` `.`, well under 4 KB. Anything else could never be delivered to.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_:.-]{20,4096}$/;

/** The JSON text of a browser's subscription is short: an endpoint and two keys. */
const MAX_SUBSCRIPTION = 4096;

/**
 * What the device registers: a Firebase token, or the JSON text of a standard Push API
 * subscription (`PushSubscription.toJSON()`: `endpoint`, `keys.p256dh`, `keys.auth`). The endpoint is
 * an address the server will POST to, so it is checked as such before it is stored.
 */
function pushToken(src: Source, allowLoopback: boolean): { token: string; keys: SubscriptionKeys | null } {
  const value = src.fcm_token;
  if (value === undefined || value === null || value === '') throw new BadInput('Falta el campo fcm_token.');
  if (typeof value === 'string' && value.trim().startsWith('{') && value.length <= MAX_SUBSCRIPTION) {
    type Sent = { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
    let sub: Sent = null;
    try {
      sub = JSON.parse(value) as Sent;
    } catch {
      // refused below
    }
    if (!sub || typeof sub !== 'object' || typeof sub.endpoint !== 'string' || !sub.keys) {
      throw new BadInput('La suscripción de notificaciones no es válida.');
    }
    const fault = endpointFault(sub.endpoint, allowLoopback) ?? keysFault(sub.keys);
    if (fault) throw new BadInput(fault);
    return { token: sub.endpoint, keys: { p256dh: String(sub.keys.p256dh), auth: String(sub.keys.auth) } };
  }
  if (typeof value !== 'string' || !TOKEN_SHAPE.test(value.trim())) {
    throw new BadInput('El token de notificaciones no es válido.');
  }
  return { token: value.trim(), keys: null };
}

/**
 * The raise of an emergency, whoever raised it (the app through this server, or a station command),
 * becomes one urgent notice to every member. It runs after the event's delivery, not inside it: the
 * hub must not be flushed from within its own flush.
 */
function emergencyPushAfterRaise(db: Db, writeWaitMs: number) {
  return (event: StationEvent) => {
    if (event.name !== 'emergencia' || event.data.tipo !== 'creada') return;
    setImmediate(() => {
      if (!db.open) return;
      retryWhileBusy(() => {
        const em = emergencyById(db, Number(event.data.emergencia_id));
        if (em?.estado !== 'activa') return;
        if (emergencyNotice(db, em)) stationHub(db).flush();
      }, writeWaitMs).catch((err: Error) =>
        console.error('[Push] no se pudo avisar la emergencia:', err.message),
      );
    });
  };
}

/** /v1/fcm_token.php, /v1/push.php and /v1/mensajes.php; the server's push sending. */
export function notifyRoutes(
  app: FastifyInstance,
  db: Db,
  config: ServerConfig,
  sender: PushSender = pushSender(config.push, null),
): void {
  const hub = stationHub(db);
  const delivery = new PushDelivery(db, sender);
  const unsubscribe: (() => void)[] = [];
  const messageGuard = keyedGuard(app, config.limits.messages);

  app.addHook('onReady', async () => {
    unsubscribe.push(hub.bus.subscribe('*', delivery.listener()));
    unsubscribe.push(
      hub.bus.subscribe('*', emergencyPushAfterRaise(db, Math.max(config.writeWaitMs, 30_000))),
    );
    void delivery.start();
  });
  app.addHook('onClose', async () => {
    for (const u of unsubscribe.splice(0)) u();
    delivery.stop();
  });

  const caller = (src: Source): Caller => requireCaller(db, uuid(src));

  app.post('/v1/fcm_token.php', async (req): Promise<FcmTokenAnswer> => {
    const b = bodyObject(req.body);
    const c = caller(b);
    const { token, keys } = pushToken(b, config.push.loopbackEndpoints);
    const userAgent = optText(b, 'user_agent', 'user_agent', 500);
    registerToken(db, c.device.id, token, userAgent, new Date(), keys);
    return { ok: true, success: true, mensaje: 'Token registrado.' };
  });

  app.get('/v1/push.php', async (req): Promise<InboxAnswer> => {
    const q = req.query as Source;
    if (String(q.action ?? '') !== 'inbox') throw new BadInput('Acción no válida.');
    const c = caller(q);
    return { ok: true, mensajes: inbox(db, c.member.id) };
  });

  // The receipt comes form-encoded; JSON is taken too.
  app.post('/v1/push.php', async (req): Promise<ReceiptAnswer> => {
    const b = bodyObject(req.body);
    const action = String(b.action ?? (req.query as Source).action ?? '');
    if (action !== 'received') throw new BadInput('Acción no válida.');
    const c = caller(b);
    const pushId = int(b, 'push_id', 'push_id');
    // Another member's notice gets the same answer as one that does not exist.
    if (!markReceived(db, pushId, c.member.id, c.device.id)) throw new BadInput(NOTICE_NOT_FOUND, 404);
    return { ok: true };
  });

  const reads: Record<string, (q: Source, c: Caller) => SinLeerAnswer | ListarAnswer | PollAnswer> = {
    sin_leer: (_q, c) => ({ ok: true, count: unreadCount(db, c.member.id) }),
    listar: (_q, c) => ({ ok: true, mensajes: listConversation(db, c.member.id) }),
    poll: (q, c) => {
      const desde = optInt(q, 'desde_id', 'desde_id') ?? 0;
      if (desde < 0) throw new BadInput('El campo desde_id no es válido.');
      return { ok: true, ...pollConversation(db, c.member.id, desde) };
    },
  };

  app.get('/v1/mensajes.php', async (req) => {
    const q = req.query as Source;
    const action = String(q.action ?? '');
    const run = Object.hasOwn(reads, action) ? reads[action] : undefined;
    if (!run) throw new BadInput('Acción no válida.');
    return run(q, caller(q));
  });

  app.post('/v1/mensajes.php', async (req: FastifyRequest): Promise<EnviarAnswer> => {
    const b = bodyObject(req.body);
    const action = String(b.action ?? (req.query as Source).action ?? '');
    if (action !== 'enviar') throw new BadInput('Acción no válida.');
    const c = caller(b);
    await messageGuard(req, `device:${c.device.id}`);
    const mensaje = text(b, 'mensaje', 'mensaje', MAX_MENSAJE, { multiline: true });
    return once(db, c.device.id, 'mensajes.enviar', b, () => ({
      ok: true,
      id: addMemberMessage(db, c.member.id, c.device.id, mensaje),
    }));
  });
}
