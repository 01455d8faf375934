/*
 * Checks the wrappers that postpone loading the camera, speech and spatial audio adapters until
 * they are needed. Each test hands a wrapper a fake adapter through a loader it controls, then
 * watches when loads happen, what a failed load looks like to the caller, and whether the next use
 * recovers. Load counts and recorded calls are the evidence, so the order of the calls inside each
 * test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraPortError,
  type CameraPort,
  type SpatialAudioPort,
  type SpeechRecognitionPort,
} from '../ports';
import { FEATURE_LOAD_FAILED_TEXT } from '../../common/on-demand';
import { onDemandCamera, onDemandSpatialAudio, onDemandSpeechRecognition } from './on-demand-ports';

/** A loader that fails its first load (offline) and then hands out `port`; counts its loads. */
function failingOnce<T>(port: T): { load: () => Promise<T>; loads: () => number } {
  let loads = 0;
  return {
    // The counter rises before the comparison: call 1 rejects, call 2 and later ones resolve with
    // the port.
    load: () => (++loads === 1 ? Promise.reject(new Error('Failed to fetch')) : Promise.resolve(port)),
    loads: () => loads,
  };
}

/** A log that keeps its warnings as "message + error". */
function warnings(): { w: (message: string, error?: unknown) => void; logged: string[] } {
  const logged: string[] = [];
  // Nothing is put between the two parts, because the messages logged by the wrappers already end
  // in a colon and a space.
  return { w: (message, error) => logged.push(`${message}${String(error)}`), logged };
}

describe('ports loaded at their first use', () => {
  it('camera: a failed load is a camera failure that says so, and the next photo loads again', async () => {
    const real: CameraPort = {
      availableCameras: () => Promise.resolve([{ name: 'rear', lensDirection: 'back' }]),
      // A code other than the load failure's 'CameraError', so the test can tell the adapter's own
      // rejection from a failed load.
      open: () => Promise.reject(new CameraPortError('cameraInUse', 'busy')),
    };
    const loader = failingOnce(real);
    const log = warnings();
    const camera = onDemandCamera(loader.load, log);
    expect(loader.loads()).toBe(0);
    // The rejection is turned into a value so that both its class and its description can be
    // checked from a single call.
    const failure: unknown = await camera.availableCameras().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraPortError);
    expect((failure as CameraPortError).description).toBe(FEATURE_LOAD_FAILED_TEXT);
    expect(log.logged).toEqual(['The camera could not be loaded: Error: Failed to fetch']);
    expect(await camera.availableCameras()).toEqual([{ name: 'rear', lensDirection: 'back' }]);
    // The adapter's own failures pass unchanged.
    await expect(
      camera.open({ name: 'rear', lensDirection: 'back' }, { width: 1, height: 1, audio: false }),
    ).rejects.toMatchObject({ code: 'cameraInUse' });
    // One failed load and one successful one; the second listing and the open call share the
    // loaded adapter.
    expect(loader.loads()).toBe(2);
  });

  it('speech recognition: known to be there without loading; a failed load fails the initialisation once', async () => {
    const reports: string[] = [];
    const real: SpeechRecognitionPort = {
      isAvailable: () => true,
      initialize: (callbacks) => {
        callbacks.onStatus('ready');
        return Promise.resolve(true);
      },
      locales: () => Promise.resolve([{ localeId: 'ru-RU', name: 'Русский' }]),
      systemLocale: () => Promise.resolve(null),
      listen: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      abort: () => Promise.resolve(),
      // Constantly true, so a false answer from the wrapper can only mean that the adapter is not
      // loaded yet.
      isListening: () => true,
    };
    const loader = failingOnce(real);
    const log = warnings();
    const without = onDemandSpeechRecognition(loader.load, log, {});
    // The scope object stands in for globalThis, so availability is decided by its properties and
    // not by the machine running the test.
    const withApi = onDemandSpeechRecognition(loader.load, log, { webkitSpeechRecognition: class {} });
    expect([without.isAvailable(), withApi.isAvailable()]).toEqual([false, true]);
    // Nothing to stop before the recogniser was ever loaded.
    expect(withApi.isListening()).toBe(false);
    // With no adapter loaded, stop and abort resolve by themselves; loading code merely to stop it
    // would raise the count checked below.
    await withApi.stop();
    await withApi.abort();
    expect(loader.loads()).toBe(0);

    const callbacks = { onStatus: (s: string) => reports.push(s), onError: (e: string) => reports.push(e) };
    // The failed load is logged and becomes false instead of a rejection. The callbacks are not
    // called, which is why 'ready' is reported once in the end.
    expect(await withApi.initialize(callbacks)).toBe(false);
    expect(log.logged).toEqual(['The speech recogniser could not be loaded: Error: Failed to fetch']);
    expect(await withApi.initialize(callbacks)).toBe(true);
    expect(reports).toEqual(['ready']);
    // The wrapper kept the adapter when the second load succeeded, so this synchronous question
    // now reaches it.
    expect(withApi.isListening()).toBe(true);
    expect(loader.loads()).toBe(2);
  });

  it('spatial audio: silent before it is opened, an open whose load fails rejects, the next open sounds', async () => {
    const played: string[] = [];
    const real: SpatialAudioPort = {
      mode: () => 'hrtf',
      open: () => Promise.resolve(),
      place: (position, pan) => played.push(`place ${position.x} ${pan}`),
      play: (tone) => played.push(`tone ${tone.frequency}`),
      close: () => Promise.resolve(),
    };
    const loader = failingOnce(real);
    const audio = onDemandSpatialAudio(loader.load);
    // Calls made before the adapter is there are dropped, not queued: neither this position nor
    // the 440 tone turns up in the record at the end.
    audio.place({ x: 1, y: 0, z: 0 }, 1);
    audio.play({ frequency: 440, gain: 1, durationMs: 100 });
    await audio.close();
    expect([audio.mode(), loader.loads()]).toEqual(['none', 0]);
    await expect(audio.open()).rejects.toThrow('Failed to fetch');
    // The failed open left no adapter behind, so this tone is lost too.
    audio.play({ frequency: 440, gain: 1, durationMs: 100 });
    await audio.open();
    audio.place({ x: -1, y: 0, z: 0 }, -1);
    audio.play({ frequency: 660, gain: 1, durationMs: 100 });
    expect(audio.mode()).toBe('hrtf');
    // Only the position and the tone sent after the successful open arrive; their values differ
    // from the dropped ones to make that visible.
    expect(played).toEqual(['place -1 -1', 'tone 660']);
  });

  it('spatial audio: a close while the adapter loads leaves the output closed; a later open opens it', async () => {
    const calls: string[] = [];
    const real: SpatialAudioPort = {
      mode: () => 'stereo',
      open: () => {
        calls.push('open');
        return Promise.resolve();
      },
      place: () => undefined,
      play: () => calls.push('tone'),
      close: () => {
        calls.push('close');
        return Promise.resolve();
      },
    };
    let arrive: (port: SpatialAudioPort) => void = () => undefined;
    // The load stays pending until the test calls arrive. It is resolved only once, so the later
    // open can finish only by reusing the adapter already loaded.
    const audio = onDemandSpatialAudio(() => new Promise((resolve) => (arrive = resolve)));
    // The beacon is switched on and off again before its sound code has arrived.
    const opening = audio.open();
    // The close raises the wrapper's count from 0 to 1. The pending open remembered 0, so when the
    // adapter arrives it is kept but not opened.
    await audio.close();
    arrive(real);
    await opening;
    expect(calls).toEqual([]);
    // This open remembers 1 and still finds 1 after the load, so the output is opened.
    await audio.open();
    audio.play({ frequency: 440, gain: 1, durationMs: 100 });
    await audio.close();
    expect(calls).toEqual(['open', 'tone', 'close']);
  });
});
