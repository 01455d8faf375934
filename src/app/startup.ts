// The services the application needs, created once in a fixed order. Each step
// completes before the next begins; a failing step ends the attempt (the start screen shows the
// failure screen and its retry runs everything again from the first step, replacing what the failed
// attempt built). Two deferred jobs are scheduled on the way: A loads the device caches, B asks
// for permissions and starts label synchronisation.

import type { AppLogger } from '../common/logger';
import { apiToken, backendBaseUrl } from '../common/build-config';
import { AppSettingsService } from '../services/settings';
import { AppGeoLocationService } from '../services/geolocation';
import { AppPermissionService } from '../services/permission';
import { AppDbService } from '../services/db';
import { AppAudioService } from '../services/audio';
import { AppAnnouncementService } from '../services/announcement';
import { AppCameraService } from '../services/camera';
import { AppCompassService } from '../services/compass';
import { OnDemandAddressCache } from '../services/on-demand-address-cache';
import type { AppOTAUpdateService } from '../services/ota-update';
import type { AppLabelSyncService } from '../services/label-sync';
import { createBackendClient, type BackendClient } from '../services/backend-client';
import type { DeviceId } from '../services/device-id';
import { AppUserNoticeService } from '../services/user-notices';
import { AppStoragePersistenceService } from '../services/storage-persistence';
import { AppTelemetryOutbox } from '../services/telemetry-outbox';
import type { Platform } from '../platform/ports';
import { onDemand } from '../common/on-demand';

const DEFERRED_JOB_A_DELAY_MS = 300;
const DEFERRED_JOB_B_DELAY_MS = 2000;

/** Overrides for tests: a step's factory can be replaced (a failing fake service, for example). */
export interface StartupOverrides {
  createSettings?: (platform: Platform, logger: AppLogger) => Promise<AppSettingsService>;
  createGeoLocation?: (platform: Platform, logger: AppLogger) => Promise<AppGeoLocationService>;
}

/** Every service of the application, one instance each. */
export interface AppServices {
  logger: AppLogger;
  /** The one backend client: the backend's base URL and the common headers of every exchange. */
  backend: BackendClient;
  deviceId: DeviceId;
  permissions: AppPermissionService;
  db: AppDbService;
  settings: AppSettingsService;
  audio: AppAudioService;
  announcer: AppAnnouncementService;
  camera: AppCameraService;
  geoLocation: AppGeoLocationService;
  compass: AppCompassService;
  /** The address and building cache, its code loaded after the first paint or at its first use. */
  addressCache: OnDemandAddressCache;
  labelSync: OnDemandLabelSync;
  /** The update service, loaded with its module at the first update check (not with the first screen). */
  updates: () => Promise<AppOTAUpdateService>;
  /** Notices the user hears (label synchronisation failing, storage not persistent). */
  notices: AppUserNoticeService;
  persistence: AppStoragePersistenceService;
  /** The search-announcement telemetry, sent in batches. */
  telemetry: AppTelemetryOutbox;
}

/**
 * Label synchronisation, loaded with its module when deferred job B starts it or a label first changes,
 * not with the first screen. A load that fails is logged and tried again at the next synchronisation;
 * once started, the periodic synchronisation begins with the first load that succeeds.
 */
export interface OnDemandLabelSync {
  /** The loaded service. */
  service(): Promise<AppLabelSyncService>;
  /** One synchronisation; never fails. */
  syncLabels(): Promise<void>;
  /** The periodic synchronisation (from the first load that succeeds) and one run at once; never fails. */
  start(): Promise<void>;
}

export function labelSyncOnDemand(
  load: () => Promise<AppLabelSyncService>,
  logger: AppLogger,
): OnDemandLabelSync {
  const service = onDemand(load);
  let periodic = false;
  const withService = (use: (sync: AppLabelSyncService) => Promise<void>): Promise<void> =>
    service().then(
      (sync) => {
        if (periodic && sync.syncTimer === null) sync.startPeriodicSync();
        return use(sync);
      },
      (error: unknown) => logger.w('Label synchronisation could not be loaded: ', error),
    );
  const syncLabels = () => withService((sync) => sync.syncLabels());
  return {
    service,
    syncLabels,
    start: () => {
      periodic = true;
      return syncLabels();
    },
  };
}

/** The application's one backend client and the device's installation id it sends. */
export interface AppBackend {
  client: BackendClient;
  deviceId: DeviceId;
}

/** The backend client every exchange goes through: the page's backend, the build's token. */
export function createAppBackend(device: Platform): AppBackend {
  return createBackendClient(device, {
    baseUrl: () => backendBaseUrl(device.pageOrigin.origin()),
    token: apiToken,
  });
}

/**
 * Builds the services in their fixed order, handing each its ports and the services it uses; every
 * exchange goes through `app.client`.
 */
export async function initializeServices(
  device: Platform,
  logger: AppLogger,
  app: AppBackend,
  overrides: StartupOverrides = {},
): Promise<AppServices> {
  const { client: backend, deviceId } = app;

  // 1. Permissions. Deferred job B uses this instance.
  const permissions = await AppPermissionService.create(device.permissions, logger);

  // 2. The label store, shared with the app's other tabs; it asks for persistent storage.
  const notices = new AppUserNoticeService();
  const persistence = new AppStoragePersistenceService(
    device.storagePersistence ?? null,
    () => device.preferences(),
    notices,
    logger,
  );
  const db = await AppDbService.create(device.documents, logger, {
    crossPage: device.crossPage,
    notices,
    persistence,
  });

  // 3. Settings.
  const settings = await (overrides.createSettings ?? createSettings)(device, logger);

  // 4. Sound and speech.
  const audio = await AppAudioService.create(device.audio, device.speech, device.documents, logger);

  // 5. The announcer, from the audio service, settings and logger.
  const announcer = new AppAnnouncementService(audio, settings, logger, device.lifecycle);

  // 6. The camera, created idle.
  const camera = new AppCameraService(logger, device.camera, device.permissions);

  // 7. Position. Fails when the device's location service is off.
  const geoLocation = await (overrides.createGeoLocation ?? createGeoLocation)(device, logger);

  // 8. Heading, made true with the declination at the fixes the position service delivers.
  const compass = await AppCompassService.create(
    device.compass,
    logger,
    geoLocation.fixes,
    () => import('../common/magnetic-declination'),
  );

  // 9. The address and building cache; its load is deferred job A (which waits for its code).
  const addressCache = new OnDemandAddressCache(
    () =>
      import('../services/address-cache').then(
        ({ AddressCacheService }) => new AddressCacheService(device.documents, logger),
      ),
    logger,
  );

  // 10. Deferred job A.
  setTimeout(() => runDeferredJobA(logger, addressCache), DEFERRED_JOB_A_DELAY_MS);

  // 11. Label synchronisation with the label store.
  const labelSync = labelSyncOnDemand(
    () =>
      import('../services/label-sync').then(
        ({ AppLabelSyncService }) => new AppLabelSyncService(db, logger, backend, { notices }),
      ),
    logger,
  );

  // 12. Over-the-air updates with the logger and the backend client, built when first asked for.
  const updates = onDemand(() =>
    import('../services/ota-update').then(
      ({ AppOTAUpdateService }) =>
        new AppOTAUpdateService(logger, backend, device.packageInfo, device.packageInstaller),
    ),
  );

  // The search-announcement telemetry, sent in batches; what waited when the page was last left is
  // queued again (not awaited, it logs its failures).
  const telemetry = new AppTelemetryOutbox(
    logger,
    device.lifecycle,
    (path, body, options) => backend.postJson(path, body, options),
    () => device.preferences(),
  );
  void telemetry.restore();

  // 13. Deferred job B.
  setTimeout(() => runDeferredJobB(logger, permissions, labelSync), DEFERRED_JOB_B_DELAY_MS);

  return {
    logger,
    backend,
    deviceId,
    permissions,
    db,
    settings,
    audio,
    announcer,
    camera,
    geoLocation,
    compass,
    addressCache,
    labelSync,
    updates,
    notices,
    persistence,
    telemetry,
  };
}

async function createSettings(device: Platform, logger: AppLogger): Promise<AppSettingsService> {
  const settings = new AppSettingsService(() => device.preferences(), logger);
  await settings.init();
  return settings;
}

function createGeoLocation(device: Platform, logger: AppLogger): Promise<AppGeoLocationService> {
  return AppGeoLocationService.create(device.location, logger);
}

function runDeferredJobA(logger: AppLogger, addressCache: OnDemandAddressCache): void {
  logger.d('Deferred job A: device caches');
  void addressCache.init(); // logs its own failures
}

function runDeferredJobB(
  logger: AppLogger,
  permissions: AppPermissionService,
  labelSync: OnDemandLabelSync,
): void {
  // 1. The permission dialogs, not awaited.
  void permissions.checkAndRequestAllPermissions().then(
    (granted) => {
      if (granted !== true) logger.w('Not all permissions were granted');
    },
    (error: unknown) => logger.w('Deferred permission check failed: ', error),
  );
  logger.d('Deferred job B: permissions and label synchronisation');
  // 2. The periodic synchronisation; 3. one synchronisation at once (not awaited, it logs its failures).
  void labelSync.start();
}
