import { appState } from '../state.ts';
import { blockingOverlay } from './overlays.ts';

export const PULL_TRIGGER_PX = 72;
export const PULL_MAX_PX = 110;
export const PULL_INDICATOR_PX = 56;
/** A scroller this close to its top counts as at the top (sub-pixel and rubber-band leftovers). */
export const AT_TOP_PX = 4;

/** Screens where a pull would do harm: registration (a refresh would throw the form away) and the start. */
const NO_PULL_SCREENS = new Set(['registro', 'loading']);

/** How far the indicator comes down for a pull of d px, and whether letting go refreshes. */
export function pullState(d: number): { offset: number; ready: boolean } {
  const p = Math.min(d, PULL_MAX_PX);
  return {
    offset: Math.min((p * PULL_INDICATOR_PX) / PULL_TRIGGER_PX, PULL_INDICATOR_PX),
    ready: p >= PULL_TRIGGER_PX,
  };
}

function scrollsVertically(el: Element): boolean {
  const { overflowY } = getComputedStyle(el);
  return (overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
}

/**
 * Whether the content under the finger is at its top: every vertical scroller around the touched
 * element, the active screen and the page. A pull inside a list scrolled down is that list's scroll.
 */
export function touchedAtTop(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (scrollsVertically(el) && el.scrollTop > AT_TOP_PX) return false;
  }
  const screen = document.querySelector('.screen.active');
  if (screen && screen.scrollTop > AT_TOP_PX) return false;
  const page = document.scrollingElement?.scrollTop ?? window.scrollY ?? 0;
  return Math.max(page, window.scrollY || 0) <= AT_TOP_PX;
}

let refreshing = false;

/** Whether a touch may begin a pull. */
export function pullMayStart(target: EventTarget | null): boolean {
  if (refreshing || NO_PULL_SCREENS.has(appState.currentScreen)) return false;
  if (blockingOverlay()) return false;
  return touchedAtTop(target);
}

type Look = 'rest' | 'ready' | 'busy' | 'done';

const LOOKS: Record<Look, { icon: string; label: string }> = {
  // The arrows are the sprite's one right arrow turned (down at rest, up in a circle when ready):
  // every icon in the sprite weighs on the first page load.
  rest: { icon: 'bi-arrow-right', label: 'Tirar para recargar' },
  ready: { icon: 'bi-arrow-right', label: 'Soltar para recargar' },
  busy: { icon: 'bi-arrow-repeat', label: 'Recargando...' },
  done: { icon: 'bi-check-circle', label: '¡Listo!' },
};

function indicator(): HTMLElement {
  let el = document.getElementById('pull-indicator');
  if (!el) {
    el = document.createElement('div');
    el.id = 'pull-indicator';
    el.className = 'pull-indicator';
    el.setAttribute('role', 'status');
    el.innerHTML = '<svg class="bi" aria-hidden="true"><use></use></svg><span></span>';
    document.body.append(el);
    setLook(el, 'rest');
  }
  return el;
}

function setLook(el: HTMLElement, look: Look): void {
  el.dataset.look = look;
  el.querySelector('use')?.setAttribute('href', `#${LOOKS[look].icon}`);
  const label = el.querySelector('span');
  if (label) label.textContent = LOOKS[look].label;
}

/** Moves the indicator: offset 0 is hidden above the top, 56 fully in; `ms` is the slide's time. */
function place(el: HTMLElement, offset: number, ms = 0): void {
  el.style.transition = ms ? `transform ${ms}ms ease` : 'none';
  el.style.transform = `translate(-50%, ${offset}px)`;
  el.classList.toggle('pull-indicator--out', offset > 0);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the refresh with its indicator, then lets the next pull start once the indicator is back. */
async function runRefresh(el: HTMLElement, refresh: () => unknown): Promise<void> {
  refreshing = true;
  setLook(el, 'busy');
  place(el, PULL_INDICATOR_PX, 150);
  try {
    await refresh();
  } catch {
    // a failed refresh shows its own notices; the gesture only ends
  }
  setLook(el, 'done');
  await wait(600);
  place(el, 0, 300);
  await wait(320);
  setLook(el, 'rest');
  refreshing = false;
}

let installed = false;

/** Pulling the page down from its top runs the refresh. Once per page. */
export function installPullToRefresh(refresh: () => unknown): void {
  if (installed) return;
  installed = true;
  let startY: number | null = null;
  let pulled = 0;
  document.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      startY = t && e.touches.length === 1 && pullMayStart(e.target) ? t.clientY : null;
      pulled = 0;
      if (startY !== null) {
        const el = indicator();
        setLook(el, 'rest');
        place(el, 0);
      }
    },
    { passive: true },
  );
  document.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (startY === null || !t) return;
      const d = t.clientY - startY;
      const el = indicator();
      if (d <= 0) {
        startY = null;
        place(el, 0);
        return;
      }
      pulled = d;
      const state = pullState(d);
      setLook(el, state.ready ? 'ready' : 'rest');
      place(el, state.offset);
    },
    { passive: true },
  );
  const end = () => {
    if (startY === null) return;
    startY = null;
    const el = indicator();
    if (!pullState(pulled).ready) {
      place(el, 0, 250);
      return;
    }
    void runRefresh(el, refresh);
  };
  document.addEventListener('touchend', end, { passive: true });
  document.addEventListener(
    'touchcancel',
    () => {
      if (startY === null) return;
      startY = null;
      place(indicator(), 0, 250);
    },
    { passive: true },
  );
}
