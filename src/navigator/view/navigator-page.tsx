// The navigator screen as the user meets it: the app bar, the action cards, the position card, the card
// of the object ahead and the labels section, drawn from the state object's fields. Every action is the
// state object's; the view only forwards the user's taps and keys.

import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import type { ScreenReaderView } from '../../common/screen-host';
import type { _AppNavigatorWidgetState } from '../navigator-state';
import { NAVIGATOR_TITLE } from '../navigator-state';
import { TOGGLE_CARD_TEXT, aheadCardText } from '../screen-texts';
import { showUserGuide } from '../user-guide';
import { ActionCard, AheadCard, NavigatorUIComponents, type ActionCardSpec } from './cards';
import { CityIcon, GearIcon, HelpIcon, MagnifierIcon, MagnifierStruckIcon, TrafficLightIcon } from './icons';
import { LiveRegion, type LiveRegionFactory } from '../../ui/live-region';
import './navigator.css';
import { ViewScreenHost } from '../../ui/view-host';
import { TooltipButton } from '../../ui/press-button';
import { useSlice, type SliceSource } from '../../ui/use-slice';
import type { FrameNavigation } from '../../ui/frame-navigation';
import { LabelsSection, PullToRefresh, copyPositionOnTap, featureActionCards } from './feature-views';
import { BeaconCards } from './beacon-view';
import { focusAfterPaint } from '../../ui/after-paint';
import { DrawnAfterPaint } from '../../ui/drawn-after-paint';

const HELP_TOOLTIP = 'Руководство пользователя';
const SETTINGS_TOOLTIP = 'Настройки';
const SETTINGS_ROUTE = '/settings';

/** Whether each of the three search modes is on. */
interface ModeFlags {
  labelSearch: boolean;
  addressSearch: boolean;
  roadObjectSearch: boolean;
}

/** The seven action cards in screen order; the cards of the other features take their places here. */
function actionCards(
  state: _AppNavigatorWidgetState,
  modes: ModeFlags = {
    labelSearch: state.labelSearch.enabled,
    addressSearch: state.addressSearch.enabled,
    roadObjectSearch: state.roadObjectSearch.enabled,
  },
): ActionCardSpec[] {
  const press =
    (action: () => Promise<void>, modeSwitch = false) =>
    () =>
      void state._onActionCardPressed(action, modeSwitch);
  const feature = featureActionCards(state, (action) => press(action));
  const cards: Array<ActionCardSpec | null> = [
    // 1 "Где я?"
    feature.whereAmI,
    {
      id: 'labelSearch',
      title: modes.labelSearch ? TOGGLE_CARD_TEXT.labelSearch.on : TOGGLE_CARD_TEXT.labelSearch.off,
      hint: TOGGLE_CARD_TEXT.labelSearch.hint,
      icon: modes.labelSearch ? <MagnifierStruckIcon /> : <MagnifierIcon />,
      modeOn: modes.labelSearch,
      onPress: press(() => state.labelSearch.toggle(), true),
    },
    {
      id: 'addressSearch',
      title: modes.addressSearch ? TOGGLE_CARD_TEXT.addressSearch.on : TOGGLE_CARD_TEXT.addressSearch.off,
      hint: TOGGLE_CARD_TEXT.addressSearch.hint,
      icon: <CityIcon filled={modes.addressSearch} />,
      modeOn: modes.addressSearch,
      onPress: press(() => state.addressSearch.toggle(), true),
    },
    {
      id: 'roadObjectSearch',
      title: modes.roadObjectSearch
        ? TOGGLE_CARD_TEXT.roadObjectSearch.on
        : TOGGLE_CARD_TEXT.roadObjectSearch.off,
      hint: TOGGLE_CARD_TEXT.roadObjectSearch.hint,
      icon: <TrafficLightIcon />,
      modeOn: modes.roadObjectSearch,
      onPress: press(() => state.roadObjectSearch.toggle(), true),
    },
    // 5 "Описать окружение"
    feature.describe,
    // 6 "Задать вопрос по фото"
    feature.photoQuestion,
    // 7 "Добавить метку"
    feature.addLabel,
  ];
  return cards.filter((card): card is ActionCardSpec => card !== null);
}

/** The action cards: rebuilt only when a mode is switched or the theme changes. */
function ActionCards({
  state,
  host,
  dark,
}: {
  state: _AppNavigatorWidgetState;
  host: SliceSource;
  dark: boolean;
}) {
  const labelSearch = useSlice(host, () => state.labelSearch.enabled);
  const addressSearch = useSlice(host, () => state.addressSearch.enabled);
  const roadObjectSearch = useSlice(host, () => state.roadObjectSearch.enabled);
  const cards = useMemo(
    () => actionCards(state, { labelSearch, addressSearch, roadObjectSearch }),
    [state, labelSearch, addressSearch, roadObjectSearch],
  );
  return (
    <div className="action-cards">
      {cards.map((card) => (
        <ActionCard key={card.id} card={card} dark={dark} />
      ))}
    </div>
  );
}

/** The position card: the fix, the heading and the compass accuracy. */
function PositionCardView({ state, host }: { state: _AppNavigatorWidgetState; host: SliceSource }) {
  const position = useSlice(host, () => state.position.currentPosition);
  const heading = useSlice(host, () => state.position.currentHeading);
  useSlice(host, () => state.compass.lastAccuracy);
  const onTap = useMemo(() => copyPositionOnTap(state), [state]);
  return (
    <NavigatorUIComponents.buildPositionCard
      position={position}
      heading={heading}
      compass={state.compass}
      // The tap vibrates, then copies the current coordinates.
      onTap={onTap}
    />
  );
}

/** The card of the object ahead, while a building or road object is known or being looked up. */
function AheadCardView({ state, host }: { state: _AppNavigatorWidgetState; host: SliceSource }) {
  const building = state.addressSearch;
  const road = state.roadObjectSearch;
  const buildingAheadText = useSlice(host, () => building.aheadText);
  const buildingAheadDistance = useSlice(host, () => building.aheadDistance);
  const buildingLookupInProgress = useSlice(host, () => building.lookupInProgress);
  const roadObjectAheadText = useSlice(host, () => road.aheadText);
  const roadObjectAheadDistance = useSlice(host, () => road.aheadDistance);
  const ahead = aheadCardText({
    buildingAheadText,
    buildingAheadDistance,
    buildingLookupInProgress,
    roadObjectAheadText,
    roadObjectAheadDistance,
  });
  return ahead === null ? null : <AheadCard text={ahead} />;
}

/** The screen's notice at the bottom (its dialogs are on the frame's dialog stack). */
function HostOverlay({ host }: { host: ViewScreenHost }) {
  const snackBar = useSlice(host, () => host.snackBar);
  return snackBar === null ? null : (
    <div className="snack-bar" role="status">
      {snackBar.text}
    </div>
  );
}

export interface NavigatorPageProps {
  navigation: FrameNavigation;
  /** Builds the state object for the page's host (the composition root's builder). */
  createState: (host: ViewScreenHost) => _AppNavigatorWidgetState;
  /** The screen's live region, from the device's screen-reader port. */
  regionFor: LiveRegionFactory;
}

export function NavigatorPage({ navigation, createState, regionFor }: NavigatorPageProps) {
  const [host] = useState(() => new ViewScreenHost(navigation));
  const [state] = useState(() => createState(host));
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const initialized = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const frame = useRef(navigation);
  frame.current = navigation;
  const theme = useSyncExternalStore(
    (listener) => state.settings.themeMode.subscribe(listener),
    () => state.settings.themeMode.value,
  );

  // Removed from the page, the screen deactivates; put back before the next task, it activates again,
  // otherwise it is disposed.
  useEffect(() => {
    host.mounted = true;
    if (disposeTimer.current !== null) {
      clearTimeout(disposeTimer.current);
      disposeTimer.current = null;
      state.activate();
    } else if (!initialized.current) {
      initialized.current = true;
      state.initState();
    }
    frame.current.setRootBackHandler?.(() => void state._handleBackPress());
    const cancelFocus = root.current === null ? null : focusAfterPaint(root.current);
    return () => {
      cancelFocus?.();
      frame.current.setRootBackHandler?.(null);
      state.deactivate();
      disposeTimer.current = setTimeout(() => {
        disposeTimer.current = null;
        state.dispose();
        host.closeAll();
        host.mounted = false;
      }, 0);
    };
  }, [host, state]);

  const attachLiveRegion = useCallback(
    (view: ScreenReaderView | null) => {
      host.liveRegion = view;
    },
    [host],
  );

  const onKey = (event: KeyboardEvent<HTMLDivElement>, type: 'down' | 'up') => {
    const result = state._handleKeyEvent({
      type: type === 'down' && event.repeat ? 'repeat' : type,
      key: event.key,
      code: event.code,
    });
    // Consumed keys go no further than the screen; the browser's own handling of focus and buttons stays.
    if (result === 'handled') event.stopPropagation();
  };

  const dark = theme === 'dark';

  return (
    <div
      className="navigator-screen"
      ref={root}
      tabIndex={-1}
      onKeyDown={(event) => onKey(event, 'down')}
      onKeyUp={(event) => onKey(event, 'up')}
    >
      <header className="app-bar">
        <h1>{NAVIGATOR_TITLE}</h1>
        <TooltipButton
          tooltip={HELP_TOOLTIP}
          onPress={() =>
            void showUserGuide({ host, logger: state.logger, loadTextAsset: state.loadTextAsset })
          }
        >
          <HelpIcon />
        </TooltipButton>
        <TooltipButton tooltip={SETTINGS_TOOLTIP} onPress={() => host.pushRoute(SETTINGS_ROUTE)}>
          <GearIcon />
        </TooltipButton>
      </header>
      <PullToRefresh state={state}>
        <main className="page-body navigator-body" data-testid="navigator-screen">
          <BeaconCards state={state} host={host} dark={dark} />
          <ActionCards state={state} host={host} dark={dark} />
          <DrawnAfterPaint>
            <PositionCardView state={state} host={host} />
            <AheadCardView state={state} host={host} />
            <LabelsSection state={state} host={host} />
          </DrawnAfterPaint>
        </main>
      </PullToRefresh>
      <LiveRegion attach={attachLiveRegion} regionFor={regionFor} />
      <HostOverlay host={host} />
    </div>
  );
}
