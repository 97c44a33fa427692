/**
 * Recording and playing voice clips. Both work on files the host's file service names: the
 * recorder writes the clip to a path, the player plays a clip from one.
 */
export interface AudioService {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

export interface RecordOptions {
  /** The clip's file; its bytes land there when the recording stops. */
  readonly path: string;
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
}

export interface AudioRecorder {
  /** Asks for the microphone; false when the user or the system refused it. */
  hasPermission(): Promise<boolean>;
  start(options: RecordOptions): Promise<void>;
  /** Ends the recording and writes it; the clip's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and throws it away. */
  cancel(): Promise<void>;
  dispose(): void;
}

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface AudioPlayerEvents {
  /** Milliseconds. */
  position(ms: number): void;
  duration(ms: number): void;
  state(state: PlayerState): void;
  completed(): void;
  error(error: unknown): void;
}

export interface AudioPlayer {
  readonly state: PlayerState;
  /** Starts the clip from its beginning; resolves once it plays. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** One set of event handlers; a later call replaces them. */
  listen(events: AudioPlayerEvents): void;
  dispose(): void;
}
