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
