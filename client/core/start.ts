import { buildRegistrationScreen, mostrarPantallaRegistro, regGoStep } from '../enrolment/registro-screen.ts';
import { startKnownDevice } from '../enrolment/status.ts';
import { byId, setInputValue } from './dom.ts';
import { device } from './platform/device.ts';
import { dialogs } from './platform/dialogs.ts';
import { worker } from './platform/worker.ts';
import { baseUrl } from './settings.ts';
import { appState } from './state.ts';
import { getText, NAME_KEY, PERM_HINT_KEY, STORAGE_PERSISTED_KEY, setText, UUID_KEY } from './storage.ts';
import { afterNextFrame } from './tasks.ts';

const ANDROID_HINT = [
  'Recomendado para Android:',
  '',
  '1) Ajustes > Apps > QVR > Bateria > Sin restricciones.',
  '2) Permitir actividad en segundo plano y auto inicio.',
  '3) Fijar la app en recientes para que no se cierre.',
  '',
  'Esto mejora notificaciones, GPS y guardado local.',
].join('\n');

/** Asks for storage that the browser will not evict, and shows the Android battery hint once. */
async function storageHint(): Promise<void> {
  const persisted = await device().requestPersistentStorage();
  if (persisted !== null) setText(STORAGE_PERSISTED_KEY, persisted ? '1' : '0');
  if (getText(PERM_HINT_KEY) !== '1' && device().userAgent().includes('Android')) {
    setText(PERM_HINT_KEY, '1');
    setTimeout(() => dialogs().alert(ANDROID_HINT), 1200);
  }
}

/**
 * The start-up routine: station code from the address, then status or registration. The offline
 * worker and the storage request follow in a task of their own: the first screen's is long enough
 * on a slow phone.
 */
export function init(): void {
  // The home grid's lower rows wait for the frame after the first screen's (see shell.css).
  void afterNextFrame().then(() => byId('module-grid')?.classList.remove('grid-top-only'));
  setTimeout(() => {
    worker()
      .register(`${baseUrl()}/pwa/sw.php`)
      .catch(() => undefined);
    storageHint().catch(() => undefined);
  }, 0);

  const address = device().pageAddress();
  const codigo = new URLSearchParams(address.search).get('codigo');
  const code = codigo?.trim().toUpperCase() ?? '';
  if (codigo !== null) {
    buildRegistrationScreen();
    setInputValue('reg-codigo', code);
    setInputValue('fast-codigo', code);
  }

  const uuid = getText(UUID_KEY);
  const nombre = getText(NAME_KEY);
  if (uuid) {
    appState.uuid = uuid;
    startKnownDevice();
    return;
  }
  mostrarPantallaRegistro(nombre);
  if (codigo !== null && !nombre) {
    setTimeout(() => {
      regGoStep(2);
      device().replaceAddress(address.pathname);
    }, 100);
  }
}
