import type { AvisoInbox } from '../../contract/notify.ts';
import { readJson, removeKey, writeJson } from '../core/storage.ts';

export const FCM_TOKEN_KEY = 'fcm_token';
export const FCM_TOKEN_NATIVE_KEY = 'fcm_token_native_last';
export const FCM_HISTORY_KEY = 'fcm_history';
export const FCM_SEEN_KEY = 'fcm_seen_ids';
export const FCM_RELIABILITY_KEY = 'fcm_reliability_warned';

export const HISTORY_MAX = 10;
export const SEEN_MAX = 100;

/** One alert of the drawer's "Alertas" tab. */
export interface AlertEntry {
  /** The inbox notice's id; a foreground push carries its push id, which is the same number. */
  server_id?: number;
  title: string;
  body: string;
  categoria: string;
  /** Milliseconds since the epoch. */
  ts: number;
}

export const CATEGORY_ICONS: Record<string, string> = { urgente: '🔴', info: '🔵', recordatorio: '🟡' };

export function categoryIcon(categoria: string): string {
  return CATEGORY_ICONS[categoria] ?? '🔔';
}

function isEntry(e: unknown): e is AlertEntry {
  return typeof e === 'object' && e !== null && typeof (e as AlertEntry).ts === 'number';
}

export function loadHistory(): AlertEntry[] {
  const list = readJson<unknown>(FCM_HISTORY_KEY);
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

export function saveHistory(list: AlertEntry[]): void {
  writeJson(FCM_HISTORY_KEY, list.slice(0, HISTORY_MAX));
}

export function clearHistory(): void {
  removeKey(FCM_HISTORY_KEY);
}

export function loadSeen(): number[] {
  const list = readJson<unknown>(FCM_SEEN_KEY);
  return Array.isArray(list) ? list.map(Number).filter((n) => Number.isFinite(n)) : [];
}

/** Adds ids to the seen set, keeping the newest 100 in order of insertion. */
export function markSeen(ids: readonly (number | undefined)[]): void {
  const seen = loadSeen();
  const set = new Set(seen);
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isFinite(id) || set.has(id)) continue;
    set.add(id);
    seen.push(id);
  }
  writeJson(FCM_SEEN_KEY, seen.slice(-SEEN_MAX));
}

/** Server ids of the whole history, for marking seen. */
export function historyIds(list = loadHistory()): number[] {
  return list.map((e) => e.server_id).filter((id): id is number => typeof id === 'number');
}

/** Entries without a server id, or whose id is not among the seen ids. */
export function unreadAlerts(list = loadHistory(), seen = loadSeen()): number {
  const set = new Set(seen);
  return list.filter((e) => typeof e.server_id !== 'number' || !set.has(e.server_id)).length;
}

export interface MergeResult {
  history: AlertEntry[];
  /** Ids to mark seen: all of a first sync, and the notices the cut at ten dropped. */
  seen: number[];
  added: number;
  /** Notices that raise the alert counter. */
  fresh: number;
}

function time(text: string): number {
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : Date.now();
}

/**
 * Merges the server's inbox into the history. Notices already seen stay out (so a cleared history
 * stays clear), except on a first sync, which fills the history without counting anything as new.
 * Notices that the cut at ten leaves out are marked seen: otherwise they would count at every start.
 */
export function mergeInbox(
  history: readonly AlertEntry[],
  seenIds: readonly number[],
  mensajes: readonly AvisoInbox[],
): MergeResult {
  const seen = new Set(seenIds);
  const first = history.length === 0 && seenIds.length === 0;
  const known = new Set(historyIds([...history]));
  const merged = [...history];
  const addedIds: number[] = [];
  let added = 0;
  const freshIds = new Set<number>();
  for (const m of mensajes) {
    const id = Number(m.id);
    if (!Number.isFinite(id) || known.has(id)) continue;
    if (!first && seen.has(id)) continue;
    known.add(id);
    merged.push({
      server_id: id,
      title: `${categoryIcon(String(m.categoria))} ${m.titulo ?? ''}`,
      body: String(m.cuerpo ?? ''),
      categoria: String(m.categoria ?? 'info'),
      ts: time(m.enviado_at),
    });
    addedIds.push(id);
    added++;
    if (!first) freshIds.add(id);
  }
  if (added === 0) return { history: [...history], seen: [], added: 0, fresh: 0 };
  merged.sort((a, b) => b.ts - a.ts);
  const kept = merged.slice(0, HISTORY_MAX);
  const keptIds = new Set(historyIds(kept));
  const cut = addedIds.filter((id) => !keptIds.has(id));
  const markIds = first ? mensajes.map((m) => Number(m.id)).filter(Number.isFinite) : cut;
  const fresh = [...freshIds].filter((id) => keptIds.has(id)).length;
  return { history: kept, seen: markIds, added, fresh };
}

/** A foreground notice, first in the history, with its push id so that the next sync skips it. */
export function withForegroundEntry(
  history: readonly AlertEntry[],
  entry: Omit<AlertEntry, 'ts'>,
  now = Date.now(),
): AlertEntry[] {
  const rest =
    typeof entry.server_id === 'number'
      ? history.filter((e) => e.server_id !== entry.server_id)
      : [...history];
  return [{ ...entry, ts: now }, ...rest].slice(0, HISTORY_MAX);
}

/** Badge text: the total, "9+" above nine, empty (hidden) at zero. */
export function badgeText(total: number): string {
  if (total <= 0) return '';
  return total > 9 ? '9+' : String(total);
}

/** The drawer's default tab: messages only when some are unread and no alert is. */
export function defaultTab(messages: number, alerts: number): 'alertas' | 'mensajes' {
  return messages > 0 && alerts === 0 ? 'mensajes' : 'alertas';
}
