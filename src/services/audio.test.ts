/*
 * Checks how AppAudioService speaks texts and plays assets, with the platform's player,
 * synthesizer and document storage replaced by fakes. The main concern is when its promises
 * settle: at the end of an utterance or playback, when a later call cuts in, or when the engine or
 * player fails. Tests hold completion or asset loading open, make a competing call, then release
 * the fake and look at what was recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { AppAudioService, FALLBACK_AUDIO_FILE, SPEECH_RATE } from './audio';

/**
 * Lets pending promise steps run without real time passing, so a check that something is still
 * unfinished is not made too early.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('AppAudioService', () => {
  let proc: TestProcess;
  let audio: AppAudioService;
  // Fresh fakes for each test keep switches such as `holdLoads` and `failPaths` from leaking into
  // the next one.
  beforeEach(async () => {
    proc = startTestProcess();
    audio = await AppAudioService.create(
      proc.platform.audio,
      proc.platform.speech,
      proc.platform.documents,
      proc.logger,
    );
  });

  it('creates the audio directory and speaks Russian at rate 0.6', async () => {
    expect(proc.platform.documents.directories.has('audio')).toBe(true);
    await audio.speak('Привет');
    expect(proc.platform.speech.spoken).toEqual([{ text: 'Привет', rate: SPEECH_RATE, language: 'ru-RU' }]);
    expect(SPEECH_RATE).toBe(0.6);
  });

  it('ends the wait of an utterance that a later one cuts off', async () => {
    proc.platform.speech.autoComplete = false;
    let firstDone = false;
    const first = audio.speak('первое').then(() => (firstDone = true));
    await flush();
    expect(firstDone).toBe(false);
    // Starting the second utterance has to settle the first promise, since nothing else ends it
    // here. A caller awaiting a cut text would otherwise wait forever.
    const second = audio.speak('второе');
    await first;
    expect(firstDone).toBe(true);
    expect(proc.platform.speech.speaking).toBe(1);
    await audio.stopSpeak();
    await second;
    expect(proc.platform.speech.spoken.map((s) => s.text)).toEqual(['первое', 'второе']);
  });

  it('logs a synthesis error and completes the wait normally', async () => {
    proc.platform.speech.failNext = new Error('engine busy');
    // An engine failure is logged and still yields 'spoken', so callers carry on as after normal
    // speech.
    await expect(audio.speak('текст')).resolves.toBe('spoken');
    expect(proc.logs.messages('error')).toContain('TTS error: Error: engine busy');
  });

  it('plays an asset at its volume and waits for the end of playback', async () => {
    proc.platform.audio.autoComplete = false;
    let done = false;
    // Without a third argument the call waits for the end of playback, so `done` stays false until
    // `finishPlayback`.
    const play = audio.startPlayAsset('assets/audio/beep.mp3', 0.5).then(() => (done = true));
    await flush();
    expect(proc.platform.audio.played).toEqual([{ source: 'assets/audio/beep.mp3', volume: 0.5 }]);
    expect(done).toBe(false);
    proc.platform.audio.finishPlayback();
    await play;
    expect(done).toBe(true);
  });

  it('returns once playback has started when not waiting for completion', async () => {
    proc.platform.audio.autoComplete = false;
    // Passing false makes the promise resolve at the start. With completion switched off, a call
    // that waited for the end would hang here.
    await audio.startPlayAsset('assets/audio/lumora.mp3', 0.1, false);
    expect(proc.platform.audio.isPlaying()).toBe(true);
    await audio.stopPlay();
    expect(proc.platform.audio.isPlaying()).toBe(false);
  });

  it('plays nothing for a request made stale by stopPlay while its asset loads', async () => {
    proc.platform.audio.holdLoads = true;
    const play = audio.startPlayAsset('assets/audio/beep.mp3');
    await flush();
    // Playback has not begun yet, so there is no sound to stop. The call must instead invalidate
    // the pending request, which then resolves quietly after its load is released.
    await audio.stopPlay();
    proc.platform.audio.releaseLoads();
    await play;
    expect(proc.platform.audio.played).toEqual([]);
    expect(proc.logs.messages('debug')).toContain(
      "Skip stale play request for asset 'assets/audio/beep.mp3'",
    );
  });

  it('lets only the newest of two overlapping play requests play', async () => {
    proc.platform.audio.holdLoads = true;
    const first = audio.startPlayAsset('assets/audio/beep.mp3');
    // Both requests are loading when this one supersedes the first. The first still has to
    // resolve, or `Promise.all` would not finish.
    const second = audio.startPlayAsset('assets/audio/camera-shutter-click-01.mp3');
    await flush();
    proc.platform.audio.releaseLoads();
    await Promise.all([first, second]);
    expect(proc.platform.audio.played.map((p) => p.source)).toEqual([
      'assets/audio/camera-shutter-click-01.mp3',
    ]);
  });

  it('plays an asset the player cannot open from __asset_to_play_audio.mp3', async () => {
    // The player rejects this path although the asset's bytes exist, so they can be written to the
    // fallback file and played from there at the requested volume of 0.8.
    proc.platform.audio.failPaths.add('assets/audio/beep.mp3');
    await audio.startPlayAsset('assets/audio/beep.mp3', 0.8);
    expect(proc.platform.audio.played).toEqual([{ source: `file:${FALLBACK_AUDIO_FILE}`, volume: 0.8 }]);
    expect(FALLBACK_AUDIO_FILE).toBe('__asset_to_play_audio.mp3');
    expect(await proc.platform.documents.readBytes(FALLBACK_AUDIO_FILE)).toEqual(
      proc.platform.audio.assets.get('assets/audio/beep.mp3'),
    );
    // The first failure is logged even though the fallback succeeds and the call resolves.
    expect(proc.logs.messages('error')[0]).toMatch(/^Error playing asset 'assets\/audio\/beep.mp3': /);
  });

  it('fails only when the fallback fails too', async () => {
    // This asset has no bytes to copy either, so the fallback fails as well and its error reaches
    // the caller.
    proc.platform.audio.failPaths.add('assets/audio/missing.mp3');
    await expect(audio.startPlayAsset('assets/audio/missing.mp3')).rejects.toThrow('Asset not found');
    expect(proc.logs.messages('error')).toContain(
      'Fallback asset loading also failed: Error: Asset not found: assets/audio/missing.mp3',
    );
    expect(proc.platform.audio.played).toEqual([]);
  });
});
