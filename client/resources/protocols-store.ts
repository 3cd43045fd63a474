import type { Protocolo, ProtocoloResumen, ProtocolosAnswer } from '../../contract/resources.ts';
import { apiGet, apiPath } from '../core/api.ts';
import { log } from '../core/log.ts';
import { appState } from '../core/state.ts';
import { readJson, writeJson } from '../core/storage.ts';

/** The protocols kept for reading at the scene without network. */
export const PROTOCOLS_KEY = 'qvr_protocolos_cache';
export const protocolDetailKey = (id: number | string) => `qvr_protocolo_detalle_${id}`;

/** The kept list; an unreadable entry is an empty list. */
export function storedList(): ProtocoloResumen[] {
  const list = readJson<unknown>(PROTOCOLS_KEY);
  return Array.isArray(list) ? (list as ProtocoloResumen[]) : [];
}

export function storedDetail(id: number): Protocolo | null {
  const p = readJson<Protocolo>(protocolDetailKey(id));
  return p && typeof p === 'object' && !Array.isArray(p) ? p : null;
}

let running: Promise<boolean> | null = null;

/**
 * Refreshes the kept list; true when the server gave a list. One refresh at a time, a second call
 * joins it. An answer served by the response cache is no news and is not kept again.
 */
export function refreshProtocolList(): Promise<boolean> {
  if (!appState.uuid) return Promise.resolve(false);
  running ??= (async () => {
    try {
      const answer = await apiGet<ProtocolosAnswer>(
        apiPath('/v1/protocolos.php', { accion: 'listar', uuid: appState.uuid }),
      );
      if (answer.ok !== true || !Array.isArray(answer.protocolos) || answer._cached) return false;
      writeJson(PROTOCOLS_KEY, answer.protocolos);
      return true;
    } catch (e) {
      log.info('[Protocolos] lista', e);
      return false;
    } finally {
      running = null;
    }
  })();
  return running;
}

/** Run at page start: the list is at hand offline. Silent. */
export function initProtocolos(): void {
  void refreshProtocolList();
}
