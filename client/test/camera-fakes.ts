import jsQR from 'jsqr';
import QRCode from 'qrcode';
import type { CameraPlatform, LoadedImage, PickHandlers } from '../core/platform/camera.ts';
import type { Inversion, Pixels, QrDecoderPlatform } from '../core/platform/qr.ts';

/**
 * Pixels of a QR code holding `text`, centred on a width × height image; `inverted` draws it light
 * on dark, as some printed posters are.
 */
export function qrPixels(text: string, width: number, height: number, inverted = false): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + quiet * 2;
  const cell = Math.max(1, Math.floor((Math.min(width, height) * 0.6) / span));
  const left = Math.floor((width - span * cell) / 2);
  const top = Math.floor((height - span * cell) / 2);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const mx = Math.floor((x - left) / cell) - quiet;
      const my = Math.floor((y - top) / cell) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const dark = inside && modules.get(my, mx) === 1;
      const v = dark !== inverted ? 0 : 255;
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { data, width, height };
}

/** The real decoder, already "loaded"; records the inversion of every call. */
export function fakeQr(options: { loadError?: string } = {}) {
  const calls: Inversion[] = [];
  let loads = 0;
  const platform: QrDecoderPlatform & { calls: Inversion[]; loads(): number } = {
    calls,
    loads: () => loads,
    async load() {
      loads++;
      if (options.loadError) throw new Error(options.loadError);
    },
    decode(pixels, inversion) {
      calls.push(inversion);
      return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: inversion })?.data ?? null;
    },
    nativeDetector: async () => null,
  };
  return platform;
}

/** A still image the fake can load: its natural size and how it renders at any size. */
export interface FakeImage {
  width: number;
  height: number;
  render(width: number, height: number): Pixels;
}

/**
 * A camera whose frames, picker and images the test controls. Display frames run only when the test
 * calls `runFrames`, so a frame loop can be stepped.
 */
export function fakeCamera(options: { refuse?: boolean } = {}) {
  const state = {
    opened: 0,
    stopped: 0,
    frame: null as Pixels | null,
    framesRun: 0,
    pendingFrames: new Map<number, () => void>(),
    picker: null as PickHandlers | null,
    pickerOpens: 0,
    focus: [] as (() => void)[],
    images: new Map<string, FakeImage>(),
    drawnAt: [] as [number, number][],
    video: null as HTMLVideoElement | null,
  };
  let handle = 0;
  const platform: CameraPlatform & {
    state: typeof state;
    runFrames(n?: number): Promise<void>;
    focusWindow(): void;
  } = {
    state,
    async openCamera() {
      if (options.refuse) throw new Error('NotAllowedError');
      state.opened++;
      return {
        attach(video) {
          state.video = video;
        },
        stop() {
          state.stopped++;
        },
      };
    },
    grabFrame: () => state.frame,
    nextFrame(callback) {
      handle++;
      state.pendingFrames.set(handle, callback);
      return handle;
    },
    cancelFrame(h) {
      state.pendingFrames.delete(h);
    },
    async runFrames(n = 1) {
      for (let i = 0; i < n; i++) {
        const due = [...state.pendingFrames.values()];
        state.pendingFrames.clear();
        for (const cb of due) {
          state.framesRun++;
          cb();
        }
        for (let k = 0; k < 5; k++) await Promise.resolve();
      }
    },
    pickImage(handlers) {
      state.pickerOpens++;
      state.picker = handlers;
    },
    onWindowFocus(handler) {
      state.focus.push(handler);
      return () => {
        state.focus = state.focus.filter((h) => h !== handler);
      };
    },
    focusWindow() {
      for (const h of [...state.focus]) h();
    },
    // The test's "files" are blobs holding the data address to decode.
    readAsDataUrl: (file) => file.text(),
    async loadImage(src) {
      const image = state.images.get(src);
      if (!image) throw new Error('not an image');
      return {
        source: {} as CanvasImageSource,
        width: image.width,
        height: image.height,
        image,
      } as LoadedImage;
    },
    pixels(loaded, width, height) {
      state.drawnAt.push([width, height]);
      const image = (loaded as LoadedImage & { image: FakeImage }).image;
      return image.render(width, height);
    },
  };
  return platform;
}

/** A QR image of the given natural size, rendered fresh at whatever size it is drawn. */
export function qrImage(text: string, width: number, height: number, inverted = false): FakeImage {
  return { width, height, render: (w, h) => qrPixels(text, w, h, inverted) };
}
