import type { StatusAnswer } from '../../contract/auth.ts';
import { CACHE_MAX_AGE_MS } from './api.ts';
import { appState } from './state.ts';
import { readJson, SESSION_CACHE_KEY, writeJson } from './storage.ts';

interface SessionRecord {
  ts: number;
  /** The device identifier the verdict was about (records of older versions have none). */
  uuid?: string | null;
  data: StatusAnswer;
}

/** Keeps the last fresh status verdict (active, pending or deactivated) for an offline start. */
export function guardarSesionCache(answer: StatusAnswer, uuid = appState.uuid): void {
  writeJson(SESSION_CACHE_KEY, { ts: Date.now(), uuid, data: answer });
}

/**
 * The kept status answer, or null when absent, unreadable, older than 168 hours (kept, not removed),
 * or about another device identifier: after a new enrolment on this phone the previous member's
 * home must never be drawn, not even for the moment the first answer takes.
 */
export function obtenerSesionCache(now = Date.now(), uuid = appState.uuid): StatusAnswer | null {
  const record = readJson<SessionRecord>(SESSION_CACHE_KEY);
  if (!record || typeof record.ts !== 'number' || !record.data) return null;
  if (now - record.ts > CACHE_MAX_AGE_MS) return null;
  if (typeof record.uuid === 'string' && record.uuid !== uuid) return null;
  return record.data;
}
