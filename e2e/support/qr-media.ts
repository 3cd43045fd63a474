import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** Files that show a QR code to the browser: a fake camera's video and a photo to choose. */

/** Luminance of a width × height picture with the QR code centred on white. */
function qrLuma(text: string, width: number, height: number): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 8;
  const cell = Math.floor((Math.min(width, height) * 0.7) / span);
  const left = Math.floor((width - span * cell) / 2) + 4 * cell;
  const top = Math.floor((height - span * cell) / 2) + 4 * cell;
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < modules.size * cell; y++) {
    for (let x = 0; x < modules.size * cell; x++) {
      if (modules.get(Math.floor(y / cell), Math.floor(x / cell))) luma[(top + y) * width + left + x] = 16;
    }
  }
  return luma;
}

/** A Y4M video (4:2:0) of the QR code, which Chromium's fake camera plays in a loop. */
export function writeQrVideo(text: string, path: string, width = 640, height = 480, frames = 5): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const luma = qrLuma(text, width, height);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** A PNG photo of the QR code. */
export async function writeQrPng(text: string, path: string): Promise<void> {
  await QRCode.toFile(path, text, { type: 'png', width: 600, margin: 4, errorCorrectionLevel: 'M' });
}
