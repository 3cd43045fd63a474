import { registerActions } from '../core/actions.ts';
import { lazyModule } from '../core/lazy.ts';
import { _installApp, _refreshInstallCard, _refreshInstallHint, installInstallGuide } from './install.ts';

/** The manual is long and read rarely: its text and dialog load on the first "Ayuda". */
const help = lazyModule(() => import('./help.ts'));

/** Install prompts from the page's first moment (the platform offers its prompt early) and the help. */
export function installInstallAndHelp(): void {
  registerActions({
    _installApp,
    _refreshInstallHint,
    _refreshInstallCard,
    abrirAyuda: () => help((m) => m.abrirAyuda()),
    cerrarAyuda: () => help((m) => m.cerrarAyuda()),
    filtrarAyuda: (text) => help((m) => m.filtrarAyuda(text ?? '')),
    scrollToAyuda: (id) => id && help((m) => m.scrollToAyuda(id)),
  });
  // The profile's card is refreshed each time the profile opens.
  document.getElementById('bnav-perfil')?.addEventListener('click', _refreshInstallCard);
  installInstallGuide();
}
