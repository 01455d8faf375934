/*
 * Checks label search on a started navigator screen, and its sector, title and key helpers
 * directly. A screen test puts labels, a fix and a heading in place by hand, calls check(), lets
 * the pending speech settle and then reads the spoken texts or the announcedAt map. Time moves by
 * advancing the timers, which is how the repeat and pruning cases get their intervals. The harness
 * is one shared variable that each screen test assigns anew and the timer setup reads through a
 * getter.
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
import type { DbLabelRecord } from '../services/label-record';
import {
  LABEL_SEARCH_OFF,
  LABEL_SEARCH_ON,
  getLabelAnnouncementTitle,
  isInLabelSector,
  labelKey,
} from './label-search';

let h: NavigatorHarness;
// A getter is passed because h is still unassigned when this line runs.
useNavigatorTimers(() => h, Date.UTC(2026, 4, 1, 10));

/** Labels at the points, with their distances from HOME as the pipeline would have set them, nearest first. */
function labels(points: Array<[north: number, east: number, text: string]>): DbLabelRecord[] {
  return points
    .map(([north, east, text], i) => {
      const label = labelAt(around(north, east), text, String(i + 1));
      // check() reads label.distance and does not work it out itself, so it has to be set here:
      // [60, 1] gives about 60.008, spoken as 60 metres.
      label.distance = Math.hypot(north, east);
      // The order matters: check() stops at the first label beyond the search distance, so a far
      // label placed first would hide the nearer ones.
      return label;
    })
    .sort((a, b) => a.distance - b.distance);
}

async function labelSearch(list: DbLabelRecord[], heading: number): Promise<NavigatorHarness> {
  const harness = await startNavigator();
  // Switched on before the test's labels go in, because switching on runs check() at once and
  // would announce one of them before the test's own first call.
  await harness.screen.labelSearch.toggle();
  harness.screen.labels.items = list;
  harness.screen.position.currentPosition = HOME_FIX;
  harness.screen.position.currentHeading = heading;
  return harness;
}

const labelTexts = (harness: NavigatorHarness) =>
  harness.spoken().filter((t) => ![LABEL_SEARCH_ON, LABEL_SEARCH_OFF, 'Навигатор'].includes(t));

describe('label search', () => {
  // Both edges are excluded. Bearing 0 and heading 350 give rel = 10, which is neither below 10
  // nor above 350; heading 10 gives rel = 350, also outside. Heading 350.1 gives 9.9, inside.
  it.each([
    [0, 350, 10, false, 'exactly at the search angle to the left'],
    [0, 10, 10, false, 'exactly at the search angle to the right'],
    [0, 350.1, 10, true, 'a tenth of a degree inside'],
    [9.9, 0, 10, true, '9.9° to the side'],
    [0, 0, 10, true, 'straight ahead'],
  ])('bearing %d°, heading %d°, angle %d°: in the sector %s (%s)', (bearing, heading, angle, inside) => {
    expect(isInLabelSector(bearing, heading, angle)).toBe(inside);
  });

  it('does not announce a label exactly at the search angle, and does at 9.9°', async () => {
    // Due north: the bearing is exactly 0, so a heading of 350° puts the label at exactly 10° to the side.
    h = await labelSearch(labels([[50, 0, 'подъезд']]), 350);
    h.screen.labelSearch.check();
    await settle();
    expect(labelTexts(h)).toEqual([]);
    h.screen.position.currentHeading = 350.1;
    h.screen.labelSearch.check();
    await settle();
    expect(labelTexts(h)).toEqual(['подъезд, 50 метров']);
    // 100 ms is the default length in ScreenVoice.vibrate().
    expect(h.proc.platform.vibration.pulses).toContain(100);
  });

  it('announces the nearer of two labels in the sector, the farther one at a later call, and repeats after 30 s', async () => {
    h = await labelSearch(
      labels([
        [30, 0, 'ближняя'],
        [60, 1, 'дальняя'],
      ]),
      0,
    );
    h.screen.labelSearch.check();
    await settle();
    expect(labelTexts(h)).toEqual(['ближняя, 30 метров']);
    await vi.advanceTimersByTimeAsync(1000);
    h.screen.labelSearch.check();
    await settle();
    // The nearer label was said a second ago and is passed over, so the loop in check() goes on to
    // the next one in the sector.
    expect(labelTexts(h).slice(-1)).toEqual([expect.stringMatching(/^дальняя, 60 метров$/)]);
    await vi.advanceTimersByTimeAsync(4000);
    h.screen.labelSearch.check();
    await settle();
    expect(labelTexts(h)).toHaveLength(2);
    // The waits of 1, 4 and 25 s add up to 30 s since the nearer label was said; it is due again
    // and comes first in the list.
    await vi.advanceTimersByTimeAsync(25000);
    h.screen.labelSearch.check();
    await settle();
    expect(labelTexts(h).slice(-1)).toEqual(['ближняя, 30 метров']);
  });

  it('a label out of the sector for 10 s is said again when it comes back, not after a 3 s sweep', async () => {
    h = await labelSearch(labels([[30, 0, 'подъезд']]), 0);
    // Each pair is a heading and the wait after its check. The label is seen at 0 s, missed at 1
    // s, seen at 4 s without being repeated, missed at 5 s and said again at 15 s.
    for (const [heading, wait] of [
      [0, 1000],
      [90, 3000],
      [0, 1000],
      [90, 10_000],
      [0, 0],
    ] as const) {
      h.screen.position.currentHeading = heading;
      // The checks at heading 90 count as well: they hand the repeat rule an empty list of labels
      // in the sector.
      h.screen.labelSearch.check();
      await settle();
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(h.spoken().filter((t) => t.startsWith('подъезд'))).toEqual([
      'подъезд, 30 метров',
      'подъезд, 30 метров',
    ]);
  });

  it('never announces labels beyond the search distance', async () => {
    h = await labelSearch(labels([[201, 0, 'далеко']]), 0);
    h.screen.labelSearch.check();
    await settle();
    expect(labelTexts(h)).toEqual([]);
  });

  it('forgets a label 700 m away at the next call', async () => {
    const far = labels([[700, 0, 'далеко']]);
    h = await labelSearch(far, 0);
    // The entry is set by hand because a label 700 m away would not be announced; being past 600
    // m, its key is then removed.
    h.screen.labelSearch.announcedAt.set(labelKey(far[0]), Date.now());
    h.screen.labelSearch.check();
    // No settling is needed: check() updates the map before it returns, and only the speech is
    // asynchronous.
    expect(h.screen.labelSearch.announcedAt.size).toBe(0);
  });

  it('keeps at most nine entries: the tenth removes the five oldest', async () => {
    const many = labels(
      Array.from({ length: 11 }, (_, i) => [10 + i, 0, `метка ${i}`] as [number, number, string]),
    );
    h = await labelSearch(many, 0);
    const sizes: number[] = [];
    for (let i = 0; i < 11; i++) {
      h.screen.labelSearch.check();
      sizes.push(h.screen.labelSearch.announcedAt.size);
      // The 100 ms steps give the entries different times, so which five are oldest is well
      // defined.
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(Math.max(...sizes)).toBeLessThanOrEqual(9);
    // The tenth entry makes the size 10, above the limit of 9, and dropping five leaves 5. The
    // eleventh size is held only to the limit above.
    expect(sizes.slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 5]);
  });

  it('switched off stops what is spoken and forgets when labels were announced', async () => {
    h = await labelSearch(labels([[30, 0, 'подъезд']]), 0);
    h.screen.labelSearch.check();
    // Switched off without settling first, so the label's speech may still be under way when the
    // mode stops it.
    await h.screen.labelSearch.toggle();
    await settle();
    expect(h.spoken().slice(-1)).toEqual([LABEL_SEARCH_OFF]);
    expect(h.screen.labelSearch.announcedAt.size).toBe(0);
  });

  it.each([
    ['  подъезд  ', 'подъезд'],
    ['   ', 'метка без названия'],
  ])('the title of %j is %j', (text, title) => {
    expect(getLabelAnnouncementTitle({ textLabel: text })).toBe(title);
  });

  it('keys labels by the shortest text of their coordinates', () => {
    // A whole coordinate keeps a decimal part in the key: 37 becomes "37.0".
    expect(labelKey({ latitude: 55.75, longitude: 37 })).toBe('55.75_37.0');
  });
});
