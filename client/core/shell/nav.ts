import { appState } from '../state.ts';

export type Tab = 'fichar' | 'historial' | 'partes' | 'disponibilidad' | 'perfil';

interface TabInfo {
  panel: string | null;
  button: string;
  iconOff: string;
  iconOn: string;
}

/** The bottom navigation's tabs: the panel each opens and its icon, off and on. */
const TABS: Record<Tab, TabInfo> = {
  fichar: { panel: null, button: 'bnav-inicio', iconOff: 'bi-house', iconOn: 'bi-house-fill' },
  historial: {
    panel: 'modal-historial',
    button: 'bnav-historial',
    iconOff: 'bi-clock-history',
    iconOn: 'bi-clock-history',
  },
  partes: {
    panel: 'modal-partes',
    button: 'bnav-partes',
    iconOff: 'bi-file-earmark-text',
    iconOn: 'bi-file-earmark-text-fill',
  },
  disponibilidad: {
    panel: 'modal-disponibilidad',
    button: 'bnav-disponibilidad',
    iconOff: 'bi-person-check',
    iconOn: 'bi-person-check-fill',
  },
  perfil: { panel: 'modal-perfil', button: 'bnav-perfil', iconOff: 'bi-person', iconOn: 'bi-person-fill' },
};

/** Loaders run on every tap of a tab's button; a module registers its own when it is built. */
const loaders = new Map<Tab, () => unknown>();
let openTab: Tab | null = null;

export function registerPanelLoader(tab: Tab, loader: () => unknown): void {
  loaders.set(tab, loader);
}

/** Whether an element is one of the bottom panels (they close through the bar, not on their own). */
export function isTabPanel(id: string): boolean {
  return id !== '' && Object.values(TABS).some((info) => info.panel === id);
}

export function _bnav_getActiveTab(): Tab | null {
  return openTab;
}

/** Only a real change touches the icon: a `use` given its reference again rebuilds its drawing. */
function setIcon(button: HTMLElement, icon: string): void {
  const use = button.querySelector('use');
  if (use && use.getAttribute('href') !== `#${icon}`) use.setAttribute('href', `#${icon}`);
}

/** Marks the button of a tab (or screen name) active; any other name leaves none active. */
export function markNavActive(name: string): void {
  const active = TABS[name as Tab] as TabInfo | undefined;
  for (const info of Object.values(TABS)) {
    const button = document.getElementById(info.button);
    if (!button) continue;
    const on = info === active;
    // Set, not cleared and set again: the bar is marked on every screen change.
    button.classList.toggle('active', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
    setIcon(button, on ? info.iconOn : info.iconOff);
  }
}

/** Shows or hides the bar; in emergency mode it stays hidden whatever is asked. */
export function setNavVisible(visible: boolean): void {
  const bar = document.getElementById('bottom-nav');
  if (!bar) return;
  bar.classList.toggle('hidden', !visible || appState.currentScreen === 'emergencia-activa');
}

export function closePanels(): void {
  for (const info of Object.values(TABS)) {
    if (!info.panel) continue;
    const panel = document.getElementById(info.panel);
    if (panel && !panel.classList.contains('hidden')) panel.classList.add('hidden');
    panel?.classList.remove('closing');
  }
  openTab = null;
  markNavActive('fichar');
}

export function openPanel(tab: Tab): void {
  const info = TABS[tab];
  if (!info.panel) return;
  if (openTab === tab) {
    closePanels();
    return;
  }
  closePanels();
  const panel = document.getElementById(info.panel);
  if (!panel) return;
  panel.classList.remove('hidden', 'closing');
  const scroller = panel.querySelector<HTMLElement>('.panel-body');
  if (scroller) scroller.scrollTop = 0;
  openTab = tab;
  markNavActive(tab);
  setNavVisible(true);
}

/** Runs a panel's loader, when its module registered one; its failures are logged, never thrown. */
export async function runPanelLoader(tab: Tab): Promise<void> {
  const loader = loaders.get(tab);
  if (!loader) return;
  try {
    await loader();
  } catch (e) {
    console.error(`[Nav] ${tab}`, e);
  }
}

/** A tab button's action: open or toggle its panel, then run its loader (also when the tap closed it). */
function tabAction(tab: Tab): () => void {
  return () => {
    openPanel(tab);
    void runPanelLoader(tab);
  };
}

export const navActions = {
  _bnav_historial: tabAction('historial'),
  _bnav_partes: tabAction('partes'),
  _bnav_disponibilidad: tabAction('disponibilidad'),
  _bnav_perfil: tabAction('perfil'),
  cerrarHistorial: closePanels,
  cerrarPartes: closePanels,
  cerrarDisponibilidad: closePanels,
  cerrarPerfil: closePanels,
};
