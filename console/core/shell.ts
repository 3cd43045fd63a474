/*
 * Keeps the signed-in console on the page in step with the address. A hash change leads to
 * `showRoute`, which unmounts the open screen, draws the frame, loads the new screen and mounts it
 * inside `#pantalla`. Stream events redraw the same frame with a new live mark. The session must
 * be set before `startShell` runs, because the frame reads it without a null check; `endSession`
 * closes the screen and the stream before clearing it.
 */
import { html, nothing, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { CONSOLE_PATHS } from '../../contract/console.ts';
import { SCREENS, type Screen, type ScreenEntry } from '../screens.ts';
import { post } from './api.ts';
import { can, session, setSession } from './session.ts';
import { onStream, startStream, stopStream } from './stream.ts';

/**
 * The console's frame: the side navigation, the header with the station and the live mark, and the
 * screen area. The address (#/screen/params) says which screen is open, so reload and back work.
 */

let current: { entry: ScreenEntry; screen: Screen } | null = null;
let live: 'conectado' | 'desconectado' = 'desconectado';
let navigating = 0;
let started = false;
/**
 * Set before the screen has loaded, unlike `current`, so a live change during loading still
 * redraws the right frame.
 */
let shownEntry: ScreenEntry | null = null;

/**
 * Splits before decoding, so an encoded slash stays inside its parameter: `#/a/b%2Fc` gives id `a`
 * and params `['b/c']`. An empty hash gives `inicio`.
 */
export function route(): { id: string; params: string[] } {
  const parts = window.location.hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
  return { id: parts[0] ?? 'inicio', params: parts.slice(1) };
}

/**
 * Assigning the hash it already has fires no `hashchange`, so that case opens the screen directly.
 */
export function go(path: string): void {
  if (window.location.hash === `#/${path}`) void showRoute();
  else window.location.hash = `#/${path}`;
}

async function salir(): Promise<void> {
  const btn = document.getElementById('btn-salir') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Saliendo…';
  }
  // The answer is not examined: `post` turns a lost connection into a value instead of throwing,
  // so the console closes here even then.
  await post(CONSOLE_PATHS.logout, {});
  endSession();
}

/** Back to the sign-in, whatever ended the session. */
export function endSession(): void {
  current?.screen.unmount?.();
  current = null;
  stopStream();
  shownEntry = null;
  // Cleared before the hash changes, so the `hashchange` listener finds no session and opens no
  // screen.
  setSession(null);
  window.location.hash = '#/ingresar';
  void import('../login/login.ts').then((m) => m.showLogin());
}

/**
 * `#pantalla` is empty in the template and filled by separate renders, so redrawing the frame
 * leaves the mounted screen's content alone.
 */
function frame(entry: ScreenEntry | null) {
  const s = session.current!;
  const visible = SCREENS.filter((e) => can(e.capacidad));
  return html`
    <a class="skip" href="#pantalla">Ir al contenido</a>
    <aside class="nav" aria-label="Consola">
      <div class="nav-brand">
        <span class="nav-mark" aria-hidden="true">🚒</span>
        <div>
          <strong>Quelvar</strong>
          <small>${s.cuartel.nombre}</small>
        </div>
      </div>
      <nav>
        <ul>
          ${visible.map(
            (e) => html`<li>
              <a
                href="#/${e.id}"
                class=${classMap({ 'nav-link': true, activo: entry?.id === e.id })}
                aria-current=${entry?.id === e.id ? 'page' : nothing}
                >${e.titulo}</a
              >
            </li>`,
          )}
        </ul>
      </nav>
      <div class="nav-user">
        <span class="nav-user-name">${s.nombre}</span>
        <span class="badge badge--rol">${s.rol}</span>
        <button type="button" class="btn btn--ghost" id="btn-salir" @click=${salir}>Salir</button>
      </div>
    </aside>
    <div class="main">
      <header class="topbar">
        <h1 id="titulo-pantalla">${entry?.titulo ?? 'Consola'}</h1>
        <span class="live live--${live}" role="status"
          >${live === 'conectado' ? 'En vivo' : 'Reconectando…'}</span
        >
      </header>
      <main id="pantalla" class="pantalla" tabindex="-1"></main>
    </div>`;
}

function notAllowed(root: HTMLElement): void {
  render(html`<div class="vacio"><p>Tu rol no tiene acceso a esta pantalla.</p></div>`, root);
}

/** Opens the screen the address names, after closing the one open. */
export async function showRoute(): Promise<void> {
  const app = document.getElementById('consola')!;
  const { id, params } = route();
  const entry = SCREENS.find((e) => e.id === id) ?? SCREENS[0]!;
  shownEntry = entry;
  // A ticket for this navigation. If number 4 is still loading when number 5 starts, 4 finds
  // `navigating` at 5 and returns without mounting over the newer screen.
  const mine = ++navigating;
  current?.screen.unmount?.();
  current = null;
  app.className = entry.pantallaCompleta ? 'consola consola--completa' : 'consola';
  if (entry.pantallaCompleta) {
    render(html`<main id="pantalla" class="pantalla pantalla--completa" tabindex="-1"></main>`, app);
  } else {
    render(frame(entry), app);
  }
  document.title = `${entry.titulo} · Consola del cuartel`;
  // Looked up after the render, since switching between the framed and full-screen templates
  // replaces this element.
  const root = document.getElementById('pantalla')!;
  if (!can(entry.capacidad)) return notAllowed(root);
  render(html`<p class="cargando" role="status">Cargando…</p>`, root);
  const { screen } = await entry.load();
  if (mine !== navigating) return;
  // Recorded before `mount` is awaited, so leaving during a slow mount can still unmount the
  // screen.
  current = { entry, screen };
  render(nothing, root);
  await screen.mount(root, params);
}

function redrawLive(state: typeof live): void {
  live = state;
  // The mark is part of the frame's template: redrawn through it, never by hand (lit owns those nodes).
  const entry = shownEntry;
  if (session.current && entry && !entry.pantallaCompleta)
    render(frame(entry), document.getElementById('consola')!);
}

/** Starts the signed-in console: the stream, the address listener, the first screen. */
export function startShell(): void {
  // `startShell` runs again after each sign-in, while these listeners stay for the life of the
  // page; a second set would open every screen twice.
  if (!started) {
    started = true;
    window.addEventListener('hashchange', () => {
      if (!session.current) return;
      const { id } = route();
      if (id === 'ingresar' || id === 'clave') return;
      void showRoute();
    });
    onStream('conectado', () => redrawLive('conectado'));
    onStream('desconectado', () => redrawLive('desconectado'));
  }
  startStream();
  const { id } = route();
  if (id === 'ingresar' || id === 'clave' || !SCREENS.some((e) => e.id === id)) {
    // `replaceState` fires no `hashchange`, so the `showRoute` call below is the one that opens
    // the screen.
    window.history.replaceState(null, '', '#/inicio');
  }
  void showRoute();
}
