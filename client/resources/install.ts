import { registerActions } from '../core/actions.ts';
import { afterFirstPaint, lazyModule } from '../core/lazy.ts';
import { log } from '../core/log.ts';
import { applyTileRules } from '../core/shell/tiles.ts';
import { statusHooks } from '../enrolment/status.ts';

// Every dialog of the station resources opens from a tap: each loads on first use (the offline
// worker precaches the chunks). The silent pre-loads of phones and protocols and the compass
// button follow the first screen's paint.
const phones = lazyModule(() => import('./phones.ts'));
const uniforms = lazyModule(() => import('./uniforms.ts'));
const protocols = lazyModule(() => import('./protocols.ts'));
const compass = lazyModule(() => import('./compass.ts'));
const prompt = lazyModule(() => import('./prompt-dialog.ts'));
const preloads = lazyModule(() => import('./preloads.ts'));

function quietly(what: string, done: unknown): void {
  if (done instanceof Promise) done.catch((e) => log.warn(`[Recursos] ${what}`, e));
}
const precacheTelefonos = () =>
  quietly(
    'teléfonos',
    preloads((m) => m.precacheTelefonos()),
  );
const initProtocolos = () =>
  quietly(
    'protocolos',
    preloads((m) => m.initProtocolos()),
  );

/** "Admin Ropería" follows the store permission: the home grid's rule, at every start and refresh. */
export function aplicarTileRoperia(): void {
  applyTileRules();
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
  // Code to load and a request to send, nothing the home screen shows: in a task after the start's.
  statusHooks.afterHome.push(() => setTimeout(precacheTelefonos, 0));
  afterFirstPaint(() =>
    quietly(
      'inicio',
      preloads((m) => {
        m.initProtocolos();
        m.installCompassButton();
        setTimeout(m.installCompassButton, 500);
      }),
    ),
  );
}
