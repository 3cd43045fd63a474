import type { OrientationPlatform, OrientationReading } from '../core/platform/orientation.ts';

/** Sixteen points clockwise from north, 22.5° apart, with Spanish initials (O is west). */
export const POINTS = [
  'N',
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSO',
  'SO',
  'OSO',
  'O',
  'ONO',
  'NO',
  'NNO',
] as const;

/** How long an opening waits for a first heading before suggesting the figure-eight. */
export const NO_SIGNAL_MS = 2000;

/** An absolute event's alpha turns counter-clockwise; a heading turns clockwise from north. */
export function headingFromAlpha(alpha: number): number {
  return (360 - alpha + 360) % 360;
}

/**
 * What the display shows for a heading. The point comes from the rounded degrees, so 359.6 reads
 * "360°" and "N" (the degrees are not folded back to 0: that is what the member saw in the field).
 */
export function reading(heading: number): { degrees: number; point: string } {
  const degrees = Math.round(heading);
  return { degrees, point: POINTS[Math.round(degrees / 22.5) % 16]! };
}

export interface CompassDisplay {
  heading(h: number): void;
  noSignal(): void;
}

/**
 * One opening of the compass: its own subscriptions, absolute-reading mark, last heading and
 * no-signal check. `stop` ends all of it, so a check left over from an earlier opening can never
 * write into a later one.
 */
export function startCompass(
  platform: OrientationPlatform,
  display: CompassDisplay,
): { stop(): void; lastHeading(): number | null } {
  let active = true;
  let absoluteSeen = false;
  let last: number | null = null;
  const show = (h: number) => {
    if (!active) return;
    last = h;
    display.heading(h);
  };
  const onAbsolute = (r: OrientationReading) => {
    if (r.alpha === null) return;
    absoluteSeen = true;
    show(headingFromAlpha(r.alpha));
  };
  const onRelative = (r: OrientationReading) => {
    // Some browsers send only this kind, measured from north and saying so: it is an absolute reading.
    if (r.absolute && r.alpha !== null) return onAbsolute(r);
    if (absoluteSeen || r.compassHeading === null) return;
    show(r.compassHeading);
  };
  const offAbsolute = platform.onAbsolute(onAbsolute);
  const offRelative = platform.onRelative(onRelative);
  const check = setTimeout(() => {
    if (active && last === null) display.noSignal();
  }, NO_SIGNAL_MS);
  return {
    stop() {
      active = false;
      clearTimeout(check);
      offAbsolute();
      offRelative();
    },
    lastHeading: () => last,
  };
}
