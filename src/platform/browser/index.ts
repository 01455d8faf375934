// The browser's implementations of the platform ports, assembled once by the process entry.

import type { BackgroundTaskTable } from '../../common/background-tasks';
import type { AppLogger } from '../../common/logger';
import type { Platform } from '../ports';
import { createBrowserBackgroundWorker, type WorkerFactories } from './background-worker';
import { browserAnimationFrame, browserPageDocument, browserPageOrigin } from './page';
import { browserRouteHistory } from './route-history';
import { LiveRegionView } from './screen-reader';
import { BrowserLifecycle } from './lifecycle';
import { BuildPackageInfo } from './package-info';
import { openBrowserPreferences } from './preferences';
import { BrowserAudioPlayer } from './audio';
import { BrowserClipboard } from './clipboard';
import { BrowserCompass } from './compass';
import { OpfsDocuments } from './documents';
import { BrowserLocation } from './location';
import { BrowserPermissions } from './permissions';
import { BrowserSpeech } from './speech';
import { BrowserVibration } from './vibration';
import { BrowserAssets } from './assets';
import { onDemandPackageInstaller } from './package-installer-on-demand';
import { onDemandCamera, onDemandSpatialAudio, onDemandSpeechRecognition } from './on-demand-ports';
import { backendBaseUrl, updatePublicKey } from '../../common/build-config';
import { BrowserNativeBridge } from './native-bridge';
import { unavailableDocuments } from './unavailable';
import { browserCrossPage } from './cross-page';
import { browserStoragePersistence } from './storage-persistence';
import { RELEASE_STARTED_EVENT } from './release-started';

export interface BrowserPlatformOptions {
  /** The app's logger, for what the adapters cannot do in this browser. */
  logger: AppLogger;
  /** The background tasks, run by the worker scripts of `workers` or inline where none starts. */
  backgroundTasks: BackgroundTaskTable;
  workers: WorkerFactories;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  // The Origin Private File System is the documents directory where the browser has one.
  const documents =
    typeof navigator.storage?.getDirectory === 'function' ? new OpfsDocuments() : unavailableDocuments;
  return {
    preferences: openBrowserPreferences,
    documents,
    location: new BrowserLocation(options.logger),
    compass: new BrowserCompass(),
    speech: new BrowserSpeech(),
    audio: new BrowserAudioPlayer(documents),
    // Loaded at their first use: the beacon, a voice capture, a photo.
    spatialAudio: onDemandSpatialAudio(() =>
      import('./spatial-audio').then(({ BrowserSpatialAudio }) => new BrowserSpatialAudio()),
    ),
    speechRecognition: onDemandSpeechRecognition(
      () =>
        import('./speech-recognition').then(({ BrowserSpeechRecognition }) => new BrowserSpeechRecognition()),
      options.logger,
    ),
    camera: onDemandCamera(
      () => import('./camera').then(({ BrowserCamera }) => new BrowserCamera()),
      options.logger,
    ),
    permissions: new BrowserPermissions(),
    vibration: new BrowserVibration(),
    clipboard: new BrowserClipboard(),
    lifecycle: new BrowserLifecycle(),
    packageInfo: new BuildPackageInfo(),
    packageInstaller: onDemandPackageInstaller({
      publicKey: updatePublicKey(),
      baseUrl: backendBaseUrl(browserPageOrigin.origin()),
    }),
    assets: new BrowserAssets(),
    nativeBridge: new BrowserNativeBridge(options.logger),
    backgroundWorker: createBrowserBackgroundWorker(options.backgroundTasks, options.workers),
    uuid: { v4: () => crypto.randomUUID() },
    routeHistory: browserRouteHistory,
    page: browserPageDocument,
    animationFrame: browserAnimationFrame,
    pageOrigin: browserPageOrigin,
    screenReader: { regionFor: (element) => new LiveRegionView(element) },
    crossPage: browserCrossPage(),
    storagePersistence: browserStoragePersistence(),
    // The service worker's watchdog, when this release is on trial, hears it.
    releaseHealth: { reportStarted: () => window.dispatchEvent(new Event(RELEASE_STARTED_EVENT)) },
  };
}
