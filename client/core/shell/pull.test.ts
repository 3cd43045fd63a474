/*
 * Exercises the pull-to-refresh gesture on a small page: the indicator's arithmetic, the
 * conditions under which a touch may begin a pull, the full gesture sent through the document's
 * listeners, and the refresh routine itself. Each test gets a new page body, but the modules' own
 * state, such as the installed listeners, the running-refresh flag and the registered actions,
 * lives on from one test to the next. The order of the cases therefore matters once a refresh has
 * been started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActions } from '../actions.ts';
import { appState } from '../state.ts';
import { navActions, registerPanelLoader } from './nav.ts';
import { installPullToRefresh, pullMayStart, pullState } from './pull.ts';
import { refrescarApp } from './refresh.ts';
import { showScreen } from './screens.ts';

const PAGE = `
  <style>.hidden { display: none; } .scroller { overflow-y: auto; }</style>
  <section class="screen" id="screen-registro"><input id="reg-nombre" /></section>
  <section class="screen" id="screen-fichar"><div id="home-card">card</div></section>
  <section class="panel hidden" id="modal-historial"><div class="panel-body scroller" id="hist-body"><p id="hist-row">fila</p></div></section>
  <div class="modal hidden" id="modal-mantenimiento" role="dialog"></div>
  <nav id="bottom-nav"><button id="bnav-inicio"></button><button id="bnav-historial"></button></nav>`;

const el = (id: string) => document.getElementById(id)!;

/**
 * Pins the scroll measures as own properties of the element: 2000 px of content in a 600 px box
 * counts as scrollable once overflow-y is auto. They are configurable so that a second call can
 * replace them on the same element.
 */
function scrolled(id: string, top: number): void {
  const box = el(id);
  Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: 600, configurable: true });
  Object.defineProperty(box, 'scrollTop', { value: top, configurable: true });
}

/** A one-finger pull of d px down, started on an element. */
function pull(target: HTMLElement, d: number): void {
  // A plain Event with touch lists attached is enough, since the listeners read only the target
  // and the touches. The end event carries an empty list, so the distance that counts is the one
  // from the last move.
  const fire = (type: string, y: number | null) => {
    const e = new Event(type, { bubbles: true });
    const touches = y === null ? [] : [{ clientX: 200, clientY: y }];
    Object.assign(e, { touches, changedTouches: [{ clientX: 200, clientY: y ?? 100 + d }] });
    target.dispatchEvent(e);
  };
  fire('touchstart', 100);
  fire('touchmove', 100 + d);
  fire('touchend', null);
}

beforeEach(() => {
  // The screen and the emergency flag are reset before showScreen, which would return early if an
  // earlier test had left the app held on the emergency screen.
  document.body.innerHTML = PAGE;
  appState.currentScreen = 'loading';
  appState.modoEmergencia = false;
  showScreen('fichar');
  navActions.cerrarHistorial();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pull thresholds', () => {
  // The offset is d * 56 / 72, so 30 px gives 23.33. At 72 px it reaches its ceiling of 56 and the
  // pull becomes ready; 200 px is first cut to 110 and still ends at 56.
  it.each([
    [30, 23.333, false],
    [71, 55.222, false],
    [72, 56, true],
    [200, 56, true],
  ])('a pull of %i px brings the indicator %f px down; refreshes: %s', (d, offset, ready) => {
    const state = pullState(d);
    expect(state.offset).toBeCloseTo(offset, 2);
    expect(state.ready).toBe(ready);
  });
});

describe('where a pull may start', () => {
  it('on the home screen at its top', () => {
    expect(pullMayStart(el('home-card'))).toBe(true);
  });

  it('never on the registration screen', () => {
    showScreen('registro');
    expect(pullMayStart(el('reg-nombre'))).toBe(false);
  });

  // Both overlays have ids that begin with "modal-", yet only the dialog blocks a pull. An open
  // panel must not, or its content could not be reloaded by pulling.
  it('never while a dialog is open, but inside an open bottom panel, which it reloads', () => {
    el('modal-mantenimiento').classList.remove('hidden');
    expect(pullMayStart(el('home-card'))).toBe(false);
    el('modal-mantenimiento').classList.add('hidden');
    navActions._bnav_historial();
    expect(pullMayStart(el('hist-row'))).toBe(true);
  });

  it('only when the touched scroll container is at its top (4 px of tolerance)', () => {
    navActions._bnav_historial();
    // The comparison is strictly greater than 4, so exactly 4 px still counts as the top.
    scrolled('hist-body', 4);
    expect(pullMayStart(el('hist-row'))).toBe(true);
    scrolled('hist-body', 300);
    expect(pullMayStart(el('hist-row'))).toBe(false);
  });
});

describe('the refresh', () => {
  it('a pull of 71 px springs back; one of 72 px refreshes once, and none starts until it is over', async () => {
    vi.useFakeTimers();
    const refresh = vi.fn(async () => undefined);
    installPullToRefresh(refresh);
    pull(el('home-card'), 71);
    await vi.advanceTimersByTimeAsync(2000);
    expect(refresh).not.toHaveBeenCalled();
    // The end of the touch runs the refresh up to its first await, so the busy label can be read
    // without moving the clock.
    pull(el('home-card'), 72);
    expect(el('pull-indicator').textContent).toBe('Recargando...');
    // Sent while the first refresh is running: pullMayStart refuses it, and the call count below
    // stays at 1.
    pull(el('home-card'), 100);
    // Advancing by 0 ms only lets the resolved promise continue; the 600 ms pause on the done
    // label is still ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(el('pull-indicator').textContent).toBe('¡Listo!');
    expect(refresh).toHaveBeenCalledTimes(1);
    // 920 ms is the 600 ms pause plus the 320 ms wait for the slide back, after which the next
    // pull is allowed.
    await vi.advanceTimersByTimeAsync(920);
    expect(el('pull-indicator').textContent).toBe('Tirar para recargar');
    pull(el('home-card'), 100);
    // This second refresh is left waiting on the fake clock, so pullMayStart answers false from
    // here on. Cases that need a pull to start belong above.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('runs the status check and reopens and reloads the panel it was pulled in', async () => {
    const order: string[] = [];
    registerActions({
      verificarEstado: async () => {
        order.push('estado');
        // The check ends on the home screen, which closes the panels.
        showScreen('fichar');
      },
    });
    registerPanelLoader('historial', () => order.push('historial'));
    navActions._bnav_historial();
    // Opening the panel has already run its loader once, so the record is emptied to hold only
    // what the refresh does.
    order.length = 0;
    await refrescarApp();
    // A single "historial" shows that reopening the panel does not run the loader a second time,
    // and its place after "estado" shows that the loader waits for the check.
    expect(order).toEqual(['estado', 'historial']);
    expect(el('modal-historial').classList.contains('hidden')).toBe(false);
  });
});
