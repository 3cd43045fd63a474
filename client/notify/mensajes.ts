/*
 * Keeps the member's conversation with the station in one shared object and draws it into the
 * drawer's list area. Opening the tab loads the whole list, zeroes the unread counter and starts a
 * timer that polls with the last known id. Sending adds a provisional bubble, which either the
 * send answer or a poll settles, whichever comes first. While the conversation is closed, only the
 * unread count is fetched.
 */
import { html, render } from 'lit-html';
import type {
  EnviarAnswer,
  ListarAnswer,
  Mensaje,
  PollAnswer,
  SinLeerAnswer,
} from '../../contract/notify.ts';
import { apiGet, apiPath, apiPost } from '../core/api.ts';
import { diaMesHora } from '../core/format.ts';
import { log } from '../core/log.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { _setMensajesNoLeidos } from './counters.ts';

export const MENSAJES_PATH = '/v1/mensajes.php';
export const POLL_MS = 15_000;

/** A bubble of the thread; a provisional one (still on its way) has no id yet. */
interface Bubble {
  /**
   * Null never matches in hasId, so several provisional bubbles can coexist without counting as
   * duplicates.
   */
  id: number | null;
  mine: boolean;
  text: string;
  /**
   * Already formatted for display; empty while sending, when bubbleView shows "enviando..." in its
   * place.
   */
  at: string;
  read: boolean;
  sending: boolean;
}

/** The open conversation: its bubbles by message id, so that no message shows twice. */
export const conversation = {
  open: false,
  /** The thread is on screen (the drawer shows "Mensajes"). */
  shown: false,
  lastId: 0,
  bubbles: [] as Bubble[],
  error: false,
  loading: false,
};
/**
 * Null means no polling. Every path that sets it calls stopPolling first, so a single interval
 * runs at a time.
 */
let pollTimer: ReturnType<typeof setInterval> | null = null;

/**
 * The number conversions let ids and flags arrive as text: a leido of 1 or '1' counts as read, 0
 * or a missing one does not. An unusable id becomes NaN, which pollMensajes filters out.
 */
function toBubble(m: Mensaje): Bubble {
  return {
    id: Number(m.id),
    mine: m.remitente === 'bombero',
    text: String(m.mensaje ?? ''),
    at: diaMesHora(m.created_at),
    read: Number(m.leido) === 1,
    sending: false,
  };
}

function hasId(id: number): boolean {
  return conversation.bubbles.some((b) => b.id === id);
}

function listArea(): HTMLElement | null {
  return document.getElementById('fcm-drawer-list');
}

function bubbleView(b: Bubble) {
  return html`<div
    class="fcm-bubble ${b.mine ? 'fcm-bubble--mine' : 'fcm-bubble--station'} ${b.sending ? 'fcm-bubble--sending' : ''}"
    data-id=${b.id ?? ''}
  >
    ${b.mine ? '' : html`<span class="fcm-bubble-from">Cuartel</span>`}
    <span class="fcm-bubble-text">${b.text}</span>
    <span class="fcm-bubble-foot">
      ${
        b.sending
          ? html`<span class="fcm-bubble-status">enviando...</span>`
          : html`${b.at}${b.mine ? html` <span class="fcm-read ${b.read ? 'fcm-read--yes' : ''}">${b.read ? '✓✓' : '✓'}</span>` : ''}`
      }
    </span>
  </div>`;
}

/**
 * Redraws the whole area from the conversation's state, with loading taking precedence over error,
 * and error over the bubbles.
 */
function drawThread(scroll: boolean): void {
  const area = listArea();
  // An answer can arrive after _cerrarTabMensajes has cleared shown; drawing then would overwrite
  // whatever the list area holds.
  if (!area || !conversation.shown) return;
  if (conversation.loading) {
    render(html`<p class="fcm-empty">Cargando...</p>`, area);
    return;
  }
  if (conversation.error) {
    render(html`<p class="fcm-error">Error cargando mensajes</p>`, area);
    return;
  }
  render(
    conversation.bubbles.length === 0
      ? html`<div class="fcm-empty fcm-chat-empty">
          <p>Sin mensajes aún.</p>
          <p class="muted">Escribí tu consulta al cuartel.</p>
        </div>`
      : html`<div class="fcm-thread">${conversation.bubbles.map(bubbleView)}</div>`,
    area,
  );
  // Waits for the next frame, when the bubbles are in the page and scrollHeight includes them.
  // Callers pass false to leave the reader's position alone.
  if (scroll) requestAnimationFrame(() => (area.scrollTop = area.scrollHeight));
}

/**
 * A failed or refused request leaves the counter as it was; an accepted answer without a usable
 * count sets it to 0.
 */
export async function initMensajes(): Promise<void> {
  if (!appState.uuid) return;
  try {
    const a = await apiGet<SinLeerAnswer>(
      apiPath(MENSAJES_PATH, { action: 'sin_leer', uuid: appState.uuid }),
    );
    if (a.ok !== false) _setMensajesNoLeidos(Number(a.count) || 0);
  } catch (e) {
    log.warn('[Mensajes] sin leer', e);
  }
}

export async function abrirTabMensajes(): Promise<void> {
  if (!listArea() || !appState.uuid) return;
  conversation.open = true;
  conversation.shown = true;
  conversation.loading = true;
  conversation.error = false;
  drawThread(false);
  let answer: ListarAnswer;
  try {
    answer = await apiGet<ListarAnswer>(apiPath(MENSAJES_PATH, { action: 'listar', uuid: appState.uuid }));
    // A refusal that still carries a list is shown. One without a list is thrown, so that it ends
    // in the same error view as a network failure.
    if (answer.ok === false && !Array.isArray(answer.mensajes)) throw new Error(answer.error ?? 'rechazado');
  } catch (e) {
    log.warn('[Mensajes] listar', e);
    conversation.loading = false;
    conversation.error = true;
    drawThread(false);
    return;
  }
  conversation.loading = false;
  _setMensajesNoLeidos(0);
  const list = Array.isArray(answer.mensajes) ? answer.mensajes : [];
  // Bubbles still on their way keep their place at the end.
  const sending = conversation.bubbles.filter((b) => b.sending);
  // The server's list replaces all settled bubbles. Provisional ones must be carried over as the
  // same objects, because enviarMensaje later looks its bubble up by identity.
  conversation.bubbles = [...list.map(toBubble), ...sending];
  // Takes the last item as the newest, so the list has to come in ascending order. Ids 41, 42, 45
  // give a lastId of 45, which the next poll sends as desde_id; an empty list gives 0.
  const last = list.length ? Number(list[list.length - 1]?.id) : 0;
  conversation.lastId = Number.isFinite(last) ? last : 0;
  drawThread(true);
  // Opening the tab again without closing it would otherwise leave the earlier interval running
  // with nothing holding its handle.
  stopPolling();
  pollTimer = setInterval(() => void pollMensajes(), POLL_MS);
}

/**
 * The bubbles and lastId stay in memory; the next opening replaces them with a fresh list.
 */
export function _cerrarTabMensajes(): void {
  conversation.open = false;
  conversation.shown = false;
  stopPolling();
}

function stopPolling(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

export async function pollMensajes(): Promise<void> {
  if (!conversation.open || !appState.uuid) return;
  let a: PollAnswer;
  try {
    a = await apiGet<PollAnswer>(
      apiPath(MENSAJES_PATH, { action: 'poll', uuid: appState.uuid, desde_id: conversation.lastId }),
    );
  } catch {
    // Silent on purpose of the loop: lastId has not moved, so the next tick asks for the same
    // messages again.
    return;
  }
  // The tab may have closed during the request. The answer is dropped whole, and the next opening
  // loads the full list anyway.
  if (!conversation.shown) return;
  const leidos = new Set((Array.isArray(a.leidos) ? a.leidos : []).map(Number));
  for (const b of conversation.bubbles) if (b.mine && b.id !== null && leidos.has(b.id)) b.read = true;
  let came = false;
  for (const m of Array.isArray(a.mensajes) ? a.mensajes : []) {
    const b = toBubble(m);
    // The same message can come from the list, a poll or the send answer; its id decides whether
    // it is already here.
    if (!Number.isFinite(b.id) || hasId(b.id as number)) continue;
    // A message of ours whose send answer is still on its way: the poll's copy takes its place.
    const pending = b.mine ? conversation.bubbles.findIndex((x) => x.sending && x.text === b.text) : -1;
    // Removes just the first match: with two provisional "ok" bubbles, one polled "ok" replaces
    // one and leaves the other waiting.
    if (pending >= 0) conversation.bubbles.splice(pending, 1);
    conversation.bubbles.push(b);
    // Never moves back: after 52, a message with id 51 leaves it at 52.
    conversation.lastId = Math.max(conversation.lastId, b.id as number);
    came = true;
  }
  // Station messages shown on an open thread are read; the server marked them at this poll.
  if (came) _setMensajesNoLeidos(0);
  // Drawn even when nothing came, since read marks may have changed; it scrolls only for new
  // messages.
  drawThread(came);
}

export async function enviarMensaje(): Promise<void> {
  const input = document.getElementById('fcm-msg-input') as HTMLInputElement | null;
  const button = document.getElementById('fcm-msg-send') as HTMLButtonElement | null;
  const text = input?.value.trim() ?? '';
  if (!text || !appState.uuid) return;
  if (button) {
    button.disabled = true;
    button.textContent = '...';
  }
  const bubble: Bubble = { id: null, mine: true, text, at: '', read: false, sending: true };
  if (conversation.shown) {
    conversation.bubbles.push(bubble);
    drawThread(true);
  }
  if (input) input.value = '';
  const answer = await apiPost<EnviarAnswer>(apiPath(MENSAJES_PATH, { action: 'enviar' }), {
    uuid: appState.uuid,
    mensaje: text,
  });
  // Looked up after the wait because the array may have changed meanwhile. It is -1 when a poll's
  // copy took the bubble's place or the thread was not shown at sending, and then there is no
  // bubble to settle.
  const at = conversation.bubbles.indexOf(bubble);
  if (answer.ok === true) {
    const id = Number((answer as EnviarAnswer).id);
    if (at >= 0) {
      if (Number.isFinite(id) && hasId(id)) {
        // The poll already showed it: one bubble per message.
        conversation.bubbles.splice(at, 1);
      } else {
        bubble.sending = false;
        // The device's clock stands in until the next full load brings the server's time.
        bubble.at = diaMesHora(new Date());
        if (Number.isFinite(id)) {
          bubble.id = id;
          conversation.lastId = Math.max(conversation.lastId, id);
        }
      }
    }
  } else {
    if (at >= 0) conversation.bubbles.splice(at, 1);
    // The typed text comes back, unless the member has started another one meanwhile.
    if (input && !input.value) input.value = text;
    showToast(answer.error || 'Error al enviar', 'error');
  }
  drawThread(true);
  if (button) {
    button.disabled = false;
    button.textContent = 'Enviar';
  }
}

/** The stream says the conversation changed: look now when it is open, else recount. */
export function mensajeCambio(): void {
  if (conversation.open) void pollMensajes();
  else void initMensajes();
}

/** Forgets the conversation (tests). */
export function resetMensajes(): void {
  // Closing comes first so that no poll timer outlives the cleared state.
  _cerrarTabMensajes();
  conversation.lastId = 0;
  conversation.bubbles = [];
  conversation.error = false;
  conversation.loading = false;
}
