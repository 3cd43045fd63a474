/*
 * Checks that folding removes case and accents from both filter and texts, while other characters
 * such as the dash survive.
 */
import { describe, expect, it } from 'vitest';
import { foldText, matchesFilter } from './text.ts';

describe('accent-insensitive search', () => {
  it.each([
    ['Explosión', 'explosion'],
    ['ÁRBOL Ñandú', 'arbol nandu'],
    ['Policía — Comisaría', 'policia — comisaria'],
    [null, ''],
  ])('folds %s to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  // Padding around "gas" is trimmed, an empty filter matches anything, and null or undefined texts
  // count as empty.
  it.each([
    ['explosion', ['Explosión en planta'], true],
    ['EXPLOSIÓN', ['explosion'], true],
    ['  gas  ', ['Escape de gas'], true],
    ['', ['anything'], true],
    ['incendio', ['Escape de gas', null, 'Gas'], false],
    ['jose', [undefined, 'José Pérez'], true],
  ])('%s in %j: %s', (filter, texts, found) => {
    expect(matchesFilter(filter, ...texts)).toBe(found);
  });
});
