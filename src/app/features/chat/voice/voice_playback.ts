import { FormatException, StateError } from '../../../../messaging';
import { platform } from '../../../../platform';
import type { AudioPlayer } from '../../../../platform/audio';
import { typeName } from '../../../../platform/logs';
import { withinTime } from '../../../../platform/time_limit';
import { ChangeNotifier } from '../../../../ui/change_notifier';

/** A clip that has not started playing by then counts as failed. */
const START_LIMIT_MS = 12_000;

function log(line: string): void {
  console.info(`NUVRI_VOICE ${line}`);
}

/** What a voice bubble shows: a fresh frozen value per change. */
export interface VoicePlaybackView {
  /** The chat-view id of the clip last started, or null. */
  readonly currentId: string | null;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
  readonly loading: boolean;
}

/** The one audio player of a chat screen: one clip at a time, with its position and duration. */
export class VoicePlayback extends ChangeNotifier {
  private playerValue: AudioPlayer | null;
  view: VoicePlaybackView = Object.freeze({
    currentId: null,
    position: 0,
    duration: 0,
    playing: false,
    loading: false,
  });

  /** Without a player, the host's is made at the first tap: a chat without voice clips needs none. */
  constructor(player: AudioPlayer | null = null) {
    super();
    this.playerValue = player;
    if (player !== null) this.follow(player);
  }

  private get player(): AudioPlayer {
    if (this.playerValue === null) {
      this.playerValue = platform().audio.createPlayer();
      this.follow(this.playerValue);
    }
    return this.playerValue;
  }

  private follow(player: AudioPlayer): void {
    player.listen({
      position: (ms) => this.change({ position: ms }),
      duration: (ms) => this.change({ duration: ms }),
      state: (state) => this.change({ playing: state === 'playing' }),
      completed: () => {
        log('playback=completed');
        this.change({ playing: false, position: 0 });
      },
      error: (error) => {
        log(`player_event=failed type=${typeName(error)}`);
        this.change({ playing: false });
      },
    });
  }

  private change(fields: Partial<VoicePlaybackView>, notify = true): void {
    this.view = Object.freeze({ ...this.view, ...fields });
    if (notify && !this.isDisposed) this.notifyListeners();
  }

  /** Starts, pauses, resumes or switches to the clip; taps while a clip is starting are ignored. */
  async toggle(id: string, loadSource: () => Promise<string>): Promise<void> {
    if (this.isDisposed || this.view.loading) return;
    if (id === this.view.currentId && this.view.playing) return this.player.pause();
    if (id === this.view.currentId && this.player.state === 'paused') return this.player.resume();
    this.change({ loading: true }, false);
    try {
      await this.player.stop();
      if (this.isDisposed) return this.change({ loading: false });
      this.change({ currentId: id, position: 0, duration: 0 });
      const source = await loadSource();
      if (!this.isDisposed) {
        await withinTime(this.player.play(source), START_LIMIT_MS, () => new Error('Playback did not start in time'));
        log('playback=started');
      }
      this.change({ loading: false });
    } catch (error) {
      log(`playback=failed type=${typeName(error)}`);
      this.change({ currentId: null, playing: false }, false);
      if (!this.isDisposed) await this.player.stop().catch(() => undefined);
      this.change({ loading: false });
      if (error instanceof FormatException || error instanceof StateError) throw error;
      throw new FormatException('语音播放失败，请重试');
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.playerValue?.dispose();
  }
}
