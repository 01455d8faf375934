// The settings screen's page: renders the state object's fields and forwards the user's actions.

import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Button,
  Label,
  ListBox,
  ListBoxItem,
  Popover,
  Select,
  SelectValue,
  Slider,
  SliderOutput,
  SliderThumb,
  SliderTrack,
  Switch,
} from 'react-aria-components';
import { AriaLocale } from '../../ui/aria-locale';
import type { ScreenReaderView } from '../../common/screen-host';
import { SnackBarView } from '../../ui/snack-bar';
import { ViewScreenHost } from '../../ui/view-host';
import type { FrameNavigation } from '../../ui/frame-navigation';
import { Icon } from '../../ui/icons';
import { LiveRegion, type LiveRegionFactory } from '../../ui/live-region';
import {
  ANGLE_SLIDER,
  BACKGROUND_SEARCH_LINE,
  DISTANCE_SLIDER,
  angleBadge,
  angleDragLabel,
  distanceBadge,
  type AppSettingsWidgetState,
  storagePersistenceText,
  type SliderSpec,
  BEACON_VOLUME_SLIDER,
  percentBadge,
} from '../settings-screen';

/**
 * A controlled switch: pressing it only calls onChange, and the thumb moves when isSelected
 * changes. As the state object saves before it updates the field, a failed save leaves the switch
 * where it was.
 */
function SettingSwitch({
  label,
  line,
  isSelected,
  onChange,
}: {
  label: string;
  /**
   * The caller picks this text to match the current position, so it explains what is in force now,
   * not what a press would do.
   */
  line: string;
  isSelected: boolean;
  onChange: (value: boolean) => void;
}) {
  // Links the line to the switch as its description, which keeps the label short and the
  // explanation separate for a screen reader. useId gives each card an id of its own.
  const lineId = useId();
  return (
    <div className="card switch-card">
      <Switch className="switch-row" isSelected={isSelected} onChange={onChange} aria-describedby={lineId}>
        <span className="switch-label">{label}</span>
        <span className="switch-track" aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </Switch>
      <p id={lineId} className="subdued card-line">
        {line}
      </p>
    </div>
  );
}

/**
 * Keeps moving apart from saving. onChange follows each step so that the thumb and the badge keep
 * up, and onRelease commits the final value. The slider is controlled, so a caller that ignores
 * onChange would hold the thumb still.
 */
function SettingSlider({
  title,
  line,
  spec,
  value,
  badge,
  dragLabel,
  ends,
  unit,
  onChange,
  onRelease,
}: {
  title: string;
  line: string;
  spec: SliderSpec;
  /**
   * In the units of spec, not necessarily the stored ones: the beacon volume arrives here as 70,
   * not 0.7.
   */
  value: number;
  /**
   * Ready-made text, because the slider's own number format could not add things such as the total
   * angle.
   */
  badge: string;
  /**
   * Appears beside the thumb during a drag and is hidden from screen readers.
   */
  dragLabel: string;
  /**
   * Fixed labels for the minimum and the maximum; nothing derives them from spec, so the two have
   * to be kept in step by hand.
   */
  ends: [string, string];
  /**
   * Goes into the number format with the style "unit", where "percent" prints 70 as 70 %. The
   * style "percent" would multiply by 100 and give 7000 %.
   */
  unit: 'degree' | 'meter' | 'percent';
  onChange: (value: number) => void;
  /**
   * May be called with no onChange before it, so it has to work from its argument and not from the
   * last dragged value.
   */
  onRelease: (value: number) => void;
}) {
  const lineId = useId();
  // The range input inside the thumb, which assistive technology operates directly.
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The listener below is attached once and would otherwise keep the callback of the first render.
  // Going through this ref, refreshed at each render, it calls the current one.
  const release = useRef(onRelease);
  release.current = onRelease;
  // Pointer and key steps end in onChangeEnd. A value set on the range input itself (a screen reader's
  // increment or decrement, or a script) only fires the input's own input and change events: the
  // change event commits it. The keys and the pointer never make the input fire it.
  useEffect(() => {
    const input = inputRef.current;
    // Refs are filled before effects run, so this is null only when no thumb was rendered.
    if (input === null) return;
    const onNativeChange = () => {
      // An input's value is a string, so "45" has to become 45 first; the check after it keeps NaN
      // out of the settings.
      const value = Number(input.value);
      if (Number.isFinite(value)) release.current(value);
    };
    // Added by hand because React's onChange on an input also answers to its input event, which
    // would save at each step instead of at the commit.
    input.addEventListener('change', onNativeChange);
    // Removal needs the very same function object, hence the named handler.
    return () => input.removeEventListener('change', onNativeChange);
  }, []);
  return (
    <Slider
      className="card slider-card"
      value={value}
      minValue={spec.min}
      maxValue={spec.max}
      step={spec.step}
      formatOptions={{ style: 'unit', unit, maximumFractionDigits: 0 }}
      onChange={onChange}
      onChangeEnd={onRelease}
      aria-describedby={lineId}
    >
      <div className="slider-header">
        <Label className="card-title">{title}</Label>
        <SliderOutput className="badge">{badge}</SliderOutput>
      </div>
      <p id={lineId} className="subdued card-line">
        {line}
      </p>
      <SliderTrack className="slider-track">
        {({ state }) => (
          <>
            <div className="slider-fill" style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
            <SliderThumb className="slider-thumb" inputRef={inputRef}>
              {({ isDragging }) =>
                isDragging ? (
                  <span className="slider-bubble" aria-hidden="true">
                    {dragLabel}
                  </span>
                ) : null
              }
            </SliderThumb>
          </>
        )}
      </SliderTrack>
      <div className="slider-ends" aria-hidden="true">
        <span>{ends[0]}</span>
        <span>{ends[1]}</span>
      </div>
    </Slider>
  );
}

/**
 * The speech recognition block repeats this markup by hand, because its heading needs an id that
 * the language list can point to.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h2 className="section-heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Shows one of three cards. The select takes its name from the section heading through headingId,
 * as it has no label of its own.
 */
function LanguageCard({ state, headingId }: { state: AppSettingsWidgetState; headingId: string }) {
  // Tested before the length: the list is also empty while loading, and the failure text would
  // show too early.
  if (state._isLoadingLocales)
    return (
      <div className="card row" role="status">
        <span className="progress progress-small" aria-hidden="true" />
        <span>Загружаю языки распознавания...</span>
      </div>
    );
  // Covers a recogniser that could not start, an error while reading, and a device that reports no
  // locales; the card does not tell them apart.
  if (state._speechRecognitionLocales.length === 0)
    return (
      <div className="card">
        <p>Не удалось получить список языков распознавания</p>
      </div>
    );
  // The selection comes from selectedLocaleId, so a new choice shows only after it has been saved.
  // Keys in this library may be numbers, hence String; null is passed on as null, because
  // String(null) would turn it into the text "null", and the state object ignores it.
  return (
    <div className="card">
      <Select
        className="select"
        aria-labelledby={headingId}
        selectedKey={state.selectedLocaleId}
        onSelectionChange={(key) =>
          void state._saveSpeechRecognitionLocaleId(key === null ? null : String(key))
        }
      >
        <Button className="select-button">
          <SelectValue className="select-value" />
          <span aria-hidden="true">▾</span>
        </Button>
        <Popover className="select-popover">
          <ListBox className="select-list" items={state._speechRecognitionLocales}>
            {(locale) => (
              <ListBoxItem className="select-item" id={locale.localeId} textValue={locale.name}>
                {locale.name}
              </ListBoxItem>
            )}
          </ListBox>
        </Popover>
      </Select>
    </div>
  );
}

export interface SettingsPageProps {
  /**
   * Serves both the back button and the host built for this page.
   */
  navigation: FrameNavigation;
  /** Builds the state object for the page's host (the composition root's builder). */
  createState: (host: ViewScreenHost) => AppSettingsWidgetState;
  /** The screen's live region, from the device's screen-reader port. */
  regionFor: LiveRegionFactory;
}

/**
 * Creates the host and the state object, starts the loading and draws the fields. Data flows one
 * way: an action calls a method of the state object, which changes its fields and notifies the
 * host, and the page renders again. The settings themselves are not kept in React state.
 */
export function SettingsPage({ navigation, createState, regionFor }: SettingsPageProps) {
  // The function form builds the host on the first render only; passing a new object directly
  // would construct one at each render and throw it away.
  const [host] = useState(() => new ViewScreenHost(navigation));
  // Has to follow the host, which it receives, and must be kept for the page's whole life, since
  // the loaded values live in it.
  const [state] = useState(() => createState(host));
  // A ref, so that it outlasts a repeated run of the effect and changing it causes no render.
  const initialized = useRef(false);
  // The fields are changed in place, which React cannot notice. The version number stands in for
  // them: a redraw happens when the host calls its subscribers and the number differs from the
  // last one. The returned value is not needed.
  useSyncExternalStore(host.subscribe, () => host.version);
  const languageHeadingId = useId();
  const updateTitleId = useId();
  const updateLineId = useId();

  useEffect(() => {
    // Set before initState, because the settings load at once inside that call and a host not yet
    // mounted would not be notified. It stays outside the condition: in development, Strict Mode
    // runs the effect, its cleanup and the effect again, and the second run has to mark the host
    // as mounted once more.
    host.mounted = true;
    // Keeps that second run from starting all the loads again.
    if (!initialized.current) {
      initialized.current = true;
      state.initState();
    }
    return () => {
      // Runs while the host still counts as mounted. Once the flag is false, loads still under way
      // may fill fields but no longer notify the page or show a snack bar.
      host.closeAll();
      host.mounted = false;
    };
  }, [host, state]);

  // Memoised so that the live region gets the same function at each render and is not given a new
  // one with every slider step.
  const attachLiveRegion = useCallback(
    (view: ScreenReaderView | null) => {
      // Takes null as well, which leaves the host with no live region.
      host.liveRegion = view;
    },
    [host],
  );

  // The app bar, live region and snack bar stand outside the loading condition, so they stay in
  // place when the settings replace the progress indicator. Only the beacon volume changes units
  // here: 0.7 goes to the slider as 70, rounded to clear binary remainders, and a move to 80 comes
  // back as 0.8. The angle and the distance pass through unchanged. The version, storage and
  // device cards appear once their own reads have finished, in whatever order that happens.
  return (
    <AriaLocale>
      <header className="app-bar">
        <Button className="icon-button" aria-label="Назад" onPress={() => navigation.pop()}>
          <Icon name="back" />
        </Button>
        <h1 tabIndex={-1}>Настройки</h1>
      </header>
      <LiveRegion attach={attachLiveRegion} regionFor={regionFor} testId="screen-reader-live-region" />
      <SnackBarView text={host.snackBar?.text ?? null} serial={host.snackBar?.id ?? 0} />
      {state._isLoading ? (
        <main className="page-body centred" data-testid="settings-screen">
          <div className="progress" role="progressbar" aria-label="Загружаю..." />
        </main>
      ) : (
        <main className="page-body settings-list" data-testid="settings-screen">
          <Section title="Обновления приложения">
            {state._appVersion !== '' && (
              <div className="card">
                <h3 className="card-title">Текущая версия</h3>
                <p data-testid="app-version">{state._appVersion}</p>
              </div>
            )}
            <Button
              className="card tile"
              // Marked disabled, not disabled: a disabled button would drop the focus to the page. A
              // press meanwhile is ignored by the state object.
              aria-disabled={state._isCheckingForUpdates ? true : undefined}
              aria-labelledby={updateTitleId}
              aria-describedby={updateLineId}
              onPress={() => void state._checkForUpdates()}
            >
              <Icon name={state._isCheckingForUpdates ? 'hourglass' : 'update'} />
              <span className="tile-text">
                <span id={updateTitleId} className="card-title">
                  Проверить обновления
                </span>
                <span id={updateLineId} className="subdued card-line">
                  Проверить наличие новой версии приложения
                </span>
              </span>
              {state._isCheckingForUpdates ? (
                <span
                  className="progress progress-small"
                  role="progressbar"
                  aria-label="Проверка обновлений"
                />
              ) : (
                <Icon name="chevron" />
              )}
            </Button>
          </Section>

          <Section title="Озвучивание">
            <SettingSwitch
              label="Использовать Screen Reader"
              line={
                state._useScreenReader
                  ? 'Использует системный Screen Reader (TalkBack, VoiceOver)'
                  : 'Использует встроенный синтез речи (TTS)'
              }
              isSelected={state._useScreenReader}
              onChange={(value) => void state._toggleScreenReader(value)}
            />
          </Section>

          <Section title="Маяк">
            <SettingSwitch
              label="Звук маяка"
              line={
                state._beaconSound
                  ? 'Маяк звучит со стороны метки; лучше всего слышно в наушниках'
                  : 'Маяк только говорит расстояние, без звука'
              }
              isSelected={state._beaconSound}
              onChange={(value) => void state._toggleBeaconSound(value)}
            />
            <SettingSlider
              title="Громкость маяка"
              line="Громкость звука маяка; во время речи он звучит тише"
              spec={BEACON_VOLUME_SLIDER}
              value={Math.round(state._beaconVolume * 100)}
              badge={percentBadge(state._beaconVolume)}
              dragLabel={percentBadge(state._beaconVolume)}
              ends={['10 %', '100 %']}
              unit="percent"
              onChange={(value) => state.onBeaconVolumeChanged(value / 100)}
              onRelease={(value) => void state._saveBeaconVolume(value / 100)}
            />
          </Section>

          <section className="settings-section">
            <h2 className="section-heading" id={languageHeadingId}>
              Распознавание речи
            </h2>
            <LanguageCard state={state} headingId={languageHeadingId} />
          </section>

          <Section title="Тема">
            <SettingSwitch
              label="Тёмная тема"
              line={state._useDarkTheme ? 'Сейчас активна тёмная тема' : 'Сейчас активна светлая тема'}
              isSelected={state._useDarkTheme}
              onChange={(value) => void state._toggleDarkTheme(value)}
            />
          </Section>

          <Section title="Режим поиска">
            <SettingSwitch
              label="Поиск при блокировке экрана"
              line={
                state._keepSearchInBackgroundOnScreenOff
                  ? BACKGROUND_SEARCH_LINE.on
                  : BACKGROUND_SEARCH_LINE.off
              }
              isSelected={state._keepSearchInBackgroundOnScreenOff}
              onChange={(value) => void state._toggleKeepSearchInBackgroundOnScreenOff(value)}
            />
            <SettingSlider
              title="Угол поиска"
              line="Конус обнаружения меток относительно направления компаса"
              spec={ANGLE_SLIDER}
              value={state._searchAngle}
              badge={angleBadge(state._searchAngle)}
              dragLabel={angleDragLabel(state._searchAngle)}
              ends={['5°', '90°']}
              unit="degree"
              onChange={(value) => state.onSearchAngleChanged(value)}
              onRelease={(value) => void state._saveSearchAngle(value)}
            />
            <SettingSlider
              title="Радиус поиска"
              line="Максимальное расстояние для обнаружения меток, адресов и дорожных объектов"
              spec={DISTANCE_SLIDER}
              value={state._searchDistance}
              badge={distanceBadge(state._searchDistance)}
              dragLabel={distanceBadge(state._searchDistance)}
              ends={['50 м', '2000 м']}
              unit="meter"
              onChange={(value) => state.onSearchDistanceChanged(value)}
              onRelease={(value) => void state._saveSearchDistance(value)}
            />
            <div className="card">
              <h3 className="card-title">Информация</h3>
              <ul className="info-list">
                <li>• Меньший угол = более точный поиск</li>
                <li>• Больший угол = более широкая зона обнаружения</li>
                <li>• Меньшее расстояние = только близкие метки</li>
                <li>• Большее расстояние = метки на большем радиусе</li>
              </ul>
            </div>
          </Section>

          {state._storagePersistent !== undefined && (
            <div className="card">
              <h3 className="card-title">Хранилище меток</h3>
              <p data-testid="storage-persistence">{storagePersistenceText(state._storagePersistent)}</p>
            </div>
          )}

          {state._deviceId !== '' && (
            <div className="card">
              <h3 className="card-title">ID устройства</h3>
              <p className="monospace" data-testid="device-id">
                {state._deviceId}
              </p>
            </div>
          )}

          <Button className="button-outlined full-width" onPress={() => void state._resetToDefaults()}>
            <Icon name="refresh" />
            <span>Сбросить на значения по умолчанию</span>
          </Button>
        </main>
      )}
    </AriaLocale>
  );
}
