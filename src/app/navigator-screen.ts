// Composes the navigator screen: its state object with the registered services and the device's ports.

import { _AppNavigatorWidgetState } from '../navigator/navigator-state';
import type { ViewScreenHost } from '../navigator/view/view-host';
import { platform } from '../platform/platform';
import { AddressCacheService } from '../services/address-cache';
import { AppAnnouncementService } from '../services/announcement';
import { AppAudioService } from '../services/audio';
import { AppCameraService } from '../services/camera';
import { AppCompassService } from '../services/compass';
import { AppDbService } from '../services/db';
import { AppGeoLocationService } from '../services/geolocation';
import { AppSettingsService } from '../services/settings';
import { AppLogger } from './logger';
import { ServiceRegistry } from './service-registry';

/**
 * Looks up each service in ServiceRegistry at the moment of the call, so the registrations must be
 * in place before a screen is created. The device ports come from one platform() result, while
 * host and closeApplication are handed on as received. The state object is returned without being
 * started here, and it gets null for labelSync.
 */
export function createNavigatorScreen(
  host: ViewScreenHost,
  closeApplication: () => Promise<void>,
): _AppNavigatorWidgetState {
  const ports = platform();
  return new _AppNavigatorWidgetState({
    host,
    audio: ServiceRegistry.get(AppAudioService),
    geoLocation: ServiceRegistry.get(AppGeoLocationService),
    compass: ServiceRegistry.get(AppCompassService),
    db: ServiceRegistry.get(AppDbService),
    announcer: ServiceRegistry.get(AppAnnouncementService),
    settings: ServiceRegistry.get(AppSettingsService),
    labelSync: null,
    addressCache: ServiceRegistry.get(AddressCacheService),
    camera: ServiceRegistry.get(AppCameraService),
    logger: ServiceRegistry.get(AppLogger),
    speechRecognizer: ports.speechRecognition,
    lifecycle: ports.lifecycle,
    nativeBridge: ports.nativeBridge,
    vibration: ports.vibration,
    backgroundWorker: ports.backgroundWorker,
    closeApplication,
    // The leading slash makes the path resolve from the site root whatever the page's current URL
    // is: 'docs/a.md' is requested as '/docs/a.md'. Callers pass paths without their own slash,
    // since '//docs/a.md' would be read as a host name.
    loadTextAsset: async (path) => {
      const response = await fetch(`/${path}`);
      // fetch rejects on network failures but resolves for statuses such as 404, so without this
      // check an error page's body would be returned as the asset's text.
      if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
      return response.text();
    },
  });
}
