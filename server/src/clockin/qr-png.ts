import { crc32, deflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { GLYPH_HEIGHT, GLYPH_WIDTH, inked } from './qr-font.ts';

/** Font pixels per module-sized cell of the text: large enough to read off paper at arm's length. */
const TEXT_SCALE = 3;
const QUIET = 4;

/** Breaks the text into lines of at most `width` characters, preferring a break after a ":". */
export function wrapQrText(text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest.length > width) {
    const cut = rest.lastIndexOf(':', width - 1);
    const at = cut > 0 ? cut + 1 : width;
    lines.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  if (rest) lines.push(rest);
  return lines;
}

/**
 * A QR code as a printable PNG, written synchronously (the `station` command line runs synchronous
 * commands): black modules on white with the four-module quiet zone that readers need, and the
 * code's text printed under it, so that a member whose camera fails can type it.
 */
export function qrPng(text: string, scale = 12): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const qrSide = (modules.size + QUIET * 2) * scale;
  const cell = (GLYPH_WIDTH + 1) * TEXT_SCALE;
  const lines = wrapQrText(text, Math.max(8, Math.floor((qrSide - 2 * QUIET * TEXT_SCALE) / cell)));
  const lineHeight = (GLYPH_HEIGHT + 4) * TEXT_SCALE;
  const width = qrSide;
  const height = qrSide + lines.length * lineHeight + QUIET * scale;
  // One grey byte per pixel, each row led by its filter byte (0: none).
  const stride = width + 1;
  const raw = Buffer.alloc(stride * height, 0xff);
  for (let y = 0; y < height; y++) raw[y * stride] = 0;
  const ink = (x: number, y: number) => {
    raw[y * stride + 1 + x] = 0;
  };
  for (let y = 0; y < qrSide; y++) {
    const my = Math.floor(y / scale) - QUIET;
    for (let x = 0; x < qrSide; x++) {
      const mx = Math.floor(x / scale) - QUIET;
      const dark =
        my >= 0 && my < modules.size && mx >= 0 && mx < modules.size && modules.data[my * modules.size + mx];
      if (dark) ink(x, y);
    }
  }
  lines.forEach((line, row) => {
    const left = Math.floor((width - line.length * cell + TEXT_SCALE) / 2);
    const top = qrSide + row * lineHeight;
    [...line].forEach((ch, i) => {
      for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          if (!inked(ch, gx, gy)) continue;
          for (let dy = 0; dy < TEXT_SCALE; dy++) {
            for (let dx = 0; dx < TEXT_SCALE; dx++) {
              ink(left + i * cell + gx * TEXT_SCALE + dx, top + gy * TEXT_SCALE + dy);
            }
          }
        }
      }
    });
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0, 0);
  return Buffer.concat([length, body, crc]);
}
