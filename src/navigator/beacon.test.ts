/*
 * Runs the beacon inside a started navigator screen, feeding it fixes and compass headings and
 * reading back the tones and the spoken texts. Each test assigns the shared harness, starts a
 * beacon and then advances the timers, because tones come only from the beacon's own timeout
 * chain. Fixes and headings act on the beacon directly, so their effect on the tone's place or the
 * speech can often be checked without waiting for the next tone.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HOME_FIX,
  around,
  labelAt,
  settle,
  startNavigator,
  useNavigatorTimers,
  type NavigatorHarness,
} from '../../test/navigator-harness';
import type { FakeSpatialAudio } from '../../test/fakes/spatial-audio';
import type { DbLabelRecord } from '../services/label-record';
import { BEACON_TONE_HZ, DUCKED_FACTOR, ON_TARGET_TONE_HZ } from './beacon-geometry';
import { BeaconTexts, OVERHEAD } from './beacon';

let h: NavigatorHarness;
// Passed as a function because no harness exists yet when this line runs, and one test replaces
// its harness midway.
useNavigatorTimers(() => h, Date.UTC(2026, 4, 1, 10));

/** A fix `north` and `east` metres from HOME. */
const fixAt = (north: number, east: number, more: Partial<typeof HOME_FIX> = {}) => {
  const at = around(north, east);
  return { ...HOME_FIX, latitude: at.lat, longitude: at.lon, timestamp: Date.now(), ...more };
};

const tones = (harness: NavigatorHarness): FakeSpatialAudio =>
  harness.proc.platform.spatialAudio as FakeSpatialAudio;

/** A started navigator at HOME, the phone pointing at `heading` (null: no compass). */
async function navigatorAt(
  heading: number | null,
  prefs: Record<string, unknown> = {},
): Promise<NavigatorHarness> {
  // The fix at HOME has to come before any beacon: without a current position start() only says
  // that it has none and leaves the beacon off.
  const harness = await startNavigator({ prefs });
  harness.proc.platform.location.emit(fixAt(0, 0));
  if (heading !== null) harness.proc.platform.compass.emit(heading);
  await settle();
  return harness;
}

/** Saves the label among the screen's labels and starts the beacon to it. */
async function beaconTo(label: DbLabelRecord): Promise<void> {
  // The label must be among the screen's labels, or the first fix after the start would take it
  // for deleted and stop the beacon.
  h.screen.labels.items = [...h.screen.labels.items, label];
  await h.screen.beacon.start(label);
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

const said = (harness: NavigatorHarness, from = 0) =>
  harness
    .spoken()
    .slice(from)
    .filter((t) => t !== 'Навигатор');

describe('the beacon', () => {
  it.each([
    // where the label is (north, east) and the heading → where the tone sits
    { where: 'east, phone north', label: [0, 100], heading: 0, x: 1, z: 0, pan: 1 },
    { where: 'west, phone north', label: [0, -100], heading: 0, x: -1, z: 0, pan: -1 },
    { where: 'north, phone north', label: [100, 0], heading: 0, x: 0, z: -1, pan: 0 },
    { where: 'north, phone east', label: [100, 0], heading: 90, x: -1, z: 0, pan: -1 },
    { where: 'south, phone north', label: [-100, 0], heading: 0, x: 0, z: 1, pan: 0 },
  ])('a label to the $where is heard there', async ({ label, heading, x, z, pan }) => {
    h = await navigatorAt(heading);
    await beaconTo(labelAt(around(label[0], label[1]), 'Скамейка', 'b1'));
    // At 100 m the interval is 500 + 1000 × 90 / 290 = 810 ms, or 405 ms on target, so two seconds
    // hold several tones.
    await advance(2000);
    const played = tones(h).tones;
    expect(played.length).toBeGreaterThan(0);
    const last = played.at(-1)!;
    expect(last.position.x).toBeCloseTo(x, 2);
    expect(last.position.z).toBeCloseTo(z, 2);
    expect(last.pan).toBeCloseTo(pan, 2);
  });

  it('starts by saying the label, its distance and the direction source, and follows the heading at once', async () => {
    h = await navigatorAt(0);
    await beaconTo(labelAt(around(0, 120), 'Скамейка', 'b1'));
    expect(said(h)).toEqual(['Маяк к метке «Скамейка», 120 метров. Направление по компасу']);
    expect(h.screen.beacon.active).toBe(true);
    expect(tones(h).opens).toBe(1);
    // Turning the phone to the east moves the tone ahead without waiting for the next tone.
    h.proc.platform.compass.emit(80);
    // The label bears 90° and the phone points at 80°, which leaves it 10° to the right: x is
    // about 0.17 and z about −0.98.
    expect(tones(h).position.x).toBeCloseTo(Math.sin((10 * Math.PI) / 180), 3);
    expect(tones(h).position.z).toBeLessThan(-0.9);
  });

  it('changes the tone and quickens the rhythm when the phone faces the label within 15°', async () => {
    h = await navigatorAt(60);
    await beaconTo(labelAt(around(0, 120), 'Скамейка', 'b1'));
    // Lets the first tone, scheduled with no delay, pass before counting begins.
    await advance(100);
    const off = tones(h).tones.length;
    await advance(6000);
    const offTarget = tones(h).since(off);
    expect(new Set(offTarget.map((t) => t.frequency))).toEqual(new Set([BEACON_TONE_HZ]));

    h.proc.platform.compass.emit(76); // 14° to the left of the label
    // The pending tone was timed with the slower off-target interval, so the count starts only
    // after the new rhythm has set in.
    await advance(1500);
    const on = tones(h).tones.length;
    await advance(6000);
    const onTarget = tones(h).since(on);
    expect(new Set(onTarget.map((t) => t.frequency))).toEqual(new Set([ON_TARGET_TONE_HZ]));
    // At 120 m the interval falls from 879 to 440 ms. Twice as many tones are expected, less one
    // for a tone that lands just outside the window.
    expect(onTarget.length).toBeGreaterThanOrEqual(2 * offTarget.length - 1);

    h.proc.platform.compass.emit(110); // 20° to the right of it
    await advance(1500);
    expect(tones(h).tones.at(-1)!.frequency).toBe(BEACON_TONE_HZ);
  });

  it('sounds louder and quicker as the label comes nearer', async () => {
    h = await navigatorAt(90);
    await beaconTo(labelAt(around(0, 280), 'Скамейка', 'b1'));
    await advance(100);
    let from = tones(h).tones.length;
    await advance(10_000);
    const far = tones(h).since(from);
    h.proc.platform.location.emit(fixAt(0, 240));
    // The phone faces the label throughout, so the far interval is 716 ms. It has to run out
    // before the tones at 40 m, every 302 ms, are counted.
    await advance(2000);
    from = tones(h).tones.length;
    await advance(10_000);
    const near = tones(h).since(from);
    // The gain is about 0.39 at 280 m and 0.93 at 40 m before the user's volume, a ratio near 2.4,
    // so 1.8 leaves room.
    expect(near[0]!.gain).toBeGreaterThan(far[0]!.gain * 1.8);
    expect(near.length).toBeGreaterThan(far.length * 1.8);
  });

  it('says the distance every 50 m and on request, then the arrival within 10 m, and stops', async () => {
    h = await navigatorAt(90);
    // The extra half metre keeps the distances off whole metres. Counting from the 130 said at the
    // start, the 50 m steps fall at 80.5 and 30.5 m, when the user is 50 and 100 m east.
    await beaconTo(labelAt(around(0, 130.5), 'Скамейка', 'b1'));
    for (let east = 10; east <= 115; east += 5) {
      h.proc.platform.location.emit(fixAt(0, east));
      await advance(500);
    }
    expect(said(h)).toEqual([
      'Маяк к метке «Скамейка», 130 метров. Направление по компасу',
      'До метки «Скамейка» 80 метров',
      'До метки «Скамейка» 30 метров',
    ]);
    await h.screen.beacon.sayDistance();
    expect(said(h).at(-1)).toBe('До метки «Скамейка» 15 метров');

    // 9.5 m are left, inside the 10 m arrival distance.
    h.proc.platform.location.emit(fixAt(0, 121));
    await settle();
    expect(said(h).at(-1)).toBe('Вы у метки «Скамейка»');
    expect(h.screen.beacon.active).toBe(false);
    expect(tones(h).closes).toBe(1);
    const count = tones(h).tones.length;
    // Had the arrival left the tone's timeout running, further tones would show up here.
    await advance(5000);
    expect(tones(h).tones.length).toBe(count);
  });

  it('«Выключить маяк» stops it; a second beacon replaces the first', async () => {
    h = await navigatorAt(0);
    await beaconTo(labelAt(around(0, 100), 'Скамейка', 'b1'));
    // Starting again halts the first beacon, which clears its timeout. A tone left over from it
    // would have a pan of 1 and fail the check below.
    await beaconTo(labelAt(around(0, -200), 'Подъезд', 'b2'));
    expect(h.screen.beacon.target?.id).toBe('b2');
    await advance(3000);
    // Only the second label's tones: it lies to the west.
    expect(tones(h).tones.every((t) => t.pan < -0.99)).toBe(true);
    await h.screen.beacon.stop();
    expect(said(h).at(-1)).toBe(BeaconTexts.stopped);
    const count = tones(h).tones.length;
    await advance(5000);
    expect(tones(h).tones.length).toBe(count);
    expect(h.screen.beacon.active).toBe(false);
  });

  it('stops, saying so, once its label has been deleted', async () => {
    h = await navigatorAt(0);
    await beaconTo(labelAt(around(0, 100), 'Скамейка', 'b1'));
    h.screen.labels.items = h.screen.labels.items.filter((label) => label.id !== 'b1');
    // The beacon looks for its label among the labels when a fix comes in, so removing the label
    // is noticed only now.
    h.proc.platform.location.emit(fixAt(5, 0));
    await settle();
    expect(h.screen.beacon.active).toBe(false);
    expect(said(h).at(-1)).toBe(BeaconTexts.labelGone);
    expect(tones(h).closes).toBe(1);
  });

  it('ducks under speech and plays no tone with its sound switched off', async () => {
    h = await navigatorAt(0);
    await beaconTo(labelAt(around(0, 100), 'Скамейка', 'b1'));
    // Gives the start announcement time to end, so that the last tone is at full gain and can
    // serve as the reference.
    await advance(15_000);
    const normal = tones(h).tones.at(-1)!.gain;
    const from = tones(h).tones.length;
    // Not awaited: the tones have to be sampled while this speech is still going on. One second is
    // enough for at least one tone at the 810 ms interval.
    void h.screen.voice.say('Поиск по меткам включен');
    await advance(1000);
    const underSpeech = tones(h).since(from);
    expect(underSpeech.length).toBeGreaterThan(0);
    for (const tone of underSpeech) expect(tone.gain).toBeCloseTo(normal * DUCKED_FACTOR, 5);
    // Once the speech is over the tone is back.
    await advance(5000);
    expect(tones(h).tones.at(-1)!.gain).toBeCloseTo(normal, 5);
    await h.screen.beacon.stop();

    // Disposed here because h is about to point at a second navigator.
    h.screen.dispose();
    h = await navigatorAt(0, { beacon_sound: false });
    await beaconTo(labelAt(around(0, 100), 'Скамейка', 'b1'));
    await advance(3000);
    // The beacon still runs and speaks with its sound off; the tick skips only the playing.
    expect(tones(h).tones).toEqual([]);
    expect(said(h)[0]).toBe(
      'Маяк к метке «Скамейка», 100 метров. Направление по компасу. Звук маяка выключен в настройках',
    );
  });

  it('without a compass takes the direction from walking and says which it uses', async () => {
    h = await navigatorAt(null);
    await beaconTo(labelAt(around(100, 100), 'Скамейка', 'b1'));
    expect(said(h)[0]).toBe(`Маяк к метке «Скамейка», 141 метр. ${BeaconTexts.noDirection}`);
    await advance(1000);
    expect(tones(h).tones.at(-1)!.position).toEqual(OVERHEAD);

    // Walking north: the label lies ahead and to the right.
    h.proc.platform.location.emit(fixAt(3, 0));
    // The course is measured from the fix the beacon started at. 3 m is short of the 5 m step and
    // 8 m exceeds it, giving a course due north. The label then bears about 47°, a pan near 0.74.
    h.proc.platform.location.emit(fixAt(8, 0));
    await advance(1600);
    expect(said(h).at(-1)).toBe(BeaconTexts.byCourse);
    expect(tones(h).tones.at(-1)!.pan).toBeGreaterThan(0.6);

    // Standing still long enough, the course is no longer trusted.
    await advance(11_000);
    // The 10 s validity of the course has passed, but the change of source is said only when a fix
    // or a heading arrives. Repeating the same place covers no distance, so it brings no new
    // course.
    h.proc.platform.location.emit(fixAt(8, 0));
    await advance(1600);
    expect(said(h).at(-1)).toBe(BeaconTexts.noDirection);
    expect(tones(h).tones.at(-1)!.position).toEqual(OVERHEAD);

    // A compass reading takes over.
    h.proc.platform.compass.emit(45);
    await settle();
    // A heading is preferred to any course and reports the new source itself, so no further fix is
    // needed.
    expect(said(h).at(-1)).toBe(BeaconTexts.byCompass);
  });
});
