import { deflateSync } from 'node:zlib';

/** A small RGBA raster and its PNG encoding: enough for the app's icons, no image library. */
export interface Raster {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, row by row. */
  pixels: Uint8Array;
}

export function raster(width: number, height: number): Raster {
  return { width, height, pixels: new Uint8Array(width * height * 4) };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG of 8-bit RGBA, every row unfiltered: the icons are flat colours and deflate well as they are. */
export function encodePng(image: Raster): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const stride = image.width * 4;
  const rows = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    rows[y * (stride + 1)] = 0; // filter: none
    rows.set(image.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export type Point = readonly [number, number];
export type Rgb = readonly [number, number, number];

/** Puts a colour over a pixel with a coverage of 0..1 ("over" compositing, straight alpha). */
function blend(image: Raster, x: number, y: number, color: Rgb, cover: number): void {
  if (cover <= 0) return;
  const i = (y * image.width + x) * 4;
  const p = image.pixels;
  const a = Math.min(cover, 1);
  const below = p[i + 3]! / 255;
  const out = a + below * (1 - a);
  for (let c = 0; c < 3; c++) {
    p[i + c] = Math.round((color[c]! * a + p[i + c]! * below * (1 - a)) / out);
  }
  p[i + 3] = Math.round(out * 255);
}

/** Rows sampled per pixel: smooth edges without a full anti-aliasing rasteriser. */
const SUBROWS = 5;

/**
 * Fills a closed polygon (even-odd), anti-aliased: each pixel row is sampled at a few heights and
 * each span's horizontal coverage is exact, so edges come out smooth at every icon size.
 */
export function fillPolygon(image: Raster, polygon: Point[], color: Rgb): void {
  const cover = new Float64Array(image.width);
  for (let y = 0; y < image.height; y++) {
    cover.fill(0);
    for (let s = 0; s < SUBROWS; s++) {
      const sy = y + (s + 0.5) / SUBROWS;
      const xs: number[] = [];
      for (let i = 0; i < polygon.length; i++) {
        const [x1, y1] = polygon[i]!;
        const [x2, y2] = polygon[(i + 1) % polygon.length]!;
        if (y1 <= sy === y2 <= sy) continue;
        xs.push(x1 + ((sy - y1) / (y2 - y1)) * (x2 - x1));
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const from = Math.max(0, xs[k]!);
        const to = Math.min(image.width, xs[k + 1]!);
        for (let x = Math.floor(from); x < Math.ceil(to); x++) {
          cover[x]! += (Math.min(to, x + 1) - Math.max(from, x)) / SUBROWS;
        }
      }
    }
    for (let x = 0; x < image.width; x++) blend(image, x, y, color, cover[x]!);
  }
}
