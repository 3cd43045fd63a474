import './inventory.css';
import type { Ubicacion } from '../../contract/inventory.ts';
import { registerActions } from '../core/actions.ts';
import { byId } from '../core/dom.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { registerBack } from './dismiss.ts';
import {
  _abrirAccionInventario,
  _abrirModalInventario,
  _cargarInventario,
  _ejecutarAccionInventario,
  _seleccionarMovilParaInventario,
  _toggleInventarioAccionCampos,
  _verDetalleRonda,
  _verHistorialRondas,
  cerrarDetalleRonda,
  cerrarInventario,
  onPickerChange,
} from './inventario.ts';
import { inventoryMarkup } from './markup.ts';
import {
  _abrirRonda,
  _agregarItemAlta,
  _confirmarRonda,
  _iniciarRonda,
  _seleccionarEstadoItem,
  _seleccionarUbicacionRonda,
  cerrarRonda,
  onGeneralRemark,
  reanudarRonda,
} from './ronda.ts';

export { reanudarRonda };

const ROOT = 'inventario-root';
const ubicacion = (arg?: string): Ubicacion => (arg === 'movil' ? 'movil' : 'deposito');

/** The dialogs' box at the end of the page, filled once, with its listeners. */
function ensureDialogs(): void {
  if (byId(ROOT)) return;
  const root = document.createElement('div');
  root.id = ROOT;
  document.body.append(root);
  fillOnce(ROOT, inventoryMarkup);
  byId('inv-movil-select')?.addEventListener('change', onPickerChange);
  byId('inv-accion-select')?.addEventListener('change', _toggleInventarioAccionCampos);
  byId('ronda-obs-general')?.addEventListener('input', onGeneralRemark);
}

/** The real operations, replacing the first bundle's stand-ins of the same names. */
const OPERATIONS: Record<string, (arg?: string) => unknown> = {
  _abrirModalInventario,
  cerrarInventario,
  _cargarInventario: (arg) => _cargarInventario(ubicacion(arg)),
  _seleccionarMovilParaInventario,
  // From a control: data-arg holds [id, name, code, place] as JSON.
  _abrirAccionInventario: (arg) => {
    const [id, nombre, codigo, lugar] = JSON.parse(arg ?? '[]') as string[];
    if (id) return _abrirAccionInventario(id, nombre ?? '', codigo ?? '', ubicacion(lugar));
  },
  _toggleInventarioAccionCampos,
  _ejecutarAccionInventario,
  _abrirRonda,
  cerrarRonda,
  _seleccionarUbicacionRonda: (arg) => _seleccionarUbicacionRonda(ubicacion(arg)),
  _iniciarRonda,
  _seleccionarEstadoItem: (arg) => {
    const [pos, estado] = (arg ?? '').split(':');
    if (estado === 'ok' || estado === 'roto' || estado === 'perdido' || estado === 'de_baja')
      _seleccionarEstadoItem(Number(pos), estado);
  },
  _agregarItemAlta,
  _confirmarRonda,
  _verHistorialRondas,
  _verDetalleRonda: (arg) => arg && _verDetalleRonda(arg),
  cerrarDetalleRonda,
};

export const CHUNK_ACTIONS = Object.keys(OPERATIONS);

/** Runs when the chunk first loads: the dialogs exist and the real operations replace the stand-ins. */
export function installInventoryChunk(): void {
  ensureDialogs();
  registerBack();
  registerActions(OPERATIONS);
}
