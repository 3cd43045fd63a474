/*
 * Shows either the list or the editor, and the editing variable alone decides which. open fills it
 * with a blank record or one read from the server, and save writes, opens the kept record again
 * and refreshes the list behind it. The body lives in a contenteditable element, not in a form
 * field or in the state, so preview and save read it from the page by its id. For that reason the
 * preview is filled after each render of the editor, not as part of its template.
 */
import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { cleanProtocolHtml } from '../../client/resources/protocol-html.ts';
import { RECORD_PATHS } from '../../contract/records.ts';
import { get } from '../core/api.ts';
import { busy, buttonOf } from '../core/ui.ts';
import { confirmDelete, message, moment, type Row, table, write } from '../records/kit.ts';
import { followRecords } from '../records/live.ts';
import type { Screen } from '../screens.ts';

/**
 * Protocols: a rich-text editor whose output the server cleans by its allowlist before keeping it,
 * and beside it the body as the app draws it, from what the server kept.
 */

interface Protocolo {
  /**
   * Zero marks a protocol not yet saved: the heading says 'Nuevo protocolo' and save leaves the id
   * out of the request.
   */
  id: number;
  titulo: string;
  tipo_emergencia: string | null;
  icono: string | null;
  contenido_html: string | null;
}

let root: HTMLElement;
let list: Row[] = [];
/**
 * Null means the list is on screen.
 */
let editing: Protocolo | null = null;
let error: string | null = null;
/**
 * The success text under the editor; open clears it, so it does not carry over to another
 * protocol.
 */
let saved: string | null = null;

/**
 * On failure the earlier list stays and the error text is set.
 */
async function load(): Promise<void> {
  const answer = await get<{ protocolos: Row[] }>(RECORD_PATHS.protocolos);
  if (answer.ok === false) error = answer.error;
  else list = answer.protocolos;
  draw();
}

/**
 * A null id builds a blank record without a request. For an existing one, a failure leaves editing
 * as it was, so a click in the list stays on the list with the error shown.
 */
async function open(id: number | null): Promise<void> {
  saved = null;
  error = null;
  if (id === null) {
    editing = { id: 0, titulo: '', tipo_emergencia: '', icono: '', contenido_html: '' };
    return draw();
  }
  const answer = await get<{ protocolo: Protocolo }>(RECORD_PATHS.protocolo, { id });
  if (answer.ok === false) error = answer.error;
  else editing = answer.protocolo;
  draw();
}

/** The editor's formatting buttons: the browser's own editing commands on the selection. */
const TOOLS: [string, string, string?][] = [
  ['bold', 'Negrita'],
  ['italic', 'Cursiva'],
  ['formatBlock', 'Título', 'h3'],
  ['formatBlock', 'Párrafo', 'p'],
  ['insertUnorderedList', 'Lista'],
  ['insertOrderedList', 'Lista numerada'],
];

/**
 * Runs on typing, after a formatting button and after a draw. unsafeHTML inserts markup without
 * escaping it, so the body has to go through cleanProtocolHtml first.
 */
function preview(): void {
  const body = document.getElementById('prot-editor')?.innerHTML ?? '';
  const target = document.getElementById('prot-preview');
  if (target) render(html`${unsafeHTML(cleanProtocolHtml(body))}`, target);
}

/**
 * The id goes into the request when it is not zero: editing a protocol with id 5 sends 5, a new
 * one sends none and takes its id from the answer.
 */
async function save(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  const form = ev.target as HTMLFormElement;
  const v = (n: string) => (form.elements.namedItem(n) as HTMLInputElement).value;
  await busy(buttonOf(ev), 'Guardando…', async () => {
    const answer = await write(RECORD_PATHS.protocoloGuardar, {
      ...(editing?.id ? { id: editing.id } : {}),
      titulo: v('titulo'),
      tipo_emergencia: v('tipo_emergencia'),
      icono: v('icono'),
      contenido_html: document.getElementById('prot-editor')?.innerHTML ?? '',
    });
    if (answer.ok === false) {
      error = answer.error;
      // editing has not changed, so the bindings get the values they had before. lit-html skips
      // unchanged values, and what the user typed stays in the fields and the editor.
      return draw();
    }
    const id = (answer as unknown as { resultado: { id: number } }).resultado.id;
    // Reads the record back, so that editing holds what was kept and a new protocol gets its real
    // id; a second save then updates it instead of creating another.
    await open(id);
    // Has to follow open, which clears this text. The draw inside load is what puts it on the
    // page.
    saved = 'Guardado. La vista previa muestra lo que quedó guardado, como lo ve la app.';
    await load();
  });
}

/**
 * Discards unsaved changes without asking and shows the list from the last load.
 */
function backToList(): void {
  editing = null;
  draw();
}

/**
 * The formatting buttons cancel mousedown because a press would otherwise move the focus and lose
 * the selection that execCommand acts on. They also call preview themselves after the command.
 * Null fields are shown as empty strings.
 */
function editor(p: Protocolo) {
  return html`<form class="panel form" @submit=${save}>
    <div class="panel-head">
      <h2>${p.id ? 'Editar protocolo' : 'Nuevo protocolo'}</h2>
      <button type="button" class="btn" @click=${backToList}>Volver a la lista</button>
    </div>
    <div class="campos">
      <div class="campo ancho"><label for="prot-titulo">Título</label><input id="prot-titulo" name="titulo" required .value=${p.titulo} /></div>
      <div class="campo"><label for="prot-tipo">Tipo de emergencia</label><input id="prot-tipo" name="tipo_emergencia" .value=${p.tipo_emergencia ?? ''} /></div>
      <div class="campo"><label for="prot-icono">Ícono</label><input id="prot-icono" name="icono" .value=${p.icono ?? ''} /></div>
    </div>
    <div class="grid grid--2">
      <div>
        <div class="editor-barra" role="toolbar" aria-label="Formato">
          ${TOOLS.map(
            ([cmd, label, arg]) => html`<button
              type="button"
              class="btn btn--small"
              @mousedown=${(e: Event) => e.preventDefault()}
              @click=${() => {
                document.execCommand(cmd, false, arg);
                preview();
              }}
            >
              ${label}
            </button>`,
          )}
        </div>
        <div
          id="prot-editor"
          class="editor"
          contenteditable="true"
          role="textbox"
          aria-multiline="true"
          aria-label="Contenido del protocolo"
          @input=${preview}
          .innerHTML=${cleanProtocolHtml(p.contenido_html ?? '')}
        ></div>
      </div>
      <div>
        <h3 class="small muted">Vista previa, como en la app</h3>
        <div id="prot-preview" class="vista-previa" aria-live="polite"></div>
      </div>
    </div>
    ${message(error)}
    <p class="form-ok" role="status">${saved ?? ''}</p>
    <div class="btn-row"><button type="submit" class="btn btn--primary">Guardar protocolo</button></div>
  </form>`;
}

function draw(): void {
  render(
    editing
      ? editor(editing)
      : html`<div class="toolbar">
            <span class="grow"></span>
            <button type="button" class="btn btn--primary" @click=${() => open(null)}>Nuevo protocolo</button>
          </div>
          ${message(error)}
          <div class="panel">
            ${table(
              [
                { h: 'Protocolo', v: (r) => `${r.icono ?? ''} ${r.titulo}` },
                { h: 'Tipo de emergencia', v: (r) => r.tipo_emergencia },
                { h: 'Modificado', v: (r) => moment(r.updated_at) },
              ],
              list,
              (
                r,
              ) => html`<button type="button" class="btn btn--small" @click=${() => open(Number(r.id))}>Editar</button>
                <button
                  type="button"
                  class="btn btn--small btn--danger"
                  @click=${() => confirmDelete(`el protocolo «${r.titulo}»`, () => write(RECORD_PATHS.protocoloBorrar, { id: r.id }), load)}
                >
                  Borrar
                </button>`,
            )}
          </div>`,
    root,
  );
  // Must come after render, since it looks up the editor and the preview box in the page.
  if (editing) preview();
}

/** Stops following the station's changes when the screen is left. */
let stopLive: (() => void) | null = null;

export const screen: Screen = {
  async mount(el) {
    root = el;
    // The last argument tells followRecords whether a protocol is open in the editor, where a
    // refresh would redraw the form being edited.
    stopLive = followRecords(el, ['protocolos'], load, () => editing !== null);
    // Leaving with the editor open does not reset it, so the next visit does it here and starts on
    // the list.
    editing = null;
    await load();
  },
  unmount() {
    stopLive?.();
    stopLive = null;
  },
};
