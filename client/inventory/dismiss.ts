import { byId, hideEl } from '../core/dom.ts';
import { ACTION_DIALOG, cerrarDetalleRonda, cerrarInventario, DETAIL_DIALOG, DIALOG } from './inventario.ts';
import { cerrarRonda, ROUND_DIALOG } from './ronda.ts';

/**
 * Escape and the swipe to the right close the inventory's top-most dialog, one level at a time: the
 * detail, the round (asking first when it holds marks), the action dialog, the inventory. They are
 * caught before anything else on the page hears them, so that one gesture never closes two levels
 * nor throws a round away behind the member's back.
 */

const LEVELS: [string, () => unknown][] = [
  [DETAIL_DIALOG, cerrarDetalleRonda],
  [ROUND_DIALOG, cerrarRonda],
  [ACTION_DIALOG, () => hideEl(ACTION_DIALOG)],
  [DIALOG, cerrarInventario],
];

/** Swipe-back: from the left edge, at least 50 px to the right, at most 100 px of vertical drift. */
export const EDGE_PX = 40;
export const SWIPE_MIN_PX = 50;
export const SWIPE_MAX_DRIFT_PX = 100;

const shown = (id: string) => {
  const el = byId(id);
  return el !== null && !el.classList.contains('hidden') && !el.classList.contains('closing');
};

/** Closes the top-most shown dialog of the inventory; false when none of them is shown. */
export function closeTopDialog(): boolean {
  const level = LEVELS.find(([id]) => shown(id));
  if (!level) return false;
  level[1]();
  return true;
}

let installed = false;

export function installDismiss(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !closeTopDialog()) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
  let start: { x: number; y: number } | null = null;
  target.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      start =
        t && t.clientX <= EDGE_PX && LEVELS.some(([id]) => shown(id)) ? { x: t.clientX, y: t.clientY } : null;
    },
    { capture: true, passive: true },
  );
  target.addEventListener(
    'touchend',
    (e) => {
      const t = e.changedTouches[0];
      const from = start;
      start = null;
      if (!from || !t) return;
      const dx = t.clientX - from.x;
      if (dx < SWIPE_MIN_PX || Math.abs(t.clientY - from.y) > SWIPE_MAX_DRIFT_PX) return;
      if (closeTopDialog()) e.stopImmediatePropagation();
    },
    { capture: true },
  );
}
