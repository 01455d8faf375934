/*
 * Checks how the navigator screen handles position fixes, compass headings, label distances and
 * accuracy warnings. Tests feed fixes and headings either straight into the position handlers or
 * through the fake location and compass, then advance fake time past the debounce and throttle
 * periods. Results are read from the screen's state, the spoken texts and the log. Label distances
 * also pass through the background worker, which some tests wrap, delay or make fail.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HOME,
  around,
  createNavigator,
  fixAt,
  labelAt,
  settle,
  startNavigator,
  useNavigatorTimers,
  type NavigatorHarness,
} from '../../test/navigator-harness';
import { REDUCED_ACCURACY_TEXT } from './pipeline';

let h: NavigatorHarness;
// Takes a function because `h` is assigned inside each test, after this line has run.
useNavigatorTimers(() => h);

describe('position fixes', () => {
  // Columns are the last reliable accuracy, the new accuracy, the distance moved and whether the
  // fix is kept. The rows fix the borders: with 30 m before, 120 m is exactly four times as bad
  // and is dropped; with 31 m the factor is below four and it is kept. A move of 80 m is believed
  // despite the poor accuracy.
  it.each([
    ['150 m accuracy 20 m away after an 8 m fix is dropped', 8, 150, 20, false],
    ['the same fix 80 m away is accepted', 8, 150, 80, true],
    ['119 m accuracy is never dropped', 8, 119, 20, true],
    ['120 m accuracy 20 m away is dropped', 30, 120, 20, false],
    ['accuracy under 4 × the reliable one is accepted', 31, 120, 20, true],
  ])('%s', async (_name, reliable, accuracy, metres, accepted) => {
    h = await startNavigator();
    await h.screen.position.handlePositionUpdate(fixAt(HOME, reliable));
    const next = fixAt(around(metres, 0), accuracy);
    await h.screen.position.handlePositionUpdate(next);
    // Compares identity, so an accepted fix must be stored as the very object that was passed in.
    expect(h.screen.position.currentPosition === next).toBe(accepted);
    if (!accepted) {
      expect(h.proc.logs.messages('warning')).toContain(
        `Skipping degraded GPS fix: new=${accuracy.toFixed(1)}m, lastReliable=${reliable.toFixed(1)}m`,
      );
    }
  });

  it.each([0, NaN, -1, Infinity])(
    'a fix with accuracy %s is accepted but never becomes the reliable one',
    async (accuracy) => {
      h = await startNavigator();
      const fix = fixAt(HOME, accuracy);
      await h.screen.position.handlePositionUpdate(fix);
      expect(h.screen.position.currentPosition).toBe(fix);
      // Such a value cannot serve as a yardstick: four times zero or NaN would make the comparison
      // with later fixes meaningless.
      expect(h.screen.position.lastReliablePosition).toBeNull();
    },
  );

  it('a dropped fix repeats the approximate-location warning while only approximate location is granted', async () => {
    h = await startNavigator();
    h.proc.platform.location.authorization = 'reduced';
    // Marks the warning as already given, so the one heard below comes from the dropped fix and
    // not from a first-time warning.
    h.screen.position.accuracyAuthorizationWarned = true;
    await h.screen.position.handlePositionUpdate(fixAt(HOME, 8));
    // 10 m away with 150 m after 8 m falls under the dropping rule from the table above.
    await h.screen.position.handlePositionUpdate(fixAt(around(10, 0), 150));
    await settle();
    expect(h.spoken().filter((t) => t === REDUCED_ACCURACY_TEXT)).toHaveLength(1);
  });

  it('without labels each fix redraws at once and no debounce runs', async () => {
    h = await startNavigator();
    // Redraws are counted from here, since start-up may have caused some already.
    const before = h.host.redraws;
    await h.screen.position.handlePositionUpdate(fixAt(HOME, 5));
    expect(h.host.redraws).toBe(before + 1);
    expect(h.screen.position.positionDebounceTimer).toBeNull();
  });

  it('with labels recomputes their distances on the worker 500 ms after the last of several fixes', async () => {
    h = await startNavigator({
      labels: [labelAt(around(300, 0), 'далеко', '1'), labelAt(around(50, 0), 'близко', '2')],
    });
    const runs: unknown[] = [];
    const worker = h.proc.platform.backgroundWorker;
    // Bound to the worker because the wrapper below replaces the method and calls the original as
    // a plain function.
    const run = worker.run.bind(worker);
    worker.run = <I, O>(task: string, input: I): Promise<O> => {
      runs.push(input);
      return run<I, O>(task, input);
    };
    // Fixes come 300 ms apart, less than the 500 ms debounce, so each restarts the wait. The loop
    // ends 300 ms after the last one, and the 200 ms further down complete the period.
    for (let i = 0; i < 4; i++) {
      await h.screen.position.handlePositionUpdate(fixAt(around(i, 0), 5));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(runs).toHaveLength(1);
    expect(h.screen.labels.items.map((l) => l.textLabel)).toEqual(['близко', 'далеко']);
    // The last fix lies 3 m towards the label, so 50 m becomes 47 m; a result based on the first
    // fix would be 50.
    expect(h.screen.labels.items[0].distance).toBeCloseTo(47, 0);
  });

  it('falls back to the distances on this thread when the worker fails', async () => {
    h = await startNavigator({
      labels: [labelAt(around(300, 0), 'далеко', '1'), labelAt(around(50, 0), 'близко', '2')],
    });
    // Replaced after start-up, so the failure hits the debounced update that this test triggers.
    h.proc.platform.backgroundWorker.run = () => Promise.reject(new Error('worker gone'));
    await h.screen.position.handlePositionUpdate(fixAt(HOME, 5));
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(h.proc.logs.messages('error')).toContain('Error in debounced position update: Error: worker gone');
    // The labels were stored far one first; the swapped order shows that the fallback sorts as
    // well as measures.
    expect(h.screen.labels.items.map((l) => l.textLabel)).toEqual(['близко', 'далеко']);
    expect(h.screen.labels.items[0].distance).toBeCloseTo(50, 0);
  });
});

describe('label distances when the list is replaced', () => {
  it('the worker result goes onto the list as it is now: a label deleted meanwhile stays gone, one added stays', async () => {
    h = await startNavigator({
      labels: [labelAt(around(300, 0), 'далеко', '1'), labelAt(around(50, 0), 'близко', '2')],
    });
    const worker = h.proc.platform.backgroundWorker;
    const run = worker.run.bind(worker);
    let release: () => void = () => undefined;
    worker.run = <I, O>(task: string, input: I): Promise<O> =>
      new Promise<O>((resolve, reject) => {
        // The real work starts only when the test calls `release`, which leaves time to change the
        // list in between.
        release = () => {
          run<I, O>(task, input).then(resolve, reject);
        };
      });
    await h.screen.position.handlePositionUpdate(fixAt(HOME, 5));
    await vi.advanceTimersByTimeAsync(500);
    // While the worker runs: "близко" is deleted and a label 800 m away is added.
    await h.screen.labels.delete(h.screen.labels.items.find((l) => l.id === '2') ?? labelAt(HOME, '?'));
    await h.screen.labels.store(labelAt(around(800, 90), 'новая', '3'));
    release();
    await settle();
    expect(h.screen.labels.items.map((l) => l.textLabel)).toEqual(['далеко', 'новая']);
    const [far, added] = h.screen.labels.items;
    // A precision of -1 allows a difference of just under 5 m.
    expect(far.distance).toBeCloseTo(300, -1);
    // This label was added after the worker had been given its input, so its distance has to be
    // computed separately.
    expect(added.distance).toBeGreaterThan(750);
  });

  it.each([
    ['loaded before the first fix', false],
    ['replaced after a fix', true],
  ])('labels %s never show or use the stored 0', async (_name, fixFirst) => {
    // Created but not yet started, so that a fix can be in place before the labels are loaded.
    h = await createNavigator({ labels: [labelAt(around(1000, 0), 'далеко', '1')] });
    if (fixFirst) h.screen.position.currentPosition = fixAt(HOME, 5);
    h.screen.initState();
    await settle();
    const [label] = h.screen.labels.items;
    if (fixFirst) expect(label.distance).toBeCloseTo(1000, -1);
    else expect(label.distance).toBeNaN();
    // Label search on, pointing at the label 1 km away with a 1.5 km search distance: it is said with
    // its real distance, never «0 метров».
    await h.settings.setSearchDistance(1500);
    await h.screen.labelSearch.toggle();
    h.proc.platform.location.emit({ latitude: HOME.lat, longitude: HOME.lon, accuracy: 5 });
    // Heading 0 points along the bearing on which the label was placed.
    h.proc.platform.compass.emit(0);
    await settle();
    const said = h.spoken().filter((t) => t.startsWith('далеко'));
    // Needed because the loop below would pass without checking anything if nothing had been said.
    expect(said.length).toBeGreaterThan(0);
    for (const text of said) expect(text).toMatch(/^далеко, (999|1000) метр/);
  });
});

describe('headings', () => {
  it('ignores changes of 1° or less, without wrapping', async () => {
    h = await startNavigator();
    const accepted: number[] = [];
    // Each heading is compared with the last accepted one, not with the one before it: 10.8 is 0.8
    // from 10.0 and ignored, 11.5 is 1.5 from 10.0 and taken. 350.9 is again too close to 350.
    for (const heading of [10.0, 10.8, 11.5, 5, 350, 350.9]) {
      h.screen.position.handleHeadingUpdate({ heading, accuracy: 5 });
      if (accepted[accepted.length - 1] !== h.screen.position.currentHeading)
        accepted.push(h.screen.position.currentHeading as number);
    }
    expect(accepted).toEqual([10.0, 11.5, 5, 350]);
  });

  it('logs the compass calibration at most every 30 s while its accuracy is worse than 20°', async () => {
    h = await startNavigator();
    const calibration = () =>
      h.proc.logs.messages('warning').filter((m) => m.startsWith('Compass calibration needed. Accuracy: '));
    h.proc.platform.compass.emit(10, 25);
    h.proc.platform.compass.emit(20, 25);
    expect(calibration()).toEqual(['Compass calibration needed. Accuracy: 25']);
    await vi.advanceTimersByTimeAsync(30_000);
    // The 30 s are over, but 20° is not worse than the limit, so nothing is logged; 21° on the
    // next reading is.
    h.proc.platform.compass.emit(30, 20);
    expect(calibration()).toHaveLength(1);
    h.proc.platform.compass.emit(40, 21);
    expect(calibration()).toHaveLength(2);
  });
});

describe('the low-accuracy warning', () => {
  // The limit is exclusive: 20 m is silent. Accuracy is rounded before it is spoken, and the noun
  // follows the Russian plural rules: 21 метр, 32 метра, 25 метров.
  it.each([
    [25.4, 'Внимание: точность геолокации 25 метров. поиск по адресу может быть неточным.'],
    [21, 'Внимание: точность геолокации 21 метр. поиск по адресу может быть неточным.'],
    [32.2, 'Внимание: точность геолокации 32 метра. поиск по адресу может быть неточным.'],
    [20, null],
    [0, null],
  ])('at %s m says %s', async (accuracy, text) => {
    h = await startNavigator();
    h.screen.position.currentPosition = fixAt(HOME, accuracy);
    await h.screen.voice.warnIfLowLocationAccuracy('поиск по адресу');
    // The first text is the screen's start-up announcement and is skipped.
    expect(h.spoken().slice(1)).toEqual(text === null ? [] : [text]);
  });

  it('the approximate-location warning is spoken once after start-up', async () => {
    h = await createNavigator();
    // Set before `initState`, so that start-up itself finds only approximate location granted.
    h.proc.platform.location.authorization = 'reduced';
    h.screen.initState();
    await settle(60);
    expect(h.spoken()).toEqual(['Навигатор', REDUCED_ACCURACY_TEXT]);
    // Pausing and resuming starts tracking again, which must not repeat a warning the user has
    // already heard.
    h.screen._pauseTracking();
    h.screen._resumeTracking();
    await settle();
    expect(h.spoken().filter((t) => t === REDUCED_ACCURACY_TEXT)).toHaveLength(1);
  });
});
