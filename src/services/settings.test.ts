/*
 * Checks the settings service over the test process's preferences, which the cases fill with raw
 * stored values, inspect after writes or make fail. Most cases call init first, because only then
 * do the getters and setters reach the store. Reading is tested for absent, mistyped, out-of-range
 * and boundary values, and writing for the stored keys, the published theme mode and the handling
 * of failures. The log is part of what is expected: a mistyped value gives an error, an
 * out-of-range one a warning.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { AppSettingsService } from './settings';

/**
 * Gives a service whose preferences are open and whose theme mode already follows the stored
 * setting. Stored values must be in place before this call for the theme mode to reflect them.
 */
async function createSettings(proc: TestProcess): Promise<AppSettingsService> {
  const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
  await settings.init();
  return settings;
}

describe('AppSettingsService', () => {
  let proc: TestProcess;
  beforeEach(() => {
    proc = startTestProcess();
  });

  // The two services reach the defaults by different ways: one has no preferences yet, the other
  // has opened an empty store.
  it('gives the defaults on a fresh installation and before init', async () => {
    const before = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
    const after = await createSettings(proc);
    for (const s of [before, after]) {
      expect([
        s.searchAngle,
        s.searchDistance,
        s.useScreenReader,
        s.useDarkTheme,
        s.keepSearchInBackgroundOnScreenOff,
        s.speechRecognitionLocaleId,
        s.beaconSound,
        s.beaconVolume,
      ]).toEqual([10, 200, false, true, true, '', true, 0.8]);
    }
    expect(before.themeMode.value).toBe('dark');
  });

  // With only the old key present, 350 comes from there. After the setter both keys hold 500, so a
  // reader of either one sees the same distance.
  it('reads the legacy search radius when the search distance is absent and then writes both keys', async () => {
    proc = startTestProcess({ prefs: { address_search_radius: 350 } });
    const settings = await createSettings(proc);
    expect(settings.searchDistance).toBe(350);
    await settings.setSearchDistance(500);
    expect(proc.platform.prefs.get('search_distance')).toBe(500);
    expect(proc.platform.prefs.get('address_search_radius')).toBe(500);
    expect(proc.logs.messages('info')).toContain('🐛 Search distance set to: 500 meters');
  });

  // Each row holds the key, a value of the wrong type, the getter to call, the default expected
  // from it and the start of the logged error text.
  it.each([
    ['search_angle', 'nope', (s: AppSettingsService) => s.searchAngle, 10, '🐛 Error getting search angle: '],
    [
      'search_distance',
      true,
      (s: AppSettingsService) => s.searchDistance,
      200,
      '🐛 Error getting search distance: ',
    ],
    [
      'use_screen_reader',
      1,
      (s: AppSettingsService) => s.useScreenReader,
      false,
      '🐛 Error getting screen reader setting: ',
    ],
    [
      'use_dark_theme',
      'yes',
      (s: AppSettingsService) => s.useDarkTheme,
      true,
      '🐛 Error getting theme setting: ',
    ],
    [
      'keep_search_in_background_on_screen_off',
      'x',
      (s: AppSettingsService) => s.keepSearchInBackgroundOnScreenOff,
      true,
      '🐛 Error getting background search setting: ',
    ],
    [
      'speech_recognition_locale_id',
      42,
      (s: AppSettingsService) => s.speechRecognitionLocaleId,
      '',
      '🐛 Error getting speech recognition locale ID: ',
    ],
    [
      'beacon_sound',
      'on',
      (s: AppSettingsService) => s.beaconSound,
      true,
      '🐛 Error getting beacon sound setting: ',
    ],
    [
      'beacon_volume',
      'loud',
      (s: AppSettingsService) => s.beaconVolume,
      0.8,
      '🐛 Error getting beacon volume: ',
    ],
  ])(
    'a %s of the wrong type gives the default and logs the error',
    async (key, stored, read, expected, text) => {
      proc = startTestProcess({ prefs: { [key]: stored } });
      const settings = await createSettings(proc);
      // init reads the dark-theme setting itself, so in that row it has already logged an error.
      // Without clearing, two errors would be counted instead of one.
      proc.logs.clear();
      expect(read(settings)).toBe(expected);
      const errors = proc.logs.messages('error');
      expect(errors).toHaveLength(1);
      expect(errors[0]?.startsWith(text)).toBe(true);
    },
  );

  // 4 and 91 lie just outside 5..90, and 2001 just above 2000. The last row shows that a distance
  // found under the old key must pass the same range check.
  it.each([
    ['search_angle', Infinity, (s: AppSettingsService) => s.searchAngle, 10],
    ['search_angle', Number.NaN, (s: AppSettingsService) => s.searchAngle, 10],
    ['search_angle', 4, (s: AppSettingsService) => s.searchAngle, 10],
    ['search_angle', 91, (s: AppSettingsService) => s.searchAngle, 10],
    ['search_distance', -Infinity, (s: AppSettingsService) => s.searchDistance, 200],
    ['search_distance', 0, (s: AppSettingsService) => s.searchDistance, 200],
    ['search_distance', 2001, (s: AppSettingsService) => s.searchDistance, 200],
    ['address_search_radius', 1e9, (s: AppSettingsService) => s.searchDistance, 200],
  ])(
    'a stored %s of %s (not finite or out of range) gives the default and is logged',
    async (key, stored, read, expected) => {
      proc = startTestProcess({ prefs: { [key]: stored } });
      const settings = await createSettings(proc);
      proc.logs.clear();
      expect(read(settings)).toBe(expected);
      const warnings = proc.logs.messages('warning');
      // Exactly one warning for one read, and it names the rejected value.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(`${stored} is outside`);
    },
  );

  // Both ends belong to the range, so these values come back unchanged and without a warning.
  it.each([
    ['search_angle', 5, (s: AppSettingsService) => s.searchAngle],
    ['search_angle', 90, (s: AppSettingsService) => s.searchAngle],
    ['search_distance', 50, (s: AppSettingsService) => s.searchDistance],
    ['search_distance', 2000, (s: AppSettingsService) => s.searchDistance],
  ])('a stored %s of %s (a range end) is used as it is', async (key, stored, read) => {
    proc = startTestProcess({ prefs: { [key]: stored } });
    const settings = await createSettings(proc);
    expect(read(settings)).toBe(stored);
    expect(proc.logs.messages('warning')).toEqual([]);
  });

  it('follows the dark-theme setting in themeMode, from init and from the setter', async () => {
    proc = startTestProcess({ prefs: { use_dark_theme: false } });
    const settings = await createSettings(proc);
    expect(settings.themeMode.value).toBe('light');
    const seen: string[] = [];
    // The subscription starts while the mode is "light". The list later begins with "dark", so
    // subscribing does not deliver the current value.
    settings.themeMode.subscribe((mode) => seen.push(mode));
    await settings.setUseDarkTheme(true);
    await settings.setUseDarkTheme(false);
    expect(seen).toEqual(['dark', 'light']);
    expect(proc.platform.prefs.get('use_dark_theme')).toBe(false);
  });

  // The store keeps the number as given and the limit to 0..1 is applied on reading: 1.7 stays 1.7
  // in the preferences but reads as 1.
  it.each([
    [0.3, 0.3],
    [1.7, 1],
    [-0.2, 0],
  ])('stores the beacon volume %s and reads it back as %s', async (stored, read) => {
    const settings = await createSettings(proc);
    await settings.setBeaconVolume(stored);
    // Writing the sound switch in between must leave the volume untouched.
    await settings.setBeaconSound(false);
    expect(proc.platform.prefs.get('beacon_volume')).toBe(stored);
    expect(settings.beaconVolume).toBe(read);
    expect(settings.beaconSound).toBe(false);
  });

  it('restores all values with resetToDefaults', async () => {
    // Every stored value differs from its default, so each default found afterwards must have been
    // written by the reset.
    proc = startTestProcess({
      prefs: {
        search_angle: 45,
        search_distance: 900,
        use_screen_reader: true,
        use_dark_theme: false,
        keep_search_in_background_on_screen_off: false,
        speech_recognition_locale_id: 'en-US',
        beacon_sound: false,
        beacon_volume: 0.2,
      },
    });
    const settings = await createSettings(proc);
    await settings.resetToDefaults();
    // The whole store is compared, so a missing or additional key would fail too.
    // address_search_radius was absent at the start and appears because the distance setter writes
    // both keys.
    expect(
      Object.fromEntries(proc.platform.prefs.keys().map((k) => [k, proc.platform.prefs.get(k)])),
    ).toEqual({
      search_angle: 10,
      search_distance: 200,
      address_search_radius: 200,
      use_screen_reader: false,
      use_dark_theme: true,
      keep_search_in_background_on_screen_off: true,
      speech_recognition_locale_id: '',
      beacon_sound: true,
      beacon_volume: 0.8,
    });
    expect(settings.themeMode.value).toBe('dark');
  });

  it('passes a failed write on after logging it, and a failed reset stops the sequence', async () => {
    const settings = await createSettings(proc);
    const failure = new Error('disk full');
    // Only number writes fail. The angle is the first setting that a reset writes, so the reset
    // fails at its first step.
    proc.platform.prefs.setDouble = () => Promise.reject(failure);
    await expect(settings.setSearchAngle(20)).rejects.toBe(failure);
    expect(proc.logs.messages('error')).toContain('🐛 Error setting search angle: Error: disk full');
    await expect(settings.resetToDefaults()).rejects.toBe(failure);
    // The failure is logged twice during a reset, once by the angle setter and once, with this
    // text, by the reset itself.
    expect(proc.logs.messages('error')).toContain('🐛 Error resetting settings: Error: disk full');
    // The screen-reader step comes after the failed one and writes through setBool, which still
    // works; its absent key proves that the sequence stopped.
    expect(proc.platform.prefs.get('use_screen_reader')).toBeUndefined();
  });

  it('logs and passes on a failure to open the preferences; the getters still give defaults', async () => {
    proc.platform.preferencesError = new Error('no storage');
    const settings = new AppSettingsService(() => proc.platform.preferences(), proc.logger);
    await expect(settings.init()).rejects.toThrow('no storage');
    expect(proc.logs.messages('error')).toContain(
      '🐛 Error initializing settings service: Error: no storage',
    );
    expect(settings.searchDistance).toBe(200);
    // After the failed init there is no store to write to, so the setter resolves without saving
    // anything.
    await expect(settings.setSearchAngle(30)).resolves.toBeUndefined();
  });
});
