/*
 * Records voice clips with MediaRecorder and plays them through an audio element, both exchanging
 * bytes with the platform's file service. A recording's chunks gather in memory and reach the file
 * only at stop, while cancel drops them. Playback reads a whole file into a Blob, points the
 * element at an object URL for it, and turns the element's events into calls on the one registered
 * listener.
 */
import { platform } from '../../platform';
import type {
  AudioPlayer,
  AudioPlayerEvents,
  AudioRecorder,
  AudioService,
  PlayerState,
  RecordOptions,
} from '../../platform/audio';

/** AAC where the browser records it, else Opus in MP4; WebM is never used, the clip's format sniffing does not know it. */
const RECORDING_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus'];

/** The page's microphone through MediaRecorder; the clip goes to its file over the host's file service. */
class BrowserRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path = '';

  async hasPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Kept open for start, which takes this stream instead of asking for the microphone again.
      this.stream = stream;
      return true;
    } catch {
      return false;
    }
  }

  async start(options: RecordOptions): Promise<void> {
    // Chosen first, so with neither type supported this throws before start opens a stream of its
    // own.
    const type = RECORDING_TYPES.find((candidate) => MediaRecorder.isTypeSupported(candidate));
    if (type === undefined) throw new Error('此设备不支持录音');
    this.stream ??= await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: options.channels, sampleRate: options.sampleRate },
    });
    this.chunks = [];
    this.path = options.path;
    const recorder = new MediaRecorder(this.stream, { mimeType: type, audioBitsPerSecond: options.bitRate });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    // No timeslice is given, so the recorder holds its data until it is stopped.
    recorder.start();
    this.recorder = recorder;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    if (recorder === null) return null;
    // The last data event comes before 'stop', so the chunks are complete only once this resolves.
    await this.ended(recorder);
    const bytes = new Uint8Array(await new Blob(this.chunks).arrayBuffer());
    this.chunks = [];
    // An empty recording returns null and creates no file.
    if (bytes.length === 0) return null;
    const writer = await platform().files.create(this.path);
    try {
      await writer.write(bytes);
    } finally {
      await writer.close();
    }
    return this.path;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder !== null) await this.ended(recorder);
    this.chunks = [];
  }

  private ended(recorder: MediaRecorder): Promise<void> {
    // Cleared before any waiting, so a second stop or cancel meanwhile finds no recorder and does
    // not stop this one twice.
    this.recorder = null;
    const done = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    // A recorder that is already inactive may have fired its 'stop' event, and waiting for another
    // would never end.
    if (recorder.state !== 'inactive') recorder.stop();
    else return this.release();
    return done.then(() => this.release());
  }

  private async release(): Promise<void> {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  dispose(): void {
    void this.cancel();
  }
}

/** An audio element on the clip's bytes, read from the host's files. */
class BrowserPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private objectUrl: string | null = null;
  private events: AudioPlayerEvents | null = null;
  state: PlayerState = 'stopped';

  constructor() {
    const { audio } = this;
    // The element counts in seconds and the listener in whole milliseconds: 1.2346 becomes 1235.
    audio.addEventListener('timeupdate', () => this.events?.position(Math.round(audio.currentTime * 1000)));
    audio.addEventListener('durationchange', () => {
      // The duration is NaN until the metadata is known and can be Infinity for a clip without a
      // stated length; neither is passed on.
      if (Number.isFinite(audio.duration)) this.events?.duration(Math.round(audio.duration * 1000));
    });
    audio.addEventListener('ended', () => {
      this.setState('completed');
      this.events?.completed();
    });
    audio.addEventListener('error', () => this.events?.error(new Error('Audio playback failed')));
  }

  private setState(state: PlayerState): void {
    this.state = state;
    this.events?.state(state);
  }

  async play(path: string): Promise<void> {
    const bytes = await platform().files.read(path);
    // The old URL is revoked only after the read succeeded, so a failed read leaves the current
    // clip loaded.
    this.release();
    this.objectUrl = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: path.endsWith('.ogg') ? 'audio/ogg' : 'audio/mp4' }),
    );
    this.audio.src = this.objectUrl;
    await this.audio.play();
    // Reached only when the browser really began to play; a refused play rejects and leaves the
    // state as it was.
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.audio.pause();
    this.setState('paused');
  }

  async resume(): Promise<void> {
    await this.audio.play();
    this.setState('playing');
  }

  async stop(): Promise<void> {
    this.audio.pause();
    if (this.audio.src !== '') this.audio.currentTime = 0;
    this.setState('stopped');
  }

  listen(events: AudioPlayerEvents): void {
    this.events = events;
  }

  private release(): void {
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  dispose(): void {
    // Detached first, so events the element still fires while it is torn down reach nobody.
    this.events = null;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.release();
  }
}

export const browserAudio: AudioService = {
  createRecorder: () => new BrowserRecorder(),
  createPlayer: () => new BrowserPlayer(),
};
