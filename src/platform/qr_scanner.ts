/**
 * The camera QR-code scanner of the host, restricted to QR codes: a camera that reports the codes
 * in its scan window, its torch, and decoding of a picture file. The app draws around it.
 */

/** "unavailable" when the camera has no torch the app may switch. */
export type TorchState = 'on' | 'off' | 'auto' | 'unavailable';

/** A rectangle in the view's logical pixels. */
export interface ScanRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the camera picture is shown: it fills the view (cover fit) and is scanned only inside the window. */
export interface QrCameraView {
  readonly width: number;
  readonly height: number;
  /** Null (or empty) scans the whole picture. */
  readonly window: ScanRect | null;
  /** The element the page's camera picture goes into; hosts without a screen ignore it. */
  readonly element?: HTMLElement | null;
}

/** One report of the camera or one decoded picture: every code found, with its text. */
export interface QrDetection {
  readonly codes: ReadonlyArray<{ readonly rawValue: string | null }>;
}

export type QrCameraErrorKind = 'permissionDenied' | 'unavailable' | 'failed';

export interface QrCameraError {
  readonly kind: QrCameraErrorKind;
  readonly message: string;
}

export interface QrCameraState {
  readonly initialized: boolean;
  readonly running: boolean;
  readonly torch: TorchState;
  /** Why the camera could not start; null while it works or has not been asked to. */
  readonly error: QrCameraError | null;
}

export interface QrCamera {
  readonly state: QrCameraState;
  /** Told whenever `state` changed; returns the function that stops telling. */
  subscribe(listener: () => void): () => void;
  /** Told of each report that holds at least one code. */
  onDetect(listener: (detection: QrDetection) => void): () => void;
  setView(view: QrCameraView): void;
  /** Starts the camera; a refusal or a broken camera fails and is kept in `state.error`. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Fails when the torch is unavailable. */
  toggleTorch(): Promise<void>;
  /** The QR codes of a picture file (a path of the file service); no codes is an empty detection. */
  analyzeImage(path: string): Promise<QrDetection>;
  /** Stops the camera and lets it go. */
  dispose(): void;
}

export interface QrScannerService {
  /** A camera controller for QR codes only; the camera starts with `start`. */
  create(): QrCamera;
}
