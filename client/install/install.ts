/*
 * Tells the member how to install the app, in a banner, a home card, a profile card and a sheet of
 * steps. installInstallGuide makes the missing places, subscribes to the platform and sets the
 * timers; the drawing functions then choose their text by whether the app is installed, a prompt
 * is held, or the device is iOS. They share two module variables, deferred and native, and two
 * storage keys that remember a dismissal. In the native shell the guide hides its places and
 * stops.
 */
import './install.css';
import { html, render, type TemplateResult } from 'lit-html';
import { device } from '../core/platform/device.ts';
import { type InstallPrompt, installPlatform } from '../core/platform/install-prompt.ts';
import { earlyNativeFlag } from '../core/platform/native.ts';
import { getText, setText } from '../core/storage.ts';

/**
 * Written when the member closes the banner, accepts the prompt or the platform reports an
 * install; a non-empty value keeps the banner away on later visits. The sheet has its own key, so
 * dismissing one leaves the other alone.
 */
export const BANNER_DISMISSED_KEY = 'install_banner_dismissed';
export const SHEET_DISMISSED_KEY = 'install_dismissed';
/** The shell's bridge may be injected after the page runs: a second look this much later. */
export const LATE_NATIVE_MS = 400;
export const IOS_BANNER_MS = 4000;
export const SHEET_MS = 6000;

const ELEMENTS = [
  'install-banner',
  'install-sheet',
  'install-hint-card',
  'perfil-card-install',
  'perfil-install-content',
];

/**
 * The prompt ready to be shown, or null when none was offered or it has been used. Nothing watches
 * it: code that changes it must call the refresh functions, as the texts and buttons are drawn
 * from its value.
 */
let deferred: InstallPrompt | null = null;
/**
 * Makes the drawing functions return early. It can turn true after the start, when the late check
 * finds the bridge, so timers and handlers must look at it again.
 */
let native = false;

function isNative(): boolean {
  // A boolean from the page wins even when it is false; earlyNativeFlag is asked only if the page
  // set none.
  return typeof window._isNativeApp === 'boolean' ? window._isNativeApp : earlyNativeFlag();
}

const isIos = () => /iPhone|iPad|iPod/.test(device().userAgent());
const installed = () => installPlatform().standalone();

const el = (id: string) => document.getElementById(id);
/**
 * The second argument forces the class, so repeating a call changes nothing, and a missing element
 * is skipped.
 */
const show = (id: string, shown: boolean) => el(id)?.classList.toggle('hidden', !shown);

function hideAll(): void {
  for (const id of ELEMENTS) show(id, false);
}

const b = (text: string) => html`<strong>${text}</strong>`;

function hideBanner(): void {
  show('install-banner', false);
  setText(BANNER_DISMISSED_KEY, '1');
}

function bannerText(): string {
  if (deferred) return 'Instalá la app — recibís alertas de emergencia aunque el browser esté cerrado';
  if (isIos()) return 'Agregá la app a inicio — para recibir alertas de emergencia';
  return 'Instalá la app — alertas de emergencia incluso con el browser cerrado';
}

/** The slim banner under the header; never once installed or dismissed. */
export function showInstallBanner(): void {
  const banner = el('install-banner');
  // Checked at drawing time because the iOS timer calls this 4 s after the start, and by then the
  // member may have dismissed the banner or the bridge may have appeared.
  if (native || !banner || installed() || getText(BANNER_DISMISSED_KEY)) return;
  render(
    html`<span class="install-banner-icon" aria-hidden="true">📲</span>
      <span class="install-banner-text" id="install-banner-text">${bannerText()}</span>
      <button type="button" class="btn btn-sm install-banner-btn ${deferred ? '' : 'hidden'}" id="install-banner-btn"
        @click=${_installApp}>Instalar</button>
      <button type="button" class="install-banner-close" id="install-banner-close" aria-label="Cerrar aviso de instalación"
        @click=${hideBanner}>✕</button>`,
    banner,
  );
  banner.classList.remove('hidden');
}

function hintText(): TemplateResult {
  if (deferred) return html`Recibís alertas de emergencia aunque el navegador esté cerrado`;
  if (isIos()) return html`Tocá ${b('Compartir ⬆')} → ${b('"Agregar a pantalla de inicio"')}`;
  return html`Menú del navegador → ${b('"Instalar app"')} o ${b('"Agregar a pantalla de inicio"')}`;
}

/** The home screen's card: how to install here, or nothing once installed. */
export function _refreshInstallHint(): void {
  const card = el('install-hint-card');
  if (native || !card) return;
  if (installed()) {
    card.classList.add('hidden');
    return;
  }
  render(
    html`<span class="install-hint-icon" aria-hidden="true">📲</span>
      <div class="install-hint-body">
        <strong>Instalá la app</strong>
        <p class="install-hint-text" id="install-hint-text">${hintText()}</p>
      </div>
      <button type="button" class="btn btn-primary btn-sm ${deferred ? '' : 'hidden'}" id="install-hint-btn"
        @click=${_installApp}>Instalar</button>`,
    card,
  );
  card.classList.remove('hidden');
}

function cardContent(): TemplateResult {
  // Order decides: an installed app beats a held prompt, and a prompt beats the iOS steps; the
  // browser menu text is what remains.
  if (installed()) {
    return html`<p class="install-ok"><span class="install-ok-check" aria-hidden="true">✓</span> App instalada correctamente</p>`;
  }
  if (deferred) {
    return html`<p>Instalá la app para recibir alertas de emergencia aunque el navegador esté cerrado.</p>
      <button type="button" class="btn btn-primary btn-block" id="perfil-install-btn" @click=${_installApp}>Instalar app</button>`;
  }
  if (isIos()) {
    return html`<p>Para instalar en iOS:</p>
      <ol class="install-steps-list">
        <li>Abrí en Safari</li>
        <li>Tocá Compartir ⬆</li>
        <li>Seleccioná “Agregar a pantalla de inicio”</li>
      </ol>`;
  }
  return html`<p>Usá el menú del navegador → “Instalar app” o “Agregar a pantalla de inicio”.</p>`;
}

/** The profile's "📲 Instalación" card, run each time the profile opens. */
export function _refreshInstallCard(): void {
  const card = el('perfil-card-install');
  if (native || !card) return;
  render(
    html`<h3 class="box-title">📲 Instalación</h3>
      <div class="perfil-install-content" id="perfil-install-content">${cardContent()}</div>`,
    card,
  );
  card.classList.remove('hidden');
}

/** Shows the captured prompt; it is used up whatever the member chooses. */
export async function _installApp(): Promise<void> {
  const prompt = deferred;
  if (native || !prompt) return;
  // Cleared before the first await, so a second tap while the dialog is open finds null and
  // returns instead of calling prompt() twice.
  deferred = null;
  try {
    await prompt.prompt();
    const choice = await prompt.userChoice;
    if (choice.outcome === 'accepted') hideBanner();
  } catch {
    // a prompt the platform refuses to show again counts as declined
  }
  // Reached after a choice and after a failure alike. With deferred now null, the cards drop the
  // install button and fall back to instructions, unless the app already runs installed.
  _refreshInstallCard();
  _refreshInstallHint();
}

function sheetSteps(): TemplateResult[] {
  if (isIos()) {
    return [
      html`Abrí esta página en ${b('Safari')}`,
      html`Tocá el botón ${b('Compartir ⬆')}`,
      html`Seleccioná ${b('"Agregar a pantalla de inicio"')}`,
      html`Tocá ${b('Agregar')}`,
    ];
  }
  return [
    html`Abrí esta página en ${b('Chrome')}`,
    html`Tocá los ${b('⋮ tres puntos')} arriba`,
    html`Seleccioná ${b('"Instalar app"')}`,
    html`Confirmá tocando ${b('Instalar')}`,
  ];
}

function closeSheet(): void {
  show('install-sheet', false);
  // Both buttons of the sheet end here, so either one keeps it from coming back on later visits.
  setText(SHEET_DISMISSED_KEY, '1');
}

function fillSheet(sheet: HTMLElement): void {
  render(
    html`<div class="modal-sheet install-sheet-body">
      <div class="modal-grab" aria-hidden="true"></div>
      <img class="install-sheet-icon" src="./icons/icon-192.png" alt="" width="64" height="64" />
      <h2 class="install-sheet-title" id="install-sheet-title">Quelvar</h2>
      <p class="muted">Instalá la app en tu pantalla de inicio</p>
      <h3 class="install-sheet-kicker">Paso a paso</h3>
      <ol class="install-steps-list" id="install-steps">
        ${sheetSteps().map((step) => html`<li>${step}</li>`)}
      </ol>
      <div class="btn-row">
        <button type="button" class="btn btn-outline" id="btn-install-dismiss" data-close @click=${closeSheet}>Ahora no</button>
        <button type="button" class="btn btn-primary" id="btn-install-ok" @click=${closeSheet}>¡Entendido! 🔥</button>
      </div>
    </div>`,
    sheet,
  );
}

/** An element of the guide, made where it belongs when the page does not carry it (it never shows in the shell). */
function ensure(id: string, make: () => HTMLElement, put: (el: HTMLElement) => void): void {
  if (document.getElementById(id)) return;
  const el = make();
  el.id = id;
  el.classList.add('hidden');
  // The put callbacks use ?. on their anchor: without the anchor the element is never attached,
  // el(id) stays null and the drawing functions return early.
  put(el);
}

function element(tag: string, className: string, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

/** The banner under the header, the card under the modules, the profile's card, the sheet. */
function placeElements(): void {
  ensure(
    'install-banner',
    () => element('section', 'install-banner', { 'aria-label': 'Instalar la app' }),
    (el) => document.getElementById('app-header')?.after(el),
  );
  ensure(
    'install-hint-card',
    () => element('div', 'card install-hint-card'),
    (el) => document.getElementById('module-grid')?.after(el),
  );
  ensure(
    'perfil-card-install',
    () => element('div', 'card'),
    (el) => document.getElementById('mis-dispositivos-list')?.closest('.card')?.before(el),
  );
  ensure(
    'install-sheet',
    () =>
      element('div', 'modal', {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'install-sheet-title',
      }),
    (el) => document.getElementById('bottom-nav')?.before(el),
  );
}

let started = false;

/**
 * The install guide: once per page, with the prompt the platform may have offered before this code
 * arrived. Nothing of it ever shows in the native shell.
 */
export function installInstallGuide(offered: InstallPrompt | null = null): void {
  // A second run would add the listeners and timers again.
  if (started) return;
  started = true;
  // Has to come before the checks below: a prompt held from the start shows the banner at once and
  // keeps the sheet's timer from being set.
  deferred ??= offered;
  native = isNative();
  if (native) {
    hideAll();
    return;
  }
  // Must run before the sheet is looked up and the cards are drawn, since those steps skip
  // elements that do not exist.
  placeElements();
  setTimeout(() => {
    if (earlyNativeFlag() || window.QuelvarNative?.isNativePlatform?.() === true) {
      native = true;
      hideAll();
    }
  }, LATE_NATIVE_MS);
  const platform = installPlatform();
  platform.onPromptOffered((prompt) => {
    deferred = prompt;
    showInstallBanner();
    _refreshInstallHint();
  });
  platform.onInstalled(() => {
    show('install-hint-card', false);
    hideBanner();
    _refreshInstallCard();
  });
  if (deferred) showInstallBanner();
  if (isIos() && !installed() && !getText(BANNER_DISMISSED_KEY)) setTimeout(showInstallBanner, IOS_BANNER_MS);
  const sheet = el('install-sheet');
  // Drawn when it shows, seconds later: the guide's start stays short on the page's first moments.
  if (sheet && !installed() && !getText(SHEET_DISMISSED_KEY) && !isIos() && !deferred) {
    setTimeout(() => {
      // Six seconds are long enough for things to change: the bridge may have been found at 400
      // ms, or a prompt may have arrived and brought up the banner, and in both cases the sheet
      // stays closed.
      if (native || deferred || getText(SHEET_DISMISSED_KEY)) return;
      fillSheet(sheet);
      sheet.classList.remove('hidden');
    }, SHEET_MS);
  }
  // First drawing of the two cards, once deferred and the places are settled; later ones come from
  // the handlers above, from _installApp and from the loader's actions.
  _refreshInstallCard();
  _refreshInstallHint();
}
