import type { Envelope } from '../../contract/common.ts';
import { isNoConnection, isRateLimited, isUnsettled } from './api.ts';
import { randomUuid } from './ids.ts';
import { log } from './log.ts';
import { locks } from './platform/locks.ts';
import { network } from './platform/network.ts';
import { windows } from './platform/windows.ts';
import { readJson, removeKey, writeJson } from './storage.ts';

/**
 * The one mechanism behind every offline queue: a persisted list of entries under one key, each
 * with its own identifier (sent as `offline_id`, so the server can tell a repeat from a new
 * request), replayed one window at a time, and left by identifier once delivered or refused.
 * Each queue brings how to send an entry and which refusals will never pass. A write the member
 * makes goes through `submit`: sent at once, and queued under its identifier whenever the answer
 * is not definite (no network, an answer lost on the way, a 5xx), so it is never told as failed
 * while it may have been stored, nor stored twice.
 */

/** What became of one entry: delivered, worth another try later, or refused for good. */
export type Verdict = 'sent' | 'kept' | 'dropped';

/** An entry as stored and sent: the request body with the identifier the server knows it by. */
export type Queued<T> = T & { offline_id: string };

export interface Refused<T> {
  entry: Queued<T>;
  /** The server's reason, as it said it. */
  error: string;
  /** When the refusal came, ISO 8601 (set on the refusals a queue keeps for the member). */
  at?: string;
}

/**
 * What became of a write the member makes now (`submit`). Only a success or a refusal is definite;
 * without network, or without a definite answer (a 5xx, a lost answer), the entry is queued and the
 * member is told it is being sent. `unsaved`: it could not be queued (the phone's store refused it),
 * so the form keeps its identifier and a second press repeats the first.
 */
export type Submitted =
  | { status: 'sent'; answer: Record<string, unknown> }
  | { status: 'refused'; error: string; answer: Record<string, unknown> }
  /** `offline`: no network on the way; `unanswered`: the station failed (5xx); `behind`: older entries wait. */
  | { status: 'queued'; why: 'offline' | 'unanswered' | 'behind' }
  | { status: 'unsaved' };

export interface ReplayOutcome<T> {
  /** Entries the server accepted (or had already accepted: a repeat gets the first answer). */
  delivered: number;
  /** Entries the server refused for good, with its reasons; they left the queue. */
  refused: Refused<T>[];
  /** Entries tried and kept for a later replay. */
  kept: number;
  /** The server's refusal of the device itself: automatic retries wait for a network change. */
  deviceRefusal: string | null;
  /** Another window was replaying this queue: nothing was tried here. */
  busy?: true;
}

/**
 * Refusals about the device, not the entry: they may pass after the station head reactivates it, so
 * the entries stay, but retrying on a timer would only repeat the refusal.
 */
export const DEVICE_REFUSALS: readonly string[] = [
  'Dispositivo no registrado.',
  'Dispositivo desactivado.',
  'Cuenta desactivada.',
];

/** Waits between automatic retries while the phone believes it is online: 15 s doubling to 5 min. */
export const RETRY_DELAYS_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 240_000, 300_000];

/**
 * When another window holds the replay, this one looks again after this wait: by then that replay
 * is over and its removals have reached this window's copy of the store (they travel between
 * windows a moment after the write, so reading at once could see entries already delivered).
 */
export const BUSY_RETRY_MS = 2000;

/**
 * How long this window remembers what it appended, in case another window's write (made from a copy
 * of the list that did not have it yet) drops it: long enough for any such write to arrive.
 */
const RECENT_MS = 60_000;
/** How many identifiers of entries that left the queue are remembered, per queue. */
const DONE_MAX = 100;
/** How many refused entries a queue keeps for the member to see: the newest ones. */
export const REFUSED_MAX = 5;

/** The identifiers the station server takes: letters, digits, "-" and "_", 8 to 64 of them. */
const ID_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

export interface QueueOptions<T> {
  /** The storage key (`qvr_…`). */
  key: string;
  /** Sends one entry unchanged and gives back the server's answer (a raise counts as no connection). */
  send(entry: Queued<T>): Promise<unknown>;
  /** True for a refusal that will never pass: the entry leaves the queue and is reported. */
  permanent(answer: Envelope): boolean;
  /** Order matters: the replay stops at the first entry kept, and later ones wait behind it. */
  ordered?: boolean;
  /** The entry's own identifier, where its form gives it one (such as `local_id`). */
  idOf?(entry: T): unknown;
  /** Runs after every change of the stored list (a badge, a count). */
  onChange?(count: number): void;
  /** Runs after every replay, whatever started it (a trigger, a retry, another caller). */
  onReplay?(outcome: ReplayOutcome<T>): void;
  /**
   * Where the entries a replay saw refused are kept (the newest five) with the station's reason,
   * until the member dismisses them or takes one back into the form. Without it they are only
   * reported to `onReplay`.
   */
  refusedKey?: string;
  /** The log's module tag. */
  tag?: string;
  retryDelaysMs?: readonly number[];
}

export interface OfflineQueue<T> {
  entries(): Queued<T>[];
  count(): number;
  /** Stores one more entry; false when the store refused it (the entry is then NOT queued). */
  append(entry: T): boolean;
  /**
   * Replays the stored entries; a replay started while one runs in this window joins it. While
   * another window replays the same key, nothing is sent here (the outcome is empty, `busy`) and
   * this window looks again shortly after.
   */
  replay(): Promise<ReplayOutcome<T>>;
  /** True while a replay runs in this window. */
  replaying(): boolean;
  /** A network change: automatic retries start again from the shortest wait. */
  resume(): void;
  /** The wait of the automatic retry that is due, in ms, or null when none is. */
  retryDue(): number | null;
  /** Takes one entry out by its identifier, as the member asked (it is neither sent nor refused). */
  discard(id: string): boolean;
  /**
   * The member's write, sent now with its identifier (`sendNow`, the queue's own send by default).
   * Without network, behind entries still queued in an ordered queue, or without a definite answer,
   * it is queued under that same identifier; a refusal is handed back, never queued.
   */
  submit(entry: T, sendNow?: (entry: Queued<T>) => Promise<unknown>): Promise<Submitted>;
  /** The refused entries kept for the member (with `refusedKey`), oldest first. */
  refused(): Refused<T>[];
  /** Forgets one kept refusal by its entry's identifier, or all of them without one. */
  dismissRefused(id?: string): void;
}

const validId = (v: unknown): v is string => typeof v === 'string' && ID_SHAPE.test(v);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Two FNV-1a hashes (32 bits each, other seeds) as 16 hex digits: a stable digest of an entry's text. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(a) + hex(b);
}

export function offlineQueue<T extends object>(options: QueueOptions<T>): OfflineQueue<T> {
  const tag = options.tag ?? '[Cola]';
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  let running: Promise<ReplayOutcome<T>> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryWait: number | null = null;
  let retryStep = 0;
  let halted = false;
  /** Entries this window appended lately, by identifier, with when. */
  const recent = new Map<string, { entry: Queued<T>; at: number }>();
  /** Identifiers of entries that left the queue (delivered or refused), written by every window. */
  const doneKey = `${options.key}_hechos`;

  /**
   * The stored list. Entries stored before identifiers existed get one derived from their text, so
   * that it is the same on every read even when writing it back fails.
   */
  const read = (): Queued<T>[] => {
    const list = readJson<unknown>(options.key);
    if (!Array.isArray(list)) return [];
    const seen = new Map<string, number>();
    let named = false;
    const entries: Queued<T>[] = [];
    for (const item of list) {
      if (!isRecord(item)) continue;
      if (validId(item.offline_id)) {
        entries.push(item as Queued<T>);
        continue;
      }
      const base = `l-${digest(JSON.stringify(item))}`;
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      entries.push({ ...(item as T), offline_id: n === 0 ? base : `${base}-${n}` });
      named = true;
    }
    if (named && !writeJson(options.key, entries))
      log.warn(tag, 'no se pudieron guardar los identificadores');
    return entries;
  };

  const changed = () => {
    try {
      options.onChange?.(read().length);
    } catch (e) {
      log.warn(tag, 'aviso de cambio fallido', e);
    }
  };

  const doneIds = (): string[] => {
    const list = readJson<unknown>(doneKey);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  };

  /** Takes one entry out by its identifier, from the list as stored now (another window may have changed it). */
  const remove = (id: string): boolean => {
    recent.delete(id);
    // Said first, so that a window that appended it can tell "delivered" from "dropped by a stale write".
    writeJson(doneKey, [...doneIds().filter((x) => x !== id), id].slice(-DONE_MAX));
    const now = read();
    const at = now.findIndex((e) => e.offline_id === id);
    if (at < 0) return true;
    now.splice(at, 1);
    if (writeJson(options.key, now)) return true;
    log.error(tag, 'no se pudo quitar de la cola', id);
    return false;
  };

  type Judged = { verdict: Verdict; error: string; device: boolean };

  const judge = (answer: unknown): Judged => {
    if (isRecord(answer) && answer.ok === true) return { verdict: 'sent', error: '', device: false };
    // A 5xx or a lost answer says nothing about the entry, whatever the queue's own rule.
    if (!isRecord(answer) || isUnsettled(answer) || isRateLimited(answer)) {
      const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      return { verdict: 'kept', error, device: false };
    }
    const error = typeof answer.error === 'string' ? answer.error : '';
    if (DEVICE_REFUSALS.includes(error.trim())) return { verdict: 'kept', error, device: true };
    if (options.permanent(answer as Envelope)) return { verdict: 'dropped', error, device: false };
    return { verdict: 'kept', error, device: false };
  };

  async function run(): Promise<ReplayOutcome<T>> {
    const outcome: ReplayOutcome<T> = { delivered: 0, refused: [], kept: 0, deviceRefusal: null };
    const tried = new Set<string>();
    // Each round re-reads the list: entries appended meanwhile (here or in another window) go too.
    for (;;) {
      if (!network().online()) break;
      const entry = read().find((e) => !tried.has(e.offline_id));
      if (!entry) break;
      tried.add(entry.offline_id);
      let answer: unknown;
      try {
        answer = await options.send(entry);
      } catch (e) {
        log.warn(tag, 'reenvío fallido', e);
        answer = null;
      }
      const j = judge(answer);
      if (j.verdict === 'kept') {
        outcome.kept++;
        if (j.device) {
          outcome.deviceRefusal = j.error;
          halted = true;
          break;
        }
        if (options.ordered) break;
        continue;
      }
      remove(entry.offline_id);
      if (j.verdict === 'sent') outcome.delivered++;
      else outcome.refused.push({ entry, error: j.error, at: new Date().toISOString() });
    }
    if (outcome.refused.length > 0) keepRefused(outcome.refused);
    return outcome;
  }

  /** The kept refusals; an older form of the list (the entry's fields beside the reason) is read too. */
  const readRefused = (): Refused<T>[] => {
    if (!options.refusedKey) return [];
    const list = readJson<unknown>(options.refusedKey);
    if (!Array.isArray(list)) return [];
    const kept: Refused<T>[] = [];
    for (const item of list) {
      if (!isRecord(item) || typeof item.error !== 'string') continue;
      const { error, at, entry, ...rest } = item;
      const body = isRecord(entry) ? entry : rest;
      if (!validId(body.offline_id)) continue;
      kept.push({ entry: body as Queued<T>, error, ...(typeof at === 'string' ? { at } : {}) });
    }
    return kept;
  };

  const keepRefused = (added: Refused<T>[]) => {
    if (!options.refusedKey) return;
    const ids = new Set(added.map((r) => r.entry.offline_id));
    const list = [...readRefused().filter((r) => !ids.has(r.entry.offline_id)), ...added];
    // Losing this list only loses a reminder: the replay's own notice has told the member already.
    if (!writeJson(options.refusedKey, list.slice(-REFUSED_MAX)))
      log.warn(tag, 'no se pudieron guardar los rechazos');
  };

  /**
   * Another window wrote the list. If it wrote from a copy that did not have an entry this window
   * appended a moment ago, and that entry did not leave through a replay, it is stored again: sent
   * twice at worst, which the server answers as a repeat, instead of lost.
   */
  const heal = () => {
    const now = Date.now();
    for (const [id, r] of recent) if (now - r.at > RECENT_MS) recent.delete(id);
    if (recent.size === 0) return;
    const list = read();
    const done = new Set(doneIds());
    const lost = [...recent.values()]
      .map((r) => r.entry)
      .filter((e) => !done.has(e.offline_id) && !list.some((x) => x.offline_id === e.offline_id));
    if (lost.length === 0) return;
    if (writeJson(options.key, [...list, ...lost]))
      log.warn(tag, 'entradas guardadas de nuevo:', lost.length);
    else log.error(tag, 'no se pudieron guardar de nuevo', lost.length);
  };

  /** The entry's identifier: the one it carries, else its form's own, else a new one. */
  const idFor = (entry: T): string => {
    const carried = (entry as { offline_id?: unknown }).offline_id;
    if (validId(carried)) return carried;
    const own = options.idOf?.(entry);
    return validId(own) ? own : randomUuid();
  };

  windows().onOtherWindowWrite((key) => {
    if (key !== null && key !== options.key) return;
    heal();
    changed();
  });

  const clearRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    retryWait = null;
  };

  /** While entries wait and the phone says online, try again later, each wait longer than the last. */
  const scheduleRetry = (busy = false) => {
    if (retryTimer || halted || !network().online() || read().length === 0) return;
    let wait = BUSY_RETRY_MS;
    if (!busy) {
      wait = delays[Math.min(retryStep, delays.length - 1)] ?? RETRY_DELAYS_MS[0]!;
      retryStep++;
    }
    retryWait = wait;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retryWait = null;
      if (network().online()) void queue.replay();
    }, wait);
  };

  const queue: OfflineQueue<T> = {
    entries: read,
    count: () => read().length,
    append(entry) {
      const id = idFor(entry);
      const list = read();
      const queued: Queued<T> = { ...entry, offline_id: id };
      list.push(queued);
      const ok = writeJson(options.key, list);
      if (ok) recent.set(id, { entry: queued, at: Date.now() });
      else log.error(tag, 'no se pudo guardar en la cola', options.key);
      changed();
      // Queued while the phone says online: the network failed us anyway, so try again on a timer.
      if (ok) scheduleRetry();
      return ok;
    },
    replay() {
      if (running) return running;
      clearRetry();
      let busy = false;
      running = locks()
        .tryLock(`qvr-cola:${options.key}`, run)
        .then((attempt): ReplayOutcome<T> => {
          if (!attempt.ran) {
            busy = true;
            return { delivered: 0, refused: [], kept: 0, deviceRefusal: null, busy: true };
          }
          const outcome = attempt.value;
          if (outcome.delivered > 0 || read().length === 0) retryStep = 0;
          try {
            options.onReplay?.(outcome);
          } catch (e) {
            log.warn(tag, 'aviso del reenvío fallido', e);
          }
          return outcome;
        })
        .finally(() => {
          running = null;
          changed();
          scheduleRetry(busy);
        });
      return running;
    },
    replaying: () => running !== null,
    resume() {
      halted = false;
      retryStep = 0;
      clearRetry();
    },
    retryDue: () => retryWait,
    discard(id) {
      const ok = remove(id);
      changed();
      return ok;
    },
    async submit(entry, sendNow = options.send) {
      const id = idFor(entry);
      const mine: Queued<T> = { ...entry, offline_id: id };
      const keep = (why: 'offline' | 'unanswered' | 'behind'): Submitted => {
        // Already queued under this identifier (an earlier press): once is enough.
        if (read().some((e) => e.offline_id === id)) return { status: 'queued', why };
        return queue.append(mine) ? { status: 'queued', why } : { status: 'unsaved' };
      };
      const others = () => read().some((e) => e.offline_id !== id);
      if (!network().online()) return keep('offline');
      // Order matters: what was queued before goes first, and this one waits behind what stays.
      if (options.ordered && others()) {
        const outcome = await queue.replay();
        if (outcome.deviceRefusal === null && others()) return keep('behind');
      }
      let answer: unknown;
      try {
        answer = await sendNow(mine);
      } catch (e) {
        log.warn(tag, 'envío fallido', e);
        answer = null;
      }
      if (isRecord(answer) && answer.ok === true) {
        // A copy queued by an earlier press is now known as delivered.
        if (read().some((e) => e.offline_id === id)) queue.discard(id);
        return { status: 'sent', answer };
      }
      if (!isRecord(answer) || isUnsettled(answer) || !network().online()) {
        // Told apart for the member: no network on the way, or a station that did not answer for sure.
        const reached = network().online() && isRecord(answer) && !isNoConnection(answer);
        return keep(reached ? 'unanswered' : 'offline');
      }
      return { status: 'refused', error: typeof answer.error === 'string' ? answer.error : '', answer };
    },
    refused: readRefused,
    dismissRefused(id) {
      if (!options.refusedKey) return;
      if (id === undefined) removeKey(options.refusedKey);
      else
        writeJson(
          options.refusedKey,
          readRefused().filter((r) => r.entry.offline_id !== id),
        );
    },
  };
  return queue;
}
