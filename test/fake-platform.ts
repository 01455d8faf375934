// In-memory fakes of every platform port, for tests under Node, one file per port in fakes/; this index
// re-exports them and assembles the fake platform. Devices (GPS, compass, microphone, camera) are driven
// by the test; files and preferences live in memory.

import { FakeDocuments } from './fakes/documents';
import { FakeLocation } from './fakes/location';
import { FakeCompass } from './fakes/compass';
import { FakeSpeech } from './fakes/speech';
import { FakeAudioPlayer } from './fakes/audio';
import { FakeSpatialAudio } from './fakes/spatial-audio';
import { FakeScreenReader } from './fakes/screen-reader';
import { FakeSpeechRecognition } from './fakes/speech-recognition';
import { FakeCamera } from './fakes/camera';
import { FakePermissions } from './fakes/permissions';
import { FakeVibration } from './fakes/vibration';
import { FakeClipboard } from './fakes/clipboard';
import { FakeLifecycle } from './fakes/lifecycle';
import { FakePackageInfo, FakePackageInstaller } from './fakes/package';
import { FakeAssets } from './fakes/assets';
import { FakeNativeBridge } from './fakes/native-bridge';
import { InlineBackgroundWorker } from './fakes/background-worker';
import { SequentialUuid } from './fakes/uuid';
import { FakeRouteHistory, FakePageDocument, FakeAnimationFrame } from './fakes/page';
import type { Platform, PageOriginPort } from '../src/platform/ports';
import { MemoryPreferences } from '../src/platform/memory-preferences';

export * from './fakes/documents';
export * from './fakes/location';
export * from './fakes/compass';
export * from './fakes/speech';
export * from './fakes/audio';
export * from './fakes/spatial-audio';
export * from './fakes/screen-reader';
export * from './fakes/speech-recognition';
export * from './fakes/camera';
export * from './fakes/permissions';
export * from './fakes/vibration';
export * from './fakes/clipboard';
export * from './fakes/lifecycle';
export * from './fakes/package';
export * from './fakes/assets';
export * from './fakes/native-bridge';
export * from './fakes/background-worker';
export * from './fakes/uuid';
export * from './fakes/page';
export * from './fakes/screen-host';

/**
 * Narrows the ports of Platform to their fake classes, so a test can drive a device and inspect
 * what the app did without casts, while the app receives the same object as a plain Platform. A
 * field added here must also be filled in createFakePlatform, or its object literal no longer
 * type-checks.
 */
export interface FakePlatform extends Platform {
  /**
   * The very store that preferences() resolves to, so a test can look at it without opening it.
   * Assigning another store to this field does not change what preferences() hands out.
   */
  prefs: MemoryPreferences;
  documents: FakeDocuments;
  location: FakeLocation;
  /**
   * Readings go through a plain Subject, which keeps nothing: one emitted before the app
   * subscribes is lost.
   */
  compass: FakeCompass;
  speech: FakeSpeech;
  /**
   * Playback ends at once by default; set autoComplete to false before play() when a test needs a
   * sound still running.
   */
  audio: FakeAudioPlayer;
  spatialAudio: FakeSpatialAudio;
  speechRecognition: FakeSpeechRecognition;
  camera: FakeCamera;
  permissions: FakePermissions;
  vibration: FakeVibration;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  packageInfo: FakePackageInfo;
  packageInstaller: FakePackageInstaller;
  assets: FakeAssets;
  nativeBridge: FakeNativeBridge;
  /**
   * Tasks run on the calling thread, within run() itself, and a task that throws gives a rejected
   * promise.
   */
  backgroundWorker: InlineBackgroundWorker;
  uuid: SequentialUuid;
  routeHistory: FakeRouteHistory;
  page: FakePageDocument;
  animationFrame: FakeAnimationFrame;
  /**
   * Typed as the port itself, since the factory fills it with a plain object that has no test
   * controls.
   */
  pageOrigin: PageOriginPort;
  screenReader: FakeScreenReader;
  /** When set, opening the preferences fails with it. */
  preferencesError: Error | null;
}

/**
 * Builds new fakes on every call, so a test that calls it afresh does not inherit recorded calls
 * or queued errors held in another platform's fakes.
 */
export function createFakePlatform(initialPrefs: Record<string, unknown> = {}): FakePlatform {
  const prefs = new MemoryPreferences(initialPrefs);
  // The object needs a name because its preferences function reads preferencesError back from it.
  const fake: FakePlatform = {
    prefs,
    preferencesError: null,
    // The error is looked up at each call, not at creation: a test can set it later to make
    // opening fail, then set it to null, and the next call resolves to the same store.
    preferences: () =>
      fake.preferencesError ? Promise.reject(fake.preferencesError) : Promise.resolve(prefs),
    documents: new FakeDocuments(),
    location: new FakeLocation(),
    compass: new FakeCompass(),
    speech: new FakeSpeech(),
    audio: new FakeAudioPlayer(),
    spatialAudio: new FakeSpatialAudio(),
    speechRecognition: new FakeSpeechRecognition(),
    camera: new FakeCamera(),
    permissions: new FakePermissions(),
    vibration: new FakeVibration(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    packageInfo: new FakePackageInfo(),
    packageInstaller: new FakePackageInstaller(),
    assets: new FakeAssets(),
    nativeBridge: new FakeNativeBridge(),
    backgroundWorker: new InlineBackgroundWorker(),
    uuid: new SequentialUuid(),
    routeHistory: new FakeRouteHistory(),
    page: new FakePageDocument(),
    animationFrame: new FakeAnimationFrame(),
    pageOrigin: { origin: () => 'http://localhost:8080' },
    screenReader: new FakeScreenReader(),
  };
  return fake;
}
