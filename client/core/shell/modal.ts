/** Accessible dialogs: focus moves in on open, is trapped while open, and goes back on close. */

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const returnFocus = new Map<string, Element | null>();
const traps = new Map<string, (e: KeyboardEvent) => void>();

export function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('.hidden') && el.getAttribute('tabindex') !== '-1',
  );
}

/** Tab from the last goes to the first, Shift+Tab from the first to the last. */
export function installFocusTrap(id: string, dialog: HTMLElement): void {
  removeFocusTrap(id, dialog);
  if (focusables(dialog).length === 0) return;
  const trap = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const items = focusables(dialog);
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };
  dialog.addEventListener('keydown', trap);
  traps.set(id, trap);
}

function removeFocusTrap(id: string, dialog: HTMLElement): void {
  const trap = traps.get(id);
  if (trap) dialog.removeEventListener('keydown', trap);
  traps.delete(id);
}

export function openModal(id: string): void {
  const dialog = document.getElementById(id);
  if (!dialog) return;
  returnFocus.set(id, document.activeElement);
  dialog.classList.remove('hidden', 'closing');
  requestAnimationFrame(() => {
    focusables(dialog)[0]?.focus();
    installFocusTrap(id, dialog);
  });
}

export function closeModal(id: string): void {
  const dialog = document.getElementById(id);
  if (!dialog || dialog.classList.contains('hidden')) return;
  dialog.classList.add('closing');
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    // Opened again before the closing animation ended: it stays open.
    if (!dialog.classList.contains('closing')) return;
    dialog.classList.add('hidden');
    dialog.classList.remove('closing');
    removeFocusTrap(id, dialog);
    const back = returnFocus.get(id);
    returnFocus.delete(id);
    if (back instanceof HTMLElement) back.focus();
  };
  dialog.addEventListener('animationend', finish, { once: true });
  // Without an animation (reduced motion, or none defined) animationend never comes.
  const hasAnimation =
    getComputedStyle(dialog).animationName && getComputedStyle(dialog).animationName !== 'none';
  if (!hasAnimation) finish();
  else setTimeout(finish, 400);
}
