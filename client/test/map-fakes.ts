import type {
  LatLng,
  MapMarker,
  MapPlatform,
  MapView,
  MarkerLook,
  PopupContent,
} from '../core/platform/map.ts';

/** A marker as the fake map holds it: where it is, how it looks, what its pop-up says. */
export interface FakeMarker {
  at: LatLng;
  look: MarkerLook;
  popup: PopupContent | undefined;
  visible: boolean;
  removed: boolean;
  popupOpened: boolean;
  /** Set once the marker may be dragged: the test drops it through this. */
  drop?: (at: LatLng) => void;
}

export interface FakeMap {
  container: HTMLElement;
  center: LatLng;
  zoom: number;
  markers: FakeMarker[];
  removed: boolean;
  /** The handlers given to `onTap`; `tap` runs them as a member's tap would. */
  tapHandlers: ((at: LatLng) => void)[];
  sizeRefreshes: number;
}

/** A member's tap on the fake map at a point. */
export function tap(map: FakeMap, at: LatLng): void {
  for (const h of map.tapHandlers) h(at);
}

/** A map platform that records maps and markers; `fail` makes the next creations reject (no network). */
export function fakeMaps() {
  const created: FakeMap[] = [];
  let failures = 0;
  let hold: Promise<void> | null = null;
  const platform: MapPlatform & {
    created: FakeMap[];
    failNext(n?: number): void;
    /** Creations wait until the returned release is called. */
    holdCreation(): () => void;
    /** Markers still on a map (shown, not removed), of every map. */
    shown(map?: FakeMap): FakeMarker[];
  } = {
    created,
    async create(container, center, zoom) {
      if (hold) await hold;
      if (failures > 0) {
        failures--;
        throw new Error('map view not available');
      }
      const map: FakeMap = {
        container,
        center,
        zoom,
        markers: [],
        removed: false,
        tapHandlers: [],
        sizeRefreshes: 0,
      };
      created.push(map);
      const view: MapView = {
        addMarker(at, look, popup, visible = true) {
          const m: FakeMarker = { at, look, popup, visible, removed: false, popupOpened: false };
          map.markers.push(m);
          const marker: MapMarker = {
            moveTo: (p) => {
              m.at = p;
            },
            setLook: (l) => {
              m.look = l;
            },
            setPopup: (p) => {
              m.popup = p;
            },
            openPopup: () => {
              m.popupOpened = true;
            },
            setVisible: (v) => {
              m.visible = v;
            },
            remove: () => {
              m.visible = false;
              m.removed = true;
            },
            onDragEnd: (handler) => {
              m.drop = (p) => {
                m.at = p;
                handler(p);
              };
            },
          };
          return marker;
        },
        setView: (at, z) => {
          map.center = at;
          if (z !== undefined) map.zoom = z;
        },
        onTap: (handler) => {
          map.tapHandlers.push(handler);
        },
        refreshSize: () => {
          map.sizeRefreshes++;
        },
        addLine: () => ({ setPoints: () => {}, remove: () => {} }),
        fitTo: () => {},
        remove: () => {
          map.removed = true;
        },
      };
      return view;
    },
    failNext(n = 1) {
      failures = n;
    },
    holdCreation() {
      let release = () => {};
      hold = new Promise<void>((r) => {
        release = () => {
          hold = null;
          r();
        };
      });
      return release;
    },
    shown(map) {
      const maps = map ? [map] : created.filter((m) => !m.removed);
      return maps.flatMap((m) => m.markers.filter((k) => k.visible && !k.removed));
    },
  };
  return platform;
}
