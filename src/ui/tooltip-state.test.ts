/*
 * Runs short scripts of pointer, focus and press steps against two tooltips and checks which are
 * visible at the end. Each table row is one string; the loop splits it into steps, calls the
 * matching method or advances the fake clock, and the callbacks record visibility in a local
 * object. Both instances share the module's record of the tooltip shown now, which is how showing
 * one hides the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOOLTIP_HOVER_DELAY_MS, TooltipState } from './tooltip-state';

const DELAY = TOOLTIP_HOVER_DELAY_MS;
/**
 * 300 ms: a row that cancels at HALF and then waits DELAY reaches 900 ms, well past the 600 ms at
 * which a timer left running would fire.
 */
const HALF = DELAY / 2;

describe('TooltipState', () => {
  // Installed before a row creates its tooltips, so the hover timeout runs on the clock that the
  // number steps move.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two buttons' tooltips, a and b. A step is "a enter" (the pointer comes onto a), "a leave", "a key"
  // (a takes the focus from the keyboard), "a pointer-focus" (from a pointer press), "a blur", "a press"
  // (pressed, or Escape), or a number of milliseconds passing. After the steps: which ones are shown.
  it.each<[string, string, { a: boolean; b: boolean }]>([
    ['a short rest of the pointer shows nothing', `a enter, ${DELAY - 1}`, { a: false, b: false }],
    ['resting for the delay shows it', `a enter, ${DELAY}`, { a: true, b: false }],
    ['leaving before the delay cancels it', `a enter, ${HALF}, a leave, ${DELAY}`, { a: false, b: false }],
    ['leaving hides it', `a enter, ${DELAY}, a leave`, { a: false, b: false }],
    ['the keyboard focus shows it at once', 'a key', { a: true, b: false }],
    ['the focus of a pointer press does not', 'a pointer-focus', { a: false, b: false }],
    ['losing the focus hides it', 'a key, a blur', { a: false, b: false }],
    [
      'a press while the pointer rests hides it, and it stays hidden',
      `a enter, ${DELAY}, a press, ${10 * DELAY}`,
      { a: false, b: false },
    ],
    [
      'a press before the delay keeps it from showing',
      `a enter, ${HALF}, a press, a pointer-focus, ${DELAY}`,
      { a: false, b: false },
    ],
    [
      'after a press, the pointer coming back shows it again',
      `a enter, a press, a leave, a enter, ${DELAY}`,
      { a: true, b: false },
    ],
    ['a key press hides it while the focus stays', `a key, a press, ${DELAY}`, { a: false, b: false }],
    [
      'the focus coming back after a key press shows it',
      'a key, a press, a blur, a key',
      { a: true, b: false },
    ],
    [
      'the pointer leaving a focused button leaves it shown',
      `a key, a enter, ${DELAY}, a leave`,
      { a: true, b: false },
    ],
    ['another tooltip showing hides the first', `a key, b enter, ${DELAY}`, { a: false, b: true }],
    [
      'the first stays hidden when the other goes',
      `a key, b enter, ${DELAY}, b leave`,
      { a: false, b: false },
    ],
  ])('%s', (_name, steps, expected) => {
    const shown = { a: false, b: false };
    const tips = {
      a: new TooltipState((visible) => (shown.a = visible)),
      b: new TooltipState((visible) => (shown.b = visible)),
    };
    for (const step of steps.split(', ')) {
      // A waiting step has no space, so event stays undefined: "600" gives ["600"], while "a
      // enter" gives ["a", "enter"].
      const [which, event] = step.split(' ');
      if (event === undefined) {
        vi.advanceTimersByTime(Number(which));
        continue;
      }
      const tip = tips[which as 'a' | 'b'];
      if (event === 'enter') tip.pointerEnter();
      else if (event === 'leave') tip.pointerLeave();
      else if (event === 'key') tip.focus(true);
      else if (event === 'pointer-focus') tip.focus(false);
      else if (event === 'blur') tip.blur();
      else if (event === 'press') tip.dismiss();
      else throw new Error(`No such step: ${step}`);
    }
    // For "a key, b enter, 600, b leave", b's timer shows b and dismisses a, which clears a's
    // focus flag; when b leaves, nothing brings a back and both are false.
    expect(shown).toEqual(expected);
    // The tooltip shown now lives in the module and outlasts a row; without this, the next row's
    // first tooltip would find the old instance there and dismiss it.
    tips.a.dispose();
    tips.b.dispose();
  });
});
