import './styles/console.css';
import { CONSOLE_PATHS, type SesionAnswer } from '../contract/console.ts';
import { get, whenSessionLost } from './core/api.ts';
import { setSession } from './core/session.ts';
import { endSession, route, startShell } from './core/shell.ts';

/** Start-up order only: a one-time link, the open session, or the sign-in. */
async function start(): Promise<void> {
  whenSessionLost(endSession);
  // The static "loading" line is not lit's: it must go before lit draws into the same element.
  document.getElementById('consola')!.replaceChildren();
  const { id, params } = route();
  if (id === 'clave') {
    const { showSetPassword } = await import('./login/password.ts');
    return showSetPassword(params[0] ?? '');
  }
  const answer = await get<SesionAnswer>(CONSOLE_PATHS.session);
  if (answer.ok && answer.sesion) {
    setSession(answer.sesion);
    return startShell();
  }
  const { showLogin } = await import('./login/login.ts');
  showLogin(answer.ok ? undefined : answer.error);
}

// A one-time link opened in a tab where the console already is: only the address's fragment changes.
window.addEventListener('hashchange', () => {
  const { id, params } = route();
  if (id === 'clave') void import('./login/password.ts').then((m) => m.showSetPassword(params[0] ?? ''));
});

void start();
