/**
 * A module loaded on first use. The first call waits for the chunk; every later one runs at once,
 * as if the module were in the first bundle (a tap's effect lands in the same task, as before).
 */
export function lazyModule<M>(load: () => Promise<M>): <R>(run: (m: M) => R) => R | Promise<R> {
  let mod: M | null = null;
  return (run) =>
    mod
      ? run(mod)
      : load().then((m) => {
          mod = m;
          return run(m);
        });
}

/**
 * Runs once the first screen has painted: after the page's load event, in a task of its own. For
 * code the first screen never needs but every page soon does (gestures, the install guide).
 */
export function afterFirstPaint(run: () => void): void {
  const later = () => setTimeout(run, 0);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
