// "Где я?": the street address nearest to the user, from the address cache when the user stands
// within 100 m of a point looked up before, otherwise from the backend's reverse geocoder, with the
// cache standing in when the geocoder gives nothing. Also the screen's copy of the current coordinates
// and its pull to refresh.

import { formatDouble, stringifyJson } from '../common/json';
import type { PositionFix } from '../platform/ports';
import type { AppLogger } from '../common/logger';
import type { ClipboardPort } from '../platform/ports';
import type { AddressCacheService } from '../services/address-cache';
import type { AppAudioService } from '../services/audio';
import { TimeoutError } from '../services/backend-client';
import type { BackendPoster, PositionReader, ScreenVoice } from './feature-context';
import { LabelTexts, coordinatesText, type LabelList } from './labels';

const GEOCODER_PATH = '/geodecoder/';
const GEOCODER_TIMEOUT_MS = 10_000;

const WhereAmITexts = {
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

export interface WhereAmIDependencies {
  audio: Pick<AppAudioService, 'stopPlay'>;
  voice: ScreenVoice;
  position: PositionReader;
  addressCache: Pick<AddressCacheService, 'getCachedAddress' | 'getNearestCachedAddress' | 'cacheAddress'>;
  backend: BackendPoster;
  clipboard: ClipboardPort;
  labels: Pick<LabelList, 'load'>;
  logger: AppLogger;
}

export class WhereAmI {
  constructor(private readonly s: WhereAmIDependencies) {}

  /** "Где я?". */
  async say(): Promise<void> {
    const s = this.s;
    try {
      await s.audio.stopPlay();
      await s.voice.say(WhereAmITexts.heading);
      const position = s.position.currentPosition;
      if (position === null) {
        await s.voice.say(WhereAmITexts.noPosition);
        return;
      }
      s.logger.d(`Current position: ${positionText(position)}`);
      const { latitude, longitude } = position;

      const cached = s.addressCache.getCachedAddress(latitude, longitude);
      if (cached !== null) {
        s.logger.d(`Using the cached address within 100 m: ${cached.address}`);
        await s.voice.announceResult(cached.address, position);
        return;
      }

      const address = await this.fetchAddressFromMainGeocoder(position);
      if (address === null || address.trim() === '') {
        const nearest = s.addressCache.getNearestCachedAddress(latitude, longitude);
        if (nearest === null) {
          await s.voice.say(WhereAmITexts.serviceError);
          return;
        }
        s.logger.d(`Geocoder gave no address; using the nearest cached one: ${nearest.address}`);
        await s.voice.announceResult(nearest.address + WhereAmITexts.cachedSuffix, position);
        return;
      }

      s.logger.d(`Location text: ${address}`);
      await s.addressCache.cacheAddress(address, latitude, longitude);
      await s.voice.announceResult(address, position);
    } catch (error) {
      s.logger.e('Error getting location: ', error);
      const now = s.position.currentPosition;
      const nearest =
        now === null ? null : s.addressCache.getNearestCachedAddress(now.latitude, now.longitude);
      if (now !== null && nearest !== null) {
        s.logger.d(`Using the nearest cached address offline: ${nearest.address}`);
        await s.voice.announceResult(nearest.address + WhereAmITexts.offlineSuffix, now);
        return;
      }
      await s.voice.say(error instanceof TimeoutError ? WhereAmITexts.timeout : WhereAmITexts.noInternet);
    }
  }

  /** The geocoder's address for the position, trimmed; null on any failure (never fails). */
  async fetchAddressFromMainGeocoder(position: PositionFix): Promise<string | null> {
    const s = this.s;
    try {
      const body = stringifyJson({
        latitude: formatDouble(position.latitude),
        longitude: formatDouble(position.longitude),
      });
      const response = await s.backend.postJson(GEOCODER_PATH, body, {
        headers: { 'Accept-Language': '*' },
        timeoutMs: GEOCODER_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        s.logger.w(`Primary geocoder failed with ${response.status}: ${response.text}`);
        return null;
      }
      const decoded: unknown = JSON.parse(utf8Strict.decode(response.bytes));
      s.logger.d(`Primary geocoder response: ${JSON.stringify(decoded)}`);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`Geocoder answer is not a JSON object: ${JSON.stringify(decoded)}`);
      }
      const value = (decoded as Record<string, unknown>).address;
      if (value !== undefined && value !== null) {
        const address = addressText(value).trim();
        if (address !== '') return address;
      }
      s.logger.w('Primary geocoder answer has no usable "address"');
      return null;
    } catch (error) {
      s.logger.w('Primary geocoder error: ', error);
      return null;
    }
  }

  async copyCurrentCoordinates(): Promise<void> {
    const s = this.s;
    const position = s.position.currentPosition;
    if (position === null) {
      await s.voice.say(WhereAmITexts.noCoordinates);
      return;
    }
    await s.clipboard.writeText(coordinatesText(position.latitude, position.longitude));
    await s.voice.say(LabelTexts.copied);
  }

  /** Pull to refresh: the labels are read again. */
  async refreshData(): Promise<void> {
    const s = this.s;
    try {
      await s.labels.load();
      if (s.position.currentPosition !== null) {
        await s.voice.say(WhereAmITexts.refreshed);
      }
    } catch (error) {
      s.logger.e('Error refreshing data: ', error);
    }
  }
}
