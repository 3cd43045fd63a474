import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { _bnav_getActiveTab, registerPanelLoader } from '../core/shell/nav.ts';
import { showScreen } from '../core/shell/screens.ts';

// The panel and the history screen are opened from a tap, never on the first screen: their code
// loads on first use (the offline worker precaches it).
const panel = lazyModule(() => import('./disponibilidad.ts'));
const historial = lazyModule(() => import('./historial.ts'));

/** Availability: the panel's loader and the operations its controls and the history screen name. */
export function installAvailability(): void {
  registerActions({
    initDisponibilidad: () => panel((m) => m.initDisponibilidad()),
    dispRecargar: () => panel((m) => m.dispRecargar()),
    dispAbrirGuardia: () => panel((m) => m.dispAbrirGuardia()),
    dispCancelarGuardia: () => panel((m) => m.dispCancelarGuardia()),
    dispConfirmarGuardia: () => panel((m) => m.dispConfirmarGuardia()),
    dispCerrarGuardia: () => panel((m) => m.dispCerrarGuardia()),
    dispRegistrarAusencia: () => panel((m) => m.dispRegistrarAusencia()),
    dispEliminarAusencia: () => panel((m) => m.dispEliminarAusencia()),
    _dispCancelarProxima: () => panel((m) => m._dispCancelarProxima()),
    _dispVerTodo: () => panel((m) => m._dispVerTodo()),
    dispHistorialInit: () => historial((m) => m.dispHistorialInit()),
    dispHistorialRecargar: () => historial((m) => m.dispHistorialRecargar()),
    dispHistorialTab: (arg) => historial((m) => m.dispHistorialTab(arg)),
    // Back to the home screen with the panel open again, as the member left it.
    _dispHistorialVolver: () => {
      showScreen('fichar');
      document.getElementById('bnav-disponibilidad')?.click();
    },
  });
  // Every opening reloads the state and the recent activity; a tap that closed the panel loads nothing.
  registerPanelLoader('disponibilidad', () => {
    if (_bnav_getActiveTab() !== 'disponibilidad') return;
    return panel((m) => m.initDisponibilidad());
  });
}
