// The user's settings in the platform preferences: typed getters with defaults that never fail, and
// asynchronous setters. The theme mode is published for the application frame.

import type { AppLogger } from '../common/logger';
import { ObservableValue } from '../common/observable-value';
import type { PreferencesPort } from '../platform/ports';

export type ThemeMode = 'dark' | 'light';

/**
 * The names under which values lie in the store. Changing one makes values saved under the old
 * name unreachable, and the setting falls back to its default. The legacy distance key is read
 * only when the current one is absent, but written together with it.
 */
export const SettingsKeys = {
  searchAngle: 'search_angle',
  searchDistance: 'search_distance',
  legacySearchDistance: 'address_search_radius',
  useScreenReader: 'use_screen_reader',
  useDarkTheme: 'use_dark_theme',
  keepSearchInBackgroundOnScreenOff: 'keep_search_in_background_on_screen_off',
  speechRecognitionLocaleId: 'speech_recognition_locale_id',
  beaconSound: 'beacon_sound',
  beaconVolume: 'beacon_volume',
} as const;

/**
 * Used by the getters for absent or unusable values and by resetToDefaults as the values to write.
 * The initial themeMode must match useDarkTheme here, since it is what shows before init.
 */
export const SettingsDefaults = {
  searchAngle: 10,
  searchDistance: 200,
  useScreenReader: false,
  useDarkTheme: true,
  keepSearchInBackgroundOnScreenOff: true,
  speechRecognitionLocaleId: '',
  beaconSound: true,
  beaconVolume: 0.8,
} as const;

/** The range each number setting may take (the settings sliders' ends). */
export const SettingsRanges = {
  searchAngle: { min: 5, max: 90 },
  searchDistance: { min: 50, max: 2000 },
} as const;

/**
 * init has to succeed before values are loaded or saved. Until then the getters return defaults
 * and the setters resolve without storing.
 */
export class AppSettingsService {
  /**
   * Null until init has opened the store, and still null when opening failed.
   */
  preferences: PreferencesPort | null = null;
  readonly themeMode = new ObservableValue<ThemeMode>('dark');

  constructor(
    private readonly openPreferences: () => Promise<PreferencesPort>,
    readonly logger: AppLogger,
  ) {}

  /**
   * The preferences must be assigned before the theme is read, because the getter returns its
   * default while they are null. A stored false would otherwise be published as "dark".
   */
  async init(): Promise<void> {
    try {
      this.preferences = await this.openPreferences();
      this.themeMode.value = this.useDarkTheme ? 'dark' : 'light';
      this.logger.i('🐛 Settings service initialized');
    } catch (error) {
      this.logger.e('🐛 Error initializing settings service: ', error);
      throw error;
    }
  }

  /**
   * The common path of all getters. readValue returns undefined for an absent or rejected value,
   * and anything it throws is logged and answered with the default, so a getter does not fail on a
   * bad stored value.
   */
  private read<T>(
    defaultValue: T,
    errorText: string,
    readValue: (prefs: PreferencesPort) => T | undefined,
  ): T {
    const prefs = this.preferences;
    if (prefs === null) return defaultValue;
    try {
      // Only null and undefined fall back to the default. With || a stored false for the dark
      // theme would turn into true, and a volume of 0 into 0.8.
      return readValue(prefs) ?? defaultValue;
    } catch (error) {
      this.logger.e(errorText, error);
      return defaultValue;
    }
  }

  /**
   * A stored number that is not finite or lies outside its range (a hand-edited or corrupted value:
   * "1e400" reads back as Infinity) is not used: the default is, and the value is logged.
   */
  private inRange(
    value: number | undefined,
    range: { min: number; max: number },
    name: string,
  ): number | undefined {
    // An absent value is normal on a fresh installation, so it passes on without a warning.
    if (value === undefined) return undefined;
    // Both ends are allowed: for the angle, 5 and 90 are used, while 4 and 91 give the default 10.
    if (Number.isFinite(value) && value >= range.min && value <= range.max) return value;
    this.logger.w(`🐛 Stored ${name} ${value} is outside ${range.min}..${range.max}: using the default`);
    return undefined;
  }

  /**
   * The store is read at each access and nothing is cached here, so an out-of-range value is
   * logged again each time it is read.
   */
  get searchAngle(): number {
    return this.read(SettingsDefaults.searchAngle, '🐛 Error getting search angle: ', (p) =>
      this.inRange(p.getDouble(SettingsKeys.searchAngle), SettingsRanges.searchAngle, 'search angle'),
    );
  }

  get searchDistance(): number {
    return this.read(SettingsDefaults.searchDistance, '🐛 Error getting search distance: ', (p) => {
      // The old key counts only when the current one is absent, not when its value is rejected: a
      // stored 0 with 350 under the old key gives 200, not 350.
      const value =
        p.getDouble(SettingsKeys.searchDistance) ?? p.getDouble(SettingsKeys.legacySearchDistance);
      return this.inRange(value, SettingsRanges.searchDistance, 'search distance');
    });
  }

  get useScreenReader(): boolean {
    return this.read(SettingsDefaults.useScreenReader, '🐛 Error getting screen reader setting: ', (p) =>
      p.getBool(SettingsKeys.useScreenReader),
    );
  }

  /**
   * init also uses this getter to set the first theme mode, so a mistyped value is logged already
   * at start and gives "dark".
   */
  get useDarkTheme(): boolean {
    return this.read(SettingsDefaults.useDarkTheme, '🐛 Error getting theme setting: ', (p) =>
      p.getBool(SettingsKeys.useDarkTheme),
    );
  }

  get keepSearchInBackgroundOnScreenOff(): boolean {
    return this.read(
      SettingsDefaults.keepSearchInBackgroundOnScreenOff,
      '🐛 Error getting background search setting: ',
      (p) => p.getBool(SettingsKeys.keepSearchInBackgroundOnScreenOff),
    );
  }

  get speechRecognitionLocaleId(): string {
    return this.read(
      SettingsDefaults.speechRecognitionLocaleId,
      '🐛 Error getting speech recognition locale ID: ',
      (p) => p.getString(SettingsKeys.speechRecognitionLocaleId),
    );
  }

  /** Whether the beacon sounds its tone (its texts are said either way). */
  get beaconSound(): boolean {
    return this.read(SettingsDefaults.beaconSound, '🐛 Error getting beacon sound setting: ', (p) =>
      p.getBool(SettingsKeys.beaconSound),
    );
  }

  /** The beacon tone's volume, 0..1. */
  get beaconVolume(): number {
    return this.read(SettingsDefaults.beaconVolume, '🐛 Error getting beacon volume: ', (p) => {
      const value = p.getDouble(SettingsKeys.beaconVolume);
      // Finite values are limited instead of rejected, and without a log entry: 1.7 gives 1 and
      // -0.2 gives 0. The finite check comes first because Infinity would be limited to 1 and NaN
      // would pass through as NaN; both give the default 0.8.
      return value === undefined || !Number.isFinite(value) ? undefined : Math.min(1, Math.max(0, value));
    });
  }

  /**
   * The common path of the setters except the theme's. A failed write is logged and passed on, so
   * callers must handle the rejection.
   */
  private async write(
    errorText: string,
    logText: string,
    doWrite: (prefs: PreferencesPort) => Promise<void>,
  ): Promise<void> {
    const prefs = this.preferences;
    if (prefs !== null) {
      try {
        await doWrite(prefs);
      } catch (error) {
        this.logger.e(errorText, error);
        throw error;
      }
    }
    // Reached only when no write failed, so a failed setter leaves its error text in the log but
    // not this one.
    this.logger.i(logText);
  }

  /**
   * The angle is stored as given, since the range is applied on reading: 4 would be saved but read
   * back as 10.
   */
  setSearchAngle(angle: number): Promise<void> {
    return this.write('🐛 Error setting search angle: ', `🐛 Search angle set to: ${angle} degrees`, (p) =>
      p.setDouble(SettingsKeys.searchAngle, angle),
    );
  }

  setSearchDistance(distance: number): Promise<void> {
    return this.write(
      '🐛 Error setting search distance: ',
      `🐛 Search distance set to: ${distance} meters`,
      async (p) => {
        // The current key is written first. If the second write fails, the new distance is already
        // stored and is what the getter returns, although the setter rejects.
        await p.setDouble(SettingsKeys.searchDistance, distance);
        await p.setDouble(SettingsKeys.legacySearchDistance, distance);
      },
    );
  }

  setUseScreenReader(value: boolean): Promise<void> {
    return this.write(
      '🐛 Error setting screen reader preference: ',
      `🐛 Use screen reader set to: ${value}`,
      (p) => p.setBool(SettingsKeys.useScreenReader, value),
    );
  }

  /**
   * Does not use write, because the theme mode has to change between the store and the log entry.
   */
  async setUseDarkTheme(value: boolean): Promise<void> {
    const prefs = this.preferences;
    if (prefs !== null) {
      try {
        await prefs.setBool(SettingsKeys.useDarkTheme, value);
      } catch (error) {
        this.logger.e('🐛 Error setting theme preference: ', error);
        throw error;
      }
    }
    // Set only after the value is stored, so a failed write leaves the shown theme as it was.
    // Without opened preferences the mode still changes, but only in memory.
    this.themeMode.value = value ? 'dark' : 'light';
    this.logger.i(`🐛 Use dark theme set to: ${value}`);
  }

  setKeepSearchInBackgroundOnScreenOff(value: boolean): Promise<void> {
    return this.write(
      '🐛 Error setting background search preference: ',
      `🐛 Keep search in background on screen off set to: ${value}`,
      (p) => p.setBool(SettingsKeys.keepSearchInBackgroundOnScreenOff, value),
    );
  }

  setSpeechRecognitionLocaleId(localeId: string): Promise<void> {
    return this.write(
      '🐛 Error setting speech recognition locale ID: ',
      `🐛 Speech recognition locale ID set to: ${localeId}`,
      (p) => p.setString(SettingsKeys.speechRecognitionLocaleId, localeId),
    );
  }

  setBeaconSound(value: boolean): Promise<void> {
    return this.write('🐛 Error setting beacon sound: ', `🐛 Beacon sound set to: ${value}`, (p) =>
      p.setBool(SettingsKeys.beaconSound, value),
    );
  }

  /**
   * Stored without limiting it; the getter brings the value into 0..1.
   */
  setBeaconVolume(volume: number): Promise<void> {
    return this.write('🐛 Error setting beacon volume: ', `🐛 Beacon volume set to: ${volume}`, (p) =>
      p.setDouble(SettingsKeys.beaconVolume, volume),
    );
  }

  /**
   * The steps run one after another and the first failure ends them. Settings written before it
   * stay reset, and later ones keep their old values.
   */
  async resetToDefaults(): Promise<void> {
    try {
      await this.setSearchAngle(SettingsDefaults.searchAngle);
      await this.setSearchDistance(SettingsDefaults.searchDistance);
      await this.setUseScreenReader(SettingsDefaults.useScreenReader);
      // This step also publishes "dark", so subscribers of themeMode follow a reset without
      // further work.
      await this.setUseDarkTheme(SettingsDefaults.useDarkTheme);
      await this.setKeepSearchInBackgroundOnScreenOff(SettingsDefaults.keepSearchInBackgroundOnScreenOff);
      await this.setSpeechRecognitionLocaleId(SettingsDefaults.speechRecognitionLocaleId);
      await this.setBeaconSound(SettingsDefaults.beaconSound);
      await this.setBeaconVolume(SettingsDefaults.beaconVolume);
      this.logger.i('🐛 Settings reset to defaults');
    } catch (error) {
      // The setter that failed has already logged the same error; this entry adds that it happened
      // during a reset.
      this.logger.e('🐛 Error resetting settings: ', error);
      throw error;
    }
  }
}
