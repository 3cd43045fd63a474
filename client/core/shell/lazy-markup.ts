import { render, type TemplateResult } from 'lit-html';

/**
 * Rarely shown screens and panels ship empty in the page, to keep it small: the code that opens
 * one fills it with its markup first (once; the same ids as ever, so nothing else can tell).
 */
export function fillOnce(id: string, markup: () => TemplateResult): void {
  const box = document.getElementById(id);
  if (box && !box.firstElementChild) render(markup(), box);
}
