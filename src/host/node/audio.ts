import { writeFileSync } from 'node:fs';
import type {
  AudioPlayer,
  AudioPlayerEvents,
  AudioRecorder,
  AudioService,
  PlayerState,
  RecordOptions,
} from '../../platform/audio';

/** The bytes a stand-in recording writes: an MP4 header ("ftyp" at 4) and some padding. */
export const SCRIPTED_CLIP = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypM4A isomM4A mp42', 'latin1'),
  Buffer.alloc(64),
]);

/**
 * The Node host's microphone and speaker: no sound, but the same steps. A test decides whether the
 * microphone is allowed, and moves a playing clip along or to its end.
 */
export class ScriptedAudio implements AudioService {
  microphone: 'granted' | 'denied' = 'granted';
  readonly recorders: ScriptedRecorder[] = [];
  readonly players: ScriptedPlayer[] = [];

  createRecorder(): ScriptedRecorder {
    const recorder = new ScriptedRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): ScriptedPlayer {
    const player = new ScriptedPlayer();
    this.players.push(player);
    return player;
  }
}

export class ScriptedRecorder implements AudioRecorder {
  options: RecordOptions | null = null;
  cancelled = 0;

  constructor(private readonly audio: ScriptedAudio) {}

  async hasPermission(): Promise<boolean> {
    return this.audio.microphone === 'granted';
  }

  async start(options: RecordOptions): Promise<void> {
    this.options = options;
  }

  async stop(): Promise<string | null> {
    const options = this.options;
    this.options = null;
    if (options === null) return null;
    writeFileSync(options.path, SCRIPTED_CLIP, { mode: 0o600 });
    return options.path;
  }

  async cancel(): Promise<void> {
    if (this.options !== null) this.cancelled += 1;
    this.options = null;
  }

  dispose(): void {
    this.options = null;
  }
}

export class ScriptedPlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  playing: string | null = null;
  /** Set to make `play` fail or never start. */
  playFailure: 'fail' | 'hang' | null = null;
  private events: AudioPlayerEvents | null = null;

  async play(path: string): Promise<void> {
    if (this.playFailure === 'fail') throw new Error('Cannot play');
    if (this.playFailure === 'hang') return new Promise(() => undefined);
    this.playing = path;
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.setState('paused');
  }

  async resume(): Promise<void> {
    this.setState('playing');
  }

  async stop(): Promise<void> {
    this.setState('stopped');
  }

  listen(events: AudioPlayerEvents): void {
    this.events = events;
  }

  /** What the clip reports as it plays. */
  progress(positionMs: number, durationMs: number): void {
    this.events?.duration(durationMs);
    this.events?.position(positionMs);
  }

  complete(): void {
    this.setState('completed');
    this.events?.completed();
  }

  private setState(state: PlayerState): void {
    this.state = state;
    this.events?.state(state);
  }

  dispose(): void {
    this.events = null;
  }
}
