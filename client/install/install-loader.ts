import { registerActions } from '../core/actions.ts';
import { afterFirstPaint, lazyModule } from '../core/lazy.ts';
import { log } from '../core/log.ts';
import { type InstallPrompt, installPlatform } from '../core/platform/install-prompt.ts';

/** The manual is long and read rarely: its text and dialog load on the first "Ayuda". */
const help = lazyModule(() => import('./help.ts'));
/** The install guide (banner, card, sheet) loads once the home screen has painted. */
const guide = lazyModule(() => import('./install.ts'));

/** A prompt the platform offered before the guide's code arrived: the guide takes it over. */
let early: InstallPrompt | null = null;

function withGuide(what: string, run: (m: typeof import('./install.ts')) => unknown): void {
  const done = guide(run);
  if (done instanceof Promise) done.catch((e) => log.error(`[Instalación] ${what}`, e));
}

/** Install prompts from the page's first moment (the platform offers its prompt early) and the help. */
export function installInstallAndHelp(): void {
  // Captured (and the browser's own mini banner held back) from the start; shown by the guide.
  installPlatform().onPromptOffered((prompt) => {
    early = prompt;
  });
  registerActions({
    _installApp: () => withGuide('instalar', (m) => m._installApp()),
    _refreshInstallHint: () => withGuide('aviso', (m) => m._refreshInstallHint()),
    _refreshInstallCard: () => withGuide('tarjeta', (m) => m._refreshInstallCard()),
    abrirAyuda: () => help((m) => m.abrirAyuda()),
    cerrarAyuda: () => help((m) => m.cerrarAyuda()),
    filtrarAyuda: (text) => help((m) => m.filtrarAyuda(text ?? '')),
    scrollToAyuda: (id) => id && help((m) => m.scrollToAyuda(id)),
  });
  // The profile's card is refreshed each time the profile opens.
  document
    .getElementById('bnav-perfil')
    ?.addEventListener('click', () => withGuide('tarjeta', (m) => m._refreshInstallCard()));
  afterFirstPaint(() => withGuide('guía', (m) => m.installInstallGuide(early)));
}
