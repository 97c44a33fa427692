import { QrCameraBase } from '../../platform/qr_camera_base';
import type { RgbaFrame } from '../../platform/qr_decode';
import type { QrCamera, QrCameraError, QrScannerService } from '../../platform/qr_scanner';

/**
 * The Node host's camera: a test decides what the camera would do (permission, torch, failures)
 * and shows it frames, which are cut to the window and decoded as a real camera's would be.
 */
export class ScriptedQrScanner implements QrScannerService {
  /** What `start` meets: a granted camera, a refused permission, or no camera at all. */
  camera: 'granted' | 'denied' | 'missing' = 'granted';
  hasTorch = true;
  readonly created: ScriptedQrCamera[] = [];

  create(): ScriptedQrCamera {
    const camera = new ScriptedQrCamera(this);
    this.created.push(camera);
    return camera;
  }

  /** The camera made last. */
  get current(): ScriptedQrCamera | null {
    return this.created.at(-1) ?? null;
  }
}

const ERRORS: Record<'denied' | 'missing', QrCameraError> = {
  denied: { kind: 'permissionDenied', message: 'Camera permission denied' },
  missing: { kind: 'unavailable', message: 'No camera' },
};

export class ScriptedQrCamera extends QrCameraBase implements QrCamera {
  starts = 0;

  constructor(private readonly scanner: ScriptedQrScanner) {
    super();
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    this.starts += 1;
    const outcome = this.scanner.camera;
    if (outcome !== 'granted') {
      const error = ERRORS[outcome];
      this.setState({ initialized: true, running: false, torch: 'unavailable', error });
      throw new Error(error.message);
    }
    this.setState({
      initialized: true,
      running: true,
      torch: this.scanner.hasTorch ? 'off' : 'unavailable',
      error: null,
    });
  }

  async stop(): Promise<void> {
    if (!this.state.running) return;
    this.setState({ running: false, torch: this.state.torch === 'on' ? 'off' : this.state.torch });
  }

  async toggleTorch(): Promise<void> {
    if (!this.state.running || this.state.torch === 'unavailable') throw new Error('Torch unavailable');
    this.setState({ torch: this.state.torch === 'on' ? 'off' : 'on' });
  }

  /** What the camera sees now: decoded inside the window while it runs; the texts it reported. */
  show(frame: RgbaFrame): string[] {
    if (!this.state.running) return [];
    return this.scanFrame(frame);
  }
}
