/*
 * Checks a link's token with the server, then shows either the password form or the reason the
 * link was refused. The token and the name from that check stay in module variables, where drawing
 * and saving find them. Saving sends the token with the new password, and the session in the
 * answer starts the shell as an ordinary sign-in does.
 */
import { html, render } from 'lit-html';
import { CONSOLE_PATHS, type EnlaceAnswer, type SesionAnswer } from '../../contract/console.ts';
import { post } from '../core/api.ts';
import { setSession } from '../core/session.ts';
import { startShell } from '../core/shell.ts';
import { busy, buttonOf, field } from '../core/ui.ts';

/** The one-time link's page: the person chooses a password, and is signed in with it. */

let error = '';
/**
 * Also decides which page `draw` shows: it is filled only from an accepted link, and while empty
 * the form is not offered.
 */
let nombre = '';
/**
 * Kept from the link check because the save request must send it again.
 */
let token = '';

async function guardar(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  const clave = field(form, 'clave');
  // A mismatch is settled here, before the button is made busy, and sends no request.
  if (clave !== field(form, 'repetir')) {
    error = 'Las dos contraseñas no coinciden.';
    return draw();
  }
  await busy(buttonOf(ev), 'Guardando…', async () => {
    const answer = await post<SesionAnswer>(CONSOLE_PATHS.password, { token, clave });
    // On a refusal the form and the token stay in place, so the person can correct the password
    // and submit again.
    if (!answer.ok || !answer.sesion) {
      error = answer.ok ? 'No se pudo guardar la contraseña.' : answer.error;
      return draw();
    }
    // Must precede `startShell`, which reads the session to draw its first frame.
    setSession(answer.sesion);
    window.history.replaceState(null, '', '#/inicio');
    startShell();
  });
}

function draw(): void {
  const app = document.getElementById('consola')!;
  if (!nombre) {
    render(
      html`<main class="acceso">
        <div class="acceso-card">
          <div class="acceso-brand"><span aria-hidden="true">🚒</span> Quelvar</div>
          <h1>Enlace no válido</h1>
          <p class="form-error" role="alert">${error}</p>
          <a class="btn btn--primary btn--block" href="#/ingresar" @click=${() => window.location.reload()}>Ir al ingreso</a>
        </div>
      </main>`,
      app,
    );
    return;
  }
  // `novalidate` turns off the browser's own checks, `minlength` included, so refusals appear in
  // the alert line: the mismatch found above or the server's message.
  render(
    html`<main class="acceso">
      <form class="acceso-card" @submit=${guardar} novalidate>
        <div class="acceso-brand"><span aria-hidden="true">🚒</span> Quelvar</div>
        <h1>Elegí tu contraseña</h1>
        <p>Hola, <strong>${nombre}</strong>. Con esta contraseña y tu DNI vas a ingresar a la consola del cuartel.</p>
        <ul class="reglas muted small">
          <li>Al menos 12 caracteres; una frase larga es más fácil de recordar.</li>
          <li>Que no sea una contraseña común ni contenga tu DNI o tu nombre.</li>
        </ul>
        <label for="clave-nueva">Contraseña nueva</label>
        <input id="clave-nueva" name="clave" type="password" autocomplete="new-password" minlength="12" required autofocus />
        <label for="clave-repetir">Repetí la contraseña</label>
        <input id="clave-repetir" name="repetir" type="password" autocomplete="new-password" required />
        <p class="form-error" role="alert">${error}</p>
        <button type="submit" class="btn btn--primary btn--block">Guardar e ingresar</button>
      </form>
    </main>`,
    app,
  );
}

/**
 * Reached at start-up and also from a later hash change, so it sets the page's class and title
 * itself instead of relying on what was open.
 */
export async function showSetPassword(linkToken: string): Promise<void> {
  token = linkToken;
  document.getElementById('consola')!.className = 'consola consola--acceso';
  document.title = 'Elegí tu contraseña · Consola del cuartel';
  const answer = await post<EnlaceAnswer>(CONSOLE_PATHS.link, { token });
  if (answer.ok && answer.nombre) {
    nombre = answer.nombre;
  } else {
    // A failed request brings its own message; the general one covers an accepted answer without a
    // name.
    error = answer.ok ? 'El enlace no es válido.' : answer.error;
  }
  draw();
}
