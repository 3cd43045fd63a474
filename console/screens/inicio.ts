/*
 * Draws the home page as independent panels that load separately, so a slow or failing one does
 * not hold back the rest. Each loader fetches one part, load stores its value or error in state,
 * and draw renders the page again. Stream events repeat single loaders, and a reconnection repeats
 * them all through loadAll. Permissions decide which panels appear and which requests are made.
 * mount creates a new state before drawing; unmount clears root, which turns later draws into
 * no-ops.
 */
import { html, nothing, render } from 'lit-html';
import {
  DAY_PATHS,
  EMERGENCY_PATHS,
  type EventosHoyAnswer,
  type GuardiaAnswer,
  type HilosAnswer,
  MEMBER_PATHS,
  MESSAGE_PATHS,
  type PendienteFila,
  type PendientesAnswer,
  type TableroAnswer,
} from '../../contract/console.ts';
import { get, post } from '../core/api.ts';
import { diaMesHora, fechaHoraCorta, transcurrido } from '../core/format.ts';
import { can } from '../core/session.ts';
import { onStream } from '../core/stream.ts';
import { busy, buttonOf } from '../core/ui.ts';
import type { Screen } from '../screens.ts';

/** Home: the phones waiting, the active emergency, unread messages, today's events, who is on guard. */

interface State {
  /**
   * In this and the other data fields null means "not loaded yet" and shows "Cargando…", while an
   * empty list means there is nothing to show. The loaders keep the two apart.
   */
  pendientes: PendienteFila[] | null;
  tablero: TableroAnswer | null;
  hilos: NonNullable<HilosAnswer['hilos']> | null;
  eventos: NonNullable<EventosHoyAnswer['eventos']> | null;
  guardia: NonNullable<GuardiaAnswer['disponibles']> | null;
  /**
   * One message per data field, so an error appears in its own panel. A missing key means that the
   * last finished load succeeded or that none has finished.
   */
  errores: Partial<Record<keyof State, string>>;
  aviso: string;
}

/**
 * Has no value until mount assigns it, so loaders and panels must not run before then.
 */
let state: State;
let root: HTMLElement | null = null;
/**
 * Unsubscribe functions collected by mount and emptied by unmount.
 */
const stops: (() => void)[] = [];
let clock: ReturnType<typeof setInterval> | null = null;

/**
 * Common end of the loaders. The key ties the fetched value to the type of its state field. On
 * failure the old value is kept, so a failed refresh shows the error above the data already there;
 * on success the old error is removed.
 */
async function load<K extends keyof Omit<State, 'errores' | 'aviso'>>(
  key: K,
  fetcher: () => Promise<{ ok: true; value: State[K] } | { ok: false; error: string }>,
): Promise<void> {
  const result = await fetcher();
  if (result.ok) {
    state[key] = result.value;
    delete state.errores[key];
  } else {
    state.errores[key] = result.error;
  }
  draw();
}

const loaders = {
  pendientes: () =>
    load('pendientes', async () => {
      const a = await get<PendientesAnswer>(MEMBER_PATHS.pending);
      // An answer without the list becomes an empty one. Leaving it undefined would break the
      // panel, which tests for null and then reads the length. The other list loaders do the same.
      return a.ok ? { ok: true, value: a.pendientes ?? [] } : a;
    }),
  tablero: () =>
    load('tablero', async () => {
      const a = await get<TableroAnswer>(EMERGENCY_PATHS.board);
      // Keeps the whole answer, since the panel needs both the emergency and its counts. This way
      // a null board means loading, and a board without an emergency means none is active.
      return a.ok ? { ok: true, value: a } : a;
    }),
  hilos: () =>
    load('hilos', async () => {
      const a = await get<HilosAnswer>(MESSAGE_PATHS.threads);
      return a.ok ? { ok: true, value: a.hilos ?? [] } : a;
    }),
  eventos: () =>
    load('eventos', async () => {
      const a = await get<EventosHoyAnswer>(DAY_PATHS.events);
      return a.ok ? { ok: true, value: a.eventos ?? [] } : a;
    }),
  guardia: () =>
    load('guardia', async () => {
      const a = await get<GuardiaAnswer>(DAY_PATHS.guard);
      return a.ok ? { ok: true, value: a.disponibles ?? [] } : a;
    }),
};

/**
 * Requests guarded by a permission are skipped when it is missing, matching the panels draw leaves
 * out. Events and guard are loaded for everyone. Nothing is awaited, so each panel fills as its
 * own answer arrives.
 */
function loadAll(): void {
  if (can('aprobaciones')) void loaders.pendientes();
  if (can('emergencias')) void loaders.tablero();
  if (can('mensajes')) void loaders.hilos();
  void loaders.eventos();
  void loaders.guardia();
}

/**
 * Approves or rejects a waiting phone; only rejection asks for confirmation first.
 */
async function decidir(ev: Event, p: PendienteFila, accion: 'aprobar' | 'rechazar'): Promise<void> {
  // Missing name parts leave no stray spaces: no first name and surname "Paz" gives "Paz". With
  // both missing the trimmed text is empty and the general wording is used.
  const quien = `${p.nombre ?? ''} ${p.apellido ?? ''}`.trim() || 'este registro';
  if (accion === 'rechazar' && !window.confirm(`¿Rechazar el registro de ${quien}?`)) return;
  await busy(buttonOf(ev), accion === 'aprobar' ? 'Aprobando…' : 'Rechazando…', async () => {
    const a = await post<{ mensaje: string }>(MEMBER_PATHS.device, { id: p.id, accion });
    state.aviso = a.ok ? `${a.mensaje} ${quien}.` : a.error;
    // Reloads after a failure too, so the list reflects the server's state. This call also puts
    // the notice on screen, because setting state.aviso does not draw by itself.
    await loaders.pendientes();
  });
}

/**
 * Gives a panel its own error line, or nothing when its key is absent.
 */
function panelError(key: keyof State) {
  const e = state.errores[key];
  return e ? html`<p class="form-error" role="alert">${e}</p>` : nothing;
}

/**
 * The badge shows "…" until the first answer and then the count, 0 included. The notice from
 * decidir stays until the next decision or a new mount replaces it.
 */
const pendientesPanel = () => html`
  <section class="panel" aria-labelledby="inicio-pendientes">
    <div class="panel-head">
      <h2 id="inicio-pendientes">Teléfonos esperando aprobación</h2>
      <span class="badge ${state.pendientes?.length ? 'badge--aviso' : ''}">${state.pendientes?.length ?? '…'}</span>
    </div>
    ${panelError('pendientes')}
    <p class="form-ok" role="status">${state.aviso}</p>
    ${
      state.pendientes === null
        ? html`<p class="vacio">Cargando…</p>`
        : state.pendientes.length === 0
          ? html`<p class="vacio">No hay teléfonos esperando.</p>`
          : html`<div class="tabla-wrap" tabindex="0">
              <table class="tabla" id="tabla-pendientes">
                <thead>
                  <tr><th>Nombre</th><th>DNI</th><th>Email</th><th>Legajo</th><th>Teléfono</th><th>Pedido</th><th><span class="sr-only">Acciones</span></th></tr>
                </thead>
                <tbody>
                  ${state.pendientes.map(
                    (p) => html`<tr>
                      <td>
                        <strong>${p.apellido}, ${p.nombre}</strong>
                        ${p.conocido ? html`<br /><span class="small muted">Ya es integrante: ${p.conocido}</span>` : nothing}
                      </td>
                      <td>${p.dni}</td>
                      <td>${p.email ?? '—'}</td>
                      <td>${p.legajo ?? '—'}</td>
                      <td>${p.nombre_dispositivo ?? '—'}</td>
                      <td>${fechaHoraCorta(p.created_at)}</td>
                      <td><div class="btn-row">
                        <button type="button" class="btn btn--ok btn--small" @click=${(e: Event) => decidir(e, p, 'aprobar')}>
                          Aprobar
                        </button>
                        <button type="button" class="btn btn--danger btn--small" @click=${(e: Event) => decidir(e, p, 'rechazar')}>
                          Rechazar
                        </button></div>
                      </td>
                    </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
    }
  </section>`;

/**
 * The elapsed time is not rendered here: the span only carries the start time in data-desde, and
 * tickClocks writes the text. That lets the clock advance without rendering the page again.
 * Missing counts show as 0.
 */
function emergenciaPanel() {
  const t = state.tablero;
  const em = t?.emergencia;
  return html`<section class="panel ${em ? 'panel--alerta' : ''}" aria-labelledby="inicio-emergencia">
    <div class="panel-head">
      <h2 id="inicio-emergencia">Emergencia</h2>
      ${em ? html`<span class="badge badge--mal">Activa · <span class="reloj" data-desde=${em.created_at}></span></span>` : nothing}
    </div>
    ${panelError('tablero')}
    ${
      !t
        ? html`<p class="vacio">Cargando…</p>`
        : !em
          ? html`<p class="vacio">No hay una emergencia activa.</p>
              <a class="btn btn--primary" href="#/emergencia">Enviar una alerta</a>`
          : html`<p><strong class="preline">${em.observacion}</strong></p>
              ${em.direccion ? html`<p class="muted">${em.direccion}</p>` : nothing}
              <p>
                <span class="badge badge--asiste">${t.stats?.asisten ?? 0} asisten</span>
                <span class="badge badge--no_asiste">${t.stats?.no_asisten ?? 0} no van</span>
                <span class="badge badge--pendiente">${t.stats?.pendientes ?? 0} faltan</span>
              </p>
              <a class="btn btn--primary" href="#/emergencia">Abrir el tablero</a>`
    }
  </section>`;
}

/**
 * The badge adds up the unread messages of all threads, while the list stops at six threads. With
 * eight threads of two unread messages each it shows 16 above six rows.
 */
function mensajesPanel() {
  const sinLeer = (state.hilos ?? []).filter((h) => h.sin_leer > 0);
  return html`<section class="panel" aria-labelledby="inicio-mensajes">
    <div class="panel-head">
      <h2 id="inicio-mensajes">Mensajes sin leer</h2>
      <span class="badge ${sinLeer.length ? 'badge--aviso' : ''}">${state.hilos ? sinLeer.reduce((n, h) => n + h.sin_leer, 0) : '…'}</span>
    </div>
    ${panelError('hilos')}
    ${
      state.hilos === null
        ? html`<p class="vacio">Cargando…</p>`
        : sinLeer.length === 0
          ? html`<p class="vacio">No hay mensajes sin leer.</p>`
          : html`<ul class="bitacora">
              ${sinLeer.slice(0, 6).map(
                (h) => html`<li>
                  <a href="#/mensajes/${h.bombero_id}"><strong>${h.nombre}</strong></a>
                  <span class="badge badge--aviso">${h.sin_leer}</span>
                  <div class="small preline">${h.ultimo_mensaje}</div>
                  <div class="meta">${diaMesHora(h.ultimo_at)}</div>
                </li>`,
              )}
            </ul>`
    }
  </section>`;
}

const eventosPanel = () => html`<section class="panel" aria-labelledby="inicio-eventos">
  <div class="panel-head"><h2 id="inicio-eventos">Eventos de hoy</h2></div>
  ${panelError('eventos')}
  ${
    state.eventos === null
      ? html`<p class="vacio">Cargando…</p>`
      : state.eventos.length === 0
        ? html`<p class="vacio">No hay eventos hoy.</p>`
        : html`<table class="tabla">
            <thead><tr><th>Horario</th><th>Evento</th></tr></thead>
            <tbody>
              ${state.eventos.map(
                (e) => html`<tr>
                  <td>${e.hora_inicio} – ${e.hora_fin}</td>
                  <td><strong>${e.titulo}</strong>${e.tipo_nombre ? html` <span class="badge">${e.tipo_nombre}</span>` : nothing}</td>
                </tr>`,
              )}
            </tbody>
          </table>`
  }
</section>`;

const guardiaPanel = () => html`<section class="panel" aria-labelledby="inicio-guardia">
  <div class="panel-head">
    <h2 id="inicio-guardia">De guardia ahora</h2>
    <span class="badge ${state.guardia?.length ? 'badge--ok' : ''}">${state.guardia?.length ?? '…'}</span>
  </div>
  ${panelError('guardia')}
  ${
    state.guardia === null
      ? html`<p class="vacio">Cargando…</p>`
      : state.guardia.length === 0
        ? html`<p class="vacio">Nadie marcó guardia.</p>`
        : html`<table class="tabla">
            <thead><tr><th>Bombero</th><th>Tipo</th><th>Desde</th></tr></thead>
            <tbody>
              ${state.guardia.map((g) => html`<tr><td>${g.bombero}</td><td>${g.tipo}</td><td>${g.desde}</td></tr>`)}
            </tbody>
          </table>`
  }
</section>`;

/** Fills every running clock of the screen; the elements hold no template content of their own. */
function tickClocks(): void {
  // With no root the loop runs over an empty list. The start time is read from the attribute on
  // each pass, so a clock whose data-desde changes is right at the next tick.
  for (const c of root?.querySelectorAll<HTMLElement>('[data-desde]') ?? []) {
    c.textContent = transcurrido(c.dataset.desde ?? '');
  }
}

function draw(): void {
  // Requests still under way when the screen is left end up here, and without a root they must not
  // render.
  if (!root) return;
  render(
    html`<div class="grid">
      ${can('aprobaciones') ? pendientesPanel() : nothing}
      <div class="grid grid--2">
        ${can('emergencias') ? emergenciaPanel() : nothing} ${can('mensajes') ? mensajesPanel() : nothing}
        ${eventosPanel()} ${guardiaPanel()}
      </div>
    </div>`,
    root,
  );
  // Fills clocks that were just created; otherwise they would stay blank until the next one-second
  // tick.
  tickClocks();
}

export const screen: Screen = {
  // The state is replaced first because draw and the loaders use it. Drawing before loading shows
  // the waiting texts at once.
  mount(el) {
    root = el;
    state = {
      pendientes: null,
      tablero: null,
      hilos: null,
      eventos: null,
      guardia: null,
      errores: {},
      aviso: '',
    };
    draw();
    loadAll();
    // Each event repeats only the loader it concerns, and the permission is checked again when it
    // arrives. A reconnection reloads everything, as changes may have been missed while the stream
    // was down.
    stops.push(
      onStream('dispositivo', () => can('aprobaciones') && void loaders.pendientes()),
      onStream('emergencia', () => can('emergencias') && void loaders.tablero()),
      onStream('mensaje_cuartel', () => can('mensajes') && void loaders.hilos()),
      onStream('reconectado', loadAll),
    );
    clock = setInterval(tickClocks, 1000);
  },
  unmount() {
    // splice(0) empties the array and returns what it held, so each subscription is stopped once
    // and the next mount starts with an empty list.
    for (const stop of stops.splice(0)) stop();
    if (clock) clearInterval(clock);
    clock = null;
    root = null;
  },
};
