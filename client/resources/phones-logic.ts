import type { Telefono } from '../../contract/resources.ts';
import { num } from '../core/read.ts';
import { settings } from '../core/settings.ts';
import { matchesFilter } from '../core/text.ts';

/** A number as it is dialled: its digits and "+", nothing else. */
export function dialingForm(telefono: string | null | undefined): string {
  return (telefono ?? '').replace(/[^\d+]/g, '');
}

/** The second button of a contact: WhatsApp for international numbers, SMS for long local ones. */
export function numberClass(dialed: string): 'whatsapp' | 'sms' | null {
  if (dialed.startsWith('+')) return 'whatsapp';
  if (dialed.replace(/\D/g, '').length >= 7) return 'sms';
  return null;
}

/** A contact's position; a value that is not a number, or is 0, means none. */
export function contactPosition(
  t: Pick<Telefono, 'latitud' | 'longitud'>,
): { lat: number; lng: number } | null {
  const lat = num(t.latitud);
  const lng = num(t.longitud);
  if (lat === null || lng === null || lat === 0 || lng === 0) return null;
  return { lat, lng };
}

export const telLink = (dialed: string) => `tel:${dialed}`;
export const smsLink = (dialed: string) => `sms:${dialed}`;
export const whatsappLink = (dialed: string) => `${settings().urls.whatsapp}${dialed.replace(/^\+/, '')}`;

export function directionsLink(at: { lat: number; lng: number }): string {
  const base = settings().urls.maps.replace(/\/+$/, '');
  return `${base}/dir/?api=1&destination=${at.lat},${at.lng}`;
}

/**
 * Contacts whose name, number or remark holds the filter, accents and case aside. A filter of
 * digits also finds the number however it was punctuated ("44445555" finds "4444-5555").
 */
export function filterContacts(list: Telefono[], filter: string): Telefono[] {
  const digits = filter.replace(/[\s\-().]/g, '');
  const byDigits = /^\+?\d{3,}$/.test(digits);
  return list.filter(
    (t) =>
      matchesFilter(filter, t.nombre, t.telefono, t.observacion) ||
      (byDigits && dialingForm(t.telefono).includes(digits)),
  );
}
