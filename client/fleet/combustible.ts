/*
 * Takes a fuel load from the form to the station or to the phone's queue, and shows the vehicle's
 * earlier loads on a second tab. Opening sets the vehicle, which the body and the history both
 * read, and starts a new load with no identifier. Saving gives the load an identifier and submits
 * it through the queue, whose result decides the notice and whether the dialog closes. Refused
 * loads come back as a list above the form, from which one can be put back into the fields or
 * dropped.
 */
import { html, render } from 'lit-html';
import type { CombustibleBody } from '../../contract/fleet.ts';
import { byId, inputValue, setInputValue, setText, withBusyButton } from '../core/dom.ts';
import { device } from '../core/platform/device.ts';
import { network } from '../core/platform/network.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { leerCargas } from './api.ts';
import { abrir, COMBUSTIBLE, cerrar, isOpen, loadInto, voidLoads } from './dialogs.ts';
import { recargarFlotaSiAbierta } from './flota.ts';
import { leerDecimal, leerKm } from './format.ts';
import {
  cargaEnCola,
  cargasQueue,
  cargasRechazadas,
  enviarAhora,
  fuelHooks,
  nuevoLocalId,
  refrescarPendientes,
  replayCargas,
  trasEntregar,
} from './fuel-queue.ts';
import { type CargaRechazada, cargasDelDialogo, cargasRechazadasLista, notaGuardado } from './views.ts';

/** The fuel dialog: a new load (sent, or queued without network) and the vehicle's last loads. */

const OFFLINE_SAVED = '📴 Carga guardada sin conexión. Se enviará automáticamente.';

/**
 * Stays set after closing, so it tells which vehicle was opened last and not whether the dialog is
 * open; code that needs that asks isOpen as well.
 */
let movilId: number | null = null;
let tab: 'form' | 'hist' = 'form';

export const tabCombustible = () => tab;

function showTab(which: 'form' | 'hist'): void {
  tab = which;
  for (const t of ['form', 'hist'] as const) {
    const button = byId(`comb-tab-${t}`);
    button?.classList.toggle('active', t === which);
    button?.setAttribute('aria-selected', t === which ? 'true' : 'false');
    byId(`comb-panel-${t}`)?.classList.toggle('hidden', t !== which);
  }
}

export function abrirCombustible(id: number, nombre: string): void {
  abrir(COMBUSTIBLE);
  movilId = id;
  setText('comb-titulo', nombre || 'Móvil');
  for (const field of ['comb-estacion', 'comb-km', 'comb-litros', 'comb-total', 'comb-obs'])
    setInputValue(field, '');
  setInputValue('comb-tipo', 'Diesel');
  // Each opening is a new load. Keeping the old identifier would make a different load look like a
  // repeat of the earlier one.
  formId = null;
  showTab('form');
  refrescarPendientes();
  // Opening the dialog is also a chance to send what waits in the queue; nothing here waits for
  // the outcome.
  if (network().online()) void replayCargas(false);
}

export function cerrarCombustible(): void {
  // A history answer that arrives after closing would otherwise still draw into the hidden panel.
  voidLoads('comb-panel-hist');
  cerrar(COMBUSTIBLE);
}

/**
 * Any value other than "hist", undefined included, leads to the form.
 */
export function _combTab(which: string | undefined): void {
  if (which === 'hist') {
    showTab('hist');
    void cargarHistorialCombustible();
    return;
  }
  showTab('form');
  refrescarPendientes();
}

export function cargarHistorialCombustible(): Promise<void> {
  // Fixed now, so the read asks for this vehicle even if another is opened meanwhile.
  const id = movilId;
  if (id === null) return Promise.resolve();
  return loadInto(
    'comb-panel-hist',
    { loading: 'Cargando historial...', failure: 'Error al cargar historial' },
    () => leerCargas(id),
    (a) => cargasDelDialogo(a, notaGuardado(a)),
  );
}

/** The load as typed: trimmed texts, whole kilometres ("12.500" is 12500), decimal litres and amount. */
export function cuerpoCarga(total: number): CombustibleBody {
  // The total comes in as a parameter because the caller has already read and checked it; litres
  // and kilometres may be null.
  return {
    action: 'crear',
    uuid: appState.uuid ?? '',
    cuartel_id: appState.cuartelId ?? '',
    movil_id: movilId ?? 0,
    estacion_servicio: inputValue('comb-estacion').trim(),
    tipo_combustible: inputValue('comb-tipo') || 'Diesel',
    km_vehiculo: leerKm(inputValue('comb-km')),
    litros: leerDecimal(inputValue('comb-litros')),
    total,
    observaciones: inputValue('comb-obs').trim(),
  };
}

/** The identifier of the load in the form: kept across presses until a definite answer. */
let formId: string | null = null;

export async function guardarCombustible(): Promise<void> {
  const total = leerDecimal(inputValue('comb-total'));
  // Written as "not above 0" so that a NaN is refused too, which a plain "total <= 0" would let
  // through.
  if (total === null || !(total > 0)) {
    showToast('⚠️ El Total ($) es obligatorio', 'warn');
    return;
  }
  await withBusyButton(
    'comb-guardar',
    'Guardando...',
    async () => {
      // The identifier goes with the first try too: if only its answer is lost (or the station
      // failed after storing it), the queued repeat, or a second press, stores nothing new.
      formId ??= nuevoLocalId();
      const entry = cargaEnCola(formId, cuerpoCarga(total), byId('comb-titulo')?.textContent ?? '');
      const result = await cargasQueue.submit(entry, enviarAhora);
      // Neither sent nor stored: the identifier and the form stay, so the next press repeats this
      // same load.
      if (result.status === 'unsaved') {
        showToast('❌ No se pudo guardar la carga en este teléfono. Intentá de nuevo.', 'error', 5000);
        return;
      }
      // From here on the load is delivered, refused or in the queue, so the next press must count
      // as a new one.
      formId = null;
      if (result.status === 'refused') {
        showToast(result.error || 'Error al guardar', 'error', 4000);
        return;
      }
      if (result.status === 'queued') {
        showToast(
          result.why === 'unanswered'
            ? '📤 Carga en camino: el cuartel no la confirmó todavía, se reenvía automáticamente.'
            : OFFLINE_SAVED,
          'info',
          4000,
        );
        cerrarCombustible();
        return;
      }
      const mensaje = result.answer.mensaje;
      showToast(typeof mensaje === 'string' && mensaje ? mensaje : '⛽ Carga guardada', 'success');
      device().vibrate([30, 50, 30]);
      cerrarCombustible();
      recargarFlotaSiAbierta();
    },
    'Guardar carga',
  );
  // Runs after every outcome, since the submit may have added to the pending or the refused loads.
  refrescarPendientes();
}

/** The refused loads, at the top of the form tab. */
function drawRefused(): void {
  const box = byId('comb-rechazadas');
  if (!box) return;
  const list: CargaRechazada[] = cargasRechazadas().map(({ entry, error }) => ({
    id: entry.offline_id,
    movil: entry.movil_nombre || `Móvil ${entry.payload?.movil_id ?? ''}`.trim(),
    total: entry.payload?.total,
    litros: entry.payload?.litros,
    km: entry.payload?.km_vehiculo,
    estacion: entry.payload?.estacion_servicio ?? '',
    tipo: entry.payload?.tipo_combustible ?? '',
    observaciones: entry.payload?.observaciones ?? '',
    cuando: entry.queued_at,
    error,
  }));
  render(
    list.length
      ? cargasRechazadasLista(list, { corregir: corregirCarga, descartar: descartarRechazada })
      : html``,
    box,
  );
  box.classList.toggle('hidden', list.length === 0);
}

/** "Descartar": the member has seen the refusal. */
export function descartarRechazada(id: string): void {
  cargasQueue.dismissRefused(id);
  drawRefused();
}

const numberText = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');

/** "Corregir": the refused load goes back into the form of its vehicle, as it was typed, to fix and save. */
export function corregirCarga(id: string): void {
  const found = cargasRechazadas().find((r) => r.entry.offline_id === id);
  if (!found?.entry.payload) return;
  const { entry } = found;
  const p = entry.payload;
  // Taken off before either branch redraws, so the list no longer shows the load that is now in
  // the form.
  cargasQueue.dismissRefused(id);
  // Opening empties the fields, so it has to come before they are filled below. With the right
  // vehicle already open, only the tab and the list need to change.
  if (movilId !== p.movil_id || !isOpen(COMBUSTIBLE)) abrirCombustible(p.movil_id, entry.movil_nombre ?? '');
  else {
    showTab('form');
    drawRefused();
  }
  setInputValue('comb-estacion', p.estacion_servicio ?? '');
  // Written without thousands dots, so reading it again gives the same figure: 12500 goes in as
  // "12500". A null leaves the field empty.
  setInputValue('comb-km', numberText(p.km_vehiculo));
  setInputValue('comb-tipo', p.tipo_combustible || 'Diesel');
  setInputValue('comb-litros', numberText(p.litros));
  setInputValue('comb-total', numberText(p.total));
  setInputValue('comb-obs', p.observaciones ?? '');
  byId<HTMLInputElement>('comb-total')?.focus();
}

// Handed over as a hook because this module already imports the queue; an import the other way
// would close a circle.
fuelHooks.drawRefused = drawRefused;

trasEntregar.push(recargarFlotaSiAbierta, () => {
  // Reloaded only while the history is on show; opening that tab loads it anyway.
  if (isOpen(COMBUSTIBLE) && tab === 'hist') void cargarHistorialCombustible();
});
