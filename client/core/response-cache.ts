import { API_CACHE_PREFIX, getText, keysWithPrefix, removeKey, setText } from './storage.ts';

/**
 * The response cache's room in the key-value store. The store holds about 5 MB per origin, shared
 * with the offline queues, the settings and the identity; the cache alone must never fill it, so it
 * keeps to a budget and lets its oldest answers go first. Nothing outside `qvr_api_` is ever removed
 * to make room.
 */

/** The cache's budget, in characters of stored text (keys and values). */
export const CACHE_BUDGET_CHARS = 1_500_000;

interface Slot {
  size: number;
  ts: number;
}

/** Sizes and times of the stored answers, read once per page and then kept up to date. */
let index: Map<string, Slot> | null = null;

function readIndex(): Map<string, Slot> {
  const map = new Map<string, Slot>();
  for (const key of keysWithPrefix(API_CACHE_PREFIX)) {
    const text = getText(key);
    if (text === null) continue;
    let ts = 0;
    try {
      ts = Number((JSON.parse(text) as { ts?: unknown }).ts) || 0;
    } catch {
      // unreadable: the oldest of all, first to go
    }
    map.set(key, { size: key.length + text.length, ts });
  }
  return map;
}

function oldest(map: Map<string, Slot>): string | null {
  let found: string | null = null;
  let ts = Number.POSITIVE_INFINITY;
  for (const [key, slot] of map) {
    if (slot.ts < ts) {
      ts = slot.ts;
      found = key;
    }
  }
  return found;
}

function evictOldest(map: Map<string, Slot>): boolean {
  const key = oldest(map);
  if (key === null) return false;
  removeKey(key);
  map.delete(key);
  return true;
}

const total = (map: Map<string, Slot>) => [...map.values()].reduce((n, s) => n + s.size, 0);

/** Stores one answer under its key; false when it could not be kept (a failure callers may ignore). */
export function storeAnswer(key: string, data: unknown, now = Date.now()): boolean {
  let text: string;
  try {
    text = JSON.stringify({ data, ts: now });
  } catch {
    return false;
  }
  index ??= readIndex();
  const size = key.length + text.length;
  // An answer larger than the whole budget is not kept; the older entry of its key stays.
  if (size > CACHE_BUDGET_CHARS) return false;
  index.delete(key);
  while (total(index) + size > CACHE_BUDGET_CHARS && evictOldest(index)) {
    // the oldest answers go first
  }
  const ok = setText(key, text);
  if (ok) index.set(key, { size, ts: now });
  else {
    // A store full of something else (a queue, another window's answers) is left as it is: queues
    // need that room more than one more cached answer does. The sizes are read again next time.
    index = null;
  }
  return ok;
}

/** Forgets the sizes read so far (tests, and a store changed behind the page's back). */
export function forgetCacheIndex(): void {
  index = null;
}
