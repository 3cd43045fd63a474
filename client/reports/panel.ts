import './reports.css';
import { registerOverlay } from '../core/shell/overlays.ts';
import { formHooks } from './form.ts';
import { _volverListaPartes, cargarPartesPwa } from './list.ts';
import { _cargarParticipantesParte, _guardarParticipantesPreseleccionadosParte } from './participants.ts';

/** The reports panel's code, loaded on first use: the list, the form and the participants meet here. */

formHooks.volverLista = () => void _volverListaPartes();
formHooks.cargarParticipantes = _cargarParticipantesParte;
formHooks.listaAbierta = () => void cargarPartesPwa();
formHooks.preseleccion = _guardarParticipantesPreseleccionadosParte;

// Back with the form showing returns to the list in one press, whichever of the form's tabs is
// showing: the tabs are steps of one form, not levels to walk back through.
registerOverlay('modal-partes', {
  back: () => {
    if (document.getElementById('parte-form-face')?.classList.contains('hidden') !== false) return false;
    void _volverListaPartes();
    return true;
  },
});

export {
  _addMovilPwaRow,
  _aplicarDetalleEmergenciaParte,
  _cargarAlertasParte,
  _cargarChoferesMovilesParte,
  _selectParteTab,
  abrirParte,
  actualizarCategoriasPwa,
  guardarParte,
  putNextNumber as _cargarMetaPartePwa,
} from './form.ts';
export { _buscarDireccionParte, _syncMapFromInputs, usarUbicacionActualPwa } from './form-map.ts';
export {
  _completarParteForm,
  _completarPartePwa,
  _editarParte,
  _volverListaPartes,
  cargarPartesPwa,
  completarParte,
  filtrarPartesPwa,
  limpiarPartesPwa,
} from './list.ts';
export {
  _cargarParticipantesParte,
  _guardarParticipantesPreseleccionadosParte,
  _guardarParticipantesPwa,
} from './participants.ts';
