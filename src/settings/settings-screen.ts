// The settings screen's state: the user's settings, the recognition language, the version and the
// device identifier, the reset and the update check. Every change is stored at once and confirmed by
// a spoken message through the announcer, with this screen's view.

import type { AppLogger } from '../common/logger';
import type { ScreenHost } from '../common/screen-host';
import type { PackageInfoPort, SpeechRecognitionPort } from '../platform/ports';
import type { AppAnnouncementService } from '../services/announcement';
import type { AppOTAUpdateService } from '../services/ota-update';
import { AppSettingsService, SettingsDefaults, SettingsRanges } from '../services/settings';

/**
 * How long the snack bars of the reset and the update check are asked to stay, in milliseconds:
 * four seconds.
 */
const SNACK_BAR_MS = 4000;
/**
 * The background setting as a browser can honour it: a hidden page is paused, so the setting keeps the
 * screen on while a search runs (where the browser allows a wake lock); it cannot search with the
 * screen off.
 */
export const BACKGROUND_SEARCH_LINE = {
  on: 'Пока включён поиск, экран не гаснет сам, если браузер это позволяет. Когда экран выключен или приложение свёрнуто, поиск на паузе и продолжится, когда вы вернётесь',
  off: 'Экран гаснет как обычно. Когда экран выключен или приложение свёрнуто, поиск на паузе и продолжится, когда вы вернётесь',
} as const;
/**
 * Spoken once, after the switch has been stored. BACKGROUND_SEARCH_LINE is the longer text that
 * stays on the page under the switch, so a change in what the setting does has to reach both.
 */
const BACKGROUND_SEARCH_SAID = {
  on: 'Экран не будет гаснуть во время поиска',
  off: 'Экран будет гаснуть как обычно',
} as const;
/**
 * The two texts for a failed check: outcome.unreachable picks this one, any other failure the
 * next.
 */
const UPDATE_CHECK_UNREACHABLE_TEXT =
  'Не удалось проверить обновления: сервер не ответил. Проверьте подключение к интернету и попробуйте ещё раз';
const UPDATE_CHECK_UNREADABLE_TEXT =
  'Не удалось проверить обновления: ответ сервера не удалось прочитать. Попробуйте позже';

/**
 * Bounds in the units the slider works in, which need not be the stored ones: the beacon volume
 * slides from 10 to 100 and is stored as 0.1 to 1.
 */
export interface SliderSpec {
  min: number;
  max: number;
  step: number;
}

/**
 * The spread copies the range and adds the step. The page prints the ends of its sliders as fixed
 * text, so a new range also needs new end labels there.
 */
export const ANGLE_SLIDER: SliderSpec = { ...SettingsRanges.searchAngle, step: 5 };
export const DISTANCE_SLIDER: SliderSpec = { ...SettingsRanges.searchDistance, step: 50 };
/** The beacon volume in per cent (stored as 0..1). */
export const BEACON_VOLUME_SLIDER: SliderSpec = { min: 10, max: 100, step: 10 };

/**
 * Takes the stored fraction: 0.7 gives "70 %". Rounding hides binary remainders, as 0.29 * 100 is
 * 28.999999999999996 and must read 29.
 */
export function percentBadge(volume: number): string {
  return `${Math.round(volume * 100)} %`;
}

/** To the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  // Math.round alone takes halves upwards, so -2.5 would become -2. Rounding the absolute value
  // and putting the sign back gives -3, the mirror of 2.5 giving 3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The angle counts to each side, so the whole cone is twice as wide. It is doubled before
 * rounding: 22.5 shows ±23° with 45° in all, where doubling the rounded figure would claim 46°.
 */
export function angleBadge(angle: number): string {
  return `±${roundHalfAway(angle)}° (${roundHalfAway(2 * angle)}° всего)`;
}

/**
 * The short form for the bubble at the thumb while dragging, without the total that angleBadge
 * adds.
 */
export function angleDragLabel(angle: number): string {
  return `±${roundHalfAway(angle)}°`;
}

export function distanceBadge(distance: number): string {
  return `${roundHalfAway(distance)} м`;
}

/**
 * The localeId is what gets stored and compared; the name is what the list shows and the
 * confirmation speaks.
 */
export interface RecognitionLocale {
  localeId: string;
  name: string;
}

export interface SettingsScreenDependencies {
  logger: AppLogger;
  settings: AppSettingsService;
  announcer: AppAnnouncementService;
  updates: AppOTAUpdateService;
  speechRecognition: SpeechRecognitionPort;
  packageInfo: PackageInfoPort;
  deviceId: () => Promise<string>;
  /** Whether the browser keeps the labels under storage pressure (null: it cannot tell). */
  storagePersistent?: () => Promise<boolean | null>;
}

/** What the settings say about the labels' storage. */
export function storagePersistenceText(persistent: boolean | null): string {
  // Strict comparisons keep null apart from false. A plain truth test would tell the user that
  // labels may be deleted when the browser merely gives no answer.
  if (persistent === true) return 'Постоянное: браузер не удалит сохранённые метки';
  if (persistent === false) return 'Не постоянное: браузер может удалить сохранённые метки, когда мало места';
  return 'Браузер не сообщает, сохранит ли он метки';
}

/**
 * Holds plain mutable fields that the page reads directly; a change becomes visible when setState
 * notifies the host. initState has to run once the host is mounted. After that, user actions go
 * through store, which saves first and shows afterwards, while the on...Changed methods follow a
 * slider without saving.
 */
export class AppSettingsWidgetState {
  /**
   * This field and the next four have no value until _loadSettings fills them, and the "!" only
   * silences the type check. Readers have to wait until _isLoading is false.
   */
  _searchAngle!: number;
  _searchDistance!: number;
  _useScreenReader!: boolean;
  _useDarkTheme!: boolean;
  _keepSearchInBackgroundOnScreenOff!: boolean;
  _speechRecognitionLocaleId = '';
  _beaconSound: boolean = SettingsDefaults.beaconSound;
  _beaconVolume: number = SettingsDefaults.beaconVolume;
  _speechRecognitionLocales: RecognitionLocale[] = [];
  /**
   * Separate from _isLoading because the speech service can answer much later: the language card
   * waits alone while the other settings can already be used.
   */
  _isLoadingLocales = true;
  _isLoading = true;
  _isCheckingForUpdates = false;
  _appVersion = '';
  _deviceId = '';
  /** Whether storage is persistent; undefined until read. */
  _storagePersistent: boolean | null | undefined = undefined;

  readonly logger: AppLogger;
  private readonly settings: AppSettingsService;
  private readonly announcer: AppAnnouncementService;
  private readonly updates: AppOTAUpdateService;
  private readonly speechRecognition: SpeechRecognitionPort;
  private readonly packageInfo: PackageInfoPort;
  private readonly deviceId: () => Promise<string>;
  private readonly storagePersistent: () => Promise<boolean | null>;

  constructor(
    private readonly host: ScreenHost,
    deps: SettingsScreenDependencies,
  ) {
    this.logger = deps.logger;
    this.settings = deps.settings;
    this.announcer = deps.announcer;
    this.updates = deps.updates;
    this.speechRecognition = deps.speechRecognition;
    this.packageInfo = deps.packageInfo;
    this.deviceId = deps.deviceId;
    // Without this dependency the answer is null, the same as a browser that cannot tell.
    this.storagePersistent = deps.storagePersistent ?? (() => Promise.resolve(null));
  }

  /**
   * Asked of the host each time, since the page can go away during any await.
   */
  private get mounted(): boolean {
    return this.host.mounted;
  }

  /**
   * The change is applied even when the page is gone; only the notification is skipped. Fields
   * assigned outside this method stay undrawn until the next notification.
   */
  private setState(change: () => void = () => {}): void {
    change();
    if (this.mounted) this.host.setState();
  }

  /**
   * The view is fetched at the moment of speaking, so a message sent after a long wait does not
   * use one captured earlier.
   */
  private announce(text: string): Promise<void> {
    return this.announcer.announce(text, this.host.currentView());
  }

  /**
   * Starts five independent reads, so a slow or failing one does not hold up the others. The first
   * finishes before this method returns; the four loaders catch their own errors, which is why
   * their promises can be dropped.
   */
  initState(): void {
    void this._loadSettings();
    void this._loadSpeechRecognitionLocales();
    void this._loadAppVersion();
    void this._loadDeviceId();
    // On a rejection the field stays undefined, and the page then leaves the storage card out
    // altogether instead of showing the "cannot tell" text.
    void this.storagePersistent().then(
      (persistent) => this.setState(() => (this._storagePersistent = persistent)),
      (error: unknown) => this.logger.w('Cannot read whether storage is persistent: ', error),
    );
  }

  /**
   * Works synchronously and returns a settled promise, so the values are in place as soon as the
   * call returns.
   */
  _loadSettings(): Promise<void> {
    try {
      const s = this.settings;
      this.setState(() => {
        this._searchAngle = s.searchAngle;
        this._searchDistance = s.searchDistance;
        this._useScreenReader = s.useScreenReader;
        this._useDarkTheme = s.useDarkTheme;
        this._keepSearchInBackgroundOnScreenOff = s.keepSearchInBackgroundOnScreenOff;
        this._speechRecognitionLocaleId = s.speechRecognitionLocaleId;
        this._beaconSound = s.beaconSound;
        this._beaconVolume = s.beaconVolume;
        // Cleared in the same change as the values, so the redraw that removes the progress
        // indicator already has them.
        this._isLoading = false;
      });
      this.logger.i(
        `🐛 Settings loaded: angle=${this._searchAngle}°, distance=${this._searchDistance} m, ` +
          `useScreenReader=${this._useScreenReader}, useDarkTheme=${this._useDarkTheme}, ` +
          `keepSearchInBackground=${this._keepSearchInBackgroundOnScreenOff}, ` +
          `speechLocale=${this._speechRecognitionLocaleId}`,
      );
    } catch (error) {
      this.logger.e('🐛 Error loading settings: ', error);
      this.setState(() => {
        this._isLoading = false;
      });
    }
    return Promise.resolve();
  }

  /**
   * Prepares the recogniser, reads its locales and the system one, then settles which locale
   * counts as chosen. _isLoadingLocales is cleared on each path that ends with the page still
   * mounted, otherwise the language card would go on showing progress.
   */
  async _loadSpeechRecognitionLocales(): Promise<void> {
    try {
      const saved = this.settings.speechRecognitionLocaleId;
      const initialised = await this.speechRecognition.initialize({
        onError: (error) => this.logger.w(`🐛 Speech init error in settings: ${error}`),
        onStatus: () => {},
      });
      // If the user left during the preparation, no locales are requested and no fallback is
      // stored.
      if (!this.mounted) return;
      // With no recogniser there is nothing to compare the saved locale with, so the stored choice
      // is left as it is.
      if (!initialised) {
        this.setState(() => {
          this._speechRecognitionLocales = [];
          this._isLoadingLocales = false;
        });
        return;
      }
      const locales = await this.speechRecognition.locales();
      const system = await this.speechRecognition.systemLocale();
      // A saved locale survives only if this device offers it. With "de-DE" saved, a list of
      // "ru-RU" and "en-US" and the system on "ru-RU", the choice becomes "ru-RU".
      if (saved.trim() !== '' && locales.some((l) => l.localeId === saved)) {
        this._speechRecognitionLocaleId = saved;
      } else {
        this._speechRecognitionLocaleId = system?.localeId ?? '';
        // The fallback is stored, so the setting agrees with the screen. It bypasses store because
        // the user changed nothing and should hear no confirmation.
        await this.settings.setSpeechRecognitionLocaleId(this._speechRecognitionLocaleId);
      }
      if (this.mounted)
        this.setState(() => {
          this._speechRecognitionLocales = locales;
          this._isLoadingLocales = false;
        });
    } catch (error) {
      // Also reached when storing the fallback fails: the list then stays empty even though the
      // locales were read.
      this.logger.e('🐛 Error loading speech locales: ', error);
      if (this.mounted)
        this.setState(() => {
          this._speechRecognitionLocales = [];
          this._isLoadingLocales = false;
        });
    }
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const info = await this.packageInfo.read();
      // Version 1.4.0 with build number 12 gives "1.4.0+12".
      const version = `${info.version}+${info.buildNumber}`;
      this.setState(() => {
        this._appVersion = version;
      });
      this.logger.i(`🐛 App version: ${version}`);
    } catch (error) {
      this.logger.e('🐛 Error loading app version: ', error);
    }
  }

  async _loadDeviceId(): Promise<void> {
    try {
      const id = await this.deviceId();
      this.setState(() => {
        this._deviceId = id;
      });
      this.logger.i(`🐛 Device ID: ${id}`);
    } catch (error) {
      this.logger.e('🐛 Error loading device ID: ', error);
    }
  }

  /** The entry the language list shows: the chosen locale when the list has it, else the first. */
  get selectedLocaleId(): string | null {
    // Worked out at each read, without storing anything. It matters after a reset, when the
    // default locale may not be in this device's list.
    const list = this._speechRecognitionLocales;
    if (list.some((l) => l.localeId === this._speechRecognitionLocaleId))
      return this._speechRecognitionLocaleId;
    return list[0]?.localeId ?? null;
  }

  async _toggleScreenReader(value: boolean): Promise<void> {
    // Without this check, a repeated value would be announced and stored again.
    if (value === this._useScreenReader) return;
    await this.store(
      'toggling screen reader',
      async () => {
        // Awaited ahead of the save, so one message comes before the mode changes and the
        // confirmation after it. If this announcement fails, the setting is not stored.
        await this.announce(value ? 'Переключаю на режим Screen Reader' : 'Переключаю на режим синтеза речи');
        await this.settings.setUseScreenReader(value);
      },
      () => {
        this._useScreenReader = value;
      },
      value ? 'Включен режим Screen Reader' : 'Включен режим синтеза речи',
    );
  }

  async _saveSpeechRecognitionLocaleId(id: string | null): Promise<void> {
    // Null means that the list has no selection; picking the current language again changes
    // nothing.
    if (id === null || id === this._speechRecognitionLocaleId) return;
    // Needed only for the spoken name; an id that the list lacks is still stored and gets the
    // general message.
    const locale = this._speechRecognitionLocales.find((l) => l.localeId === id);
    await this.store(
      'saving speech recognition locale',
      () => this.settings.setSpeechRecognitionLocaleId(id),
      () => {
        this._speechRecognitionLocaleId = id;
      },
      locale ? `Язык распознавания: ${locale.name}` : 'Язык распознавания речи изменен',
    );
  }

  async _toggleDarkTheme(value: boolean): Promise<void> {
    await this.store(
      'toggling theme',
      () => this.settings.setUseDarkTheme(value),
      () => {
        this._useDarkTheme = value;
      },
      value ? 'Включена тёмная тема' : 'Включена светлая тема',
    );
  }

  async _toggleKeepSearchInBackgroundOnScreenOff(value: boolean): Promise<void> {
    await this.store(
      'toggling keep search in background setting',
      () => this.settings.setKeepSearchInBackgroundOnScreenOff(value),
      () => {
        this._keepSearchInBackgroundOnScreenOff = value;
      },
      value ? BACKGROUND_SEARCH_SAID.on : BACKGROUND_SEARCH_SAID.off,
    );
  }

  async _toggleBeaconSound(value: boolean): Promise<void> {
    await this.store(
      'toggling beacon sound',
      () => this.settings.setBeaconSound(value),
      () => {
        this._beaconSound = value;
      },
      value ? 'Звук маяка включен' : 'Звук маяка выключен',
    );
  }

  /** While dragging the beacon volume (0..1): nothing is stored. */
  onBeaconVolumeChanged(value: number): void {
    this.setState(() => {
      this._beaconVolume = value;
    });
  }

  /**
   * Expects the fraction, not the percentage: 0.4 is stored as it is and spoken as 40.
   */
  async _saveBeaconVolume(value: number): Promise<void> {
    await this.store(
      'saving beacon volume',
      () => this.settings.setBeaconVolume(value),
      () => {
        this._beaconVolume = value;
      },
      `Громкость маяка: ${Math.round(value * 100)} процентов`,
    );
  }

  /** While dragging: only the field and the display change; nothing is stored. */
  onSearchAngleChanged(value: number): void {
    this.setState(() => {
      this._searchAngle = value;
    });
  }

  /**
   * Called for each move of the thumb; _saveSearchDistance stores the value once it is released.
   */
  onSearchDistanceChanged(value: number): void {
    this.setState(() => {
      this._searchDistance = value;
    });
  }

  /**
   * Assigns the field again after saving, because a value set without dragging may arrive here
   * with no onSearchAngleChanged before it.
   */
  async _saveSearchAngle(value: number): Promise<void> {
    await this.store(
      'saving search angle',
      () => this.settings.setSearchAngle(value),
      () => {
        this._searchAngle = value;
      },
      `Угол поиска: ${roundHalfAway(value)} градусов`,
    );
  }

  async _saveSearchDistance(value: number): Promise<void> {
    await this.store(
      'saving search distance',
      () => this.settings.setSearchDistance(value),
      () => {
        this._searchDistance = value;
      },
      `Радиус поиска: ${roundHalfAway(value)} метров`,
    );
  }

  /**
   * One setting changed by the user: `save` stores it, then `show` puts it on the screen and `said`
   * is announced; a failure anywhere is logged as "Error <doing>" and the screen keeps what it had.
   */
  private async store(
    doing: string,
    save: () => Promise<void>,
    show: () => void,
    said: string,
  ): Promise<void> {
    // A rejected save skips both the display and the message. Once it has succeeded, a failing
    // announcement is only logged: the new value stays stored and shown.
    try {
      await save();
      this.setState(show);
      await this.announce(said);
    } catch (error) {
      // The error ends here, so callers need no catch of their own.
      this.logger.e(`🐛 Error ${doing}: `, error);
    }
  }

  async _resetToDefaults(): Promise<void> {
    try {
      await this.settings.resetToDefaults();
      // Copies the defaults into the fields one by one instead of reading the settings back. A
      // setting added to this class needs a line here, or the page keeps its old value after a
      // reset.
      this.setState(() => {
        this._searchAngle = SettingsDefaults.searchAngle;
        this._searchDistance = SettingsDefaults.searchDistance;
        this._useScreenReader = SettingsDefaults.useScreenReader;
        this._useDarkTheme = SettingsDefaults.useDarkTheme;
        this._keepSearchInBackgroundOnScreenOff = SettingsDefaults.keepSearchInBackgroundOnScreenOff;
        this._speechRecognitionLocaleId = SettingsDefaults.speechRecognitionLocaleId;
        this._beaconSound = SettingsDefaults.beaconSound;
        this._beaconVolume = SettingsDefaults.beaconVolume;
      });
      await this.announce('Настройки сброшены');
      if (this.mounted) this.host.showSnackBar('Настройки сброшены на значения по умолчанию', SNACK_BAR_MS);
    } catch (error) {
      this.logger.e('🐛 Error resetting settings: ', error);
    }
  }

  async _checkForUpdates(): Promise<void> {
    if (this._isCheckingForUpdates) return; // the tile is disabled while a check runs
    this.setState(() => {
      // Set with no await since the check above, so a second press cannot slip in between.
      this._isCheckingForUpdates = true;
    });
    try {
      // Inside the try, so that a failing announcement also reaches the finally and frees the
      // button.
      await this.announce('Проверка обновлений');
      const outcome = await this.updates.checkForUpdateOutcome();
      if (!this.mounted) return;
      if (outcome.kind === 'update') {
        await this.announce(`Доступно обновление. Версия ${outcome.info.version}`);
        // Awaited, so the check counts as running until this promise settles, and further presses
        // are ignored until then.
        await this.updates.showUpdateDialog(this.host, outcome.info);
      } else {
        // A failed check says so: it must not pass for "nothing newer".
        const text =
          outcome.kind === 'latest'
            ? 'У вас установлена последняя версия'
            : outcome.unreachable
              ? UPDATE_CHECK_UNREACHABLE_TEXT
              : UPDATE_CHECK_UNREADABLE_TEXT;
        await this.announce(text);
        // Asked again because the page may have closed while the text was being spoken.
        if (this.mounted) this.host.showSnackBar(text, SNACK_BAR_MS);
      }
    } catch (error) {
      this.logger.e('🐛 Error checking for updates: ', error);
      if (this.mounted) {
        // This announcement swallows its own failure; otherwise it would reject the whole method
        // and the snack bar would not appear.
        await this.announce('Ошибка проверки обновлений').catch(() => {});
        if (this.mounted) this.host.showSnackBar('Ошибка проверки обновлений', SNACK_BAR_MS);
      }
    } finally {
      if (this.mounted)
        this.setState(() => {
          this._isCheckingForUpdates = false;
        });
    }
  }
}
