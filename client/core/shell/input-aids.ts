/** Forms that behave like a phone's: the right keyboard, Enter to the next field, the field in view. */

/** Number fields that take decimals although their step says nothing (litres, amounts, coordinates). */
const DECIMAL_IDS = new Set(['comb-litros', 'comb-total', 'parte-lat-pwa', 'parte-lng-pwa']);
const NEXT_TYPES = new Set(['number', 'text', 'search', 'tel', 'email']);
const SELECT_TYPES = NEXT_TYPES;
/** Hints wait until the page has been quiet this long: lists are drawn in bursts. */
export const HINTS_QUIET_MS = 120;
export const FOCUS_SCROLL_MS = 140;
const NARROW_PX = 900;

export function isDecimalField(input: HTMLInputElement): boolean {
  const step = input.getAttribute('step') ?? '';
  return DECIMAL_IDS.has(input.id) || step === 'any' || step.includes('.');
}

/** Keyboard hints on every field that has none of its own. */
export function applyKeyboardHints(root: ParentNode = document): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('input')) {
    const type = input.type;
    if (type === 'number' && !input.hasAttribute('inputmode')) {
      input.setAttribute('inputmode', isDecimalField(input) ? 'decimal' : 'numeric');
    }
    if (NEXT_TYPES.has(type) && !input.hasAttribute('enterkeyhint'))
      input.setAttribute('enterkeyhint', 'next');
  }
  for (const area of root.querySelectorAll<HTMLTextAreaElement>('textarea')) {
    if (!area.hasAttribute('enterkeyhint')) area.setAttribute('enterkeyhint', 'done');
  }
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function displayed(el: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.classList.contains('hidden') || getComputedStyle(node).display === 'none') return false;
  }
  return true;
}

/** The fields Enter walks through: the form, else the dialog's content, else the screen, else the page. */
function fieldScope(field: Field): ParentNode {
  return (
    field.closest('form') ??
    field.closest('.modal-sheet, [role="dialog"], [role="alertdialog"], .modal, .panel') ??
    field.closest('.screen') ??
    document
  );
}

export function nextField(field: Field): Field | null {
  const fields = [...fieldScope(field).querySelectorAll<Field>('input, select, textarea')].filter(
    (f) => !f.disabled && !(f instanceof HTMLInputElement && f.type === 'hidden') && displayed(f),
  );
  const at = fields.indexOf(field);
  return at < 0 ? null : (fields[at + 1] ?? null);
}

/** Enter in a field: text areas keep their new line, submit buttons their default, the rest move on. */
export function onEnter(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return;
  const field = e.target;
  if (
    !(
      field instanceof HTMLInputElement ||
      field instanceof HTMLSelectElement ||
      field instanceof HTMLTextAreaElement
    )
  )
    return;
  if (field instanceof HTMLTextAreaElement && field.dataset.enterNext !== '1') return;
  if (field instanceof HTMLInputElement && (field.type === 'submit' || field.type === 'button')) return;
  e.preventDefault();
  const next = nextField(field);
  if (!next) {
    // The last field: losing focus closes the on-screen keyboard.
    field.blur();
    return;
  }
  next.focus({ preventScroll: true });
  if (next instanceof HTMLInputElement && SELECT_TYPES.has(next.type)) {
    try {
      next.select();
    } catch {
      // number fields refuse a selection in some engines
    }
  }
}

let installed = false;

/** Hints now and after each burst of page changes, Enter to move on, the focused field in view. */
export function installInputAids(): void {
  if (installed) return;
  installed = true;
  applyKeyboardHints();
  let timer: ReturnType<typeof setTimeout> | undefined;
  new MutationObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(() => applyKeyboardHints(), HINTS_QUIET_MS);
  }).observe(document.body, { childList: true, subtree: true });
  document.addEventListener('keydown', onEnter);
  document.addEventListener('focusin', (e) => {
    const field = e.target;
    if (
      !(
        field instanceof HTMLInputElement ||
        field instanceof HTMLTextAreaElement ||
        field instanceof HTMLSelectElement
      )
    )
      return;
    if (window.innerWidth > NARROW_PX) return;
    setTimeout(() => field.scrollIntoView?.({ behavior: 'smooth', block: 'center' }), FOCUS_SCROLL_MS);
  });
}
