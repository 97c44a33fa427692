import { platform } from './index';
import { Logs, unawaited } from './logs';
import { coverCrop, cropScaled, detectionOf, findQrTexts, SCAN_SIDE, type RgbaFrame } from './qr_decode';
import type { QrCameraState, QrCameraView, QrDetection } from './qr_scanner';

/** Pictures are decoded at this size at most: a photo's code stays readable, the decoder stays quick. */
const PICTURE_SIDE = 1600;

/**
 * What every host's QR camera shares: its state and listeners, the view and window it scans, how a
 * frame is cut to the window and decoded, and picture decoding through the image codec.
 */
export abstract class QrCameraBase {
  private stateValue: QrCameraState = Object.freeze({
    initialized: false,
    running: false,
    torch: 'unavailable',
    error: null,
  });
  private readonly listeners = new Set<() => void>();
  private readonly detectListeners = new Set<(detection: QrDetection) => void>();
  protected view: QrCameraView = { width: 0, height: 0, window: null };
  protected disposed = false;

  get state(): QrCameraState {
    return this.stateValue;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  onDetect(listener: (detection: QrDetection) => void): () => void {
    const entry = (detection: QrDetection) => listener(detection);
    this.detectListeners.add(entry);
    return () => this.detectListeners.delete(entry);
  }

  setView(view: QrCameraView): void {
    this.view = view;
  }

  protected setState(change: Partial<QrCameraState>): void {
    this.stateValue = Object.freeze({ ...this.stateValue, ...change });
    for (const listener of [...this.listeners]) guarded(listener);
  }

  /** Decodes one camera frame inside the window and reports the codes, if any; returns their texts. */
  protected scanFrame(frame: RgbaFrame): string[] {
    const view =
      this.view.width > 0 && this.view.height > 0
        ? this.view
        : { width: frame.width, height: frame.height, window: null };
    return this.scanCropped(cropScaled(frame, coverCrop(frame, view, view.window ?? null), SCAN_SIDE));
  }

  /** Decodes pixels already cut to the window and scaled, and reports the codes, if any. */
  protected scanCropped(pixels: RgbaFrame): string[] {
    const texts = findQrTexts(pixels);
    if (texts.length > 0) this.report(texts);
    return texts;
  }

  protected report(texts: string[]): void {
    const detection = detectionOf(texts);
    for (const listener of [...this.detectListeners]) guarded(() => listener(detection));
  }

  async analyzeImage(path: string): Promise<QrDetection> {
    const encoded = await platform().files.read(path);
    const pixels = await platform().imageCodec.decodePixels(encoded, PICTURE_SIDE);
    return detectionOf(findQrTexts(pixels));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    unawaited(this.stop(), 'qr_camera');
    this.listeners.clear();
    this.detectListeners.clear();
  }

  abstract stop(): Promise<void>;
}

function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    Logs.error(error, 'qr_camera');
  }
}
