import type { Clima } from '../../contract/emergency.ts';
import { horaMinutos } from '../core/format.ts';

/** Pure texts of emergency mode: the timer, the re-send message, the SMS address, the weather line. */

/** A moment from the wire: ISO 8601 (or the station's "YYYY-MM-DD HH:MM:SS"); null when unreadable. */
export function instant(value: unknown): Date | null {
  if (typeof value !== 'string' || !value) return null;
  const d = new Date(value.includes('T') ? value : value.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The mode timer: "{mm}:{ss}" for the first hour, then "{h}h {mm}m"; a start in the future counts as 0. */
export function modeTimer(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h >= 1 ? `${h}h ${two(m)}m` : `${two(m)}:${two(s)}`;
}

/** Two-digit hours and minutes in the phone's local time. */
export function horaCorta(value: unknown): string {
  const d = instant(value);
  return d ? horaMinutos(d) : '';
}

const RULE = '----------------';

/** The six-line re-send message, trimmed as a whole and percent-encoded as one URI component. */
export function reenvioMensaje(motivo: string, direccion: string): string {
  const text = [
    '🚨 EMERGENCIA QVR',
    RULE,
    `Motivo: ${motivo}`,
    `Dir: ${direccion}`,
    RULE,
    'Por favor concurrir.',
  ].join('\n');
  return encodeURIComponent(text.trim());
}

/** iPhones and iPads read the SMS body after "&"; every other phone after "?". */
export function smsSeparator(userAgent: string): '&' | '?' {
  const ua = userAgent.toLowerCase();
  return ua.includes('iphone') || ua.includes('ipad') ? '&' : '?';
}

/** The SMS address for the recipients (numbers in dialing form, comma-separated) and an encoded message. */
export function smsAddress(recipients: string, encodedMessage: string, userAgent: string): string {
  return `sms:${recipients}${smsSeparator(userAgent)}body=${encodedMessage}`;
}

/** WhatsApp's share link with the message (already encoded) as its `text`. */
export function whatsappAddress(base: string, encodedMessage: string): string {
  const root = base.includes('?') ? `${base}&` : `${base.replace(/\/?$/, '/')}?`;
  return `${root}text=${encodedMessage}`;
}

/** A weather value for the line: "-" when the server stored none. */
export function dato(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  return String(value);
}

/** The weather line's parts: the text before the risk, and the risk (shown in bold). */
export function climaPartes(c: Clima): { texto: string; riesgo: string } {
  const rumbo = c.direccion_cardinal ? ` ${c.direccion_cardinal}` : '';
  return {
    texto:
      `${dato(c.temperatura)}°C · Viento ${dato(c.viento_kmh)}km/h${rumbo} · ` +
      `Humedad ${dato(c.humedad)}% · Lluvia 24h: ${dato(c.lluvia_24h)}mm · Riesgo: `,
    riesgo: dato(c.riesgo_propagacion),
  };
}

/** Kilometres to the station as the mode screen says it. */
export function distanciaTexto(km: number): { texto: string; enCuartel: boolean } {
  if (km < 0.1) return { texto: 'Ya estas en el cuartel', enCuartel: true };
  return { texto: `Estas a ${km.toFixed(1)} km del cuartel`, enCuartel: false };
}
