import './enrolment.css';
import { registerActions } from '../core/actions.ts';
import { registerPanelLoader } from '../core/shell/nav.ts';
import {
  _inactivoVolver,
  cargarMisDispositivos,
  eliminarMiDispositivo,
  mostrarGestorDispositivos,
  recuperarDispositivo,
  recuperarRapidoEmail,
  solicitarCodigoEmail,
} from './recovery.ts';
import {
  compartirInvitacion,
  escanearQRCodigoCuartel,
  fastRegistrar,
  fotoQRCodigoCuartel,
  registrarDispositivo,
  validarCodigoManualYContinuar,
} from './registro.ts';
import { limpiarYRegistrar, regGoStep } from './registro-screen.ts';
import { statusHooks } from './status.ts';

/** The profile panel is code a member needs only after tapping "Perfil": it loads then. */
const perfil = () => import('./perfil.ts');

/** The step the returning member's "Cambié de celular" waits before opening recovery. */
const RECOVERY_OPEN_DELAY_MS = 50;

/** Registration, recovery, device lists and the profile: actions, status hooks and the panel loader. */
export function installEnrolment(): void {
  registerActions({
    escanearQRCodigoCuartel,
    fotoQRCodigoCuartel,
    validarCodigoManualYContinuar,
    registrarDispositivo,
    fastRegistrar,
    recuperarRapidoEmail,
    recuperarDispositivo,
    solicitarCodigoEmail,
    cargarMisDispositivos,
    _inactivoVolver,
    _eliminarDisp: (id) => eliminarMiDispositivo(Number(id)),
    guardarPerfil: async () => (await perfil()).guardarPerfil(),
    cambieDeCelular: () => {
      limpiarYRegistrar();
      setTimeout(() => regGoStep('recovery'), RECOVERY_OPEN_DELAY_MS);
    },
  });
  statusHooks.deviceManager = mostrarGestorDispositivos;
  statusHooks.invite = (link, station, code) => void compartirInvitacion(link, station, code);
  registerPanelLoader('perfil', async () => (await perfil()).cargarPerfil());
}
