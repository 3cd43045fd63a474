/*
 * Draws one page from module variables and reads the list from the server again after a screen is
 * paired or a revoke has been tried. The handlers run their requests inside busy, change the state
 * and finish through load or draw. The link of a new screen comes from the create answer and is
 * held in memory alone: reloading the list leaves it in place, while mount and unmount both clear
 * it.
 */
import { html, nothing, render } from 'lit-html';
import {
  DISPLAY_CONSOLE_PATHS,
  type NuevaPantallaAnswer,
  type PantallaFila,
  type PantallasAnswer,
} from '../../contract/display.ts';
import { get, post } from '../core/api.ts';
import { fechaHoraCorta } from '../core/format.ts';
import { busy, buttonOf, field } from '../core/ui.ts';
import type { Screen } from '../screens.ts';

/**
 * The bay's screens: pair a new one (its link is shown once, here, and never again), see when each
 * was last seen, and revoke one at once.
 */

let root: HTMLElement | null = null;
/**
 * Null shows the loading text; an empty array shows that no screen is paired.
 */
let pantallas: PantallaFila[] | null = null;
let enlace: { nombre: string; url: string } | null = null;
let error = '';

/**
 * Replaces the list and the error together: a failure gives an empty list with the answer's error
 * text, a success clears the text.
 */
async function load(): Promise<void> {
  const a = await get<PantallasAnswer>(DISPLAY_CONSOLE_PATHS.list);
  pantallas = a.ok ? (a.pantallas ?? []) : [];
  error = a.ok ? '' : a.error;
  draw();
}

/**
 * A blank name is sent as an empty string, and the link panel then shows the fallback 'Pantalla
 * del cuartel'. For 'Galpón ' the trimmed 'Galpón' is both sent and shown.
 */
async function crear(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  // Taken before the await, after which currentTarget would be null and the form could not be
  // reset.
  const form = ev.currentTarget as HTMLFormElement;
  const nombre = field(form, 'nombre').trim();
  await busy(form.querySelector('button'), 'Vinculando…', async () => {
    const a = await post<NuevaPantallaAnswer>(DISPLAY_CONSOLE_PATHS.create, { nombre });
    if (!a.ok) {
      error = a.error;
      return draw();
    }
    error = '';
    // Set before load, whose draw then brings the link and the refreshed table onto the page
    // together.
    enlace = { nombre: nombre || 'Pantalla del cuartel', url: a.enlace ?? '' };
    form.reset();
    await load();
  });
}

/**
 * Dismissing the confirmation ends the call without a request. A row that comes back with
 * revoked_at set stays in the table as 'Desvinculada' and loses its button, so it cannot be
 * revoked twice from here.
 */
async function revocar(ev: Event, p: PantallaFila): Promise<void> {
  if (!window.confirm(`¿Desvincular «${p.nombre}»? La pantalla deja de mostrar el cuartel en el acto.`))
    return;
  await busy(buttonOf(ev), 'Desvinculando…', async () => {
    const a = await post(DISPLAY_CONSOLE_PATHS.revoke, { id: p.id });
    error = a.ok ? '' : a.error;
    await load();
  });
}

/**
 * The null check covers answers that arrive after unmount: they still update the state but have
 * nowhere to render.
 */
function draw(): void {
  if (!root) return;
  render(
    html`<p class="form-error" role="alert">${error}</p>
      <section class="panel" aria-labelledby="pantalla-nueva">
        <div class="panel-head"><h2 id="pantalla-nueva">Vincular una pantalla</h2></div>
        <p class="muted">La pantalla del galpón muestra, en espera, la hora, las actividades, la guardia y los
          móviles; en una emergencia, quién viene, cuándo llega y si se completa la dotación. Abrí el enlace
          en el navegador de esa pantalla, una sola vez.</p>
        <form class="form" @submit=${(ev: SubmitEvent) => void crear(ev)}>
          <div class="campos">
            <div class="campo">
              <label for="pantalla-nombre">Nombre</label>
              <input id="pantalla-nombre" name="nombre" maxlength="60" placeholder="Pantalla del galpón" />
            </div>
          </div>
          <div class="btn-row"><button type="submit" class="btn btn--primary">Vincular pantalla</button></div>
        </form>
        ${
          enlace
            ? html`<div class="form-ok" role="status">
                <p>Enlace de <strong>${enlace.nombre}</strong> (se muestra solo ahora):</p>
                <p><code class="enlace-unico">${enlace.url}</code></p>
              </div>`
            : nothing
        }
      </section>
      <section class="panel mt" aria-labelledby="pantallas-titulo">
        <div class="panel-head"><h2 id="pantallas-titulo">Pantallas</h2></div>
        ${
          pantallas === null
            ? html`<p class="vacio">Cargando…</p>`
            : pantallas.length === 0
              ? html`<p class="vacio">Todavía no hay pantallas vinculadas.</p>`
              : html`<div class="tabla-wrap" tabindex="0"><table class="tabla" id="tabla-pantallas">
                  <thead><tr><th>Nombre</th><th>Vinculada</th><th>Vista por última vez</th><th>Estado</th><th></th></tr></thead>
                  <tbody>
                    ${pantallas.map(
                      (p) => html`<tr>
                        <td>${p.nombre}</td>
                        <td>${fechaHoraCorta(p.created_at)}</td>
                        <td>${p.last_seen_at ? fechaHoraCorta(p.last_seen_at) : 'Nunca'}</td>
                        <td><span class="badge">${p.revoked_at ? 'Desvinculada' : 'Vinculada'}</span></td>
                        <td class="acciones">${
                          p.revoked_at
                            ? nothing
                            : html`<button type="button" class="btn btn--danger" @click=${(ev: Event) => void revocar(ev, p)}>Desvincular</button>`
                        }</td>
                      </tr>`,
                    )}
                  </tbody>
                </table></div>`
        }
      </section>`,
    root,
  );
}

export const screen: Screen = {
  async mount(el) {
    root = el;
    enlace = null;
    error = '';
    // Drawn before the request so that the pairing form is there while the list is still loading.
    draw();
    await load();
  },
  unmount() {
    root = null;
    // Dropped so that the next mount does not open on these rows.
    pantallas = null;
    enlace = null;
  },
};
