import { describe, expect, it } from 'vitest';
import { compassEventFrom } from './compass';

type Orientation = Partial<DeviceOrientationEvent> & {
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
};
const event = (fields: Orientation) =>
  ({ alpha: null, beta: null, gamma: null, absolute: false, ...fields }) as DeviceOrientationEvent;

describe('compassEventFrom', () => {
  it.each([
    ['absolute alpha 90', event({ alpha: 90, absolute: true }), true, { heading: 270, accuracy: null }],
    ['absolute alpha 0', event({ alpha: 0, absolute: true }), true, { heading: 0, accuracy: null }],
    ['absolute alpha null', event({ alpha: null, absolute: true }), true, { heading: null, accuracy: null }],
    ['relative alpha', event({ alpha: 90, absolute: false }), false, { heading: null, accuracy: null }],
    [
      'absolute flag on a plain event',
      event({ alpha: 45, absolute: true }),
      false,
      { heading: 315, accuracy: null },
    ],
    [
      'Safari compass heading',
      event({ alpha: 10, webkitCompassHeading: 123.5, webkitCompassAccuracy: 15 }),
      false,
      { heading: 123.5, accuracy: 15 },
    ],
    [
      'Safari heading of unknown accuracy',
      event({ webkitCompassHeading: 5, webkitCompassAccuracy: -1 }),
      false,
      { heading: 5, accuracy: null },
    ],
  ])('%s', (_case, e, absoluteEvent, expected) => {
    expect(compassEventFrom(e, absoluteEvent)).toEqual(expected);
  });
});
