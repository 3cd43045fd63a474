/*
 * Shows network and position state in the page header and raises a banner while offline. Both
 * header icons go through one setter that changes picture, hint and state class together. Network
 * changes update the icon and the banner from one listener, and a delayed check covers a page that
 * starts offline.
 */
import { network } from '../platform/network.ts';

function setIndicator(id: string, icon: string, hint: string, on: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.querySelector('use')?.setAttribute('href', `#${icon}`);
  el.title = hint;
  el.setAttribute('aria-label', hint);
  el.classList.toggle('indicator--on', on);
  el.classList.toggle('indicator--off', !on);
}

/** The header's network indicator, from the current network state. */
export function refreshNetworkIndicator(online = network().online()): void {
  setIndicator(
    'header-net',
    online ? 'bi-wifi' : 'bi-wifi-off',
    online ? 'Conectado' : 'Sin conexión',
    online,
  );
}

/** The header's position indicator: on while a fix is at hand. */
export function setGpsIndicator(on: boolean): void {
  setIndicator('header-gps', on ? 'bi-geo-alt-fill' : 'bi-geo-alt', on ? 'GPS activo' : 'GPS inactivo', on);
}

function banner(): HTMLElement {
  // Built on first need and found by its id afterwards, so repeated calls share one banner; it
  // starts hidden until the caller reveals it.
  let el = document.getElementById('offline-banner');
  if (!el) {
    el = document.createElement('div');
    el.id = 'offline-banner';
    el.className = 'offline-banner hidden';
    el.setAttribute('role', 'status');
    el.innerHTML = '<svg class="bi" aria-hidden="true"><use href="#bi-wifi-off"></use></svg>';
    el.append(document.createTextNode(' Sin conexión — mostrando datos guardados'));
    document.body.prepend(el);
  }
  return el;
}

export function showOfflineBanner(): void {
  banner().classList.remove('hidden');
  document.body.classList.add('has-offline-banner');
}

export function hideOfflineBanner(): void {
  document.getElementById('offline-banner')?.classList.add('hidden');
  document.body.classList.remove('has-offline-banner');
}

/** Network listeners of the shell; a page loaded offline shows the banner one second after load. */
export function installNetworkNotices(): void {
  network().onChange((online) => {
    refreshNetworkIndicator(online);
    if (online) hideOfflineBanner();
    else showOfflineBanner();
  });
  const whenLoaded = () =>
    setTimeout(() => {
      // The state is read when the second is up, so a connection regained meanwhile shows no
      // banner.
      if (!network().online()) showOfflineBanner();
    }, 1000);
  // The load event does not fire again once the page is complete, so waiting for it then would
  // skip the check.
  if (document.readyState === 'complete') whenLoaded();
  else window.addEventListener('load', whenLoaded, { once: true });
}
