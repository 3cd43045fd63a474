import type { Clima, RiesgoPropagacion } from '../../../contract/emergency.ts';

/** Weather at dispatch, from an Open-Meteo-compatible forecast service (QVR_WEATHER_URL). */
export interface WeatherService {
  /** The weather now at a position, or null when the service cannot tell. Never throws. */
  current(latitud: number, longitud: number): Promise<Clima | null>;
}

/** A request to the outside service is given up after this long: weather is never worth waiting for. */
export const WEATHER_TIMEOUT_MS = 8000;

const CARDINALS = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'] as const;

/** Wind direction in degrees (where it blows from) as one of eight Spanish compass points. */
export function cardinal(degrees: number): string {
  const i = Math.round((((degrees % 360) + 360) % 360) / 45) % 8;
  return CARDINALS[i]!;
}

/**
 * Fire-spread risk from the four readings, by points:
 *
 * | reading            | 0 points | 1 point   | 2 points  | 3 points |
 * |--------------------|----------|-----------|-----------|----------|
 * | temperature (°C)   | < 25     | 25 – < 30 | 30 – < 35 | ≥ 35     |
 * | humidity (%)       | > 40     | 30 – 40   | 20 – < 30 | < 20     |
 * | wind (km/h)        | < 15     | 15 – < 30 | 30 – < 45 | ≥ 45     |
 *
 * and rain in the last 24 h takes points off: 2 for 2 – < 10 mm, 4 for 10 mm or more (wet fuel does
 * not carry a fire). The sum, never below 0: 0 – 1 "Bajo", 2 – 3 "Medio", 4 – 5 "Alto", 6 or more
 * "Extremo". So the brigades' "30-30-30" (over 30 °C, under 30 % humidity, over 30 km/h of wind)
 * lands on "Extremo" on a dry day. A missing reading counts 0 points.
 */
export function riesgoPropagacion(
  temperatura: number | null,
  humedad: number | null,
  vientoKmh: number | null,
  lluvia24h: number | null,
): RiesgoPropagacion {
  const t =
    temperatura === null ? 0 : temperatura >= 35 ? 3 : temperatura >= 30 ? 2 : temperatura >= 25 ? 1 : 0;
  const h = humedad === null ? 0 : humedad < 20 ? 3 : humedad < 30 ? 2 : humedad <= 40 ? 1 : 0;
  const w = vientoKmh === null ? 0 : vientoKmh >= 45 ? 3 : vientoKmh >= 30 ? 2 : vientoKmh >= 15 ? 1 : 0;
  const r = lluvia24h === null ? 0 : lluvia24h >= 10 ? 4 : lluvia24h >= 2 ? 2 : 0;
  const score = Math.max(0, t + h + w - r);
  return score >= 6 ? 'Extremo' : score >= 4 ? 'Alto' : score >= 2 ? 'Medio' : 'Bajo';
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const round = (v: number | null, digits: number) =>
  v === null ? null : Math.round(v * 10 ** digits) / 10 ** digits;

interface ForecastAnswer {
  current?: Record<string, unknown>;
  hourly?: { time?: unknown; precipitation?: unknown };
}

/** Rain of the 24 hours up to now from the hourly series (times in UTC, as requested). */
function rainLast24h(hourly: ForecastAnswer['hourly'], now: Date): number | null {
  const times = Array.isArray(hourly?.time) ? hourly.time : null;
  const rain = Array.isArray(hourly?.precipitation) ? hourly.precipitation : null;
  if (!times || !rain) return null;
  const from = now.getTime() - 86_400_000;
  let sum = 0;
  let seen = 0;
  times.forEach((t, i) => {
    const at = typeof t === 'string' ? Date.parse(`${t}Z`) : Number.NaN;
    const mm = finite(rain[i]);
    if (mm !== null && at > from && at <= now.getTime()) {
      sum += mm;
      seen++;
    }
  });
  return seen ? sum : null;
}

/** Reads an Open-Meteo forecast answer into the stored weather record; null when it holds no reading. */
export function climaFromForecast(answer: unknown, now = new Date()): Clima | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as ForecastAnswer;
  const c = a.current ?? {};
  const temperatura = round(finite(c.temperature_2m), 1);
  const humedad = round(finite(c.relative_humidity_2m), 0);
  const viento = round(finite(c.wind_speed_10m), 0);
  const rumbo = finite(c.wind_direction_10m);
  const code = finite(c.weather_code);
  const lluvia = round(rainLast24h(a.hourly, now), 1);
  if (temperatura === null && humedad === null && viento === null && code === null) return null;
  return {
    weather_code: code === null ? null : Math.round(code),
    temperatura,
    viento_kmh: viento,
    direccion_cardinal: rumbo === null ? null : cardinal(rumbo),
    humedad,
    lluvia_24h: lluvia,
    riesgo_propagacion: riesgoPropagacion(temperatura, humedad, viento, lluvia),
  };
}

/** The real service. `endpoint` is the forecast address, e.g. https://api.open-meteo.com/v1/forecast. */
export function openMeteoWeather(endpoint: string, fetchImpl: typeof fetch = fetch): WeatherService {
  return {
    async current(latitud, longitud) {
      const url = new URL(endpoint);
      url.searchParams.set('latitude', latitud.toFixed(4));
      url.searchParams.set('longitude', longitud.toFixed(4));
      url.searchParams.set(
        'current',
        'temperature_2m,relative_humidity_2m,wind_speed_10m,wind_direction_10m,weather_code',
      );
      url.searchParams.set('hourly', 'precipitation');
      url.searchParams.set('past_days', '1');
      url.searchParams.set('forecast_days', '1');
      url.searchParams.set('wind_speed_unit', 'kmh');
      url.searchParams.set('timezone', 'GMT');
      try {
        const res = await fetchImpl(url, { signal: AbortSignal.timeout(WEATHER_TIMEOUT_MS) });
        if (!res.ok) return null;
        return climaFromForecast(await res.json());
      } catch {
        // No network, a slow service or a broken answer: the emergency simply has no weather.
        return null;
      }
    },
  };
}

/** The tests' weather: answers what it is given and records every position asked for. */
export function recordingWeather(answer: Clima | null = null): WeatherService & {
  calls: { latitud: number; longitud: number }[];
  answer: Clima | null;
} {
  const fake = {
    calls: [] as { latitud: number; longitud: number }[],
    answer,
    async current(latitud: number, longitud: number) {
      fake.calls.push({ latitud, longitud });
      return fake.answer;
    },
  };
  return fake;
}
