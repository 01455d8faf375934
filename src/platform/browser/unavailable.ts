// Ports whose browser implementation has not been written yet behave like a device without the
// capability: silent streams, failed initialisation, operations that reject with a clear error.

import { NEVER, type Observable } from 'rxjs';
import type {
  AudioPlayerPort,
  BackgroundWorkerPort,
  CameraPort,
  ClipboardPort,
  CompassPort,
  DocumentsDirectoryPort,
  CompassEvent,
  LocationPort,
  NativeBridgePort,
  PackageInstallerPort,
  PermissionsPort,
  PositionFix,
  SpeechRecognitionPort,
  SpeechSynthesisPort,
  VibrationPort,
} from '../ports';

const missing = (what: string) => (): Promise<never> =>
  Promise.reject(new Error(`${what} is not available in this browser`));

export const unavailableDocuments: DocumentsDirectoryPort = {
  readText: () => Promise.resolve(null),
  readBytes: () => Promise.resolve(null),
  writeText: missing('File storage'),
  writeBytes: missing('File storage'),
  exists: () => Promise.resolve(false),
  delete: () => Promise.resolve(),
  createDirectory: () => Promise.resolve(),
};

export const unavailableLocation: LocationPort = {
  isServiceEnabled: () => Promise.resolve(false),
  accuracyAuthorization: () => Promise.resolve('reduced'),
  watchPosition: (): Observable<PositionFix> => NEVER,
  getCurrentPosition: missing('Location'),
};

export const unavailableCompass: CompassPort = {
  isAvailable: () => false,
  readings: (): Observable<CompassEvent> => NEVER,
  requestPermission: () => Promise.resolve('denied'),
};

export const unavailableSpeech: SpeechSynthesisPort = {
  speak: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  isAvailable: () => false,
};

export const unavailableAudio: AudioPlayerPort = {
  setAsset: missing('Audio'),
  setFile: missing('Audio'),
  setVolume: () => Promise.resolve(),
  play: missing('Audio'),
  isPlaying: () => false,
  stop: () => Promise.resolve(),
  loadAssetBytes: missing('Audio'),
};

export const unavailableSpeechRecognition: SpeechRecognitionPort = {
  initialize: () => Promise.resolve(false),
  locales: () => Promise.resolve([]),
  listen: missing('Speech recognition'),
  stop: () => Promise.resolve(),
  isListening: () => false,
};

export const unavailableCamera: CameraPort = {
  availableCameras: () => Promise.resolve([]),
  open: missing('Camera'),
};

export const unavailablePermissions: PermissionsPort = {
  status: () => Promise.resolve('denied'),
  request: () => Promise.resolve('denied'),
  openAppSettings: () => Promise.resolve(false),
};

export const unavailableVibration: VibrationPort = {
  vibrate: () => Promise.resolve(),
  hasVibrator: () => Promise.resolve(false),
};

export const unavailableClipboard: ClipboardPort = { writeText: missing('Clipboard') };

export const unavailablePackageInstaller: PackageInstallerPort = {
  download: missing('Package download'),
  install: missing('Package installation'),
};

export const unavailableNativeBridge: NativeBridgePort = {
  invokeMethod: (method) => Promise.reject(new Error(`No native implementation for ${method}`)),
};

export const unavailableBackgroundWorker: BackgroundWorkerPort = {
  run: missing('Background worker'),
};
