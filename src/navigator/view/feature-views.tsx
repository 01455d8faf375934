// The navigator screen's parts for labels, "Где я?" and photos: their four action cards, the labels
// section with its label cards and pull to refresh (their dialogs' content is feature-dialog-view.tsx).
// Every action is a function of the state object; these components only forward the user's taps.

import { memo, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useSlice, type SliceSource } from '../../ui/use-slice';
import { PressButton, TooltipButton } from '../../ui/press-button';
import type { DbLabelRecord } from '../../services/label-record';
import { labelDistanceText, labelTitle } from '../labels';
import { AppNavigatorState, type _AppNavigatorWidgetState } from '../navigator-state';
import { SPEECH_UNAVAILABLE_NOTE } from '../speech-input';
import type { ActionCardSpec } from './cards';
import { Icon } from './icons';
import { BeaconLabelButton } from './beacon-view';
import './feature-views.css';

const LocationIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="3" />
    <circle cx="12" cy="12" r="8" />
    <line x1="12" y1="1" x2="12" y2="4" />
    <line x1="12" y1="20" x2="12" y2="23" />
    <line x1="1" y1="12" x2="4" y2="12" />
    <line x1="20" y1="12" x2="23" y2="12" />
  </Icon>
);

const CameraIcon = () => (
  <Icon>
    <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
    <circle cx="12" cy="13" r="3.5" />
  </Icon>
);

const QuestionIcon = () => (
  <Icon>
    <path d="M3 5h18v12H9l-4 3v-3H3z" />
    <path d="M10 9a2 2 0 1 1 2.5 1.9c-.4.2-.5.5-.5.9" />
    <line x1="12" y1="14.5" x2="12" y2="14.6" />
  </Icon>
);

const BookmarkAddIcon = () => (
  <Icon>
    <path d="M6 3h12v18l-6-4-6 4z" />
    <line x1="12" y1="7" x2="12" y2="13" />
    <line x1="9" y1="10" x2="15" y2="10" />
  </Icon>
);

const BookmarkIcon = ({ size = 24 }: { size?: number }) => (
  <Icon size={size}>
    <path d="M6 3h12v18l-6-4-6 4z" />
  </Icon>
);

const SpeakerIcon = () => (
  <Icon>
    <path d="M4 9h4l5-4v14l-5-4H4z" />
    <path d="M16 9a4 4 0 0 1 0 6" />
    <path d="M18.5 6.5a8 8 0 0 1 0 11" />
  </Icon>
);

const DeleteIcon = () => (
  <Icon>
    <path d="M4 7h16" />
    <path d="M9 7V4h6v3" />
    <path d="M6 7l1 13h10l1-13" />
  </Icon>
);

const FeatureCardTexts = {
  whereAmI: { title: 'Где я?', hint: 'Узнать текущий адрес' },
  describe: { title: 'Описать окружение', hint: 'Сделать фото и описать окружение' },
  photoQuestion: { title: 'Задать вопрос по фото', hint: 'Задайте свой вопрос после сигнала' },
  addLabel: { title: 'Добавить метку', hint: 'Выберите: сказать голосом или ввести текст' },
} as const;

/** Action cards 1, 5, 6 and 7; `press` vibrates, then awaits the action. */
export function featureActionCards(
  state: _AppNavigatorWidgetState,
  press: (action: () => Promise<void>) => () => void,
): Record<'whereAmI' | 'describe' | 'photoQuestion' | 'addLabel', ActionCardSpec> {
  return {
    whereAmI: {
      id: 'whereAmI',
      ...FeatureCardTexts.whereAmI,
      icon: <LocationIcon />,
      onPress: press(() => state.whereAmI.say()),
    },
    describe: {
      id: 'describe',
      ...FeatureCardTexts.describe,
      icon: <CameraIcon />,
      onPress: press(() => state.photo.run((photo) => photo.describe())),
    },
    photoQuestion: {
      id: 'photoQuestion',
      ...FeatureCardTexts.photoQuestion,
      note: state.speech.isAvailable() ? undefined : SPEECH_UNAVAILABLE_NOTE,
      icon: <QuestionIcon />,
      onPress: press(() => state.photo.run((photo) => photo.ask())),
    },
    addLabel: {
      id: 'addLabel',
      ...FeatureCardTexts.addLabel,
      icon: <BookmarkAddIcon />,
      onPress: press(() => state.labels.add()),
    },
  };
}

/** The position card's tap: vibrate, then copy the current coordinates. */
export function copyPositionOnTap(state: _AppNavigatorWidgetState): () => void {
  return () => void state._onActionCardPressed(() => state.whereAmI.copyCurrentCoordinates());
}

const LABELS_SECTION_TITLE = 'Метки';
const NO_LABELS_TEXT = 'Нет сохраненных меток';
const NO_LABELS_HINT = 'Добавьте метку, чтобы начать навигацию';
/** The row buttons name the label they act on: a screen reader moving through the list hears which. */
const speakLabelName = (title: string) => `Озвучить метку ${title}`;
const deleteLabelName = (title: string) => `Удалить метку ${title}`;

/** Whether a label card would show the same: same label, name, coordinates, shown distance, selection. */
function sameLabelCard(a: LabelCardProps, b: LabelCardProps): boolean {
  return (
    a.state === b.state &&
    a.selected === b.selected &&
    a.label.id === b.label.id &&
    a.label.textLabel === b.label.textLabel &&
    a.label.latitude === b.label.latitude &&
    a.label.longitude === b.label.longitude &&
    labelDistanceText(a.label) === labelDistanceText(b.label) &&
    a.distanceMetres === b.distanceMetres &&
    a.beaconOn === b.beaconOn
  );
}

interface LabelCardProps {
  state: _AppNavigatorWidgetState;
  label: DbLabelRecord;
  selected: boolean;
  /** The label's whole metres: the pipeline may update a label's distance in place. */
  distanceMetres: number;
  /** Whether the beacon leads to this label. */
  beaconOn: boolean;
}

/**
 * One label card; memoised: it renders again only when it would show something else (the pipeline's
 * distance updates hand over new records for the same labels).
 */
const LabelCard = memo(function LabelCard({ state, label, selected, beaconOn }: LabelCardProps) {
  const distance = labelDistanceText(label);
  const title = labelTitle(label);
  return (
    <li className={selected ? 'label-card selected' : 'label-card'} data-testid="label-card">
      <PressButton
        className="label-card-main"
        onPress={() => void state._onActionCardPressed(() => state.labels.copyCoordinates(label))}
      >
        <span className="label-card-title">{title}</span>
        <span className="label-card-distance">{distance}</span>
      </PressButton>
      <TooltipButton tooltip={speakLabelName(title)} onPress={() => void state.labels.speak(label)}>
        <SpeakerIcon />
      </TooltipButton>
      <BeaconLabelButton state={state} label={label} leading={beaconOn} />
      <TooltipButton
        tooltip={deleteLabelName(title)}
        className="icon-button danger"
        onPress={() => {
          state.stateMachine.currentState = AppNavigatorState.deleteLabel;
          void state.labels.deleteConfirm(label);
        }}
      >
        <DeleteIcon />
      </TooltipButton>
    </li>
  );
}, sameLabelCard);

/** "Метки (N)": the label cards, nearest first once the distances are known, or the empty state. */
export function LabelsSection({ state, host }: { state: _AppNavigatorWidgetState; host: SliceSource }) {
  const labels = useSlice(host, () => state.labels.items);
  const selectedIndex = useSlice(host, () => state.labels.selectedIndex);
  const beaconTarget = useSlice(host, () => state.beacon.target?.id ?? null);
  return (
    <section className="card labels-section" aria-labelledby="labels-section-title">
      <h2 className="card-title" id="labels-section-title">
        <BookmarkIcon />
        <span>{`${LABELS_SECTION_TITLE} (${labels.length})`}</span>
      </h2>
      {labels.length === 0 ? (
        <div className="labels-empty">
          <BookmarkIcon size={48} />
          <p className="labels-empty-text">{NO_LABELS_TEXT}</p>
          <p className="labels-empty-hint">{NO_LABELS_HINT}</p>
        </div>
      ) : (
        <ul className="label-list">
          {labels.map((label, index) => (
            <LabelCard
              key={label.id}
              state={state}
              label={label}
              selected={index === selectedIndex}
              distanceMetres={Number.isFinite(label.distance) ? Math.trunc(label.distance) : -1}
              beaconOn={label.id === beaconTarget}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

const PULL_DISTANCE_PX = 72;
const REFRESHING_TEXT = 'Обновление...';

/** Pulling the scrolled-to-top content down by more than 72 px reloads the screen's data. */
export function PullToRefresh({ state, children }: { state: _AppNavigatorWidgetState; children: ReactNode }) {
  const start = useRef<number | null>(null);
  // The distance pulled so far: kept in a ref too, since the end of the gesture may come before a redraw.
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const scroller = event.currentTarget.ownerDocument.scrollingElement;
    start.current = (scroller?.scrollTop ?? 0) <= 0 && !refreshing ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    pulled.current = Math.max(0, Math.min(PULL_DISTANCE_PX * 1.5, event.touches[0].clientY - start.current));
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    const distance = pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (distance < PULL_DISTANCE_PX || refreshing) return;
    setRefreshing(true);
    void state.whereAmI.refreshData().finally(() => setRefreshing(false));
  };

  return (
    <div
      className="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        pulled.current = 0;
        setPull(0);
      }}
    >
      {refreshing || pull > 0 ? (
        <div className="pull-indicator" role="status" style={{ height: refreshing ? 40 : pull / 2 }}>
          {refreshing ? REFRESHING_TEXT : null}
        </div>
      ) : null}
      {children}
    </div>
  );
}
