import { html, render } from 'lit-html';
import { byId } from '../core/dom.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { readJson, removeKey, writeJson } from '../core/storage.ts';
import { DRAFT_DELAY_MS, type Draft, draftOf, draftStamp, type FormValues, readDraft } from './logic.ts';
import { partes } from './state.ts';

/**
 * The one local draft of a new report: what the member typed survives a reload, a lost signal or a
 * closed app, until a successful save or "Descartar". Existing reports never write it.
 */

export const DRAFT_PREFIX = 'parte_draft_';
const BANNER_ID = 'parte-draft-banner';
export const OFFER_DELAY_MS = 150;

export const draftKey = () => `${DRAFT_PREFIX}${appState.uuid ?? 'anon'}`;

let timer: ReturnType<typeof setTimeout> | null = null;

/** Every input restarts the wait; when it ends, a new report's form is written if it holds anything. */
export function scheduleDraft(read: () => FormValues): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    if (partes.currentId !== null) return;
    const draft = draftOf(read());
    // Failures to write are ignored: the form itself still holds everything.
    if (draft) writeJson(draftKey(), draft);
  }, DRAFT_DELAY_MS);
}

export function cancelDraftTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

export const storedDraft = (): Draft | null => readDraft(readJson(draftKey()));

export function deleteDraft(): void {
  cancelDraftTimer();
  removeKey(draftKey());
}

export function hideDraftBanner(): void {
  const box = byId(BANNER_ID);
  if (box) render(html``, box);
}

/** Shows the offer of a stored draft, 150 ms after a new report opened; "Restaurar" runs `restore`. */
export function offerDraft(restore: (d: Draft) => Promise<void>): void {
  setTimeout(() => {
    const draft = storedDraft();
    const box = byId(BANNER_ID);
    if (!draft || !box || partes.currentId !== null) return;
    render(
      html`<div class="pt-draft" role="status">
        <span>📝 Borrador guardado (${draftStamp(draft.ts)})</span>
        <span class="pt-draft-btns">
          <button type="button" class="btn btn-primary pt-mini" @click=${() => void restore(draft)}>Restaurar</button>
          <button type="button" class="btn btn-outline pt-mini" @click=${() => {
            deleteDraft();
            hideDraftBanner();
          }}>Descartar</button>
        </span>
      </div>`,
      box,
    );
  }, OFFER_DELAY_MS);
}

export function restoredNotice(skippedNro: string | null): void {
  showToast(
    skippedNro
      ? `✅ Borrador restaurado (el Nº ${skippedNro} ya está usado: quedó el próximo libre)`
      : '✅ Borrador restaurado',
    'success',
  );
}
