import { html, nothing, render } from 'lit-html';
import type { InventarioItem, Ubicacion } from '../../contract/inventory.ts';
import type { Cached } from '../core/api.ts';
import { byId, hideEl, inputValue, setText, showEl, withBusyButton } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { fetchDetalleRonda, fetchItems, fetchRondas, mover, reportarNovedad } from './api.ts';
import { type Movil, movilesActuales, refrescarMoviles } from './vehicles.ts';
import { itemList, mensaje, notaGuardada, roundDetail, roundList } from './views.ts';

/** The inventory dialog: the lists by place, the item action dialog, the rounds' history and detail. */

export const DIALOG = 'modal-inventario';
export const ACTION_DIALOG = 'modal-inventario-accion';
export const DETAIL_DIALOG = 'modal-ronda-detalle';

/** The item the action dialog acts on, and the list that was showing when it opened. */
const accion = { itemId: '', ubicacion: 'deposito' as Ubicacion };

/** Which list the dialog shows, so that a late answer for another list is not drawn over it. */
let mostrando = 0;

function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/** Fills a vehicle picker, keeping the choice when that vehicle is still listed. */
export function fillPicker(id: string, moviles: readonly Movil[]): void {
  const select = byId<HTMLSelectElement>(id);
  if (!select) return;
  const keep = select.value;
  select.replaceChildren(
    option('-- Elegir Móvil --', ''),
    ...moviles.map((m) => option(m.denominacion, m.id)),
  );
  select.value = moviles.some((m) => m.id === keep) ? keep : '';
}

/** The "saved data" note over a list drawn from the phone's copy; hidden for a fresh answer. */
export function markCached(id: string, answer: Cached<object> | null): void {
  const note = byId(id);
  if (!note) return;
  note.textContent = answer?._cached ? notaGuardada(answer._cachedAt) : '';
  note.classList.toggle('hidden', !answer?._cached);
}

function setPressed(id: string, on: boolean): void {
  const el = byId(id);
  el?.classList.toggle('active', on);
  el?.setAttribute('aria-pressed', String(on));
}

const lista = () => byId('inv-lista');

function showLists(): void {
  showEl('inv-lista');
  hideEl('inv-historial');
  setPressed('inv-btn-historial', false);
}

/** Opens the dialog on the depot list, every time. */
export async function _abrirModalInventario(): Promise<void> {
  hideEl(ACTION_DIALOG);
  openModal(DIALOG);
  await _cargarInventario('deposito');
}

export function cerrarInventario(): void {
  hideEl(ACTION_DIALOG);
  closeModal(DIALOG);
}

/** Shows and loads one list: the depot's, or a vehicle's (none chosen: a prompt, no request). */
export async function _cargarInventario(ubicacion: Ubicacion, movilId?: string | null): Promise<void> {
  showLists();
  setPressed('inv-tab-deposito', ubicacion === 'deposito');
  setPressed('inv-tab-movil', ubicacion === 'movil');
  (ubicacion === 'movil' ? showEl : hideEl)('inv-movil-wrap');
  markCached('inv-cache', null);
  const box = lista();
  if (!box) return;
  const turno = ++mostrando;
  const vehicle = ubicacion === 'movil' ? movilId || null : null;
  if (ubicacion === 'movil' && !vehicle) {
    render(mensaje('Seleccioná un móvil arriba.'), box);
    return;
  }
  render(mensaje('Cargando...'), box);
  try {
    const answer = await fetchItems(ubicacion, vehicle);
    if (turno !== mostrando) return;
    if (answer.ok === false) {
      render(mensaje(answer.error ?? 'Error', true), box);
      return;
    }
    markCached('inv-cache', answer);
    render(
      itemList(answer.items, (item: InventarioItem) =>
        _abrirAccionInventario(item.id, item.nombre, item.codigo_identificador ?? '', ubicacion),
      ),
      box,
    );
  } catch (e) {
    log.warn('[Inventario] lista', e);
    if (turno === mostrando) render(mensaje('Error de red', true), box);
  }
}

/** The vehicle tab: the picker filled from the station's vehicles, no vehicle chosen yet. */
export async function _seleccionarMovilParaInventario(): Promise<void> {
  showLists();
  setPressed('inv-tab-deposito', false);
  setPressed('inv-tab-movil', true);
  showEl('inv-movil-wrap');
  const box = lista();
  const turno = ++mostrando;
  if (box) render(mensaje('Cargando móviles...'), box);
  if (!(await refrescarMoviles())) showToast('⚠ No se pudieron cargar los móviles', 'warn');
  if (turno !== mostrando) return;
  const select = byId<HTMLSelectElement>('inv-movil-select');
  fillPicker('inv-movil-select', movilesActuales());
  if (select) select.value = '';
  await _cargarInventario('movil', null);
}

/** The picker's choice shows that vehicle's list (the empty choice, the prompt). */
export function onPickerChange(): void {
  void _cargarInventario('movil', inputValue('inv-movil-select') || null);
}

/**
 * Opens the action dialog on a clean form: no action, no remark left from an earlier item, and the
 * destinations from a vehicle list refreshed by the five-minute rule (so vehicles are offered even
 * when the vehicle tab was never opened).
 */
export async function _abrirAccionInventario(
  id: number | string,
  nombre: string,
  codigo: string,
  ubicacion: Ubicacion,
): Promise<void> {
  accion.itemId = String(id);
  accion.ubicacion = ubicacion;
  setText('inv-accion-nombre', nombre);
  setText('inv-accion-codigo', codigo);
  const select = byId<HTMLSelectElement>('inv-accion-select');
  if (select) select.value = '';
  const remark = byId<HTMLTextAreaElement>('inv-accion-observacion');
  if (remark) remark.value = '';
  _toggleInventarioAccionCampos();
  fillDestinations();
  openModal(ACTION_DIALOG);
  await refrescarMoviles();
  fillDestinations();
}

function fillDestinations(): void {
  const select = byId<HTMLSelectElement>('inv-accion-destino');
  if (!select) return;
  const keep = select.value;
  select.replaceChildren(
    option('Depósito Central', 'deposito'),
    ...movilesActuales().map((m) => option(`Móvil: ${m.denominacion}`, m.id)),
  );
  if ([...select.options].some((o) => o.value === keep)) select.value = keep;
}

export function _toggleInventarioAccionCampos(): void {
  const choice = inputValue('inv-accion-select');
  (choice === 'mover' ? showEl : hideEl)('inv-accion-mover');
  (choice === 'roto' || choice === 'perdido' ? showEl : hideEl)('inv-accion-obs');
}

/** Sends the chosen action; on success the list that was showing is loaded again. */
export async function _ejecutarAccionInventario(): Promise<void> {
  const choice = inputValue('inv-accion-select');
  if (!choice) {
    showToast('Seleccione una acción', 'warn');
    return;
  }
  const observacion = inputValue('inv-accion-observacion').trim();
  if ((choice === 'roto' || choice === 'perdido') && !observacion) {
    showToast('Las observaciones son obligatorias', 'warn');
    byId('inv-accion-observacion')?.focus();
    return;
  }
  await withBusyButton(
    'inv-accion-guardar',
    'Enviando...',
    async () => {
      const uuid = appState.uuid ?? '';
      let answer: { ok?: boolean; mensaje?: string; error?: string };
      if (choice === 'mover') {
        const destino = inputValue('inv-accion-destino') || 'deposito';
        answer = await mover(
          destino === 'deposito'
            ? { item_id: accion.itemId, uuid, ubicacion: 'deposito', movil_id: null }
            : { item_id: accion.itemId, uuid, ubicacion: 'movil', movil_id: destino },
        );
      } else {
        answer = await reportarNovedad({
          item_id: accion.itemId,
          uuid,
          estado: choice === 'roto' ? 'roto' : 'perdido',
          observacion,
        });
      }
      if (answer.ok !== true) {
        showToast(`Error: ${answer.error || 'Error desconocido'}`, 'error', 4000);
        return;
      }
      showToast(`✅ ${answer.mensaje ?? 'Listo'}`, 'success');
      hideEl(ACTION_DIALOG);
      // The depot's list takes no vehicle id, whatever the picker still holds.
      await _cargarInventario(
        accion.ubicacion,
        accion.ubicacion === 'movil' ? inputValue('inv-movil-select') || null : null,
      );
    },
    'Guardar',
  );
}

/** The last 20 rounds, in place of the item list. */
export async function _verHistorialRondas(): Promise<void> {
  setPressed('inv-btn-historial', true);
  setPressed('inv-tab-deposito', false);
  setPressed('inv-tab-movil', false);
  hideEl('inv-movil-wrap');
  hideEl('inv-lista');
  markCached('inv-cache', null);
  const box = byId('inv-historial');
  if (!box) return;
  showEl('inv-historial');
  const turno = ++mostrando;
  render(mensaje('Cargando rondas...'), box);
  try {
    const answer = await fetchRondas();
    if (turno !== mostrando) return;
    if (answer.ok === false) {
      render(mensaje(answer.error ?? 'Error', true), box);
      return;
    }
    markCached('inv-cache', answer);
    render(
      roundList(answer.rondas, (id) => void _verDetalleRonda(String(id))),
      box,
    );
  } catch (e) {
    log.warn('[Inventario] rondas', e);
    if (turno === mostrando) render(mensaje('Error de red', true), box);
  }
}

export async function _verDetalleRonda(id: string): Promise<void> {
  const box = byId('ronda-detalle');
  if (!box) return;
  render(mensaje('Cargando...'), box);
  openModal(DETAIL_DIALOG);
  try {
    const answer = await fetchDetalleRonda(id);
    if (answer.ok === false || !answer.ronda) {
      render(mensaje(answer.error ?? 'Ronda no encontrada.', true), box);
      return;
    }
    const note = answer._cached ? html`<p class="inv-cache">${notaGuardada(answer._cachedAt)}</p>` : nothing;
    render(html`${note}${roundDetail(answer.ronda)}`, box);
  } catch (e) {
    log.warn('[Inventario] detalle de ronda', e);
    render(mensaje('Error de red', true), box);
  }
}

export function cerrarDetalleRonda(): void {
  closeModal(DETAIL_DIALOG);
}
