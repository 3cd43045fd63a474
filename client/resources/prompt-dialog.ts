import './resources.css';
import { html } from 'lit-html';
import { byId } from '../core/dom.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { cameraTest } from '../core/platform/native.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { overlay } from './overlay.ts';

/**
 * A text question. The native shell's web view has no working `prompt` (it answers null at once,
 * as if cancelled), so there, and wherever the function is missing, the question is asked in a
 * dialog of the page; elsewhere the platform's own prompt asks it.
 */
export const PROMPT_DIALOG = 'modal-res-prompt';

let pending: ((value: string | null) => void) | null = null;

export function platformPromptMissing(): boolean {
  return cameraTest() || typeof window.prompt !== 'function';
}

function finish(value: string | null): void {
  const resolve = pending;
  pending = null;
  closeModal(PROMPT_DIALOG);
  resolve?.(value);
}

/** Closes the in-page question as cancelled (the back action, Escape, "Cancelar"). */
export function cancelarPregunta(): void {
  finish(null);
}

const markup = () => html`
  <div class="modal-sheet res-sheet">
    <div class="modal-grab" aria-hidden="true"></div>
    <p class="res-prompt-text preline" id="res-prompt-texto"></p>
    <label class="field"
      ><span class="sr-only">Respuesta</span><textarea id="res-prompt-input" rows="3" maxlength="500"></textarea
    ></label>
    <div class="btn-row">
      <button type="button" class="btn btn-outline" @click=${cancelarPregunta}>Cancelar</button>
      <button
        type="button"
        class="btn btn-primary"
        id="res-prompt-aceptar"
        @click=${() => finish(byId<HTMLTextAreaElement>('res-prompt-input')?.value ?? '')}
      >
        Aceptar
      </button>
    </div>
  </div>
`;

function askInPage(message: string): Promise<string | null> {
  overlay(
    PROMPT_DIALOG,
    {
      className: 'res-modal res-modal--top',
      labelledBy: 'res-prompt-texto',
      closeAction: 'cancelarPreguntaRecursos',
    },
    markup,
  );
  pending?.(null);
  const text = byId('res-prompt-texto');
  if (text) text.textContent = message;
  const input = byId<HTMLTextAreaElement>('res-prompt-input');
  if (input) input.value = '';
  openModal(PROMPT_DIALOG);
  return new Promise((resolve) => {
    pending = resolve;
  });
}

/** The member's answer, or null when cancelled. */
export function ask(message: string): Promise<string | null> {
  return platformPromptMissing() ? askInPage(message) : Promise.resolve(dialogs().prompt(message));
}
