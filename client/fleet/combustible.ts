import type { CombustibleBody } from '../../contract/fleet.ts';
import { isNoConnection } from '../core/api.ts';
import { byId, inputValue, setInputValue, setText, withBusyButton } from '../core/dom.ts';
import { device } from '../core/platform/device.ts';
import { network } from '../core/platform/network.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { enviarCarga, leerCargas } from './api.ts';
import { abrir, COMBUSTIBLE, cerrar, isOpen, loadInto, voidLoads } from './dialogs.ts';
import { recargarFlotaSiAbierta } from './flota.ts';
import { leerDecimal, leerKm } from './format.ts';
import { encolarCarga, nuevoLocalId, refrescarPendientes, replayCargas, trasEntregar } from './fuel-queue.ts';
import { cargasDelDialogo, notaGuardado } from './views.ts';

/** The fuel dialog: a new load (sent, or queued without network) and the vehicle's last loads. */

const OFFLINE_SAVED = '📴 Carga guardada sin conexión. Se enviará automáticamente.';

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
  showTab('form');
  refrescarPendientes();
  if (network().online()) void replayCargas(false);
}

export function cerrarCombustible(): void {
  voidLoads('comb-panel-hist');
  cerrar(COMBUSTIBLE);
}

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

/** Queues the load and tells the member; false when the phone could not store it. */
function queue(localId: string, body: CombustibleBody): boolean {
  if (!encolarCarga(localId, body)) {
    showToast('❌ No se pudo guardar la carga en este teléfono. Intentá de nuevo.', 'error', 5000);
    return false;
  }
  showToast(OFFLINE_SAVED, 'info', 4000);
  cerrarCombustible();
  return true;
}

export async function guardarCombustible(): Promise<void> {
  const total = leerDecimal(inputValue('comb-total'));
  if (total === null || !(total > 0)) {
    showToast('⚠️ El Total ($) es obligatorio', 'warn');
    return;
  }
  await withBusyButton(
    'comb-guardar',
    'Guardando...',
    async () => {
      const body = cuerpoCarga(total);
      // The identifier goes with the first try too: if only its answer is lost, the queued
      // repeat is recognised and stores nothing new.
      const localId = nuevoLocalId();
      if (!network().online()) {
        queue(localId, body);
        return;
      }
      const answer = await enviarCarga({ ...body, offline_id: localId });
      if (answer.ok === true) {
        showToast(answer.mensaje || '⛽ Carga guardada', 'success');
        device().vibrate([30, 50, 30]);
        cerrarCombustible();
        recargarFlotaSiAbierta();
        return;
      }
      if (isNoConnection(answer)) {
        queue(localId, body);
        return;
      }
      showToast(answer.error || 'Error al guardar', 'error', 4000);
    },
    'Guardar carga',
  );
  refrescarPendientes();
}

trasEntregar.push(recargarFlotaSiAbierta, () => {
  if (isOpen(COMBUSTIBLE) && tab === 'hist') void cargarHistorialCombustible();
});
