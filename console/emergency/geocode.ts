import { settings } from '../../client/core/settings.ts';

/** The address search of the raise form, through the geocoding service of the settings. */

export interface Lugar {
  nombre: string;
  lat: number;
  lng: number;
}

export async function buscarDireccion(
  q: string,
  cerca?: { lat: number; lng: number },
): Promise<Lugar[] | string> {
  const base = settings().urls.nominatim.replace(/\/+$/, '');
  const params = new URLSearchParams({ q, format: 'json', limit: '6', countrycodes: 'ar' });
  // A box of about 50 km around the station: the same street name exists in every town.
  if (cerca) {
    const d = 0.45;
    params.set('viewbox', `${cerca.lng - d},${cerca.lat + d},${cerca.lng + d},${cerca.lat - d}`);
  }
  try {
    const res = await fetch(`${base}/search?${params}`, { headers: { 'Accept-Language': 'es' } });
    if (!res.ok) return 'El buscador de direcciones no respondió.';
    const found = (await res.json()) as { display_name?: unknown; lat?: unknown; lon?: unknown }[];
    if (!Array.isArray(found)) return 'El buscador de direcciones no respondió.';
    return found
      .map((f) => ({ nombre: String(f.display_name ?? ''), lat: Number(f.lat), lng: Number(f.lon) }))
      .filter((f) => f.nombre && Number.isFinite(f.lat) && Number.isFinite(f.lng));
  } catch {
    return 'No se pudo consultar el buscador de direcciones.';
  }
}
