import type { FcmTokenAnswer, InboxAnswer } from '../../contract/notify.ts';
import { apiPath, apiPost } from '../core/api.ts';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import type { NativePushNotification } from '../core/platform/native.ts';
import { dataAsText, type PushMessage, push } from '../core/platform/push.ts';
import { apiRoot, settings } from '../core/settings.ts';
import { appState } from '../core/state.ts';
import { getText, removeKey, setText } from '../core/storage.ts';
import { emergencyWatch } from '../emergency/seams.ts';
import { addAlerts, counters, refreshCounters } from './counters.ts';
import {
  FCM_RELIABILITY_KEY,
  FCM_TOKEN_KEY,
  FCM_TOKEN_NATIVE_KEY,
  loadHistory,
  loadSeen,
  markSeen,
  mergeInbox,
  saveHistory,
  withForegroundEntry,
} from './inbox.ts';
import { playChime, showInAppNotice, startPushVibration } from './notice.ts';

/** The web configuration's placeholder key: push is not configured. */
export const PLACEHOLDER_API_KEY = 'PEGAR_AQUI_API_KEY';
export const TOKEN_PATH = '/v1/fcm_token.php';
export const PUSH_PATH = '/v1/push.php';

/** What the rest of the app plugs in: the bell, the unread count, the reliability banner. */
export const pushHooks = {
  installBell: () => {},
  initMensajes: () => {},
  reliabilityBanner: () => {},
  /** Whether the conversation with the station is on screen: a new message shows there, not in a notice. */
  threadShown: () => false,
};

/**
 * Push ids of the direct messages already announced: the same message may come both as a push and
 * on the event stream, and is announced once.
 */
const announcedMessages: string[] = [];
const ANNOUNCED_KEPT = 20;

function firstAnnouncement(pushId: string): boolean {
  if (!pushId) return true;
  if (announcedMessages.includes(pushId)) return false;
  announcedMessages.push(pushId);
  if (announcedMessages.length > ANNOUNCED_KEPT) announcedMessages.shift();
  return true;
}

const state = {
  initialised: false,
  /** The device identity the start-up ran for: a new one (registration, recovery) runs it again. */
  startedFor: null as string | null,
  forceSend: false,
  nativeListeners: false,
  webListener: false,
};

/** The device identity `fcm_token` was accepted for. */
export const FCM_TOKEN_UUID_KEY = 'fcm_token_uuid';

export function pushConfig(): Record<string, string> | null {
  const c = settings().push;
  if (!c || typeof c !== 'object' || !c.apiKey || c.apiKey === PLACEHOLDER_API_KEY) return null;
  return c;
}

export function pushConfigured(): boolean {
  return pushConfig() !== null;
}

export function isNativeShell(): boolean {
  return push().native() !== null;
}

/**
 * Push start-up: once per page; a token reset re-arms it. The bell, the inbox and the conversation
 * come whatever the push set-up: notices reach the open app over the event stream and the inbox
 * even where the browser cannot be pushed to.
 */
export function iniciarPush(): void {
  if (state.initialised && state.startedFor === appState.uuid) return;
  state.initialised = true;
  state.startedFor = appState.uuid;
  pushHooks.installBell();
  setTimeout(() => pushHooks.initMensajes(), 100);
  // The inbox is only a request: sent from a task after the start's, whose own drawing stays short.
  setTimeout(() => void sincronizarInbox(), 0);
  if (push().native()) void registrarNativo();
  else void registrarWeb(pushConfig());
}

/** After a new device identity: forget the tokens, so that the next start-up sends it again. */
export function resetPushToken(): void {
  removeKey(FCM_TOKEN_KEY);
  removeKey(FCM_TOKEN_UUID_KEY);
  removeKey(FCM_TOKEN_NATIVE_KEY);
  state.initialised = false;
  state.forceSend = true;
}

/** Lets the permission request run start-up again on this page. */
export function rearmPush(): void {
  state.initialised = false;
}

export async function registrarToken(token: string): Promise<void> {
  if (!appState.uuid || !token) return;
  // Every way to a new identity (registration, quick registration, recovery) ends here with another
  // uuid: the token then belongs to the new device even when the push service kept it.
  const sameDevice = getText(FCM_TOKEN_UUID_KEY) === appState.uuid;
  if (token === getText(FCM_TOKEN_KEY) && sameDevice && !state.forceSend) return;
  state.forceSend = false;
  const answer = await apiPost<FcmTokenAnswer>(TOKEN_PATH, {
    uuid: appState.uuid,
    fcm_token: token,
    user_agent: device().userAgent(),
  });
  if (answer.ok === true || (answer as FcmTokenAnswer).success === true) {
    setText(FCM_TOKEN_KEY, token);
    setText(FCM_TOKEN_UUID_KEY, appState.uuid);
  } else log.warn('[Push] token no aceptado', answer.error);
}

export async function sincronizarInbox(): Promise<void> {
  if (!appState.uuid) return;
  let answer: InboxAnswer;
  try {
    // Straight to the server: an inbox served from the cache would bring back old notices.
    const res = await fetch(apiRoot() + apiPath(PUSH_PATH, { action: 'inbox', uuid: appState.uuid }), {
      headers: { Accept: 'application/json' },
    });
    if (!res.ok) return;
    answer = (await res.json()) as InboxAnswer;
  } catch (e) {
    log.warn('[Push] inbox', e);
    return;
  }
  if (answer?.ok !== true || !Array.isArray(answer.mensajes)) return;
  // Read, merge and write in one step: a foreground push stored meanwhile stays.
  const result = mergeInbox(loadHistory(), loadSeen(), answer.mensajes);
  if (result.added > 0) saveHistory(result.history);
  if (result.seen.length) markSeen(result.seen);
  if (result.fresh > 0) addAlerts(result.fresh);
}

/** Tells the server the member saw the push; true when it recorded it. */
export async function enviarRecibo(pushId: string): Promise<boolean> {
  if (!appState.uuid) return false;
  try {
    const res = await fetch(apiRoot() + PUSH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams({ action: 'received', push_id: pushId, uuid: appState.uuid }).toString(),
    });
    const answer = (await res.json()) as { ok?: boolean };
    return answer?.ok === true;
  } catch (e) {
    log.warn('[Push] recibo', e);
    return false;
  }
}

export interface Incoming {
  tipo: string;
  title: string;
  body: string;
  pushId: string;
  categoria: string;
}

export function readPush(m: { title?: string; body?: string; data?: Record<string, string> }): Incoming {
  const d = m.data ?? {};
  return {
    tipo: d.tipo ?? '',
    title: m.title || '🔔 Mensaje',
    body: m.body ?? '',
    pushId: d.push_id ?? '',
    categoria: d.categoria || 'info',
  };
}

/** A notification that arrived while the app is open (a push, or the stream's notice). */
export function routeForeground(n: Incoming, chime: boolean, viaStream = false): void {
  if (n.tipo === 'mensaje_directo') {
    if (!firstAnnouncement(n.pushId)) return;
    playChime();
    // On an open conversation the message shows in the thread itself and is read at once.
    if (pushHooks.threadShown()) return;
    counters.messages += 1;
    refreshCounters();
    showInAppNotice({ title: n.title, body: n.body, categoria: 'info' });
    return;
  }
  // On the stream the raise itself comes as an "emergencia" event, which already runs the watch's
  // check (and its alarm rules): a second check racing it would only redraw the dialog twice.
  if (n.tipo === 'emergencia' && !viaStream) {
    emergencyWatch.startAlarm();
    void emergencyWatch.check();
  }
  const id = Number(n.pushId);
  // Stored with its push id (the inbox id): the next sync must not add it a second time.
  const serverId = n.pushId && Number.isFinite(id) ? id : undefined;
  const history = loadHistory();
  if (serverId !== undefined && history.some((e) => e.server_id === serverId)) return;
  saveHistory(
    withForegroundEntry(history, {
      server_id: serverId,
      title: n.title,
      body: n.body,
      categoria: n.categoria,
    }),
  );
  addAlerts(1);
  showInAppNotice({
    title: n.title,
    body: n.body,
    pushId: n.pushId || undefined,
    categoria: n.categoria,
    onReceipt: enviarRecibo,
  });
  if (chime) playChime();
  startPushVibration();
}

const CHANNELS = [
  {
    id: 'emergencias',
    name: 'Emergencias',
    description: 'Alertas de emergencia del cuartel — suenan aunque el teléfono esté silenciado',
    importance: 5,
    vibration: true,
    visibility: 1,
  },
  {
    id: 'general',
    name: 'Notificaciones generales',
    description: 'Mensajes y avisos del cuartel',
    importance: 3,
    vibration: true,
    visibility: 1,
  },
];

function fromNative(n: NativePushNotification): PushMessage {
  return { title: n.title, body: n.body, data: dataAsText(n.data) };
}

/** A tapped emergency notice: the alarm and a check, which opens the alert or emergency mode. */
export function emergencyTapped(): void {
  // In emergency mode the member already answers this emergency: the check redraws the mode screen.
  if (!appState.modoEmergencia) emergencyWatch.startAlarm();
  void emergencyWatch.check();
}

async function registrarNativo(): Promise<void> {
  const service = push().native();
  if (!service) {
    log.warn('[Push] el shell no ofrece push');
    return;
  }
  try {
    for (const channel of CHANNELS) await service.createChannel(channel);
    if (!state.nativeListeners) {
      state.nativeListeners = true;
      service.onToken((token) => {
        void registrarToken(token).finally(() => setText(FCM_TOKEN_NATIVE_KEY, token));
      });
      service.onRegistrationError((e) => log.warn('[Push] registro nativo', e));
      service.onReceived((n) => routeForeground(readPush(fromNative(n)), true));
      service.onTapped((n) => {
        if (dataAsText(n.data).tipo === 'emergencia') emergencyTapped();
      });
    }
    const permission = await service.requestPermission();
    if (permission !== 'granted') {
      log.warn('[Push] permiso nativo', permission);
      return;
    }
    await service.register();
  } catch (e) {
    log.warn('[Push] nativo', e);
  }
}

/**
 * With a Firebase configuration, Firebase's web client; without one, the browser's own Push API with
 * the station's key (the station sends those pushes itself). The rest is the same for both.
 */
async function registrarWeb(config: Record<string, string> | null): Promise<void> {
  const platform = push();
  if (!config && !platform.hasPushApi()) {
    log.warn('[Push] este navegador no recibe notificaciones push: avisos solo con la app abierta');
    return;
  }
  try {
    const client = config ? platform.web() : platform.standard();
    if (config) await client.start(config);
    if (platform.hasWorker()) {
      await platform.workerReady();
      const permission = await platform.requestPermission();
      if (permission === 'granted') {
        const token = await client.getToken(settings().vapidKey);
        if (token) await registrarToken(token);
        else log.warn('FCM: no se pudo obtener token.');
        if (!getText(FCM_RELIABILITY_KEY)) {
          setText(FCM_RELIABILITY_KEY, '1');
          setTimeout(() => pushHooks.reliabilityBanner(), 2000);
        }
      }
    }
    if (!state.webListener) {
      state.webListener = true;
      client.onMessage((m) => {
        const n = readPush(m);
        routeForeground(n, n.tipo !== 'emergencia');
      });
    }
  } catch (e) {
    log.warn('[Push] web', e);
  }
}

/** Forgets the page's push state (tests). */
export function resetPush(): void {
  state.initialised = false;
  state.startedFor = null;
  state.forceSend = false;
  state.nativeListeners = false;
  state.webListener = false;
  announcedMessages.length = 0;
}
