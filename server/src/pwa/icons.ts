import { encodePng, fillPolygon, type Point, type Rgb, raster } from './png.ts';

/**
 * The app's icons, drawn from the same mark as favicon.svg (a white flame on fire red, on a 64-unit
 * grid) and encoded as PNG when the server starts: installers want bitmaps at fixed sizes.
 */

const FIRE: Rgb = [0xc0, 0x39, 0x2b];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const GRID = 64;
const CORNER = 14;
const STEPS = 24;

type Vec = [number, number];

function cubic(from: Vec, c1: Vec, c2: Vec, to: Vec): Vec[] {
  const out: Vec[] = [];
  for (let i = 1; i <= STEPS; i++) {
    const t = i / STEPS;
    const u = 1 - t;
    out.push([
      u * u * u * from[0] + 3 * u * u * t * c1[0] + 3 * u * t * t * c2[0] + t * t * t * to[0],
      u * u * u * from[1] + 3 * u * u * t * c1[1] + 3 * u * t * t * c2[1] + t * t * t * to[1],
    ]);
  }
  return out;
}

function arc(cx: number, cy: number, r: number, from: number, to: number): Vec[] {
  const out: Vec[] = [];
  for (let i = 1; i <= STEPS; i++) {
    const a = from + ((to - from) * i) / STEPS;
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return out;
}

/** The favicon's flame path, "M32 10c3 8 12 13 12 25a12 12 0 0 1-24 0c0-6 3-10 6-13 0 5 2 8 5 9-1-8 1-15 1-21z". */
export function flame(): Vec[] {
  return [
    [32, 10],
    ...cubic([32, 10], [35, 18], [44, 23], [44, 35]),
    // The lower half circle, from the right side through the bottom to the left side.
    ...arc(32, 35, 12, 0, Math.PI),
    ...cubic([20, 35], [20, 29], [23, 25], [26, 22]),
    ...cubic([26, 22], [26, 27], [28, 30], [31, 31]),
    ...cubic([31, 31], [30, 23], [32, 16], [32, 10]).slice(0, -1),
  ];
}

function roundedSquare(): Vec[] {
  const r = CORNER;
  const e = GRID;
  return [
    ...arc(e - r, r, r, -Math.PI / 2, 0),
    ...arc(e - r, e - r, r, 0, Math.PI / 2),
    ...arc(r, e - r, r, Math.PI / 2, Math.PI),
    ...arc(r, r, r, Math.PI, (3 * Math.PI) / 2),
  ];
}

const scaled = (shape: Vec[], size: number): Point[] =>
  shape.map(([x, y]) => [(x * size) / GRID, (y * size) / GRID]);

/**
 * One icon. "any" keeps the favicon's rounded corners; "maskable" fills the whole square, since the
 * launcher cuts its own shape; the flame already sits inside the central safe circle (radius 40 %).
 */
export function drawIcon(size: number, purpose: 'any' | 'maskable'): Buffer {
  const image = raster(size, size);
  const background: Vec[] =
    purpose === 'maskable'
      ? [
          [0, 0],
          [GRID, 0],
          [GRID, GRID],
          [0, GRID],
        ]
      : roundedSquare();
  fillPolygon(image, scaled(background, size), FIRE);
  fillPolygon(image, scaled(flame(), size), WHITE);
  return encodePng(image);
}

export const ICON_SIZES = [72, 96, 192, 512] as const;
export const MASKABLE_SIZES = [192, 512] as const;

export const iconName = (size: number, purpose: 'any' | 'maskable') =>
  `icons/icon-${size}${purpose === 'maskable' ? '-maskable' : ''}.png`;

let drawn: Map<string, Buffer> | null = null;

/** Every icon the manifest names, by its file name under the app's path; drawn once per process. */
export function appIcons(): Map<string, Buffer> {
  if (drawn) return drawn;
  const icons = new Map<string, Buffer>();
  for (const size of ICON_SIZES) icons.set(iconName(size, 'any'), drawIcon(size, 'any'));
  for (const size of MASKABLE_SIZES) icons.set(iconName(size, 'maskable'), drawIcon(size, 'maskable'));
  drawn = icons;
  return icons;
}
