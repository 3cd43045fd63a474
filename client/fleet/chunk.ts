import { registerOverlay } from '../core/shell/overlays.ts';
import {
  _selEstado,
  abrirInspeccion,
  cerrarInspeccion,
  guardarInspeccion,
  marcarTodosInsp,
} from './checklist.ts';
import {
  _combTab,
  abrirCombustible,
  cerrarCombustible,
  guardarCombustible,
  tabCombustible,
} from './combustible.ts';
import { COMBUSTIBLE, FLOTA, HISTORIAL, INSPECCION, isOpen as open } from './dialogs.ts';
import { abrirFlota, accionesFila, cargarFlota, cerrarFlota } from './flota.ts';
import { descartarAjenas, refrescarPendientes, replayCargas, syncOfflineCombustible } from './fuel-queue.ts';
import { _histMovTab, abrirHistorialMovil, cerrarHistorialMovil, tabHistorial } from './historial.ts';

/** The fleet's dialogs and fuel queue, loaded on first use: the first screen never needs them. */

accionesFila.historial = abrirHistorialMovil;
accionesFila.inspeccionar = (id, nombre) => void abrirInspeccion(id, nombre);
accionesFila.combustible = abrirCombustible;

/**
 * One step back through the fleet's dialogs: a second tab goes back to the first, else the top
 * dialog closes (fuel, then history, then inspection, then the fleet list). False when none is open.
 */
export function atrasFlota(): boolean {
  // A dialog in its closing animation is gone already: a quick second press is for the next one.
  const isOpen = (id: string) => open(id) && !document.getElementById(id)?.classList.contains('closing');
  if (isOpen(COMBUSTIBLE)) {
    if (tabCombustible() === 'hist') _combTab('form');
    else cerrarCombustible();
    return true;
  }
  if (isOpen(HISTORIAL)) {
    if (tabHistorial() === 'comb') _histMovTab('insp');
    else cerrarHistorialMovil();
    return true;
  }
  if (isOpen(INSPECCION)) {
    cerrarInspeccion();
    return true;
  }
  if (isOpen(FLOTA)) {
    cerrarFlota();
    return true;
  }
  return false;
}

// The shell's back (Escape, the phone's button, the swipe) asks the fleet whichever of its dialogs
// lies on top: the fleet's own order decides which one closes, one per press.
for (const id of [FLOTA, INSPECCION, COMBUSTIBLE, HISTORIAL]) registerOverlay(id, { back: atrasFlota });

export {
  _combTab,
  _histMovTab,
  _selEstado,
  abrirCombustible,
  abrirFlota,
  abrirHistorialMovil,
  abrirInspeccion,
  cargarFlota,
  cerrarCombustible,
  cerrarFlota,
  cerrarHistorialMovil,
  cerrarInspeccion,
  descartarAjenas,
  guardarCombustible,
  guardarInspeccion,
  marcarTodosInsp,
  refrescarPendientes,
  replayCargas,
  syncOfflineCombustible,
};
