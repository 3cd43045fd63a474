import { render } from 'lit-html';
import type { EstadoRevision, Ubicacion } from '../../contract/inventory.ts';
import { byId, hideEl, inputValue, setText, showEl, withBusyButton } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { readJson, removeKey, writeJson } from '../core/storage.ts';
import { fetchItemsRonda, guardarRonda } from './api.ts';
import { RONDA_KEY } from './install.ts';
import { fillPicker, DIALOG as INVENTORY_DIALOG, markCached } from './inventario.ts';
import {
  agregarAlta,
  avisoRondaGuardada,
  cuerpoRonda,
  nuevaRonda,
  progreso,
  quitarAlta,
  type Ronda,
  rondaGuardada,
  seleccionarEstado,
  tieneMarcas,
} from './logic.ts';
import { movilesActuales, refrescarMoviles } from './vehicles.ts';
import { altaBlocks, roundItems } from './views.ts';

/** The round dialog: choose a place, then state each item's condition, add items found, and send. */

export const ROUND_DIALOG = 'modal-ronda';
export const DISCARD_QUESTION =
  '¿Descartar la ronda en curso? Se perderán los estados marcados y las herramientas agregadas.';

/** The round under review; null on the place step. Every change is kept in the key-value store. */
let ronda: Ronda | null = null;
let ubicacionElegida: Ubicacion = 'deposito';

export const rondaEnCurso = (): Ronda | null => ronda;

function keep(): void {
  if (ronda && !writeJson(RONDA_KEY, ronda))
    log.warn('[Inventario] la ronda no se pudo guardar en el teléfono');
}

/** Forgets the round, in memory and in storage: after a save, or when the member discards it. */
function discard(): void {
  ronda = null;
  removeKey(RONDA_KEY);
}

function showPlaceStep(): void {
  setText('ronda-titulo', 'Ronda de Inspección');
  showEl('ronda-paso-ubicacion');
  hideEl('ronda-paso-revision');
}

/** Resets and opens the dialog at the place step (the inventory dialog gives way to it). */
export async function _abrirRonda(): Promise<void> {
  discard();
  closeModal(INVENTORY_DIALOG);
  showPlaceStep();
  await refrescarMoviles();
  fillPicker('ronda-movil-select', movilesActuales());
  const picker = byId<HTMLSelectElement>('ronda-movil-select');
  if (picker) picker.value = '';
  _seleccionarUbicacionRonda('deposito');
  render(altaBlocks([], altaHandlers), byId('ronda-altas')!);
  const general = byId<HTMLTextAreaElement>('ronda-obs-general');
  if (general) general.value = '';
  openModal(ROUND_DIALOG);
}

/** A round kept from before a reload opens again at its review step, marks and all. */
export function reanudarRonda(): boolean {
  // A later status check of the same page (pull-to-refresh) finds the round already on screen.
  if (ronda && byId(ROUND_DIALOG)?.classList.contains('hidden') === false) return false;
  const stored = rondaGuardada(readJson(RONDA_KEY));
  if (!stored) {
    removeKey(RONDA_KEY);
    return false;
  }
  ronda = stored;
  showReview();
  openModal(ROUND_DIALOG);
  showToast('📋 Ronda en curso recuperada', 'info');
  return true;
}

/**
 * Closes the round dialog; a round with marks or additions is discarded only when the member says
 * so. False when the member kept it.
 */
export function cerrarRonda(): boolean {
  if (tieneMarcas(ronda) && !dialogs().confirm(DISCARD_QUESTION)) return false;
  discard();
  closeModal(ROUND_DIALOG);
  return true;
}

export function _seleccionarUbicacionRonda(ubicacion: Ubicacion): void {
  ubicacionElegida = ubicacion === 'movil' ? 'movil' : 'deposito';
  for (const u of ['deposito', 'movil'] as const) {
    const el = byId(`ronda-lugar-${u}`);
    el?.classList.toggle('active', u === ubicacionElegida);
    el?.setAttribute('aria-pressed', String(u === ubicacionElegida));
  }
  (ubicacionElegida === 'movil' ? showEl : hideEl)('ronda-movil-wrap');
}

/** Loads the place's items and shows the review step. */
export async function _iniciarRonda(): Promise<void> {
  const ubicacion = ubicacionElegida;
  const movilId = ubicacion === 'movil' ? inputValue('ronda-movil-select') : null;
  if (ubicacion === 'movil' && !movilId) {
    showToast('Seleccioná un móvil', 'warn');
    return;
  }
  await withBusyButton('ronda-btn-iniciar', 'Cargando...', async () => {
    try {
      const answer = await fetchItemsRonda(ubicacion, movilId);
      if (answer.ok === false) {
        showToast(`Error: ${answer.error ?? 'Error desconocido'}`, 'error', 4000);
        return;
      }
      const lugar = ubicacion === 'deposito' ? 'Depósito' : answer.movil_nombre || 'Móvil';
      ronda = nuevaRonda(ubicacion, movilId, lugar, answer.items ?? []);
      ronda.observacionGeneral = inputValue('ronda-obs-general');
      keep();
      showReview();
      markCached('ronda-cache', answer);
    } catch (e) {
      log.warn('[Inventario] items de la ronda', e);
      showToast('Error de red al cargar items', 'error');
    }
  });
}

function showReview(): void {
  if (!ronda) return;
  setText('ronda-titulo', `Ronda — ${ronda.lugar}`);
  setText('ronda-ubicacion', `Ubicación: ${ronda.lugar}`);
  const general = byId<HTMLTextAreaElement>('ronda-obs-general');
  if (general) general.value = ronda.observacionGeneral;
  drawItems();
  drawAltas();
  hideEl('ronda-paso-ubicacion');
  showEl('ronda-paso-revision');
}

const itemHandlers = {
  select: (pos: number, estado: EstadoRevision) => _seleccionarEstadoItem(pos, estado),
  remark: (pos: number, text: string) => {
    const item = ronda?.items[pos];
    if (!item) return;
    item.observacion = text;
    keep();
  },
};

const altaHandlers = {
  remove: (n: number) => {
    if (!ronda) return;
    quitarAlta(ronda, n);
    keep();
    drawAltas();
  },
  change: (n: number, field: 'nombre' | 'codigo' | 'descripcion', value: string) => {
    const alta = ronda?.altas.find((a) => a.n === n);
    if (!alta) return;
    alta[field] = value;
    keep();
  },
};

function drawItems(): void {
  const box = byId('ronda-items');
  if (!box || !ronda) return;
  render(roundItems(ronda.items, itemHandlers), box);
  drawCounter();
}

function drawCounter(): void {
  if (!ronda) return;
  const { revisados, total, porcentaje } = progreso(ronda);
  setText('ronda-contador', `${revisados}/${total} revisados`);
  // Through the style object: a style attribute written by markup is refused by the page's policy.
  const bar = byId('ronda-barra');
  if (bar) bar.style.width = `${porcentaje}%`;
}

function drawAltas(): void {
  const box = byId('ronda-altas');
  if (box) render(altaBlocks(ronda?.altas ?? [], altaHandlers), box);
}

/** Gives an item its state; a fault opens and focuses that item's remark. */
export function _seleccionarEstadoItem(pos: number, estado: EstadoRevision): void {
  if (!ronda || !seleccionarEstado(ronda, pos, estado)) return;
  keep();
  drawItems();
  if (estado !== 'ok') byId(`ronda-item-${pos}`)?.querySelector<HTMLTextAreaElement>('textarea')?.focus();
}

export function _agregarItemAlta(): void {
  if (!ronda) return;
  const n = agregarAlta(ronda);
  keep();
  drawAltas();
  byId(`ronda-alta-${n}`)?.querySelector<HTMLInputElement>('input')?.focus();
}

export function onGeneralRemark(): void {
  if (!ronda) return;
  ronda.observacionGeneral = inputValue('ronda-obs-general');
  keep();
}

/** Sends the round; it stays on screen, and in storage, until the server has taken it. */
export async function _confirmarRonda(): Promise<void> {
  if (!ronda) return;
  const body = cuerpoRonda(ronda, appState.uuid ?? '');
  if (body.items_revisados.length === 0 && body.items_alta.length === 0) {
    showToast(
      ronda.items.length > 0
        ? '⚠️ Marcá el estado de al menos una herramienta (OK, Roto, Perdido) antes de completar la ronda.'
        : 'No hay items para registrar. Agregá al menos una herramienta nueva.',
      'warn',
      4000,
    );
    return;
  }
  await withBusyButton('ronda-btn-completar', 'Guardando...', async () => {
    const answer = await guardarRonda(body);
    if (answer.ok !== true) {
      showToast(`❌ Error: ${answer.error || 'Error desconocido'}`, 'error', 4000);
      return;
    }
    discard();
    closeModal(ROUND_DIALOG);
    showToast(avisoRondaGuardada(answer), 'success', 4000);
  });
}
