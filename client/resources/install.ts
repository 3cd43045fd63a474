import { registerActions } from '../core/actions.ts';
import { byId } from '../core/dom.ts';
import { lazyModule } from '../core/lazy.ts';
import { orientation } from '../core/platform/orientation.ts';
import { applyTileRules } from '../core/shell/tiles.ts';
import { statusHooks } from '../enrolment/status.ts';
import { precacheTelefonos } from './phones-cache.ts';
import { initProtocolos } from './protocols-store.ts';

// Every dialog of the station resources opens from a tap: each loads on first use (the offline
// worker precaches the chunks). Only the silent pre-loads of phones and protocols stay here.
const phones = lazyModule(() => import('./phones.ts'));
const uniforms = lazyModule(() => import('./uniforms.ts'));
const protocols = lazyModule(() => import('./protocols.ts'));
const compass = lazyModule(() => import('./compass.ts'));
const prompt = lazyModule(() => import('./prompt-dialog.ts'));

/** "Admin Ropería" follows the store permission: the home grid's rule, at every start and refresh. */
export function aplicarTileRoperia(): void {
  applyTileRules();
}

/** The compass button of the header, before the phones button, where the platform has a compass. */
export function installCompassButton(): void {
  if (!orientation().available() || byId('header-btn-brujula')) return;
  const utils = byId('header-utils');
  if (!utils) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'header-btn-brujula';
  button.className = 'header-btn';
  button.title = 'Brújula';
  button.setAttribute('aria-label', 'Brújula');
  button.dataset.action = 'abrirBrujula';
  button.textContent = '🧭';
  utils.insertBefore(button, byId('header-telefonos'));
}

function whenLoaded(run: () => void): void {
  if (document.readyState === 'complete') setTimeout(run, 0);
  else window.addEventListener('load', () => setTimeout(run, 0), { once: true });
}

/** Useful phones, uniforms, protocols and compass: operations, start-up hooks and pre-loads. */
export function installResources(): void {
  registerActions({
    precacheTelefonos,
    abrirTelefonosUtiles: () => phones((m) => m.abrirTelefonosUtiles()),
    cerrarTelefonosUtiles: () => phones((m) => m.cerrarTelefonosUtiles()),
    _copiarTelefono: (n) => phones((m) => m._copiarTelefono(n ?? '')),
    abrirModalNuevoTelefono: () => phones((m) => m.abrirModalNuevoTelefono()),
    guardarNuevoTelefono: () => phones((m) => m.guardarNuevoTelefono()),
    'TELS.cerrarModalNuevo': () => phones((m) => m.TELS.cerrarModalNuevo()),
    'TELS.guardarNuevo': () => phones((m) => m.TELS.guardarNuevo()),
    'TELS.usarMiuBicacion': () => phones((m) => m.TELS.usarMiuBicacion()),
    abrirMisUniformes: () => uniforms((m) => m.abrirMisUniformes()),
    _abrirReporteRotura: (id) => uniforms((m) => m._abrirReporteRotura(Number(id))),
    abrirRoperiaAdmin: () => uniforms((m) => m.abrirRoperiaAdmin()),
    _cerrarModalVestimenta: (id) => uniforms((m) => m._cerrarModalVestimenta(id)),
    cancelarPreguntaRecursos: () => prompt((m) => m.cancelarPregunta()),
    initProtocolos,
    abrirProtocolos: () => protocols((m) => m.abrirProtocolos()),
    abrirProtocolo: (id) => protocols((m) => m.abrirProtocolo(Number(id))),
    filtrarProtocolos: (text) => protocols((m) => m.filtrarProtocolos(text ?? '')),
    volverAListaProtocolos: () => protocols((m) => m.volverAListaProtocolos()),
    cerrarProtocolos: () => protocols((m) => m.cerrarProtocolos()),
    _atrasProtocolos: () => protocols((m) => m._atrasProtocolos()),
    abrirBrujula: () => compass((m) => m.abrirBrujula()),
    cerrarBrujula: () => compass((m) => m.cerrarBrujula()),
  });
  statusHooks.afterHome.push(() => void precacheTelefonos());
  whenLoaded(() => {
    initProtocolos();
    installCompassButton();
    setTimeout(installCompassButton, 500);
  });
}
