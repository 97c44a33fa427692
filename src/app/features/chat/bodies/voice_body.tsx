import { SpinLoading } from 'antd-mobile';
import type { AudioChatMessage } from '../../../../ui/chat/chat_message';
import { useObservable } from '../../../../ui/use_observable';
import { LineIcon } from '../../../widgets/line_icons';
import type { VoicePlayback } from '../voice/voice_playback';

/** Whole minutes, ":" and two-digit seconds: 65 s read "1:05". */
export function clipTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Position over duration in whole milliseconds, within 0 to 1; 0 under a millisecond of duration. */
export function clipProgress(positionMs: number, durationMs: number): number {
  const duration = Math.floor(durationMs);
  if (duration < 1) return 0;
  return Math.min(1, Math.max(0, Math.floor(positionMs) / duration));
}

export interface VoiceMessageContentProps {
  /** Milliseconds; 0 when not known. */
  duration: number;
  position: number;
  playing: boolean;
  loading: boolean;
  onPressed(): void;
}

/** The play or pause button (a spinner while loading), "position / duration" and a thin progress bar. */
export function VoiceMessageContent({ duration, position, playing, loading, onPressed }: VoiceMessageContentProps) {
  const progress = clipProgress(position, duration);
  return (
    <div className="nuvri-voice-body">
      <div className="nuvri-voice-row">
        <span className="nuvri-voice-button-box">
          {loading ? (
            <SpinLoading style={{ '--size': '20px' }} aria-label="正在加载语音" />
          ) : (
            <button
              type="button"
              className="nuvri-voice-button"
              aria-label={playing ? '暂停语音' : '播放语音'}
              title={playing ? '暂停语音' : '播放语音'}
              onClick={(event) => {
                event.stopPropagation();
                onPressed();
              }}
            >
              <LineIcon name={playing ? 'pause' : 'play'} size={22} />
            </button>
          )}
        </span>
        {/* A length not known (a peer's implausible one, until the player measured it) is not shown. */}
        <span className="nuvri-voice-time">
          {duration >= 1 ? `${clipTime(position)} / ${clipTime(duration)}` : clipTime(position)}
        </span>
      </div>
      <div
        className="nuvri-voice-progress"
        role="progressbar"
        aria-label="语音播放进度"
        aria-valuenow={Math.round(progress * 100)}
        aria-valuetext={`${Math.round(progress * 100)}%`}
      >
        <span style={{ width: `${progress * 100}%` }} />
      </div>
    </div>
  );
}

export interface VoiceBodyProps {
  message: AudioChatMessage;
  /** The chat's one player; the body follows it. */
  playback: VoicePlayback;
  /** A tap on the button: toggles this clip (the chat shows failures as toasts). */
  onToggle(id: string): void;
}

/** The body of a voice message: the player's state while this clip is current, else its own length. */
export function VoiceBody({ message, playback, onToggle }: VoiceBodyProps) {
  const { view } = useObservable(playback);
  const own = message.duration * 1000;
  const current = view.currentId === message.id;
  return (
    <VoiceMessageContent
      duration={current && view.duration >= 1 ? view.duration : own}
      position={current ? view.position : 0}
      playing={current && view.playing}
      loading={current && view.loading}
      onPressed={() => onToggle(message.id)}
    />
  );
}
