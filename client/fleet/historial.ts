/*
 * Fills the history dialog of one vehicle. Opening it stores the vehicle's id in shared module
 * state and then selects the inspections tab; selecting a tab switches the buttons and panels and
 * starts that tab's request, which reads the stored id. The id therefore has to be set before a
 * tab is selected: with none set, a selection changes the display but loads nothing.
 */
import { byId, setText } from '../core/dom.ts';
import { leerCargas, leerInspecciones } from './api.ts';
import { abrir, cerrar, HISTORIAL, loadInto, voidLoads } from './dialogs.ts';
import { cargasDelHistorial, inspeccionesDelHistorial, notaGuardado } from './views.ts';

/** A vehicle's history: its last inspections and fuel loads on two tabs, each loaded afresh. */

let movilId: number | null = null;
let tab: 'insp' | 'comb' = 'insp';

export const tabHistorial = () => tab;

export function abrirHistorialMovil(id: number, nombre: string): void {
  abrir(HISTORIAL);
  movilId = id;
  setText('histmov-titulo', `Historial · ${nombre || 'Móvil'}`);
  _histMovTab('insp');
}

export function cerrarHistorialMovil(): void {
  voidLoads('histmov-panel-insp');
  voidLoads('histmov-panel-comb');
  cerrar(HISTORIAL);
}

export function _histMovTab(which: string | undefined): void {
  // Anything other than 'comb', a missing argument included, selects inspections, so exactly one
  // tab is active.
  tab = which === 'comb' ? 'comb' : 'insp';
  for (const t of ['insp', 'comb'] as const) {
    const button = byId(`histmov-tab-${t}`);
    button?.classList.toggle('active', t === tab);
    button?.setAttribute('aria-selected', t === tab ? 'true' : 'false');
    byId(`histmov-panel-${t}`)?.classList.toggle('hidden', t !== tab);
  }
  void (tab === 'insp' ? cargarInspecciones() : cargarCombustibles());
}

function cargarInspecciones(): Promise<void> {
  // Copied so that the request keeps the vehicle it began with, even if another one is opened
  // meanwhile.
  const id = movilId;
  if (id === null) return Promise.resolve();
  return loadInto(
    'histmov-panel-insp',
    { loading: 'Cargando inspecciones...', failure: 'Error al cargar inspecciones' },
    () => leerInspecciones(id),
    (a) => inspeccionesDelHistorial(Array.isArray(a.inspecciones) ? a.inspecciones : [], notaGuardado(a)),
  );
}

function cargarCombustibles(): Promise<void> {
  const id = movilId;
  if (id === null) return Promise.resolve();
  return loadInto(
    'histmov-panel-comb',
    { loading: 'Cargando combustibles...', failure: 'Error al cargar combustibles' },
    () => leerCargas(id),
    (a) => cargasDelHistorial(Array.isArray(a.cargas) ? a.cargas : [], notaGuardado(a)),
  );
}
