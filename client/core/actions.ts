/**
 * Published operations. The page's controls name them (`data-action="verificarEstado"`, with an
 * optional `data-arg`), and one delegated listener runs them.
 */
type Action = (arg?: string, el?: HTMLElement) => unknown;

const actions = new Map<string, Action>();

export function registerActions(table: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(table)) actions.set(name, fn);
}

export function runAction(name: string, arg?: string, el?: HTMLElement): unknown {
  const fn = actions.get(name);
  return fn ? fn(arg, el) : undefined;
}

let installed = false;

/** Installs the one click listener for every `data-action` control. */
export function installActionListener(root: Document = document): void {
  if (installed) return;
  installed = true;
  root.addEventListener('click', (event) => {
    const el = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    const name = el.dataset.action!;
    if (!actions.has(name)) return;
    if (el.tagName === 'A' || el.tagName === 'BUTTON') event.preventDefault();
    const result = runAction(name, el.dataset.arg, el);
    if (result instanceof Promise) result.catch((e) => console.error(`[${name}]`, e));
  });
}
