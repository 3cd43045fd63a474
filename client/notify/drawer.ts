import { html, render } from 'lit-html';
import { icon } from '../core/icons.ts';
import { lazyModule } from '../core/lazy.ts';
import { log } from '../core/log.ts';
import { counters, onCounters, setAlerts } from './counters.ts';
import { badgeText, unreadAlerts } from './inbox.ts';

/**
 * The bell, the drawer's tab counters and the home tile's badge follow the counters from the start;
 * the drawer itself (lists, conversation, keyboard fitting) loads on its first opening.
 */
export type DrawerTab = 'alertas' | 'mensajes';

const panel = lazyModule(() => import('./drawer-panel.ts'));

function withPanel(what: string, run: (m: typeof import('./drawer-panel.ts')) => unknown): void {
  const done = panel(run);
  if (done instanceof Promise) done.catch((e) => log.error(`[Notificaciones] ${what}`, e));
}

export function drawerOpen(): boolean {
  return document.getElementById('fcm-drawer') !== null;
}

export function abrirDrawer(which?: DrawerTab): void {
  withPanel('abrir', (m) => m.abrirDrawer(which));
}

/** Closes the drawer; one that never opened has no code loaded and nothing to close. */
export function cerrarDrawer(): void {
  if (drawerOpen()) withPanel('cerrar', (m) => m.cerrarDrawer());
}

/** The home tile: the drawer on "Mensajes". */
export function abrirMensajes(): void {
  abrirDrawer('mensajes');
}

function drawBell(): void {
  const btn = document.getElementById('fcm-bell-btn');
  if (!btn) return;
  const total = counters.alerts + counters.messages;
  const text = badgeText(total);
  btn.classList.toggle('fcm-bell--on', total > 0);
  btn.setAttribute('aria-label', total > 0 ? `Mensajes recibidos: ${total} sin leer` : 'Mensajes recibidos');
  render(
    html`${icon(total > 0 ? 'bi-bell-fill' : 'bi-bell')}<span
        class="fcm-badge ${text ? '' : 'hidden'}"
        id="fcm-badge"
        aria-hidden="true"
        >${text}</span
      >`,
    btn,
  );
}

export function drawTabLabels(): void {
  const alertas = document.getElementById('fcm-tab-alertas-label');
  const mensajes = document.getElementById('fcm-tab-mensajes-label');
  const unread = unreadAlerts();
  if (alertas) {
    render(html`Alertas${unread > 0 ? html` <span class="fcm-pill">${unread}</span>` : ''}`, alertas);
  }
  if (mensajes) {
    render(
      html`Mensajes${counters.messages > 0 ? html` <span class="fcm-pill">${counters.messages}</span>` : ''}`,
      mensajes,
    );
  }
}

/** The home tile's counter follows the same message counter as the bell. */
function drawTile(): void {
  const badge = document.getElementById('tile-mensajes-badge');
  if (!badge) return;
  const n = counters.messages;
  badge.textContent = n > 9 ? '9+' : String(n);
  badge.classList.toggle('hidden', n <= 0);
}

export function installDrawerViews(): void {
  onCounters(drawBell);
  onCounters(drawTabLabels);
  onCounters(drawTile);
}

/** The bell in the header, once; tapping it opens the drawer on its default tab. */
export function installBell(): void {
  const header = document.getElementById('app-header');
  if (!header || document.getElementById('fcm-bell-btn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'fcm-bell-btn';
  btn.className = 'fcm-bell';
  btn.title = 'Mensajes recibidos';
  btn.addEventListener('click', () => abrirDrawer());
  const help = header.querySelector('#header-ayuda');
  if (help) help.before(btn);
  else (document.getElementById('header-utils') ?? header).append(btn);
  const unread = unreadAlerts();
  if (unread > 0) setAlerts(unread);
  else drawBell();
}
