// What the navigator screen shows, computed from the state object's fields: the position card's
// values, the compass point, the ahead card's lines, the toggle cards' titles and the card colours.

import { NavigatorStrings } from '../map/navigator-strings';
import type { PositionFix } from '../platform/ports';
import { wholeMetres } from './feature-context';

const NO_VALUE = '--';
const COMPASS_WARNING_ACCURACY_DEG = 20;
export const COMPASS_WARNING_TEXT = 'Требуется калибровка компаса';

const CARDINAL_POINTS = ['С', 'СВ', 'В', 'ЮВ', 'Ю', 'ЮЗ', 'З', 'СЗ'] as const;

/** The compass point of a heading: 45° each, a boundary belonging to the point clockwise from it. */
export function getCardinalDirection(heading: number): string {
  const index = Math.floor((heading + 22.5) / 45) & 7;
  return CARDINAL_POINTS[index];
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export interface PositionCardText {
  latitude: string;
  longitude: string;
  accuracy: string;
  time: string;
  /** Only while a heading is known. */
  heading: { direction: string; azimuth: string } | null;
  compassWarning: boolean;
}

export function positionCardText(
  position: PositionFix | null,
  heading: number | null,
  compassAccuracy: number | null,
): PositionCardText {
  const timestamp = position?.timestamp;
  const time =
    position === null || typeof timestamp !== 'number' || !Number.isFinite(timestamp)
      ? NO_VALUE
      : (() => {
          const d = new Date(timestamp);
          return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
        })();
  return {
    latitude: position === null ? NO_VALUE : position.latitude.toFixed(6),
    longitude: position === null ? NO_VALUE : position.longitude.toFixed(6),
    accuracy: position === null ? NO_VALUE : `${position.accuracy.toFixed(1)} м`,
    time,
    heading:
      heading === null
        ? null
        : { direction: `${Math.round(heading)}°`, azimuth: getCardinalDirection(heading) },
    compassWarning: compassAccuracy !== null && compassAccuracy > COMPASS_WARNING_ACCURACY_DEG,
  };
}

export interface AheadCardText {
  /** "Определение..." while a lookup runs and nothing is known yet. */
  inProgress: boolean;
  building: { text: string; detail: string } | null;
  roadObject: { text: string; detail: string } | null;
}

export const AHEAD_TITLE = 'Объект впереди';
export const AHEAD_IN_PROGRESS = 'Определение...';

/** The ahead card's lines from the address and road-object searches' cards. */
export interface AheadCardFields {
  buildingAheadText: string | null;
  buildingAheadDistance: number | null;
  roadObjectAheadText: string | null;
  roadObjectAheadDistance: number | null;
  buildingLookupInProgress: boolean;
}

export function aheadCardText(fields: AheadCardFields): AheadCardText | null {
  const { buildingAheadText, roadObjectAheadText, buildingLookupInProgress } = fields;
  if (buildingAheadText === null && roadObjectAheadText === null && !buildingLookupInProgress) return null;
  const metres = (d: number): string => NavigatorStrings.getMetersDeclension(wholeMetres(d));
  return {
    inProgress: buildingLookupInProgress && buildingAheadText === null && roadObjectAheadText === null,
    building:
      buildingAheadText === null
        ? null
        : {
            text: buildingAheadText,
            detail:
              fields.buildingAheadDistance === null
                ? '(адрес впереди по направлению компаса)'
                : `(адрес: ${metres(fields.buildingAheadDistance)})`,
          },
    roadObject:
      roadObjectAheadText === null
        ? null
        : {
            text: roadObjectAheadText,
            detail:
              fields.roadObjectAheadDistance === null
                ? '(дорожный объект впереди по направлению компаса)'
                : `(дорожный объект: ${metres(fields.roadObjectAheadDistance)})`,
          },
  };
}

/** The seven action cards, in screen order. */
export type ActionCardId =
  | 'whereAmI'
  | 'labelSearch'
  | 'addressSearch'
  | 'roadObjectSearch'
  | 'describe'
  | 'photoQuestion'
  | 'addLabel'
  | 'beacon';

interface CardPalette {
  hue: number;
  /** Saturation of the full colour (mode on, or a plain card). */
  saturation: number;
  /** Saturation of a toggle card whose mode is off. */
  mutedSaturation?: number;
}

const CARD_PALETTE: Record<ActionCardId, CardPalette> = {
  whereAmI: { hue: 132, saturation: 0.52 },
  labelSearch: { hue: 32, saturation: 0.76, mutedSaturation: 0.2 },
  addressSearch: { hue: 182, saturation: 0.55, mutedSaturation: 0.18 },
  roadObjectSearch: { hue: 78, saturation: 0.62, mutedSaturation: 0.18 },
  describe: { hue: 16, saturation: 0.8 },
  photoQuestion: { hue: 326, saturation: 0.62 },
  addLabel: { hue: 220, saturation: 0.68 },
  beacon: { hue: 268, saturation: 0.6 },
};

/** The card's colour as CSS: vivid when its mode is on (or it has no mode), muted when off. */
export function actionCardColor(card: ActionCardId, dark: boolean, modeOn = true, alpha = 1): string {
  const palette = CARD_PALETTE[card];
  const muted = !modeOn && palette.mutedSaturation !== undefined;
  const saturation = muted ? (palette.mutedSaturation as number) : palette.saturation;
  const lightness = muted ? (dark ? 0.58 : 0.5) : dark ? 0.62 : 0.44;
  const base = `${palette.hue} ${Math.round(saturation * 100)}% ${Math.round(lightness * 100)}%`;
  return alpha === 1 ? `hsl(${base})` : `hsl(${base} / ${alpha})`;
}

export const TOGGLE_CARD_TEXT = {
  labelSearch: {
    on: 'Выключить поиск по меткам',
    off: 'Включить поиск по меткам',
    hint: 'Направляйте компас на метку для ее озвучивания',
  },
  addressSearch: {
    on: 'Выключить поиск по адресам',
    off: 'Включить поиск по адресам',
    hint: 'Направляйте компас на здание для адреса',
  },
  roadObjectSearch: {
    on: 'Выключить поиск светофоров и переходов',
    off: 'Включить поиск светофоров и переходов',
    hint: 'Ищет светофоры, переходы и остановки по направлению',
  },
} as const;
