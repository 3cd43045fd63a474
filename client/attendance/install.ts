import './attendance.css';
import { clockinHooks } from '../clockin/clockin.ts';
import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { registerPanelLoader } from '../core/shell/nav.ts';
import { showScreen } from '../core/shell/screens.ts';
import { appState } from '../core/state.ts';
import { statusHooks } from '../enrolment/status.ts';
import { cargarEventos, cargarResumenFichadas } from './events.ts';
import { _recuperarFalta, abrirDialogoFaltas } from './faltas.ts';

// The history, the statistics and the events list are opened from a tap, never on the first
// screen: each loads on first use (the offline worker precaches them).
const historial = lazyModule(() => import('./historial.ts'));
const listado = lazyModule(() => import('./listado.ts'));
const stats = lazyModule(() => import('./stats.ts'));

/** The events refresh of an active member: every phone polls it this often. */
export const EVENTS_REFRESH_MS = 30_000;

/** Events, history, points and statistics: actions, the clock-in seams, the start and the panel. */
export function installAttendance(): void {
  registerActions({
    cargarEventos,
    abrirEventosListado: () => listado((m) => m.abrirEventosListado()),
    _filtrarEventosListado: () => listado((m) => m._filtrarEventosListado()),
    _limpiarFiltroEventos: () => listado((m) => m._limpiarFiltroEventos()),
    _volverDeEventos: () => showScreen('fichar'),
    cargarHistorial: (page) => historial((m) => m.cargarHistorial(Number(page) || 1)),
    filtrarHistorial: () => historial((m) => m.filtrarHistorial()),
    limpiarHistorial: () => historial((m) => m.limpiarHistorial()),
    abrirEstadisticas: () => stats((m) => m.abrirEstadisticas()),
    cerrarEstadisticas: () => stats((m) => m.cerrarEstadisticas()),
    _toggleStatsPeriodo: (arg) => stats((m) => m._toggleStatsPeriodo(arg)),
    abrirPuntajeDetalle: () => stats((m) => m.abrirPuntajeDetalle()),
    _selectPuntajeTab: (arg) => stats((m) => m._selectPuntajeTab(arg)),
    _filtrarPuntaje: () => stats((m) => m._filtrarPuntaje()),
    _limpiarFiltroPuntaje: () => stats((m) => m._limpiarFiltroPuntaje()),
    _verHistorialCompleto: () =>
      stats((m) => {
        m.cerrarEstadisticas();
        runHistorial();
      }),
    _recuperarFalta: (id, el) => _recuperarFalta(Number(id), (el as HTMLButtonElement | undefined) ?? null),
  });
  clockinHooks.afterClockIn.push(cargarResumenFichadas, cargarEventos);
  clockinHooks.faltasRecuperables = abrirDialogoFaltas;
  statusHooks.afterHome.push(() => {
    // Only a request: sent from a task after the start's, whose own drawing stays short.
    setTimeout(() => void cargarEventos(), 0);
    // Started once for the life of the page, whatever number of status checks run.
    if (!appState._eventInterval) {
      appState._eventInterval = setInterval(() => void cargarEventos(), EVENTS_REFRESH_MS);
    }
  });
  registerPanelLoader('historial', () => historial((m) => m.cargarHistorial()));
}

function runHistorial(): void {
  document.getElementById('bnav-historial')?.click();
}
