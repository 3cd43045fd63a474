import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { registerPanelLoader } from '../core/shell/nav.ts';

// The reports panel opens from a tap, never on the first screen: its code, its markup and the map
// load on first use (the offline worker precaches them).
const panel = lazyModule(() => import('./panel.ts'));

const id = (arg?: string) => Number(arg) || 0;

/** Incident reports: the published operations and the bottom navigation's "Partes" panel. */
export function installReports(): void {
  registerActions({
    abrirParte: (emergenciaId) => panel((m) => m.abrirParte(emergenciaId || null, null)),
    cargarPartesPwa: () => panel((m) => m.cargarPartesPwa()),
    filtrarPartesPwa: () => panel((m) => m.filtrarPartesPwa()),
    limpiarPartesPwa: () => panel((m) => m.limpiarPartesPwa()),
    _volverListaPartes: () => panel((m) => m._volverListaPartes()),
    _completarPartePwa: (arg) => panel((m) => m._completarPartePwa(id(arg))),
    _completarParteForm: () => panel((m) => m._completarParteForm()),
    _selectParteTab: (arg) => panel((m) => m._selectParteTab(id(arg))),
    _addMovilPwaRow: () => panel((m) => m._addMovilPwaRow()),
    _buscarDireccionParte: () => panel((m) => m._buscarDireccionParte()),
    usarUbicacionActualPwa: () => panel((m) => m.usarUbicacionActualPwa()),
    _syncMapFromInputs: () => panel((m) => m._syncMapFromInputs()),
    _cargarParticipantesParte: () => panel((m) => m._cargarParticipantesParte()),
    _guardarParticipantesPwa: () => panel((m) => m._guardarParticipantesPwa()),
    guardarParte: () => panel((m) => m.guardarParte()),
  });
  registerPanelLoader('partes', () => panel((m) => m.cargarPartesPwa()));
}
