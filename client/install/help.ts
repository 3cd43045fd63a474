/*
 * Builds the help dialog, opens and closes it, and filters its cards by a search term. Opening
 * makes the box if needed, hands the template to fillOnce and then shows it; the template turns
 * the text of help-text.ts into an index, section cards and a questions card. The state lives in
 * the DOM, as 'hidden' classes and aria-expanded, so search and scrolling find their targets there
 * and change nothing when the dialog has not been made.
 */
import './help.css';
import { html } from 'lit-html';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { HELP_FAQ, HELP_SECTIONS, type HelpSection } from './help-text.ts';

const MODAL = 'modal-ayuda';

/** Lower case without accents, so "ubicacion" finds "ubicación". */
export function fold(text: string): string {
  // NFD splits 'ó' into 'o' plus a combining accent, and the replace then drops the mark, so the
  // split has to come first. 'ñ' loses its tilde as well: 'compañero' becomes 'companero'.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function toggleAnswer(e: Event): void {
  const button = e.currentTarget as HTMLButtonElement;
  // The attribute still holds the state before the click, so 'false' gives open = true, and the
  // forced toggle below then removes 'hidden'. Button and answer are both set from this one value,
  // which keeps them in step.
  const open = button.getAttribute('aria-expanded') !== 'true';
  button.setAttribute('aria-expanded', String(open));
  document.getElementById(button.getAttribute('aria-controls') ?? '')?.classList.toggle('hidden', !open);
}

const sectionCard = (s: HelpSection) => html`
  <section class="card help-section" id=${s.id} data-help-section>
    <h3 class="help-title">${s.title}</h3>
    <ol class="help-steps">
      ${s.steps.map((step) => html`<li>${step}</li>`)}
    </ol>
    ${s.tips.map((tip) => html`<p class="help-tip"><span aria-hidden="true">💡</span> ${tip}</p>`)}
  </section>`;

const faqCard = () => html`
  <section class="card help-section" id="ayuda-faq" data-help-section>
    <h3 class="help-title">17. Preguntas frecuentes</h3>
    ${HELP_FAQ.map(
      (item, i) => html`<div class="help-faq">
        <button type="button" class="help-faq-q" aria-expanded="false" aria-controls=${`ayuda-faq-${i}`}
          @click=${toggleAnswer}>${item.q}</button>
        <p class="help-faq-a hidden" id=${`ayuda-faq-${i}`}>${item.a}</p>
      </div>`,
    )}
  </section>`;

/**
 * The questions entry repeats the id and title written in faqCard; the two must stay equal, or the
 * button scrolls nowhere or shows another name.
 */
const INDEX = [
  ...HELP_SECTIONS.map((s) => ({ id: s.id, title: s.title })),
  { id: 'ayuda-faq', title: '17. Preguntas frecuentes' },
];

const markup = () => html`
  <div class="help-head">
    <h2 id="ayuda-title">Manual de uso</h2>
    <button type="button" class="icon-btn" data-action="cerrarAyuda" aria-label="Cerrar">
      <svg class="bi" aria-hidden="true"><use href="#bi-x-lg"></use></svg>
    </button>
  </div>
  <div class="help-search">
    <input type="search" id="ayuda-buscar" placeholder="Buscar en la ayuda..." aria-label="Buscar en la ayuda"
      autocomplete="off" @input=${(e: Event) => filtrarAyuda((e.target as HTMLInputElement).value)} />
  </div>
  <div class="help-body" id="ayuda-body">
    <section class="card help-section help-index" id="ayuda-indice" data-help-section>
      <h3 class="help-title">Índice</h3>
      <ul class="help-index-list">
        ${INDEX.map(
          (
            entry,
          ) => html`<li><button type="button" class="help-index-link" @click=${() => scrollToAyuda(entry.id)}>
            ${entry.title}</button></li>`,
        )}
      </ul>
    </section>
    ${HELP_SECTIONS.map(sectionCard)} ${faqCard()}
    <p class="help-empty hidden" id="ayuda-vacio">No hay secciones que mencionen eso.</p>
  </div>`;

/** The dialog's box, made on the first opening: the page does not carry it. */
function ensureModal(): void {
  if (document.getElementById(MODAL)) return;
  const box = document.createElement('div');
  box.id = MODAL;
  box.className = 'help-modal hidden';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'ayuda-title');
  const nav = document.getElementById('bottom-nav');
  if (nav) nav.before(box);
  else document.body.append(box);
}

export function abrirAyuda(): void {
  ensureModal();
  // The box must exist before it is filled, and the content is requested before the dialog is
  // shown.
  fillOnce(MODAL, markup);
  openModal(MODAL);
}

export function cerrarAyuda(): void {
  closeModal(MODAL);
}

/** Keeps the sections (the index included) whose text holds the term; all of them for no term. */
export function filtrarAyuda(text: string): void {
  const term = fold(text.trim());
  let shown = 0;
  for (const section of document.querySelectorAll<HTMLElement>(`#${MODAL} [data-help-section]`)) {
    // Both sides are folded, so 'UBICACION' matches 'ubicación'; a term made only of spaces trims
    // to nothing and keeps the lot.
    const keep = term === '' || fold(section.textContent ?? '').includes(term);
    section.classList.toggle('hidden', !keep);
    if (keep) shown++;
  }
  document.getElementById('ayuda-vacio')?.classList.toggle('hidden', shown > 0);
}

/** Brings a section's top to the top of the dialog's view. */
export function scrollToAyuda(id: string): void {
  // The second ?. skips the call where the DOM has no scrollIntoView, as in jsdom.
  document.getElementById(id)?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}
