import './attendance.css';
import { clockinHooks } from '../clockin/clockin.ts';
import { registerActions } from '../core/actions.ts';
import { registerPanelLoader } from '../core/shell/nav.ts';
import { showScreen } from '../core/shell/screens.ts';
import { appState } from '../core/state.ts';
import { statusHooks } from '../enrolment/status.ts';
import { cargarEventos, cargarResumenFichadas } from './events.ts';
import { _recuperarFalta, abrirDialogoFaltas } from './faltas.ts';

// The history, the statistics and the events list are opened from a tap, never on the first
// screen: each loads on first use (the offline worker precaches them).
const historial = () => import('./historial.ts');
const listado = () => import('./listado.ts');
const stats = () => import('./stats.ts');

/** The events refresh of an active member: every phone polls it this often. */
export const EVENTS_REFRESH_MS = 30_000;

/** Events, history, points and statistics: actions, the clock-in seams, the start and the panel. */
export function installAttendance(): void {
  registerActions({
    cargarEventos,
    abrirEventosListado: () => listado().then((m) => m.abrirEventosListado()),
    _filtrarEventosListado: () => listado().then((m) => m._filtrarEventosListado()),
    _limpiarFiltroEventos: () => listado().then((m) => m._limpiarFiltroEventos()),
    _volverDeEventos: () => showScreen('fichar'),
    cargarHistorial: (page) => historial().then((m) => m.cargarHistorial(Number(page) || 1)),
    filtrarHistorial: () => historial().then((m) => m.filtrarHistorial()),
    limpiarHistorial: () => historial().then((m) => m.limpiarHistorial()),
    abrirEstadisticas: () => stats().then((m) => m.abrirEstadisticas()),
    cerrarEstadisticas: () => stats().then((m) => m.cerrarEstadisticas()),
    _toggleStatsPeriodo: (arg) => stats().then((m) => m._toggleStatsPeriodo(arg)),
    abrirPuntajeDetalle: () => stats().then((m) => m.abrirPuntajeDetalle()),
    _selectPuntajeTab: (arg) => stats().then((m) => m._selectPuntajeTab(arg)),
    _filtrarPuntaje: () => stats().then((m) => m._filtrarPuntaje()),
    _limpiarFiltroPuntaje: () => stats().then((m) => m._limpiarFiltroPuntaje()),
    _verHistorialCompleto: () =>
      stats().then((m) => {
        m.cerrarEstadisticas();
        runHistorial();
      }),
    _recuperarFalta: (id, el) => _recuperarFalta(Number(id), (el as HTMLButtonElement | undefined) ?? null),
  });
  clockinHooks.afterClockIn.push(cargarResumenFichadas, cargarEventos);
  clockinHooks.faltasRecuperables = abrirDialogoFaltas;
  statusHooks.afterHome.push(() => {
    void cargarEventos();
    // Started once for the life of the page, whatever number of status checks run.
    if (!appState._eventInterval) {
      appState._eventInterval = setInterval(() => void cargarEventos(), EVENTS_REFRESH_MS);
    }
  });
  registerPanelLoader('historial', () => historial().then((m) => m.cargarHistorial()));
}

function runHistorial(): void {
  document.getElementById('bnav-historial')?.click();
}
