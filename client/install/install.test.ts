/*
 * Plays the browser's part for the install guide and checks what the member would see. A test
 * starts a new copy of the guide with a chosen user agent and mode, moves fake time forward or
 * makes the platform offer a prompt, and then reads the 'hidden' classes, the texts and the
 * dismissal keys in localStorage. Some tests start the guide twice on a rebuilt page to stand for
 * a second visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallPlatform, InstallPrompt } from '../core/platform/install-prompt.ts';
import { fakeDevice } from '../test/fakes.ts';

/**
 * The four places already exist here, so the guide's ensure calls leave them alone and placement
 * is not exercised. 'perfil-install-content' is absent because the profile card's template creates
 * it.
 */
const PAGE = `
  <div id="install-banner" class="hidden"></div>
  <section id="screen-fichar"><div id="install-hint-card" class="hidden"></div></section>
  <div id="perfil-card-install" class="hidden"></div>
  <div id="install-sheet" class="modal hidden"></div>`;

/**
 * The guide looks only for an iPhone, iPad or iPod token when it picks its steps, so the rest of
 * these strings does not affect that choice.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 13) Chrome/140 Mobile';

/**
 * A missing element counts as not shown. Only the element's own class is read, not its ancestors'.
 */
const shown = (id: string) => {
  const el = document.getElementById(id);
  return el !== null && !el.classList.contains('hidden');
};
/**
 * Templates span several lines, so runs of white space become one space before comparing.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** The browser's side, driven by the test: it offers a prompt, reports an install, runs standalone. */
function fakeInstall(use: (p: InstallPlatform) => void, standalone = false) {
  // Both stay null until the guide subscribes. In the native shell it returns before doing so, and
  // offer() then creates a prompt that reaches nobody.
  let offer: ((p: InstallPrompt) => void) | null = null;
  let installed: (() => void) | null = null;
  use({
    standalone: () => standalone,
    onPromptOffered: (h) => {
      offer = h;
    },
    onInstalled: (h) => {
      installed = h;
    },
  });
  return {
    offer(outcome: 'accepted' | 'dismissed') {
      // The choice is settled in advance, so _installApp runs through without a user; the spy
      // counts how often the prompt was shown.
      const prompt = { prompt: vi.fn(async () => undefined), userChoice: Promise.resolve({ outcome }) };
      offer?.(prompt);
      return prompt;
    },
    installed: () => installed?.(),
  };
}

/** A fresh copy of the guide for each start: it runs once per page. */
async function start(ua: string, options: { native?: boolean; standalone?: boolean } = {}) {
  // The guide keeps started, deferred and native at module level, so a second start needs new
  // modules. The reset comes before the imports below: the fakes must be set on the same platform
  // modules that the guide then imports.
  vi.resetModules();
  window._isNativeApp = options.native;
  const platform = fakeInstall(
    (await import('../core/platform/install-prompt.ts')).useInstallPlatform,
    options.standalone,
  );
  (await import('../core/platform/device.ts')).useDevice(fakeDevice(ua));
  const guide = await import('./install.ts');
  guide.installInstallGuide();
  return { guide, platform };
}

beforeEach(() => {
  // Fake time has to be in place before start(), which schedules the guide's timers.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = PAGE;
  window.QuelvarNative = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  window._isNativeApp = undefined;
  window.QuelvarNative = undefined;
});

describe('install guide', () => {
  it('in the native shell none of the four places ever shows, and installing does nothing', async () => {
    const { guide, platform } = await start(ANDROID, { native: true });
    const prompt = platform.offer('accepted');
    await guide._installApp();
    guide._refreshInstallCard();
    vi.advanceTimersByTime(10_000);
    for (const id of ['install-banner', 'install-hint-card', 'perfil-card-install', 'install-sheet'])
      expect(shown(id)).toBe(false);
    expect(prompt.prompt).not.toHaveBeenCalled();
  });

  it('a bridge that says native only 300 ms after load still hides everything at 400 ms', async () => {
    await start(ANDROID, { native: false });
    expect(shown('install-hint-card')).toBe(true);
    vi.advanceTimersByTime(300);
    // The 300 ms above plus the 100 below reach the guide's 400 ms check, which runs once.
    window.QuelvarNative = { isNativePlatform: () => true };
    vi.advanceTimersByTime(100);
    expect(shown('install-hint-card')).toBe(false);
    expect(shown('perfil-card-install')).toBe(false);
    // 6400 ms in all: the sheet's 6 s timer has fired and stopped at the native flag.
    vi.advanceTimersByTime(6000);
    expect(shown('install-sheet')).toBe(false);
  });

  it('without a prompt (not iOS) the sheet shows after 6 s on the first visit; after "Ahora no" never again', async () => {
    await start(ANDROID);
    expect(text('install-hint-text')).toBe(
      'Menú del navegador → "Instalar app" o "Agregar a pantalla de inicio"',
    );
    vi.advanceTimersByTime(5999);
    expect(shown('install-sheet')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown('install-sheet')).toBe(true);
    expect(text('install-steps')).toContain('Abrí esta página en Chrome');
    (document.getElementById('btn-install-dismiss') as HTMLButtonElement).click();
    expect(shown('install-sheet')).toBe(false);
    expect(localStorage.getItem('install_dismissed')).toBe('1');

    // Only the page is rebuilt; localStorage keeps the key, so on this second start the sheet's
    // timer is not even set.
    document.body.innerHTML = PAGE;
    await start(ANDROID);
    vi.advanceTimersByTime(7000);
    expect(shown('install-sheet')).toBe(false);
  });

  it('on iOS the banner shows after 4 s unless dismissed before, with the Safari steps', async () => {
    await start(IPHONE);
    expect(text('install-hint-text')).toBe('Tocá Compartir ⬆ → "Agregar a pantalla de inicio"');
    expect(text('perfil-install-content')).toContain('Para instalar en iOS:');
    vi.advanceTimersByTime(3999);
    expect(shown('install-banner')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(text('install-banner-text')).toBe('Agregá la app a inicio — para recibir alertas de emergencia');
    (document.getElementById('install-banner-close') as HTMLButtonElement).click();
    expect(localStorage.getItem('install_banner_dismissed')).toBe('1');

    document.body.innerHTML = PAGE;
    await start(IPHONE);
    vi.advanceTimersByTime(5000);
    expect(shown('install-banner')).toBe(false);
    expect(shown('install-sheet')).toBe(false);
  });

  it('a prompt shows the banner; declining it leaves the banner and turns the cards to instructions', async () => {
    const { guide, platform } = await start(ANDROID);
    const prompt = platform.offer('dismissed');
    expect(shown('install-banner')).toBe(true);
    expect(text('install-hint-text')).toBe('Recibís alertas de emergencia aunque el navegador esté cerrado');
    expect(shown('install-hint-btn')).toBe(true);
    // The sheet's timer was set before the offer arrived; it looks at deferred again when it fires
    // and gives up.
    vi.advanceTimersByTime(7000);
    expect(shown('install-sheet')).toBe(false);

    await guide._installApp();
    expect(prompt.prompt).toHaveBeenCalledTimes(1);
    expect(shown('install-banner')).toBe(true);
    expect(shown('install-hint-btn')).toBe(false);
    expect(text('perfil-install-content')).toBe(
      'Usá el menú del navegador → “Instalar app” o “Agregar a pantalla de inicio”.',
    );
    // The first call cleared the held prompt, so this one returns early and the count stays at 1.
    await guide._installApp();
    expect(prompt.prompt).toHaveBeenCalledTimes(1);
  });

  it('accepting hides the banner for good; an install reported by the platform hides the card', async () => {
    const { guide, platform } = await start(ANDROID);
    platform.offer('accepted');
    await guide._installApp();
    expect(shown('install-banner')).toBe(false);
    expect(localStorage.getItem('install_banner_dismissed')).toBe('1');
    platform.installed();
    expect(shown('install-hint-card')).toBe(false);
  });

  it('running installed shows only the profile card, saying so', async () => {
    await start(ANDROID, { standalone: true });
    vi.advanceTimersByTime(7000);
    expect(shown('install-hint-card')).toBe(false);
    expect(shown('install-sheet')).toBe(false);
    expect(text('perfil-install-content')).toBe('✓ App instalada correctamente');
  });
});
