import { byId, hideEl } from '../core/dom.ts';
import { registerOverlay } from '../core/shell/overlays.ts';
import { ACTION_DIALOG, cerrarDetalleRonda, cerrarInventario, DETAIL_DIALOG, DIALOG } from './inventario.ts';
import { cerrarRonda, ROUND_DIALOG } from './ronda.ts';

/**
 * The shell's back (Escape, the phone's back button, the swipe from the edge) closes the inventory's
 * top-most dialog, one level at a time: the detail, the round (asking first when it holds marks),
 * the action dialog, the inventory. The round is never hidden behind the member's back: its close
 * operation asks, and a "no" leaves it on screen as it was.
 */

const LEVELS: [string, () => unknown][] = [
  [DETAIL_DIALOG, cerrarDetalleRonda],
  [ROUND_DIALOG, cerrarRonda],
  [ACTION_DIALOG, () => hideEl(ACTION_DIALOG)],
  [DIALOG, cerrarInventario],
];

const shown = (id: string) => {
  const el = byId(id);
  return el !== null && !el.classList.contains('hidden') && !el.classList.contains('closing');
};

/** Closes the top-most shown dialog of the inventory (or asks); false when none of them is shown. */
export function closeTopDialog(): boolean {
  const level = LEVELS.find(([id]) => shown(id));
  if (!level) return false;
  level[1]();
  return true;
}

/** Whichever inventory dialog the shell finds on top, the inventory's own order decides. */
export function registerBack(): void {
  for (const [id] of LEVELS) registerOverlay(id, { back: closeTopDialog });
}
