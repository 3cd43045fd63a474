import type { Telefono, TelefonosAnswer } from '../../contract/resources.ts';
import { apiGet, apiPath, type Cached } from '../core/api.ts';
import { log } from '../core/log.ts';
import { appState } from '../core/state.ts';
import { readJson, writeJson } from '../core/storage.ts';

/** The offline copy of the station's directory. */
export const PHONES_CACHE_KEY = 'qvr_telefonos_cache';

export interface PhonesCache {
  data: Telefono[];
  /** Milliseconds since the epoch when the directory was read from the server. */
  ts: number;
  /** The station it came from: a phone moved to another station must not show the old directory. */
  cuartel_id: number | null;
}

export function fetchTelefonos(): Promise<Cached<TelefonosAnswer>> {
  return apiGet<TelefonosAnswer>(apiPath('/v1/telefonos.php', { action: 'listar', uuid: appState.uuid }));
}

/**
 * Keeps a directory read fresh from the server. An answer the response cache served is old data:
 * keeping it would date it now, and the banner would then call week-old data today's.
 */
export function keepDirectory(answer: Cached<TelefonosAnswer>, now = Date.now()): Telefono[] | null {
  if (answer.ok !== true || answer._cached) return null;
  const data = Array.isArray(answer.telefonos) ? answer.telefonos : [];
  writeJson(PHONES_CACHE_KEY, { data, ts: now, cuartel_id: appState.cuartelId } satisfies PhonesCache);
  return data;
}

/** The offline copy of this station, when it holds at least one contact. */
export function keptDirectory(): PhonesCache | null {
  const kept = readJson<PhonesCache>(PHONES_CACHE_KEY);
  if (!kept || !Array.isArray(kept.data) || kept.data.length === 0 || typeof kept.ts !== 'number')
    return null;
  if (kept.cuartel_id == null || kept.cuartel_id !== appState.cuartelId) return null;
  return kept;
}

/** Run after an active status check: the directory is at hand offline from then on. Silent. */
export async function precacheTelefonos(): Promise<void> {
  if (!appState.uuid) return;
  try {
    keepDirectory(await fetchTelefonos());
  } catch (e) {
    log.info('[Telefonos] precarga fallida', e);
  }
}
