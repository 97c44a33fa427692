import type { AppLifecycleObserver, AppLifecycleState } from '../../../ui/lifecycle';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { Logs, unawaited } from '../../../platform/logs';
import type { QrCamera, QrDetection } from '../../../platform/qr_scanner';
import { detectedTexts } from './scanner_layout';

export const MANY_IN_VIEW = '发现多个二维码，请只对准一个二维码';
export const NONE_IN_PICTURE = '图片中未找到二维码，请换一张清晰图片';
export const MANY_IN_PICTURE = '图片中有多个二维码，请裁剪后重试';
export const PICTURE_FAILED = '图片识别失败，请检查权限后重试';

/** What the scanner screen is given: where pictures come from, and how to close with a text. */
export interface ScannerHooks {
  /** The path of one picture the user picked, or null when none. */
  pickPicture(): Promise<string | null>;
  /** Whether the screen is still shown. */
  readonly mounted: () => boolean;
  /** Closes the screen with the scanned text. */
  complete(text: string): void;
  /** Whether the app is in front now. */
  readonly resumed: () => boolean;
}

/**
 * The scanner's state apart from its drawing: one code completes it once; a picture or the own
 * code stops the camera while they run and resumes it after.
 */
export class ScannerSession extends ChangeNotifier implements AppLifecycleObserver {
  completed = false;
  busy = false;
  message = '';

  constructor(
    readonly camera: QrCamera,
    private readonly hooks: ScannerHooks,
  ) {
    super();
    camera.onDetect((detection) => this.detected(detection));
  }

  private get live(): boolean {
    return this.hooks.mounted() && !this.completed;
  }

  detected(detection: QrDetection): void {
    if (this.completed || this.busy) return;
    const texts = detectedTexts(detection.codes);
    if (texts.length > 1) this.setMessage(MANY_IN_VIEW);
    else if (texts.length === 1) this.complete(texts[0]);
  }

  complete(text: string): void {
    if (!this.hooks.mounted() || this.completed) return;
    this.completed = true;
    unawaited(this.camera.stop(), 'scanner');
    this.hooks.complete(text);
  }

  async album(): Promise<void> {
    if (this.completed || this.busy) return;
    this.busy = true;
    this.message = '';
    this.notifyListeners();
    try {
      await this.camera.stop();
      const path = await this.hooks.pickPicture();
      if (this.live && path !== null) {
        const detection = await this.camera.analyzeImage(path);
        if (this.live) {
          const texts = detectedTexts(detection.codes);
          if (texts.length === 1) this.complete(texts[0]);
          else this.message = texts.length === 0 ? NONE_IN_PICTURE : MANY_IN_PICTURE;
        }
      }
    } catch (error) {
      Logs.error(error, 'scanner_album');
      this.message = PICTURE_FAILED;
    } finally {
      this.release();
    }
  }

  /** Shows the own code with the camera stopped; its failure passes to the caller (a toast). */
  async myQr(open: () => Promise<void>): Promise<void> {
    if (this.completed || this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await this.camera.stop();
      if (this.live) await open();
    } finally {
      this.release();
    }
  }

  private release(): void {
    if (!this.live) return;
    this.busy = false;
    this.notifyListeners();
    this.resumeCamera();
  }

  resumeCamera(): void {
    if (!this.live || this.busy || !this.hooks.resumed()) return;
    this.camera.start().catch(() => undefined);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.camera.state.initialized) return;
    if (state === 'resumed') this.resumeCamera();
    else this.camera.stop().catch(() => undefined);
  }

  private setMessage(text: string): void {
    if (this.message === text) return;
    this.message = text;
    this.notifyListeners();
  }

  override dispose(): void {
    this.camera.dispose();
    super.dispose();
  }
}
