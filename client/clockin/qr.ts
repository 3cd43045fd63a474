import { html, render } from 'lit-html';
import { log } from '../core/log.ts';
import { type CameraStream, camera } from '../core/platform/camera.ts';
import { qrDecoder } from '../core/platform/qr.ts';
import './qr.css';

/** Reading a QR code's text: a live camera scanner, a photo capture and a still-image decode. */

export interface LiveScanOptions {
  cancelText?: string;
  subtitle?: string;
}

/** The live scanner gives up after a minute without a code. */
export const LIVE_SCAN_TIMEOUT_MS = 60_000;
/** Large phone photos are scaled to this longer side before decoding: they decode much faster. */
export const STILL_MAX_SIDE = 1200;
/** Some Android pickers close without a cancel signal: the window's focus plus this wait stands in. */
const PICKER_FOCUS_GRACE_MS = 500;

const NO_CAMERA = 'No se pudo acceder a la cámara. Revisa los permisos.';
const NO_QR_IN_PHOTO = 'No se detectó un QR en la foto. Sacá otra foto más cerca del QR.';

function asError(err: unknown, fallback: string): Error {
  return err instanceof Error && err.message ? err : new Error(fallback);
}

/** A decoded text worth delivering: trimmed, and not empty. */
function cleaned(text: string | null | undefined): string | null {
  const t = text?.trim();
  return t ? t : null;
}

/** The size a still image is decoded at: at most STILL_MAX_SIDE on either side, proportions kept. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= STILL_MAX_SIDE && height <= STILL_MAX_SIDE) return { width, height };
  const factor = Math.min(STILL_MAX_SIDE / width, STILL_MAX_SIDE / height);
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

const liveView = (subtitle: string, cancelText: string, onCancel: () => void) => html`
  <div class="qr-live" role="dialog" aria-modal="true" aria-label="Escanear código QR">
    <div class="qr-live-view">
      <video class="qr-live-video" playsinline muted autoplay></video>
      <div class="qr-live-frame" aria-hidden="true"></div>
    </div>
    <p class="qr-live-subtitle">${subtitle}</p>
    <button type="button" class="btn qr-live-cancel" id="qr-live-cancel" @click=${onCancel}>✕ ${cancelText}</button>
  </div>`;

/** Live camera scanner in a full-screen overlay; the camera is released on every way out. */
export async function scanQrLive(options: LiveScanOptions = {}): Promise<string> {
  const subtitle = options.subtitle ?? 'Apuntá la cámara al QR del cuartel';
  const cancelText = options.cancelText ?? 'Cancelar';
  const qr = qrDecoder();
  await qr.load();
  let stream: CameraStream;
  try {
    stream = await camera().openCamera();
  } catch (err) {
    log.warn('[QR] cámara no disponible', err);
    throw new Error(NO_CAMERA);
  }
  const native = await qr.nativeDetector().catch(() => null);

  return new Promise<string>((resolve, reject) => {
    const cam = camera();
    const overlay = document.createElement('div');
    overlay.className = 'qr-overlay';
    overlay.id = 'qr-live-overlay';
    let done = false;
    let frame: number | null = null;

    const finish = (err: Error | null, text = '') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (frame !== null) cam.cancelFrame(frame);
      frame = null;
      try {
        stream.stop();
      } catch {
        // the camera is going away either way
      }
      overlay.remove();
      if (err) reject(err);
      else resolve(text);
    };

    const timer = setTimeout(
      () => finish(new Error('Tiempo agotado. Intentá de nuevo.')),
      LIVE_SCAN_TIMEOUT_MS,
    );
    render(
      liveView(subtitle, cancelText, () => finish(new Error('Escaneo cancelado'))),
      overlay,
    );
    document.body.append(overlay);
    const video = overlay.querySelector('video') as HTMLVideoElement;

    // The whole frame is decoded, not only the square the member aims with; no inversion in video.
    const tick = async () => {
      frame = null;
      if (done) return;
      try {
        const pixels = cam.grabFrame(video);
        if (pixels) {
          const text =
            cleaned(native ? await native.detect(video) : null) ?? cleaned(qr.decode(pixels, 'dontInvert'));
          if (text) return finish(null, text);
        }
        if (!done) frame = cam.nextFrame(() => void tick());
      } catch (err) {
        finish(asError(err, 'Error de escaneo'));
      }
    };

    video.addEventListener(
      'loadedmetadata',
      () => {
        try {
          video.play()?.catch(() => undefined);
        } catch {
          // a refused start still shows frames on most phones; keep scanning
        }
        if (!done && frame === null) frame = cam.nextFrame(() => void tick());
      },
      { once: true },
    );
    try {
      stream.attach(video);
    } catch (err) {
      finish(asError(err, 'Error de escaneo'));
    }
  });
}

type PickOutcome = { file: Blob } | 'none' | 'cancel';

/** Opens the image picker once; a window focus with no file after the grace time counts as cancel. */
function pickImageOnce(isStillWanted: () => boolean = () => true): Promise<PickOutcome> {
  return new Promise((resolve) => {
    const cam = camera();
    let ended = false;
    let chosen = false;
    const end = (outcome: PickOutcome) => {
      if (ended) return;
      ended = true;
      unsubscribe();
      resolve(outcome);
    };
    const unsubscribe = cam.onWindowFocus(() => {
      setTimeout(() => {
        if (!chosen && !ended && isStillWanted()) end('cancel');
      }, PICKER_FOCUS_GRACE_MS);
    });
    cam.pickImage({
      onFile: (file) => {
        chosen = true;
        end({ file });
      },
      onNone: () => end('none'),
      onCancel: () => end('cancel'),
    });
  });
}

function showProcessing(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = 'qr-overlay qr-processing';
  overlay.id = 'qr-processing';
  render(
    html`<div class="qr-processing-box" role="status">
      <div class="big-emoji" aria-hidden="true">📷</div>
      <p>Procesando foto...</p>
    </div>`,
    overlay,
  );
  document.body.append(overlay);
  return overlay;
}

async function readFile(file: Blob): Promise<string> {
  try {
    return await camera().readAsDataUrl(file);
  } catch {
    throw new Error('Error leyendo imagen');
  }
}

async function decodeStill(image: string, loadError: string): Promise<string | null> {
  const qr = qrDecoder();
  await qr.load();
  const src = image.startsWith('data:') ? image : `data:image/jpeg;base64,${image}`;
  const cam = camera();
  let loaded: Awaited<ReturnType<typeof cam.loadImage>>;
  try {
    loaded = await cam.loadImage(src);
  } catch {
    throw new Error(loadError);
  }
  const size = scaledSize(loaded.width, loaded.height);
  // Photos of printed codes may come out light on dark: try the plain image and its inverse.
  return cleaned(qr.decode(cam.pixels(loaded, size.width, size.height), 'attemptBoth'));
}

/** Still-image decode: a data address, or bare base64 taken as JPEG. Null when no code is found. */
export function decodeQrImage(image: string): Promise<string | null> {
  return decodeStill(image, 'No se pudo leer la imagen');
}

/** Photo capture: the member takes a picture with the camera app; the still is decoded here. */
export async function captureQrPhoto(): Promise<string> {
  await qrDecoder().load();
  const outcome = await pickImageOnce();
  if (outcome === 'cancel') throw new Error('Captura cancelada');
  if (outcome === 'none') throw new Error('No se seleccionó imagen');
  const overlay = showProcessing();
  try {
    const text = await decodeQrImage(await readFile(outcome.file));
    if (!text) throw new Error(NO_QR_IN_PHOTO);
    return text;
  } finally {
    overlay.remove();
  }
}

type OnResult = (text: string) => void;
type OnCancel = () => void;

const RETRY_ID = 'qr-retry-dialog';

function closeRetry(): void {
  document.getElementById(RETRY_ID)?.remove();
}

function showRetry(onRetry: () => void, onGiveUp: () => void): void {
  closeRetry();
  const host = document.createElement('div');
  host.id = RETRY_ID;
  host.className = 'modal qr-retry';
  render(
    html`<div class="modal-sheet card--center" role="dialog" aria-modal="true" aria-labelledby="qr-retry-title">
      <div class="modal-grab" aria-hidden="true"></div>
      <div class="big-emoji" aria-hidden="true">📸</div>
      <h2 class="card-title" id="qr-retry-title">No se detectó QR</h2>
      <p class="muted">Sacá una foto más cerca del código QR, con buena luz y sin reflejo.</p>
      <button type="button" class="btn btn-primary btn-block" id="qr-retry-again" @click=${() => {
        closeRetry();
        onRetry();
      }}>📷 Reintentar</button>
      <button type="button" class="btn btn-outline btn-block" id="qr-retry-manual" @click=${() => {
        closeRetry();
        onGiveUp();
      }}>Cancelar — ingresar manualmente</button>
    </div>`,
    host,
  );
  document.body.append(host);
}

async function runPhotoScan(onResult: OnResult, onCancel: OnCancel): Promise<void> {
  const outcome = await pickImageOnce(() => QRScanner.scanning);
  if (outcome === 'none' || outcome === 'cancel') {
    if (!QRScanner.scanning) return; // already ended by cancelarQR
    QRScanner.scanning = false;
    onCancel();
    return;
  }
  try {
    const text = await decodeStill(await readFile(outcome.file), 'No se pudo cargar la imagen');
    if (!text) throw new Error(NO_QR_IN_PHOTO);
    QRScanner.scanning = false;
    onResult(text);
  } catch (err) {
    log.warn('[QR] foto sin código', err);
    showRetry(
      () => QRScanner.start(onResult, onCancel),
      () => {
        QRScanner.scanning = false;
        onCancel();
      },
    );
  }
}

/** The callback-style photo scanner published for the page. */
export const QRScanner = {
  scanning: false,
  onResult: null as OnResult | null,
  onCancel: null as OnCancel | null,

  /** Nothing to prepare: the decoder loads on the first capture. */
  init(): void {},

  start(onResult: OnResult, onCancel: OnCancel): void {
    QRScanner.onResult = onResult;
    QRScanner.onCancel = onCancel;
    QRScanner.scanning = true;
    void runPhotoScan(onResult, onCancel);
  },

  stop(): void {
    QRScanner.scanning = false;
  },
};

/** Ends the callback-style scan as a cancel. */
export function cancelarQR(): void {
  QRScanner.stop();
  closeRetry();
  QRScanner.onCancel?.();
}
