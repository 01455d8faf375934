// The services the application needs, created in a fixed order and registered one by one. Each step
// completes before the next begins; a failing step ends the attempt (the start screen shows the
// failure screen and its retry runs everything again from the first step, replacing what the failed
// attempt registered). Two deferred jobs are scheduled on the way: A loads the device caches, B asks
// for permissions and starts label synchronisation.

import { AppLogger } from './logger';
import { ServiceRegistry } from './service-registry';
import { AppSettingsService } from '../services/settings';
import { AppGeoLocationService } from '../services/geolocation';
import { AppPermissionService } from '../services/permission';
import { AppDbService } from '../services/db';
import { AppAudioService } from '../services/audio';
import { AppAnnouncementService } from '../services/announcement';
import { AppCameraService } from '../services/camera';
import { AppCompassService } from '../services/compass';
import { AddressCacheService } from '../services/address-cache';
import { AppOTAUpdateService } from '../services/ota-update';
import { currentBackendBaseUrl } from '../services/backend-client';
import { platform } from '../platform/platform';

export const DEFERRED_JOB_A_DELAY_MS = 300;
export const DEFERRED_JOB_B_DELAY_MS = 2000;

/** Overrides for tests: a step's factory can be replaced (a failing fake service, for example). */
export interface StartupOverrides {
  createSettings?: () => Promise<AppSettingsService>;
  createGeoLocation?: () => Promise<AppGeoLocationService>;
}

export async function initializeServices(overrides: StartupOverrides = {}): Promise<void> {
  const logger = ServiceRegistry.get(AppLogger);

  // 1. Permissions. Deferred job B uses this instance.
  const permissions = await AppPermissionService.create();
  ServiceRegistry.register(AppPermissionService, permissions);

  // 2. The label store.
  ServiceRegistry.register(AppDbService, await AppDbService.create());

  // 3. Settings.
  const settings = await (overrides.createSettings ?? createSettings)();
  ServiceRegistry.register(AppSettingsService, settings);

  // 4. Sound and speech.
  ServiceRegistry.register(AppAudioService, await AppAudioService.create());

  // 5. The announcer, from the registered audio service, settings and logger.
  ServiceRegistry.register(
    AppAnnouncementService,
    new AppAnnouncementService(
      ServiceRegistry.get(AppAudioService),
      ServiceRegistry.get(AppSettingsService),
      ServiceRegistry.get(AppLogger),
    ),
  );

  // 6. The camera, created idle.
  ServiceRegistry.register(AppCameraService, new AppCameraService(ServiceRegistry.get(AppLogger)));

  // 7. Position. Fails when the device's location service is off.
  const geo = await (overrides.createGeoLocation ?? (() => AppGeoLocationService.create()))();
  ServiceRegistry.register(AppGeoLocationService, geo);

  // 8. Heading.
  ServiceRegistry.register(AppCompassService, await AppCompassService.create());

  // 9. The address and building cache; its load is deferred job A.
  const addressCache = new AddressCacheService();
  ServiceRegistry.register(AddressCacheService, addressCache);

  // 10. Deferred job A.
  setTimeout(() => runDeferredJobA(logger, addressCache), DEFERRED_JOB_A_DELAY_MS);

  // 11. Label synchronisation with the registered label store.
  //     (new AppLabelSyncService(db): registered here by the label synchronisation work.)

  // 12. Over-the-air updates with the logger and the backend base URL.
  ServiceRegistry.register(
    AppOTAUpdateService,
    new AppOTAUpdateService(
      logger,
      currentBackendBaseUrl(),
      platform().packageInfo,
      platform().packageInstaller,
    ),
  );

  // 13. Deferred job B.
  setTimeout(() => runDeferredJobB(logger, permissions), DEFERRED_JOB_B_DELAY_MS);
}

async function createSettings(): Promise<AppSettingsService> {
  const settings = new AppSettingsService();
  await settings.init();
  return settings;
}

function runDeferredJobA(logger: AppLogger, addressCache: AddressCacheService): void {
  logger.d('Deferred job A: device caches');
  void addressCache.init(); // logs its own failures
}

function runDeferredJobB(logger: AppLogger, permissions: AppPermissionService): void {
  // 1. The permission dialogs, not awaited.
  void permissions.checkAndRequestAllPermissions().then(
    (granted) => {
      if (granted !== true) logger.w('Not all permissions were granted');
    },
    (error: unknown) => logger.w('Deferred permission check failed: ', error),
  );
  // 2. labelSync.startPeriodicSync(); 3. labelSync.syncLabels() (not awaited).
  logger.d('Deferred job B: permissions and label synchronisation');
}
