import './enrolment.css';
import { registerActions } from '../core/actions.ts';
import { registerPanelLoader } from '../core/shell/nav.ts';
import { cargarPerfil, guardarPerfil } from './perfil.ts';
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
    guardarPerfil,
    cambieDeCelular: () => {
      limpiarYRegistrar();
      setTimeout(() => regGoStep('recovery'), RECOVERY_OPEN_DELAY_MS);
    },
  });
  statusHooks.deviceManager = mostrarGestorDispositivos;
  statusHooks.invite = (link, station, code) => void compartirInvitacion(link, station, code);
  registerPanelLoader('perfil', cargarPerfil);
}
