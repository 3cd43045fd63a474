/*
 * Runs one vehicle inspection at a time from a single module-level record. Opening clears that
 * record, loads the checklist and gives each item the state "ok"; the buttons then change states
 * by category and item index, and each change redraws the whole list. Saving pairs items with
 * states by those same indexes, so the two nested arrays must keep the same shape. Opening and
 * closing both raise the generation, which makes a checklist still on its way arrive to nobody.
 */
import { render } from 'lit-html';
import type { ChecklistCategoria, EstadoItem, InspeccionBody } from '../../contract/fleet.ts';
import { byId, inputValue, setInputValue, setText, withBusyButton } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { enviarInspeccion, leerChecklist } from './api.ts';
import { abrir, cerrar, INSPECCION } from './dialogs.ts';
import { leerKm } from './format.ts';
import { checklistVista, ESTADOS_INSPECCION, mensajeLista } from './views.ts';

/** The inspection dialog: the station's checklist, four states per item, odometer and remark. */

const state = {
  movilId: null as number | null,
  categorias: [] as ChecklistCategoria[],
  estados: [] as EstadoItem[][],
  plegadas: new Set<number>(),
  /** Opening again while a checklist loads: only the newest opening draws. */
  generation: 0,
};

function draw(): void {
  const box = byId('insp-checklist');
  if (!box) return;
  render(
    checklistVista({
      categorias: state.categorias,
      estados: state.estados,
      plegadas: state.plegadas,
      plegar: (ci) => {
        if (state.plegadas.has(ci)) state.plegadas.delete(ci);
        else state.plegadas.add(ci);
        draw();
      },
      elegir: (ci, ii, estado) => {
        // Indexes that no longer fit the current list are ignored, so no state is ever added
        // without an item beside it.
        const row = state.estados[ci];
        if (!row || ii >= row.length) return;
        row[ii] = estado;
        draw();
      },
    }),
    box,
  );
}

/** A checklist as the server gave it, if it is one. */
function usable(list: unknown): ChecklistCategoria[] | null {
  // Null means the answer holds no list and leads to the error text; an empty array is a valid
  // checklist without items.
  if (!Array.isArray(list)) return null;
  // Entries that are not objects are dropped and the rest get an items array of strings, so the
  // code after this can map without checks: items ["Nivel", 3] become ["Nivel", "3"], and missing
  // items become [].
  return list
    .filter((c): c is ChecklistCategoria => typeof c === 'object' && c !== null)
    .map((c) => ({ ...c, items: Array.isArray(c.items) ? c.items.map(String) : [] }));
}

export async function abrirInspeccion(id: number, nombre: string): Promise<void> {
  abrir(INSPECCION);
  const mine = ++state.generation;
  // Cleared before the wait, so a save pressed while the list loads finds no items and sends
  // nothing.
  state.movilId = id;
  state.categorias = [];
  state.estados = [];
  state.plegadas = new Set();
  setText('insp-movil', nombre);
  setInputValue('insp-km', '');
  setInputValue('insp-obs', '');
  const box = byId('insp-checklist');
  if (box) render(mensajeLista('Cargando checklist...'), box);
  let list: ChecklistCategoria[] | null = null;
  try {
    list = usable((await leerChecklist()).checklist);
  } catch (e) {
    log.warn('[Moviles] checklist', e);
  }
  // Checked after success and failure alike: an older opening must not overwrite the list or the
  // message of a newer one.
  if (mine !== state.generation) return;
  if (!list) {
    if (box) render(mensajeLista('Error al cargar checklist', true), box);
    return;
  }
  state.categorias = list;
  state.estados = list.map((c) => c.items.map((): EstadoItem => 'ok'));
  draw();
}

export function cerrarInspeccion(): void {
  state.generation++;
  cerrar(INSPECCION);
}

/** Selects that state on every item ("✅ Todo OK" after some criticals puts all back to OK). */
export function marcarTodosInsp(estado: string | undefined): void {
  // An unknown or missing state falls back to "ok", whereas a single button with an unknown state
  // changes nothing.
  const value = ESTADOS_INSPECCION.find((s) => s.value === estado)?.value ?? 'ok';
  state.estados = state.estados.map((row) => row.map(() => value));
  draw();
}

/** A state button pressed: its item takes that state. */
export function _selEstado(button: HTMLElement | undefined): void {
  const value = ESTADOS_INSPECCION.find((s) => s.value === button?.dataset.estado)?.value;
  const ci = Number(button?.dataset.ci);
  const ii = Number(button?.dataset.ii);
  const row = state.estados[ci];
  // A missing index becomes NaN, finds no row and ends here.
  if (!value || !row || !Number.isInteger(ii) || ii < 0 || ii >= row.length) return;
  row[ii] = value;
  draw();
}

/** The body as sent: every item in display order, an odometer typed "45.320" read as 45320. */
export function cuerpoInspeccion(): InspeccionBody {
  return {
    action: 'crear',
    uuid: appState.uuid ?? '',
    cuartel_id: appState.cuartelId ?? '',
    movil_id: state.movilId ?? 0,
    km_actual: leerKm(inputValue('insp-km')),
    observaciones: inputValue('insp-obs'),
    items: state.categorias.flatMap((c, ci) =>
      c.items.map((item, ii) => ({
        categoria: c.cat,
        item,
        estado: state.estados[ci]?.[ii] ?? 'ok',
        observacion: '',
      })),
    ),
  };
}

export async function guardarInspeccion(): Promise<void> {
  const body = cuerpoInspeccion();
  // Covers three cases at once: the list is still loading, it failed to load, or it has no items.
  if (body.items.length === 0) {
    showToast('No hay ítems para guardar', 'warn');
    return;
  }
  await withBusyButton(
    'insp-guardar',
    'Guardando...',
    async () => {
      const answer = await enviarInspeccion(body);
      // Only an explicit true closes the dialog; after a refusal it stays open with all that was
      // entered, ready for another try.
      if (answer.ok === true) {
        showToast(answer.mensaje ?? '✅ Inspección guardada', 'success');
        device().vibrate([50, 30, 50]);
        cerrarInspeccion();
        return;
      }
      showToast(answer.error || 'Error al guardar', 'error');
    },
    'Guardar inspección',
  );
}
