/*
 * Announces an incoming notice in three independent ways: a card with an optional receipt button,
 * a short chime and a repeated vibration. Closing the card also ends the vibration, while the
 * chime runs out by itself. The timers are shared by the module, so there is one card and one
 * vibration run at a time, and starting either first clears the previous one.
 */
import { html, render } from 'lit-html';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { audioOutput } from '../emergency/siren.ts';
import { categoryIcon } from './inbox.ts';

/** A notice left alone goes after 15 s; after a receipt, 1 s after the answer. */
export const NOTICE_MS = 15_000;
export const AFTER_RECEIPT_MS = 1000;
/**
 * Alternating on and off times in milliseconds. They add up to 1500, the same as the repeat
 * interval, so each repetition starts as the previous one ends.
 */
const VIBRATION = [300, 150, 300, 150, 600];
const VIBRATION_EVERY_MS = 1500;
const VIBRATION_FOR_MS = 12_000;

let vibrateTimer: ReturnType<typeof setInterval> | null = null;
let vibrateEnd: ReturnType<typeof setTimeout> | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Works with nothing running too, which lets startPushVibration call it first to drop the timers
 * of an earlier run.
 */
export function stopPushVibration(): void {
  if (vibrateTimer) clearInterval(vibrateTimer);
  if (vibrateEnd) clearTimeout(vibrateEnd);
  vibrateTimer = null;
  vibrateEnd = null;
  device().vibrate([0]);
}

export function startPushVibration(): void {
  stopPushVibration();
  device().vibrate(VIBRATION);
  vibrateTimer = setInterval(() => device().vibrate(VIBRATION), VIBRATION_EVERY_MS);
  // Ends the repetition after 12 s even if the card is still on screen.
  vibrateEnd = setTimeout(stopPushVibration, VIBRATION_FOR_MS);
}

/**
 * Two short sine notes, 880 Hz then 1100 Hz. They play on the siren's output, the one the first
 * touch unlocked: a fresh output made by a timer stays suspended on phones and plays nothing.
 */
export function playChime(): void {
  try {
    const ctx = audioOutput();
    // Without an output there is no chime and no error.
    if (!ctx) return;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    const start = ctx.currentTime;
    for (const [freq, offset] of [
      [880, 0],
      [1100, 0.1],
    ] as const) {
      // An oscillator can be started only once, so each note gets its own pair of nodes.
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(freq, start + offset);
      // Fixes the starting level from which the ramp below descends.
      gain.gain.setValueAtTime(0.25, start + offset);
      const ramp = gain.gain.exponentialRampToValueAtTime ?? gain.gain.linearRampToValueAtTime;
      // The method was taken off its object, so it needs gain.gain back as its receiver. The
      // target is 0.001 because an exponential ramp cannot reach zero.
      ramp.call(gain.gain, 0.001, start + offset + 0.08);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start + offset);
      // Stops 0.01 s after the ramp ends. The first note is over at 0.09 s and the second starts
      // at 0.1 s, so they do not overlap.
      osc.stop(start + offset + 0.09);
    }
  } catch (e) {
    log.warn('[Aviso] sonido', e);
  }
}

export interface NoticeOptions {
  title: string;
  body: string;
  pushId?: string;
  categoria?: string;
  /** Sends the receipt; true when the server recorded it. */
  onReceipt?: (pushId: string) => Promise<boolean>;
}

/**
 * Leaves the vibration alone, unlike closeNotice, so replacing a card does not silence a vibration
 * already under way.
 */
function removeNotice(): void {
  if (noticeTimer) clearTimeout(noticeTimer);
  noticeTimer = null;
  document.getElementById('fcm-notice')?.remove();
}

function closeNotice(): void {
  removeNotice();
  stopPushVibration();
}

/**
 * Any other category becomes 'otro' in the class name; categoryIcon has no entry for that and
 * falls back to the bell.
 */
const KNOWN = new Set(['urgente', 'info', 'recordatorio']);

/** The card near the top of the screen; a new one replaces the one shown. */
export function showInAppNotice(o: NoticeOptions): void {
  removeNotice();
  const categoria = o.categoria && KNOWN.has(o.categoria) ? o.categoria : 'otro';
  const el = document.createElement('div');
  el.id = 'fcm-notice';
  el.className = `fcm-notice fcm-notice--${categoria}`;
  el.setAttribute('role', 'alert');
  document.body.append(el);
  // Belongs to this card alone; each change needs a call to draw to become visible.
  const state = { busy: false, done: false, error: '' };
  const receipt = async () => {
    // Ignores taps while a receipt is on its way or already recorded, so one success is sent once.
    if (!o.pushId || !o.onReceipt || state.busy || state.done) return;
    state.busy = true;
    draw();
    let ok = false;
    try {
      ok = await o.onReceipt(o.pushId);
    } catch {
      ok = false;
    }
    state.busy = false;
    if (!ok) {
      // The button comes back: saying "Confirmado" for a receipt that never arrived would lie.
      state.error = 'No se pudo confirmar. Probá de nuevo.';
      draw();
      return;
    }
    state.done = true;
    state.error = '';
    draw();
    // A newer card has the same id, so the element itself is compared: an old card's timer must
    // not close its successor.
    setTimeout(() => {
      if (document.getElementById('fcm-notice') === el) closeNotice();
    }, AFTER_RECEIPT_MS);
  };
  const draw = () =>
    render(
      html`<span class="fcm-notice-bar" aria-hidden="true"></span>
        <div class="fcm-notice-main">
          <span class="fcm-notice-icon" aria-hidden="true">${categoryIcon(categoria)}</span>
          <div class="fcm-notice-text">
            <strong class="fcm-notice-title">${o.title}</strong>
            <span class="fcm-notice-body">${o.body}</span>
          </div>
          <button type="button" class="fcm-notice-close" aria-label="Cerrar aviso" @click=${closeNotice}>✕</button>
        </div>
        ${
          o.pushId
            ? html`<button type="button" class="fcm-notice-ack" ?disabled=${state.busy || state.done} @click=${receipt}>
                  ${state.done ? '✓ Confirmado' : state.busy ? 'Enviando...' : '✓ Recibido'}
                </button>
                ${state.error ? html`<span class="fcm-notice-error" role="status">${state.error}</span>` : ''}`
            : ''
        }`,
      el,
    );
  draw();
  // Keeps running during a receipt, so the card goes at 15 s even if the answer is still pending.
  noticeTimer = setTimeout(() => {
    if (document.getElementById('fcm-notice') === el) closeNotice();
  }, NOTICE_MS);
}
