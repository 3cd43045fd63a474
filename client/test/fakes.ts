import type { DevicePlatform } from '../core/platform/device.ts';
import type { DialogPlatform } from '../core/platform/dialogs.ts';
import type { LockAttempt, LockPlatform } from '../core/platform/locks.ts';
import type { NetworkPlatform } from '../core/platform/network.ts';
import type { WindowsPlatform } from '../core/platform/windows.ts';
import type { WorkerPlatform } from '../core/platform/worker.ts';

/** A network whose state the test sets, with its listeners at hand. */
export function fakeNetwork(online = true) {
  const changes: ((online: boolean) => void)[] = [];
  const visible: (() => void)[] = [];
  const focus: (() => void)[] = [];
  const platform: NetworkPlatform & { set(online: boolean): void; becomeVisible(): void } = {
    online: () => online,
    onChange: (h) => changes.push(h),
    onVisible: (h) => visible.push(h),
    onFocus: (h) => focus.push(h),
    set(value) {
      // Stored before the handlers run, so a handler that asks `online()` already reads the new
      // value.
      online = value;
      for (const h of changes) h(value);
    },
    becomeVisible() {
      for (const h of visible) h();
    },
  };
  return platform;
}

export function fakeWorker(names: string[] = []) {
  const deleted: string[] = [];
  let updates = 0;
  const platform: WorkerPlatform & { deleted: string[]; updates(): number } = {
    register: async () => undefined,
    // A copy, so a caller cannot alter the list. `deleteCache` only records the name: a deleted
    // cache is still listed here.
    cacheNames: async () => [...names],
    deleteCache: async (n) => {
      deleted.push(n);
    },
    checkForUpdates: async () => {
      updates++;
    },
    deleted,
    updates: () => updates,
  };
  return platform;
}

export function fakeDevice(ua = 'Mozilla/5.0 (X11; Linux x86_64)') {
  const calls = { reloads: 0, vibrations: [] as number[][], replaced: [] as string[] };
  const platform: DevicePlatform & {
    calls: typeof calls;
    address: { origin: string; pathname: string; search: string };
  } = {
    calls,
    address: { origin: 'https://cuartel.example', pathname: '/qvr/pwa/', search: '' },
    userAgent: () => ua,
    vibrate: (p) => calls.vibrations.push(p),
    requestPersistentStorage: async () => null,
    reload: () => {
      calls.reloads++;
    },
    // Reads `this`, so it must be called on the platform object. A test may change `address` at
    // any time and the next call sees it.
    pageAddress() {
      return this.address;
    },
    // Only recorded: `pageAddress` keeps answering the old address.
    replaceAddress: (p) => calls.replaced.push(p),
  };
  return platform;
}

export function fakeDialogs(answers: { confirm?: boolean; prompt?: string | null } = {}) {
  const shown: string[] = [];
  const platform: DialogPlatform & { shown: string[] } = {
    shown,
    alert: (m) => shown.push(m),
    confirm: (m) => {
      shown.push(m);
      // Read at each call, so a test can change `answers` between two dialogs. `??` lets an
      // explicit false through.
      return answers.confirm ?? true;
    },
    prompt: (m) => {
      shown.push(m);
      return answers.prompt ?? null;
    },
  };
  return platform;
}

/** A fetch that answers each request with the handler's JSON (or throws, for no network). */
export function fakeFetch(handler: (url: string, init?: RequestInit) => unknown | Promise<unknown>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before the handler runs, so a request that then fails still counts.
    calls.push({ url, init });
    const value = await handler(url, init);
    // A handler returns its own Response when it needs another status or a body that is not JSON.
    if (value instanceof Response) return value;
    return new Response(JSON.stringify(value), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return { fn: fn as typeof fetch, calls };
}

/**
 * Locks shared by everything that uses this fake, as Web Locks are by every window of an origin:
 * two queue instances on one store stand for two windows. `shared` false stands for a browser
 * without them.
 */
export function fakeLocks(shared = true) {
  const held = new Set<string>();
  const platform: LockPlatform & { held(name: string): boolean } = {
    async tryLock<R>(name: string, task: () => Promise<R>): Promise<LockAttempt<R>> {
      if (!shared) return { ran: true, value: await task() };
      // A taken name is refused at once, with no queueing. Nothing is awaited between this check
      // and the `add`, so two callers cannot both get the name.
      if (held.has(name)) return { ran: false };
      held.add(name);
      try {
        // The `await` matters: returning the bare promise would run `finally`, and free the name,
        // while the task was still going.
        return { ran: true, value: await task() };
      } finally {
        held.delete(name);
      }
    },
    held: (name) => held.has(name),
  };
  return platform;
}

/** Another window's writes, told to the listeners when the test says so. */
export function fakeWindows() {
  const handlers: ((key: string | null) => void)[] = [];
  const platform: WindowsPlatform & { wrote(key: string | null): void } = {
    onOtherWindowWrite: (h) => handlers.push(h),
    wrote(key) {
      for (const h of handlers) h(key);
    },
  };
  return platform;
}
