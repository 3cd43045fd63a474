import type { Pixels } from './qr.ts';

/** The camera's live video, the system's image picker, and pixel access to images. */

/** An open camera: shown in a video element, released with `stop` (errors ignored). */
export interface CameraStream {
  attach(video: HTMLVideoElement): void;
  stop(): void;
}

export interface PickHandlers {
  onFile(file: Blob): void;
  onNone(): void;
  onCancel(): void;
}

/** A loaded still image and its natural size. */
export interface LoadedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

export interface CameraPlatform {
  /** Video only, rear camera preferred, ideally 1280 × 720; rejects when there is no camera or no permission. */
  openCamera(): Promise<CameraStream>;
  /** The current frame at the video's own size, or null while the video lacks enough data. */
  grabFrame(video: HTMLVideoElement): Pixels | null;
  /** Calls back once per display frame; returns a handle for `cancelFrame`. */
  nextFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** Opens the image picker (images, rear camera preferred); exactly one handler runs, or none. */
  pickImage(handlers: PickHandlers): void;
  /** Window focus, for pickers that close without a cancel signal; returns the unsubscribe. */
  onWindowFocus(handler: () => void): () => void;
  readAsDataUrl(file: Blob): Promise<string>;
  loadImage(src: string): Promise<LoadedImage>;
  /** Draws the image at the given size and reads its pixels. */
  pixels(image: LoadedImage, width: number, height: number): Pixels;
}

/** Canvases read back every frame: the browser keeps them in memory instead of on the GPU. */
function readingContext(width: number, height: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No se pudo leer la imagen');
  return ctx;
}

let frameCtx: CanvasRenderingContext2D | null = null;

export const browserCamera: CameraPlatform = {
  async openCamera() {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    return {
      attach(video) {
        video.srcObject = stream;
      },
      stop() {
        for (const track of stream.getTracks()) {
          try {
            track.stop();
          } catch {
            // already stopped
          }
        }
      },
    };
  },
  grabFrame(video) {
    if (video.readyState < video.HAVE_ENOUGH_DATA || !video.videoWidth) return null;
    const { videoWidth: width, videoHeight: height } = video;
    if (!frameCtx || frameCtx.canvas.width !== width || frameCtx.canvas.height !== height) {
      frameCtx = readingContext(width, height);
    }
    frameCtx.drawImage(video, 0, 0, width, height);
    const image = frameCtx.getImageData(0, 0, width, height);
    return { data: image.data, width, height };
  },
  nextFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  pickImage(handlers) {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.className = 'hidden';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) handlers.onFile(file);
      else handlers.onNone();
    });
    input.addEventListener('cancel', () => {
      input.remove();
      handlers.onCancel();
    });
    document.body.append(input);
    input.click();
  },
  onWindowFocus(handler) {
    window.addEventListener('focus', handler);
    return () => window.removeEventListener('focus', handler);
  },
  readAsDataUrl(file) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new Error('Error leyendo imagen'));
      reader.readAsDataURL(file);
    });
  },
  loadImage(src) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight });
      img.onerror = () => reject(new Error('No se pudo leer la imagen'));
      img.src = src;
    });
  },
  pixels(image, width, height) {
    const ctx = readingContext(width, height);
    ctx.drawImage(image.source, 0, 0, width, height);
    return { data: ctx.getImageData(0, 0, width, height).data, width, height };
  },
};

let current: CameraPlatform = browserCamera;

export function camera(): CameraPlatform {
  return current;
}

export function useCamera(platform: CameraPlatform): void {
  current = platform;
}
