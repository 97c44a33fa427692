/*
 * Gathers the host services into one `Platform` type and keeps the installed instance in a module
 * variable. A host passes its instance to `setPlatform`, and shared code such as the QR camera
 * base fetches it through `platform()` when it needs a service. Installation therefore has to come
 * before the first `platform()` call, including calls made while modules load. The service imports
 * and re-exports are types only and vanish at runtime, so importing from here loads no service
 * implementation.
 */
import type { Clock } from './clock';
import type { PreferenceStore } from './preferences';
import type { SqliteService } from './sqlite';
import type { AssetStore } from './assets';
import type { FileDigest, HttpPlatform } from './http';
import type { SocketFactory } from './socket';
import type { Connectivity } from './connectivity';
import type { SecureStore } from './secure_store';
import type { FileService } from './files';
import type { ImageCodec } from './image_codec';
import type { LocalNotificationService } from './local_notifications';
import type { AppUpdateService } from './app_update';
import type { PushService } from './push';
import type { QrScannerService } from './qr_scanner';
import type { AudioService } from './audio';

export type { Clock } from './clock';
export type { PreferenceStore } from './preferences';
export type { SqliteService } from './sqlite';
export type { AssetStore } from './assets';
export type { FileDigest, HttpPlatform } from './http';
export type { SocketFactory, TcpSocket, SocketHandlers } from './socket';
export type { Connectivity, ConnectivityKind } from './connectivity';
export type { SecureStore } from './secure_store';
export type { FileService, FileWriter, FileStat, FileEntry } from './files';
export type { ImageCodec, ImageSize, EncodedImage, DecodedPixels } from './image_codec';
export type { LocalNotificationService, LocalNotificationDetails, NotificationLaunch } from './local_notifications';
export type { AppUpdateService, InstalledBuild, UpdatePackage } from './app_update';
export type { AudioService, AudioRecorder, AudioPlayer, AudioPlayerEvents, PlayerState, RecordOptions } from './audio';
export type { PushService, PushMessage, PushSubscription, ForegroundPresentation } from './push';
export type {
  QrScannerService,
  QrCamera,
  QrCameraState,
  QrCameraView,
  QrDetection,
  ScanRect,
  TorchState,
} from './qr_scanner';

/**
 * Every service the library and the app take from the host. A host (Node, or a page with its
 * bridge) builds one and installs it once at start-up with `setPlatform`.
 */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly sqlite: SqliteService;
  readonly assets: AssetStore;
  readonly secureStore: SecureStore;
  readonly clock: Clock;
  readonly http: HttpPlatform;
  readonly fileDigest: FileDigest;
  readonly sockets: SocketFactory;
  readonly connectivity: Connectivity;
  /**
   * Works in tandem with `imageCodec` when a picture is scanned for QR codes: the file's bytes are
   * read here, then decoded there to RGBA pixels.
   */
  readonly files: FileService;
  readonly imageCodec: ImageCodec;
  readonly localNotifications: LocalNotificationService;
  readonly appUpdate: AppUpdateService;
  readonly push: PushService;
  readonly qrScanner: QrScannerService;
  readonly audio: AudioService;
}

/**
 * Null means no host has installed a platform yet; nothing here sets it back to null afterwards.
 */
let current: Platform | null = null;

/**
 * Replaces whatever was installed, without a check or an error on a second call. Code that kept
 * the result of an earlier `platform()` call goes on using the old instance.
 */
export function setPlatform(value: Platform): void {
  current = value;
}

/** The installed platform; calling it before a host installed one is a programming error. */
export function platform(): Platform {
  // Throwing here lets the return type exclude null, so callers use the services without a check
  // of their own.
  if (current === null) throw new Error('No platform installed: the host must call setPlatform at start-up');
  return current;
}
