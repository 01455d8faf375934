/*
 * Pins the exact strings the navigator screen shows for compass points, the position card, the
 * ahead card and card colours. The cases pass plain values straight to the functions and compare
 * what comes back, so wording, rounding and null handling all count as behaviour. The ahead cases
 * share one blank set of fields and override only what each needs.
 */
import { describe, expect, it } from 'vitest';
import { actionCardColor, aheadCardText, getCardinalDirection, positionCardText } from './screen-texts';

describe('compass points', () => {
  // Each point spans 45°, so the rows sit on both sides of the edges at 22.5° and 337.5°. A
  // negative heading wraps through the bit mask: -22.6 gives floor(-0.1 / 45) = -1, and -1 & 7 is
  // 7, СЗ.
  it.each([
    [22.4, 'С'],
    [22.5, 'СВ'],
    [-22.6, 'СЗ'],
    [337.4, 'СЗ'],
    [337.5, 'С'],
    [180, 'Ю'],
    [359.9, 'С'],
    [360, 'С'],
  ])('%d° is %s', (heading, point) => {
    expect(getCardinalDirection(heading)).toBe(point);
  });
});

describe('the position card', () => {
  it('shows "--" without a fix and no heading row until a heading is known', () => {
    expect(positionCardText(null, null, null)).toEqual({
      latitude: '--',
      longitude: '--',
      accuracy: '--',
      time: '--',
      heading: null,
      compassWarning: false,
    });
  });

  it('shows six decimals, the accuracy with one, the local time and the rounded heading', () => {
    // Built from local date parts because the card reads local hours, so 09:05:07 holds whatever
    // the machine's time zone.
    const at = new Date(2026, 4, 1, 9, 5, 7).getTime();
    const text = positionCardText(
      { latitude: 55.7, longitude: 37.617312345, accuracy: 4.25, heading: 0, speed: 0, timestamp: at },
      359.6,
      null,
    );
    // 359.6 rounds up to 360° and is not wrapped to 0°.
    expect(text).toMatchObject({
      latitude: '55.700000',
      longitude: '37.617312',
      time: '09:05:07',
      heading: { direction: '360°', azimuth: 'С' },
    });
    // 4.25 lies halfway between 4.2 and 4.3, so either rounding is accepted.
    expect(text.accuracy).toMatch(/^4\.[23] м$/);
  });

  // The limit itself gives no warning, and neither does an unknown accuracy.
  it.each([
    [null, false],
    [20, false],
    [20.5, true],
  ])('compass accuracy %s shows the calibration warning: %s', (accuracy, warning) => {
    expect(positionCardText(null, 0, accuracy).compassWarning).toBe(warning);
  });
});

describe('the ahead card', () => {
  const none = {
    buildingAheadText: null,
    buildingAheadDistance: null,
    roadObjectAheadText: null,
    roadObjectAheadDistance: null,
    buildingLookupInProgress: false,
  };

  it('is not shown with nothing known and no lookup running', () => {
    expect(aheadCardText(none)).toBeNull();
  });

  it('shows "Определение..." while the lookup runs and nothing is known', () => {
    expect(aheadCardText({ ...none, buildingLookupInProgress: true })).toMatchObject({
      inProgress: true,
      building: null,
      roadObject: null,
    });
  });

  // A known text ends the progress state even while the lookup still runs. 21.9 m is cut to 21,
  // and a null distance replaces the metres with a general phrase.
  it('shows both, address first, with their distance lines', () => {
    expect(
      aheadCardText({
        ...none,
        buildingAheadText: 'Липовая улица 2',
        buildingAheadDistance: 21.9,
        roadObjectAheadText: 'пешеходный переход',
        roadObjectAheadDistance: null,
        buildingLookupInProgress: true,
      }),
    ).toEqual({
      inProgress: false,
      building: { text: 'Липовая улица 2', detail: '(адрес: 21 метр)' },
      roadObject: { text: 'пешеходный переход', detail: '(дорожный объект впереди по направлению компаса)' },
    });
  });
});

describe('card colours', () => {
  // whereAmI has no muted saturation, so it stays vivid with the mode off.
  it.each([
    ['roadObjectSearch', true, true, 'hsl(78 62% 62%)'],
    ['roadObjectSearch', true, false, 'hsl(78 18% 58%)'],
    ['roadObjectSearch', false, false, 'hsl(78 18% 50%)'],
    ['whereAmI', false, false, 'hsl(132 52% 44%)'],
  ] as const)('%s on a dark theme %s with the mode on %s is %s', (card, dark, on, color) => {
    expect(actionCardColor(card, dark, on)).toBe(color);
  });
});
