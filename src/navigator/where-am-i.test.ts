/*
 * Exercises the spoken "where am I" answer, the copying of coordinates and the pull-to-refresh
 * against a harness with a scripted geocoder. A typical case sets the position, may seed the
 * address cache, chooses the geocoder's answer and only then runs the call through `h.settle`,
 * because the call reads all three. The results are read back from the harness: phrases spoken,
 * requests received, cache contents and logged errors. Distances are made by shifting latitude
 * only, so a cached point lies due north of the fix.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FIX,
  answerBackend,
  useFeatureBackend,
  type BackendAnswer,
  type FeatureHarness,
} from '../../test/navigator-feature-harness';
import { TimeoutError } from '../services/backend-client';
import { OnDemandAddressCache } from '../services/on-demand-address-cache';
import { WhereAmI } from './where-am-i';

/** Degrees of latitude for a distance in metres (near enough for the 100 m cache radius). */
const north = (metres: number) => metres / 111_195;

/**
 * A tuple is status, content type and body; `never` and `refused` stand for a request left
 * unanswered and a connection that fails.
 */
const GEOCODER = {
  address: [200, 'application/json', '{"address":"  улица Ленина, 1  "}'],
  blank: [200, 'application/json', '{"address":"  "}'],
  number: [200, 'application/json', '{"address":12}'],
  nothingNear: [404, 'application/json', '{"error":"No address near this point"}'],
  '500': [500, 'text/plain', 'boom'],
  'not json': [200, 'application/json', 'не JSON'],
  never: 'never',
  refused: 'refused',
} satisfies Record<string, BackendAnswer>;

/**
 * `satisfies` checks the answers without widening the keys, so this is a union of the exact names
 * and a misspelt one in a table row fails to compile.
 */
type Geocoder = keyof typeof GEOCODER;

/**
 * Expected when the service did reply but gave no usable address, and no cached one is near
 * enough; connection failures have their own phrases.
 */
const SERVICE_ERROR = 'Ошибка сервиса, обратитесь к автору приложения.';

describe('"Где я?"', () => {
  let h: FeatureHarness;
  // The callback puts the harness into `h`, so `h` may be read only inside test bodies, not while
  // the tables are being built.
  const server = useFeatureBackend((harness) => (h = harness));

  const answerGeocoder = (kind: Geocoder) => answerBackend(server, GEOCODER[kind]);

  // Columns: case name, geocoder answer, metres to the seeded cache entry (null for none), phrase
  // after the heading, and whether the cache then returns exactly that phrase at the fix. The rows
  // bracket the fallback's reach: 990 m is still spoken, 1200 m is not. The distance is rounded,
  // 308 becoming 310. A 404 is a real answer, so it wins even over an entry 500 m away.
  it.each<[string, Geocoder, number | null, string, boolean]>([
    ['the geocoder answers an address: spoken trimmed and cached', 'address', null, 'улица Ленина, 1', true],
    ['an address that is the JSON number 12', 'number', null, '12', true],
    [
      'a blank address with an address cached 308 m away',
      'blank',
      308,
      'Кэшированный адрес (кэш, 310 метров отсюда)',
      false,
    ],
    ['a blank address and an empty cache', 'blank', null, SERVICE_ERROR, false],
    [
      'status 500 with an address cached 500 m away',
      '500',
      500,
      'Кэшированный адрес (кэш, 500 метров отсюда)',
      false,
    ],
    [
      'status 500 with an address cached 1.2 km away: not said as where the user is',
      '500',
      1200,
      SERVICE_ERROR,
      false,
    ],
    ['a body that is not JSON and an empty cache', 'not json', null, SERVICE_ERROR, false],
    [
      'no answer within 10 s with an address cached',
      'never',
      990,
      'Кэшированный адрес (кэш, 990 метров отсюда)',
      false,
    ],
    [
      'no answer within 10 s, the cached address 20 km away',
      'never',
      20_000,
      'Ошибка связи, превышено время ожидания.',
      false,
    ],
    ['no network and an empty cache', 'refused', null, 'Ошибка связи, похоже интернет недоступен.', false],
    ['no address near the point (404)', 'nothingNear', null, 'Рядом с вами адресов не найдено.', false],
    [
      'no address near the point (404), an address cached 500 m away',
      'nothingNear',
      500,
      'Рядом с вами адресов не найдено.',
      false,
    ],
    ['an address cached 50 m away: no request', 'address', 50, 'Кэшированный адрес', true],
  ])('%s', async (_case, geocoder, cachedAt, heard, cachedAfter) => {
    h.screen.position.currentPosition = FIX;
    if (cachedAt !== null)
      await h.addressCache.cacheAddress('Кэшированный адрес', FIX.latitude + north(cachedAt), FIX.longitude);
    await answerGeocoder(geocoder);

    await h.settle(h.screen.whereAmI.say(), 100, 5);

    // The whole list is compared, so an extra or repeated phrase fails the case too.
    expect(h.spoken()).toEqual(['Ближайший адрес', heard]);
    if (cachedAt === 50) expect(server.requests).toHaveLength(0);
    const cached = h.addressCache.getCachedAddress(FIX.latitude, FIX.longitude);
    // An entry used as a fallback gives false here, because the spoken phrase adds the distance to
    // the stored text; an empty cache gives undefined, which also differs.
    expect(cached?.address === heard).toBe(cachedAfter);
  });

  it('sends the position as two decimal texts with the geocoder headers', async () => {
    h.screen.position.currentPosition = { ...FIX, latitude: 55, longitude: 37.5 };
    await answerGeocoder('address');
    await h.settle(h.screen.whereAmI.say());
    const request = server.requests[0];
    expect(request.url).toBe('/api/geodecoder/');
    // A whole number must keep its decimal part: plain JavaScript conversion would turn 55 into
    // "55", not "55.0".
    expect(request.body).toBe('{"latitude":"55.0","longitude":"37.5"}');
    expect(request.headers['accept-language']).toBe('*');
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  it('asks again 150 m from a looked-up point', async () => {
    h.screen.position.currentPosition = FIX;
    await answerGeocoder('address');
    await h.settle(h.screen.whereAmI.say());
    // 150 m lies outside the 100 m cache radius, so the address stored by the first call can't
    // answer the second, and a second request is expected.
    h.screen.position.currentPosition = { ...FIX, latitude: FIX.latitude + north(150) };
    await h.settle(h.screen.whereAmI.say());
    expect(server.requests).toHaveLength(2);
  });

  it('without a position says so after the heading', async () => {
    await h.settle(h.screen.whereAmI.say());
    expect(h.spoken()).toEqual(['Ближайший адрес', 'Не могу определить местоположение.']);
    // The heading is still spoken, but nothing is sent to the geocoder without coordinates.
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, Error, boolean, string]>([
    ['with an address cached', new Error('disk'), true, 'Кэшированный адрес (кэш, 500 метров отсюда)'],
    [
      'a time-out, nothing cached',
      new TimeoutError('slow', 10_000),
      false,
      'Ошибка связи, превышено время ожидания.',
    ],
    ['another error, nothing cached', new Error('disk'), false, 'Ошибка связи, похоже интернет недоступен.'],
  ])('a failure after the geocoder: %s', async (_case, failure, cached, heard) => {
    h.screen.position.currentPosition = FIX;
    if (cached)
      await h.addressCache.cacheAddress('Кэшированный адрес', FIX.latitude + north(500), FIX.longitude);
    await answerGeocoder('address');
    // Mocked only after the seeding above, which uses the same method and would otherwise be
    // rejected. The geocoder succeeds, so the failure comes from storing its address, and the
    // final phrase depends on the seeded entry or, without one, on the error's type.
    vi.spyOn(h.addressCache, 'cacheAddress').mockRejectedValue(failure);
    await h.settle(h.screen.whereAmI.say());
    expect(h.spoken().at(-1)).toBe(heard);
    expect(h.proc.logs.messages('error').some((m) => m.startsWith('Error getting location: '))).toBe(true);
  });

  it("waits for the address cache's code; without it (a failed load) the geocoder alone answers, and the next time it is loaded", async () => {
    h.screen.position.currentPosition = FIX;
    // At 50 m this entry would answer without a request if the cache were loaded, so hearing the
    // geocoder's address shows that the first call went on without it.
    await h.addressCache.cacheAddress('Кэшированный адрес', FIX.latitude + north(50), FIX.longitude);
    await answerGeocoder('address');
    const loads: Array<'fail' | 'held'> = ['fail', 'held'];
    // Does nothing until the second load replaces it with that load's resolver, so it must be
    // called only after the loader has run again.
    let release = (): void => undefined;
    // Built by hand to control how the cache loads; the other dependencies come from the harness,
    // so its speech, request and log records still apply.
    const whereAmI = new WhereAmI({
      audio: h.screen.audio,
      voice: h.screen.voice,
      position: h.screen.position,
      addressCache: new OnDemandAddressCache(() => {
        if (loads.shift() === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
        return new Promise((resolve) => (release = () => resolve(h.addressCache)));
      }, h.proc.logger),
      backend: h.proc.backend,
      clipboard: h.proc.platform.clipboard,
      labels: h.screen.labels,
      logger: h.proc.logger,
    });

    await h.settle(whereAmI.say());
    expect(h.spoken()).toEqual(['Ближайший адрес', 'улица Ленина, 1']);
    expect(h.proc.logs.messages('error')).toContain(
      'Error loading the address cache: TypeError: Failed to fetch',
    );
    // The geocoder's address was not stored while the cache was unavailable, so the old entry is
    // intact for the second call.
    expect(h.addressCache.getCachedAddress(FIX.latitude, FIX.longitude)?.address).toBe('Кэшированный адрес');

    // Not awaited, because it can't finish before `release`. Settling an already resolved promise
    // lets it advance to the held load, where only the heading has been spoken; `slice(2)` skips
    // the first call's two phrases.
    const second = whereAmI.say();
    await h.settle(Promise.resolve(), 10);
    expect(h.spoken().slice(2)).toEqual(['Ближайший адрес']);
    release();
    await h.settle(second);
    expect(h.spoken().slice(2)).toEqual(['Ближайший адрес', 'Кэшированный адрес']);
    // The single request belongs to the first call; the second was answered from the loaded cache.
    expect(server.requests).toHaveLength(1);
  });

  it('copies the current coordinates with six decimals, or says they are unavailable', async () => {
    await h.settle(h.screen.whereAmI.copyCurrentCoordinates());
    h.screen.position.currentPosition = { ...FIX, latitude: 55.12345678, longitude: 37.1 };
    await h.settle(h.screen.whereAmI.copyCurrentCoordinates());
    // Six decimals means both rounding and padding: 55.12345678 becomes 55.123457 and 37.1 becomes
    // 37.100000.
    expect(h.proc.platform.clipboard.text).toBe('55.123457, 37.100000');
    expect(h.spoken()).toEqual(['Координаты недоступны', 'Координаты скопированы в буфер']);
  });

  it('pull to refresh reloads the labels, and says so only with a position', async () => {
    await h.db.save([]);
    await h.settle(h.screen.whereAmI.refreshData());
    expect(h.spoken()).toEqual([]);
    // The refresh without a position is silent but still redraws the screen once.
    expect(h.host.redraws).toBe(1);
    h.screen.position.currentPosition = FIX;
    await h.settle(h.screen.whereAmI.refreshData());
    expect(h.spoken()).toEqual(['Данные обновлены']);
  });
});
