// "Где я?": the street address nearest to the user, from the address cache when the user stands
// within 100 m of a point looked up before, otherwise from the backend's reverse geocoder. When the
// geocoder cannot be asked, a cached address within 1 km stands in, with its distance from the user;
// when the geocoder says no address is near, that is what the user hears. Also the screen's copy of the
// current coordinates and its pull to refresh.

import { formatDouble, stringifyJson } from '../common/json';
import type { PositionFix } from '../platform/ports';
import type { AppLogger } from '../common/logger';
import type { ClipboardPort } from '../platform/ports';
import type { AddressCacheService } from '../services/address-cache';
import type { AppAudioService } from '../services/audio';
import { NetworkError, TimeoutError } from '../services/backend-client';
import { NavigatorStrings } from '../map/navigator-strings';
import type { BackendPoster, PositionReader, ScreenVoice } from './feature-context';
import { copyCoordinatesText, type LabelList } from './labels';

const GEOCODER_PATH = '/geodecoder/';
const GEOCODER_TIMEOUT_MS = 10_000;

const WhereAmITexts = {
  heading: 'Ближайший адрес',
  noPosition: 'Не могу определить местоположение.',
  /** After a cached address: how far from the user it was looked up. */
  cachedSuffix: (metres: string) => ` (кэш, ${metres} отсюда)`,
  noAddressNear: 'Рядом с вами адресов не найдено.',
  serviceError: 'Ошибка сервиса, обратитесь к автору приложения.',
  timeout: 'Ошибка связи, превышено время ожидания.',
  noInternet: 'Ошибка связи, похоже интернет недоступен.',
  noCoordinates: 'Координаты недоступны',
  refreshed: 'Данные обновлены',
} as const;

/**
 * How far away a cached address may have been looked up and still be said when the geocoder cannot be
 * asked: past this it would name somewhere else, not where the user is.
 */
const CACHED_ADDRESS_MAX_DISTANCE_M = 1000;

/**
 * What the geocoder said about a point: an address; that no address is near it (our geocoder's 404);
 * or nothing, because it could not be asked or its answer could not be used.
 */
export type GeocoderOutcome =
  | { kind: 'address'; address: string }
  | { kind: 'noAddressNear' }
  | { kind: 'failed'; reason: 'timeout' | 'network' | 'service' };

const FAILURE_TEXT: Record<'timeout' | 'network' | 'service', string> = {
  timeout: WhereAmITexts.timeout,
  network: WhereAmITexts.noInternet,
  service: WhereAmITexts.serviceError,
};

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

type AddressLookups = Pick<
  AddressCacheService,
  'getCachedAddress' | 'getNearestCachedAddress' | 'cacheAddress'
>;

export interface WhereAmIDependencies {
  audio: Pick<AppAudioService, 'stopPlay'>;
  voice: ScreenVoice;
  position: PositionReader;
  /** The address cache, whose code may still be loading (see OnDemandAddressCache). */
  addressCache: {
    readonly current: AddressLookups | null;
    service(): Promise<AddressLookups>;
  };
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

      // Without the cache's code (it could not be loaded) the geocoder alone is asked.
      const cache = s.addressCache.current ?? (await this.loadAddressCache());
      const cached = cache?.getCachedAddress(latitude, longitude) ?? null;
      if (cached !== null) {
        s.logger.d(`Using the cached address within 100 m: ${cached.address}`);
        await s.voice.announceResult(cached.address, position);
        return;
      }

      const outcome = await this.lookUpAddress(position);
      if (outcome.kind === 'noAddressNear') {
        await s.voice.say(WhereAmITexts.noAddressNear);
        return;
      }
      if (outcome.kind === 'failed') {
        await this.sayCachedAddressOr(position, FAILURE_TEXT[outcome.reason]);
        return;
      }
      s.logger.d(`Location text: ${outcome.address}`);
      await cache?.cacheAddress(outcome.address, latitude, longitude);
      await s.voice.announceResult(outcome.address, position);
    } catch (error) {
      s.logger.e('Error getting location: ', error);
      const now = s.position.currentPosition;
      const failure = error instanceof TimeoutError ? WhereAmITexts.timeout : WhereAmITexts.noInternet;
      if (now === null) await s.voice.say(failure);
      else await this.sayCachedAddressOr(now, failure);
    }
  }

  /** The address cache, its code loaded first; null when that failed (logged, tried again next time). */
  private async loadAddressCache(): Promise<AddressLookups | null> {
    try {
      return await this.s.addressCache.service();
    } catch (error) {
      this.s.logger.e('Error loading the address cache: ', error);
      return null;
    }
  }

  /**
   * The nearest cached address with its distance from the user, when it was looked up within 1 km;
   * otherwise `failure`.
   */
  private async sayCachedAddressOr(position: PositionFix, failure: string): Promise<void> {
    const s = this.s;
    const nearest =
      s.addressCache.current?.getNearestCachedAddress(position.latitude, position.longitude) ?? null;
    const distance = nearest?.distanceTo(position.latitude, position.longitude) ?? Infinity;
    if (nearest === null || !(distance <= CACHED_ADDRESS_MAX_DISTANCE_M)) {
      if (nearest !== null)
        s.logger.d(`The nearest cached address is ${distance.toFixed(0)} m away: not said`);
      await s.voice.say(failure);
      return;
    }
    s.logger.d(`Using the cached address ${distance.toFixed(0)} m away: ${nearest.address}`);
    // To the nearest ten metres: the cached point is where it was looked up, not the address itself.
    const metres = NavigatorStrings.getMetersDeclension(Math.max(10, Math.round(distance / 10) * 10));
    await s.voice.announceResult(nearest.address + WhereAmITexts.cachedSuffix(metres), position);
  }

  /** The geocoder's address for the position, trimmed; null when it gives none (never fails). */
  async fetchAddressFromMainGeocoder(position: PositionFix): Promise<string | null> {
    const outcome = await this.lookUpAddress(position);
    return outcome.kind === 'address' ? outcome.address : null;
  }

  /** What the geocoder says about the position (never fails). */
  async lookUpAddress(position: PositionFix): Promise<GeocoderOutcome> {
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
      if (response.status === 404) {
        s.logger.i(`Primary geocoder: no address near the point (${response.text})`);
        return { kind: 'noAddressNear' };
      }
      if (response.status !== 200) {
        s.logger.w(`Primary geocoder failed with ${response.status}: ${response.text}`);
        return { kind: 'failed', reason: 'service' };
      }
      const decoded: unknown = JSON.parse(utf8Strict.decode(response.bytes));
      s.logger.d(`Primary geocoder response: ${JSON.stringify(decoded)}`);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`Geocoder answer is not a JSON object: ${JSON.stringify(decoded)}`);
      }
      const value = (decoded as Record<string, unknown>).address;
      if (value !== undefined && value !== null) {
        const address = addressText(value).trim();
        if (address !== '') return { kind: 'address', address };
      }
      s.logger.w('Primary geocoder answer has no usable "address"');
      return { kind: 'failed', reason: 'service' };
    } catch (error) {
      s.logger.w('Primary geocoder error: ', error);
      if (error instanceof TimeoutError) return { kind: 'failed', reason: 'timeout' };
      if (error instanceof NetworkError) return { kind: 'failed', reason: 'network' };
      return { kind: 'failed', reason: 'service' };
    }
  }

  async copyCurrentCoordinates(): Promise<void> {
    const s = this.s;
    const position = s.position.currentPosition;
    if (position === null) {
      await s.voice.say(WhereAmITexts.noCoordinates);
      return;
    }
    await copyCoordinatesText(s, position.latitude, position.longitude);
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
