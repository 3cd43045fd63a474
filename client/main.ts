import './styles/tokens.css';
import './styles/base.css';
import { installAttendance } from './attendance/install.ts';
import { installAvailability } from './availability/install.ts';
import { installClockin } from './clockin/clockin.ts';
import { installActionListener, registerActions } from './core/actions.ts';
import { hideEl, showEl } from './core/dom.ts';
import { installNetworkNotices, refreshNetworkIndicator } from './core/shell/indicators.ts';
import { installShell, installTiles } from './core/shell/install.ts';
import { closeModal, openModal } from './core/shell/modal.ts';
import { navActions } from './core/shell/nav.ts';
import { _bnav_inicio, showScreen } from './core/shell/screens.ts';
import { showToast } from './core/shell/toast.ts';
import { init } from './core/start.ts';
import { checkClientVersion } from './core/version.ts';
import { installEmergency } from './emergency/install.ts';
import { installEmergencyModeLoader } from './emergency/mode-loader.ts';
import { installEnrolment } from './enrolment/install.ts';
import { _showRegChooser, limpiarYRegistrar, regGoStep } from './enrolment/registro-screen.ts';
import { verificarEstado, verificarEstadoConUUID } from './enrolment/status.ts';
import { initMoviles } from './fleet/install.ts';
import { installInstallAndHelp } from './install/install-loader.ts';
import { installInventory } from './inventory/install.ts';
import { installNotify } from './notify/install.ts';
import { installReports } from './reports/install.ts';
import { installResources } from './resources/install.ts';
import { installServicios } from './services/install.ts';
import { installUpkeep } from './upkeep/install.ts';

// Start-up order only: listeners while the program loads, then the page-ready steps.
installNetworkNotices();
installActionListener();
installClockin();
installAttendance();
installAvailability();
registerActions({
  showEl: (id) => id && showEl(id),
  hideEl: (id) => id && hideEl(id),
  openModal: (id) => id && openModal(id),
  closeModal: (id) => id && closeModal(id),
  showScreen: (name) => name && showScreen(name),
  showToast: (msg) => msg && showToast(msg),
  _bnav_inicio,
  ...navActions,
  verificarEstado,
  verificarEstadoConUUID,
  limpiarYRegistrar,
  regGoStep: (step) => regGoStep(step ?? 0),
  _showRegChooser,
});
installEnrolment();
// The other modules in a task of their own, still ahead of the page-ready steps (timers of the same
// delay run in order): all of them in the parser's last task make it too long on a slow phone.
setTimeout(() => {
  installEmergency();
  installEmergencyModeLoader();
  installNotify();
  initMoviles();
  installInventory();
  installUpkeep();
  installServicios();
  installReports();
  installTiles();
  installInstallAndHelp();
  installResources();
}, 0);

function onReady(): void {
  document.title = 'QVR v72';
  init();
  // What the first screen does not need waits for the next task: drawing it is this one's work.
  setTimeout(() => {
    checkClientVersion().catch(() => undefined);
    refreshNetworkIndicator();
    installShell();
  }, 0);
}

// In a task of its own: the parser's last task, which runs this module, stays short on a slow phone.
setTimeout(onReady, 0);
