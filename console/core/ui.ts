/** Small helpers every screen uses: the busy button and the readers of form fields. */

/** Disables and relabels the button while the work runs, and restores it whatever happens. */
export async function busy<T>(
  button: HTMLButtonElement | null,
  label: string,
  work: () => Promise<T>,
): Promise<T> {
  if (!button) return work();
  const before = button.textContent;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = label;
  try {
    return await work();
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.textContent = before;
  }
}

/** The button that submitted a form or was clicked, for `busy`. */
export function buttonOf(ev: Event): HTMLButtonElement | null {
  const submitter = (ev as SubmitEvent).submitter;
  if (submitter instanceof HTMLButtonElement) return submitter;
  const target = ev.currentTarget ?? ev.target;
  return target instanceof HTMLButtonElement ? target : null;
}

export function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
    ? el.value
    : '';
}
