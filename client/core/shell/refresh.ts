import { runAction } from '../actions.ts';
import { appState } from '../state.ts';
import { _bnav_getActiveTab, openPanel, runPanelLoader } from './nav.ts';

/**
 * The pull's refresh: the status check, then the panel that was open. The check ends on the home
 * screen, which closes the panels, so the panel the member pulled in is opened again before its
 * loader runs: a pull inside "Historial" reloads "Historial", not the home screen behind it.
 */
export async function refrescarApp(): Promise<void> {
  const tab = _bnav_getActiveTab();
  await runAction('verificarEstado');
  if (!tab || tab === 'fichar') return;
  if (appState.currentScreen === 'fichar' && _bnav_getActiveTab() !== tab) openPanel(tab);
  if (_bnav_getActiveTab() === tab) await runPanelLoader(tab);
}
