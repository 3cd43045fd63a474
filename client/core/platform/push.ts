import { log } from '../log.ts';
import { type NativePushService, nativePushService } from './native.ts';

/** A notification received while the page is open: its notification part and its data. */
export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export type PermissionWord = 'granted' | 'denied' | 'default' | 'unknown';

/**
 * A web push client: Firebase's (loaded on first use, with the deployment's configuration) or the
 * browser's standard Push API (with the station's own key). Either hands out one token text that
 * the station server registers for the device.
 */
export interface WebPushClient {
  /** Loads the client and initialises it with the deployment's web configuration; raises when it cannot. */
  start(config: Record<string, string>): Promise<void>;
  /**
   * A token for the Web Push public key and the offline worker's registration; null without one.
   * The standard client's token is the subscription's JSON text (endpoint and keys).
   */
  getToken(vapidKey: string): Promise<string | null>;
  /** Foreground notifications, from the client itself and from the offline worker. */
  onMessage(handler: (message: PushMessage) => void): void;
}

export interface PushPlatform {
  /** The native shell's push service, or null outside the shell. */
  native(): NativePushService | null;
  /** The page's notification permission; "unknown" where the platform has no notifications. */
  permission(): PermissionWord;
  requestPermission(): Promise<string>;
  /** Whether the platform runs offline workers (web push needs one). */
  hasWorker(): boolean;
  /** Waits for the offline worker to be active. */
  workerReady(): Promise<void>;
  /** Whether the browser can receive pushes while the app is closed (Push API and offline workers). */
  hasPushApi(): boolean;
  /** Firebase's web client, for a deployment with a Firebase configuration. */
  web(): WebPushClient;
  /** The browser's own Push API, subscribed with the station's public key. */
  standard(): WebPushClient;
  /** A tap on a system notification that the offline worker passes to this page (its data). */
  onWorkerTap(handler: (data: Record<string, string>) => void): void;
}

/** Every data value as text, the way the push service carries them. */
export function dataAsText(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!data || typeof data !== 'object') return out;
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v !== undefined && v !== null) out[k] = String(v);
  }
  return out;
}

/** The offline worker posts a push to a focused page instead of showing it, and passes taps on. */
export const WORKER_PUSH_MESSAGE = 'qvr-push';
export const WORKER_TAP_MESSAGE = 'qvr-push-tap';

/** Pushes that the offline worker passes to the page in front instead of showing them. */
function onWorkerPush(handler: (message: PushMessage) => void): void {
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const m = event.data as {
      type?: string;
      payload?: { title?: string; body?: string; data?: unknown };
    };
    if (m?.type !== WORKER_PUSH_MESSAGE || !m.payload) return;
    handler({ title: m.payload.title, body: m.payload.body, data: dataAsText(m.payload.data) });
  });
}

/** The station's public key as the Push API takes it: the 65 bytes of its base64url text. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

function standardWebClient(): WebPushClient {
  return {
    async start() {
      // Nothing to load: the Push API is the browser's own.
    },
    async getToken(vapidKey) {
      if (!vapidKey) return null;
      const registration = await navigator.serviceWorker.ready;
      const key = keyBytes(vapidKey);
      let sub = await registration.pushManager.getSubscription();
      // A subscription made for another key (the station's key was replaced) cannot be pushed to
      // any more, and subscribing again over it fails: it goes first.
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return JSON.stringify(sub.toJSON());
    },
    onMessage: onWorkerPush,
  };
}

function firebaseWebClient(): WebPushClient {
  let messaging: unknown = null;
  let mod: typeof import('firebase/messaging') | null = null;
  return {
    async start(config) {
      if (messaging) return;
      const [app, msg] = await Promise.all([import('firebase/app'), import('firebase/messaging')]);
      mod = msg;
      const existing = app.getApps()[0];
      messaging = msg.getMessaging(existing ?? app.initializeApp(config));
    },
    async getToken(vapidKey) {
      if (!messaging || !mod) return null;
      const registration = await navigator.serviceWorker.ready;
      const token = await mod.getToken(messaging as import('firebase/messaging').Messaging, {
        vapidKey,
        serviceWorkerRegistration: registration,
      });
      return token || null;
    },
    onMessage(handler) {
      if (messaging && mod) {
        mod.onMessage(messaging as import('firebase/messaging').Messaging, (payload) =>
          handler({
            title: payload.notification?.title,
            body: payload.notification?.body,
            data: dataAsText(payload.data),
          }),
        );
      }
      onWorkerPush(handler);
    },
  };
}

let webClient: WebPushClient | null = null;
let standardClient: WebPushClient | null = null;

export const browserPush: PushPlatform = {
  native: nativePushService,
  permission() {
    if (typeof Notification === 'undefined') return 'unknown';
    const p = Notification.permission;
    return p === 'granted' || p === 'denied' ? p : 'default';
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'unknown';
    try {
      return await Notification.requestPermission();
    } catch (e) {
      log.warn('[Push] permiso', e);
      return 'default';
    }
  },
  hasWorker: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
  async workerReady() {
    await navigator.serviceWorker.ready;
  },
  hasPushApi: () =>
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined' &&
    'serviceWorker' in navigator,
  web() {
    webClient ??= firebaseWebClient();
    return webClient;
  },
  standard() {
    standardClient ??= standardWebClient();
    return standardClient;
  },
  onWorkerTap(handler) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const m = event.data as { type?: string; data?: unknown };
      if (m?.type === WORKER_TAP_MESSAGE) handler(dataAsText(m.data));
    });
  },
};

let current: PushPlatform = browserPush;

export function push(): PushPlatform {
  return current;
}

/** Tests swap in a fake. */
export function usePush(platform: PushPlatform): void {
  current = platform;
}
