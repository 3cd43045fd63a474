import { hideEl, materialize, setInputValue, setText, showEl } from '../core/dom.ts';
import { showScreen } from '../core/shell/screens.ts';
import { DEVICE_KEY, getText, NAME_KEY, removeKey, UUID_KEY } from '../core/storage.ts';

/** What the member typed at the last successful registration or recovery, to pre-fill recovery. */
export const REC_DNI_KEY = 'qvr_rec_dni';
export const REC_EMAIL_KEY = 'qvr_rec_email';
export const REC_CUARTEL_KEY = 'qvr_rec_cuartel';

export function hideHeaderUtils(): void {
  hideEl('header-utils');
}

export function showHeaderUtils(): void {
  showEl('header-utils');
}

/** The screen's steps and their fields, put in the page the first time they are needed. */
export function buildRegistrationScreen(): void {
  materialize('registro-pasos');
}

function fillRecoveryForm(): void {
  const pairs: [string, string][] = [
    ['rec-dni', REC_DNI_KEY],
    ['rec-email', REC_EMAIL_KEY],
    ['rec-codigo-cuartel', REC_CUARTEL_KEY],
  ];
  for (const [field, key] of pairs) {
    const value = getText(key);
    if (value) setInputValue(field, value);
  }
}

/** The first-time view with its chooser, every step closed. */
export function _showRegChooser(): void {
  buildRegistrationScreen();
  for (const id of ['reg-steps', 'reg-step-0', 'reg-step-1', 'reg-step-2', 'reg-step-recovery', 'wb-section'])
    hideEl(id);
  showEl('ft-section');
  showEl('reg-chooser');
}

/** The registration screen: greets a returning member by the stored name, else offers the chooser. */
export function mostrarPantallaRegistro(nombre?: string | null): void {
  buildRegistrationScreen();
  showScreen('registro');
  hideHeaderUtils();
  fillRecoveryForm();
  if (nombre) {
    setText('wb-name', `Hola, ${nombre} 👋`);
    hideEl('ft-section');
    showEl('wb-section');
  } else {
    _showRegChooser();
  }
}

/** Forgets this phone's identity and starts registration from the chooser. */
export function limpiarYRegistrar(): void {
  removeKey(UUID_KEY);
  removeKey(NAME_KEY);
  removeKey(DEVICE_KEY);
  buildRegistrationScreen();
  hideEl('wb-section');
  _showRegChooser();
}

export function storedName(): string | null {
  return getText(NAME_KEY);
}

export type RegStep = 0 | 1 | 2 | 'manual' | 'recovery';

/** Shows one registration step, or the recovery panel. */
export function regGoStep(step: RegStep | string | number): void {
  buildRegistrationScreen();
  if (step === 'recovery') {
    for (const id of [
      'reg-steps',
      'reg-chooser',
      'wb-section',
      'ft-section',
      'reg-step-0',
      'reg-step-1',
      'reg-step-2',
    ]) {
      hideEl(id);
    }
    showEl('reg-step-recovery');
    return;
  }
  const n = step === 'manual' ? 1 : Number(step);
  hideEl('reg-chooser');
  (n > 0 ? showEl : hideEl)('reg-steps');
  hideEl('wb-section');
  showEl('ft-section');
  hideEl('reg-step-recovery');
  for (const i of [0, 1, 2]) (i === n ? showEl : hideEl)(`reg-step-${i}`);
  document.querySelectorAll<HTMLElement>('#reg-steps .reg-dot').forEach((dot, i) => {
    dot.classList.toggle('done', i <= n);
  });
}
