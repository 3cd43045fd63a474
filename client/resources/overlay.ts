import { render, type TemplateResult } from 'lit-html';

/**
 * The dialogs of the station resources ship in no page: each is created at the end of the body on
 * its first opening and filled with its markup once. They are ordinary `.modal` dialogs, hidden with
 * `.hidden`; `data-close-action` (with `data-close-arg`) names the operation that closes one (the
 * back action and Escape use it), so closing through it also tidies up what the dialog holds.
 */
export function overlay(
  id: string,
  opts: {
    className: string;
    labelledBy: string;
    closeAction: string;
    closeArg?: string;
    backAction?: string;
  },
  markup: () => TemplateResult,
): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = `modal ${opts.className} hidden`;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', opts.labelledBy);
    el.dataset.closeAction = opts.closeAction;
    if (opts.closeArg) el.dataset.closeArg = opts.closeArg;
    if (opts.backAction) el.dataset.backAction = opts.backAction;
    document.body.append(el);
  }
  if (!el.firstElementChild) render(markup(), el);
  return el;
}

/**
 * Closes a dialog on a tap of the dimmed area around it, and only there: a press that starts
 * inside the sheet (dragging the map, selecting text) and ends outside is no tap on the backdrop.
 */
export function closeOnBackdrop(dialog: HTMLElement, close: () => void): void {
  let pressedOnBackdrop = false;
  dialog.addEventListener('pointerdown', (e) => {
    pressedOnBackdrop = e.target === dialog;
  });
  dialog.addEventListener('click', (e) => {
    const tapped = e.target === dialog && pressedOnBackdrop;
    pressedOnBackdrop = false;
    if (tapped) close();
  });
}
