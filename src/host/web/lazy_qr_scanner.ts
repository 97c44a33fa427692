import { Logs } from '../../platform/logs';
import type { QrCamera, QrCameraState, QrCameraView, QrDetection, QrScannerService } from '../../platform/qr_scanner';

type Load = () => Promise<QrScannerService>;

/**
 * The page's QR scanner, whose camera code and decoder load when a camera is first started or a
 * picture first decoded: the start of the page carries neither. Until then the camera keeps what
 * it is told (its view, its listeners) and hands it over once it exists.
 */
export class LazyQrScanner implements QrScannerService {
  private loading: Promise<QrScannerService> | null = null;

  constructor(private readonly load: Load) {}

  create(): QrCamera {
    return new LazyQrCamera(() => {
      this.loading ??= this.load().catch((error: unknown) => {
        // A failed load is tried again by the next start.
        this.loading = null;
        throw error;
      });
      return this.loading;
    });
  }
}

const IDLE: QrCameraState = Object.freeze({ initialized: false, running: false, torch: 'unavailable', error: null });

class LazyQrCamera implements QrCamera {
  private camera: QrCamera | null = null;
  private opening: Promise<QrCamera> | null = null;
  private view: QrCameraView | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly detectListeners = new Set<(detection: QrDetection) => void>();

  constructor(private readonly scanner: () => Promise<QrScannerService>) {}

  get state(): QrCameraState {
    return this.camera?.state ?? IDLE;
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
    this.camera?.setView(view);
  }

  async start(): Promise<void> {
    const camera = await this.open();
    if (!this.disposed) await camera.start();
  }

  async stop(): Promise<void> {
    await this.camera?.stop();
  }

  async toggleTorch(): Promise<void> {
    await (await this.open()).toggleTorch();
  }

  async analyzeImage(path: string): Promise<QrDetection> {
    return (await this.open()).analyzeImage(path);
  }

  dispose(): void {
    this.disposed = true;
    this.camera?.dispose();
    this.listeners.clear();
    this.detectListeners.clear();
  }

  private open(): Promise<QrCamera> {
    this.opening ??= this.scanner()
      .then((scanner) => {
        const camera = scanner.create();
        if (this.disposed) {
          camera.dispose();
          return camera;
        }
        this.camera = camera;
        if (this.view) camera.setView(this.view);
        // Listeners stay here, so the ones added before the camera existed hear it too.
        camera.subscribe(() => {
          for (const listener of [...this.listeners]) guarded(listener);
        });
        camera.onDetect((detection) => {
          for (const listener of [...this.detectListeners]) guarded(() => listener(detection));
        });
        return camera;
      })
      .catch((error: unknown) => {
        this.opening = null;
        throw error;
      });
    return this.opening;
  }
}

/** A listener that throws is logged; the others still hear the change. */
function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    Logs.error(error, 'qr_camera');
  }
}
