/*
 * Runs the manual against a DOM: the box is opened through abrirAyuda, then searched through
 * filtrarAyuda or clicked, and the checks read which parts carry the 'hidden' class. What is
 * visible is judged by that class alone, not by a stylesheet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { abrirAyuda, filtrarAyuda } from './help.ts';
import { HELP_SECTIONS } from './help-text.ts';

const shownTitles = () =>
  [...document.querySelectorAll<HTMLElement>('#modal-ayuda [data-help-section]')]
    .filter((s) => !s.classList.contains('hidden'))
    .map((s) => s.querySelector('h3')!.textContent);

// Replacing the body drops the filter and the open answers of the previous test. The box is
// already present, so ensureModal adds none.
beforeEach(() => {
  document.body.innerHTML = '<div id="modal-ayuda" class="hidden"></div>';
  abrirAyuda();
});

describe('help manual', () => {
  it('has the index, the seventeen numbered sections in order and seven questions', () => {
    const titles = shownTitles();
    expect(titles[0]).toBe('Índice');
    // slice(1) skips the index, which has no number, and parseInt stops at the dot: '10.
    // Protocolos de emergencia' gives 10.
    expect(titles.slice(1).map((t) => Number.parseInt(t ?? '', 10))).toEqual(
      Array.from({ length: 17 }, (_, i) => i + 1),
    );
    expect(document.querySelectorAll('.help-faq-q')).toHaveLength(7);
    expect(HELP_SECTIONS).toHaveLength(16);
  });

  it('searching "qr" keeps only the sections that mention it, and the index when it does', () => {
    filtrarAyuda('  QR ');
    const titles = shownTitles();
    expect(titles.length).toBeGreaterThan(0);
    for (const section of document.querySelectorAll<HTMLElement>('#modal-ayuda [data-help-section]')) {
      const mentions = (section.textContent ?? '').toLowerCase().includes('qr');
      expect(section.classList.contains('hidden')).toBe(!mentions);
    }
    filtrarAyuda('');
    // The index, the sixteen sections and the questions card: 1 + 16 + 1.
    expect(shownTitles()).toHaveLength(18);
  });

  it('ignores accents both ways, and says so when nothing matches', () => {
    filtrarAyuda('ubicacion');
    expect(shownTitles()).toContain('2. Pantalla principal');
    filtrarAyuda('zzzz');
    expect(shownTitles()).toHaveLength(0);
    expect(document.getElementById('ayuda-vacio')!.classList.contains('hidden')).toBe(false);
  });

  it('a question opens and closes its answer', () => {
    const q = document.querySelector<HTMLButtonElement>('.help-faq-q')!;
    const answer = document.getElementById(q.getAttribute('aria-controls')!)!;
    q.click();
    expect(answer.classList.contains('hidden')).toBe(false);
    expect(q.getAttribute('aria-expanded')).toBe('true');
    q.click();
    expect(answer.classList.contains('hidden')).toBe(true);
  });
});
