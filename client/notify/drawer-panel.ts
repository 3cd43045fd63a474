/*
 * Builds the notifications drawer when it is opened and takes it out of the page when it is
 * closed; the presence of its element is what counts as open. Opening renders the frame, fits it
 * to the visible screen and then selects a tab, which either draws the alert history or hands over
 * to the conversation module. The current tab and the keyboard set-up are module state and outlive
 * a closed drawer. Showing the alerts, clearing them and closing the drawer each mark the history
 * as seen and set the alert counter to zero.
 */
import './drawer-panel.css';
import { html, render } from 'lit-html';
import { MAX_MENSAJE } from '../../contract/notify.ts';
import { diaMesHora } from '../core/format.ts';
import { counters, setAlerts } from './counters.ts';
import { type DrawerTab, drawTabLabels } from './drawer.ts';
import {
  type AlertEntry,
  clearHistory,
  defaultTab,
  historyIds,
  loadHistory,
  markSeen,
  unreadAlerts,
} from './inbox.ts';
import { _cerrarTabMensajes, abrirTabMensajes, conversation, enviarMensaje } from './mensajes.ts';

/** The notifications drawer: its alert list, the conversation tab and its fitting above the keyboard. */

let tab: DrawerTab = 'alertas';
let keyboardInstalled = false;

/**
 * The tab variable keeps its last value after closing, so the element is checked first and null
 * means closed.
 */
export function drawerTab(): DrawerTab | null {
  return document.getElementById('fcm-drawer') ? tab : null;
}

function alertList(list: AlertEntry[]) {
  // Returning early also leaves out the clear button, which would have nothing to clear.
  if (list.length === 0) return html`<p class="fcm-empty">Sin alertas recientes</p>`;
  return html`<ul class="fcm-alerts">
      ${list.map(
        (e) => html`<li class="fcm-alert fcm-alert--${e.categoria}">
          <strong>${e.title}</strong>
          ${e.body ? html`<span class="fcm-alert-body">${e.body}</span>` : ''}
          <time class="fcm-alert-time">${diaMesHora(e.ts)}</time>
        </li>`,
      )}
    </ul>
    <button type="button" class="btn btn-outline btn-block fcm-clear" id="fcm-clear" @click=${limpiarHistorial}>
      Limpiar historial
    </button>`;
}

function drawAlerts(): void {
  const area = document.getElementById('fcm-drawer-list');
  // With the drawer closed there is no list box, and the call does nothing.
  if (area) render(alertList(loadHistory()), area);
}

/** Empties the history; the notices stay seen, so the next sync does not bring them back. */
export function limpiarHistorial(): void {
  // The ids must be taken before the history is cleared; afterwards there would be none left to
  // mark.
  markSeen(historyIds());
  clearHistory();
  setAlerts(0);
  drawAlerts();
}

export function selectTab(next: DrawerTab): void {
  tab = next;
  const composer = document.getElementById('fcm-composer');
  for (const name of ['alertas', 'mensajes'] as const) {
    const b = document.getElementById(`fcm-tab-${name}`);
    b?.classList.toggle('active', name === next);
    b?.setAttribute('aria-selected', String(name === next));
  }
  // The composer belongs to the conversation only, so it is hidden here. The alerts are drawn
  // before they are marked seen and the counter drops to zero.
  if (next === 'alertas') {
    composer?.classList.add('hidden');
    conversation.shown = false;
    drawAlerts();
    markSeen(historyIds());
    setAlerts(0);
  } else {
    composer?.classList.remove('hidden');
    // Not awaited: the composer, the fitting and the tab labels do not wait for the conversation
    // to load.
    void abrirTabMensajes();
    fitKeyboard();
  }
  drawTabLabels();
}

function fitNow(): void {
  // The late re-fit may outlive its page (a test environment torn down meanwhile): nothing to fit then.
  if (typeof document === 'undefined') return;
  const drawer = document.getElementById('fcm-drawer');
  if (!drawer) return;
  const h = window.innerHeight;
  const vv = window.visualViewport;
  let bottom = 0;
  let max: number;
  if (vv) {
    // The part of the window covered from below. With a window of 800, a visible height of 500 and
    // an offset of 0, the drawer is raised 300; an offset of 50 makes it 250. Negative results
    // become 0.
    bottom = Math.max(0, Math.round(h - vv.height - vv.offsetTop));
    // Leaves 8 pixels free above the drawer: a visible height of 500 gives 492. Heights below 320
    // count as 320, so the result is never under 312.
    max = Math.max(280, Math.max(320, Math.round(vv.height)) - 8);
  } else {
    // Without a visual viewport the keyboard cannot be measured, so the drawer stays at the bottom
    // with 78% of the window: 624 of 800, but at least 360.
    max = Math.max(360, Math.round(0.78 * h));
  }
  drawer.style.setProperty('--fcm-bottom', `${bottom}px`);
  drawer.style.setProperty('--fcm-max', `${max}px`);
  drawer.classList.toggle('fcm-drawer--keyboard', bottom > 0);
}

/** Keeps the sheet above the on-screen keyboard: next frame, and again 120 ms later. */
let refit: ReturnType<typeof setTimeout> | null = null;

export function fitKeyboard(): void {
  requestAnimationFrame(fitNow);
  // Restarting the timer lets a burst of resize and scroll events end in one late fit, after the
  // last of them.
  if (refit) clearTimeout(refit);
  refit = setTimeout(() => {
    refit = null;
    fitNow();
  }, 120);
}

/**
 * These listeners stay for the life of the page; while the drawer is closed, fitNow finds no
 * element and returns. Focus is followed through focusin and focusout because focus and blur do
 * not bubble up to the document.
 */
function installKeyboard(): void {
  if (keyboardInstalled) return;
  keyboardInstalled = true;
  window.visualViewport?.addEventListener('resize', fitKeyboard);
  window.visualViewport?.addEventListener('scroll', fitKeyboard);
  window.addEventListener('resize', fitKeyboard);
  window.addEventListener('orientationchange', fitKeyboard);
  document.addEventListener('focusin', fitKeyboard);
  document.addEventListener('focusout', fitKeyboard);
}

export function abrirDrawer(which?: DrawerTab): void {
  // A drawer already open is replaced, not stacked, which keeps the ids unique. This path skips
  // cerrarDrawer, so nothing is marked seen by it.
  document.getElementById('fcm-drawer')?.remove();
  document.getElementById('fcm-overlay')?.remove();
  installKeyboard();
  // An explicit tab wins; otherwise the unread counts decide. They have to be read here, before
  // selectTab can reset the alerts.
  const chosen = which ?? defaultTab(counters.messages, unreadAlerts());
  const overlay = document.createElement('div');
  overlay.id = 'fcm-overlay';
  overlay.className = 'fcm-overlay';
  overlay.addEventListener('click', cerrarDrawer);
  const drawer = document.createElement('section');
  drawer.id = 'fcm-drawer';
  drawer.className = 'fcm-drawer';
  drawer.setAttribute('role', 'dialog');
  drawer.setAttribute('aria-modal', 'true');
  drawer.setAttribute('aria-labelledby', 'fcm-drawer-title');
  document.body.append(overlay, drawer);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void enviarMensaje();
    }
  };
  // The label spans are left empty on purpose: selectTab ends by having them drawn.
  render(
    html`<div class="fcm-drawer-head">
        <h2 id="fcm-drawer-title">Notificaciones</h2>
        <button type="button" class="fcm-drawer-close" aria-label="Cerrar" @click=${cerrarDrawer}>✕</button>
      </div>
      <div class="fcm-tabs" role="tablist">
        <button type="button" role="tab" class="fcm-tab" id="fcm-tab-alertas" @click=${() => selectTab('alertas')}>
          <span id="fcm-tab-alertas-label"></span>
        </button>
        <button type="button" role="tab" class="fcm-tab" id="fcm-tab-mensajes" @click=${() => selectTab('mensajes')}>
          <span id="fcm-tab-mensajes-label"></span>
        </button>
      </div>
      <div class="fcm-drawer-list" id="fcm-drawer-list"></div>
      <div class="fcm-composer hidden" id="fcm-composer">
        <input
          type="text"
          id="fcm-msg-input"
          placeholder="Escribe tu consulta al cuartel..."
          maxlength=${MAX_MENSAJE}
          enterkeyhint="send"
          aria-label="Mensaje al cuartel"
          @keydown=${onKey}
        />
        <button type="button" class="btn btn-primary" id="fcm-msg-send" @click=${() => void enviarMensaje()}>
          Enviar
        </button>
      </div>`,
    drawer,
  );
  fitKeyboard();
  // Must come after the render, since it finds tabs, list and composer by id and silently skips
  // those that do not exist.
  selectTab(chosen);
}

/**
 * The conversation is ended first, and the elements go last, so views redrawn by the counter reset
 * still find the drawer. The history is marked seen whichever tab was open.
 */
export function cerrarDrawer(): void {
  _cerrarTabMensajes();
  markSeen(historyIds());
  setAlerts(0);
  document.getElementById('fcm-drawer')?.remove();
  document.getElementById('fcm-overlay')?.remove();
}
