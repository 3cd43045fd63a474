import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { log } from '../core/log.ts';
import { network } from '../core/platform/network.ts';
import { statusHooks } from '../enrolment/status.ts';
import { cargasEnEspera } from './keys.ts';

/**
 * The fleet: its dialogs and fuel queue load on first use, the tracking once the member is known.
 * This installer holds only the triggers, so the first screen carries none of it.
 */

const chunk = lazyModule(() => import('./chunk.ts'));
const tracking = lazyModule(() => import('./tracking.ts'));

function later(what: string, run: Promise<unknown> | unknown): void {
  if (run instanceof Promise) run.catch((e) => log.error(`[Moviles] ${what}`, e));
}

const replay = (announced: boolean) =>
  later(
    'reenvío',
    chunk((m) => m.replayCargas(announced)),
  );

let installed = false;

/**
 * The fleet initialiser: the fuel queue's triggers, and after every active start the driven-vehicle
 * lookup (the station is known only then) and a silent replay of waiting loads.
 */
export function initMoviles(): void {
  if (installed) return;
  installed = true;
  const id = (arg?: string) => Number(arg);
  registerActions({
    abrirFlota: () => chunk((m) => m.abrirFlota()),
    cerrarFlota: () => chunk((m) => m.cerrarFlota()),
    abrirInspeccion: (arg, el) => chunk((m) => m.abrirInspeccion(id(arg), el?.dataset.nombre ?? '')),
    cerrarInspeccion: () => chunk((m) => m.cerrarInspeccion()),
    marcarTodosInsp: (arg) => chunk((m) => m.marcarTodosInsp(arg)),
    guardarInspeccion: () => chunk((m) => m.guardarInspeccion()),
    _selEstado: (_arg, el) => chunk((m) => m._selEstado(el)),
    abrirCombustible: (arg, el) => chunk((m) => m.abrirCombustible(id(arg), el?.dataset.nombre ?? '')),
    cerrarCombustible: () => chunk((m) => m.cerrarCombustible()),
    guardarCombustible: () => chunk((m) => m.guardarCombustible()),
    _combTab: (arg) => chunk((m) => m._combTab(arg)),
    syncOfflineCombustible: () => chunk((m) => m.syncOfflineCombustible()),
    abrirHistorialMovil: (arg, el) => chunk((m) => m.abrirHistorialMovil(id(arg), el?.dataset.nombre ?? '')),
    cerrarHistorialMovil: () => chunk((m) => m.cerrarHistorialMovil()),
    _histMovTab: (arg) => chunk((m) => m._histMovTab(arg)),
    detenerTrackingMovil: () => tracking((m) => m.detenerTrackingMovil()),
  });
  network().onChange((online) => {
    if (online && cargasEnEspera()) replay(true);
  });
  network().onVisible(() => {
    if (cargasEnEspera()) replay(false);
  });
  // Code to load and requests to send, nothing the home screen shows: in a task after the start's.
  statusHooks.afterHome.push(() =>
    setTimeout(() => {
      later(
        'seguimiento',
        tracking((m) => m.seguimientoTrasInicio()),
      );
      if (network().online() && cargasEnEspera()) replay(false);
    }, 0),
  );
}
