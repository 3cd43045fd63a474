/*
 * Drives Back from the outside: smart back over stacked overlays, the Escape key, the shell's
 * hardware button and the swipe gesture. Each case starts on the same page with home shown, opens
 * or builds overlays, then calls the handler or sends events, and judges the result by `hidden`
 * classes, the current screen, spies or the shell's exit count. Most of the rules concern order:
 * one press undoes one level, and the app is left only when nothing remains to undo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNativeShell } from '../../test/native-fakes.ts';
import { registerActions } from '../actions.ts';
import { appState } from '../state.ts';
import {
  _handleSmartBack,
  installBackHandling,
  installSwipeBack,
  onHardwareBack,
  swipeArmed,
  swipeGoesBack,
  swipeIndicator,
} from './back.ts';
import { _bnav_getActiveTab, navActions } from './nav.ts';
import { registerOverlay } from './overlays.ts';
import { showScreen } from './screens.ts';

/**
 * The z-index of each class sets its layer: panels 55, dialogs 80, help 90, drawer 210, compass
 * 300. The styles sit in the same markup as the elements, so rewriting the body restores both
 * together.
 */
const PAGE = `
  <style>
    .hidden { display: none; }
    .panel { position: fixed; z-index: 55; }
    .modal { position: fixed; z-index: 80; }
    .help-modal { position: fixed; z-index: 90; }
    .fcm-drawer { position: fixed; z-index: 210; }
    .compass { position: fixed; z-index: 300; }
  </style>
  <section class="screen" id="screen-fichar"></section>
  <section class="screen" id="screen-eventos-listado"></section>
  <section class="screen" id="screen-emergencia-activa"></section>
  <section class="panel hidden" id="modal-historial"><div class="panel-body"></div>
    <button data-action="cerrarHistorial" aria-label="Cerrar">x</button></section>
  <section class="panel hidden" id="modal-partes"><div class="panel-body"></div></section>
  <div class="modal hidden" id="modal-x" role="dialog"><div class="modal-sheet">
    <button id="x-cerrar" aria-label="Cerrar">✕</button></div></div>
  <div class="help-modal hidden" id="modal-ayuda" role="dialog">
    <button data-action="cerrarAyuda" aria-label="Cerrar">✕</button></div>
  <nav id="bottom-nav"><button id="bnav-inicio"></button><button id="bnav-historial"></button>
    <button id="bnav-partes"></button></nav>`;

/**
 * Both helpers look only at the `hidden` class and throw when the element is gone, so a removed
 * overlay has to be checked by its id instead.
 */
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
const show = (id: string) => document.getElementById(id)!.classList.remove('hidden');

/** A dialog built at run time by some module, knowing nothing of Back: a drawer, a compass. */
function addOverlay(html: string): HTMLElement {
  // Takes markup with a single root: only the first element is moved into the page, and it lands
  // after everything in `PAGE`.
  const host = document.createElement('div');
  host.innerHTML = html;
  const el = host.firstElementChild as HTMLElement;
  document.body.append(el);
  return el;
}

beforeEach(() => {
  // Replacing the body drops the overlays of the previous case along with their own listeners.
  // Listeners put on `document` survive it.
  document.body.innerHTML = PAGE;
  appState.modoEmergencia = false;
  // Set to something other than `fichar`, so the call below is a change of screen whatever the
  // last case left.
  appState.currentScreen = 'loading';
  showScreen('fichar');
  registerActions({
    ...navActions,
    cerrarAyuda: () => document.getElementById('modal-ayuda')!.classList.add('hidden'),
  });
});

afterEach(() => {
  // Runs after a failed case too, so fake timers never leak into the next one.
  vi.useRealTimers();
});

describe('smart back closes the top-most overlay of any kind first', () => {
  it('a dialog over an open panel goes first, then the panel, then nothing is left', () => {
    // The panel lies at 55 and the dialog at 80, so the first press must take the dialog and leave
    // the panel open.
    navActions._bnav_historial();
    show('modal-x');
    expect(_handleSmartBack()).toBe(true);
    expect(shown('modal-x')).toBe(false);
    expect(shown('modal-historial')).toBe(true);
    expect(_handleSmartBack()).toBe(true);
    expect(shown('modal-historial')).toBe(false);
    // Closing the panel must also clear the active tab, or the bottom bar would still mark a panel
    // that is no longer there.
    expect(_bnav_getActiveTab()).toBeNull();
    expect(_handleSmartBack()).toBe(false);
  });

  it('the drawer, built at run time above the help, closes before it (Escape with both open)', () => {
    // Removes the element as a real drawer might, while the spy counts the calls, so a key press
    // handled twice would show.
    const closeDrawer = vi.fn(() => document.getElementById('fcm-drawer')?.remove());
    show('modal-ayuda');
    const drawer = addOverlay(
      '<section id="fcm-drawer" class="fcm-drawer" role="dialog"><button class="fcm-drawer-close" aria-label="Cerrar">✕</button></section>',
    );
    drawer.querySelector('button')!.addEventListener('click', closeDrawer);
    // The late look for the shell's bridge is a 400 ms timer: on real time it could outlive the file.
    vi.useFakeTimers();
    installBackHandling();
    // The event has to be cancelable, otherwise `defaultPrevented` would stay false even after the
    // handler calls `preventDefault`.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.dispatchEvent(esc);
    // One Escape closes one layer: the drawer at 210 goes, the help at 90 stays for the next key
    // press.
    expect(closeDrawer).toHaveBeenCalledTimes(1);
    expect(esc.defaultPrevented).toBe(true);
    expect(shown('modal-ayuda')).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(shown('modal-ayuda')).toBe(false);
  });

  it('a full-screen overlay with nothing to press is hidden directly, its own display cleared', () => {
    // The inline `display:flex` outranks the `.hidden` rule of the stylesheet, so adding the class
    // alone would leave the compass on screen. That is why its own display must be cleared as
    // well.
    const compass = addOverlay(
      '<div class="compass" id="brujula-overlay" data-overlay style="display:flex"></div>',
    );
    show('modal-x');
    expect(_handleSmartBack()).toBe(true);
    expect(compass.classList.contains('hidden')).toBe(true);
    expect(compass.style.display).toBe('');
    expect(shown('modal-x')).toBe(true);
  });

  it('a visible back control inside goes one level back before the dialog closes', () => {
    const dialog = addOverlay(`<div class="modal" id="modal-protocolos">
      <button data-action="_volverListaProtocolos" id="volver">←</button>
      <button data-action="cerrarProtocolos" aria-label="Cerrar">✕</button></div>`);
    // Going back hides the back button itself, as on the first level of a list. The second press
    // then finds no visible back control and moves on to the close button.
    const back = vi.fn(() => document.getElementById('volver')!.classList.add('hidden'));
    const close = vi.fn(() => dialog.classList.add('hidden'));
    registerActions({ _volverListaProtocolos: back, cerrarProtocolos: close });
    // Clicks are routed by `data-action`, so the spies run whether the handler calls the
    // registered action or presses the button. A count of one shows that it does not do both.
    document.addEventListener('click', (e) => {
      const name = (e.target as HTMLElement).dataset.action;
      if (name === '_volverListaProtocolos') back();
      if (name === 'cerrarProtocolos') close();
    });
    _handleSmartBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    _handleSmartBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(dialog.classList.contains('hidden')).toBe(true);
  });

  it('a dialog on another tab than its first goes back to the first tab, then closes', () => {
    const dialog = addOverlay(`<div class="modal" id="modal-servicio-especial">
      <button data-action="_seTab" data-arg="lista" id="t-lista">Lista</button>
      <button data-action="_seTab" data-arg="nuevo" id="t-nuevo" class="active">Nuevo</button>
      <button data-action="cerrarServicioEspecial" aria-label="Cerrar">✕</button></div>`);
    const tabs: string[] = [];
    dialog.addEventListener('click', (e) => {
      const b = e.target as HTMLElement;
      if (b.dataset.action === '_seTab') {
        tabs.push(b.dataset.arg!);
        // Moves the `active` mark to the pressed tab. Without it the second press would still see
        // `nuevo` active and return to the first tab again instead of closing.
        for (const t of dialog.querySelectorAll('[data-arg]')) t.classList.toggle('active', t === b);
      }
      if (b.dataset.action === 'cerrarServicioEspecial') dialog.classList.add('hidden');
    });
    _handleSmartBack();
    expect(tabs).toEqual(['lista']);
    expect(dialog.classList.contains('hidden')).toBe(false);
    _handleSmartBack();
    expect(dialog.classList.contains('hidden')).toBe(true);
  });

  it('a registered inner level (a list and its detail in one element) is asked first', () => {
    navActions._bnav_partes();
    // The first call finds the detail open and returns true, meaning the press was used up inside.
    // The second returns false, which lets the panel itself close.
    let detail = true;
    registerOverlay('modal-partes', {
      back: () => {
        const wasDetail = detail;
        detail = false;
        return wasDetail;
      },
    });
    _handleSmartBack();
    expect(shown('modal-partes')).toBe(true);
    _handleSmartBack();
    expect(shown('modal-partes')).toBe(false);
  });

  it('honours an overlay’s named back and close operations, and a close that keeps it', () => {
    const ran: string[] = [];
    registerActions({
      _atrasX: (arg) => void ran.push(`atras ${arg}`),
      cerrarX: (arg) => {
        ran.push(`cerrar ${arg}`);
        document.getElementById('modal-y')!.classList.add('hidden');
      },
    });
    // The only button says neither close nor cancel, so the close can only come from the name and
    // argument in the data attributes.
    const named = addOverlay(
      '<div class="modal" id="modal-y" data-close-action="cerrarX" data-close-arg="1"><button>Otra cosa</button></div>',
    );
    expect(_handleSmartBack()).toBe(true);
    expect(ran).toEqual(['cerrar 1']);
    named.classList.remove('hidden');
    // With both operations named, back wins: `cerrarX` does not run a second time, and the dialog
    // stays because `_atrasX` hides nothing.
    named.dataset.backAction = '_atrasX';
    named.dataset.backArg = '2';
    _handleSmartBack();
    // The back operation is the overlay's whole back: one level or out, as it decides.
    expect(ran).toEqual(['cerrar 1', 'atras 2']);
    expect(shown('modal-y')).toBe(true);

    // This dialog is still open, so it is taken out before the next one is tried.
    named.remove();
    addOverlay('<div class="modal" id="modal-guardado"><button aria-label="Cerrar">✕</button></div>');
    // A `close` that returns false keeps the dialog open, yet the press still counts as handled,
    // so it goes no further.
    registerOverlay('modal-guardado', { close: () => false });
    expect(_handleSmartBack()).toBe(true);
    expect(shown('modal-guardado')).toBe(true);
  });

  it('presses a button found by its text only when it says just "Cancelar", never "Cancelar Alerta"', () => {
    const pressed: string[] = [];
    // The alert button comes first in the markup, so taking the first button, or any text that
    // merely contains "Cancelar", would press the wrong one.
    const dialog = addOverlay(`<div class="modal" id="modal-sin-marca">
      <button id="b-cancelar-alerta">Cancelar Alerta</button><button id="b-cancelar">Cancelar</button></div>`);
    for (const b of dialog.querySelectorAll('button')) b.addEventListener('click', () => pressed.push(b.id));
    _handleSmartBack();
    expect(pressed).toEqual(['b-cancelar']);

    // Emptied in place because the click listeners hold this same array.
    pressed.length = 0;
    dialog.classList.remove('hidden');
    dialog.querySelector('#b-cancelar')!.remove();
    _handleSmartBack();
    // Nothing safe to press: the dialog is hidden, the alert is not cancelled.
    expect(pressed).toEqual([]);
    expect(shown('modal-sin-marca')).toBe(false);
  });

  it('a drawer registered as first closes before a dialog that lies over it', () => {
    show('modal-ayuda');
    // At 400 this dialog lies above the drawer's 210, so by layer alone it would close first. Only
    // `first: true` puts the drawer ahead of it.
    addOverlay('<section class="modal" id="modal-encima" role="dialog" style="z-index: 400"></section>');
    const drawer = addOverlay('<section class="fcm-drawer" id="fcm-drawer" role="dialog"></section>');
    registerOverlay('fcm-drawer', { first: true, close: () => drawer.remove() });
    _handleSmartBack();
    expect(document.getElementById('fcm-drawer')).toBeNull();
    expect(shown('modal-encima')).toBe(true);
  });

  it.each([
    ['hidden', 'hidden'],
    ['closing', 'closing'],
  ])('a %s dialog does not count as open', (_, cls) => {
    show('modal-x');
    // `show` has just removed `hidden`. The first row puts it back, while the second leaves the
    // dialog unhidden but already on its way out; neither may use up the press.
    document.getElementById('modal-x')!.classList.add(cls);
    expect(_handleSmartBack()).toBe(false);
  });

  it('a screen with a back target goes there; emergency mode asks its own exit', () => {
    showScreen('eventos-listado');
    expect(_handleSmartBack()).toBe(true);
    expect(appState.currentScreen).toBe('fichar');
    // The spy does not change the screen, so what is checked is that Back hands the decision to
    // the exit action and reports the press as handled.
    const salir = vi.fn();
    registerActions({ _salirModoEmergencia: salir });
    showScreen('emergencia-activa');
    expect(_handleSmartBack()).toBe(true);
    expect(salir).toHaveBeenCalledTimes(1);
  });
});

describe('hardware back button', () => {
  it('through the shell: a second unhandled press within 1.8 s exits, one 2 s later warns again', async () => {
    vi.useFakeTimers();
    // The bridge arrives a moment after the page runs: the handling looks again 400 ms later.
    vi.resetModules();
    const fresh = await import('./back.ts');
    fresh.installBackHandling();
    const shell = fakeNativeShell();
    window._isNativeApp = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(shell.listeners()).toBe(1);

    shell.pressBack();
    expect(document.querySelector('.toast')?.textContent).toContain('Presioná Atrás otra vez para salir');
    // 1500 ms is inside the 1.8 s window, so the second press exits.
    vi.advanceTimersByTime(1500);
    shell.pressBack();
    expect(shell.exits()).toBe(1);

    // An exit uses up the pair: this press comes 0 ms after the last one but only warns. The next
    // comes 2000 ms later, past the window, so it warns too and the count stays at 1.
    shell.pressBack();
    vi.advanceTimersByTime(2000);
    shell.pressBack();
    expect(shell.exits()).toBe(1);
    expect(document.querySelector('.toast')?.textContent).toContain('Presioná Atrás otra vez para salir');
    shell.remove();
  });

  it('a press that closes something is not the first of a double press', () => {
    const shell = fakeNativeShell();
    show('modal-x');
    // The argument is the time of the press in milliseconds. The press at 10,000 closes the
    // dialog, the one at 10,500 is the first with nothing to close and only warns, and the one at
    // 11,000 follows 500 ms later and exits.
    onHardwareBack(10_000);
    onHardwareBack(10_500);
    expect(shell.exits()).toBe(0);
    onHardwareBack(11_000);
    expect(shell.exits()).toBe(1);
    shell.remove();
  });
});

describe('swipe-back thresholds', () => {
  // The rows sit on the limits: 50 px sideways is enough and 49 is not; 100 px of vertical drift
  // is accepted, while 101 is too much. Upward drift counts like downward, and a longer swipe of
  // 200 px does not buy more of it.
  it.each([
    [60, 0, true],
    [50, 100, true],
    [49, 0, false],
    [40, 0, false],
    [60, 120, false],
    [200, -101, false],
  ])('dx %i, dy %i goes back: %s', (dx, dy, back) => {
    expect(swipeGoesBack(dx, dy)).toBe(back);
  });

  // Opacity starts at 0.15 and is full at 120 px; halfway it is 0.15 + 0.85 / 2 = 0.575. The shift
  // is 18 px at 60 and 24 px at both 120 and 300, so it stops growing.
  it.each([
    [0, 0.15, 0],
    [60, 0.575, 18],
    [120, 1, 24],
    [300, 1, 24],
  ])('the indicator at dx %i: opacity %f, shift %i px', (dx, opacity, shift) => {
    const look = swipeIndicator(dx);
    expect(look.opacity).toBeCloseTo(opacity, 5);
    expect(look.shift).toBe(shift);
  });

  it('is armed at the left edge or where there is somewhere to go back, never in a sideways strip', () => {
    const target = document.getElementById('screen-fichar');
    // Home has nowhere to go back to, so a touch 100 px from the left is ignored and only one near
    // the edge, at 40, arms the swipe.
    expect(swipeArmed(100, target)).toBe(false);
    expect(swipeArmed(40, target)).toBe(true);
    showScreen('eventos-listado');
    expect(swipeArmed(200, target)).toBe(true);
    const strip = addOverlay('<div class="strip"><span>x</span></div>');
    // The widths are set by hand, 800 px of content in 390 px of room, so the strip counts as
    // scrolling sideways without relying on layout.
    Object.defineProperty(strip, 'scrollWidth', { value: 800 });
    Object.defineProperty(strip, 'clientWidth', { value: 390 });
    // Both other conditions hold, with x at 10 and a screen that has a back target, yet the strip
    // wins. The touch starts on its child, so the ancestors must be looked at too.
    expect(swipeArmed(10, strip.firstElementChild)).toBe(false);
  });

  it('a swipe of 60 px from the middle of the events list shows home; one of 40 px does nothing', () => {
    installSwipeBack();
    const swipe = (dx: number, dy = 0) => {
      const at = (x: number, y: number) => [{ clientX: x, clientY: y }];
      const fire = (type: string, touches: object[], changed: object[]) => {
        // A plain event with the touch lists assigned to it is enough for the handlers, and it
        // bubbles so that listeners further up the page receive it.
        const e = new Event(type, { bubbles: true });
        Object.assign(e, { touches, changedTouches: changed });
        document.getElementById('screen-eventos-listado')!.dispatchEvent(e);
      };
      fire('touchstart', at(150, 400), at(150, 400));
      fire('touchmove', at(150 + dx, 400 + dy), at(150 + dx, 400 + dy));
      // When the finger lifts, no touches remain, so the end point can be read only from
      // `changedTouches`.
      fire('touchend', [], at(150 + dx, 400 + dy));
    };
    showScreen('eventos-listado');
    // The swipes that must do nothing come first, since the successful one leaves this screen. All
    // start at x 150, away from the edge, and are armed only because the events list has a back
    // target.
    swipe(40);
    expect(appState.currentScreen).toBe('eventos-listado');
    swipe(60, 120);
    expect(appState.currentScreen).toBe('eventos-listado');
    swipe(60);
    expect(appState.currentScreen).toBe('fichar');
  });
});
