// "Где я?": the street address nearest to the user, from the address cache when the user stands
// within 100 m of a point looked up before, otherwise from the backend's reverse geocoder, with the
// cache standing in when the geocoder gives nothing. Also the screen's copy of the current coordinates
// and its pull to refresh.

import { formatDouble, stringifyJson } from '../common/json';
import type { PositionFix } from '../platform/ports';
import { TimeoutError, postJson } from '../services/backend-client';
import type { NavigatorFeatureScreen } from './feature-screen';
import { LabelTexts, coordinatesText } from './labels';

export const GEOCODER_PATH = '/geodecoder/';
export const GEOCODER_TIMEOUT_MS = 10_000;

export const WhereAmITexts = {
  heading: 'Ближайший адрес',
  noPosition: 'Не могу определить местоположение.',
  cachedSuffix: ' (кэш)',
  offlineSuffix: ' (offline)',
  serviceError: 'Ошибка сервиса, обратитесь к автору приложения.',
  timeout: 'Ошибка связи, превышено время ожидания.',
  noInternet: 'Ошибка связи, похоже интернет недоступен.',
  noCoordinates: 'Координаты недоступны',
  refreshed: 'Данные обновлены',
} as const;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** A JSON value as the text to speak: strings as they are, other values in their JSON form. */
function addressText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function positionText(position: PositionFix): string {
  return (
    `Position(latitude: ${position.latitude}, longitude: ${position.longitude}, ` +
    `accuracy: ${position.accuracy}, timestamp: ${new Date(position.timestamp).toISOString()})`
  );
}

/** The where-am-I operations of the screen's state object. */
export interface WhereAmIOperations {
  _sayWhereAmI(): Promise<void>;
  /** The geocoder's address for the position, trimmed; null on any failure (never fails). */
  _fetchAddressFromMainGeocoder(position: PositionFix): Promise<string | null>;
  _copyCurrentCoordinatesToClipboard(): Promise<void>;
  _refreshData(): Promise<void>;
}

export const whereAmIOperations: WhereAmIOperations & ThisType<NavigatorFeatureScreen> = {
  async _sayWhereAmI(): Promise<void> {
    try {
      await this.audio.stopPlay();
      await this.announcer.announce(WhereAmITexts.heading, this._currentViewOrNull());
      const position = this.currentPosition;
      if (position === null) {
        await this.announcer.announce(WhereAmITexts.noPosition, this._currentViewOrNull());
        return;
      }
      this.logger.d(`Current position: ${positionText(position)}`);
      const { latitude, longitude } = position;

      const cached = this.addressCache.getCachedAddress(latitude, longitude);
      if (cached !== null) {
        this.logger.d(`Using the cached address within 100 m: ${cached.address}`);
        await this._announceSearchResult(cached.address, position);
        return;
      }

      const address = await this._fetchAddressFromMainGeocoder(position);
      if (address === null || address.trim() === '') {
        const nearest = this.addressCache.getNearestCachedAddress(latitude, longitude);
        if (nearest === null) {
          await this.announcer.announce(WhereAmITexts.serviceError, this._currentViewOrNull());
          return;
        }
        this.logger.d(`Geocoder gave no address; using the nearest cached one: ${nearest.address}`);
        await this._announceSearchResult(nearest.address + WhereAmITexts.cachedSuffix, position);
        return;
      }

      this.logger.d(`Location text: ${address}`);
      await this.addressCache.cacheAddress(address, latitude, longitude);
      await this._announceSearchResult(address, position);
    } catch (error) {
      this.logger.e('Error getting location: ', error);
      const now = this.currentPosition;
      const nearest =
        now === null ? null : this.addressCache.getNearestCachedAddress(now.latitude, now.longitude);
      if (now !== null && nearest !== null) {
        this.logger.d(`Using the nearest cached address offline: ${nearest.address}`);
        await this._announceSearchResult(nearest.address + WhereAmITexts.offlineSuffix, now);
        return;
      }
      await this.announcer.announce(
        error instanceof TimeoutError ? WhereAmITexts.timeout : WhereAmITexts.noInternet,
        this._currentViewOrNull(),
      );
    }
  },

  async _fetchAddressFromMainGeocoder(position: PositionFix): Promise<string | null> {
    try {
      const body = stringifyJson({
        latitude: formatDouble(position.latitude),
        longitude: formatDouble(position.longitude),
      });
      const response = await postJson(GEOCODER_PATH, body, {
        headers: { 'Accept-Language': '*' },
        timeoutMs: GEOCODER_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        this.logger.w(`Primary geocoder failed with ${response.status}: ${response.text}`);
        return null;
      }
      const decoded: unknown = JSON.parse(utf8Strict.decode(response.bytes));
      this.logger.d(`Primary geocoder response: ${JSON.stringify(decoded)}`);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`Geocoder answer is not a JSON object: ${JSON.stringify(decoded)}`);
      }
      const value = (decoded as Record<string, unknown>).address;
      if (value !== undefined && value !== null) {
        const address = addressText(value).trim();
        if (address !== '') return address;
      }
      this.logger.w('Primary geocoder answer has no usable "address"');
      return null;
    } catch (error) {
      this.logger.w('Primary geocoder error: ', error);
      return null;
    }
  },

  async _copyCurrentCoordinatesToClipboard(): Promise<void> {
    const position = this.currentPosition;
    if (position === null) {
      await this.announcer.announce(WhereAmITexts.noCoordinates, this._currentViewOrNull());
      return;
    }
    await this.clipboard.writeText(coordinatesText(position.latitude, position.longitude));
    await this.announcer.announce(LabelTexts.copied, this._currentViewOrNull());
  },

  async _refreshData(): Promise<void> {
    try {
      await this._loadLabels();
      if (this.currentPosition !== null) {
        await this.announcer.announce(WhereAmITexts.refreshed, this._currentViewOrNull());
      }
    } catch (error) {
      this.logger.e('Error refreshing data: ', error);
    }
  },
};
