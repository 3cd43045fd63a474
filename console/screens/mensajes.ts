/*
 * Keeps the whole screen in module variables and redraws from them: loads and handlers change the
 * state, then call draw, which picks the conversation view or the notice form by vista. mount
 * takes the view and the open member from the route parameters, and a click on a thread changes
 * the route instead of the state. The thread list has to arrive before a conversation is opened
 * with marking, because the unread count that decides the read post comes from that list. Stream
 * events repeat the same two loads while the conversation view is mounted.
 */
import { html, nothing, render } from 'lit-html';
import {
  type ConversacionAnswer,
  type DestinatariosAnswer,
  type HiloFila,
  type HilosAnswer,
  MESSAGE_PATHS,
} from '../../contract/console.ts';
import { get, post } from '../core/api.ts';
import { diaMesHora } from '../core/format.ts';
import { can } from '../core/session.ts';
import { go } from '../core/shell.ts';
import { onStream } from '../core/stream.ts';
import { busy, buttonOf, field } from '../core/ui.ts';
import type { Screen } from '../screens.ts';

/** Members' conversations with the station (unread first, with the replies) and notices to members. */

let root: HTMLElement | null = null;
/**
 * Null until the first answer, which shows the loading text; an empty array means nobody has
 * written. unmount leaves it filled, so a later mount draws the earlier list while the new one
 * loads.
 */
let hilos: HiloFila[] | null = null;
/**
 * The bombero_id of the open conversation, taken from the route; null when none is chosen.
 */
let abierto: number | null = null;
let conversacion: ConversacionAnswer | null = null;
let vista: 'conversaciones' | 'aviso' = 'conversaciones';
let destinatarios: { id: number; nombre: string }[] | null = null;
let elegir = false;
let error = '';
let aviso = '';
/**
 * Unsubscribe functions returned by onStream, added by mount and taken out by unmount.
 */
const stops: (() => void)[] = [];

/**
 * A failed request keeps the list already held and sets the error text; a successful one does not
 * touch error.
 */
async function loadThreads(): Promise<void> {
  const a = await get<HilosAnswer>(MESSAGE_PATHS.threads);
  if (a.ok) hilos = a.hilos ?? [];
  else error = a.error;
  draw();
}

/**
 * With markRead true, an unread count above zero leads to the read post and a second thread load
 * that refreshes the badge: with sin_leer at 3 both run, with 0 or a member absent from hilos
 * neither does. That reload goes through loadThreads and not back here, so it cannot loop. A
 * failure drops the conversation held.
 */
async function loadConversation(id: number, markRead: boolean): Promise<void> {
  const a = await get<ConversacionAnswer>(MESSAGE_PATHS.thread, { bombero_id: id });
  if (!a.ok) {
    error = a.error;
    conversacion = null;
    return draw();
  }
  conversacion = a;
  error = '';
  draw();
  // render is synchronous, so the bubbles are already in the page. The browser clamps the
  // oversized offset to the real end, which leaves the panel at the last message.
  root?.querySelector('.globos')?.scrollTo({ top: 1e6 });
  const unread = hilos?.find((h) => h.bombero_id === id)?.sin_leer ?? 0;
  if (markRead && unread > 0) {
    await post(MESSAGE_PATHS.read, { bombero_id: id });
    await loadThreads();
  }
}

async function responder(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  // Read before any await, because currentTarget becomes null once the event has been dispatched.
  const form = ev.currentTarget as HTMLFormElement;
  const mensaje = field(form, 'mensaje').trim();
  // The form has novalidate, so the browser does not enforce required; a text of spaces trims to
  // an empty string and stops here.
  if (!mensaje || abierto === null) return;
  await busy(buttonOf(ev), 'Enviando…', async () => {
    const a = await post(MESSAGE_PATHS.reply, { bombero_id: abierto, mensaje });
    if (!a.ok) {
      error = a.error;
      return draw();
    }
    error = '';
    form.reset();
    // The conversation is read again to show the reply, and the list for its last message and
    // time. Passing false skips the read post.
    await Promise.all([loadConversation(abierto!, false), loadThreads()]);
  });
}

async function enviarAviso(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  const ids = elegir
    ? [...form.querySelectorAll<HTMLInputElement>('input[name="dest"]:checked')].map((i) => Number(i.value))
    : [];
  // An empty list is what the choice of all members sends, so choosing members with no box ticked
  // must stop here or it would post the same thing.
  if (elegir && ids.length === 0) {
    error = 'Elegí al menos un integrante.';
    return draw();
  }
  await busy(buttonOf(ev), 'Enviando…', async () => {
    const a = await post<{ destinatarios: number }>(MESSAGE_PATHS.notice, {
      titulo: field(form, 'titulo'),
      cuerpo: field(form, 'cuerpo'),
      categoria: field(form, 'categoria'),
      destinatarios: ids,
    });
    if (!a.ok) {
      error = a.error;
      aviso = '';
      return draw();
    }
    error = '';
    aviso = `Aviso enviado a ${a.destinatarios} integrante(s).`;
    form.reset();
    elegir = false;
    draw();
  });
}

/**
 * Tells a list not yet loaded from an empty one. The last message is cut for display: one of 200
 * characters shows its first 80.
 */
function listaHilos() {
  if (hilos === null) return html`<p class="vacio">Cargando…</p>`;
  if (hilos.length === 0) return html`<p class="vacio">Ningún integrante escribió todavía.</p>`;
  return html`<ul class="hilos" aria-label="Conversaciones">
    ${hilos.map(
      (h) => html`<li>
        <button type="button" aria-current=${abierto === h.bombero_id ? 'true' : 'false'} @click=${() => go(`mensajes/${h.bombero_id}`)}>
          <strong>${h.nombre}</strong>
          ${h.sin_leer ? html`<span class="badge badge--aviso">${h.sin_leer} sin leer</span>` : nothing}
          <div class="small muted">${h.ultimo_remitente === 'cuartel' ? 'Cuartel: ' : ''}${h.ultimo_mensaje.slice(0, 80)}</div>
          <div class="small muted">${diaMesHora(h.ultimo_at)}</div>
        </button>
      </li>`,
    )}
  </ul>`;
}

/**
 * Waits for bombero as well as for the conversation, since the heading uses its name. The read
 * state is written on the member's messages and left off the station's.
 */
function panelConversacion() {
  if (abierto === null) return html`<p class="vacio">Elegí una conversación.</p>`;
  if (!conversacion?.bombero) return html`<p class="vacio">Cargando…</p>`;
  return html`<div class="panel-head"><h2 id="conv-titulo">${conversacion.bombero.nombre}</h2></div>
    <div class="globos" id="globos" aria-labelledby="conv-titulo">
      ${(conversacion.mensajes ?? []).map(
        (m) => html`<div class="globo ${m.remitente === 'cuartel' ? 'globo--cuartel' : ''}">
          <div class="preline">${m.mensaje}</div>
          <span class="meta">${m.remitente === 'cuartel' ? 'Cuartel' : conversacion?.bombero?.nombre} · ${diaMesHora(m.created_at)}${
            m.remitente === 'bombero' ? (m.leido_at ? ' · leído' : ' · sin leer') : ''
          }</span>
        </div>`,
      )}
    </div>
    <form class="form mt" @submit=${responder} novalidate>
      <label for="respuesta">Respuesta</label>
      <textarea id="respuesta" name="mensaje" maxlength="1000" required></textarea>
      <div class="btn-row"><button type="submit" class="btn btn--primary">Responder</button></div>
    </form>`;
}

/**
 * The radios set elegir, which decides whether the check boxes exist and whether enviarAviso
 * collects ids from them. Recipients are requested when that choice is made and none are held yet.
 */
function formularioAviso() {
  return html`<section class="panel" aria-labelledby="aviso-titulo">
    <div class="panel-head"><h2 id="aviso-titulo">Enviar un aviso</h2></div>
    <form class="form" @submit=${enviarAviso} novalidate>
      <div class="campos">
        <div class="campo">
          <label for="aviso-t">Título</label>
          <input id="aviso-t" name="titulo" maxlength="120" required />
        </div>
        <div class="campo">
          <label for="aviso-cat">Categoría</label>
          <select id="aviso-cat" name="categoria">
            <option value="info">Información</option>
            <option value="urgente">Urgente</option>
            <option value="recordatorio">Recordatorio</option>
          </select>
        </div>
        <div class="campo ancho">
          <label for="aviso-c">Texto</label>
          <textarea id="aviso-c" name="cuerpo" maxlength="1000" required></textarea>
        </div>
      </div>
      <fieldset class="destinos">
        <legend>Destinatarios</legend>
        <label class="check"><input type="radio" name="para" .checked=${!elegir} @change=${() => {
          elegir = false;
          draw();
        }} /> Todos los integrantes</label>
        <label class="check"><input type="radio" name="para" .checked=${elegir} @change=${() => {
          elegir = true;
          draw();
          if (!destinatarios) void loadRecipients();
        }} /> Elegir integrantes</label>
        ${
          elegir
            ? destinatarios === null
              ? html`<p class="vacio">Cargando…</p>`
              : html`<div class="elegidos">
                  ${destinatarios.map((d) => html`<label class="check"><input type="checkbox" name="dest" value=${d.id} /> ${d.nombre}</label>`)}
                </div>`
            : nothing
        }
      </fieldset>
      <p class="form-error" role="alert">${error}</p>
      <p class="form-ok" role="status">${aviso}</p>
      <div class="btn-row"><button type="submit" class="btn btn--primary">Enviar aviso</button></div>
    </form>
  </section>`;
}

async function loadRecipients(): Promise<void> {
  const a = await get<DestinatariosAnswer>(MESSAGE_PATHS.recipients);
  destinatarios = a.ok ? (a.bomberos ?? []) : [];
  if (!a.ok) error = a.error;
  draw();
}

/**
 * Does nothing once unmount has cleared root, so an answer that arrives after leaving changes the
 * state without rendering.
 */
function draw(): void {
  if (!root) return;
  render(
    html`<div class="toolbar" role="tablist" aria-label="Mensajes">
        <a class="btn ${vista === 'conversaciones' ? 'btn--primary' : ''}" role="tab" aria-selected=${vista === 'conversaciones'} href="#/mensajes">Conversaciones</a>
        ${can('avisos') ? html`<a class="btn ${vista === 'aviso' ? 'btn--primary' : ''}" role="tab" aria-selected=${vista === 'aviso'} href="#/mensajes/aviso">Enviar aviso</a>` : nothing}
      </div>
      ${
        vista === 'aviso'
          ? formularioAviso()
          : html`<p class="form-error" role="alert">${error}</p>
            <div class="chat">
              <section class="panel" aria-label="Conversaciones">${listaHilos()}</section>
              <section class="panel">${panelConversacion()}</section>
            </div>`
      }`,
    root,
  );
}

export const screen: Screen = {
  async mount(el, params) {
    root = el;
    error = '';
    aviso = '';
    conversacion = null;
    vista = params[0] === 'aviso' ? 'aviso' : 'conversaciones';
    // The parameter '12' gives 12; 'abc' gives NaN, which is not null, hence the isInteger test
    // before the conversation is loaded below.
    abierto = vista === 'conversaciones' && params[0] ? Number(params[0]) : null;
    draw();
    if (vista === 'aviso') return;
    // The notice view has returned by now, so it holds no subscriptions. Subscribing before the
    // first load lets a message that arrives during it trigger its own reload.
    stops.push(
      onStream('mensaje_cuartel', (d) => {
        void loadThreads();
        if (abierto !== null && Number(d.bombero_id) === abierto) void loadConversation(abierto, true);
      }),
      onStream('reconectado', () => {
        void loadThreads();
        if (abierto !== null) void loadConversation(abierto, false);
      }),
    );
    // Awaited first so that hilos holds the unread count that loadConversation looks up.
    await loadThreads();
    if (abierto !== null && Number.isInteger(abierto)) await loadConversation(abierto, true);
  },
  unmount() {
    // splice(0) empties the array while handing over its contents, so a later unmount does not
    // call the same functions again.
    for (const stop of stops.splice(0)) stop();
    root = null;
  },
};
