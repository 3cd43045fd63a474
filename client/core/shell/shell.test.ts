/*
 * Checks screen switching, bottom panels, toasts and dialogs against small hand-written pages. The
 * screen and panel tests call showScreen and the nav actions, then read classes, icons and
 * appState, because one switch changes all of them together. appState is shared by the modules, so
 * the screen and the emergency flags are reset before each test. Toast timing runs on a fake
 * clock, while the dialog tests bring their own page and wait for animation frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../state.ts';
import { closeModal, openModal } from './modal.ts';
import { _bnav_getActiveTab, navActions, registerPanelLoader } from './nav.ts';
import { showScreen, slideDirection } from './screens.ts';
import { showToast, toastArgs } from './toast.ts';

/**
 * The bar starts hidden and its icons start in their outline form, so a visible bar or a "-fill"
 * icon found later was set by the code under test.
 */
const PAGE = `
  <section class="screen" id="screen-fichar"><h1 class="screen-title">Inicio</h1></section>
  <section class="screen" id="screen-eventos-listado"></section>
  <section class="screen" id="screen-emergencia-activa"></section>
  <div class="panel hidden" id="modal-historial"><div class="panel-body"></div></div>
  <div class="panel hidden" id="modal-partes"><div class="panel-body"></div></div>
  <nav id="bottom-nav" class="hidden">
    <button id="bnav-inicio"><svg><use href="#bi-house"></use></svg></button>
    <button id="bnav-historial"><svg><use href="#bi-clock-history"></use></svg></button>
    <button id="bnav-partes"><svg><use href="#bi-file-earmark-text"></use></svg></button>
  </nav>`;

const screenEl = (name: string) => document.getElementById(`screen-${name}`)!;
const isHidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');

beforeEach(() => {
  document.body.innerHTML = PAGE;
  appState.currentScreen = 'loading';
  appState.modoEmergencia = false;
  appState._salirEmergenciaConfirmado = false;
  navActions.cerrarHistorial();
});

describe('screen switch', () => {
  // The direction comes from the positions in SCREENS: "fichar" is at index 4 and
  // "eventos-listado" at 5, so going there is forward and returning is back. An unknown name has
  // index -1 and gets no slide.
  it.each([
    ['fichar', 'eventos-listado', 'slide-forward'],
    ['eventos-listado', 'fichar', 'slide-back'],
    ['fichar', 'fichar', null],
    ['fichar', 'no-such-screen', null],
  ])('%s → %s slides %s', (from, to, slide) => {
    expect(slideDirection(from, to)).toBe(slide);
  });

  it('marks the new screen with its slide, and a second switch clears the old marks', () => {
    showScreen('fichar');
    showScreen('eventos-listado');
    // The whole class string is compared, so the order counts too: showScreen adds the slide
    // before "active".
    expect(screenEl('eventos-listado').className).toBe('screen slide-forward active');
    showScreen('fichar');
    // The home screen first came in with slide-forward, as it lies after "loading". That mark was
    // cleared when it was left, so only slide-back is found here.
    expect(screenEl('fichar').className).toBe('screen slide-back active');
    expect(screenEl('eventos-listado').className).toBe('screen');
  });

  // With no element for the name, none of the screens is spared when the active class is taken
  // off. The name is stored regardless, so callers get no error for a misspelt screen.
  it('a name without an element hides every screen but is still recorded', () => {
    showScreen('fichar');
    showScreen('nada');
    expect(document.querySelectorAll('.screen.active')).toHaveLength(0);
    expect(appState.currentScreen).toBe('nada');
  });

  it('holds the emergency screen until its exit grants one leave, which is used up', () => {
    showScreen('emergencia-activa');
    // Set only after the emergency screen is showing, because the hold applies to leaving that
    // screen while the mode is on. A refused switch returns before it changes the page, the state
    // or the bar.
    appState.modoEmergencia = true;
    showScreen('fichar');
    expect(appState.currentScreen).toBe('emergencia-activa');
    expect(document.body.classList.contains('emergency-mode')).toBe(true);

    // One grant pays for one switch: showScreen sets the flag back to false as it lets the switch
    // through, so the next emergency is held again.
    appState._salirEmergenciaConfirmado = true;
    showScreen('fichar');
    expect(appState.currentScreen).toBe('fichar');
    expect(appState._salirEmergenciaConfirmado).toBe(false);
    expect(document.body.classList.contains('emergency-mode')).toBe(false);
  });

  it('shows the bottom bar only on the home screen', () => {
    showScreen('fichar');
    expect(isHidden('bottom-nav')).toBe(false);
    showScreen('eventos-listado');
    expect(isHidden('bottom-nav')).toBe(true);
    showScreen('emergencia-activa');
    // A tap on a panel button must not bring the bar back on a screen that hides it.
    navActions._bnav_historial();
    expect(isHidden('bottom-nav')).toBe(true);
  });
});

describe('bottom panels', () => {
  // The loader runs on both taps, the closing one included, so a loader cannot assume that its
  // panel is visible when it is called.
  it('a second tap on "Historial" closes its panel and still runs its loader', () => {
    const loader = vi.fn();
    registerPanelLoader('historial', loader);
    showScreen('fichar');
    navActions._bnav_historial();
    expect(isHidden('modal-historial')).toBe(false);
    expect(_bnav_getActiveTab()).toBe('historial');
    expect(document.querySelector('#bnav-historial')!.getAttribute('aria-current')).toBe('page');
    navActions._bnav_historial();
    expect(isHidden('modal-historial')).toBe(true);
    expect(_bnav_getActiveTab()).toBeNull();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('switches panels in one step and swaps the icons', () => {
    showScreen('fichar');
    navActions._bnav_historial();
    navActions._bnav_partes();
    expect(isHidden('modal-historial')).toBe(true);
    expect(isHidden('modal-partes')).toBe(false);
    expect(document.querySelector('#bnav-partes use')!.getAttribute('href')).toBe(
      '#bi-file-earmark-text-fill',
    );
    // "Inicio" is back to its outline icon, so opening a panel also takes the filled icon away
    // from the home button.
    expect(document.querySelector('#bnav-inicio use')!.getAttribute('href')).toBe('#bi-house');
  });

  it('showing the home screen closes an open panel and leaves "Inicio" active', () => {
    showScreen('fichar');
    navActions._bnav_partes();
    // The screen is already "fichar", so there is no slide, but showScreen still closes the panels
    // and marks the bar for that name. The status check relies on this when it ends on the home
    // screen.
    showScreen('fichar');
    expect(isHidden('modal-partes')).toBe(true);
    expect(document.querySelector('#bnav-inicio')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('#bnav-inicio use')!.getAttribute('href')).toBe('#bi-house-fill');
  });
});

describe('toast', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A number in first place is the duration, and whatever follows it is ignored: (5000, 9000)
  // lasts 5000 ms at level info. Without a number the duration is 3000 ms.
  it.each([
    [[undefined, undefined], 'info', 3000],
    [['error', undefined], 'error', 3000],
    [[5000, undefined], 'info', 5000],
    [[5000, 9000], 'info', 5000],
    [['warn', 4000], 'warn', 4000],
  ] as const)('arguments %j give %s for %i ms', ([a, b], level, duration) => {
    expect(toastArgs(a, b)).toEqual({ level, duration });
  });

  it('shows one toast at a time with its level icon, and removes it after its duration', () => {
    vi.useFakeTimers();
    showToast('Guardado', 'success');
    // "otro" is not a known level, so the toast gets no icon and its text is the bare message.
    showToast('Hola', 'otro');
    const toasts = document.querySelectorAll('.toast');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.textContent).toBe('Hola');
    showToast('Falló', 'error', 5000);
    expect(document.querySelector('.toast')!.textContent).toBe('❌ Falló');
    // The timers of the two replaced toasts fire at 3000 ms, within this step. Each removes only
    // its own element, already detached, so the third toast must still be there at 4999 ms.
    vi.advanceTimersByTime(4999);
    expect(document.querySelector('.toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('gives no second icon to a message that opens with its own', () => {
    // The default level info would put its icon in front, but the message already opens with a
    // pictograph.
    showToast('📴 Sin conexión — usando datos guardados');
    expect(document.querySelector('.toast')!.textContent).toBe('📴 Sin conexión — usando datos guardados');
  });
});

describe('dialogs', () => {
  // Resolves on the next animation frame; the tests await it after openModal before they look at
  // the focus or send a key.
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

  it('focuses the first control, traps Tab at both ends, and gives focus back on close', async () => {
    // The span with tabindex -1 comes after the link on purpose: if the trap counted it as a stop,
    // the link would not be the last one and Tab from it would not wrap to the first button.
    document.body.innerHTML = `
      <button id="opener">abrir</button>
      <div id="dlg" class="hidden">
        <button id="a">a</button><button id="off" disabled>x</button><input id="b" /><a id="c" href="#">c</a>
        <span tabindex="-1">no</span>
      </div>`;
    const opener = document.getElementById('opener')!;
    opener.focus();
    openModal('dlg');
    await frame();
    expect(document.activeElement?.id).toBe('a');

    // A synthetic Tab does not move the focus by itself in a browser, so any change seen after it
    // comes from the dialog's own key handler.
    const tab = (shiftKey: boolean) =>
      document
        .getElementById('dlg')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }));
    document.getElementById('c')!.focus();
    tab(false);
    expect(document.activeElement?.id).toBe('a');
    tab(true);
    expect(document.activeElement?.id).toBe('c');

    closeModal('dlg');
    // The hidden class is polled for, so the test does not depend on the dialog closing within the
    // same call.
    await vi.waitFor(() => expect(isHidden('dlg')).toBe(true));
    expect(document.activeElement).toBe(opener);
  });

  it('a dialog without focusable elements gets no trap', async () => {
    document.body.innerHTML =
      '<div id="dlg" class="hidden"><p>solo texto</p></div><button id="out">x</button>';
    openModal('dlg');
    await frame();
    // The event has to be cancelable: otherwise defaultPrevented would stay false even if a trap
    // called preventDefault, and the check would prove nothing.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.getElementById('dlg')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});
