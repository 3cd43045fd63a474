import { byId } from '../core/dom.ts';
import { orientation } from '../core/platform/orientation.ts';

/** What the station resources do silently after the first paint: the pre-loads and the compass button. */
export { precacheTelefonos } from './phones-cache.ts';
export { initProtocolos } from './protocols-store.ts';

/** The compass button of the header, before the phones button, where the platform has a compass. */
export function installCompassButton(): void {
  if (!orientation().available() || byId('header-btn-brujula')) return;
  const utils = byId('header-utils');
  if (!utils) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'header-btn-brujula';
  button.className = 'header-btn';
  button.title = 'Brújula';
  button.setAttribute('aria-label', 'Brújula');
  button.dataset.action = 'abrirBrujula';
  button.textContent = '🧭';
  utils.insertBefore(button, byId('header-telefonos'));
}
