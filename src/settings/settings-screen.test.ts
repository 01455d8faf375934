/*
 * Drives the state object of the settings screen directly, without rendering, and checks what it
 * holds, stores, speaks and shows. `open` builds the real settings, audio, announcement and update
 * services over a fake platform, then starts the screen and lets its loading finish. The tests
 * call the handlers a control would call and compare four places: the state's fields, the settings
 * service, the texts given to speech synthesis, and what the fake host recorded. The second group
 * covers the update check, mostly with the service's answer replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeScreenHost } from '../../test/fake-platform';
import { startTestProcess, type TestProcess } from '../../test/setup-app';
import { AppAnnouncementService } from '../services/announcement';
import { AppAudioService } from '../services/audio';
import { AppOTAUpdateService, type UpdateCheckOutcome, type UpdateInfo } from '../services/ota-update';
import { AppSettingsService, SettingsKeys } from '../services/settings';
import {
  AppSettingsWidgetState,
  angleBadge,
  angleDragLabel,
  distanceBadge,
  type SettingsScreenDependencies,
} from './settings-screen';

/**
 * Gives pending promise chains 20 turns of the microtask queue, enough for work that waits only on
 * resolved promises. It does not wait for timers or the network, so a longer chain in the screen's
 * loading may need more turns.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Fixture {
  proc: TestProcess;
  host: FakeScreenHost;
  state: AppSettingsWidgetState;
  settings: AppSettingsService;
  updates: AppOTAUpdateService;
  /** What was spoken by speech synthesis, in order. */
  spoken: () => string[];
}

/**
 * `prefs` must hold the stored values before the call, since the settings are read and the screen
 * is loaded in here. `overrides` are spread last and replace single dependencies; the other
 * services still belong to the process started here, even when an override comes from another one.
 */
async function open(
  prefs: Record<string, unknown> = {},
  overrides: Partial<SettingsScreenDependencies> = {},
): Promise<Fixture> {
  const proc = startTestProcess({ prefs });
  const p = proc.platform;
  const settings = new AppSettingsService(() => p.preferences(), proc.logger);
  await settings.init();
  const audio = await AppAudioService.create(p.audio, p.speech, p.documents, proc.logger);
  const announcer = new AppAnnouncementService(audio, settings, proc.logger, p.lifecycle);
  const updates = new AppOTAUpdateService(
    proc.logger,
    proc.backendAt('http://127.0.0.1:1/api'),
    proc.platform.packageInfo,
    proc.platform.packageInstaller,
  );
  const host = new FakeScreenHost();
  host.unansweredValue = { value: null };
  const state = new AppSettingsWidgetState(host, {
    logger: proc.logger,
    settings,
    announcer,
    updates,
    speechRecognition: proc.platform.speechRecognition,
    packageInfo: proc.platform.packageInfo,
    deviceId: () => Promise.resolve('4f0c2a9e-1b7d-4c3e-9a51-0d6e8f2b7c44'),
    ...overrides,
  });
  // The loading it starts is not awaited by the call, so the turns of `flush` let it finish before
  // a test looks at the fields.
  state.initState();
  await flush();
  return {
    proc,
    host,
    state,
    settings,
    updates,
    // A function, not a list: it maps the speech fake's records anew at each call, so texts spoken
    // after `open` are seen.
    spoken: () => proc.platform.speech.spoken.map((s) => s.text),
  };
}

describe('settings screen', () => {
  it('loads the settings, version and device id, and shows the screen', async () => {
    const { state, proc } = await open({ search_angle: 12.5, search_distance: 750.0, use_dark_theme: false });
    expect(state._isLoading).toBe(false);
    expect([state._searchAngle, state._searchDistance, state._useDarkTheme]).toEqual([12.5, 750, false]);
    expect(state._appVersion).toBe('1.4.0+27');
    expect(state._deviceId).toBe('4f0c2a9e-1b7d-4c3e-9a51-0d6e8f2b7c44');
    // The settings not given above show their defaults here: screen reader off, background search
    // on, and an empty speech locale.
    expect(proc.logs.messages('info')).toContain(
      '🐛 Settings loaded: angle=12.5°, distance=750 m, useScreenReader=false, useDarkTheme=false, ' +
        'keepSearchInBackground=true, speechLocale=',
    );
  });

  // The total is doubled from the exact angle and then rounded. For 12.25 the half shows 12 and
  // the total 24.5 becomes 25; for 12.5 the half shows 13 but the total stays 25, not 26.
  it.each([
    [10, '±10° (20° всего)', '±10°'],
    [12.5, '±13° (25° всего)', '±13°'],
    [12.25, '±12° (25° всего)', '±12°'],
    [90, '±90° (180° всего)', '±90°'],
  ])('angle %d shows the badge %s while dragging %s', (angle, badge, drag) => {
    expect(angleBadge(angle)).toBe(badge);
    expect(angleDragLabel(angle)).toBe(drag);
  });

  it('stores and announces only the released slider value', async () => {
    const { state, settings, spoken, proc } = await open();
    for (const value of [250, 400, 950]) state.onSearchDistanceChanged(value);
    expect(state._searchDistance).toBe(950);
    expect(distanceBadge(state._searchDistance)).toBe('950 м');
    // Dragging moved the screen's value to 950 while the setting keeps its default of 200. Storing
    // and speaking at each step would write and talk throughout the drag.
    expect(settings.searchDistance).toBe(200);
    await state._saveSearchDistance(1000);
    await state._saveSearchAngle(35);
    expect([settings.searchDistance, settings.searchAngle]).toEqual([1000, 35]);
    expect(proc.platform.prefs.get(SettingsKeys.searchDistance)).toBe(1000);
    expect(spoken()).toEqual(['Радиус поиска: 1000 метров', 'Угол поиска: 35 градусов']);
  });

  it('switches the speech route: the first message goes the old way, the second the new; same value does nothing', async () => {
    const { state, host, spoken, settings } = await open();
    await state._toggleScreenReader(false);
    expect(spoken()).toEqual([]);
    await state._toggleScreenReader(true);
    expect(settings.useScreenReader).toBe(true);
    // The two messages take different routes, so the setting has to change between them: the first
    // is still synthesised, the second already goes to the screen reader through the host's view.
    // Switching back mirrors this.
    expect(spoken()).toEqual(['Переключаю на режим Screen Reader']);
    expect(host.view.announcements).toEqual(['Включен режим Screen Reader']);
    await state._toggleScreenReader(false);
    expect(host.view.announcements).toEqual([
      'Включен режим Screen Reader',
      'Переключаю на режим синтеза речи',
    ]);
    expect(spoken()).toEqual(['Переключаю на режим Screen Reader', 'Включен режим синтеза речи']);
  });

  it.each([
    ['_toggleDarkTheme', false, 'Включена светлая тема'],
    ['_toggleDarkTheme', true, 'Включена тёмная тема'],
    ['_toggleKeepSearchInBackgroundOnScreenOff', false, 'Экран будет гаснуть как обычно'],
    ['_toggleKeepSearchInBackgroundOnScreenOff', true, 'Экран не будет гаснуть во время поиска'],
    ['_toggleBeaconSound', false, 'Звук маяка выключен'],
    ['_toggleBeaconSound', true, 'Звук маяка включен'],
  ] as const)('%s(%s) stores and says "%s"', async (operation, value, text) => {
    // Theme and beacon start at the opposite value, so both of their rows are real changes. The
    // background search setting is not given and starts as true, so its `true` row repeats the
    // current value and is still spoken, unlike a repeated choice of speech route.
    const { state, spoken, settings } = await open({ use_dark_theme: !value, beacon_sound: !value });
    await state[operation](value);
    const stored = {
      _toggleDarkTheme: settings.useDarkTheme,
      _toggleKeepSearchInBackgroundOnScreenOff: settings.keepSearchInBackgroundOnScreenOff,
      _toggleBeaconSound: settings.beaconSound,
    }[operation];
    expect(stored).toBe(value);
    expect(spoken()).toEqual([text]);
  });

  it('stores the beacon volume on release only, and says it in per cent', async () => {
    const { state, spoken, settings } = await open();
    state.onBeaconVolumeChanged(0.3);
    expect(settings.beaconVolume).toBe(0.8);
    await state._saveBeaconVolume(0.3);
    expect(settings.beaconVolume).toBe(0.3);
    expect(state._beaconVolume).toBe(0.3);
    expect(spoken()).toEqual(['Громкость маяка: 30 процентов']);
  });

  it('keeps a switch where it was when storing fails, and says nothing', async () => {
    const { state, spoken, proc } = await open();
    // Replaced after `open`, so loading is undisturbed and only the write of the switch fails. The
    // handler must catch the error itself: the awaited call below would otherwise fail the test.
    vi.spyOn(proc.platform.prefs, 'setBool').mockRejectedValue(new Error('disk full'));
    await state._toggleDarkTheme(false);
    expect(state._useDarkTheme).toBe(true);
    expect(spoken()).toEqual([]);
    expect(proc.logs.messages('error')).toContain('🐛 Error toggling theme: Error: disk full');
  });

  it.each([
    ['a stored locale the recogniser offers is kept', 'en-US', { localeId: 'ru-RU', name: 'R' }, 'en-US'],
    [
      'an unknown stored locale is replaced by the system one',
      'de-DE',
      { localeId: 'ru-RU', name: 'R' },
      'ru-RU',
    ],
    ['with no system locale the empty identifier is stored', 'de-DE', null, ''],
    ['a blank stored locale is replaced', '  ', { localeId: 'ru-RU', name: 'R' }, 'ru-RU'],
  ])('%s', async (_name, saved, system, expected) => {
    const proc = startTestProcess();
    // Set before `open`, because the locale is settled while the screen loads. This process only
    // lends its recogniser; the settings under test belong to the process that `open` starts.
    proc.platform.speechRecognition.system = system;
    const { state, settings } = await open(
      { speech_recognition_locale_id: saved },
      {
        speechRecognition: proc.platform.speechRecognition,
      },
    );
    expect(state._speechRecognitionLocaleId).toBe(expected);
    // Checked beside the screen's own field because a replaced locale is also written to the
    // settings, not just shown.
    expect(settings.speechRecognitionLocaleId).toBe(expected);
    expect(state._isLoadingLocales).toBe(false);
    expect(state._speechRecognitionLocales).toHaveLength(2);
  });

  it('shows the first locale when the chosen one is not offered, and an empty list when the recogniser fails', async () => {
    const proc = startTestProcess();
    proc.platform.speechRecognition.system = null;
    const { state } = await open({}, { speechRecognition: proc.platform.speechRecognition });
    expect(state._speechRecognitionLocaleId).toBe('');
    // The chosen identifier stays empty while the selection falls back to the first offered
    // locale, so the control has a valid entry to show without a choice being made for the user.
    expect(state.selectedLocaleId).toBe('ru-RU');

    const failing = startTestProcess();
    failing.platform.speechRecognition.available = false;
    const broken = await open({}, { speechRecognition: failing.platform.speechRecognition });
    expect(broken.state._speechRecognitionLocales).toEqual([]);
    expect(broken.state._isLoadingLocales).toBe(false);
  });

  it('stores a chosen language and says its name; the same language does nothing', async () => {
    const { state, spoken, settings } = await open({ speech_recognition_locale_id: 'ru-RU' });
    await state._saveSpeechRecognitionLocaleId('ru-RU');
    // Null, an empty selection, is ignored just like the language already in use.
    await state._saveSpeechRecognitionLocaleId(null);
    expect(spoken()).toEqual([]);
    await state._saveSpeechRecognitionLocaleId('en-US');
    expect(settings.speechRecognitionLocaleId).toBe('en-US');
    expect(spoken()).toEqual(['Язык распознавания: English (United States)']);
  });

  it('resets to the defaults without asking, and says and shows so', async () => {
    const { state, host, spoken, settings } = await open({
      search_angle: 45.0,
      search_distance: 1500.0,
      use_screen_reader: false,
      use_dark_theme: false,
      keep_search_in_background_on_screen_off: false,
      speech_recognition_locale_id: 'en-US',
    });
    // The screen reader is off before and after, so the closing message goes to speech synthesis,
    // where `spoken` finds it. The snack bar carries a longer text of its own.
    await state._resetToDefaults();
    expect([
      state._searchAngle,
      state._searchDistance,
      state._useScreenReader,
      state._useDarkTheme,
      state._keepSearchInBackgroundOnScreenOff,
      state._speechRecognitionLocaleId,
    ]).toEqual([10, 200, false, true, true, '']);
    // A reset leaves the empty identifier here, with no locale put in its place.
    expect(settings.speechRecognitionLocaleId).toBe('');
    expect(settings.themeMode.value).toBe('dark');
    expect(spoken()).toEqual(['Настройки сброшены']);
    expect(host.snackBars).toEqual(['Настройки сброшены на значения по умолчанию']);
  });

  it('hides the version and device cards when they cannot be read', async () => {
    const proc = startTestProcess();
    // Both reads fail in the same load, and `open` must still complete: each failure leaves its
    // own field empty and does not stop the screen.
    proc.platform.packageInfo.fail = new Error('no package');
    const { state } = await open(
      {},
      {
        packageInfo: proc.platform.packageInfo,
        deviceId: () => Promise.reject(new Error('no prefs')),
      },
    );
    expect(state._appVersion).toBe('');
    expect(state._deviceId).toBe('');
  });
});

describe('settings screen update check', () => {
  const info: UpdateInfo = {
    version: '1.5.0',
    buildNumber: 28,
    downloadUrl: '/api/packages/p',
    changelog: 'Новое',
    mandatory: false,
    size: 10,
    sha256: 'a'.repeat(64),
    signature: 'x',
  };

  it.each([
    [
      'the backend cannot be reached',
      undefined,
      'Не удалось проверить обновления: сервер не ответил. Проверьте подключение к интернету и попробуйте ещё раз',
    ],
    [
      'the answer cannot be read',
      { kind: 'failed', unreachable: false } as const,
      'Не удалось проверить обновления: ответ сервера не удалось прочитать. Попробуйте позже',
    ],
    ['nothing newer is published', { kind: 'latest' } as const, 'У вас установлена последняя версия'],
  ])('says and shows what it found when %s', async (_name, outcome, text) => {
    const { state, host, spoken, updates } = await open();
    // Unmocked, the check goes to a closed loopback port.
    if (outcome !== undefined) vi.spyOn(updates, 'checkForUpdateOutcome').mockResolvedValue(outcome);
    await state._checkForUpdates();
    // The progress text is only spoken; the result is spoken and also shown in the snack bar.
    expect(spoken()).toEqual(['Проверка обновлений', text]);
    expect(host.snackBars).toEqual([text]);
    expect(state._isCheckingForUpdates).toBe(false);
  });

  it('disables the tile during a check, ignores a second tap, and shows the dialog for an update', async () => {
    const { state, host, spoken, updates } = await open();
    // The promise's executor runs as soon as the promise is built and puts the real resolver here,
    // so the test decides when the check ends. The empty function only serves until then.
    let answer: (value: UpdateCheckOutcome) => void = () => {};
    const check = vi
      .spyOn(updates, 'checkForUpdateOutcome')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = state._checkForUpdates();
    await flush();
    expect(state._isCheckingForUpdates).toBe(true);
    // Tapped while the first check still waits for its answer, which is why `answer` is called
    // only afterwards. The single call counted below shows that the second tap returned without
    // asking the service.
    const second = state._checkForUpdates();
    answer({ kind: 'update', info });
    await Promise.all([first, second]);
    expect(check).toHaveBeenCalledTimes(1);
    expect(spoken()).toEqual(['Проверка обновлений', 'Доступно обновление. Версия 1.5.0']);
    expect(host.dialogs.map((d) => d.title)).toEqual(['Доступно обновление']);
    expect(state._isCheckingForUpdates).toBe(false);
  });

  it('says and shows "Ошибка проверки обновлений" only when the dialog fails; a closed screen changes nothing', async () => {
    const { state, host, spoken, updates } = await open();
    vi.spyOn(updates, 'checkForUpdateOutcome').mockResolvedValue({ kind: 'update', info });
    vi.spyOn(updates, 'showUpdateDialog').mockRejectedValue(new Error('no navigator'));
    await state._checkForUpdates();
    expect(spoken().at(-1)).toBe('Ошибка проверки обновлений');
    expect(host.snackBars).toEqual(['Ошибка проверки обновлений']);

    const closed = await open();
    let answer: (value: UpdateCheckOutcome) => void = () => {};
    vi.spyOn(closed.updates, 'checkForUpdateOutcome').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    const running = closed.state._checkForUpdates();
    // Lets the progress message be spoken and the check begin, so that the screen closes in the
    // middle of it.
    await flush();
    // The answer arrives after the screen is gone: the progress text is already out, but the
    // result must be neither spoken nor shown.
    closed.host.mounted = false;
    answer({ kind: 'latest' });
    await running;
    expect(closed.spoken()).toEqual(['Проверка обновлений']);
    expect(closed.host.snackBars).toEqual([]);
  });
});
