import { CONSOLE_PATHS } from '../../contract/console.ts';
import { apiPath } from './api.ts';

/**
 * One event stream for the whole console, by its session cookie. Screens subscribe to the event
 * names they draw from and get `reconectado` after a gap, when they read everything again: events
 * missed while the stream was down are not replayed, so a reconnect must catch up by reading.
 */

type Handler = (data: Record<string, unknown>) => void;

const handlers = new Map<string, Set<Handler>>();
let source: EventSource | null = null;
let retryMs = 1000;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let hadGap = false;
const MAX_RETRY_MS = 30_000;

/** Names the server sends; each is added as a listener on every new connection. */
const NAMES = [
  'emergencia',
  'posicion',
  'mensaje',
  'mensaje_cuartel',
  'aviso',
  'dispositivo',
  'integrante',
  'registros',
];

function deliver(name: string, data: Record<string, unknown>): void {
  for (const h of [...(handlers.get(name) ?? [])]) {
    try {
      h(data);
    } catch (err) {
      console.error(`[consola] falló el manejo de ${name}:`, err);
    }
  }
}

function connect(): void {
  retryTimer = null;
  const es = new EventSource(apiPath(CONSOLE_PATHS.stream), { withCredentials: true });
  source = es;
  es.onopen = () => {
    retryMs = 1000;
    deliver('conectado', {});
    if (hadGap) deliver('reconectado', {});
    hadGap = false;
  };
  es.onerror = () => {
    // The browser's own retry cannot tell a closed session from a dropped line: ours can wait longer.
    es.close();
    if (source !== es) return;
    source = null;
    hadGap = true;
    deliver('desconectado', {});
    retryTimer = setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, MAX_RETRY_MS);
  };
  for (const name of NAMES) {
    es.addEventListener(name, (ev) => {
      let data: Record<string, unknown> = {};
      try {
        data = JSON.parse((ev as MessageEvent<string>).data) as Record<string, unknown>;
      } catch {
        return;
      }
      deliver(name, data);
    });
  }
}

export function startStream(): void {
  if (source || retryTimer) return;
  connect();
}

export function stopStream(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  source?.close();
  source = null;
  hadGap = false;
}

/** Listens to one event name (or `reconectado`, `conectado`, `desconectado`); returns the unsubscribe. */
export function onStream(name: string, handler: Handler): () => void {
  let set = handlers.get(name);
  if (!set) {
    set = new Set();
    handlers.set(name, set);
  }
  set.add(handler);
  return () => set.delete(handler);
}
