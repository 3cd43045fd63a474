/*
 * Checks that the home grid's tiles follow the permission flags, first by applying the rules
 * directly to a set of flags, then through a permission refresh answered by a stubbed fetch. The
 * second way also covers the link between installTiles, the hook list and refreshPermissions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Permisos } from '../../../contract/auth.ts';
import { refreshPermissions, statusHooks } from '../../enrolment/status.ts';
import { fakeFetch } from '../../test/fakes.ts';
import { appState, noPermissions } from '../state.ts';
import { installTiles } from './install.ts';
import { applyTileRules } from './tiles.ts';

const GRID = `<div id="module-grid">
  <button id="tile-roperia" class="hidden"></button><button id="tile-inventario" class="hidden"></button>
  <button id="tile-ayuda"></button></div>`;
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
/**
 * Starts from the record with no permissions, so each row names only the flags that it turns on.
 */
const perms = (p: Partial<Permisos>): Permisos => ({ ...noPermissions(), ...p });

beforeEach(() => {
  document.body.innerHTML = GRID;
  appState.uuid = 'u-1';
  appState.permisos = noPermissions();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('permission tiles', () => {
  it.each([
    ['no permission', perms({}), false, false],
    ['the store', perms({ vestimenta: 1 }), true, false],
    ['depot rounds only', perms({ ronda_deposito: 1 }), false, true],
    ['vehicle rounds only', perms({ ronda_movil: 1 }), false, true],
    ['inventory, and alerts that gate nothing', perms({ inventario: 1, alerta: 1 }), false, true],
  ])('%s', (_, p, roperia, inventario) => {
    applyTileRules(p);
    expect(shown('tile-roperia')).toBe(roperia);
    expect(shown('tile-inventario')).toBe(inventario);
    // This tile has no rule, so applying the rules must leave it visible whatever the flags are.
    expect(shown('tile-ayuda')).toBe(true);
  });

  it('the store tile follows the permission at every refresh, though it gates no inventory rule', async () => {
    // The hook list is shared by the module; emptying it leaves only what installTiles adds.
    statusHooks.afterPermissions = [];
    installTiles();
    // The stub reads this variable when it answers, so changing it below changes the next reply
    // without a new stub.
    let vestimenta: 0 | 1 = 1;
    vi.stubGlobal(
      'fetch',
      fakeFetch(() => ({ ok: true, estado: 'activo', permisos: perms({ vestimenta }) })).fn,
    );
    await refreshPermissions();
    expect(shown('tile-roperia')).toBe(true);
    vestimenta = 0;
    await refreshPermissions();
    expect(shown('tile-roperia')).toBe(false);
  });
});
