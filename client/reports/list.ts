/*
 * Shows the station's reports and carries out what a member starts from a row. `cargarPartesPwa`
 * is the common path: it fetches, stores the records in the shared `partes.cache` and draws them
 * with `row`; filtering, clearing, going back and a successful completion all end in it. Editing
 * fetches one report and hands it to the form. Completing asks first, saves a changed form if
 * needed, sends the request and then reloads. The functions that load the list or return to it
 * call `fillPanel` first, because the elements they look up come from the panel's markup.
 */
import { html, render } from 'lit-html';
import type { ParteCompletarAnswer, ParteRegistro } from '../../contract/reports.ts';
import { byId, hideEl, inputValue, setInputValue, showEl } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { dialogs } from '../core/platform/dialogs.ts';
import { network } from '../core/platform/network.ts';
import { truthy } from '../core/read.ts';
import { showToast } from '../core/shell/toast.ts';
import { fetchDetalle, fetchPartes, postCompletar } from './api.ts';
import { cancelDraftTimer } from './draft.ts';
import { abrirParte, guardarParte } from './form.ts';
import { removeMap } from './form-map.ts';
import { cutText, departureShown, numberLine } from './logic.ts';
import { announceChange, fillPanel, partes } from './state.ts';

/** The reports list: rows with what the server lets this member do, the way back, the completion. */

const LIST_ID = 'partes-lista';

export const CONFIRM_COMPLETION = [
  '⚠️ ¿Completar el parte?',
  '',
  '• Se enviará una notificación a todos los bomberos.',
  '• Se registrará 1 punto de asistencia por cada participante.',
  '• No podrás editar el parte desde la app (solo desde administración).',
  '',
  '¿Confirmar?',
].join('\n');

/** The ids of the reports whose completion is under way: a second tap waits for the first. */
const completing = new Set<number>();

/**
 * A completed report gets no buttons, even if the server still flags it as editable; a pending one
 * gets each button by its own flag. `markRowCompleted` finds the row again by `data-parte-id`, so
 * the two must stay in step.
 */
const row = (p: ParteRegistro) => {
  const done = truthy(p.completado);
  const editable = truthy(p.puede_editar);
  const completable = truthy(p.puede_completar);
  return html`<article class="card pt-row ${done ? 'pt-row--done' : ''}" data-parte-id=${String(p.id)}>
    <div class="pt-row-head">
      <span class="pt-chip pt-chip--tipo">${p.tipo}</span>
      <span class="pt-row-cat">${p.categoria}</span>
      ${
        done
          ? html`<span class="pt-badge pt-badge--ok">✓ Completado</span>`
          : html`<span class="pt-badge pt-badge--pendiente">Pendiente</span>`
      }
    </div>
    <div class="pt-row-nro">${numberLine(p)}</div>
    <div class="pt-row-fecha">${departureShown(p.fecha_salida)}</div>
    ${p.descripcion ? html`<p class="pt-row-desc">${cutText(p.descripcion, 90)}</p>` : ''}
    ${
      !done && !editable
        ? html`<p class="pt-row-nota">Solo el responsable del parte puede editarlo o completarlo.</p>`
        : ''
    }
    ${
      done
        ? ''
        : html`<div class="pt-row-btns">
          ${
            editable
              ? html`<button type="button" class="btn btn-outline pt-mini" @click=${(e: Event) =>
                  void _editarParte(p.id, e.currentTarget as HTMLButtonElement)}>Editar</button>`
              : ''
          }
          ${
            completable
              ? html`<button type="button" class="btn btn-success pt-mini" @click=${() =>
                  void _completarPartePwa(p.id)}>✓ Completar</button>`
              : ''
          }
        </div>`
    }
  </article>`;
};

/** `cargarPartesPwa`: the station's reports, in the server's order. */
export async function cargarPartesPwa(desde?: string, hasta?: string): Promise<void> {
  fillPanel();
  const box = byId(LIST_ID);
  if (!box) return;
  render(html`<p class="muted pt-vacio">Cargando...</p>`, box);
  let list: ParteRegistro[] = [];
  try {
    const a = await fetchPartes(desde, hasta);
    if (a.ok === true && Array.isArray(a.partes)) list = a.partes;
    else if (!network().online()) showToast('📴 Sin conexión. Partes no disponibles.', 'warn');
  } catch (e) {
    log.warn('[Partes] lista', e);
    if (!network().online()) showToast('📴 Sin conexión. Partes no disponibles.', 'warn');
  }
  // `list.map(row)` runs before lit touches the box, so a record that makes `row` throw would
  // leave "Cargando..." standing; the catch replaces it with the error text.
  try {
    if (list.length === 0) {
      render(
        html`<div class="pt-vacio">
          <div class="pt-vacio-icono" aria-hidden="true">📋</div>
          <p>Sin partes registrados.</p>
          <small class="muted">Tap «+ Nuevo Parte» para crear uno.</small>
        </div>`,
        box,
      );
      return;
    }
    // Entries are added or overwritten by id and not cleared here, so after a filtered load the
    // cache can also hold reports that are not on screen.
    for (const p of list) partes.cache.set(p.id, p);
    render(html`${list.map(row)}`, box);
  } catch (e) {
    log.error('[Partes] filas', e);
    render(
      html`<div class="pt-vacio">
        <p>❌ Error al cargar partes.</p>
        <small class="muted">Verificá tu conexión e intentá de nuevo.</small>
      </div>`,
      box,
    );
  }
}

/**
 * The two dates are read as arguments, before `cargarPartesPwa` reaches its own `fillPanel`, so
 * the panel must be filled here for the inputs to exist.
 */
export function filtrarPartesPwa(): Promise<void> {
  fillPanel();
  return cargarPartesPwa(inputValue('partes-desde'), inputValue('partes-hasta'));
}

export function limpiarPartesPwa(): Promise<void> {
  fillPanel();
  setInputValue('partes-desde', '');
  setInputValue('partes-hasta', '');
  return cargarPartesPwa();
}

/** `_volverListaPartes`: the list face again, reloaded without filter (a draft stays stored). */
export function _volverListaPartes(): Promise<void> {
  fillPanel();
  // The timer and the map belong to the form being left, so both are dropped before the faces
  // swap. Head and body of each face are separate elements and have to be switched in pairs.
  cancelDraftTimer();
  removeMap();
  hideEl('partes-head-form');
  hideEl('parte-form-face');
  showEl('partes-head-lista');
  showEl('partes-lista-face');
  return cargarPartesPwa();
}

/** "Editar": the form starts from the report's fresh detail, never from a list a colleague has outdated. */
export async function _editarParte(id: number, button?: HTMLButtonElement | null): Promise<void> {
  // Stops a second tap from starting another load of the same detail; the `finally` gives the
  // button back on every path, the early return included.
  if (button) button.disabled = true;
  try {
    const a = await fetchDetalle(id);
    if (a.ok !== true || !a.parte) {
      showToast(`❌ ${a.error || 'No se pudo abrir el parte.'}`, 'error');
      return;
    }
    partes.cache.set(id, a.parte);
    // Awaited inside the `try`, so a failure while the form opens is reported like a failed fetch
    // and the button stays disabled until the form is ready.
    await abrirParte(null, a.parte);
  } catch (e) {
    log.warn('[Partes] detalle', e);
    showToast('❌ No se pudo abrir el parte. Verificá tu conexión e intentá de nuevo.', 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/** The server refused the completion: its text is for the member. */
export class CompletionRefused extends Error {}

/** `completarParte`: sends the completion; fails with the server's text when refused. */
export async function completarParte(id: number): Promise<ParteCompletarAnswer> {
  // Only an answer that arrived without `ok` becomes `CompletionRefused`; a rejected request
  // passes through unchanged, which lets the caller tell the server's words from an engine's.
  const a = await postCompletar(id);
  if (a.ok !== true) throw new CompletionRefused(a.error || 'Error al completar');
  return a;
}

/**
 * Edits nodes that lit drew, behind lit's back. That holds up because the reload that follows
 * first renders the "Cargando..." template, which discards these rows whole instead of updating
 * them.
 */
function markRowCompleted(id: number): void {
  const el = document.querySelector(`#${LIST_ID} [data-parte-id="${id}"]`);
  if (!el) return;
  el.querySelector('.pt-badge')?.replaceWith(
    Object.assign(document.createElement('span'), {
      className: 'pt-badge pt-badge--ok',
      textContent: '✓ Completado',
    }),
  );
  el.querySelector('.pt-row-btns')?.remove();
  el.querySelector('.pt-row-nota')?.remove();
}

/**
 * `_completarPartePwa`, from a row or from the form. From the form, changes not yet saved are saved
 * first: completing must never throw away what the member typed.
 */
export async function _completarPartePwa(id: number, fromForm = false): Promise<void> {
  // Id 0 stops here: the published action turns a missing or non-numeric argument into 0, e.g.
  // "abc" → NaN → 0. No `await` stands between this check and `completing.add`, so two taps cannot
  // both get through.
  if (!id || completing.has(id)) return;
  if (!dialogs().confirm(CONFIRM_COMPLETION)) return;
  completing.add(id);
  const button = fromForm ? byId<HTMLButtonElement>('parte-btn-completar') : null;
  if (button) button.disabled = true;
  try {
    // Applies only when the open form holds this very report. A save that does not succeed ends
    // the whole operation, so the server is not asked to complete an outdated text.
    if (fromForm && partes.currentId === id && partes.dirty) {
      const saved = await guardarParte({ stay: true });
      if (!saved) return;
    }
    // This inner `try` covers the completion request alone; an error from the later list reload
    // must not be shown as a failed completion.
    let a: ParteCompletarAnswer;
    try {
      a = await completarParte(id);
    } catch (e) {
      // An engine's text ("Failed to fetch", a JSON parser's) means nothing to a member; the
      // server's refusals do.
      log.warn('[Partes] completar', e);
      showToast(e instanceof CompletionRefused ? e.message : 'Error al completar el parte.', 'error');
      return;
    }
    showToast(`✅ Parte completado. ${a.fichadas ?? 0} punto(s) de asistencia registrado(s).`, 'success');
    announceChange();
    markRowCompleted(id);
    if (fromForm) await _volverListaPartes();
    else await cargarPartesPwa();
  } finally {
    // Reached after the reload too, since that is awaited above, so the id stays locked until the
    // list has been redrawn, and is also freed after a refusal or a failed save.
    completing.delete(id);
    if (button) button.disabled = false;
  }
}

/** The form's "Completar": the open report. */
export function _completarParteForm(): Promise<void> {
  return partes.currentId ? _completarPartePwa(partes.currentId, true) : Promise.resolve();
}
