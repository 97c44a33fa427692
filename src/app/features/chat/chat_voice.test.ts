/*
 * Exercises voice recording and voice playback against the scripted audio of the node host. The
 * recording tests drive ChatVoice through a fake chat host that collects sent messages and toasts,
 * and move the clock by hand to set how long a hold lasts. The playback tests drive VoicePlayback
 * through a scripted player that reports progress, completes, fails or hangs on demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NuvriVoiceContent } from '../../../messaging';
import { useTempNodeHost } from '../../../../test/support/node_host';
import type { ScriptedAudio, ScriptedPlayer } from '../../../host/node/audio';
import { platform } from '../../../platform';
import type { FeatureSession } from '../../core/feature_session';
import { ChatVoice, type VoiceHost } from './chat_voice';
import { VoicePlayback } from './voice/voice_playback';

useTempNodeHost();
/**
 * Looked up on every call instead of once at load, so a test reaches the audio of the platform in
 * place while it runs.
 */
const audio = () => platform().audio as ScriptedAudio;

function setup() {
  const sent: NuvriVoiceContent[] = [];
  const toasts: string[] = [];
  // Kept as a mutable object that the host reads through closures, so a test can send the chat to
  // the background after the voice object was built.
  const state = { active: true, foreground: true };
  const host: VoiceHost = {
    active: () => state.active,
    foreground: () => state.foreground,
    uid: () => 'u1',
    send: async (content) => void sent.push(content as NuvriVoiceContent),
    toast: (text) => void toasts.push(text),
    captureSession: () => ({}) as FeatureSession,
    mediaUrl: (path) => path,
    message: () => undefined,
  };
  return { voice: new ChatVoice(host), sent, toasts, state };
}

describe('ChatVoice recording', () => {
  // Only the interval and the date are faked. Timeouts stay real, so awaited file work can still
  // finish while the recording clock stands still.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  // Seconds are rounded down: 1900 ms counts as 1 and 2500 ms as 2. The 900 ms hold does not reach
  // one full second, so it sends nothing and shows the toast.
  it.each([
    [900, null, '录音时间太短'],
    [1900, 1, null],
    [2500, 2, null],
  ])('a hold of %i ms sends %s seconds', async (ms, seconds, toast) => {
    const { voice, sent, toasts } = setup();
    await voice.startRecording();
    expect(voice.view.recording).toBe(true);
    expect(audio().recorders[0].options).toMatchObject({ bitRate: 64_000, sampleRate: 44_100, channels: 2 });
    expect(audio().recorders[0].options!.path).toMatch(/\/attachments\/u1\/voice_\d+\.m4a$/);
    vi.advanceTimersByTime(ms);
    await voice.finishRecording();
    expect(sent.map((content) => content.timeTrad)).toEqual(seconds === null ? [] : [seconds]);
    expect(toasts).toEqual(toast === null ? [] : [toast]);
    // The sent content must name a file that still exists once finishing is over, since the upload
    // reads from that local path.
    if (seconds !== null) expect(await platform().files.exists(sent[0].localPath)).toBe(true);
  });

  it('finishes by itself at 60 s; the late release sends nothing more', async () => {
    const { voice, sent } = setup();
    await voice.startRecording();
    vi.advanceTimersByTime(58_000);
    expect(voice.view.seconds).toBe(58);
    // The async variant lets promise callbacks run between ticks, which the automatic finish at 58
    // + 2 = 60 s needs to make progress.
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The finger lifts after the limit already ended the recording; the list must still hold the
    // single 60-second message.
    await voice.finishRecording();
    expect(sent.map((content) => content.timeTrad)).toEqual([60]);
  });

  it('refuses without the microphone', async () => {
    audio().microphone = 'denied';
    const { voice } = setup();
    // A denied microphone surfaces as a rejection that carries the text for the user, so the
    // caller has to handle it.
    await expect(voice.startRecording()).rejects.toThrow('请在系统设置中允许麦克风权限');
    expect(voice.view.recording).toBe(false);
  });

  it.each([
    ['finish', ['录音时间太短']],
    ['cancel', []],
  ] as const)(
    'a %s while the recorder is still starting leaves nothing recording and sends nothing',
    async (how, toasts) => {
      const { voice, sent, toasts: shown } = setup();
      // Deliberately not awaited: the finish or cancel has to arrive while the start is still
      // pending.
      const starting = voice.startRecording();
      await (how === 'finish' ? voice.finishRecording() : voice.cancelRecording());
      await starting;
      expect(voice.view.recording).toBe(false);
      expect(audio().recorders[0].cancelled).toBe(1);
      // Runs past the 60 s limit, so a timer left over from the abandoned start would show itself
      // by sending a message.
      vi.advanceTimersByTime(61_000);
      await voice.finishRecording();
      expect(sent).toEqual([]);
      // The second finish above adds no toast of its own: the finish case still shows one, the
      // cancel case none.
      expect(shown).toEqual(toasts);
    },
  );

  it('a cancel throws the recording away', async () => {
    const { voice, sent } = setup();
    await voice.startRecording();
    await voice.cancelRecording();
    expect(voice.view.recording).toBe(false);
    expect(audio().recorders[0].cancelled).toBe(1);
    await voice.finishRecording();
    expect(sent).toEqual([]);
  });

  it('does not start in the background', async () => {
    const { voice, state } = setup();
    state.foreground = false;
    // In the background the start resolves without an error, unlike the denied microphone, and
    // simply leaves nothing recording.
    await voice.startRecording();
    expect(voice.view.recording).toBe(false);
  });
});

describe('VoicePlayback', () => {
  const playback = () => {
    const player = audio().createPlayer();
    return { playback: new VoicePlayback(player), player: player as ScriptedPlayer };
  };

  it('tapping B while A plays stops A and starts B from zero', async () => {
    const { playback: voices, player } = playback();
    await voices.toggle('a', async () => '/a.m4a');
    player.progress(1_500, 3_000);
    expect(voices.view).toMatchObject({ currentId: 'a', playing: true, position: 1_500, duration: 3_000 });
    await voices.toggle('b', async () => '/b.m4a');
    // Position and duration are back at 0, so the 1500 of 3000 reported for clip a does not carry
    // over to clip b.
    expect(voices.view).toMatchObject({ currentId: 'b', playing: true, position: 0, duration: 0, loading: false });
    expect(player.playing).toBe('/b.m4a');
  });

  it('pauses and resumes the same clip, and starts it afresh after completion', async () => {
    const { playback: voices, player } = playback();
    const load = vi.fn(async () => '/a.m4a');
    await voices.toggle('a', load);
    await voices.toggle('a', load);
    expect([player.state, voices.view.playing]).toEqual(['paused', false]);
    await voices.toggle('a', load);
    expect(player.state).toBe('playing');
    player.complete();
    expect(voices.view).toMatchObject({ playing: false, position: 0 });
    await voices.toggle('a', load);
    // Four taps, two loads: the first tap loads and plays, the second pauses, the third resumes
    // what is loaded, and the one after completion loads again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('ignores a second tap while the first is loading', async () => {
    const { playback: voices } = playback();
    // Replaced by the promise's own resolver once the clip is loading, which lets the test decide
    // when the load ends.
    let release: (path: string) => void = () => undefined;
    const load = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const first = voices.toggle('a', load);
    await Promise.resolve();
    // This await comes before the release, so the second tap must return at once; waiting for the
    // load would hang the test.
    await voices.toggle('a', load);
    release('/a.m4a');
    await first;
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a player that fails leaves no clip current', async () => {
    const { playback: voices, player } = playback();
    player.playFailure = 'fail';
    await expect(voices.toggle('a', async () => '/a.m4a')).rejects.toThrow('语音播放失败，请重试');
    expect(voices.view).toMatchObject({ currentId: null, playing: false, loading: false });
  });

  it('gives up on a clip that has not started within 12 s', async () => {
    vi.useFakeTimers();
    try {
      const { playback: voices, player } = playback();
      player.playFailure = 'hang';
      const started = voices.toggle('a', async () => '/a.m4a');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the 12 s run out.
      const outcome = expect(started).rejects.toThrow('语音播放失败，请重试');
      await vi.advanceTimersByTimeAsync(12_000);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes on why a clip is unavailable', async () => {
    const { playback: voices } = playback();
    const { FormatException } = await import('../../../messaging');
    // The loader's own reason reaches the caller unchanged instead of the general playback failure
    // text.
    await expect(voices.toggle('a', async () => Promise.reject(new FormatException('语音消息不可用')))).rejects.toThrow(
      '语音消息不可用',
    );
  });
});
