import { baseUrl, settings } from '../settings.ts';

/**
 * The QR decoder: jsQR, loaded on first use. The page may already carry it; else the station's own
 * copy, else the public copy named in the settings. One instance serves the whole page.
 */
export type Inversion = 'attemptBoth' | 'dontInvert';

/** Pixels as the canvas gives them: red, green, blue and alpha bytes per pixel. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface QrDecoderPlatform {
  /** Makes sure the decoder is there; rejects with the load error. */
  load(): Promise<void>;
  /** The decoded text, or null. Call only after `load`. */
  decode(pixels: Pixels, inversion: Inversion): string | null;
  /** The browser's own QR detector, where it has one (it may read what jsQR misses in video). */
  nativeDetector(): Promise<NativeQrDetector | null>;
}

export interface NativeQrDetector {
  detect(source: CanvasImageSource): Promise<string | null>;
}

type JsQr = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: Inversion },
) => { data: string } | null;

interface DetectorCtor {
  new (options: {
    formats: string[];
  }): { detect(source: CanvasImageSource): Promise<{ rawValue: string }[]> };
  getSupportedFormats?(): Promise<string[]>;
}

declare global {
  interface Window {
    jsQR?: JsQr;
    BarcodeDetector?: DetectorCtor;
  }
}

export const DECODER_LOAD_ERROR = 'No se pudo cargar el lector de QR.';

function addScript(src: string, integrity = ''): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    if (integrity) {
      script.integrity = integrity;
      script.crossOrigin = 'anonymous';
    }
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(DECODER_LOAD_ERROR));
    };
    document.head.append(script);
  });
}

let loading: Promise<void> | null = null;

async function loadChain(): Promise<void> {
  const { jsqrCdn, jsqrIntegrity } = settings().urls;
  const sources: [string, string][] = [[`${baseUrl()}/pwa/vendor/jsQR.js`, '']];
  // The public copy is downloaded code: without its digest to check, it is not run at all.
  if (jsqrCdn && jsqrIntegrity) sources.push([jsqrCdn, jsqrIntegrity]);
  for (const [src, integrity] of sources) {
    try {
      await addScript(src, integrity);
      if (window.jsQR) return;
    } catch {
      // the next copy in the chain
    }
  }
  throw new Error(DECODER_LOAD_ERROR);
}

let detector: Promise<NativeQrDetector | null> | null = null;

async function makeDetector(): Promise<NativeQrDetector | null> {
  const Ctor = window.BarcodeDetector;
  if (!Ctor) return null;
  try {
    const formats = (await Ctor.getSupportedFormats?.()) ?? [];
    if (!formats.includes('qr_code')) return null;
    const inner = new Ctor({ formats: ['qr_code'] });
    return {
      async detect(source) {
        const found = await inner.detect(source);
        return found[0]?.rawValue ?? null;
      },
    };
  } catch {
    return null;
  }
}

export const browserQr: QrDecoderPlatform = {
  load() {
    if (window.jsQR) return Promise.resolve();
    loading ??= loadChain().catch((err: unknown) => {
      loading = null; // a later capture may try again (the network may be back)
      throw err;
    });
    return loading;
  },
  decode(pixels, inversion) {
    const jsQR = window.jsQR;
    if (!jsQR) throw new Error(DECODER_LOAD_ERROR);
    return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: inversion })?.data ?? null;
  },
  nativeDetector() {
    detector ??= makeDetector();
    return detector;
  },
};

let current: QrDecoderPlatform = browserQr;

export function qrDecoder(): QrDecoderPlatform {
  return current;
}

export function useQrDecoder(platform: QrDecoderPlatform): void {
  current = platform;
}
