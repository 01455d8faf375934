/*
 * Checks the two decisions that keep a search mode from chattering or looking up too often:
 * whether an object deserves saying again, and whether a walk is long enough for a new lookup. The
 * first replays short scripts against a bare rule with explicit times; the second drives a mode
 * inside a started navigator.
 */
import { describe, expect, it } from 'vitest';
import {
  HOME,
  around,
  fixAt,
  startNavigator,
  useNavigatorTimers,
  type NavigatorHarness,
} from '../../test/navigator-harness';
import { RepeatRule } from './search-mode';

// Coming closer must pass both limits: from 40 m a third is 13.3 m, so 12 m is too little; from 20
// m a third is 6.7 m, yet 8 m still misses the 10 m minimum.
describe('the repeat rule', () => {
  // Each row: what happened before ("said <key> <metres> @<ms>", "seen <key|-> @<ms>"), then whether
  // "a" at `metres` is worth saying at `now` (ms).
  it.each<[string, string, number, number, boolean]>([
    ['never said', '', 40, 0, true],
    ['said 5 s ago, 2 m closer', 'said a 40 @0', 38, 5000, false],
    ['said 29.9 s ago', 'said a 40 @0', 40, 29_900, false],
    ['said 30 s ago', 'said a 40 @0', 40, 30_000, true],
    ['14 m closer, more than a third of 40 m', 'said a 40 @0', 26, 5000, true],
    ['12 m closer, less than a third of 40 m', 'said a 40 @0', 28, 5000, false],
    ['11 m closer, more than a third of 20 m', 'said a 20 @0', 9, 5000, true],
    ['8 m closer, a third of 20 m but under 10 m', 'said a 20 @0', 12, 5000, false],
    ['still the one ahead', 'said a 40 @0; seen a @3000', 40, 5000, false],
    ['out of the cone 10 s and back', 'said a 40 @0; seen b @1000; seen a @11000', 40, 12000, true],
    ['nothing ahead 12 s, then back', 'said a 40 @0; seen - @1000; seen a @13000', 40, 14000, true],
    ['swept out of the cone for 3 s', 'said a 40 @0; seen b @1000; seen a @4000', 40, 5000, false],
    [
      'back, then said again',
      'said a 40 @0; seen b @1000; seen a @12000; said a 40 @12000',
      40,
      15000,
      false,
    ],
  ])('%s', (_case, before, metres, now, due) => {
    const rule = new RepeatRule();
    for (const step of before.split('; ').filter((t) => t !== '')) {
      const [what, key, ...rest] = step.split(' ') as [string, string, ...string[]];
      // The time is the last word of either step, since only "said" carries metres before it.
      const at = Number((rest.at(-1) as string).slice(1));
      // Only "said" steps create an entry; "seen b" just marks "a" as away, and a later "seen a"
      // measures that absence.
      if (what === 'said') rule.markSaid(key, Number(rest[0]), at);
      else rule.seen(key === '-' ? null : key, at);
    }
    expect(rule.due('a', metres, now)).toBe(due);
  });
});

describe('a lookup after walking', () => {
  let h: NavigatorHarness;
  useNavigatorTimers(() => h, Date.UTC(2026, 4, 1, 10));

  // Each row: metres walked north since the last lookup, with the heading unchanged; whether a lookup starts.
  it.each<[string, number | null, boolean]>([
    ['no lookup yet', null, true],
    ['standing still', 0, false],
    ['7.5 m', 7.5, false],
    ['8.5 m', 8.5, true],
    ['30 m', 30, true],
  ])('%s: %s → %s', async (_case, walked, starts) => {
    h = await startNavigator();
    const mode = h.screen.roadObjectSearch;
    // With a null heading onPosition returns at once, and no row could start a lookup.
    h.screen.position.currentHeading = 0;
    const last = fixAt(HOME);
    mode.lastCheckPosition = walked === null ? null : last;
    const here = fixAt(around(walked ?? 0, 0));
    // The lookup records the reader's current position, not the argument, so both must be the same
    // object.
    h.screen.position.currentPosition = here;
    mode.onPosition(here);
    // Checked without waiting, because the place is stored before the map is asked; identity shows
    // which fix was kept.
    expect(mode.lastCheckPosition).toBe(starts ? here : walked === null ? null : last);
  });
});
