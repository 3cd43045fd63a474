import type { Clima, RiesgoPropagacion } from '../../contract/emergency.ts';
import { fechaCorta, horaMinutos } from '../core/format.ts';

/** What the alert dialog prints, as pure functions of the answer and the clock. */

const two = (n: number) => String(n).padStart(2, '0');

/** Time since the start: "{h}h {mm}m" from one hour on, else "{mm}m {ss}s"; negative (clock skew) reads 0. */
export function duracion(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (h > 0) return `${h}h ${two(m)}m`;
  return `${two(m)}m ${two(total % 60)}s`;
}

/** A server moment (ISO, or "YYYY-MM-DD HH:MM:SS" station-local text) as a date; null when unreadable. */
export function momento(value: string | null | undefined): Date | null {
  if (!value) return null;
  const d = new Date(value.includes('T') ? value : value.replace(' ', 'T'));
  return Number.isNaN(d.getTime()) ? null : d;
}

export function hora(d: Date): string {
  return horaMinutos(d);
}

/** "Inicio: {date} {time}", the time as two-digit hours and minutes. */
export function lineaInicio(d: Date): string {
  return `Inicio: ${fechaCorta(d)} ${hora(d)}`;
}

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres (haversine). */
export function distanciaKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** The distance line and whether it is the "already there" look. */
export function lineaDistancia(km: number): { text: string; enCuartel: boolean } {
  if (km < 0.1) return { text: '¡Ya estás en el cuartel!', enCuartel: true };
  return { text: `Estás a ${km.toFixed(1)} km del cuartel.`, enCuartel: false };
}

const ICONS: [number[], string][] = [
  [[0], '☀️'],
  [[1], '🌤'],
  [[2], '⛅'],
  [[3], '☁️'],
  [[45, 48], '🌫'],
  [[51, 53, 80], '🌦'],
  [[55, 61, 63, 65, 81], '🌧'],
  [[71, 73, 75], '❄️'],
  [[95, 96, 99], '⛈'],
];

/** The icon of a WMO weather interpretation code; a thermometer for codes not in the table. */
export function iconoClima(code: unknown): string {
  const n = typeof code === 'string' && code.trim() !== '' ? Number(code) : code;
  for (const [codes, icon] of ICONS) if (codes.includes(n as number)) return icon;
  return '🌡';
}

export type RiskLook = 'bajo' | 'medio' | 'alto' | 'extremo' | 'otro';

/** Green, amber, orange, red; grey for anything else. */
export function riesgoLook(riesgo: RiesgoPropagacion | string | null | undefined): RiskLook {
  switch (riesgo) {
    case 'Bajo':
      return 'bajo';
    case 'Medio':
      return 'medio';
    case 'Alto':
      return 'alto';
    case 'Extremo':
      return 'extremo';
    default:
      return 'otro';
  }
}

/** A weather field as printed: "-" when the station had none (never "undefined" or "null"). */
export function campo(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  return String(value);
}

/** The strip's pieces, for the view to put the temperature and the risk in bold. */
export function partesClima(c: Clima) {
  return {
    icono: iconoClima(c.weather_code),
    temperatura: `${campo(c.temperatura)}°C`,
    viento: `💨 ${campo(c.viento_kmh)}km/h ${campo(c.direccion_cardinal)}`,
    humedad: `💧 ${campo(c.humedad)}%`,
    lluvia: `🌧 ${campo(c.lluvia_24h)}mm`,
    riesgo: campo(c.riesgo_propagacion),
    look: riesgoLook(c.riesgo_propagacion),
  };
}

/** The test phone number, as ten plain digits or grouped "dddd dd-dddd", found in the member's phone. */
export function esTelefonoPrueba(telefono: string | null | undefined, prueba: string): boolean {
  const digits = prueba.replace(/\D/g, '');
  if (!telefono || digits.length !== 10) return false;
  const grouped = `${digits.slice(0, 4)} ${digits.slice(4, 6)}-${digits.slice(6)}`;
  return telefono.includes(digits) || telefono.includes(grouped);
}
