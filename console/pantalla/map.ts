import '../../client/emergency/maps.css';
import {
  browserMap,
  type LatLng,
  type MapLine,
  type MapMarker,
  type MapView,
} from '../../client/core/platform/map.ts';
import type { AlarmaPantalla, EstadoPantalla } from '../../contract/display.ts';
import type { MovilEstado } from '../../contract/emergency.ts';
import { initials, responderTone } from '../emergency/map.ts';

/**
 * The alarm's map: the station, the incident, the line from one to the other, each member coming
 * and the vehicles with a position. Markers are kept by key and moved in place, so the map is never
 * rebuilt while the alarm lasts (a screen that runs for weeks must not pile up layers).
 */
export class DisplayMap {
  private view: MapView | null = null;
  private container: HTMLElement | null = null;
  private readonly markers = new Map<string, MapMarker>();
  private route: MapLine | null = null;
  private framedFor: number | null = null;

  static async open(container: HTMLElement, cuartel: EstadoPantalla['cuartel']): Promise<DisplayMap> {
    const map = new DisplayMap();
    map.container = container;
    map.view = await browserMap.create(container, { lat: cuartel.latitud, lng: cuartel.longitud }, 14);
    return map;
  }

  /** Whether the map still lives in this container (a redraw may have replaced the element). */
  inside(container: HTMLElement): boolean {
    return this.container === container && container.isConnected;
  }

  private place(
    key: string,
    at: LatLng,
    tone: string,
    glyph: string,
    text: string,
    shape: 'disc' | 'square',
  ): void {
    if (!this.view) return;
    const look = { kind: 'pin' as const, shape, size: 28, tone, glyph };
    const known = this.markers.get(key);
    if (known) {
      known.moveTo(at);
      known.setLook(look);
      known.setPopup({ text, bold: true });
      return;
    }
    this.markers.set(key, this.view.addMarker(at, look, { text, bold: true }));
  }

  show(cuartel: EstadoPantalla['cuartel'], a: AlarmaPantalla, moviles: MovilEstado[]): void {
    if (!this.view) return;
    const station = { lat: cuartel.latitud, lng: cuartel.longitud };
    const keep = new Set<string>(['cuartel']);
    this.place('cuartel', station, 'blue', 'C', cuartel.nombre, 'square');
    const incident = a.latitud !== null && a.longitud !== null ? { lat: a.latitud, lng: a.longitud } : null;
    if (incident) {
      keep.add('incidente');
      this.place('incidente', incident, 'red', '!', a.direccion ?? a.observacion, 'disc');
      if (this.route) this.route.setPoints([station, incident]);
      else this.route = this.view.addLine([station, incident], '#d7263d');
    } else {
      this.route?.remove();
      this.route = null;
    }
    for (const r of a.respondedores) {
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
      );
    }
    for (const m of moviles) {
      if (m.latitud === null || m.longitud === null) continue;
      keep.add(`m${m.id}`);
      this.place(`m${m.id}`, { lat: m.latitud, lng: m.longitud }, 'grey', 'M', m.denominacion, 'square');
    }
    for (const [key, marker] of [...this.markers]) {
      if (keep.has(key)) continue;
      marker.remove();
      this.markers.delete(key);
    }
    // Framed once per emergency: later moves must not keep jumping the view.
    if (this.framedFor !== a.id) {
      this.framedFor = a.id;
      this.view.fitTo(incident ? [station, incident] : [station]);
    }
  }

  remove(): void {
    this.view?.remove();
    this.view = null;
    this.container = null;
    this.route = null;
    this.markers.clear();
  }
}
