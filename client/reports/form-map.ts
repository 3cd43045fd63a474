import { byId, inputValue, setInputValue } from '../core/dom.ts';
import { log } from '../core/log.ts';
import { type LatLng, type MapMarker, type MapView, type MarkerLook, maps } from '../core/platform/map.ts';
import { position } from '../core/platform/position.ts';
import { settings } from '../core/settings.ts';
import { showToast } from '../core/shell/toast.ts';
import { coordText, searchQuery } from './logic.ts';

/**
 * The location tab's map. The two coordinate fields are the one truth: a tap, the device position and
 * the address search write them; the map follows them.
 */

const MAP_ID = 'parte-mapa';
const DEFAULT_VIEW: LatLng = { lat: -34.6037, lng: -58.3816 };
const LOOK: MarkerLook = { kind: 'dot', radius: 10, color: '#c0392b' };

let view: MapView | null = null;
let marker: MapMarker | null = null;
/** Each build's number: a build overtaken by a newer one throws its map away. */
let generation = 0;

/** The two fields as a point, when both hold numbers (a 0 is "not marked"). */
export function typedPoint(): LatLng | null {
  const read = (id: string) => {
    const raw = inputValue(id).trim().replace(',', '.');
    if (raw === '') return null;
    const n = Number(raw);
    return Number.isFinite(n) && n !== 0 ? n : null;
  };
  const lat = read('parte-lat');
  const lng = read('parte-lng');
  return lat !== null && lng !== null ? { lat, lng } : null;
}

function placeMarker(at: LatLng): void {
  if (!view) return;
  if (marker) marker.moveTo(at);
  else marker = view.addMarker(at, LOOK);
}

/** What the form does when the map wrote the fields (the draft timer, the pending-changes mark). */
export const mapHooks = { fieldsWritten: () => {} };

function writeFields(at: LatLng): void {
  setInputValue('parte-lat', coordText(at.lat));
  setInputValue('parte-lng', coordText(at.lng));
  mapHooks.fieldsWritten();
}

/** Builds the map anew, on a point (zoom 13, marker) or on the default view (zoom 5). */
export async function buildMap(at: LatLng | null, zoom = 13): Promise<void> {
  const box = byId(MAP_ID);
  if (!box) return;
  const mine = ++generation;
  removeMap();
  try {
    const made = await maps().create(box, at ?? DEFAULT_VIEW, at ? zoom : 5);
    if (mine !== generation) {
      made.remove();
      return;
    }
    view = made;
    view.onTap((p) => {
      placeMarker(p);
      writeFields(p);
    });
    if (at) placeMarker(at);
    setTimeout(() => view?.refreshSize(), 100);
  } catch (e) {
    log.warn('[Partes] el mapa no cargó', e);
  }
}

export function removeMap(): void {
  marker?.remove();
  marker = null;
  view?.remove();
  view = null;
}

/** The map from the fields (the default view when they are empty). */
export const mapFromFields = () => buildMap(typedPoint());

/** `_syncMapFromInputs`: once both fields hold numbers, the map goes there (the text stays as typed). */
export function _syncMapFromInputs(): void {
  const at = typedPoint();
  if (!at) return;
  if (!view) {
    void buildMap(at);
    return;
  }
  view.setView(at, 13);
  placeMarker(at);
}

/** A found point (device or search): map at zoom 15, marker, both fields with 7 decimals. */
function goTo(at: LatLng): void {
  writeFields(at);
  if (!view) {
    void buildMap(at);
    return;
  }
  view.setView(at, 15);
  placeMarker(at);
}

/** `usarUbicacionActualPwa`: one fix from the platform's position provider. */
export async function usarUbicacionActualPwa(): Promise<void> {
  const provider = position().provider();
  if (!provider.supported()) return;
  try {
    const fix = await provider.current({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    goTo({ lat: fix.coords.latitude, lng: fix.coords.longitude });
  } catch (e) {
    log.warn('[Partes] ubicación', e);
    showToast('⚠ No se pudo obtener la ubicación', 'warn');
  }
}

/** `_buscarDireccionParte`: the address and locality through the geocoding service of the settings. */
export async function _buscarDireccionParte(): Promise<void> {
  const q = searchQuery(inputValue('parte-dir'), inputValue('parte-localidad'));
  if (!q) {
    showToast('⚠ Escribié una dirección primero', 'warn');
    return;
  }
  const base = settings().urls.nominatim.replace(/\/+$/, '');
  const button = byId<HTMLButtonElement>('parte-btn-buscar');
  if (button) button.disabled = true;
  try {
    const res = await fetch(`${base}/search?q=${encodeURIComponent(q)}&format=json&limit=1`, {
      headers: { 'Accept-Language': 'es' },
    });
    if (!res.ok) throw new Error(`geocodificación ${res.status}`);
    const found = (await res.json()) as { lat?: unknown; lon?: unknown }[];
    const first = Array.isArray(found) ? found[0] : undefined;
    if (!first) {
      showToast('⚠ Dirección no encontrada', 'warn');
      return;
    }
    const lat = Number(first.lat);
    const lng = Number(first.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new Error('respuesta sin coordenadas');
    goTo({ lat, lng });
  } catch (e) {
    log.warn('[Partes] búsqueda de dirección', e);
    showToast('⚠ Error buscando dirección', 'warn');
  } finally {
    if (button) button.disabled = false;
  }
}
