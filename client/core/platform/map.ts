import { settings } from '../settings.ts';

/**
 * The map view: Leaflet 1.9.4 with its style sheet, loaded on first use as its own chunk (the offline
 * worker keeps it like every other file of the build), tiles from the settings. Modules describe
 * markers and pop-ups as plain records; only this file knows Leaflet.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * How a marker looks. A pin is a disc (or a rounded square) of `size` pixels with a glyph, coloured
 * by its tone class; a dot is a filled circle of `radius` pixels with a white rim.
 */
export type MarkerLook =
  | { kind: 'pin'; shape: 'disc' | 'square'; size: number; tone: string; glyph: string }
  | { kind: 'dot'; radius: number; color: string };

/** A pop-up as plain text: a line (bold or not), an optional line below, an optional call link. */
export interface PopupContent {
  text: string;
  bold?: boolean;
  detail?: string;
  /** A number in dialing form, shown as a call link. */
  tel?: string;
}

export interface MapMarker {
  moveTo(at: LatLng): void;
  setLook(look: MarkerLook): void;
  setPopup(popup: PopupContent): void;
  openPopup(): void;
  /** Puts the marker on its map, or takes it off (it can come back). */
  setVisible(visible: boolean): void;
  /** Takes the marker off for good. */
  remove(): void;
  /** Lets the member drag the marker; the handler gets where it was dropped. */
  onDragEnd(handler: (at: LatLng) => void): void;
}

export interface MapLine {
  setPoints(points: LatLng[]): void;
  remove(): void;
}

export interface MapView {
  addMarker(at: LatLng, look: MarkerLook, popup?: PopupContent, visible?: boolean): MapMarker;
  /** Centres the view on a point, at a zoom (the current one when not given). */
  setView(at: LatLng, zoom?: number): void;
  /** Runs on every tap (click) on the map with the point tapped. */
  onTap(handler: (at: LatLng) => void): void;
  /** Recomputes the map's size after its container was shown or resized. */
  refreshSize(): void;
  /** A line through the points (a route), coloured by a CSS colour; `setPoints` moves it in place. */
  addLine(points: LatLng[], color: string): MapLine;
  /** Shows every point, with some room around them. */
  fitTo(points: LatLng[]): void;
  /** Removes the map with everything on it and frees its container. */
  remove(): void;
}

export interface MapPlatform {
  /** Creates a map in the container; rejects when the map view cannot be loaded (offline on first use). */
  create(container: HTMLElement, center: LatLng, zoom: number): Promise<MapView>;
}

type Leaflet = typeof import('leaflet');

let loading: Promise<Leaflet> | null = null;

/** Leaflet and its CSS, loaded once; a failed load is forgotten so a later map may try again. */
function loadLeaflet(): Promise<Leaflet> {
  loading ??= import('./leaflet-chunk.ts')
    .then((m) => m.L)
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

/** Pop-up content as elements: member and station texts are never read as markup. */
export function popupElement(p: PopupContent): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-popup';
  const line = document.createElement(p.bold ? 'strong' : 'span');
  line.textContent = p.text;
  box.append(line);
  if (p.detail) {
    const detail = document.createElement('div');
    detail.className = 'map-popup-detail';
    detail.textContent = p.detail;
    box.append(detail);
  }
  if (p.tel) {
    const link = document.createElement('a');
    link.className = 'map-popup-tel';
    link.href = `tel:${p.tel.replace(/[^\d+]/g, '')}`;
    link.textContent = p.tel;
    box.append(link);
  }
  return box;
}

/** The glyph of a pin as an element, sized and coloured by classes (no inline style: the CSP forbids it). */
function pinElement(look: Extract<MarkerLook, { kind: 'pin' }>): HTMLElement {
  const el = document.createElement('div');
  el.className = `map-pin map-pin--${look.shape} map-pin--${look.tone} map-pin--s${look.size}`;
  el.textContent = look.glyph;
  return el;
}

export const browserMap: MapPlatform = {
  async create(container, center, zoom) {
    const L = await loadLeaflet();
    const map = L.map(container, { zoomControl: false, attributionControl: true }).setView(
      [center.lat, center.lng],
      zoom,
    );
    L.tileLayer(settings().urls.tiles, {
      maxZoom: 19,
      attribution: '© OpenStreetMap',
      // The page sends no referrer, but the public tile servers refuse requests without one.
      referrerPolicy: 'strict-origin-when-cross-origin',
    }).addTo(map);
    // A map drawn while its dialog was hidden has no size: follow the container's size instead. A
    // container being hidden is no new size: taken as one, the view would drift off the incident
    // each time the dialog is closed and shown again.
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize();
          })
        : null;
    resize?.observe(container);

    const view: MapView = {
      addMarker(at, look, popup, visible = true) {
        let layer: import('leaflet').Marker | import('leaflet').CircleMarker = makeLayer(L, at, look);
        let shown = false;
        let content: PopupContent | undefined = popup;
        const bind = () => {
          if (content) layer.bindPopup(popupElement(content), { minWidth: 120 });
        };
        bind();
        const setVisible = (v: boolean) => {
          if (v && !shown) layer.addTo(map);
          if (!v && shown) layer.remove();
          shown = v;
        };
        setVisible(visible);
        return {
          moveTo: (p) => layer.setLatLng([p.lat, p.lng]),
          setLook(next) {
            if (next.kind === 'pin' && layer instanceof L.Marker) {
              layer.setIcon(pinIcon(L, next));
              return;
            }
            // A change of kind: a new layer in the old one's place.
            const was = shown;
            setVisible(false);
            layer = makeLayer(L, layer.getLatLng(), next);
            bind();
            setVisible(was);
          },
          setPopup(p) {
            content = p;
            if (layer.getPopup()) layer.setPopupContent(popupElement(p));
            else bind();
          },
          openPopup: () => {
            if (shown) layer.openPopup();
          },
          setVisible,
          remove: () => setVisible(false),
          onDragEnd(handler) {
            if (!(layer instanceof L.Marker)) return;
            const marker = layer;
            marker.options.draggable = true;
            marker.dragging?.enable();
            marker.on('dragend', () => {
              const p = marker.getLatLng();
              handler({ lat: p.lat, lng: p.lng });
            });
          },
        };
      },
      setView(at, zoom) {
        map.setView([at.lat, at.lng], zoom ?? map.getZoom());
      },
      onTap(handler) {
        map.on('click', (e: import('leaflet').LeafletMouseEvent) =>
          handler({ lat: e.latlng.lat, lng: e.latlng.lng }),
        );
      },
      refreshSize() {
        map.invalidateSize();
      },
      addLine(points, color) {
        const line = L.polyline(
          points.map((p) => [p.lat, p.lng]),
          { color, weight: 5, opacity: 0.85, dashArray: '10 8' },
        ).addTo(map);
        return {
          setPoints: (next) => line.setLatLngs(next.map((p) => [p.lat, p.lng])),
          remove: () => line.remove(),
        };
      },
      fitTo(points) {
        if (points.length === 0) return;
        if (points.length === 1) return void map.setView([points[0]!.lat, points[0]!.lng], map.getZoom());
        map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng])), { padding: [48, 48], maxZoom: 16 });
      },
      remove() {
        resize?.disconnect();
        map.remove();
      },
    };
    return view;
  },
};

function pinIcon(L: Leaflet, look: Extract<MarkerLook, { kind: 'pin' }>) {
  return L.divIcon({
    html: pinElement(look),
    className: 'map-pin-wrap',
    iconSize: [look.size, look.size],
    iconAnchor: [look.size / 2, look.size / 2],
    popupAnchor: [0, -look.size / 2],
  });
}

function makeLayer(L: Leaflet, at: LatLng | import('leaflet').LatLng, look: MarkerLook) {
  if (look.kind === 'pin') return L.marker(at, { icon: pinIcon(L, look), keyboard: false });
  return L.circleMarker(at, {
    radius: look.radius,
    color: '#ffffff',
    weight: 3,
    fillColor: look.color,
    fillOpacity: 1,
  });
}

let current: MapPlatform = browserMap;

export function maps(): MapPlatform {
  return current;
}

/** Tests swap in a fake. */
export function useMaps(platform: MapPlatform): void {
  current = platform;
}
