// Ports whose browser code the first screen does not run: the camera (a photo), the speech recogniser
// (a voice label or a question) and the spatial tones (the beacon). Each adapter is loaded at its first
// use. A load that fails (offline before the service worker had the module) is logged, answers as the
// port's own failure would, and is tried again at the next use.

import type { AppLogger } from '../../common/logger';
import { FEATURE_LOAD_FAILED_TEXT, onDemand } from '../../common/on-demand';
import {
  CameraPortError,
  type CameraPort,
  type SpatialAudioPort,
  type SpeechRecognitionPort,
} from '../ports';
import { webSpeechRecognitionClass } from './speech-recognition-api';

/** A camera failure the camera service reports with its description: the load failure's text. */
function cameraLoadFailure(): CameraPortError {
  return new CameraPortError('CameraError', FEATURE_LOAD_FAILED_TEXT);
}

/** Where a failed load's own error goes: the port's failure carries only what the user is told. */
type LoadLog = Pick<AppLogger, 'w'>;

export function onDemandCamera(load: () => Promise<CameraPort>, log: LoadLog): CameraPort {
  const camera = onDemand(load);
  const loaded = (): Promise<CameraPort> =>
    camera().catch((error: unknown) => {
      log.w('The camera could not be loaded: ', error);
      return Promise.reject(cameraLoadFailure());
    });
  return {
    availableCameras: () => loaded().then((real) => real.availableCameras()),
    open: (description, options) => loaded().then((real) => real.open(description, options)),
  };
}

/**
 * The recogniser; whether the browser has one is known without loading it. A failed load fails the
 * initialisation, as a device without a recogniser would, and the next initialisation loads again.
 */
export function onDemandSpeechRecognition(
  load: () => Promise<SpeechRecognitionPort>,
  log: LoadLog,
  scope: object = globalThis,
): SpeechRecognitionPort {
  const recognizer = onDemand(load);
  let real: SpeechRecognitionPort | null = null;
  const loaded = (): Promise<SpeechRecognitionPort> =>
    recognizer().then((port) => {
      real = port;
      return port;
    });
  const isAvailable = () => webSpeechRecognitionClass(scope) !== null;
  return {
    isAvailable,
    // A browser without a recogniser answers false without its code being fetched.
    initialize: (callbacks) =>
      !isAvailable()
        ? Promise.resolve(false)
        : loaded().then(
            (port) => port.initialize(callbacks),
            (error: unknown) => {
              log.w('The speech recogniser could not be loaded: ', error);
              return false;
            },
          ),
    locales: () => loaded().then((port) => port.locales()),
    systemLocale: () => loaded().then((port) => port.systemLocale()),
    listen: (options) => loaded().then((port) => port.listen(options)),
    stop: () => real?.stop() ?? Promise.resolve(),
    abort: () => real?.abort() ?? Promise.resolve(),
    isListening: () => real?.isListening() ?? false,
  };
}

/**
 * The spatial tones, loaded on `open`. Before the adapter is there nothing sounds, as before `open`; an
 * `open` whose load fails rejects, as one that cannot start the output does. A `close` that comes while
 * the load runs wins: the output is not opened when the adapter arrives.
 */
export function onDemandSpatialAudio(load: () => Promise<SpatialAudioPort>): SpatialAudioPort {
  const audio = onDemand(load);
  let real: SpatialAudioPort | null = null;
  let closes = 0;
  return {
    mode: () => real?.mode() ?? 'none',
    open: () => {
      const closesBefore = closes;
      return audio().then((port) => {
        real = port;
        return closes === closesBefore ? port.open() : undefined;
      });
    },
    place: (position, pan) => real?.place(position, pan),
    play: (tone) => real?.play(tone),
    close: () => {
      closes++;
      return real?.close() ?? Promise.resolve();
    },
  };
}
