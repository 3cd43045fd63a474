import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  type AvisoAnswer,
  type ConversacionAnswer,
  type DestinatariosAnswer,
  type HilosAnswer,
  MESSAGE_PATHS,
} from '../../../contract/console.ts';
import type {
  EnviarAnswer,
  FcmTokenAnswer,
  InboxAnswer,
  ListarAnswer,
  PollAnswer,
  ReceiptAnswer,
  SinLeerAnswer,
} from '../../../contract/notify.ts';
import { CATEGORIAS, MAX_MENSAJE } from '../../../contract/notify.ts';
import { audited, requireConsole, requireConsoleWrite } from '../accounts/guard.ts';
import { listMembers, memberInStation } from '../admin/stations.ts';
import type { ServerConfig } from '../config.ts';
import { retryWhileBusy } from '../db/busy.ts';
import type { Db } from '../db/index.ts';
import { emergencyById } from '../emergency/store.ts';
import { type Caller, requireCaller } from '../http/device.ts';
import { BadInput, bodyObject, int, oneOf, optInt, optText, text, uuid } from '../http/input.ts';
import { keyedGuard } from '../http/rate-limits.ts';
import { once } from '../idempotency/idempotency.ts';
import type { StationEvent } from '../stream/bus.ts';
import { stationHub } from '../stream/hub.ts';
import { PushDelivery } from './delivery.ts';
import { type PushSender, pushSender } from './sender.ts';
import {
  addMemberMessage,
  addStationMessage,
  createNotice,
  emergencyNotice,
  inbox,
  listConversation,
  MAX_CUERPO,
  MAX_TITULO,
  markMemberMessagesRead,
  markReceived,
  NOTICE_NOT_FOUND,
  pollConversation,
  type Recipients,
  registerToken,
  stationConversation,
  stationThreads,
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
      retryWhileBusy(async () => {
        const em = await emergencyById(db, Number(event.data.emergencia_id));
        if (em?.estado !== 'activa') return;
        if (await emergencyNotice(db, em)) await stationHub(db).flush();
      }, writeWaitMs).catch((err: Error) => {
        // A database closed meanwhile (the server stopping) is no failure to report.
        if (db.open) console.error('[Push] no se pudo avisar la emergencia:', err.message);
      });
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
  const messageGuard = keyedGuard(app, config.limits.messages, 'mensajes');
  consoleNotifyRoutes(app, db);

  app.addHook('onReady', async () => {
    unsubscribe.push(hub.bus.subscribe('*', delivery.listener()));
    unsubscribe.push(
      hub.bus.subscribe('*', emergencyPushAfterRaise(db, Math.max(config.writeWaitMs, 30_000))),
    );
    // Not awaited: start-up does not wait for the queue to empty (the delivery never rejects).
    void delivery.start();
  });
  app.addHook('onClose', async () => {
    for (const u of unsubscribe.splice(0)) u();
    // The push being sent is finished and recorded before the database closes.
    await delivery.stop();
  });

  const caller = async (src: Source): Promise<Caller> => await requireCaller(db, uuid(src));

  app.post('/v1/fcm_token.php', async (req): Promise<FcmTokenAnswer> => {
    const b = bodyObject(req.body);
    const c = await caller(b);
    const { token, keys } = pushToken(b, config.push.loopbackEndpoints);
    const userAgent = optText(b, 'user_agent', 'user_agent', 500);
    await registerToken(db, c.device.id, token, userAgent, new Date(), keys);
    return { ok: true, success: true, mensaje: 'Token registrado.' };
  });

  app.get('/v1/push.php', async (req): Promise<InboxAnswer> => {
    const q = req.query as Source;
    if (String(q.action ?? '') !== 'inbox') throw new BadInput('Acción no válida.');
    const c = await caller(q);
    return { ok: true, mensajes: await inbox(db, c.member.id) };
  });

  // The receipt comes form-encoded; JSON is taken too.
  app.post('/v1/push.php', async (req): Promise<ReceiptAnswer> => {
    const b = bodyObject(req.body);
    const action = String(b.action ?? (req.query as Source).action ?? '');
    if (action !== 'received') throw new BadInput('Acción no válida.');
    const c = await caller(b);
    const pushId = int(b, 'push_id', 'push_id');
    // Another member's notice gets the same answer as one that does not exist.
    if (!(await markReceived(db, pushId, c.member.id, c.device.id)))
      throw new BadInput(NOTICE_NOT_FOUND, 404);
    return { ok: true };
  });

  const reads: Record<string, (q: Source, c: Caller) => Promise<SinLeerAnswer | ListarAnswer | PollAnswer>> =
    {
      sin_leer: async (_q, c) => ({ ok: true, count: await unreadCount(db, c.member.id) }),
      listar: async (_q, c) => ({ ok: true, mensajes: await listConversation(db, c.member.id) }),
      poll: async (q, c) => {
        const desde = optInt(q, 'desde_id', 'desde_id') ?? 0;
        if (desde < 0) throw new BadInput('El campo desde_id no es válido.');
        return { ok: true, ...(await pollConversation(db, c.member.id, desde)) };
      },
    };

  app.get('/v1/mensajes.php', async (req) => {
    const q = req.query as Source;
    const action = String(q.action ?? '');
    const run = Object.hasOwn(reads, action) ? reads[action] : undefined;
    if (!run) throw new BadInput('Acción no válida.');
    return await run(q, await caller(q));
  });

  app.post('/v1/mensajes.php', async (req: FastifyRequest): Promise<EnviarAnswer> => {
    const b = bodyObject(req.body);
    const action = String(b.action ?? (req.query as Source).action ?? '');
    if (action !== 'enviar') throw new BadInput('Acción no válida.');
    const c = await caller(b);
    await messageGuard(req, `device:${c.device.id}`);
    const mensaje = text(b, 'mensaje', 'mensaje', MAX_MENSAJE, { multiline: true });
    return await once(db, c.device.id, 'mensajes.enviar', b, async () => ({
      ok: true,
      id: await addMemberMessage(db, c.member.id, c.device.id, mensaje),
    }));
  });
}

// --- the console: conversations, replies and notices ----------------------------------------------

export function consoleNotifyRoutes(app: FastifyInstance, db: Db): void {
  const hub = stationHub(db);

  app.get(MESSAGE_PATHS.threads, async (req): Promise<HilosAnswer> => {
    const c = await requireConsole(db, req, 'mensajes');
    return { ok: true, hilos: await stationThreads(db, c.station.id) };
  });

  app.get(MESSAGE_PATHS.thread, async (req): Promise<ConversacionAnswer> => {
    const c = await requireConsole(db, req, 'mensajes');
    const member = await memberInStation(
      db,
      c.station.id,
      int(req.query as Source, 'bombero_id', 'bombero_id'),
    );
    return {
      ok: true,
      bombero: { id: member.id, nombre: `${member.nombre} ${member.apellido}` },
      mensajes: await stationConversation(db, member.id),
    };
  });

  app.post(MESSAGE_PATHS.read, async (req) => {
    const c = await requireConsoleWrite(db, req, 'mensajes');
    const member = await memberInStation(
      db,
      c.station.id,
      int(bodyObject(req.body), 'bombero_id', 'bombero_id'),
    );
    let changed = 0;
    await db.tx(async () => {
      changed = await markMemberMessagesRead(db, member);
      // Only a read that changed something is a write worth a line in the trail.
      if (changed > 0) {
        await audited(
          db,
          c,
          {
            accion: 'Mensajes leídos',
            registro: `Conversación con ${member.nombre} ${member.apellido}`,
            despues: `${changed} leídos`,
          },
          () => changed,
        );
      }
    });
    await hub.flush();
    return { ok: true, leidos: changed };
  });

  app.post(MESSAGE_PATHS.reply, async (req) => {
    const c = await requireConsoleWrite(db, req, 'mensajes');
    const b = bodyObject(req.body);
    const member = await memberInStation(db, c.station.id, int(b, 'bombero_id', 'bombero_id'));
    const mensaje = text(b, 'mensaje', 'mensaje', MAX_MENSAJE, { multiline: true });
    const sent = await audited(
      db,
      c,
      {
        accion: 'Respuesta a un mensaje',
        registro: `Conversación con ${member.nombre} ${member.apellido}`,
        despues: mensaje,
      },
      async () => {
        // Answering is reading: the member sees the station saw the messages it answers.
        await markMemberMessagesRead(db, member);
        return await addStationMessage(db, member, mensaje);
      },
    );
    await hub.flush();
    return { ok: true, mensaje: 'Respuesta enviada.', id: sent.id };
  });

  // Whom a notice can go to: the station's active members, for the operator who cannot list members.
  app.get(MESSAGE_PATHS.recipients, async (req): Promise<DestinatariosAnswer> => {
    const c = await requireConsole(db, req, 'avisos');
    return {
      ok: true,
      bomberos: (await listMembers(db, c.station.id, { estado: 'activos' })).map((m) => ({
        id: m.id,
        nombre: `${m.apellido}, ${m.nombre}`,
      })),
    };
  });

  app.post(MESSAGE_PATHS.notice, async (req): Promise<AvisoAnswer> => {
    const c = await requireConsoleWrite(db, req, 'avisos');
    const b = bodyObject(req.body);
    const titulo = text(b, 'titulo', 'título', MAX_TITULO);
    const cuerpo = text(b, 'cuerpo', 'texto', MAX_CUERPO, { multiline: true });
    const categoria = oneOf(b, 'categoria', 'categoría', CATEGORIAS);
    const raw = Array.isArray(b.destinatarios) ? b.destinatarios : [];
    const ids = raw.map((v) => Number(v)).filter((v) => Number.isInteger(v) && v > 0);
    if (raw.length !== ids.length) throw new BadInput('Destinatarios inválidos.');
    // Each chosen member must be of this station; another station's gets the same answer as a missing one.
    for (const id of ids) await memberInStation(db, c.station.id, id);
    const to: Recipients = ids.length ? { ids: [...new Set(ids)] } : { todos: true };
    const { destinatarios } = await audited(
      db,
      c,
      {
        accion: 'Aviso enviado',
        registro: ids.length ? `Aviso a ${ids.length} bombero(s)` : 'Aviso a todo el cuartel',
        despues: { titulo, categoria, cuerpo },
      },
      async () =>
        await createNotice(db, { cuartelId: c.station.id, tipo: 'aviso', titulo, cuerpo, categoria, to }),
    );
    await hub.flush();
    return { ok: true, mensaje: 'Aviso enviado.', destinatarios };
  });
}
