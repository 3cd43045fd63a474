import './reports.css';
import { formHooks } from './form.ts';
import { _volverListaPartes, cargarPartesPwa } from './list.ts';
import { _cargarParticipantesParte, _guardarParticipantesPreseleccionadosParte } from './participants.ts';

/** The reports panel's code, loaded on first use: the list, the form and the participants meet here. */

formHooks.volverLista = () => void _volverListaPartes();
formHooks.cargarParticipantes = _cargarParticipantesParte;
formHooks.listaAbierta = () => void cargarPartesPwa();
formHooks.preseleccion = _guardarParticipantesPreseleccionadosParte;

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
