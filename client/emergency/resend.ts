import type { TelefonosActivosAnswer } from '../../contract/emergency.ts';
import { apiGet, apiPath } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { device } from '../core/platform/device.ts';
import { links } from '../core/platform/links.ts';
import { settings } from '../core/settings.ts';
import { showToast } from '../core/shell/toast.ts';
import { appState } from '../core/state.ts';
import { reenvioMensaje, smsAddress, whatsappAddress } from './mode-format.ts';
import { emergencyWatch } from './seams.ts';

/** Re-sending the alert to others by WhatsApp or SMS, and the emergency's photo folder. */

/** The alert dialog's reason and address line (the dialog's own markup holds them). */
export const DIALOG_REASON_ID = 'em-observacion';
export const DIALOG_ADDRESS_ID = 'em-direccion';

export type Channel = 'wa' | 'sms';

const text = (id: string) => byId(id)?.textContent?.trim() ?? '';

function openWhatsapp(message: string): void {
  links().open(whatsappAddress(settings().urls.whatsapp, message));
}

/** "Chat (WA)" and "SMS Masivo" of the mode screen. */
export async function _emActivaReenviar(button: HTMLButtonElement | null, channel: Channel): Promise<void> {
  if (!emergencyWatch.current) return;
  const motivo = text('em-activa-motivo') || 'Emergencia';
  const shownAddress = text('em-activa-direccion');
  const direccion = shownAddress.includes('Obteniendo') ? '' : shownAddress;
  const message = reenvioMensaje(motivo, direccion);
  if (channel === 'wa') {
    openWhatsapp(message);
    return;
  }
  const label = button ? [...button.childNodes].map((n) => n.cloneNode(true)) : [];
  const restore = () => {
    if (!button) return;
    button.replaceChildren(...label);
    button.disabled = false;
  };
  if (button) {
    button.textContent = '...';
    button.disabled = true;
  }
  let answer: TelefonosActivosAnswer;
  try {
    answer = await apiGet<TelefonosActivosAnswer>(
      apiPath('/v1/emergencias.php', {
        action: 'telefonos_activos',
        cuartel_id: appState.cuartelId,
        uuid: appState.uuid,
      }),
    );
  } catch (e) {
    log.error('[Emergencias] teléfonos para el SMS', e);
    showToast('Ocurrió un error obteniendo los teléfonos.', 'error');
    restore();
    return;
  }
  restore();
  const recipients = typeof answer.telefonos === 'string' ? answer.telefonos.trim() : '';
  if (answer.ok === true && recipients) {
    links().open(smsAddress(recipients, message, device().userAgent()));
    return;
  }
  showToast('No hay teléfonos cargados para reenviar SMS.', 'warn');
}

/** The dialog's test buttons "WA" and "SMS": the same message, the SMS to the test phone. */
export function reenviarEmPwa(channel: Channel): void {
  if (!emergencyWatch.current && !appState.emergenciaActivaId) {
    showToast('Error: No se encontró el ID de emergencia', 'error');
    return;
  }
  const motivo = text(DIALOG_REASON_ID);
  const direccion = text(DIALOG_ADDRESS_ID)
    .replace(/^📍\s*/u, '')
    .trim();
  const message = reenvioMensaje(motivo, direccion);
  if (channel === 'wa') {
    openWhatsapp(message);
    return;
  }
  // A setting, still dialled in its dialing form only: nothing else may reach the address.
  const phone = settings().testPhone.replace(/[^\d+]/g, '');
  links().open(smsAddress(phone, message, device().userAgent()));
}

/** "Ver / Subir Fotos": the emergency's shared folder in a new window; only ever an https address. */
export function _abrirDriveEmergencia(): void {
  const link = emergencyWatch.driveLink;
  if (!link) return;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  if (url.protocol !== 'https:') {
    log.warn('[Emergencias] enlace de fotos descartado: no es https');
    return;
  }
  links().open(url.href);
}
