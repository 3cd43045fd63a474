import { bridge, nativePositionTest, strictNativeTest } from './native.ts';

/** Position fixes: the native shell's position service when it offers one, else the web view's geolocation. */

export interface Fix {
  coords: { latitude: number; longitude: number; accuracy: number; [k: string]: unknown };
  timestamp?: number;
  [k: string]: unknown;
}

export interface FixOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds. */
  timeout?: number;
  /** Milliseconds a cached fix may be old. */
  maximumAge?: number;
}

export type WatchId = string | number;

export interface PositionProvider {
  readonly kind: 'native' | 'web';
  /** False when the web view has no geolocation at all. */
  supported(): boolean;
  /** One fix; rejects with the provider's own error. */
  current(options: FixOptions): Promise<Fix>;
  /** Follows the position; errors and empty calls are not passed on. The id may come late. */
  watch(options: FixOptions, onFix: (fix: Fix) => void): Promise<WatchId>;
  clearWatch(id: WatchId): Promise<void>;
}

export interface PositionPlatform {
  /** The provider to use now (the native bridge may arrive after the page). */
  provider(): PositionProvider;
  /** Opens the phone's location settings; false when this platform cannot. */
  openLocationSettings(helpUrl: string): Promise<boolean>;
}

/** Copies a browser position into a plain fix: GeolocationPosition's fields are getters that spread loses. */
function plainFix(p: GeolocationPosition): Fix {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
  };
}

const webProvider: PositionProvider = {
  kind: 'web',
  supported: () => typeof navigator !== 'undefined' && Boolean(navigator.geolocation),
  current: (options) =>
    new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition((p) => resolve(plainFix(p)), reject, options);
    }),
  async watch(options, onFix) {
    return navigator.geolocation.watchPosition(
      (p) => onFix(plainFix(p)),
      () => undefined,
      options,
    );
  },
  async clearWatch(id) {
    navigator.geolocation.clearWatch(Number(id));
  },
};

const nativeProvider: PositionProvider = {
  kind: 'native',
  supported: () => Boolean(bridge()?.position),
  current: async (options) => {
    const service = bridge()?.position;
    if (!service) throw new Error('servicio de ubicación nativo ausente');
    return (await service.getCurrentPosition(options)) as Fix;
  },
  async watch(options, onFix) {
    const service = bridge()?.position;
    if (!service) throw new Error('servicio de ubicación nativo ausente');
    return await service.watchPosition(options, (fix, error) => {
      if (error || !fix) return;
      onFix(fix as Fix);
    });
  },
  async clearWatch(id) {
    await bridge()?.position?.clearWatch(String(id));
  },
};

export const browserPosition: PositionPlatform = {
  provider: () => (nativePositionTest() ? nativeProvider : webProvider),
  async openLocationSettings(helpUrl) {
    const app = bridge()?.app;
    if (!strictNativeTest() || !app?.openUrl) return false;
    try {
      await app.openUrl('android.settings.LOCATION_SOURCE_SETTINGS');
    } catch {
      await app.openUrl(helpUrl);
    }
    return true;
  },
};

let current: PositionPlatform = browserPosition;

export function position(): PositionPlatform {
  return current;
}

export function usePosition(platform: PositionPlatform): void {
  current = platform;
}
