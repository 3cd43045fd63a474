/*
 * Shows the send-alert dialog, displays where the member is, and posts the alert. Opening empties
 * the text and the error, then fills the position line from the position service's fix or, lacking
 * one, from a one-off request that finishes while the dialog is already usable. Sending reads the
 * position afresh, posts it with the text, and on success closes the dialog and runs an emergency
 * check. The send button's disabled flag is the lock against a second post.
 */
import { html, render } from 'lit-html';
import type { CrearBody } from '../../contract/emergency.ts';
import { GPS } from '../clockin/position.ts';
import { byId, hideEl, setText, showEl } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { position } from '../core/platform/position.ts';
import { num } from '../core/read.ts';
import { settings } from '../core/settings.ts';
import { fillOnce } from '../core/shell/lazy-markup.ts';
import { closeModal, openModal } from '../core/shell/modal.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { postCrear } from './api.ts';
import { sendMarkup } from './send-markup.ts';
import { chequearEmergencias } from './watch.ts';

/** The send-alert dialog: any member may open it; the station decides who may raise. */

const DIALOG = 'modal-enviar-emergencia';
const SEND_LABEL = '🚨 Enviar Alerta';
/** A one-off position for the line may be this old, and is given up after this wait. */
const FIX_MAX_AGE_MS = 30_000;
const FIX_TIMEOUT_MS = 5000;
const FALLBACK_LINE = 'Se adjuntará tu ubicación GPS actual.';

/**
 * Trailing slashes of the configured base are dropped so the path never starts with two. The pair
 * is encoded as one value: -34.6 and -58.4 give query=-34.6%2C-58.4.
 */
function mapsLink(lat: number, lng: number): string {
  const base = settings().urls.maps.replace(/\/+$/, '');
  return `${base}/search/?api=1&query=${encodeURIComponent(`${lat},${lng}`)}`;
}

function positionLine(content: unknown): void {
  const line = byId('em-enviar-ubicacion');
  if (line) render(html`📍 ${content}`, line);
}

/**
 * The text is rounded to five decimals while the link keeps full precision. The closing tags are
 * split across lines so that no whitespace is rendered inside the link.
 */
function showFix(lat: number, lng: number): void {
  const link = html`<a href=${mapsLink(lat, lng)} target="_blank" rel="noopener noreferrer"
    >${lat.toFixed(5)}, ${lng.toFixed(5)}</a
  >`;
  positionLine(html`Ubicación adjuntada: ${link}`);
}

/** Opened from "Alerta" in the bottom navigation; emptied each time. */
export function abrirModalEnviarEmergencia(): void {
  // Must come before the lookups below: until the first fill the dialog's elements do not exist.
  fillOnce(DIALOG, sendMarkup);
  const area = byId<HTMLTextAreaElement>('em-enviar-motivo');
  if (area) area.value = '';
  hideEl('em-enviar-error');
  openModal(DIALOG);
  requestAnimationFrame(() => area?.focus());
  const fix = GPS.position;
  if (fix) {
    showFix(fix.coords.latitude, fix.coords.longitude);
    return;
  }
  const provider = position().provider();
  if (!provider.supported()) {
    positionLine(FALLBACK_LINE);
    return;
  }
  positionLine('📡 Obteniendo ubicación GPS...');
  // Not awaited, so the member can type and send meanwhile. A refusal or timeout ends in the
  // fallback line.
  provider.current({ maximumAge: FIX_MAX_AGE_MS, timeout: FIX_TIMEOUT_MS }).then(
    (f) => showFix(f.coords.latitude, f.coords.longitude),
    () => positionLine(FALLBACK_LINE),
  );
}

export function cerrarModalEnviarEmergencia(): void {
  fillOnce(DIALOG, sendMarkup);
  closeModal(DIALOG);
}

/** The raise's position: the position service's, else the station's, else none. */
function raisePosition(): { latitud?: number; longitud?: number } {
  const fix = GPS.position;
  if (fix) return { latitud: fix.coords.latitude, longitud: fix.coords.longitude };
  const lat = num(appState.gps?.latitud);
  const lng = num(appState.gps?.longitud);
  // Compared with null, not by truthiness, so a coordinate of 0 still counts. One coordinate
  // without the other sends neither.
  return lat !== null && lng !== null ? { latitud: lat, longitud: lng } : {};
}

function showError(text: string): void {
  setText('em-enviar-error', text);
  showEl('em-enviar-error');
}

/** "🚨 Enviar Alerta": no offline queue; without network the dialog says so and keeps the text. */
export async function confirmarEnviarEmergencia(): Promise<void> {
  fillOnce(DIALOG, sendMarkup);
  const button = byId<HTMLButtonElement>('em-enviar-btn');
  // A second press while the first is still posting ends here.
  if (button?.disabled) return;
  const observacion = byId<HTMLTextAreaElement>('em-enviar-motivo')?.value.trim() || 'Alerta de emergencia';
  if (button) {
    button.disabled = true;
    button.textContent = 'Enviando...';
  }
  hideEl('em-enviar-error');
  try {
    const body: CrearBody = {
      action: 'crear',
      cuartel_id: appState.cuartelId ?? '',
      uuid: appState.uuid ?? '',
      observacion,
      ...raisePosition(),
    };
    const answer = await postCrear(body);
    // An answer without an ok field and without an error counts as success. On refusal the dialog
    // stays open with its text, and the finally block still frees the button.
    if (answer.ok === false || answer.error) return showError(answer.error ?? 'Error desconocido');
    showToast('Alerta enviada correctamente', 'success');
    cerrarModalEnviarEmergencia();
    await chequearEmergencias();
  } catch (e) {
    log.error('[Emergencia] enviar alerta', e);
  } finally {
    // The markup is filled only once, so this same button serves the next opening; left disabled,
    // it would make every later press return early. It is freed only after the emergency check has
    // finished.
    if (button) {
      button.disabled = false;
      button.textContent = SEND_LABEL;
    }
  }
}
