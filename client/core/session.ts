import type { StatusAnswer } from '../../contract/auth.ts';
import { CACHE_MAX_AGE_MS } from './api.ts';
import { readJson, SESSION_CACHE_KEY, writeJson } from './storage.ts';

interface SessionRecord {
  ts: number;
  data: StatusAnswer;
}

/** Keeps the last fresh status verdict (active, pending or deactivated) for an offline start. */
export function guardarSesionCache(answer: StatusAnswer): void {
  writeJson(SESSION_CACHE_KEY, { ts: Date.now(), data: answer });
}

/** The kept status answer, or null when absent, unreadable or older than 168 hours (kept, not removed). */
export function obtenerSesionCache(now = Date.now()): StatusAnswer | null {
  const record = readJson<SessionRecord>(SESSION_CACHE_KEY);
  if (!record || typeof record.ts !== 'number' || !record.data) return null;
  if (now - record.ts > CACHE_MAX_AGE_MS) return null;
  return record.data;
}
