import type { Llegada } from '../../../contract/emergency.ts';
import { distanceMeters } from '../clockin/store.ts';

/**
 * A responder's estimated arrival at the station, computed once here for every screen that shows it
 * (the console's board, the bay display).
 */

/** A position older than this says nothing about where the member is now. */
export const FRESH_MS = 2 * 60_000;
/** Below this a member is standing, walking or stuck at a light: their own speed would mislead. */
export const MOVING_KMH = 10;
export const DEFAULT_ETA_KMH = 30;

export interface StationCircle {
  latitud: number;
  longitud: number;
  radio_metros: number;
}

export interface Fix {
  lat: number;
  lng: number;
  /** ISO moment of the report. */
  at: string;
}

export function arrivalEstimate(
  station: StationCircle,
  fix: Fix | null,
  speedKmh: number | null,
  now: Date,
  assumedKmh = DEFAULT_ETA_KMH,
): Llegada {
  const age = fix ? now.getTime() - Date.parse(fix.at) : Number.POSITIVE_INFINITY;
  if (!fix || !(age <= FRESH_MS)) {
    return { estado: 'sin_posicion', distancia_m: null, eta_s: null, texto: 'sin posición' };
  }
  const distance = distanceMeters(fix.lat, fix.lng, station.latitud, station.longitud);
  if (distance <= station.radio_metros) {
    return { estado: 'en_cuartel', distancia_m: Math.round(distance), eta_s: 0, texto: 'en el cuartel' };
  }
  const kmh = speedKmh !== null && speedKmh > MOVING_KMH ? speedKmh : assumedKmh;
  const seconds = Math.round(distance / ((kmh * 1000) / 3600));
  return { estado: 'en_camino', distancia_m: Math.round(distance), eta_s: seconds, texto: etaText(seconds) };
}

/** "menos de 1 min", "7 min", "1 h 05 min": how long, as the board reads it. */
export function etaText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return 'menos de 1 min';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** Segments shorter than this in time give a speed made mostly of GPS noise. */
const MIN_SEGMENT_MS = 2_000;

/**
 * The speed observed between the last two reports, smoothed with the one before (half each), so one
 * jumpy fix does not swing the estimate. A gap longer than a fresh position's life starts over.
 */
export function observedSpeed(previous: Fix | null, previousKmh: number | null, next: Fix): number | null {
  if (!previous) return null;
  const dt = Date.parse(next.at) - Date.parse(previous.at);
  if (!(dt >= MIN_SEGMENT_MS) || dt > FRESH_MS) return null;
  const segment = (distanceMeters(previous.lat, previous.lng, next.lat, next.lng) / (dt / 1000)) * 3.6;
  const smoothed = previousKmh === null ? segment : (previousKmh + segment) / 2;
  return Math.round(smoothed * 10) / 10;
}
