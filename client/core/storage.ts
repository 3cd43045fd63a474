/** The persistent key-value store (localStorage), and every key the core owns. */

export const UUID_KEY = 'bf_uuid';
export const NAME_KEY = 'bf_nombre';
export const DEVICE_KEY = 'bf_device_name';
export const SESSION_CACHE_KEY = 'qvr_session_cache';
export const CLIENT_VERSION_KEY = 'qvr_client_version';
export const PERM_HINT_KEY = 'qvr_perm_hint_v1';
export const STORAGE_PERSISTED_KEY = 'qvr_storage_persisted';
export const API_CACHE_PREFIX = 'qvr_api_';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // a browser that forbids storage throws on mere access
    return null;
  }
}

export function getText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes a text; false when the store is full or refuses (a queue must know, others may ignore it). */
export function setText(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // nothing to do: the value stays, which is what a refusing store means
  }
}

/** Reads a JSON value; an absent or unreadable value is null. */
export function readJson<T>(key: string): T | null {
  const text = getText(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function writeJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return setText(key, text);
}

/** Every stored key that starts with the prefix. */
export function keysWithPrefix(prefix: string): string[] {
  const keys: string[] = [];
  try {
    const s = store();
    if (!s) return keys;
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
  } catch {
    // a refusing store has nothing to list
  }
  return keys;
}
