/*
 * Draws the sign-in form and exchanges its fields for a session. A refusal is kept in `error` and
 * shown by drawing again; a success stores the session and hands the page to the shell.
 */
import { html, render } from 'lit-html';
import { CONSOLE_PATHS, type SesionAnswer } from '../../contract/console.ts';
import { post } from '../core/api.ts';
import { setSession } from '../core/session.ts';
import { startShell } from '../core/shell.ts';
import { busy, buttonOf, field } from '../core/ui.ts';

let error = '';

async function ingresar(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  // Taken before the request, because the browser clears `currentTarget` once the event has been
  // dispatched.
  const form = ev.currentTarget as HTMLFormElement;
  await busy(buttonOf(ev), 'Ingresando…', async () => {
    const answer = await post<SesionAnswer>(CONSOLE_PATHS.login, {
      dni: field(form, 'dni'),
      clave: field(form, 'clave'),
    });
    // An accepted answer that carries no session counts as a refusal too, with a general message.
    if (!answer.ok || !answer.sesion) {
      error = answer.ok ? 'No se pudo ingresar.' : answer.error;
      draw();
      // The typed password is selected so that the next attempt overwrites it.
      (form.elements.namedItem('clave') as HTMLInputElement | null)?.select();
      return;
    }
    error = '';
    // The session comes first, since the shell's frame and permission checks read it as soon as it
    // starts.
    setSession(answer.sesion);
    window.history.replaceState(null, '', '#/inicio');
    startShell();
  });
}

/**
 * The inputs have no bound values, so drawing again changes the message and keeps what was typed.
 */
function draw(): void {
  render(
    html`<main class="acceso">
      <form class="acceso-card" @submit=${ingresar} novalidate>
        <div class="acceso-brand"><span aria-hidden="true">🚒</span> Quelvar</div>
        <h1>Consola del cuartel</h1>
        <p class="muted">Para el jefe, los oficiales y la sala de guardia.</p>
        <label for="login-dni">DNI</label>
        <input id="login-dni" name="dni" inputmode="numeric" autocomplete="username" required autofocus />
        <label for="login-clave">Contraseña</label>
        <input id="login-clave" name="clave" type="password" autocomplete="current-password" required />
        <p class="form-error" role="alert">${error}</p>
        <button type="submit" class="btn btn--primary btn--block">Ingresar</button>
        <p class="muted small">¿No tenés contraseña? Pedile al jefe del cuartel un enlace para crearla.</p>
      </form>
    </main>`,
    document.getElementById('consola')!,
  );
}

export function showLogin(message?: string): void {
  error = message ?? '';
  document.getElementById('consola')!.className = 'consola consola--acceso';
  document.title = 'Ingresar · Consola del cuartel';
  // After `endSession` the address is already there; on a first load it may name a screen, which
  // is replaced without adding a history entry.
  if (!window.location.hash.startsWith('#/ingresar')) window.history.replaceState(null, '', '#/ingresar');
  draw();
}
