import { STREAM_PATH, type StreamEventName } from '../../contract/emergency.ts';
import { apiPath } from './api.ts';
import { log } from './log.ts';
import { type EventStreamConnection, eventStream } from './platform/event-stream.ts';
import { type NetworkPlatform, network } from './platform/network.ts';
import { apiRoot } from './settings.ts';

/**
 * One server-sent event stream to the station server while the device is active. An event only says
 * "look now": subscribers run the same check that their polling runs, so a lost stream costs latency,
 * never data. The server keeps no replay, so after every reconnection subscribers look once as well
 * (events of the gap are gone).
 */

/** Waits before reconnecting: 1 s doubling to one minute, back to 1 s after a good connection. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000, 30_000, 60_000];

type Handler = (data: unknown) => void;

const handlers = new Map<string, Set<Handler>>();
const reconnectHandlers = new Set<() => void>();
let query: { uuid: string; cuartel_id: number | null } | null = null;
let connection: EventStreamConnection | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let attempt = 0;
let openedBefore = false;
/** The network platform whose "online" event reconnects at once (one per platform, tests swap it). */
let listenedOn: NetworkPlatform | null = null;

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function deliver(name: string, text: string): void {
  const data = parse(text);
  for (const h of handlers.get(name) ?? []) {
    try {
      h(data);
    } catch (e) {
      log.warn('[Stream]', name, e);
    }
  }
}

function connect(): void {
  if (!query || connection || !eventStream().available()) return;
  const url = apiRoot() + apiPath(STREAM_PATH, query);
  let conn: EventStreamConnection;
  try {
    conn = eventStream().open(url);
  } catch (e) {
    log.warn('[Stream] no se pudo abrir', e);
    scheduleReconnect();
    return;
  }
  connection = conn;
  // Every name subscribed so far, and later ones through subscribe().
  for (const name of handlers.keys()) conn.on(name, (text) => deliver(name, text));
  conn.onOpen(() => {
    if (connection !== conn) return;
    attempt = 0;
    const again = openedBefore;
    openedBefore = true;
    if (!again) return;
    for (const h of reconnectHandlers) {
      try {
        h();
      } catch (e) {
        log.warn('[Stream] reconexión', e);
      }
    }
  });
  // The browser would retry on its own at a fixed pace, and gives up for good on an HTTP error:
  // close it and decide the wait here instead.
  conn.onError(() => {
    if (connection !== conn) return;
    conn.close();
    connection = null;
    scheduleReconnect();
  });
}

function scheduleReconnect(): void {
  if (timer || !query) return;
  const wait = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)]!;
  attempt++;
  timer = setTimeout(() => {
    timer = null;
    connect();
  }, wait);
}

/** The network came back: no point waiting out a long delay. */
function onNetwork(online: boolean): void {
  if (!online || !query || connection) return;
  if (timer) clearTimeout(timer);
  timer = null;
  attempt = 0;
  connect();
}

/** Opens the stream for this device (or keeps the one open for it). */
export function startStream(uuid: string, cuartelId: number | null): void {
  if (listenedOn !== network()) {
    listenedOn = network();
    listenedOn.onChange(onNetwork);
  }
  if (query && query.uuid === uuid && query.cuartel_id === cuartelId && (connection || timer)) return;
  stopStream();
  query = { uuid, cuartel_id: cuartelId };
  attempt = 0;
  openedBefore = false;
  connect();
}

export function stopStream(): void {
  query = null;
  if (timer) clearTimeout(timer);
  timer = null;
  connection?.close();
  connection = null;
}

/** Runs the handler for every event of that name; gives back how to stop. */
export function subscribe(name: StreamEventName, handler: Handler): () => void {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
    connection?.on(name, (text) => deliver(name, text));
  }
  set.add(handler);
  return () => set.delete(handler);
}

/** Runs after every reconnection (not the first opening): whatever happened meanwhile was missed. */
export function onStreamReconnect(handler: () => void): () => void {
  reconnectHandlers.add(handler);
  return () => reconnectHandlers.delete(handler);
}

/** Whether a connection is open or a reconnection waits, and how many attempts failed in a row. */
export function streamState(): { open: boolean; attempt: number; waiting: boolean } {
  return { open: connection !== null, attempt, waiting: timer !== null };
}
