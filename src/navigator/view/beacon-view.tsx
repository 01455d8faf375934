// The beacon's controls: while it is on, the cards «Выключить маяк» and «Расстояние до метки»; while
// it is off and label search has announced a label, the card «Маяк» to that label; and on each label
// card a «Маяк» button (or «Выключить маяк» on the label the beacon leads to).

import { useMemo } from 'react';
import { PressButton } from '../../ui/press-button';
import type { DbLabelRecord } from '../../services/label-record';
import { useSlice, type SliceSource } from '../../ui/use-slice';
import { BeaconTexts } from '../beacon';
import { getLabelAnnouncementTitle } from '../label-search';
import type { _AppNavigatorWidgetState } from '../navigator-state';
import { ActionCard, type ActionCardSpec } from './cards';
import { Icon } from './icons';

const BeaconIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="2" />
    <path d="M8 8a5.6 5.6 0 0 0 0 8M16 8a5.6 5.6 0 0 1 0 8M5 5a10 10 0 0 0 0 14M19 5a10 10 0 0 1 0 14" />
  </Icon>
);

/** The beacon's action cards, in the order they are shown. */
function beaconCards(
  state: _AppNavigatorWidgetState,
  target: DbLabelRecord | null,
  found: DbLabelRecord | null,
): ActionCardSpec[] {
  const press = (action: () => Promise<void>) => () => void state._onActionCardPressed(action);
  if (target !== null) {
    const name = getLabelAnnouncementTitle(target);
    return [
      {
        id: 'beacon',
        title: BeaconTexts.stop,
        hint: `Маяк ведёт к метке «${name}»`,
        icon: <BeaconIcon />,
        onPress: press(() => state.beacon.stop()),
      },
      {
        id: 'beacon',
        title: BeaconTexts.distanceRequest,
        hint: `Сколько осталось до метки «${name}»`,
        icon: <BeaconIcon />,
        onPress: press(() => state.beacon.sayDistance()),
      },
    ];
  }
  if (found === null) return [];
  return [
    {
      id: 'beacon',
      title: BeaconTexts.start,
      hint: `К метке «${getLabelAnnouncementTitle(found)}», найденной поиском по меткам`,
      icon: <BeaconIcon />,
      onPress: press(() => state.beacon.start(found)),
    },
  ];
}

export function BeaconCards({
  state,
  host,
  dark,
}: {
  state: _AppNavigatorWidgetState;
  host: SliceSource;
  dark: boolean;
}) {
  const target = useSlice(host, () => state.beacon.target);
  const found = useSlice(host, () => state.labelSearch.lastAnnounced);
  const cards = useMemo(() => beaconCards(state, target, found), [state, target, found]);
  if (cards.length === 0) return null;
  return (
    <div className="action-cards beacon-cards">
      {cards.map((card) => (
        <ActionCard key={card.title} card={card} dark={dark} />
      ))}
    </div>
  );
}

/** The label card's beacon button: «Маяк», or «Выключить маяк» on the label it leads to. */
export function BeaconLabelButton({
  state,
  label,
  leading,
}: {
  state: _AppNavigatorWidgetState;
  label: DbLabelRecord;
  /** Whether the beacon leads to this label. */
  leading: boolean;
}) {
  const text = leading ? BeaconTexts.stop : BeaconTexts.start;
  return (
    <PressButton
      className={leading ? 'icon-button beacon-on' : 'icon-button'}
      aria-label={text}
      onPress={() =>
        void state._onActionCardPressed(() => (leading ? state.beacon.stop() : state.beacon.start(label)))
      }
    >
      <BeaconIcon />
    </PressButton>
  );
}
