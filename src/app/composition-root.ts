// The composition root: the one place that knows every concrete part. From the device's ports and the
// logger it builds the services once (start-up, startup.ts) and hands each what it needs, then builds
// the screens' state objects for the views, which only receive them. A screen is built when its page is
// first shown, so a page can be loaded late without changing who builds what.

import type { AppLogger } from '../common/logger';
import type { ScreenHost, ScreenReaderView } from '../common/screen-host';
import { _AppNavigatorWidgetState } from '../navigator/navigator-state';
import type { Platform } from '../platform/ports';
import { DEMO_MODE_TEXT, type DemoSession } from '../platform/simulator/demo-session';
import type { AppSettingsWidgetState } from '../settings/settings-screen';
import { AppBootstrap } from './bootstrap';
import { MyApp } from './my-app';
import type { AppBackend, AppServices, StartupOverrides } from './startup';

/** What the views are handed: the builders of the screens' state objects and the live regions. */
export interface AppScreens {
  /** The frame's state (route stack, the one dialog stack, theme, update check). */
  frame(): MyApp;
  navigator(host: ScreenHost): _AppNavigatorWidgetState;
  /**
   * The settings screen's builder, loaded with its module when the page is first shown (a failed load
   * is asked for again the next time).
   */
  settings(): Promise<(host: ScreenHost) => AppSettingsWidgetState>;
  /** Live regions for a screen's view, from the device's screen-reader port. */
  liveRegionFor(element: HTMLElement): ScreenReaderView & { dispose(): void };
}

/**
 * How long after the navigator's first paint the map search stack is asked for. The frame is shown a
 * few frames after it is painted (that is when the page's largest paint counts as done); until then
 * the network and the main thread stay with the first screen. The user hears «Навигатор» first, so the
 * stack is still there long before a search can be switched on.
 */
const MAP_STACK_AFTER_PAINT_MS = 200;

/** The screens over the built services. */
function createScreens(
  device: Platform,
  services: AppServices,
  options: { demoWalk?: DemoSession | null } = {},
): AppScreens {
  const { logger, settings, addressCache, compass, backend } = services;
  const demoWalk = options.demoWalk ?? null;
  return {
    frame: () =>
      new MyApp({
        settings,
        logger,
        updates: services.updates,
        history: device.routeHistory,
        page: device.page,
        animationFrame: device.animationFrame,
      }),
    navigator: (host) => {
      const screen = new _AppNavigatorWidgetState({
        host,
        audio: services.audio,
        geoLocation: services.geoLocation,
        compass,
        db: services.db,
        announcer: services.announcer,
        settings,
        labelSync: services.labelSync,
        addressCache,
        camera: services.camera,
        logger,
        speechRecognizer: device.speechRecognition,
        lifecycle: device.lifecycle,
        nativeBridge: device.nativeBridge,
        vibration: device.vibration,
        spatialAudio: device.spatialAudio,
        backgroundWorker: device.backgroundWorker,
        clipboard: device.clipboard,
        backend,
        telemetry: services.telemetry,
        closeApplication: () => device.page.close(),
        requestCompassPermission: () => compass.requestPermission(),
        loadTextAsset: (path) => device.assets.loadString(path),
        // The map search stack and the address cache's code, each a chunk of its own.
        createNavigatorService: (serviceLogger) =>
          Promise.all([import('../map/screen-map-service'), addressCache.service()]).then(
            ([{ createScreenMapService }, cache]) =>
              createScreenMapService(serviceLogger, settings, cache, backend),
          ),
        // The demo walk switches road-object search on for the newcomer, once per visit.
        startWithRoadObjectSearch: () => demoWalk?.takeRoadObjectSearchStart() ?? false,
        appHooks: {
          startNotice: () => (demoWalk !== null ? DEMO_MODE_TEXT : null),
          onStarted: () => device.releaseHealth?.reportStarted(),
          listenForNotices: (speak) => services.notices.listen(speak),
        },
      });
      // Asked for right after the screen's first paint is shown, so that it is normally there long
      // before the user can switch a search on; a search switched on sooner, or a fix, waits for it (a
      // failed load is logged).
      device.animationFrame.request(() =>
        setTimeout(() => void screen.mapService.load(), MAP_STACK_AFTER_PAINT_MS),
      );
      return screen;
    },
    settings: () =>
      Promise.all([import('../settings/settings-screen'), services.updates()]).then(
        ([{ AppSettingsWidgetState }, updates]) =>
          (host: ScreenHost) =>
            new AppSettingsWidgetState(host, {
              logger,
              settings,
              announcer: services.announcer,
              updates,
              speechRecognition: device.speechRecognition,
              packageInfo: device.packageInfo,
              deviceId: () => services.deviceId.getDeviceId(),
              storagePersistent: () => services.persistence.persisted(),
            }),
      ),
    liveRegionFor: (element) => device.screenReader.regionFor(element),
  };
}

/**
 * The application: the start screen's state, which builds the services, and the screens over them
 * once it is ready.
 */
export class CompositionRoot {
  readonly bootstrap: AppBootstrap;
  private screens: AppScreens | null = null;

  constructor(
    readonly device: Platform,
    readonly logger: AppLogger,
    /** The one backend client, built before the root (the demo check uses it too). */
    readonly backend: AppBackend,
    private readonly options: { demoWalk?: DemoSession | null; overrides?: StartupOverrides } = {},
  ) {
    this.bootstrap = new AppBootstrap(device, logger, backend, options.overrides);
  }

  /** The services of the successful start-up; null before it. */
  get services(): AppServices | null {
    return this.bootstrap.services;
  }

  /** The screens; only once start-up has succeeded. */
  appScreens(): AppScreens {
    const services = this.bootstrap.services;
    if (services === null) throw new Error('The services are not built yet');
    if (this.screens === null || this.screensOf !== services) {
      this.screens = createScreens(this.device, services, { demoWalk: this.options.demoWalk });
      this.screensOf = services;
    }
    return this.screens;
  }
  private screensOf: AppServices | null = null;

  /** Stops the sound assets, once start-up has built the sound service (the app left the foreground). */
  stopSound(): Promise<void> | null {
    return this.services?.audio.stopPlay() ?? null;
  }
}
