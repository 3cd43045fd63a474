import type { Geofence } from '../../contract/auth.ts';
import { log } from '../core/log.ts';
import { type Fix, type FixOptions, position, type WatchId } from '../core/platform/position.ts';
import { num } from '../core/read.ts';

/** The position service: one page-wide object holding the last fix, and the geofence maths. */

const EARTH_RADIUS_M = 6_371_000;

const NATIVE_FIRST: FixOptions = { enableHighAccuracy: false, timeout: 4000, maximumAge: 120_000 };
const NATIVE_SECOND: FixOptions = { enableHighAccuracy: true, timeout: 18_000, maximumAge: 0 };
const WEB_FAST: FixOptions = { enableHighAccuracy: false, timeout: 3500, maximumAge: 120_000 };
const WEB_PRECISE: FixOptions = { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 };
/** Nothing settled by then: the web start gives up, and whatever comes later is dropped. */
export const WEB_GUARD_MS = 18_000;
const NATIVE_WATCH: FixOptions = { enableHighAccuracy: true };
const WEB_WATCH: FixOptions = { enableHighAccuracy: true, maximumAge: 30_000 };

/** Great-circle distance in metres (haversine). */
export function distanciaMetros(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lng2 - lng1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.asin(Math.sqrt(Math.min(1, a)));
}

interface Circle {
  lat: number;
  lng: number;
  radius: number;
}

/** The station circle first, then each outpost's; entries with unreadable numbers are skipped. */
function circles(g: Geofence): Circle[] {
  const all = [g, ...(Array.isArray(g.destacamentos) ? g.destacamentos : [])];
  const out: Circle[] = [];
  for (const c of all) {
    const lat = num(c.latitud);
    const lng = num(c.longitud);
    const radius = num(c.radio_metros);
    if (lat !== null && lng !== null && radius !== null) out.push({ lat, lng, radius });
  }
  return out;
}

/** Inside the station circle or any outpost's; the boundary counts as inside, the accuracy does not count. */
export function dentroDe(g: Geofence | null | undefined, fix: Fix | null): boolean {
  if (!fix || !g) return false;
  const { latitude, longitude } = fix.coords;
  return circles(g).some((c) => distanciaMetros(latitude, longitude, c.lat, c.lng) <= c.radius);
}

/** Whole metres to the nearest circle centre (halves upward); 0 without a fix. */
export function distanciaMinimaDe(g: Geofence | null | undefined, fix: Fix | null): number {
  if (!fix || !g) return 0;
  const { latitude, longitude } = fix.coords;
  const d = circles(g).map((c) => distanciaMetros(latitude, longitude, c.lat, c.lng));
  return d.length ? Math.round(Math.min(...d)) : 0;
}

function messageOf(err: unknown): string {
  if (err instanceof Error || (typeof err === 'object' && err !== null && 'message' in err)) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  if (err === null || err === undefined) return '';
  return typeof err === 'object' ? '' : String(err);
}

/** A provider error as a member reads it, behind the given prefix. */
export function normalizarErrorGPS(err: unknown, prefix: string): string {
  const message = messageOf(err);
  const lower = message.toLowerCase();
  if (lower.includes('denied') || lower.includes('permission'))
    return `${prefix}: permiso de ubicación denegado`;
  if (lower.includes('timeout') || lower.includes('tiempo')) return `${prefix}: tiempo de espera agotado`;
  if (lower.includes('disabled') || lower.includes('apag') || lower.includes('location')) {
    return `${prefix}: GPS desactivado`;
  }
  return `${prefix}: ${message || 'error desconocido'}`;
}

/** A failed start, with the text to show. */
export class GpsError extends Error {}

async function startNative(): Promise<Fix> {
  const p = position().provider();
  try {
    return await p.current(NATIVE_FIRST);
  } catch {
    try {
      return await p.current(NATIVE_SECOND);
    } catch (err) {
      throw new GpsError(normalizarErrorGPS(err, 'No se pudo obtener ubicación (nativo)'));
    }
  }
}

/** Fast cached fix, then a precise one, all under one guard; a fix after the guard fired is dropped. */
function startWeb(): Promise<Fix> {
  const p = position().provider();
  if (!p.supported()) return Promise.reject(new GpsError('GPS no disponible en este dispositivo'));
  return new Promise<Fix>((resolve, reject) => {
    let settled = false;
    const guard = setTimeout(() => {
      settled = true;
      reject(new GpsError('Tiempo de espera agotado al obtener el GPS.'));
    }, WEB_GUARD_MS);
    const deliver = (fix: Fix) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(fix);
    };
    p.current(WEB_FAST).then(deliver, () => {
      if (settled) return;
      p.current(WEB_PRECISE).then(deliver, (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        reject(new GpsError(normalizarErrorGPS(err, 'No se pudo obtener ubicación')));
      });
    });
  });
}

/** Which provider made the running watch, so that it is cleared with the same one. */
let watchProvider: ReturnType<ReturnType<typeof position>['provider']> | null = null;
/** Counts watch starts: an id that comes back after a newer start or a stop belongs to nobody. */
let watchGeneration = 0;

export const GPS = {
  position: null as Fix | null,
  watchId: null as WatchId | null,

  /** One fix, stored in `position`; rejects with a GpsError whose message is for the member. */
  async start(): Promise<Fix> {
    const fix = await (position().provider().kind === 'native' ? startNative() : startWeb());
    GPS.position = fix;
    return fix;
  },

  /** Follows the position: every fix is stored and handed on. Errors of the watch never surface. */
  watch(onUpdate?: (fix: Fix) => void): void {
    const p = position().provider();
    if (!p.supported()) return;
    const generation = ++watchGeneration;
    const onFix = (fix: Fix) => {
      if (generation !== watchGeneration) return;
      GPS.position = fix;
      onUpdate?.(fix);
    };
    p.watch(p.kind === 'native' ? NATIVE_WATCH : WEB_WATCH, onFix).then(
      (id) => {
        if (generation !== watchGeneration) {
          // stopped (or restarted) before the id came back: this watch must not keep running
          p.clearWatch(id).catch(() => undefined);
          return;
        }
        GPS.watchId = id;
        watchProvider = p;
      },
      (e) => log.warn('[GPS] no se pudo iniciar el seguimiento', e),
    );
  },

  stop(): void {
    watchGeneration++;
    if (GPS.watchId === null) return;
    const id = GPS.watchId;
    const p = watchProvider ?? position().provider();
    GPS.watchId = null;
    watchProvider = null;
    p.clearWatch(id).catch((e) => log.warn('[GPS] clearWatch', e));
  },

  distanciaMetros,
  dentroCuartel: (g: Geofence | null | undefined) => dentroDe(g, GPS.position),
  distanciaMinima: (g: Geofence | null | undefined) => distanciaMinimaDe(g, GPS.position),
};
