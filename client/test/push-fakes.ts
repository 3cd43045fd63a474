/*
 * Simulates the three push routes: a web client, the browser's standard Push API and a native
 * service. Code under test picks a route and registers handlers; the test then fires them with
 * `deliver`, `nativeReceive`, `nativeTap` or `workerTap`. Handlers run synchronously, and one
 * added after an event does not get that event.
 */
import type { NativePushNotification, NativePushService } from '../core/platform/native.ts';
import type { PermissionWord, PushMessage, PushPlatform, WebPushClient } from '../core/platform/push.ts';

/** The web push client and permission, as a test sets them; every call recorded. */
export function fakePush(
  opts: { permission?: PermissionWord; token?: string | null; native?: boolean; pushApi?: boolean } = {},
) {
  let permission: PermissionWord = opts.permission ?? 'granted';
  /** `subscribes`: the keys the standard client was asked to subscribe with. */
  const calls = { starts: 0, tokens: 0, permissionRequests: 0, subscribes: [] as string[] };
  const messageHandlers: ((m: PushMessage) => void)[] = [];
  const tapHandlers: ((d: Record<string, string>) => void)[] = [];
  const nativeHandlers = {
    token: [] as ((t: string) => void)[],
    received: [] as ((n: NativePushNotification) => void)[],
    tapped: [] as ((n: NativePushNotification) => void)[],
  };
  const web: WebPushClient = {
    async start() {
      calls.starts++;
    },
    async getToken() {
      calls.tokens++;
      // Undefined means "use the default token", while an explicit null is handed on as no token.
      return opts.token === undefined ? 'web-token-0000000000000001' : opts.token;
    },
    // Both web clients add to the same list, so `deliver` reaches handlers registered through
    // either.
    onMessage: (h) => messageHandlers.push(h),
  };
  /** The browser's Push API: the subscription's JSON text, made for the key it was given. */
  const standard: WebPushClient = {
    async start() {},
    async getToken(vapidKey) {
      calls.subscribes.push(vapidKey);
      // A token set by the test, null included, replaces the subscription text. The key is
      // recorded first in either case.
      if (opts.token !== undefined) return opts.token;
      return JSON.stringify({
        endpoint: 'https://push.example.org/send/abc',
        expirationTime: null,
        keys: { p256dh: 'BP', auth: 'au' },
      });
    },
    onMessage: (h) => messageHandlers.push(h),
  };
  const native: NativePushService = {
    createChannel: () => undefined,
    onToken: (h) => nativeHandlers.token.push(h),
    onRegistrationError: () => undefined,
    onReceived: (h) => nativeHandlers.received.push(h),
    onTapped: (h) => nativeHandlers.tapped.push(h),
    // Granted whatever `opts.permission` says; that option rules only the platform's own
    // permission.
    requestPermission: async () => 'granted',
    register: () => {
      // Reaches only handlers already given to `onToken`, so registering comes after listening.
      // Here null also falls back to the default token, unlike in the web clients.
      for (const h of nativeHandlers.token) h(opts.token ?? 'native-token-000000000001');
    },
  };
  const platform: PushPlatform & {
    calls: typeof calls;
    setPermission(p: PermissionWord): void;
    deliver(m: PushMessage): void;
    nativeReceive(n: NativePushNotification): void;
    nativeTap(n: NativePushNotification): void;
    workerTap(d: Record<string, string>): void;
    handlers: () => number;
  } = {
    native: () => (opts.native ? native : null),
    permission: () => permission,
    async requestPermission() {
      calls.permissionRequests++;
      // Asking changes nothing: the answer is the current permission, so a test calls
      // `setPermission` first to play a member's choice.
      return permission;
    },
    hasWorker: () => true,
    workerReady: async () => undefined,
    hasPushApi: () => opts.pushApi ?? true,
    web: () => web,
    standard: () => standard,
    onWorkerTap: (h) => tapHandlers.push(h),
    calls,
    setPermission: (p) => {
      permission = p;
    },
    deliver: (m) => {
      for (const h of messageHandlers) h(m);
    },
    nativeReceive: (n) => {
      for (const h of nativeHandlers.received) h(n);
    },
    nativeTap: (n) => {
      for (const h of nativeHandlers.tapped) h(n);
    },
    workerTap: (d) => {
      for (const h of tapHandlers) h(d);
    },
    // Counts message listeners of the web and native routes, to reveal double registration; token
    // and tap handlers are left out.
    handlers: () => messageHandlers.length + nativeHandlers.received.length,
  };
  return platform;
}
