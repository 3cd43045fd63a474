import './attendance.css';
import { clockinHooks } from '../clockin/clockin.ts';
import { registerActions } from '../core/actions.ts';
import { registerPanelLoader } from '../core/shell/nav.ts';
import { showScreen } from '../core/shell/screens.ts';
import { appState } from '../core/state.ts';
import { statusHooks } from '../enrolment/status.ts';
import { cargarEventos, cargarResumenFichadas } from './events.ts';
import { _recuperarFalta, abrirDialogoFaltas } from './faltas.ts';
import { cargarHistorial, filtrarHistorial, limpiarHistorial } from './historial.ts';
import { _filtrarEventosListado, _limpiarFiltroEventos, abrirEventosListado } from './listado.ts';
import {
  _filtrarPuntaje,
  _limpiarFiltroPuntaje,
  _selectPuntajeTab,
  _toggleStatsPeriodo,
  abrirEstadisticas,
  abrirPuntajeDetalle,
  cerrarEstadisticas,
} from './stats.ts';

/** The events refresh of an active member: every phone polls it this often. */
export const EVENTS_REFRESH_MS = 30_000;

/** Events, history, points and statistics: actions, the clock-in seams, the start and the panel. */
export function installAttendance(): void {
  registerActions({
    cargarEventos,
    abrirEventosListado,
    _filtrarEventosListado,
    _limpiarFiltroEventos,
    _volverDeEventos: () => showScreen('fichar'),
    cargarHistorial: (page) => cargarHistorial(Number(page) || 1),
    filtrarHistorial,
    limpiarHistorial,
    abrirEstadisticas,
    cerrarEstadisticas,
    _toggleStatsPeriodo,
    abrirPuntajeDetalle,
    _selectPuntajeTab,
    _filtrarPuntaje,
    _limpiarFiltroPuntaje,
    _verHistorialCompleto: () => {
      cerrarEstadisticas();
      runHistorial();
    },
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
  registerPanelLoader('historial', () => cargarHistorial());
}

function runHistorial(): void {
  document.getElementById('bnav-historial')?.click();
}
