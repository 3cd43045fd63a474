/**
 * A map to see and place the station's records: Leaflet and its styles load with the first map,
 * tiles from the page's settings. A click reports where, for the form that places a record.
 */

export interface Place {
  lat: number;
  lng: number;
  label: string;
}

function tilesUrl(): string {
  try {
    const s = JSON.parse(document.getElementById('qvr-settings')?.textContent ?? '{}') as {
      urls?: { tiles?: string };
    };
    return s.urls?.tiles || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  } catch {
    return 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  }
}

export async function drawMap(
  container: HTMLElement,
  center: { lat: number; lng: number },
  places: Place[],
  clicked?: (at: { lat: number; lng: number }) => void,
): Promise<() => void> {
  const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  const map = L.map(container).setView([center.lat, center.lng], 14);
  L.tileLayer(tilesUrl(), {
    maxZoom: 19,
    attribution: '© OpenStreetMap',
    referrerPolicy: 'strict-origin-when-cross-origin',
  }).addTo(map);
  for (const p of places) {
    L.circleMarker([p.lat, p.lng], { radius: 7, color: '#b0281a', weight: 2, fillOpacity: 0.7 })
      .bindTooltip(p.label)
      .addTo(map);
  }
  let picked: import('leaflet').CircleMarker | null = null;
  if (clicked) {
    map.on('click', (e) => {
      picked?.remove();
      picked = L.circleMarker(e.latlng, { radius: 9, color: '#1a56a8', weight: 3 }).addTo(map);
      clicked({ lat: Math.round(e.latlng.lat * 1e6) / 1e6, lng: Math.round(e.latlng.lng * 1e6) / 1e6 });
    });
  }
  return () => map.remove();
}
