import type { ActivasAnswer, MovilesEstadoAnswer, PuntosInteresAnswer } from '../../contract/emergency.ts';
import { GPS } from '../clockin/position.ts';
import { apiGet, apiPath } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { log } from '../core/log.ts';
import {
  type LatLng,
  type MapMarker,
  type MapView,
  type MarkerLook,
  maps,
  type PopupContent,
} from '../core/platform/map.ts';
import { num } from '../core/read.ts';
import { appState } from '../core/state.ts';
import './maps.css';

/**
 * The two incident maps: the alert dialog's (with its three layers) and emergency mode's. Both are
 * refreshed at every check, every 5 s during an emergency, so markers move in place by member id.
 */

export const DIALOG_MAP_ID = 'em-map-wrap';
const DIALOG_CANVAS_ID = 'em-map-canvas';
export const MODE_MAP_ID = 'em-activa-mapa';
const ZOOM = 14;

// ---- what the markers look like --------------------------------------------------------------

/** A position from the wire: numbers or numeric text; missing, zero or not a number is no position. */
export function validPosition(lat: unknown, lng: unknown): LatLng | null {
  const a = num(lat);
  const b = num(lng);
  if (a === null || b === null || a === 0 || b === 0) return null;
  return { lat: a, lng: b };
}

type Tone = 'green' | 'red' | 'amber' | 'grey' | 'blue' | 'white';

export function memberTone(respuesta: unknown): Tone {
  if (respuesta === 'asiste') return 'green';
  if (respuesta === 'no_asiste') return 'red';
  return 'amber';
}

const MEMBER_MARK: Record<string, string> = { green: '🟢', red: '🔴', amber: '🟡' };

export function memberName(m: { id?: unknown; nombre?: unknown }): string {
  const n = typeof m.nombre === 'string' ? m.nombre.trim() : '';
  return n || `Bombero #${String(m.id ?? '')}`;
}

/** The capitalised first letter (a whole character, so an accented or astral one stays whole). */
export function initial(name: string): string {
  return ([...name.trim()][0] ?? '?').toLocaleUpperCase('es-AR');
}

const POI_ICONS: Record<string, string> = {
  hidrante: '💧',
  deposito_combustible: '⛽',
  zona_peligrosa: '⚠️',
  hospital: '🏥',
  comisaria: '🚔',
};

export function poiIcon(tipo: unknown): string {
  return (typeof tipo === 'string' && POI_ICONS[tipo]) || '📍';
}

const VEHICLE_TONES: Record<string, Tone> = { en_base: 'green', en_servicio: 'amber', en_emergencia: 'red' };

export function vehicleTone(estado: unknown): Tone {
  return (typeof estado === 'string' && VEHICLE_TONES[estado]) || 'grey';
}

const INCIDENT: MarkerLook = { kind: 'pin', shape: 'disc', size: 28, tone: 'red', glyph: '🔴' };
const OWN: MarkerLook = { kind: 'dot', radius: 9, color: '#2e86de' };
const CONTACT: MarkerLook = { kind: 'pin', shape: 'disc', size: 20, tone: 'blue', glyph: '☎' };

const memberLook = (tone: Tone, name: string): MarkerLook => ({
  kind: 'pin',
  shape: 'disc',
  size: 26,
  tone,
  glyph: initial(name),
});

// ---- one map's state -------------------------------------------------------------------------

interface Layer {
  on: boolean;
  markers: MapMarker[];
}

interface MapState {
  view: MapView | null;
  /** A creation under way: a second one is refused meanwhile. */
  creating: boolean;
  incident: MapMarker | null;
  own: MapMarker | null;
  members: Map<string, MapMarker>;
}

const newState = (): MapState => ({
  view: null,
  creating: false,
  incident: null,
  own: null,
  members: new Map(),
});

const dialogMap: MapState = newState();
let modeMap: MapState = newState();
const layers: Record<'contactos' | 'puntos' | 'moviles', Layer> = {
  contactos: { on: false, markers: [] },
  puntos: { on: false, markers: [] },
  moviles: { on: false, markers: [] },
};
/** The contacts of the latest update: the layer is rebuilt from them. */
let contactList: unknown[] = [];
/** The emergency the maps show: a new one drops the previous one's member markers. */
let shownEmergencyId: number | null = null;

interface Members {
  list: unknown[];
  /** The dialog's markers carry a pop-up with the answer's mark; the mode map's only the name. */
  dialog: boolean;
}

function updateOwn(state: MapState, dialog: boolean): void {
  const fix = GPS.position;
  if (!fix || !state.view) return;
  const at = { lat: fix.coords.latitude, lng: fix.coords.longitude };
  if (state.own) state.own.moveTo(at);
  else {
    const popup = { text: dialog ? '📱 Yo (mi ubicación)' : 'Yo (mi ubicacion)' };
    state.own = state.view.addMarker(at, OWN, popup);
  }
}

function updateMembers(state: MapState, { list, dialog }: Members): void {
  if (!state.view) return;
  for (const raw of list) {
    if (typeof raw !== 'object' || raw === null) continue;
    const m = raw as Record<string, unknown>;
    const at = validPosition(m.latitud, m.longitud);
    if (!at || m.id === undefined || m.id === null) continue;
    const tone = memberTone(m.respuesta);
    const name = memberName(m);
    const look = memberLook(tone, name);
    const popup: PopupContent = { text: dialog ? `${MEMBER_MARK[tone]} ${name}` : name };
    const key = String(m.id);
    const existing = state.members.get(key);
    if (existing) {
      existing.moveTo(at);
      existing.setLook(look);
      if (dialog) existing.setPopup(popup);
    } else {
      state.members.set(key, state.view.addMarker(at, look, popup));
    }
  }
}

function updateIncident(state: MapState, at: LatLng, dialog: boolean): void {
  if (!state.view) return;
  if (state.incident) {
    state.incident.moveTo(at);
    return;
  }
  state.incident = state.view.addMarker(at, INCIDENT, { text: dialog ? '🔴 Siniestro' : 'Siniestro' });
  state.incident.openPopup();
}

function dropMembers(state: MapState): void {
  for (const m of state.members.values()) m.remove();
  state.members.clear();
}

/** A new emergency never shows the previous one's members. */
function noteEmergency(id: number | null): void {
  if (id === shownEmergencyId) return;
  shownEmergencyId = id;
  dropMembers(dialogMap);
  dropMembers(modeMap);
}

/**
 * Creates the map of one state in its canvas, then draws whatever the latest update asked for (the
 * data may have changed while the map view loaded). A failure is forgotten: the next update retries.
 */
async function createMap(state: MapState, canvas: HTMLElement, at: LatLng, draw: () => void): Promise<void> {
  if (state.creating || state.view) return;
  state.creating = true;
  try {
    const view = await maps().create(canvas, at, ZOOM);
    // The mode was left while the map view loaded: this map has nowhere to go.
    if (state !== dialogMap && state !== modeMap) {
      view.remove();
      return;
    }
    state.view = view;
    draw();
  } catch (e) {
    log.warn('[Mapa] no se pudo crear el mapa', e);
  } finally {
    state.creating = false;
  }
}

// ---- the dialog's map ------------------------------------------------------------------------

let latestDialog: { at: LatLng; members: unknown[] } | null = null;

const LAYER_BUTTONS: Record<keyof typeof layers, string> = {
  contactos: 'em-layer-contactos',
  puntos: 'em-layer-puntos',
  moviles: 'em-layer-moviles',
};

function refreshButton(name: keyof typeof layers): void {
  const b = byId(LAYER_BUTTONS[name]);
  if (!b) return;
  b.classList.toggle('em-map-layer--on', layers[name].on);
  b.setAttribute('aria-pressed', layers[name].on ? 'true' : 'false');
}

function rebuildContacts(): void {
  for (const m of layers.contactos.markers) m.remove();
  layers.contactos.markers = [];
  const view = dialogMap.view;
  if (!view) return;
  for (const raw of contactList) {
    if (typeof raw !== 'object' || raw === null) continue;
    const c = raw as Record<string, unknown>;
    const at = validPosition(c.latitud, c.longitud);
    if (!at) continue;
    const nombre = typeof c.nombre === 'string' ? c.nombre : '';
    const telefono = typeof c.telefono === 'string' ? c.telefono : '';
    const popup: PopupContent = { text: nombre, bold: true, ...(telefono ? { tel: telefono } : {}) };
    layers.contactos.markers.push(view.addMarker(at, CONTACT, popup, layers.contactos.on));
  }
}

function drawDialog(): void {
  if (!latestDialog) return;
  updateIncident(dialogMap, latestDialog.at, true);
  updateOwn(dialogMap, true);
  updateMembers(dialogMap, { list: latestDialog.members, dialog: true });
  rebuildContacts();
}

/** The incident map of the alert dialog, at every check that finds an emergency. */
export function updateIncidentMap(answer: ActivasAnswer): void {
  const em = answer.emergencia;
  noteEmergency(em ? num(em.id) : null);
  // The area holds the canvas and the three layer buttons: shown and hidden together.
  const area = byId(DIALOG_MAP_ID);
  const at = em ? validPosition(em.latitud, em.longitud) : null;
  if (!area) return;
  if (!at) {
    area.classList.add('hidden');
    return;
  }
  area.classList.remove('hidden');
  latestDialog = { at, members: Array.isArray(answer.bomberos) ? answer.bomberos : [] };
  contactList = Array.isArray(answer.telefonos) ? answer.telefonos : [];
  if (dialogMap.view) {
    drawDialog();
    return;
  }
  const canvas = byId(DIALOG_CANVAS_ID);
  if (canvas) void createMap(dialogMap, canvas, at, drawDialog);
}

/** "Contactos Útiles": the useful contacts with a position, on or off. */
export function _toggleGeoContactsMap(): void {
  const layer = layers.contactos;
  layer.on = !layer.on;
  refreshButton('contactos');
  if (!dialogMap.view) return;
  for (const m of layer.markers) m.setVisible(layer.on);
}

function clearLayer(layer: Layer): void {
  for (const m of layer.markers) m.remove();
  layer.markers = [];
}

const caller = () => ({ cuartel_id: appState.cuartelId, uuid: appState.uuid });

/** "Recursos": the station's points of interest, read when switched on. */
export async function _togglePuntosInteresMap(): Promise<void> {
  const layer = layers.puntos;
  layer.on = !layer.on;
  refreshButton('puntos');
  if (!dialogMap.view) return;
  if (!layer.on) return clearLayer(layer);
  try {
    const answer = await apiGet<PuntosInteresAnswer>(apiPath('/v1/puntos_interes.php', caller()));
    const view = dialogMap.view;
    if (!answer.ok || !Array.isArray(answer.puntos) || !layer.on || !view) return;
    clearLayer(layer);
    for (const p of answer.puntos) {
      const at = validPosition(p.latitud, p.longitud);
      if (!at) continue;
      const glyph = poiIcon(p.tipo);
      const look: MarkerLook = { kind: 'pin', shape: 'disc', size: 24, tone: 'white', glyph };
      const popup: PopupContent = {
        text: `${glyph} ${p.nombre ?? ''}`,
        bold: true,
        ...(p.descripcion ? { detail: p.descripcion } : {}),
      };
      layer.markers.push(view.addMarker(at, look, popup));
    }
  } catch (e) {
    log.warn('[Mapa] puntos de interés', e);
  }
}

/** "Móviles": the station's vehicles as the server reports them now. */
export async function _toggleMovilesMap(): Promise<void> {
  const layer = layers.moviles;
  layer.on = !layer.on;
  refreshButton('moviles');
  if (!dialogMap.view) return;
  if (!layer.on) return clearLayer(layer);
  try {
    const answer = await apiGet<MovilesEstadoAnswer>(apiPath('/v1/moviles_estado.php', caller()));
    const view = dialogMap.view;
    if (!answer.ok || !Array.isArray(answer.moviles) || !layer.on || !view) return;
    clearLayer(layer);
    for (const v of answer.moviles) {
      const at = validPosition(v.latitud, v.longitud);
      if (!at) continue;
      const look: MarkerLook = {
        kind: 'pin',
        shape: 'square',
        size: 24,
        tone: vehicleTone(v.estado),
        glyph: '🚒',
      };
      const popup: PopupContent = {
        text: `🚒 ${v.denominacion ?? ''}`,
        bold: true,
        ...(v.chofer ? { detail: `Chofer: ${v.chofer}` } : {}),
      };
      layer.markers.push(view.addMarker(at, look, popup));
    }
  } catch (e) {
    log.warn('[Moviles] estado de los móviles', e);
  }
}

// ---- the mode map ----------------------------------------------------------------------------

let latestMode: { at: LatLng; members: unknown[] } | null = null;

function drawMode(): void {
  if (!latestMode) return;
  updateIncident(modeMap, latestMode.at, false);
  updateOwn(modeMap, false);
  updateMembers(modeMap, { list: latestMode.members, dialog: false });
}

/** The mode screen's map, at every render with an incident position. */
export function updateModeMap(emergenciaId: number | null, at: LatLng, members: unknown[]): void {
  noteEmergency(emergenciaId);
  const frame = byId(MODE_MAP_ID);
  if (!frame) return;
  frame.classList.remove('hidden');
  latestMode = { at, members };
  if (modeMap.view) {
    drawMode();
    return;
  }
  let canvas = frame.querySelector<HTMLElement>('.em-map-canvas');
  if (!canvas) {
    canvas = document.createElement('div');
    canvas.className = 'em-map-canvas';
    frame.append(canvas);
  }
  void createMap(modeMap, canvas, at, drawMode);
}

/** No incident position: no map frame on the mode screen. */
export function hideModeMap(): void {
  byId(MODE_MAP_ID)?.classList.add('hidden');
}

/** Leaving the mode: the mode map goes with all its markers (a creation under way is dropped). */
export function removeModeMap(): void {
  modeMap.view?.remove();
  modeMap = newState();
  latestMode = null;
  const frame = byId(MODE_MAP_ID);
  if (frame) {
    frame.replaceChildren();
    frame.classList.add('hidden');
  }
}

/** Forgets every map (tests start each case from a fresh page). */
export function resetMapsForTest(): void {
  dialogMap.view?.remove();
  Object.assign(dialogMap, newState());
  removeModeMap();
  for (const l of Object.values(layers)) {
    l.on = false;
    l.markers = [];
  }
  contactList = [];
  shownEmergencyId = null;
  latestDialog = null;
}
