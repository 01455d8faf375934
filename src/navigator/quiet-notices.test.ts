/*
 * Drives a whole navigator screen through short scripts of fixes, compass readings and map server
 * changes, then compares the quiet notices it spoke with the expected list, in order. Each
 * character takes one second of fake time, so a silence is measured by counting characters. Every
 * row starts a new screen, so a notice told in one row does not hold back the next.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HOME,
  fixAt,
  settle,
  startNavigator,
  useNavigatorTimers,
  type NavigatorHarness,
} from '../../test/navigator-harness';
import { MAP_SERVER_UNREACHABLE_TEXT, NO_COMPASS_TEXT, NO_FIX_TEXT } from './quiet-notices';

const NOTICES = [NO_COMPASS_TEXT, NO_FIX_TEXT, MAP_SERVER_UNREACHABLE_TEXT];
/**
 * Drops other speech, such as the message of a mode being switched on.
 */
const notices = (h: NavigatorHarness) => h.spoken().filter((t) => NOTICES.includes(t));

let h: NavigatorHarness;
useNavigatorTimers(() => h, Date.UTC(2026, 4, 1, 10));

/** Runs the script second by second: "f" a fix, "c" a compass reading, "-" nothing, "x" map server gone, "o" back. */
async function run(script: string): Promise<void> {
  for (const step of script) {
    if (step === 'f') h.proc.platform.location.emit(fixAt(HOME));
    // Alternating 10 and 20 keeps each reading past the 1° threshold, so it is accepted as a new
    // heading besides stamping lastReadingAt.
    if (step === 'c') h.proc.platform.compass.emit(h.screen.position.currentHeading === 10 ? 20 : 10);
    if (step === 'x') h.screen._navigatorService.mapServerReachable = false;
    if (step === 'o') h.screen._navigatorService.mapServerReachable = true;
    await settle();
    // As long as the check interval of QuietNotices, so the checks keep pace with the script.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
  }
}

describe('quiet notices', () => {
  // Each row: whether a search mode is on, the script (one character a second) and the notices said.
  it.each<[string, boolean, string, string[]]>([
    [
      'fixes but no compass for 10 s: said once',
      true,
      'f-f-f-f-f-f-f-f-f-f-f-f-f-f-f-f-f-f-f-',
      [NO_COMPASS_TEXT],
    ],
    [
      'the compass back, then gone again for 10 s: said again',
      true,
      'f------------c-------------',
      [NO_COMPASS_TEXT, NO_COMPASS_TEXT],
    ],
    ['readings every second: nothing said', true, 'fcfcfcfcfcfcfcfc', []],
    ['no fix for 30 s, the compass working', true, 'fc'.padEnd(40, 'c'), [NO_FIX_TEXT]],
    ['the map server gone while searching: said once', true, 'fcxcfcfcfcfc', [MAP_SERVER_UNREACHABLE_TEXT]],
    [
      'the map server gone, back and gone again',
      true,
      'fcxcfcocfcxc',
      [MAP_SERVER_UNREACHABLE_TEXT, MAP_SERVER_UNREACHABLE_TEXT],
    ],
    ['no search mode on: nothing said', false, 'fx'.padEnd(40, '-'), []],
  ])('%s', async (_case, searching, script, said) => {
    h = await startNavigator();
    if (searching) await h.screen.roadObjectSearch.toggle();
    await run(script);
    expect(notices(h)).toEqual(said);
  });
});
