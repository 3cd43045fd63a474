import type { Permisos } from '../../../contract/auth.ts';
import { appState } from '../state.ts';

/**
 * The home grid's tiles that depend on a permission. Applied at every start and every permission
 * refresh, so a tile follows a permission granted or taken away while the app is open. A module
 * may add its own rule here instead of toggling its tile itself.
 */
/** A flag as the server sends it, a number or its text: "0" is off. */
const on = (flag: unknown) => Number(flag) > 0;

const rules = new Map<string, (p: Permisos) => boolean>([
  ['tile-inventario', (p) => on(p.inventario) || on(p.ronda_deposito) || on(p.ronda_movil)],
  ['tile-roperia', (p) => Number(p.vestimenta) === 1],
]);

export function registerTileRule(tileId: string, shown: (p: Permisos) => boolean): void {
  rules.set(tileId, shown);
}

export function applyTileRules(permisos: Permisos = appState.permisos): void {
  for (const [id, shown] of rules) document.getElementById(id)?.classList.toggle('hidden', !shown(permisos));
}
