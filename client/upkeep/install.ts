/*
 * Ties action names to the ticket functions of the same name, each call going through one shared
 * lazy loader. Four of the names are also `data-action` values in the dialogs' markup, so a rename
 * must be made in both places.
 */
import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';

/** The "Mantenimiento" tile's operations; the dialogs' code loads on first use. */
const tickets = lazyModule(() => import('./tickets.ts'));

export function installUpkeep(): void {
  registerActions({
    abrirMantenimiento: () => tickets((m) => m.abrirMantenimiento()),
    cerrarMantenimiento: () => tickets((m) => m.cerrarMantenimiento()),
    abrirNuevoTicket: () => tickets((m) => m.abrirNuevoTicket()),
    cerrarNuevoTicket: () => tickets((m) => m.cerrarNuevoTicket()),
    guardarNuevoTicket: () => tickets((m) => m.guardarNuevoTicket()),
  });
}
