// In-memory fakes of every platform port, for tests under Node. Devices (GPS, compass, microphone,
// camera) are driven by the test; files and preferences live in memory.

import { Subject, Observable } from 'rxjs';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { backgroundTasks } from '../src/map/background-tasks';
import {
  CameraClosedError,
  LocationServiceDisabledError,
  type AppLifecycleState,
  type AudioPlayerPort,
  type BackgroundWorkerPort,
  type CameraController,
  type CameraDescription,
  type CameraOpenOptions,
  type CameraPort,
  type ClipboardPort,
  type CompassEvent,
  type CompassPort,
  type DocumentsDirectoryPort,
  type LifecyclePort,
  type LocationPort,
  type LocationOffReason,
  type LocationWatchOptions,
  type NativeBridgePort,
  type PackageInfo,
  type PackageInfoPort,
  type PackageInstallerPort,
  type PackageInstallerEvent,
  type PackageInstallRequest,
  type AssetBundlePort,
  type PermissionKind,
  type PermissionStatus,
  type PermissionsPort,
  type PlaybackHandle,
  type Platform,
  type PositionFix,
  type ScreenReaderView,
  type SpeechRecognitionListenOptions,
  type SpeechRecognitionPort,
  type SpeechSynthesisPort,
  type UuidPort,
  type VibrationPort,
  type RouteHistoryPort,
  type PageDocumentPort,
  type AnimationFramePort,
  type PageOriginPort,
  type ScreenReaderPort,
} from '../src/platform/ports';

export class FakeDocuments implements DocumentsDirectoryPort {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['']);
  /** When set, the next write of a path fails with this error. */
  failWrites: Error | null = null;

  readText(path: string): Promise<string | null> {
    const bytes = this.files.get(path);
    return Promise.resolve(bytes ? new TextDecoder().decode(bytes) : null);
  }
  readBytes(path: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.files.get(path) ?? null);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.files.set(path, bytes);
    return Promise.resolve();
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path) || this.directories.has(path));
  }
  delete(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  createDirectory(path: string): Promise<void> {
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i++) this.directories.add(parts.slice(0, i).join('/'));
    return Promise.resolve();
  }
}

class FakeLocation implements LocationPort {
  serviceEnabled = true;
  authorization: 'precise' | 'reduced' = 'precise';
  readonly fixes = new Subject<PositionFix>();
  activeWatches = 0;
  lastOptions: LocationWatchOptions | null = null;
  current: PositionFix | null = null;

  /** Why the service is off when `serviceEnabled` is false. */
  offReasonWhenOff: LocationOffReason = 'serviceOff';

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }
  offReason(): Promise<LocationOffReason> {
    return Promise.resolve(this.offReasonWhenOff);
  }
  accuracyAuthorization(): Promise<'precise' | 'reduced'> {
    return Promise.resolve(this.authorization);
  }
  watchPosition(options: LocationWatchOptions): Observable<PositionFix> {
    this.lastOptions = options;
    return new Observable<PositionFix>((subscriber) => {
      if (!this.serviceEnabled) {
        subscriber.error(new LocationServiceDisabledError());
        return;
      }
      this.activeWatches++;
      const sub = this.fixes.subscribe(subscriber);
      return () => {
        this.activeWatches--;
        sub.unsubscribe();
      };
    });
  }
  getCurrentPosition(): Promise<PositionFix> {
    if (!this.serviceEnabled) return Promise.reject(new LocationServiceDisabledError());
    if (!this.current) return Promise.reject(new Error('No position'));
    return Promise.resolve(this.current);
  }
  emit(fix: Partial<PositionFix> & { latitude: number; longitude: number }): void {
    this.current = { accuracy: 5, heading: 0, speed: 0, timestamp: Date.now(), ...fix };
    this.fixes.next(this.current);
  }
}

class FakeCompass implements CompassPort {
  readonly subject = new Subject<CompassEvent>();
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  readings(): Observable<CompassEvent> {
    return this.subject.asObservable();
  }
  /** What a permission request answers, and how many were made. */
  permission: 'granted' | 'denied' | 'not-needed' = 'not-needed';
  permissionRequests = 0;
  requestPermission(): Promise<'granted' | 'denied' | 'not-needed'> {
    this.permissionRequests++;
    return Promise.resolve(this.permission);
  }
  /** A reading; by default from a device that reports true north, held in portrait. */
  emit(
    heading: number | null,
    accuracy: number | null = 5,
    source: Partial<Pick<CompassEvent, 'reference' | 'screenAngle'>> = {},
  ): void {
    this.subject.next({ heading, accuracy, reference: 'true', screenAngle: 0, ...source });
  }
}

/** Speech that completes when the test says so (or at once with `autoComplete`). */
class FakeSpeech implements SpeechSynthesisPort {
  readonly spoken: Array<{ text: string; rate: number; language: string }> = [];
  stops = 0;
  autoComplete = true;
  available = true;
  /** When set, the next utterance fails with it. */
  failNext: Error | null = null;
  /** Set by a test whose speech waits for a user gesture. */
  nextUserGesture?: () => Promise<void>;
  private finishers: Array<() => void> = [];

  speak(text: string, options: { rate: number; language: string }): Promise<void> {
    this.spoken.push({ text, ...options });
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      return Promise.reject(failure);
    }
    if (this.autoComplete) return Promise.resolve();
    return new Promise((resolve) => this.finishers.push(resolve));
  }
  stop(): Promise<void> {
    this.stops++;
    this.finishAll();
    return Promise.resolve();
  }
  finishAll(): void {
    const f = this.finishers;
    this.finishers = [];
    for (const finish of f) finish();
  }
  /** Utterances still being spoken. */
  get speaking(): number {
    return this.finishers.length;
  }
  isAvailable(): boolean {
    return this.available;
  }
}

/**
 * A player whose loads can be held back (`holdLoads`) and whose playback ends when the test says so
 * (or at once with `autoComplete`). `played` records every playback that actually started.
 */
class FakeAudioPlayer implements AudioPlayerPort {
  readonly played: Array<{ source: string; volume: number }> = [];
  stops = 0;
  volume = 1;
  autoComplete = true;
  /** Sources ("assets/..." or "file:...") that cannot be opened. */
  failPaths = new Set<string>();
  /** Bundled assets by path; missing ones fail to load. */
  readonly assets = new Map<string, Uint8Array>([
    ['assets/audio/beep.mp3', new Uint8Array([0x49, 0x44, 0x33, 1])],
    ['assets/audio/camera-shutter-click-01.mp3', new Uint8Array([0x49, 0x44, 0x33, 2])],
    ['assets/audio/lumora.mp3', new Uint8Array([0x49, 0x44, 0x33, 3])],
  ]);
  /** When true, source loads wait until `releaseLoads()`. */
  holdLoads = false;
  source: string | null = null;
  private playing = false;
  private heldLoads: Array<() => void> = [];
  private finishers: Array<() => void> = [];

  private load(source: string): Promise<void> {
    const finish = (): Promise<void> => {
      if (this.failPaths.has(source)) return Promise.reject(new Error(`Cannot open ${source}`));
      this.source = source;
      return Promise.resolve();
    };
    if (!this.holdLoads) return finish();
    return new Promise<void>((resolve) => this.heldLoads.push(resolve)).then(finish);
  }
  releaseLoads(): void {
    const held = this.heldLoads;
    this.heldLoads = [];
    for (const release of held) release();
  }
  setAsset(assetPath: string): Promise<void> {
    return this.load(assetPath);
  }
  setFile(path: string): Promise<void> {
    return this.load(`file:${path}`);
  }
  setVolume(volume: number): Promise<void> {
    this.volume = volume;
    return Promise.resolve();
  }
  play(): Promise<PlaybackHandle> {
    if (this.source === null) return Promise.reject(new Error('No source set'));
    this.played.push({ source: this.source, volume: this.volume });
    if (this.autoComplete) return Promise.resolve({ ended: Promise.resolve() });
    this.playing = true;
    const ended = new Promise<void>((resolve) => this.finishers.push(resolve));
    return Promise.resolve({ ended });
  }
  isPlaying(): boolean {
    return this.playing;
  }
  stop(): Promise<void> {
    this.stops++;
    this.finishPlayback();
    return Promise.resolve();
  }
  /** Ends the current playback as if the sound had finished. */
  finishPlayback(): void {
    this.playing = false;
    const f = this.finishers;
    this.finishers = [];
    for (const finish of f) finish();
  }
  loadAssetBytes(assetPath: string): Promise<Uint8Array> {
    const bytes = this.assets.get(assetPath);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error(`Asset not found: ${assetPath}`));
  }
}

export class FakeScreenReaderView implements ScreenReaderView {
  readonly announcements: string[] = [];
  readonly directions: Array<string | undefined> = [];
  /** When set, announcing fails with it. */
  failure: Error | null = null;
  announce(text: string, textDirection?: 'ltr' | 'rtl'): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.announcements.push(text);
    this.directions.push(textDirection);
    return Promise.resolve();
  }
}

class FakeSpeechRecognition implements SpeechRecognitionPort {
  available = true;
  listening = false;
  lastOptions: SpeechRecognitionListenOptions | null = null;
  /** The listeners of the last successful initialisation. */
  callbacks: { onStatus: (status: string) => void; onError: (error: string) => void } | null = null;
  initializations = 0;
  listens = 0;
  stops = 0;
  /** When set, the next listen fails with it. */
  listenError: Error | null = null;
  localeList = [
    { localeId: 'ru-RU', name: 'Русский (Россия)' },
    { localeId: 'en-US', name: 'English (United States)' },
  ];
  isAvailable(): boolean {
    return this.available;
  }
  initialize(callbacks: {
    onStatus: (status: string) => void;
    onError: (error: string) => void;
  }): Promise<boolean> {
    this.initializations++;
    if (this.available) this.callbacks = callbacks;
    return Promise.resolve(this.available);
  }
  /** The device's own locale; null for none. */
  system: { localeId: string; name: string } | null = { localeId: 'ru-RU', name: 'Русский (Россия)' };
  locales(): Promise<Array<{ localeId: string; name: string }>> {
    return Promise.resolve(this.localeList);
  }
  systemLocale(): Promise<{ localeId: string; name: string } | null> {
    return Promise.resolve(this.system);
  }
  listen(options: SpeechRecognitionListenOptions): Promise<void> {
    this.listens++;
    const failure = this.listenError;
    if (failure) {
      this.listenError = null;
      return Promise.reject(failure);
    }
    this.listening = true;
    this.lastOptions = options;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops++;
    this.listening = false;
    return Promise.resolve();
  }
  isListening(): boolean {
    return this.listening;
  }
  /** Delivers recognised words to the current listener. */
  hear(words: string, finalResult = true): void {
    this.lastOptions?.onResult({ recognizedWords: words, finalResult });
  }
  /** Reports a status ("listening", "notListening", "done") to the initialised listener. */
  status(status: string): void {
    this.callbacks?.onStatus(status);
  }
  /** Reports an error ("no-speech", "not-allowed"...) to the initialised listener. */
  error(error: string): void {
    this.callbacks?.onError(error);
  }
}

/** A camera whose opens fail with the queued errors first, then succeed. */
class FakeCamera implements CameraPort {
  cameras: CameraDescription[] = [{ name: 'back', lensDirection: 'back' }];
  openErrors: Error[] = [];
  opens = 0;
  /** Times at which `open` was called (Date.now()). */
  readonly openTimes: number[] = [];
  disposed = 0;
  lastOptions: CameraOpenOptions | null = null;
  picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]);
  takeError: Error | null = null;
  /** When set, disposing a controller fails with it (the controller is closed all the same). */
  disposeError: Error | null = null;
  /** The controllers opened so far; a test can mark one lost with `controller.lost = true`. */
  readonly controllers: Array<CameraController & { lost: boolean; closed: boolean; flashOff: boolean }> = [];

  availableCameras(): Promise<CameraDescription[]> {
    return Promise.resolve(this.cameras);
  }
  open(_camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController> {
    this.opens++;
    this.openTimes.push(Date.now());
    this.lastOptions = options;
    const error = this.openErrors.shift();
    if (error) return Promise.reject(error);
    const controller = {
      lost: false,
      closed: false,
      flashOff: false,
      isInitialized: () => !controller.lost && !controller.closed,
      setFlashOff: () => {
        controller.flashOff = true;
        return Promise.resolve();
      },
      takePicture: () => (this.takeError ? Promise.reject(this.takeError) : Promise.resolve(this.picture)),
      dispose: () => {
        this.disposed++;
        const wasClosed = controller.closed;
        controller.closed = true;
        if (wasClosed) return Promise.reject(new CameraClosedError());
        return this.disposeError ? Promise.reject(this.disposeError) : Promise.resolve();
      },
    };
    this.controllers.push(controller);
    return Promise.resolve(controller);
  }
}

class FakePermissions implements PermissionsPort {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  /** What a request answers; granted unless set. */
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;

  status(kind: PermissionKind): Promise<PermissionStatus> {
    return Promise.resolve(this.statuses.get(kind) ?? 'prompt');
  }
  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    const answer = this.answers.get(kind) ?? 'granted';
    this.statuses.set(kind, answer);
    return Promise.resolve(answer);
  }
  openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return Promise.resolve(true);
  }
}

export class FakeVibration implements VibrationPort {
  readonly pulses: number[] = [];
  present = true;
  vibrate(durationMs: number): Promise<void> {
    this.pulses.push(durationMs);
    return Promise.resolve();
  }
  hasVibrator(): Promise<boolean> {
    return Promise.resolve(this.present);
  }
}

class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

class FakeLifecycle implements LifecyclePort {
  state: AppLifecycleState = 'resumed';
  readonly subject = new Subject<AppLifecycleState>();
  current(): AppLifecycleState {
    return this.state;
  }
  changes(): Observable<AppLifecycleState> {
    return this.subject.asObservable();
  }
  set(state: AppLifecycleState): void {
    this.state = state;
    this.subject.next(state);
  }
}

class FakePackageInfo implements PackageInfoPort {
  info: PackageInfo = { version: '1.4.0', buildNumber: '27', appName: 'Orvanta', packageName: 'orvanta' };
  fail: Error | null = null;
  read(): Promise<PackageInfo> {
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(this.info);
  }
}

/** An installer job the test drives: it records each request and emits what the test sends. */
class FakePackageInstaller implements PackageInstallerPort {
  readonly requests: PackageInstallRequest[] = [];
  /** When set, starting a job throws it. */
  startError: Error | null = null;
  events = new Subject<PackageInstallerEvent>();
  downloadAndInstall(request: PackageInstallRequest): Observable<PackageInstallerEvent> {
    if (this.startError) throw this.startError;
    this.requests.push(request);
    return this.events.asObservable();
  }
  emit(status: PackageInstallerEvent['status'], value?: string): void {
    this.events.next(value === undefined ? { status } : { status, value });
  }
}

class FakeAssets implements AssetBundlePort {
  readonly texts = new Map<string, string>();
  loadString(assetPath: string): Promise<string> {
    const text = this.texts.get(assetPath);
    return text === undefined
      ? Promise.reject(new Error(`Asset not found: ${assetPath}`))
      : Promise.resolve(text);
  }
}

class FakeNativeBridge implements NativeBridgePort {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];
  failing = new Set<string>();
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failing.has(method)) return Promise.reject(new Error(`MissingPluginException(${method})`));
    return Promise.resolve(true);
  }
}

/** Runs the app's background tasks (and any a test registers) inline, as under Node. */
class InlineBackgroundWorker implements BackgroundWorkerPort {
  private readonly tasks = new Map<string, (input: unknown) => unknown>(Object.entries(backgroundTasks));
  register(task: string, fn: (input: unknown) => unknown): void {
    this.tasks.set(task, fn);
  }
  run<TInput, TOutput>(task: string, input: TInput): Promise<TOutput> {
    const fn = this.tasks.get(task);
    if (!fn) return Promise.reject(new Error(`Unknown background task: ${task}`));
    try {
      return Promise.resolve(fn(input) as TOutput);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

class SequentialUuid implements UuidPort {
  private n = 0;
  v4(): string {
    this.n++;
    return `00000000-0000-4000-8000-${this.n.toString(16).padStart(12, '0')}`;
  }
}

/** The browser history as a list of entries: each with the route name and the page stack's depth. */
export class FakeRouteHistory implements RouteHistoryPort {
  entries: Array<{ name: string; depth: number }>;
  index = 0;
  private readonly listeners = new Set<(depth: number) => void>();
  constructor(private readonly openedAt = '/') {
    // As the browser reads a page just loaded: an entry without a depth of the app's (0).
    this.entries = [{ name: openedAt, depth: 0 }];
  }
  initialPath(): string {
    return this.openedAt;
  }
  push(name: string, depth: number): void {
    this.entries.splice(this.index + 1, this.entries.length, { name, depth });
    this.index = this.entries.length - 1;
  }
  replace(name: string, depth: number): void {
    this.entries[this.index] = { name, depth };
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    const depth = this.depth();
    for (const listener of [...this.listeners]) listener(depth);
  }
  onPop(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  depth(): number {
    return this.entries[this.index]?.depth ?? 1;
  }
}

class FakePageDocument implements PageDocumentPort {
  title = '';
  language = '';
  languages: string[] = [];
  preferredLanguages(): readonly string[] {
    return this.languages;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setLanguage(languageCode: string): void {
    this.language = languageCode;
  }
  closed = 0;
  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
}

/** Frames are drawn when the test says so. */
class FakeAnimationFrame implements AnimationFramePort {
  private readonly callbacks = new Map<number, () => void>();
  private next = 1;
  request(callback: () => void): number {
    const handle = this.next++;
    this.callbacks.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.callbacks.delete(handle);
  }
  /** Runs the callbacks waiting for the next frame. */
  drawFrame(): void {
    const waiting = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of waiting) callback();
  }
  get waiting(): number {
    return this.callbacks.size;
  }
}

/** Hands out one fake region per element; a test reads what each was told. */
class FakeScreenReader implements ScreenReaderPort {
  readonly regions: Array<FakeScreenReaderView & { disposed: boolean }> = [];
  regionFor(): FakeScreenReaderView & { dispose(): void } {
    const region = Object.assign(new FakeScreenReaderView(), {
      disposed: false,
      dispose(this: { disposed: boolean }) {
        this.disposed = true;
      },
    });
    this.regions.push(region);
    return region;
  }
}

export interface FakePlatform extends Platform {
  prefs: MemoryPreferences;
  documents: FakeDocuments;
  location: FakeLocation;
  compass: FakeCompass;
  speech: FakeSpeech;
  audio: FakeAudioPlayer;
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
  backgroundWorker: InlineBackgroundWorker;
  uuid: SequentialUuid;
  routeHistory: FakeRouteHistory;
  page: FakePageDocument;
  animationFrame: FakeAnimationFrame;
  pageOrigin: PageOriginPort;
  screenReader: FakeScreenReader;
  /** When set, opening the preferences fails with it. */
  preferencesError: Error | null;
}

export function createFakePlatform(initialPrefs: Record<string, unknown> = {}): FakePlatform {
  const prefs = new MemoryPreferences(initialPrefs);
  const fake: FakePlatform = {
    prefs,
    preferencesError: null,
    preferences: () =>
      fake.preferencesError ? Promise.reject(fake.preferencesError) : Promise.resolve(prefs),
    documents: new FakeDocuments(),
    location: new FakeLocation(),
    compass: new FakeCompass(),
    speech: new FakeSpeech(),
    audio: new FakeAudioPlayer(),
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
