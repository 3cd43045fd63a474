/** Small page helpers. Operations on elements that are missing do nothing. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Clears the hidden state: the element is laid out again. */
export function showEl(id: string): void {
  byId(id)?.classList.remove('hidden');
}

/** Sets the hidden state: the element is not laid out at all. */
export function hideEl(id: string): void {
  byId(id)?.classList.add('hidden');
}

/** Sets an element's text; the same text again leaves its node in place (no new layout of it). */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (!el) return;
  const only = el.firstChild;
  const same =
    only === null
      ? text === ''
      : only === el.lastChild && only.nodeType === Node.TEXT_NODE && (only as Text).data === text;
  if (!same) el.textContent = text;
}

/**
 * Puts a part of the page kept in a `<template>` in its place, the first time it is needed. Form
 * fields are kept so: the browser goes through every one of the page's fields at each start.
 */
export function materialize(id: string): void {
  const kept = byId(id);
  if (kept instanceof HTMLTemplateElement) kept.replaceWith(kept.content);
}

export function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function setInputValue(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

/** A button that starts a request: disabled and relabelled while it runs, restored whatever happens. */
export async function withBusyButton<T>(
  id: string,
  busyLabel: string,
  work: () => Promise<T>,
  restoreLabel?: string,
): Promise<T> {
  const button = byId<HTMLButtonElement>(id);
  const original = button ? button.innerHTML : '';
  if (button) {
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.replaceChildren();
    const spinner = document.createElement('span');
    spinner.className = 'spinner-inline';
    spinner.setAttribute('aria-hidden', 'true');
    button.append(spinner, document.createTextNode(` ${busyLabel}`));
  }
  try {
    return await work();
  } finally {
    if (button) {
      button.disabled = false;
      button.removeAttribute('aria-busy');
      if (restoreLabel === undefined) button.innerHTML = original;
      else button.textContent = restoreLabel;
    }
  }
}
