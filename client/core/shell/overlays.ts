import { runAction } from '../actions.ts';
import { closePanels, isTabPanel } from './nav.ts';

/**
 * Everything that lies over the screens: dialogs, sheets, full-screen layers (the compass, the QR
 * scanner, the alert) and the bottom panels. Found in the page by what they are, so a module's new
 * dialog closes on Back and Escape without registering anything. A nested match (a sheet inside its
 * backdrop) belongs to its outermost match: closing the inner one would leave an empty backdrop.
 */
const OVERLAY =
  '.modal, .panel, [role="dialog"], [role="alertdialog"], [aria-modal="true"], [id^="modal-"], [data-overlay]';

/** One step back inside an overlay, before it is closed: a detail view goes back to its list. */
const BACK_CONTROL = '[data-back], [data-action^="_volver"], [data-action^="volver"]';

/**
 * Tabs named by their switch operation (`_seTab`, `_combTab`, `_histMovTab`): a dialog showing
 * another tab than its first goes back to the first before it closes.
 */
const TAB_CONTROL = '[data-action$="Tab"][data-arg]';

/** Its own way out, pressed so that the module's close operation runs (timers, camera, focus). */
const CLOSE_CONTROL =
  '[data-close], [data-action^="cerrar"], [data-action^="_cerrar"], button[aria-label^="Cerrar"], button[aria-label^="Silenciar y cerrar"]';
// A button found by its text must say only that: "Cancelar Alerta" or "Cancelar ausencia" undo
// something for real, and Back must never press them.
const CLOSE_TEXT = /^[✕×]?\s*(Cerrar|Cancelar|Ahora no)$/i;

/**
 * Close operations of dialogs whose close control would not be found by its look, by element id.
 * Run by name: a module that is not loaded yet has nothing open to close.
 */
const CLOSE_ACTIONS: Record<string, string> = {
  'modal-emergencia-activa': 'cerrarAlertEmergencia',
  'modal-enviar-emergencia': 'cerrarModalEnviarEmergencia',
  'modal-combustible': 'cerrarCombustible',
  'modal-historial-movil': 'cerrarHistorialMovil',
  'modal-inspeccion': 'cerrarInspeccion',
  'modal-protocolos': 'cerrarProtocolos',
  'modal-servicio-especial': 'cerrarServicioEspecial',
  'modal-ayuda': 'cerrarAyuda',
  'modal-nuevo-ticket': 'cerrarNuevoTicket',
  'modal-mantenimiento': 'cerrarMantenimiento',
  'modal-estadisticas': 'cerrarEstadisticas',
  'modal-moviles': 'cerrarFlota',
  'modal-gps-off': '_gpsCancelar',
};

export interface OverlayHandler {
  /** Closed before anything else, whatever lies over it: the notification drawer. */
  first?: boolean;
  /**
   * The overlay's own back, run before anything else: true when it handled the press (one level
   * back, a question asked, a dialog closed), false to let the shell close it.
   */
  back?: () => boolean;
  /**
   * Closes it as its module would; the overlay is hidden directly if it is still shown after,
   * unless this answers false: the member chose to keep it (a confirmation said no).
   */
  close?: () => unknown;
}

const handlers = new Map<string, OverlayHandler>();

/** For an overlay whose inner levels the page cannot see (a list and its detail in one element). */
export function registerOverlay(id: string, handler: OverlayHandler): void {
  handlers.set(id, handler);
}

/** Shown: in the page, not hidden or closing, laid out, visible and not fully transparent. */
export function isShown(el: Element): boolean {
  if (!el.isConnected) return false;
  if (el.classList.contains('closing')) return false;
  for (let node: Element | null = el; node && node !== document.documentElement; node = node.parentElement) {
    if (node.classList.contains('hidden') || (node as HTMLElement).hidden) return false;
    if (getComputedStyle(node).display === 'none') return false;
  }
  const style = getComputedStyle(el);
  // A dialog fading in starts at opacity 0: it is shown all the same.
  const fadingIn = (el.getAnimations?.().length ?? 0) > 0;
  return style.visibility !== 'hidden' && (style.opacity !== '0' || fadingIn);
}

/** The z-index that decides what paints on top: that of the outermost positioned box around it. */
function stackLevel(el: Element): number {
  let level = 0;
  for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
    const style = getComputedStyle(node);
    const z = Number.parseInt(style.zIndex, 10);
    if (style.position !== 'static' && Number.isFinite(z)) level = z;
  }
  return level;
}

/** The shown overlays, top-most first: higher stack level, then later in the page (paints later). */
export function shownOverlays(): HTMLElement[] {
  const all = [...document.querySelectorAll<HTMLElement>(OVERLAY)];
  const outermost = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
  const shown = outermost.filter(isShown);
  const order = new Map(shown.map((el, i) => [el, i]));
  const first = (el: HTMLElement) => (handlers.get(el.id)?.first ? 1 : 0);
  return shown.sort(
    (a, b) => first(b) - first(a) || stackLevel(b) - stackLevel(a) || order.get(b)! - order.get(a)!,
  );
}

/** Overlays that block a pull: every shown one but the bottom panels, which a refresh reloads. */
export function blockingOverlay(): HTMLElement | null {
  return shownOverlays().find((el) => !isTabPanel(el.id)) ?? null;
}

function visibleControl(root: HTMLElement, selector: string, text?: RegExp): HTMLElement | null {
  const usable = (el: HTMLElement) => !(el as HTMLButtonElement).disabled && isShown(el);
  const marked = [...root.querySelectorAll<HTMLElement>(selector)].find(usable);
  if (marked || !text) return marked ?? null;
  return (
    [...root.querySelectorAll<HTMLElement>('button')].find(
      (b) => text.test((b.textContent ?? '').trim()) && usable(b),
    ) ?? null
  );
}

function backToFirstTab(overlay: HTMLElement): boolean {
  const tabs = [...overlay.querySelectorAll<HTMLElement>(TAB_CONTROL)].filter(isShown);
  const selected = (t: HTMLElement) =>
    t.getAttribute('aria-selected') === 'true' || t.classList.contains('active');
  const first = tabs[0];
  if (!first || tabs.length < 2 || selected(first) || !tabs.some(selected)) return false;
  first.click();
  return true;
}

/** Hiding directly: the hidden state, and no display of its own that would keep it shown. */
export function hideDirectly(el: HTMLElement): void {
  el.classList.add('hidden');
  el.style.removeProperty('display');
}

/**
 * Closes (or steps back inside) the top-most overlay; false when none is shown. An overlay may name
 * its operations on itself: `data-back-action` (with `data-back-arg`) is its whole back, one level
 * or out, and `data-close-action` (with `data-close-arg`) its close operation.
 */
export function closeTopOverlay(): boolean {
  const top = shownOverlays()[0];
  if (!top) return false;
  const handler = handlers.get(top.id);
  if (handler?.back?.()) return true;
  const { backAction, backArg, closeAction, closeArg } = top.dataset;
  if (backAction) {
    runAction(backAction, backArg);
    return true;
  }
  if (backToFirstTab(top)) return true;
  const back = visibleControl(top, BACK_CONTROL);
  if (back) {
    back.click();
    return true;
  }
  if (handler?.close) {
    if (handler.close() === false) return true;
  } else if (closeAction) runAction(closeAction, closeArg);
  else if (isTabPanel(top.id)) closePanels();
  else visibleControl(top, CLOSE_CONTROL, CLOSE_TEXT)?.click();
  const named = CLOSE_ACTIONS[top.id];
  if (named && isShown(top)) runAction(named);
  if (!isShown(top)) return true;
  if (isTabPanel(top.id)) closePanels();
  else hideDirectly(top);
  return true;
}
