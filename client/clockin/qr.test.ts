/*
 * Checks the three ways of getting text out of a QR code: live video, a photo from the picker and
 * the callback-style scanner with its retry dialog. Fakes for the camera and the decoder are
 * installed before each test, and tests drive them by hand: they set the frame or image, fire the
 * picker's callbacks and run video frames one by one. Scans start without being awaited, then a
 * short wait lets them reach the camera or the picker before the test acts. The fakes also record
 * calls, which shows that the camera was released and which inversion mode was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCamera } from '../core/platform/camera.ts';
import { useQrDecoder } from '../core/platform/qr.ts';
import { fakeCamera, fakeQr, qrImage, qrPixels } from '../test/camera-fakes.ts';
import {
  cancelarQR,
  captureQrPhoto,
  decodeQrImage,
  LIVE_SCAN_TIMEOUT_MS,
  QRScanner,
  scaledSize,
  scanQrLive,
} from './qr.ts';

let cam: ReturnType<typeof fakeCamera>;
let qr: ReturnType<typeof fakeQr>;

/** Lets the awaited steps before the overlay (decoder, camera) run. */
async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run, and 20 is more than the awaited steps need.
  // No timer is involved, so this also works while the clock is faked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const overlay = () => document.getElementById('qr-live-overlay');

async function startLive(frameText: string | null, inverted = false) {
  cam.state.frame = frameText === null ? null : qrPixels(frameText, 320, 240, inverted);
  const scan = scanQrLive();
  // Turning both endings into a value handles a rejection from the start, so a scan that fails in
  // the middle of a test raises no unhandled rejection.
  const outcome = scan.then(
    (text) => ({ text, error: null as string | null }),
    (e: Error) => ({ text: null as string | null, error: e.message }),
  );
  await settle();
  // The scanner asks for its first frame only once the video reports its metadata, so without this
  // event no frame would ever be queued. It must follow the wait, when the video has been attached
  // to the stream.
  cam.state.video?.dispatchEvent(new Event('loadedmetadata'));
  // wrapped: an async function returning the promise itself would wait for the outcome
  return { outcome };
}

/** A picked file: the fake camera reads the blob's text as the image's data address. */
function pickFile(dataUrl: string): void {
  // With no picker open the optional call does nothing, silently. Tests of captureQrPhoto must
  // therefore wait first, as the picker opens only after the decoder has loaded.
  cam.state.picker?.onFile(new Blob([dataUrl]));
}

// QRScanner is a module-wide object, so its scanning flag is reset between tests; the callbacks of
// the last start stay in place. Emptying the body removes overlays and dialogs a test left open.
beforeEach(() => {
  cam = fakeCamera();
  qr = fakeQr();
  useCamera(cam);
  useQrDecoder(qr);
  document.body.innerHTML = '';
  QRScanner.stop();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('still images', () => {
  // The smaller of the two ratios is used: 4000 × 3000 gives min(0.3, 0.4) = 0.3, hence 1200 ×
  // 900. At 1201 × 300 the factor is about 0.9992, and the short side of 299.75 rounds back to
  // 300. Images already within 1200 on both sides are left as they are.
  it.each([
    [4000, 3000, 1200, 900],
    [800, 600, 800, 600],
    [3000, 4000, 900, 1200],
    [1201, 300, 1200, 300],
    [1200, 1200, 1200, 1200],
  ])('%i × %i is decoded at %i × %i', (w, h, dw, dh) => {
    expect(scaledSize(w, h)).toEqual({ width: dw, height: dh });
  });

  it('decodes a 4000 × 3000 photo at 1200 × 900 with both inversions tried, text trimmed', async () => {
    cam.state.images.set('data:image/png;base64,AAA', qrImage('  abc-123 \n', 4000, 3000));
    await expect(decodeQrImage('data:image/png;base64,AAA')).resolves.toBe('abc-123');
    expect(cam.state.drawnAt).toEqual([[1200, 900]]);
    expect(qr.calls).toEqual(['attemptBoth']);
  });

  it('takes bare base64 as a JPEG image, and gives null when no code is in it', async () => {
    // The images are stored under full data addresses because bare base64 gets the JPEG prefix
    // before it is loaded.
    cam.state.images.set('data:image/jpeg;base64,QUJD', qrImage('DEMO-123', 400, 300));
    cam.state.images.set('data:image/jpeg;base64,RU1QVFk=', {
      width: 100,
      height: 100,
      // Four bytes per pixel, all at 255, make a plain white image: it loads and decodes normally
      // but holds no code, which gives null. The unknown address further down fails to load, which
      // is an error instead.
      render: (w, h) => ({ data: new Uint8ClampedArray(w * h * 4).fill(255), width: w, height: h }),
    });
    await expect(decodeQrImage('QUJD')).resolves.toBe('DEMO-123');
    await expect(decodeQrImage('RU1QVFk=')).resolves.toBeNull();
    await expect(decodeQrImage('data:image/png;base64,unknown')).rejects.toThrow('No se pudo leer la imagen');
  });
});

describe('live camera scanner', () => {
  it('finishes with the trimmed text, releases the camera and removes the overlay', async () => {
    const { outcome } = await startLive(' DEMO-123\n');
    expect(overlay()?.textContent).toContain('Apuntá la cámara al QR del cuartel');
    expect(overlay()?.textContent).toContain('✕ Cancelar');
    await cam.runFrames(1);
    await expect(outcome).resolves.toEqual({ text: 'DEMO-123', error: null });
    expect(cam.state.stopped).toBe(1);
    expect(overlay()).toBeNull();
    expect(qr.calls).toEqual(['dontInvert']);
  });

  it('keeps asking frames while the video has no data, then reads the code', async () => {
    const { outcome } = await startLive(null);
    await cam.runFrames(3);
    expect(cam.state.framesRun).toBe(3);
    // A frame without pixels never reaches the decoder; the scanner just queues the next one, so a
    // slow camera start doesn't end the scan.
    expect(qr.calls).toEqual([]);
    cam.state.frame = qrPixels('X-1', 320, 240);
    await cam.runFrames(1);
    await expect(outcome).resolves.toEqual({ text: 'X-1', error: null });
  });

  it('the cancel button fails with "Escaneo cancelado" and releases the camera at once', async () => {
    const { outcome } = await startLive(null);
    document.getElementById('qr-live-cancel')?.click();
    // Checked right after the click, with no wait: the cancel handler stops the stream and
    // withdraws the queued frame synchronously, before the promise rejects.
    expect(cam.state.stopped).toBe(1);
    expect(cam.state.pendingFrames.size).toBe(0);
    await expect(outcome).resolves.toEqual({ text: null, error: 'Escaneo cancelado' });
    expect(overlay()).toBeNull();
  });

  it('an inverted code is never read from video: after 60 s it closes itself with the time-out', async () => {
    // The clock must be faked before the scan starts, or its 60 s timer would be a real one.
    vi.useFakeTimers();
    const { outcome } = await startLive('INVERTIDO', true);
    for (let i = 0; i < 5; i++) await cam.runFrames(1);
    expect(qr.calls.every((c) => c === 'dontInvert')).toBe(true);
    // An empty list would also pass the check on every call above, so this makes sure that frames
    // were in fact decoded.
    expect(qr.calls.length).toBeGreaterThan(0);
    expect(overlay()).not.toBeNull();
    // One millisecond short of the limit the camera is still on; the next one closes the scan. The
    // two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(LIVE_SCAN_TIMEOUT_MS - 1);
    expect(cam.state.stopped).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ text: null, error: 'Tiempo agotado. Intentá de nuevo.' });
    expect(cam.state.stopped).toBe(1);
    expect(overlay()).toBeNull();
  });

  it('a refused camera fails with the permissions text and shows nothing', async () => {
    useCamera(fakeCamera({ refuse: true }));
    await expect(scanQrLive()).rejects.toThrow('No se pudo acceder a la cámara. Revisa los permisos.');
    // The overlay is built only after the camera has opened, so a refusal leaves nothing to clean
    // up.
    expect(overlay()).toBeNull();
  });

  it('a decoder that cannot load fails the capture with the load error, before any camera', async () => {
    useQrDecoder(fakeQr({ loadError: 'No se pudo cargar el lector de QR.' }));
    await expect(scanQrLive()).rejects.toThrow('No se pudo cargar el lector de QR.');
    await expect(captureQrPhoto()).rejects.toThrow('No se pudo cargar el lector de QR.');
    // Zero for both counters shows that loading the decoder comes first: the member is not asked
    // for the camera or a picture that could not be read anyway.
    expect(cam.state.opened).toBe(0);
    expect(cam.state.pickerOpens).toBe(0);
  });

  it('uses the given subtitle and cancel text', async () => {
    cam.state.frame = null;
    const scan = scanQrLive({ subtitle: 'Apuntá al QR del fichaje', cancelText: 'Ingresar a mano' });
    await settle();
    expect(overlay()?.textContent).toContain('Apuntá al QR del fichaje');
    expect(overlay()?.textContent).toContain('✕ Ingresar a mano');
    document.getElementById('qr-live-cancel')?.click();
    await expect(scan).rejects.toThrow('Escaneo cancelado');
  });
});

describe('photo capture', () => {
  it('an inverted code printed light on dark is found in a photo', async () => {
    // The same kind of code that live video never reads is found here, because still images are
    // decoded with both inversions tried.
    cam.state.images.set('data:image/png;base64,INV', qrImage('INVERTIDO', 640, 480, true));
    const capture = captureQrPhoto();
    await settle();
    pickFile('data:image/png;base64,INV');
    await expect(capture).resolves.toBe('INVERTIDO');
    expect(document.getElementById('qr-processing')).toBeNull();
  });

  // The first two rows end before a file exists, so the processing overlay is never shown. In the
  // third it appears and must be gone again, although the decode ends in an error.
  it.each([
    ['the picker signals cancel', () => cam.state.picker?.onCancel(), 'Captura cancelada'],
    ['the picker closes with no file', () => cam.state.picker?.onNone(), 'No se seleccionó imagen'],
    [
      'the photo holds no code',
      () => {
        cam.state.images.set('data:image/png;base64,BLANK', {
          width: 50,
          height: 50,
          render: (w, h) => ({ data: new Uint8ClampedArray(w * h * 4).fill(255), width: w, height: h }),
        });
        pickFile('data:image/png;base64,BLANK');
      },
      'No se detectó un QR en la foto. Sacá otra foto más cerca del QR.',
    ],
  ])('%s', async (_, act, message) => {
    const capture = captureQrPhoto();
    await settle();
    act();
    await expect(capture).rejects.toThrow(message);
    expect(document.getElementById('qr-processing')).toBeNull();
  });

  it('focus back without a file: cancelled 500 ms later; a file within that time still counts', async () => {
    vi.useFakeTimers();
    const first = captureQrPhoto().catch((e: Error) => e.message);
    await settle();
    cam.focusWindow();
    // The file arrives at 499 ms, one before the grace time ends. The extra 10 ms then carry the
    // clock past 500, so the focus timer does fire and has to leave the chosen file alone.
    await vi.advanceTimersByTimeAsync(499);
    cam.state.images.set('data:image/png;base64,OK', qrImage('A-1', 300, 300));
    pickFile('data:image/png;base64,OK');
    await vi.advanceTimersByTimeAsync(10);
    await expect(first).resolves.toBe('A-1');

    const second = captureQrPhoto().catch((e: Error) => e.message);
    await settle();
    cam.focusWindow();
    await vi.advanceTimersByTimeAsync(500);
    await expect(second).resolves.toBe('Captura cancelada');
  });
});

describe('QRScanner', () => {
  it('no code: the retry dialog; "Reintentar" picks again and delivers the text', async () => {
    const results: string[] = [];
    const cancels: number[] = [];
    cam.state.images.set('data:image/png;base64,BAD', {
      width: 10,
      height: 10,
      render: (w, h) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }),
    });
    cam.state.images.set('data:image/png;base64,GOOD', qrImage('FICHAJE-9 ', 500, 500));
    QRScanner.start(
      (t) => results.push(t),
      () => cancels.push(1),
    );
    expect(QRScanner.scanning).toBe(true);
    // No wait is needed here, unlike with captureQrPhoto: start opens the picker synchronously,
    // and the decoder is loaded only after a file has been picked.
    pickFile('data:image/png;base64,BAD');
    // The scan runs in the background and start returns no promise, so polling the page is the way
    // to learn that the decode has failed.
    await vi.waitFor(() => expect(document.getElementById('qr-retry-dialog')).not.toBeNull());
    expect(document.getElementById('qr-retry-dialog')?.textContent).toContain('No se detectó QR');
    document.getElementById('qr-retry-again')?.click();
    expect(document.getElementById('qr-retry-dialog')).toBeNull();
    expect(cam.state.pickerOpens).toBe(2);
    pickFile('data:image/png;base64,GOOD');
    await vi.waitFor(() => expect(results).toEqual(['FICHAJE-9']));
    expect(QRScanner.scanning).toBe(false);
    expect(cancels).toEqual([]);
  });

  it('"Cancelar — ingresar manualmente", a closed picker and cancelarQR all call onCancel', async () => {
    const cancels: string[] = [];
    QRScanner.start(
      () => cancels.push('result'),
      () => cancels.push('picker'),
    );
    cam.state.picker?.onNone();
    await vi.waitFor(() => expect(cancels).toEqual(['picker']));

    QRScanner.start(
      () => cancels.push('result'),
      () => cancels.push('manual'),
    );
    // This address is not among the fake's images, so the load itself fails. The retry dialog
    // opens for that too, not only for a photo without a code.
    pickFile('data:image/png;base64,missing');
    await vi.waitFor(() => expect(document.getElementById('qr-retry-manual')).not.toBeNull());
    document.getElementById('qr-retry-manual')?.click();
    expect(cancels).toEqual(['picker', 'manual']);

    QRScanner.start(
      () => cancels.push('result'),
      () => cancels.push('cancelarQR'),
    );
    cancelarQR();
    expect(QRScanner.scanning).toBe(false);
    // The picker is still open when cancelarQR ends the scan, so its own cancel arrives late. The
    // scanning flag is already false by then, and the list must not gain a second entry.
    cam.state.picker?.onCancel();
    await settle();
    expect(cancels).toEqual(['picker', 'manual', 'cancelarQR']);
  });
});
