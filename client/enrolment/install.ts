import './enrolment.css';
import { registerActions } from '../core/actions.ts';
import { materialize } from '../core/dom.ts';
import { lazyModule } from '../core/lazy.ts';
import { log } from '../core/log.ts';
import { registerPanelLoader } from '../core/shell/nav.ts';
import { showScreen } from '../core/shell/screens.ts';
import { limpiarYRegistrar, regGoStep } from './registro-screen.ts';
import { statusHooks } from './status.ts';

/** Registration runs from the registration screen's taps: its code loads on the first one. */
const registro = lazyModule(() => import('./registro.ts'));

/**
 * Recovery and the device lists serve a member who changed phones, was deactivated or opens the
 * profile: never the first screen of an active phone. They load on first use (precached offline).
 */
const recovery = lazyModule(() => import('./recovery.ts'));

/** The profile panel is code a member needs only after tapping "Perfil": it loads then. */
const perfil = () => import('./perfil.ts');

/** The step the returning member's "Cambié de celular" waits before opening recovery. */
const RECOVERY_OPEN_DELAY_MS = 50;

/** Registration, recovery, device lists and the profile: actions, status hooks and the panel loader. */
export function installEnrolment(): void {
  registerActions({
    escanearQRCodigoCuartel: () => registro((m) => m.escanearQRCodigoCuartel()),
    fotoQRCodigoCuartel: () => registro((m) => m.fotoQRCodigoCuartel()),
    validarCodigoManualYContinuar: () => registro((m) => m.validarCodigoManualYContinuar()),
    registrarDispositivo: () => registro((m) => m.registrarDispositivo()),
    fastRegistrar: () => registro((m) => m.fastRegistrar()),
    recuperarRapidoEmail: () => recovery((m) => m.recuperarRapidoEmail()),
    recuperarDispositivo: () => recovery((m) => m.recuperarDispositivo()),
    solicitarCodigoEmail: () => recovery((m) => m.solicitarCodigoEmail()),
    cargarMisDispositivos: () => recovery((m) => m.cargarMisDispositivos()),
    _inactivoVolver: () => recovery((m) => m._inactivoVolver()),
    _eliminarDisp: (id) => recovery((m) => m.eliminarMiDispositivo(Number(id))),
    guardarPerfil: async () => (await perfil()).guardarPerfil(),
    cambieDeCelular: () => {
      limpiarYRegistrar();
      setTimeout(() => regGoStep('recovery'), RECOVERY_OPEN_DELAY_MS);
    },
  });
  statusHooks.deviceManager = (answer) => {
    // The screen at once; its list of devices as soon as the manager's code is in.
    showScreen('inactivo');
    const shown = recovery((m) => m.mostrarGestorDispositivos(answer));
    if (shown instanceof Promise) shown.catch((e) => log.error('[Registro] dispositivos', e));
  };
  statusHooks.invite = (link, station, code) => {
    const shared = registro((m) => m.compartirInvitacion(link, station, code));
    if (shared instanceof Promise) shared.catch((e) => log.error('[Registro] invitación', e));
  };
  registerPanelLoader('perfil', async () => {
    // The fields in the panel before its first frame, their values once the profile's code is in.
    materialize('perfil-campos');
    (await perfil()).cargarPerfil();
  });
}
