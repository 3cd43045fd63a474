import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { statusHooks } from '../enrolment/status.ts';
import { installServiciosQueue, replayServicios } from './queue.ts';

/**
 * The "Cursos y Serv." tile: the dialog loads on first use; the queue and its triggers are in the
 * first bundle, so a service saved offline goes when the network returns, dialog opened or not.
 */
const servicios = lazyModule(() => import('./servicios.ts'));

export function installServicios(): void {
  installServiciosQueue();
  // A phone reopened with services still queued sends them once it knows it is active, silently.
  statusHooks.afterHome.push(() => void replayServicios(false));
  registerActions({
    abrirServicioEspecial: () => servicios((m) => m.abrirServicioEspecial()),
    cerrarServicioEspecial: () => servicios((m) => m.cerrarServicioEspecial()),
    _seTab: (arg) => servicios((m) => m._seTab(arg === 'nuevo' ? 'nuevo' : 'lista')),
    cargarServiciosEspeciales: () => servicios((m) => m.cargarServiciosEspeciales()),
    guardarServicioEspecial: () => servicios((m) => m.guardarServicioEspecial()),
    _toggleBomberoSE: (arg) => servicios((m) => m._toggleBomberoSE(Number(arg))),
    filtrarServiciosEspeciales: (arg) => servicios((m) => m.filtrarServiciosEspeciales(arg ?? '')),
    _filtrarBomberosSE: (arg) => servicios((m) => m._filtrarBomberosSE(arg ?? '')),
    syncOfflineServiciosEspeciales: () => replayServicios(true),
  });
}
