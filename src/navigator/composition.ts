// Builds the navigator screen's state object from the registered services and the device's ports, for
// the view that shows it.

import type { ScreenHost, ScreenReaderView } from '../common/screen-host';
import { AppLogger } from '../common/logger';
import { ServiceRegistry } from '../common/service-registry';
import { NavigatorService } from '../map/navigator-service';
import { platform } from '../platform/platform';
import { DemoWalk } from '../platform/simulator/demo-walk';
import { AddressCacheService } from '../services/address-cache';
import { AppAnnouncementService } from '../services/announcement';
import { currentBackendBaseUrl, postJson } from '../services/backend-client';
import { AppAudioService } from '../services/audio';
import { AppCameraService } from '../services/camera';
import { AppCompassService } from '../services/compass';
import { AppDbService } from '../services/db';
import { AppGeoLocationService } from '../services/geolocation';
import { AppLabelSyncService } from '../services/label-sync';
import { AppSettingsService } from '../services/settings';
import { AppUserNoticeService } from '../services/user-notices';
import { DEMO_MODE_TEXT } from '../platform/simulator/demo-walk';
import { AppTelemetryOutbox } from '../services/telemetry-outbox';
import { _AppNavigatorWidgetState } from './navigator-state';

/** Live regions for the screen's view, from the device's screen-reader port. */
export function liveRegionFor(element: HTMLElement): ScreenReaderView & { dispose(): void } {
  // The region comes with its own dispose(), which is left to the caller: nothing here keeps a
  // reference to it.
  return platform().screenReader.regionFor(element);
}

/**
 * The services listed in the constructor call are fetched while the object is built, without an
 * isRegistered check, so they must be registered before this runs. DemoWalk and
 * AppUserNoticeService are optional instead: the callbacks look them up each time they are called,
 * so one registered after the screen was built is still found.
 */
export function createNavigatorScreen(host: ScreenHost): _AppNavigatorWidgetState {
  const ports = platform();
  // Settings, address cache and compass are held in constants because the callbacks below use them
  // too: the state object and what those callbacks create or call then share the same instances.
  const settings = ServiceRegistry.get(AppSettingsService);
  const addressCache = ServiceRegistry.get(AddressCacheService);
  const compass = ServiceRegistry.get(AppCompassService);
  return new _AppNavigatorWidgetState({
    host,
    audio: ServiceRegistry.get(AppAudioService),
    geoLocation: ServiceRegistry.get(AppGeoLocationService),
    compass,
    db: ServiceRegistry.get(AppDbService),
    announcer: ServiceRegistry.get(AppAnnouncementService),
    settings,
    labelSync: ServiceRegistry.get(AppLabelSyncService),
    addressCache,
    camera: ServiceRegistry.get(AppCameraService),
    logger: ServiceRegistry.get(AppLogger),
    speechRecognizer: ports.speechRecognition,
    lifecycle: ports.lifecycle,
    nativeBridge: ports.nativeBridge,
    vibration: ports.vibration,
    backgroundWorker: ports.backgroundWorker,
    clipboard: ports.clipboard,
    backend: { postJson, baseUrl: currentBackendBaseUrl },
    telemetry: ServiceRegistry.get(AppTelemetryOutbox),
    closeApplication: () => ports.page.close(),
    // Wrapped in an arrow function so that requestPermission() runs with the compass as its
    // receiver; the bare method would lose it.
    requestCompassPermission: () => compass.requestPermission(),
    loadTextAsset: (path) => ports.assets.loadString(path),
    // Each call builds a new service. The logger is the caller's choice, while settings and
    // address cache are the ones the screen itself holds.
    createNavigatorService: (logger) => new NavigatorService(logger, settings, addressCache),
    // The demo walk switches road-object search on for the newcomer, once per visit.
    startWithRoadObjectSearch: () =>
      ServiceRegistry.isRegistered(DemoWalk) && ServiceRegistry.get(DemoWalk).takeRoadObjectSearchStart(),
    appHooks: {
      // Null stands for no notice, when no demo walk is registered.
      startNotice: () => (ServiceRegistry.isRegistered(DemoWalk) ? DEMO_MODE_TEXT : null),
      // The releaseHealth port may be absent; the call is then skipped.
      onStarted: () => ports.releaseHealth?.reportStarted(),
      // Without the notice service the caller still gets a function, one that does nothing, so it
      // can call the result in either case.
      listenForNotices: (speak) =>
        ServiceRegistry.isRegistered(AppUserNoticeService)
          ? ServiceRegistry.get(AppUserNoticeService).listen(speak)
          : () => undefined,
    },
  });
}
