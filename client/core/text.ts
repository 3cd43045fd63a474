/**
 * Searches as members type them: without caring for case or accents, so that "explosion" finds
 * "Explosión" and "JOSE" finds "José". Phones often have no easy way to type an accent.
 */

/** Lower case without diacritics ("Árbol Ñandú" → "arbol nandu"); ñ folds to n, like the rest. */
export function foldText(value: string | null | undefined): string {
  return (value ?? '').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** True when the filter (trimmed, folded) is empty or found in one of the texts. */
export function matchesFilter(filter: string, ...texts: (string | null | undefined)[]): boolean {
  const wanted = foldText(filter).trim();
  if (!wanted) return true;
  return texts.some((t) => foldText(t).includes(wanted));
}
