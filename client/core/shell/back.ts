import { runAction } from '../actions.ts';
import { backButtonTest, listenNativeBackButton, nativeExitApp } from '../platform/native.ts';
import { appState } from '../state.ts';
import { _bnav_getActiveTab, closePanels } from './nav.ts';
import { closeTopOverlay } from './overlays.ts';
import { showScreen } from './screens.ts';
import { showToast } from './toast.ts';

/** A second unhandled back press within this many ms leaves the app. */
export const DOUBLE_BACK_MS = 1800;
export const SWIPE_EDGE_PX = 40;
export const SWIPE_MIN_DX = 50;
export const SWIPE_MAX_DRIFT = 100;
/** A strip whose content overflows its box by more than this scrolls sideways: swipes belong to it. */
const WIDE_SCROLLER_PX = 10;

/** Where Back leads from a screen that is one level below home. */
const BACK_TARGETS: Record<string, string> = {
  'eventos-listado': 'fichar',
  'historial-disponibilidad': 'fichar',
};

export function backTarget(screen: string): string | null {
  return BACK_TARGETS[screen] ?? null;
}

/** One screen level up: the open panel, the emergency mode's own exit, a screen's back target. */
function goBackOneLevel(): boolean {
  if (_bnav_getActiveTab()) {
    closePanels();
    return true;
  }
  if (appState.currentScreen === 'emergencia-activa') {
    // Its exit asks for confirmation itself.
    void runAction('_salirModoEmergencia');
    return true;
  }
  const target = backTarget(appState.currentScreen);
  if (!target) return false;
  showScreen(target);
  return true;
}

/** Back: the top-most overlay first, of whatever kind, then one screen level; false when nothing. */
export function _handleSmartBack(): boolean {
  return closeTopOverlay() || goBackOneLevel();
}

let lastUnhandledBack: number | null = null;

/** The hardware button: back if there is somewhere to go, else a second press soon after exits. */
export function onHardwareBack(now = Date.now()): void {
  if (_handleSmartBack()) return;
  if (lastUnhandledBack !== null && now - lastUnhandledBack <= DOUBLE_BACK_MS) {
    lastUnhandledBack = null;
    nativeExitApp();
    return;
  }
  lastUnhandledBack = now;
  showToast('Presioná Atrás otra vez para salir', DOUBLE_BACK_MS);
}

let backInstalled = false;
/** The shell's bridge may be injected a moment after the page runs: one late try. */
const LATE_BRIDGE_MS = 400;

/** Escape everywhere and, in the native shell, the hardware back button. Once per page. */
export function installBackHandling(): void {
  if (backInstalled) return;
  backInstalled = true;
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    if (_handleSmartBack()) e.preventDefault();
  });
  const listen = () => backButtonTest() && listenNativeBackButton(() => onHardwareBack());
  if (!listen()) setTimeout(listen, LATE_BRIDGE_MS);
}

/** Whether the touch began inside a strip that scrolls sideways (a carousel, a chip row). */
export function inWideScroller(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el === document.body || el === document.documentElement) return false;
    if (el.scrollWidth - el.clientWidth > WIDE_SCROLLER_PX) return true;
  }
  return false;
}

/** Whether a swipe starting at x may go back: a panel is open, the screen has a target, or the edge. */
export function swipeArmed(startX: number, target: EventTarget | null): boolean {
  if (inWideScroller(target)) return false;
  return (
    _bnav_getActiveTab() !== null || backTarget(appState.currentScreen) !== null || startX <= SWIPE_EDGE_PX
  );
}

/** The back tab's look for a rightward drag of dx px: its opacity and its shift to the right. */
export function swipeIndicator(dx: number): { opacity: number; shift: number } {
  return { opacity: 0.15 + 0.85 * Math.min(dx / 120, 1), shift: Math.min(dx * 0.3, 24) };
}

/** Whether a finished swipe goes back. */
export function swipeGoesBack(dx: number, dy: number): boolean {
  return Math.abs(dy) <= SWIPE_MAX_DRIFT && dx >= SWIPE_MIN_DX;
}

function backIndicator(): HTMLElement {
  let el = document.getElementById('swipe-back-indicator');
  if (!el) {
    el = document.createElement('div');
    el.id = 'swipe-back-indicator';
    el.className = 'swipe-back hidden';
    el.setAttribute('aria-hidden', 'true');
    // The sprite's right chevron, mirrored by the style sheet.
    el.innerHTML = '<svg class="bi"><use href="#bi-chevron-right"></use></svg>';
    document.body.append(el);
  }
  return el;
}

function hideIndicator(): void {
  document.getElementById('swipe-back-indicator')?.classList.add('hidden');
}

let swipeInstalled = false;

/** A rightward swipe goes back, like the hardware button. Once per page. */
export function installSwipeBack(): void {
  if (swipeInstalled) return;
  swipeInstalled = true;
  let start: { x: number; y: number } | null = null;
  let last = { x: 0, y: 0 };
  document.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start =
        t && e.touches.length === 1 && swipeArmed(t.clientX, e.target)
          ? { x: t.clientX, y: t.clientY }
          : null;
      if (t) last = { x: t.clientX, y: t.clientY };
    },
    { passive: true },
  );
  document.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!start || !t) return;
      last = { x: t.clientX, y: t.clientY };
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      if (Math.abs(dy) > SWIPE_MAX_DRIFT) {
        start = null;
        hideIndicator();
        return;
      }
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dx) < 15) return;
      if (dx > 10) {
        const look = swipeIndicator(dx);
        const el = backIndicator();
        el.classList.remove('hidden');
        el.style.opacity = String(look.opacity);
        el.style.transform = `translate(${look.shift}px, -50%)`;
      } else hideIndicator();
    },
    { passive: true },
  );
  const end = (e: TouchEvent) => {
    hideIndicator();
    const from = start;
    start = null;
    const t = e.changedTouches[0];
    if (!from) return;
    const to = t ? { x: t.clientX, y: t.clientY } : last;
    if (!swipeGoesBack(to.x - from.x, to.y - from.y)) return;
    if (_handleSmartBack()) return;
    if (_bnav_getActiveTab()) closePanels();
    else {
      const target = backTarget(appState.currentScreen);
      if (target) showScreen(target);
    }
  };
  document.addEventListener('touchend', end, { passive: true });
  document.addEventListener('touchcancel', () => {
    start = null;
    hideIndicator();
  });
}
