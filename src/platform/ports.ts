// The only door to the device. Every capability the application uses is one interface here; services
// take these at construction. Browser implementations live in platform/browser, fakes in test/.
// A missing capability is reported the way a device without it would behave (a silent stream, a
// failed initialisation), never as an exception at start-up.

import type { Observable } from 'rxjs';
import type { ScreenReaderView } from '../common/screen-host';

// The screen-reader view (an aria-live region in the browser) is declared beside ScreenHost, which
// hands it to the screens; it is a port all the same.
export type { ScreenReaderView };

/** Typed key-value preferences with synchronous reads of an in-memory copy. */
export interface PreferencesPort {
  /** The stored value under `key`, whatever its type, or undefined when absent. */
  get(key: string): unknown;
  getString(key: string): string | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keys currently stored. */
  keys(): string[];
}

/**
 * A typed read that found a value of another type under the key. Getters catch it, log it and fall
 * back to their default.
 */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string, actual: unknown) {
    super(`Preference "${key}" holds ${typeof actual}, expected ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/** The application documents directory: paths are relative, "/"-separated ("db/labels.json"). */
export interface DocumentsDirectoryPort {
  /** The text of the file, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Replaces the file atomically: a reader sees the old content or the new, never a torn file. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Creates the directory and its parents; succeeds when it exists. */
  createDirectory(path: string): Promise<void>;
}

/** One fix of the location provider. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres; 0, negative, infinite or NaN when the provider has none. */
  accuracy: number;
  heading: number;
  speed: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type LocationAccuracyAuthorization = 'precise' | 'reduced';

export interface LocationWatchOptions {
  highAccuracy: boolean;
  distanceFilterMeters: number;
  intervalMs: number;
}

/** Why no position can be had: the device's location is off, or the user denied it to the app. */
export type LocationOffReason = 'serviceOff' | 'permissionDenied';

export class LocationServiceDisabledError extends Error {
  constructor(
    message = 'Location services are disabled.',
    readonly reason: LocationOffReason = 'serviceOff',
  ) {
    super(message);
    this.name = 'LocationServiceDisabledError';
  }
}

export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  /** Why `isServiceEnabled` answers false (asked only then). */
  offReason(): Promise<LocationOffReason>;
  accuracyAuthorization(): Promise<LocationAccuracyAuthorization>;
  /** Each subscription starts one platform watch; unsubscribing clears it. Errors end the stream. */
  watchPosition(options: LocationWatchOptions): Observable<PositionFix>;
  getCurrentPosition(options: LocationWatchOptions): Promise<PositionFix>;
}

/** One compass reading: heading clockwise from north; accuracy in degrees, larger is worse (null: unknown). */
export interface HeadingReading {
  heading: number;
  accuracy: number | null;
}

/**
 * The north a device heading is measured from: `magnetic` (the field the sensors feel; the local
 * declination turns it into true) or `true` (geographic north, as the map's bearings are).
 */
export type HeadingReference = 'magnetic' | 'true';

/** A compass event as the device delivers it; some carry no heading. */
export interface CompassEvent {
  /**
   * Degrees clockwise from `reference` north of the device's top edge in its natural (portrait)
   * orientation, whichever way the page is turned; null when the event has none.
   */
  heading: number | null;
  accuracy: number | null;
  reference: HeadingReference;
  /**
   * How far the device is turned counter-clockwise from its natural orientation while the page stays
   * upright for the user, in degrees (0, 90, 180, 270: `screen.orientation.angle`). The page's top
   * edge, the way the user points, then faces `heading + screenAngle`.
   */
  screenAngle: number;
}

export interface CompassPort {
  /** False when the device offers no compass events at all. */
  isAvailable(): boolean;
  /** Events as the device delivers them; a device without a compass never emits. */
  readings(): Observable<CompassEvent>;
  /**
   * Asks for orientation events where the platform wants the user's permission first (it must be called
   * from a user gesture there); "not-needed" where events come without one.
   */
  requestPermission(): Promise<'granted' | 'denied' | 'not-needed'>;
}

export interface SpeechSynthesisPort {
  /**
   * Speaks one utterance; resolves when it has ended or was cut off by `stop`, rejects when the engine
   * reports an error. `rate` is on the engine scale 0..1 where 0.5 is the normal speed; `language` is a
   * BCP 47 tag whose voice is preferred when the device has one.
   */
  speak(text: string, options: { rate: number; language: string }): Promise<void>;
  stop(): Promise<void>;
  isAvailable(): boolean;
  /**
   * Resolves at the page's next user gesture (a tap or key press), after which the engine no longer
   * refuses speech; absent where speech needs no gesture.
   */
  nextUserGesture?(): Promise<void>;
}

/** The engine's error for speech refused because the page has had no user gesture yet. */
export const SPEECH_NOT_ALLOWED = 'not-allowed';

/** Playback of the current source: `ended` resolves when it completes or is stopped. */
export interface PlaybackHandle {
  ended: Promise<void>;
}

/** One player for short sound assets; one source at a time. */
export interface AudioPlayerPort {
  /** Sets a bundled asset ("assets/audio/beep.mp3") as the source; rejects when it cannot be opened. */
  setAsset(assetPath: string): Promise<void>;
  /** Sets a file of the documents directory as the source. */
  setFile(path: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Starts the current source; resolves once playback has started. */
  play(): Promise<PlaybackHandle>;
  isPlaying(): boolean;
  stop(): Promise<void>;
  /** The bytes of a bundled asset. */
  loadAssetBytes(assetPath: string): Promise<Uint8Array>;
}

/** How the spatial-audio port places a sound: a 3-D head-related panner, left–right balance, or not at all. */
export type SpatialAudioMode = 'hrtf' | 'stereo' | 'none';

/** One short tone of the spatial-audio port. */
export interface SpatialTone {
  frequency: number;
  durationMs: number;
  /** 0..1. */
  gain: number;
}

/**
 * A tone placed in space around the listener (a Web Audio panner in the browser). Positions are on
 * Web Audio's axes: x to the right, y up, −z ahead of the listener; `pan` (−1 left .. 1 right) is the
 * same direction for stereo balance.
 */
export interface SpatialPositionLike {
  x: number;
  y: number;
  z: number;
}

export interface SpatialAudioPort {
  mode(): SpatialAudioMode;
  /** Prepares the output (from the user's tap where the browser wants a gesture for sound). */
  open(): Promise<void>;
  /** Where the following tones (and one that sounds now) come from. */
  place(position: SpatialPositionLike, pan: number): void;
  /** Sounds one tone now; does nothing before `open` or after `close`. */
  play(tone: SpatialTone): void;
  /** Releases the output. */
  close(): Promise<void>;
}

export interface SpeechRecognitionResult {
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechRecognitionListenOptions {
  localeId?: string;
  listenForMs: number;
  pauseForMs: number;
  partialResults: boolean;
  onResult: (result: SpeechRecognitionResult) => void;
  onSoundLevelChange?: (level: number) => void;
}

/**
 * Recogniser errors after which listening cannot succeed until something changes (permission,
 * hardware, language); the others ("no-speech", "aborted", "network"...) may pass on the next try.
 */
const PERMANENT_SPEECH_RECOGNITION_ERRORS = new Set([
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
  'language-not-supported',
  'bad-grammar',
]);

export function isPermanentSpeechRecognitionError(error: string): boolean {
  return PERMANENT_SPEECH_RECOGNITION_ERRORS.has(error);
}

export interface SpeechRecognitionPort {
  /** False when the device has no recogniser at all (initialisation will fail). */
  isAvailable(): boolean;
  initialize(callbacks: {
    onStatus: (status: string) => void;
    onError: (error: string) => void;
  }): Promise<boolean>;
  locales(): Promise<Array<{ localeId: string; name: string }>>;
  /** The device's own recognition locale, or null when it has none. */
  systemLocale(): Promise<{ localeId: string; name: string } | null>;
  listen(options: SpeechRecognitionListenOptions): Promise<void>;
  /** Ends listening and waits for the last results. */
  stop(): Promise<void>;
  /** Ends listening at once, dropping what was not yet reported: the microphone is released. */
  abort(): Promise<void>;
  isListening(): boolean;
}

export interface CameraDescription {
  name: string;
  lensDirection: 'back' | 'front' | 'external';
}

/** A camera failure with one of the codes the camera service maps to messages. */
export class CameraPortError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraPortError';
  }

  /** The failure's description; null when the platform gave none. */
  get description(): string | null {
    return this.message === '' ? null : this.message;
  }
}

/** The camera was closed already (disposing twice, or the device took it away). */
export class CameraClosedError extends Error {
  constructor(message = 'Camera is already closed') {
    super(message);
    this.name = 'CameraClosedError';
  }
}

export interface CameraController {
  /** True while the camera is open and usable. */
  isInitialized(): boolean;
  setFlashOff(): Promise<void>;
  /** One still picture as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

export interface CameraOpenOptions {
  width: number;
  height: number;
  audio: boolean;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens the camera; camera failures reject with a `CameraPortError`. */
  open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController>;
}

export type PermissionKind = 'microphone' | 'camera' | 'location' | 'notifications';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'prompt';

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export interface VibrationPort {
  vibrate(durationMs: number): Promise<void>;
  hasVibrator(): Promise<boolean>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePort {
  current(): AppLifecycleState;
  /** Emits every change of the application lifecycle state. */
  changes(): Observable<AppLifecycleState>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
  appName: string;
  packageName: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}

/** What an installer job reports; `value` is the whole download percentage while downloading. */
export type PackageInstallerStatus =
  | 'downloading'
  | 'installing'
  | 'alreadyRunning'
  | 'permissionNotGranted'
  | 'downloadError'
  /** No bytes arrived for the stall limit: the download was ended. */
  | 'downloadStalled'
  | 'checksumError'
  | 'internalError'
  | 'installationDone'
  | 'installationError'
  | 'cancelled';

export interface PackageInstallerEvent {
  status: PackageInstallerStatus;
  value?: string;
}

/** One package to download and install, with what it must match before anything is installed. */
export interface PackageInstallRequest {
  url: string;
  destinationFileName: string;
  version: string;
  buildNumber: number;
  /** Size in bytes, SHA-256 (hex) and base64 Ed25519 signature over the bytes, version and build. */
  size: number;
  sha256: string;
  signature: string;
}

export interface PackageInstallerPort {
  /**
   * Starts a job: download with progress, verification, installation. Throws when the job cannot be
   * started at all. The events end with a terminal status (done, an error, cancelled).
   */
  downloadAndInstall(request: PackageInstallRequest): Observable<PackageInstallerEvent>;
  /**
   * Builds that were installed, started and set aside because they never reported a good start; such
   * a build is never offered or installed again. Installers without that record answer none.
   */
  setAsideBuilds?(): Promise<number[]>;
}

/** The running release tells that it started: its main screen is up. */
interface ReleaseHealthPort {
  reportStarted(): void;
}

/**
 * Coordination between the pages of this origin (tabs, windows) that share the documents directory:
 * an exclusive lock and change notices.
 */
export interface CrossPagePort {
  /** Runs `task` holding the lock `name`, exclusive among every page of the origin. Never nest a name. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Tells the other pages (not this one) that `topic` changed. */
  publish(topic: string): void;
  /** Calls `listener` when another page publishes `topic`; answers the unsubscribe. */
  subscribe(topic: string, listener: () => void): () => void;
}

/** Whether the browser keeps this origin's storage under storage pressure. */
export interface StoragePersistencePort {
  /** True when storage is persistent, false when it may be cleared, null when the browser cannot tell. */
  persisted(): Promise<boolean | null>;
  /** Asks for persistent storage: the browser's answer, or null when it cannot be asked. */
  persist(): Promise<boolean | null>;
}

/** The bundled assets ("assets/user_guide_ru.md"). */
export interface AssetBundlePort {
  loadString(assetPath: string): Promise<string>;
}

export interface NativeBridgePort {
  /** Invokes a method of the native channel; resolves with its result, rejects when it has none. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Runs one pure computation off the user-interface thread (inline under Node). */
export interface BackgroundWorkerPort {
  run<TInput, TOutput>(task: string, input: TInput): Promise<TOutput>;
}

/**
 * The browser history kept in step with the frame's page stack, so that the phone's back gesture
 * closes the page on top instead of leaving the app.
 */
export interface RouteHistoryPort {
  /** The path the page was opened at ("/settings" for a deep link). */
  initialPath(): string;
  /** Records the page stack's depth for the route now shown on top. */
  push(name: string, depth: number): void;
  replace(name: string, depth: number): void;
  /** Goes back one entry; the pop listener then sees the new depth. */
  back(): void;
  /** Tells the listener the depth of the entry the user went back or forward to; returns the unsubscribe. */
  onPop(listener: (depth: number) => void): () => void;
  depth(): number;
}

/** The page itself: its title and language, and the languages the user prefers. */
export interface PageDocumentPort {
  /** BCP 47 tags, most preferred first; empty when the device names none. */
  preferredLanguages(): readonly string[];
  setTitle(title: string): void;
  setLanguage(languageCode: string): void;
  /**
   * Links the web-app manifest, which the page holds back so that it costs no request before the app
   * has started; nothing when the page holds none (the development server's) or it is linked already.
   */
  linkManifest(): void;
  /** Closes the application for good: the window where the browser lets the page close it, else the page is left. */
  close(): Promise<void>;
  /** Loads the page again from the start: a fresh page asks again for the code this one could not load. */
  reload(): void;
}

/** Runs a callback before the next frame is drawn. */
export interface AnimationFramePort {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/** The origin ("https://host:port") the app was loaded from; the backend defaults to it + "/api". */
export interface PageOriginPort {
  origin(): string;
}

/** Live regions for screen-reader announcements, one per view that owns one. */
export interface ScreenReaderPort {
  /**
   * Makes the view's element its live region ("aria-live" assertive) and announces through it.
   * `dispose` drops a message not shown yet; the element stays the view's.
   */
  regionFor(element: HTMLElement): ScreenReaderView & { dispose(): void };
}

/** Version-4 UUID generator. */
export interface UuidPort {
  v4(): string;
}

/** Everything the services need from the device, handed over at start-up. */
export interface Platform {
  preferences: () => Promise<PreferencesPort>;
  documents: DocumentsDirectoryPort;
  location: LocationPort;
  compass: CompassPort;
  speech: SpeechSynthesisPort;
  audio: AudioPlayerPort;
  spatialAudio: SpatialAudioPort;
  speechRecognition: SpeechRecognitionPort;
  camera: CameraPort;
  permissions: PermissionsPort;
  vibration: VibrationPort;
  clipboard: ClipboardPort;
  lifecycle: LifecyclePort;
  packageInfo: PackageInfoPort;
  packageInstaller: PackageInstallerPort;
  assets: AssetBundlePort;
  nativeBridge: NativeBridgePort;
  backgroundWorker: BackgroundWorkerPort;
  uuid: UuidPort;
  routeHistory: RouteHistoryPort;
  page: PageDocumentPort;
  animationFrame: AnimationFramePort;
  pageOrigin: PageOriginPort;
  screenReader: ScreenReaderPort;
  /** Absent: one page only (the tests' default); locks and notices stay inside this page. */
  crossPage?: CrossPagePort;
  storagePersistence?: StoragePersistencePort;
  releaseHealth?: ReleaseHealthPort;
}
