// The navigator screen's cards: the action cards (each one button: icon, title, hint, chevron), the
// position card and the card of the object ahead.

import { memo, useId, type ReactNode } from 'react';
import { PressButton } from '../../ui/press-button';
import type { AppCompassService } from '../../services/compass';
import type { PositionFix } from '../../platform/ports';
import {
  AHEAD_IN_PROGRESS,
  AHEAD_TITLE,
  COMPASS_WARNING_TEXT,
  actionCardColor,
  getCardinalDirection,
  positionCardText,
  type ActionCardId,
  type AheadCardText,
} from '../screen-texts';
import { BuildingIcon, ChevronIcon, PinIcon, TrafficLightIcon, WarningIcon } from './icons';

export interface ActionCardSpec {
  id: ActionCardId;
  title: string;
  hint: string;
  icon: ReactNode;
  /** For the three mode switches: whether the mode is on (the card is vivid then, muted when off). */
  modeOn?: boolean;
  /** A third line, for a card whose feature this device cannot offer (why it will not work here). */
  note?: string;
  onPress: () => void;
}

/**
 * One action card; memoised, so that a card whose spec is the same object is not drawn again. Its name
 * is the title; the hint (and the note) describe it, so a screen reader says the name first and the
 * hint after a pause, or only when asked.
 */
export const ActionCard = memo(function ActionCard({ card, dark }: { card: ActionCardSpec; dark: boolean }) {
  const color = actionCardColor(card.id, dark, card.modeOn ?? true);
  const wash = actionCardColor(card.id, dark, card.modeOn ?? true, 0.12);
  const id = useId();
  const described = card.note === undefined ? `${id}-hint` : `${id}-hint ${id}-note`;
  return (
    <PressButton
      className="action-card"
      data-card={card.id}
      onPress={card.onPress}
      aria-labelledby={`${id}-title`}
      aria-describedby={described}
    >
      <span className="action-card-icon" style={{ color, background: wash }}>
        {card.icon}
      </span>
      <span className="action-card-text">
        <span className="action-card-title" id={`${id}-title`}>
          {card.title}
        </span>
        <span className="action-card-hint" id={`${id}-hint`}>
          {card.hint}
        </span>
        {card.note === undefined ? null : (
          <span className="action-card-note" id={`${id}-note`}>
            {card.note}
          </span>
        )}
      </span>
      <span className="action-card-chevron">
        <ChevronIcon />
      </span>
    </PressButton>
  );
});

function PositionField({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  return (
    <span className="position-field">
      <span className="position-field-label">{label}</span>
      <span className={mono ? 'position-field-value mono' : 'position-field-value'}>{value}</span>
    </span>
  );
}

const POSITION_CARD_TITLE = 'Текущее положение';
const POSITION_CARD_ACTION = 'скопировать координаты';

function PositionCard({
  position,
  heading,
  compass,
  onTap,
}: {
  position: PositionFix | null;
  heading: number | null;
  compass: Pick<AppCompassService, 'lastAccuracy'>;
  onTap: () => void;
}) {
  const text = positionCardText(position, heading, compass.lastAccuracy);
  const id = useId();
  // Named by what a tap does; the fields are its description.
  return (
    <PressButton
      className="card position-card"
      onPress={onTap}
      aria-label={`${POSITION_CARD_TITLE}, ${POSITION_CARD_ACTION}`}
      aria-describedby={`${id}-fields`}
    >
      <span className="card-title">
        <PinIcon />
        <span>{POSITION_CARD_TITLE}</span>
      </span>
      <span id={`${id}-fields`} className="position-fields">
        {text.compassWarning ? (
          <span className="compass-warning">
            <WarningIcon />
            <span>{COMPASS_WARNING_TEXT}</span>
          </span>
        ) : null}
        <span className="position-row">
          <PositionField label="Широта" value={text.latitude} mono />
          <PositionField label="Долгота" value={text.longitude} mono />
        </span>
        <span className="position-row">
          <PositionField label="Точность" value={text.accuracy} />
          <PositionField label="Время" value={text.time} />
        </span>
        {text.heading === null ? null : (
          <span className="position-row">
            <PositionField label="Направление" value={text.heading.direction} />
            <PositionField label="Азимут" value={text.heading.azimuth} />
          </span>
        )}
      </span>
    </PressButton>
  );
}

/** The position card's builders, by the names the rest of the screen knows them under. */
export const NavigatorUIComponents = {
  buildPositionCard: PositionCard,
  _buildPositionField: PositionField,
  _getCardinalDirection: getCardinalDirection,
};

export function AheadCard({ text }: { text: AheadCardText }) {
  return (
    <section className="card ahead-card" aria-labelledby="ahead-card-title">
      <h2 className="card-title" id="ahead-card-title">
        <PinIcon />
        <span>{AHEAD_TITLE}</span>
      </h2>
      {text.inProgress ? (
        <p className="ahead-progress">
          <span className="progress small" aria-hidden="true" />
          {AHEAD_IN_PROGRESS}
        </p>
      ) : null}
      {text.building === null ? null : (
        <div className="ahead-line">
          <BuildingIcon />
          <div>
            <p className="ahead-text">{text.building.text}</p>
            <p className="ahead-detail">{text.building.detail}</p>
          </div>
        </div>
      )}
      {text.roadObject === null ? null : (
        <div className="ahead-line">
          <TrafficLightIcon />
          <div>
            <p className="ahead-text">{text.roadObject.text}</p>
            <p className="ahead-detail">{text.roadObject.detail}</p>
          </div>
        </div>
      )}
    </section>
  );
}
