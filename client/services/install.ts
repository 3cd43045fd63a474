import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { log } from '../core/log.ts';
import { network } from '../core/platform/network.ts';
import { statusHooks } from '../enrolment/status.ts';
import { serviciosEnEspera } from './keys.ts';

/**
 * The "Cursos y Serv." tile: the dialog and the offline queue load on first use. The queue's
 * triggers stay here, reading storage alone, so a service saved offline goes when the network
 * returns, dialog opened or not; once the queue's code is in, its own triggers take over.
 */
let queueLoaded = false;
const queue = lazyModule(() =>
  import('./queue.ts').then((m) => {
    queueLoaded = true;
    m.installServiciosQueue();
    return m;
  }),
);
const servicios = lazyModule(async () => {
  await queue(() => undefined);
  return import('./servicios.ts');
});

function replay(loud: boolean): void {
  const done = queue((m) => m.replayServicios(loud));
  if (done instanceof Promise) done.catch((e) => log.warn('[Servicios] reenvío de la cola', e));
}

export function installServicios(): void {
  network().onChange((online) => {
    if (!queueLoaded && online && serviciosEnEspera()) replay(true);
  });
  network().onVisible(() => {
    if (!queueLoaded && serviciosEnEspera()) replay(false);
  });
  // A phone reopened with services still queued sends them once it knows it is active, silently.
  statusHooks.afterHome.push(() => {
    if (queueLoaded || serviciosEnEspera()) replay(false);
  });
  registerActions({
    abrirServicioEspecial: () => servicios((m) => m.abrirServicioEspecial()),
    cerrarServicioEspecial: () => servicios((m) => m.cerrarServicioEspecial()),
    _seTab: (arg) => servicios((m) => m._seTab(arg === 'nuevo' ? 'nuevo' : 'lista')),
    cargarServiciosEspeciales: () => servicios((m) => m.cargarServiciosEspeciales()),
    guardarServicioEspecial: () => servicios((m) => m.guardarServicioEspecial()),
    _toggleBomberoSE: (arg) => servicios((m) => m._toggleBomberoSE(Number(arg))),
    filtrarServiciosEspeciales: (arg) => servicios((m) => m.filtrarServiciosEspeciales(arg ?? '')),
    _filtrarBomberosSE: (arg) => servicios((m) => m._filtrarBomberosSE(arg ?? '')),
    syncOfflineServiciosEspeciales: () => queue((m) => m.replayServicios(true)),
  });
}
