/*
 * Checks the compass in three layers: turning one orientation event into a reading, finding the
 * screen's rotation, and the permission flow where the browser demands a user gesture. The first
 * two are table tests on plain objects. The last replaces `window` with a bare EventTarget, so the
 * tests can send taps and orientation events themselves and watch when permission is requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCompass, compassEventFrom, screenAngle } from './compass';

/**
 * The webkit fields exist only in Safari and are absent from the DOM's own event type.
 */
type Orientation = Partial<DeviceOrientationEvent> & {
  webkitCompassHeading?: number;
  webkitCompassAccuracy?: number;
};
/**
 * Starts from an event with no sensor data, so a row names just the fields that matter to it.
 */
const event = (fields: Orientation) =>
  ({ alpha: null, beta: null, gamma: null, absolute: false, ...fields }) as DeviceOrientationEvent;

describe('compassEventFrom', () => {
  // Alpha grows counterclockwise and a heading clockwise, so 90 becomes 360 - 90 = 270 and 45
  // becomes 315, while 0 stays 0 and not 360. A relative alpha has no known north and gives null.
  // Safari's own heading wins over alpha: 123.5, not the 350 that alpha 10 would give. Its
  // accuracy of -1 means unknown and becomes null.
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
    // Every browser source is magnetic and reports the device's top edge: the screen angle rides along.
    expect(compassEventFrom(e, absoluteEvent, 90)).toEqual({
      ...expected,
      reference: 'magnetic',
      screenAngle: 90,
    });
  });
});

describe('screenAngle', () => {
  // The stubbed `window` must not leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  // window.orientation is signed, so -90 has to be brought into the 0 to 359 range: -90 + 360 =
  // 270. With neither source the angle is 0.
  it.each([
    ['portrait', { screen: { orientation: { angle: 0 } } }, 0],
    ['landscape, turned left', { screen: { orientation: { angle: 90 } } }, 90],
    ['landscape, turned right', { screen: { orientation: { angle: 270 } } }, 270],
    ["older Safari's window.orientation, turned right", { screen: {}, orientation: -90 }, 270],
    ['neither', { screen: {} }, 0],
  ])('%s', (_case, fakeWindow, expected) => {
    vi.stubGlobal('window', fakeWindow);
    expect(screenAngle()).toBe(expected);
  });
});

describe('BrowserCompass on iOS', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks for orientation access on the first tap only, and then reads the heading', async () => {
    // Having requestPermission on DeviceOrientationEvent is what marks the browser as one that
    // must be asked.
    const requestPermission = vi.fn(async () => 'granted' as const);
    const fakeWindow = Object.assign(new EventTarget(), { DeviceOrientationEvent: { requestPermission } });
    vi.stubGlobal('window', fakeWindow);
    const headings: (number | null)[] = [];
    const subscription = new BrowserCompass().readings().subscribe((e) => headings.push(e.heading));
    // Subscribing alone must not ask, since the browser grants the request only from within a user
    // gesture.
    expect(requestPermission).not.toHaveBeenCalled();
    fakeWindow.dispatchEvent(new Event('click'));
    // One physical tap can raise several event types; the second arrives while the first request
    // is still pending and must not ask again.
    fakeWindow.dispatchEvent(new Event('touchend'));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    // Waiting on the very promise the mock returned lets the compass react to the grant before the
    // orientation event is sent.
    await requestPermission.mock.results[0].value;
    fakeWindow.dispatchEvent(Object.assign(new Event('deviceorientation'), { webkitCompassHeading: 42 }));
    subscription.unsubscribe();
    // Sent after unsubscribing, so 43 must not show up in the list.
    fakeWindow.dispatchEvent(Object.assign(new Event('deviceorientation'), { webkitCompassHeading: 43 }));
    expect(headings).toEqual([42]);
  });

  it('stops waiting for a tap when the readings end before one', () => {
    const requestPermission = vi.fn(async () => 'granted' as const);
    const fakeWindow = Object.assign(new EventTarget(), { DeviceOrientationEvent: { requestPermission } });
    vi.stubGlobal('window', fakeWindow);
    new BrowserCompass().readings().subscribe().unsubscribe();
    // A gesture listener left behind would bring up a permission prompt for readings nobody wants
    // any more.
    fakeWindow.dispatchEvent(new Event('keydown'));
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
