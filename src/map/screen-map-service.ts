// The map search stack's one door: the navigator screen's map-data service over the app's backend
// client. The composition root loads this module (and with it NavigatorService and every module only
// it uses) as a chunk of its own, after the navigator's first paint.

import type { AppLogger } from '../common/logger';
import type { AddressCacheService } from '../services/address-cache';
import type { BackendClient } from '../services/backend-client';
import type { AppSettingsService } from '../services/settings';
import { NavigatorService } from './navigator-service';
import { overpassPoster } from './overpass';

export function createScreenMapService(
  logger: AppLogger,
  settings: AppSettingsService,
  addressCache: AddressCacheService,
  backend: Pick<BackendClient, 'postForm'>,
): NavigatorService {
  return new NavigatorService(logger, settings, addressCache, overpassPoster(backend));
}
