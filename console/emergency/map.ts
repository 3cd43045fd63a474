import '../../client/emergency/maps.css';
import { browserMap, type LatLng, type MapMarker, type MapView } from '../../client/core/platform/map.ts';
import type { CuartelMapa } from '../../contract/console.ts';
import type { MovilEstado, PuntoInteres, Respondedor } from '../../contract/emergency.ts';

/** A responder's pin glyph: the first letters of the first two words of the name. */
export function initials(nombre: string): string {
  return nombre
    .split(/\s+/)
    .map((w) => w[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

/** Green once inside the station, amber on the way. */
export function responderTone(r: Respondedor): 'green' | 'amber' {
  return r.llegada.estado === 'en_cuartel' ? 'green' : 'amber';
}

/**
 * The board's map: the station, the incident, the members coming, the vehicles and the points of
 * interest. Markers are kept by key and moved in place, so a position report does not redraw the map.
 */
export class BoardMap {
  private view: MapView | null = null;
  private readonly markers = new Map<string, MapMarker>();

  static async open(container: HTMLElement, cuartel: CuartelMapa, zoom = 14): Promise<BoardMap> {
    const map = new BoardMap();
    map.view = await browserMap.create(container, { lat: cuartel.latitud, lng: cuartel.longitud }, zoom);
    map.place(
      'cuartel',
      { lat: cuartel.latitud, lng: cuartel.longitud },
      'blue',
      'C',
      cuartel.nombre,
      'square',
    );
    return map;
  }

  onTap(handler: (at: LatLng) => void): void {
    this.view?.onTap(handler);
  }

  centre(at: LatLng, zoom?: number): void {
    this.view?.setView(at, zoom);
  }

  place(
    key: string,
    at: LatLng,
    tone: string,
    glyph: string,
    text: string,
    shape: 'disc' | 'square' = 'disc',
    detail?: string,
  ): void {
    if (!this.view) return;
    const look = { kind: 'pin' as const, shape, size: 26, tone, glyph };
    const popup = { text, bold: true, ...(detail ? { detail } : {}) };
    const known = this.markers.get(key);
    if (known) {
      known.moveTo(at);
      known.setLook(look);
      known.setPopup(popup);
      return;
    }
    this.markers.set(key, this.view.addMarker(at, look, popup));
  }

  drop(key: string): void {
    this.markers.get(key)?.remove();
    this.markers.delete(key);
  }

  /** Members coming (with a position) shown; everyone else taken off. */
  responders(rows: Respondedor[]): void {
    const keep = new Set<string>();
    for (const r of rows) {
      if (r.respuesta !== 'asiste' || r.latitud === null || r.longitud === null) continue;
      const key = `b${r.bombero_id}`;
      keep.add(key);
      this.place(
        key,
        { lat: r.latitud, lng: r.longitud },
        responderTone(r),
        initials(r.nombre),
        r.nombre,
        'disc',
        r.llegada.texto,
      );
    }
    for (const key of [...this.markers.keys()]) if (key.startsWith('b') && !keep.has(key)) this.drop(key);
  }

  extras(puntos: PuntoInteres[], moviles: MovilEstado[]): void {
    for (const p of puntos) {
      this.place(
        `p${p.id}`,
        { lat: p.latitud, lng: p.longitud },
        'grey',
        p.tipo === 'hidrante' ? 'H' : '•',
        p.nombre,
        'square',
        p.descripcion ?? undefined,
      );
    }
    for (const m of moviles) {
      if (m.latitud === null || m.longitud === null) continue;
      this.place(
        `m${m.id}`,
        { lat: m.latitud, lng: m.longitud },
        'white',
        'M',
        m.denominacion,
        'square',
        m.chofer ?? undefined,
      );
    }
  }

  remove(): void {
    this.view?.remove();
    this.view = null;
    this.markers.clear();
  }
}
