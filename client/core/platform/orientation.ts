/**
 * Device orientation for the compass. Two kinds of events: absolute ones, whose rotation about the
 * vertical axis is measured from north, and relative ones, which on some platforms (Safari) carry a
 * ready compass heading and on others (Firefox, older Chrome) are themselves absolute and say so.
 */
export interface OrientationReading {
  /** Rotation about the vertical axis in degrees, counter-clockwise; null when not measured. */
  alpha: number | null;
  /** The event says its alpha is measured from north. */
  absolute: boolean;
  /** Safari's heading, degrees clockwise from magnetic north; null elsewhere. */
  compassHeading: number | null;
}

export type OrientationHandler = (reading: OrientationReading) => void;

export interface OrientationPlatform {
  /** The platform sends orientation events at all. */
  available(): boolean;
  /** The platform asks the member first (iOS 13 and later). */
  needsPermission(): boolean;
  /** Resolves with the member's answer; rejects when the request itself fails. */
  requestPermission(): Promise<'granted' | 'denied'>;
  /** Subscribes to the absolute events; the result unsubscribes. */
  onAbsolute(handler: OrientationHandler): () => void;
  /** Subscribes to the relative events; the result unsubscribes. */
  onRelative(handler: OrientationHandler): () => void;
}

type OrientationEventWithHeading = DeviceOrientationEvent & { webkitCompassHeading?: number };
type PermissionAsking = { requestPermission?: () => Promise<string> };

function reading(e: Event): OrientationReading {
  const o = e as OrientationEventWithHeading;
  const heading = o.webkitCompassHeading;
  return {
    alpha: typeof o.alpha === 'number' && Number.isFinite(o.alpha) ? o.alpha : null,
    absolute: o.absolute === true,
    compassHeading: typeof heading === 'number' && Number.isFinite(heading) ? heading : null,
  };
}

function subscribe(name: string, handler: OrientationHandler): () => void {
  const listener = (e: Event) => handler(reading(e));
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

function eventClass(): PermissionAsking | undefined {
  return typeof window === 'undefined'
    ? undefined
    : (window as unknown as { DeviceOrientationEvent?: PermissionAsking }).DeviceOrientationEvent;
}

export const browserOrientation: OrientationPlatform = {
  available: () => eventClass() !== undefined,
  needsPermission: () => typeof eventClass()?.requestPermission === 'function',
  async requestPermission() {
    const answer = await eventClass()!.requestPermission!();
    return answer === 'granted' ? 'granted' : 'denied';
  },
  onAbsolute: (h) => subscribe('deviceorientationabsolute', h),
  onRelative: (h) => subscribe('deviceorientation', h),
};

let current: OrientationPlatform = browserOrientation;

export function orientation(): OrientationPlatform {
  return current;
}

/** Tests swap in a fake. */
export function useOrientation(platform: OrientationPlatform): void {
  current = platform;
}
