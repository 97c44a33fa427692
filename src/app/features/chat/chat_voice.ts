import { FormatException, type NuvriMessageContent, type NuvriMsg, NuvriVoiceContent } from '../../../messaging';
import { platform } from '../../../platform';
import type { AudioRecorder } from '../../../platform/audio';
import { ChangeNotifier } from '../../../ui/change_notifier';
import { friendlyError } from '../../core/error_text';
import type { FeatureSession } from '../../core/feature_session';
import { attachmentDirectory, isInAttachments } from './chat_attachments';
import { VoicePlayback } from './voice/voice_playback';
import { VoiceSourceRepository } from './voice/voice_source_repository';

/** A recording stops by itself at this length. */
export const MAX_RECORD_SECONDS = 60;

/** What voice clips need of the open chat. */
export interface VoiceHost {
  /** Mounted, and the library still in the chat's account session. */
  active(): boolean;
  foreground(): boolean;
  uid(): string;
  send(content: NuvriMessageContent): Promise<unknown>;
  toast(text: string): void;
  captureSession(): FeatureSession;
  mediaUrl(pathOrUrl: string): string;
  message(id: string): NuvriMsg | undefined;
}

/** What the hold-to-talk control shows: a fresh frozen value per change. */
export interface RecordingView {
  readonly recording: boolean;
  readonly seconds: number;
}

let lastStamp = 0;

/** Microseconds since the epoch, growing on every call. */
function stamp(): number {
  lastStamp = Math.max(platform().clock.now() * 1000, lastStamp + 1);
  return lastStamp;
}

/**
 * The voice side of a chat screen: recording a clip (started and finished by the hold-to-talk
 * control, stopped by itself at 60 s) and playing clips, one at a time.
 */
export class ChatVoice extends ChangeNotifier {
  readonly playback = new VoicePlayback();
  view: RecordingView = Object.freeze({ recording: false, seconds: 0 });
  private sourcesValue: VoiceSourceRepository | null = null;
  private recorderValue: AudioRecorder | null = null;
  private startedAt = 0;
  /** A start is awaiting the microphone or the recorder. */
  private starting = false;
  /** How the control was let go while the start was still on its way. */
  private released: 'finish' | 'cancel' | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: VoiceHost) {
    super();
  }

  private get recorder(): AudioRecorder {
    return (this.recorderValue ??= platform().audio.createRecorder());
  }

  /** The clip sources, made on the first voice tap. */
  get sources(): VoiceSourceRepository {
    return (this.sourcesValue ??= new VoiceSourceRepository(this.host.captureSession(), (path) =>
      this.host.mediaUrl(path),
    ));
  }

  private change(view: Partial<RecordingView>): void {
    this.view = Object.freeze({ ...this.view, ...view });
    if (!this.isDisposed) this.notifyListeners();
  }

  async startRecording(): Promise<void> {
    const { host } = this;
    this.released = null;
    this.starting = true;
    try {
      if (!(await this.recorder.hasPermission())) throw new FormatException('请在系统设置中允许麦克风权限');
      if (!host.active() || !host.foreground()) return;
      const path = `${await attachmentDirectory(host.uid())}/voice_${stamp()}.m4a`;
      await this.recorder.start({ path, bitRate: 64_000, sampleRate: 44_100, channels: 2 });
      // Let go while the recorder was starting: nothing of it may go on recording, or be sent.
      const released = this.released;
      if (!host.active() || !host.foreground() || released !== null) {
        await this.recorder.cancel();
        if (released === 'finish' && host.active()) host.toast('录音时间太短');
        return;
      }
      this.startedAt = platform().clock.now();
      this.change({ recording: true, seconds: 0 });
      this.timer = setInterval(() => this.tick(), 1000);
    } finally {
      this.starting = false;
    }
  }

  private tick(): void {
    if (!this.host.active()) return;
    const seconds = Math.floor((platform().clock.now() - this.startedAt) / 1000);
    this.change({ seconds });
    if (seconds >= MAX_RECORD_SECONDS) {
      this.finishRecording().catch((error: unknown) => {
        if (this.host.active()) this.host.toast(friendlyError(error));
      });
    }
  }

  /** Ends the recording and sends it; under one second it is deleted. Runs once per recording. */
  async finishRecording(): Promise<void> {
    if (!this.view.recording) {
      if (this.starting) this.released = 'finish';
      return;
    }
    this.stopTimer();
    const elapsed = platform().clock.now() - this.startedAt;
    this.change({ recording: false });
    const path = await this.recorder.stop();
    if (path === null || !this.host.active()) return;
    const seconds = Math.floor(elapsed / 1000);
    if (seconds >= 1) {
      const content = new NuvriVoiceContent(seconds);
      content.localPath = path;
      await this.host.send(content);
      return;
    }
    await platform().files.delete(path);
    if (this.host.active()) this.host.toast('录音时间太短');
  }

  /** Ends a recording without sending it. */
  async cancelRecording(): Promise<void> {
    this.stopTimer();
    if (this.starting) {
      // The start throws it away once the recorder is up.
      this.released = 'cancel';
      return;
    }
    if (!this.host.active()) return;
    await this.recorder.cancel();
    if (this.host.active() && this.view.recording) this.change({ recording: false });
  }

  /** A tap on a voice bubble: plays, pauses, resumes or switches to that clip. */
  toggleClip(id: string): Promise<void> {
    return this.playback.toggle(id, async () => {
      const msg = this.host.message(id);
      const content = msg?.messageContent;
      if (!this.host.active() || !(content instanceof NuvriVoiceContent)) throw new FormatException('语音消息不可用');
      // Only a recording in the user's own attachments plays from disk; any other path is ignored.
      const own = msg!.fromUid === this.host.uid() && (await isInAttachments(this.host.uid(), content.localPath));
      return this.sources.resolve(own ? content.localPath : '', own, content.url);
    });
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stopTimer();
    this.recorderValue?.dispose();
    this.playback.dispose();
    this.sourcesValue?.dispose();
    super.dispose();
  }
}
