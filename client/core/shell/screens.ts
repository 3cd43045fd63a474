import { appState, type ScreenName } from '../state.ts';
import { closePanels, markNavActive, setNavVisible } from './nav.ts';

/** The screens in the order that decides the slide direction. */
export const SCREENS: readonly ScreenName[] = [
  'loading',
  'registro',
  'pendiente',
  'inactivo',
  'fichar',
  'eventos-listado',
  'historial-disponibilidad',
  'emergencia-activa',
];

const SLIDES = ['slide-forward', 'slide-back'] as const;

/** The slide a switch gets: forward to a later screen, back to an earlier one, none otherwise. */
export function slideDirection(from: string, to: string): 'slide-forward' | 'slide-back' | null {
  const a = SCREENS.indexOf(from as ScreenName);
  const b = SCREENS.indexOf(to as ScreenName);
  if (a < 0 || b < 0 || a === b) return null;
  return b > a ? 'slide-forward' : 'slide-back';
}

/** Announces a text politely to assistive technology; emptied first so that a repeat is read again. */
export function announce(text: string): void {
  let region = document.getElementById('a11y-live');
  if (!region) {
    region = document.createElement('div');
    region.id = 'a11y-live';
    region.className = 'sr-only';
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    document.body.append(region);
  }
  region.textContent = '';
  const target = region;
  requestAnimationFrame(() => {
    target.textContent = text;
  });
}

export function showScreen(name: ScreenName | string): void {
  const old = appState.currentScreen;
  // Emergency mode holds its screen until its own exit grants one leave.
  if (appState.modoEmergencia && old === 'emergencia-activa' && name !== 'emergencia-activa') {
    if (!appState._salirEmergenciaConfirmado) return;
    appState._salirEmergenciaConfirmado = false;
  }
  const slide = slideDirection(old, name);
  const screen = document.getElementById(`screen-${name}`);
  for (const el of document.querySelectorAll<HTMLElement>('.screen')) {
    // The screen shown again keeps its class: taken off and put back, it would be styled anew.
    if (el !== screen) el.classList.remove('active', ...SLIDES);
  }
  if (screen) {
    if (slide || !screen.classList.contains('active')) screen.classList.remove(...SLIDES);
    if (slide) screen.classList.add(slide);
    screen.classList.add('active');
  }
  appState.currentScreen = name;
  document.body.classList.toggle('emergency-mode', name === 'emergencia-activa');

  const title = screen?.querySelector('.screen-title')?.textContent?.trim();
  announce(title || name);
  window.scrollTo?.(0, 0);

  setNavVisible(name === 'fichar');
  if (name === 'fichar') closePanels();
  markNavActive(name);
}

/** "Inicio": close the panels and show the home screen. */
export function _bnav_inicio(): void {
  closePanels();
  showScreen('fichar');
}
