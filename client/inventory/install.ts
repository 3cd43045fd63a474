import { registerActions, runAction } from '../core/actions.ts';
import { log } from '../core/log.ts';
import { applyTileRules } from '../core/shell/tiles.ts';
import { readJson } from '../core/storage.ts';
import { statusHooks } from '../enrolment/status.ts';

/**
 * The inventory's share of the first bundle: the home tile's rule and stand-ins for its operations.
 * The dialogs, the rounds and their styles load on the first tap (the offline worker precaches them).
 */

/** Where the round in progress waits until it is saved or discarded (it survives a reload). */
export const RONDA_KEY = 'qvr_inventario_ronda_v1';

type Chunk = typeof import('./inventory-chunk.ts');
let chunk: Promise<Chunk> | null = null;

export function loadInventory(): Promise<Chunk> {
  chunk ??= import('./inventory-chunk.ts').then((m) => {
    m.installInventoryChunk();
    return m;
  });
  return chunk;
}

/** Shows the "Inventario" tile to a member holding any inventory permission (the grid's one rule). */
export function initInventario(): void {
  applyTileRules();
}

/** The operations the page and the dialogs name; the chunk replaces these stand-ins with its own. */
export const ACTIONS = [
  '_abrirModalInventario',
  'cerrarInventario',
  '_cargarInventario',
  '_seleccionarMovilParaInventario',
  '_abrirAccionInventario',
  '_toggleInventarioAccionCampos',
  '_ejecutarAccionInventario',
  '_abrirRonda',
  'cerrarRonda',
  '_seleccionarUbicacionRonda',
  '_iniciarRonda',
  '_seleccionarEstadoItem',
  '_agregarItemAlta',
  '_confirmarRonda',
  '_verHistorialRondas',
  '_verDetalleRonda',
];

/** A round left in progress by a reload or a closed app opens again where the member left it. */
function resumeRound(): void {
  if (readJson(RONDA_KEY) === null) return;
  loadInventory()
    .then((m) => m.reanudarRonda())
    .catch((e) => log.error('[Inventario] ronda en curso', e));
}

export function installInventory(): void {
  registerActions(
    Object.fromEntries(
      ACTIONS.map((name) => [
        name,
        (arg?: string, el?: HTMLElement) => loadInventory().then(() => runAction(name, arg, el)),
      ]),
    ),
  );
  statusHooks.inventoryRule = initInventario;
  statusHooks.afterHome.push(initInventario, resumeRound);
}
