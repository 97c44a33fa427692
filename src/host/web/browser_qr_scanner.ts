/*
 * Runs a camera preview in a video element and regularly hands a cropped, scaled frame to the base
 * class for decoding. start opens the stream, publishes the state and sets off a chain of timers;
 * each turn scans one frame and plans the next while the state says running. stop waits for a
 * pending start, then ends the chain and turns the camera off.
 */
import { QrCameraBase } from '../../platform/qr_camera_base';
import { coverCrop, scaledSize, SCAN_SIDE } from '../../platform/qr_decode';
import type { QrCamera, QrCameraErrorKind, QrCameraView, QrScannerService } from '../../platform/qr_scanner';

/** Frames are looked at this often; a phone camera gives more, the decoder needs no more. */
const FRAME_INTERVAL_MS = 120;

/** The page's camera: the rear camera through getUserMedia, frames cut to the scan window and decoded in the page. */
export class BrowserQrScanner implements QrScannerService {
  create(): QrCamera {
    return new BrowserQrCamera();
  }
}

/**
 * Not every browser has getCapabilities, and the DOM typings may lack torch, so both are optional
 * here.
 */
type TorchTrack = Omit<MediaStreamTrack, 'getCapabilities'> & { getCapabilities?: () => { torch?: boolean } };

class BrowserQrCamera extends QrCameraBase implements QrCamera {
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private starting: Promise<void> | null = null;

  constructor() {
    super();
    this.video = document.createElement('video');
    // Browsers let muted inline video play without a tap; without playsinline, a phone may open it
    // full screen.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    Object.assign(this.video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  }

  override setView(view: QrCameraView): void {
    super.setView(view);
    // Appending moves the one video element out of any earlier parent; the check avoids moving it
    // when it is already in place.
    if (view.element && this.video.parentElement !== view.element) view.element.appendChild(this.video);
  }

  start(): Promise<void> {
    if (this.disposed || this.state.running) return Promise.resolve();
    // Calls made while the camera is opening share one promise, so it is opened once. Clearing it
    // afterwards, also on failure, lets a later start try again.
    this.starting ??= this.open().finally(() => (this.starting = null));
    return this.starting;
  }

  private async open(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
    } catch (error) {
      this.setState({
        initialized: true,
        running: false,
        torch: 'unavailable',
        error: { kind: errorKind(error), message: String(error) },
      });
      throw error;
    }
    // The camera may have been disposed while the permission prompt was up. The stream is not
    // stored yet, so its tracks must be stopped here or the camera would stay on.
    if (this.disposed) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    // A refused play does not fail the start; scanVideo skips frames until the video has data.
    await this.video.play().catch(() => undefined);
    const track = stream.getVideoTracks()[0] as TorchTrack | undefined;
    const torch = track?.getCapabilities?.().torch === true ? 'off' : 'unavailable';
    this.setState({ initialized: true, running: true, torch, error: null });
    this.schedule();
  }

  async stop(): Promise<void> {
    // Without this wait, a stop during opening would find no stream and the camera would come on
    // afterwards. A failed start has already set its error state, so the rejection is dropped
    // here.
    if (this.starting) await this.starting.catch(() => undefined);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    // Skipped when not running, so the error state of a failed start survives a stop.
    if (this.state.running)
      this.setState({ running: false, torch: this.state.torch === 'on' ? 'off' : this.state.torch });
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.state.running || this.state.torch === 'unavailable') throw new Error('Torch unavailable');
    const on = this.state.torch !== 'on';
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    // Set only once the track took the constraint; if it rejects, the shown torch state stays as
    // it was.
    this.setState({ torch: on ? 'on' : 'off' });
  }

  private schedule(): void {
    // A timeout renewed after each scan, not an interval, so slow decoding never piles up: a 30 ms
    // scan gives about 150 ms from one start to the next.
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.state.running) return;
      try {
        this.scanVideo();
      } finally {
        // Checked again because the state may have changed during the scan; the finally keeps the
        // chain going when a scan throws.
        if (this.state.running) this.schedule();
      }
    }, FRAME_INTERVAL_MS);
  }

  /** Draws the part of the current frame under the window, scaled, and decodes it. */
  private scanVideo(): void {
    const frame = { width: this.video.videoWidth, height: this.video.videoHeight };
    // Before metadata the size is 0, and below readyState 2 there is no current frame to draw.
    if (frame.width === 0 || frame.height === 0 || this.video.readyState < 2) return;
    // Until the view has been laid out, the frame's own size stands in for it, with no window to
    // cut to.
    const view = this.view.width > 0 && this.view.height > 0 ? this.view : { ...frame, window: null };
    const crop = coverCrop(frame, view, view.window);
    if (crop.width <= 0 || crop.height <= 0) return;
    const size = scaledSize(crop, SCAN_SIDE);
    const canvas = new OffscreenCanvas(size.width, size.height);
    // The pixels are read back after each draw, which willReadFrequently tells the browser to
    // optimise for.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(this.video, crop.left, crop.top, crop.width, crop.height, 0, 0, size.width, size.height);
    this.scanCropped({ ...size, data: context.getImageData(0, 0, size.width, size.height).data });
  }
}

function errorKind(error: unknown): QrCameraErrorKind {
  // Anything but a DOMException gets an empty name, matches neither case and ends as 'failed'.
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unavailable';
  return 'failed';
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
