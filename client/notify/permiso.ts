/*
 * Handles the member's side of notification permission: asking for it, explaining how to undo a
 * refusal, showing the status on the profile card and warning that browser alarms are limited. A
 * request goes through the native shell when there is one and through the browser otherwise; a
 * grant hides the warnings and a refusal opens the guide. In the browser a grant also runs the
 * push start-up again, while the shell registers with its own service. Elements that a page may
 * lack are looked up at each call and skipped when absent.
 */
import './permiso.css';
import { html, render, type TemplateResult } from 'lit-html';
import { icon } from '../core/icons.ts';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { push } from '../core/platform/push.ts';
import { showToast } from '../core/shell/toast.ts';
import { iniciarPush, rearmPush } from './push.ts';
import { getNotificationStatus } from './warning.ts';

export { getNotificationStatus, type NotificationStatus, refrescarAvisosNotificaciones } from './warning.ts';

/** Reliability banner: shown 12 s. */
export const RELIABILITY_MS = 12_000;

/**
 * Switches both warnings together. With show false each gets the hidden class, whatever state it
 * was in.
 */
function setWarnings(show: boolean): void {
  document.getElementById('notif-warning')?.classList.toggle('hidden', !show);
  document.getElementById('notif-warning-perfil')?.classList.toggle('hidden', !show);
}

const isIos = (ua: string) => /iPhone|iPad|iPod/.test(ua);
const isAndroid = (ua: string) => /Android/.test(ua);

/**
 * The shell and Android come first and share the phone's settings steps; iOS gets its own, and any
 * other user agent falls through to the browser steps.
 */
function guidanceSteps(): TemplateResult {
  const ua = device().userAgent();
  if (push().native() || isAndroid(ua)) {
    return html`<p>Para activarlas:</p>
      <p>1. Abrí <strong>Configuración</strong> de tu teléfono</p>
      <p>2. Buscá <strong>"Quelvar"</strong> en las apps</p>
      <p>3. Tocá <strong>Notificaciones</strong> y activalas</p>`;
  }
  if (isIos(ua)) {
    return html`<p>Para activarlas:</p>
      <p>1. Abrí <strong>Ajustes > Safari > Notificaciones</strong></p>
      <p>2. Buscá este sitio y permitilo</p>`;
  }
  return html`<p>Para activarlas en el navegador:</p>
    <p>1. Tocá el <strong>candado</strong> (o ícono) en la barra de direcciones</p>
    <p>2. Buscá <strong>Permisos > Notificaciones</strong></p>
    <p>3. Cambialo a <strong>Permitir</strong></p>
    <p>4. Recargá la página</p>`;
}

/** How to unblock notifications, platform by platform. */
export function mostrarGuiaBloqueadas(): void {
  // A second refusal replaces the open guide, so its id and title id stay unique in the page.
  document.getElementById('notif-blocked')?.remove();
  const el = document.createElement('div');
  el.id = 'notif-blocked';
  el.className = 'notif-blocked';
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'notif-blocked-title');
  document.body.append(el);
  const close = () => el.remove();
  render(
    html`<div class="notif-blocked-card">
      <span class="notif-blocked-icon" aria-hidden="true">⚠️</span>
      <h2 id="notif-blocked-title">Notificaciones bloqueadas</h2>
      <div class="notif-blocked-text">
        <p><strong>Las notificaciones están bloqueadas.</strong></p>
        ${guidanceSteps()}
      </div>
      <button type="button" class="btn btn-primary btn-block" @click=${close}>Entendido</button>
    </div>`,
    el,
  );
  // Moves the keyboard focus into the dialog, whose one button closes it.
  el.querySelector('button')?.focus();
}

function enabled(): void {
  setWarnings(false);
  showToast('Notificaciones activadas', 'success');
}

export async function solicitarNotificaciones(): Promise<void> {
  const platform = push();
  const native = platform.native();
  // The shell path ends here in each case, so the browser checks below never run for it. Success
  // is announced after register has resolved, and a throw from either call opens the guide just as
  // a refusal does.
  if (native) {
    try {
      const result = await native.requestPermission();
      if (result === 'granted') {
        await native.register();
        enabled();
      } else mostrarGuiaBloqueadas();
    } catch (e) {
      log.warn('[Push] permiso nativo', e);
      mostrarGuiaBloqueadas();
    }
    return;
  }
  // A refusal is tested first, so a member who blocked notifications gets the steps to unblock
  // them and not the message about missing support.
  const status = platform.permission();
  if (status === 'denied') {
    mostrarGuiaBloqueadas();
    return;
  }
  // Without the Push API a permission would bring nothing: no notice could reach a closed app.
  if (status === 'unknown' || !platform.hasPushApi()) {
    showToast('Este navegador no soporta notificaciones', 'error');
    return;
  }
  if (status === 'granted') return;
  // The answer may also be "default", when the member closes the prompt without choosing; then
  // nothing changes and they can ask again.
  const result = await platform.requestPermission();
  if (result === 'granted') {
    // iniciarPush returns at once when it already ran for this uuid, so the guard has to be lifted
    // first or no token would be fetched after the grant.
    rearmPush();
    iniciarPush();
    enabled();
  } else if (result === 'denied') mostrarGuiaBloqueadas();
}

/**
 * Texts and styles of the profile card by status. The tone ends up as a class suffix, so "ok"
 * gives notif-card-icon--ok and notif-card-status--ok.
 */
const CARD: Record<
  'granted' | 'denied' | 'other',
  { bell: string; tone: string; text: string; desc: string }
> = {
  granted: {
    bell: 'bi-bell-fill',
    tone: 'ok',
    text: 'Activadas',
    desc: 'Vas a recibir alertas de emergencia.',
  },
  denied: {
    bell: 'bi-bell-slash',
    tone: 'bad',
    text: 'Bloqueadas',
    desc: 'No vas a recibir alertas de emergencia.',
  },
  other: {
    bell: 'bi-bell',
    tone: 'warn',
    text: 'Sin configurar',
    desc: 'Todavía no autorizaste las notificaciones.',
  },
};

export function _refreshNotifCard(): void {
  const s = getNotificationStatus();
  // Any status but granted and denied, such as "default" or "unknown", uses the "other" entry.
  const c = CARD[s === 'granted' || s === 'denied' ? s : 'other'];
  const iconBox = document.getElementById('notif-card-icon');
  if (iconBox) {
    iconBox.className = `notif-card-icon notif-card-icon--${c.tone}`;
    render(icon(c.bell), iconBox);
  }
  const status = document.getElementById('notif-card-status');
  if (status) {
    status.textContent = c.text;
    status.className = `notif-card-status notif-card-status--${c.tone}`;
  }
  const desc = document.getElementById('notif-card-desc');
  if (desc) desc.textContent = c.desc;
  document.getElementById('notif-warning-perfil')?.classList.toggle('hidden', s === 'granted');
}

/** Once per device, for the web app: alarms in a browser are less reliable than in the Android app. */
export function mostrarBannerConfiabilidad(): void {
  document.getElementById('fcm-reliability')?.remove();
  const ios = isIos(device().userAgent());
  const el = document.createElement('div');
  el.id = 'fcm-reliability';
  el.className = 'fcm-reliability';
  el.setAttribute('role', 'status');
  document.body.append(el);
  render(
    html`<span aria-hidden="true">⚠️</span>
      <div>
        <strong>Alertas con limitaciones</strong>
        <p class="fcm-reliability-text">
          ${
            ios
              ? html`En iOS las alarmas de emergencia <strong>pueden no llegar</strong> si el navegador está cerrado.
                Para máxima confiabilidad usá la app Android.`
              : 'En el navegador las alarmas pueden ser bloqueadas por el sistema. Para máxima confiabilidad instalá la app Android.'
          }
        </p>
      </div>
      <button type="button" class="fcm-reliability-close" aria-label="Cerrar" @click=${() => el.remove()}>✕</button>`,
    el,
  );
  // The timer holds its own element, so a banner closed by hand or replaced earlier is unaffected,
  // and a newer one keeps its full time.
  setTimeout(() => el.remove(), RELIABILITY_MS);
}
