import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOOLTIP_HOVER_DELAY_MS, TooltipState } from './tooltip-state';

type Step =
  ['wait', number] | ['a' | 'b', 'enter' | 'leave' | 'keyboardFocus' | 'pointerFocus' | 'blur' | 'press'];

const DELAY = TOOLTIP_HOVER_DELAY_MS;

describe('TooltipState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two buttons' tooltips, a and b; after the steps, which of them is shown.
  it.each<[string, Step[], { a: boolean; b: boolean }]>([
    [
      'a short rest of the pointer shows nothing',
      [
        ['a', 'enter'],
        ['wait', DELAY - 1],
      ],
      { a: false, b: false },
    ],
    [
      'resting for the delay shows it',
      [
        ['a', 'enter'],
        ['wait', DELAY],
      ],
      { a: true, b: false },
    ],
    [
      'leaving before the delay cancels it',
      [
        ['a', 'enter'],
        ['wait', DELAY / 2],
        ['a', 'leave'],
        ['wait', DELAY],
      ],
      { a: false, b: false },
    ],
    [
      'leaving hides it',
      [
        ['a', 'enter'],
        ['wait', DELAY],
        ['a', 'leave'],
      ],
      { a: false, b: false },
    ],
    ['the keyboard focus shows it at once', [['a', 'keyboardFocus']], { a: true, b: false }],
    ['the focus of a pointer press does not', [['a', 'pointerFocus']], { a: false, b: false }],
    [
      'losing the focus hides it',
      [
        ['a', 'keyboardFocus'],
        ['a', 'blur'],
      ],
      { a: false, b: false },
    ],
    [
      'a press while the pointer rests hides it, and it stays hidden',
      [
        ['a', 'enter'],
        ['wait', DELAY],
        ['a', 'press'],
        ['wait', 10 * DELAY],
      ],
      { a: false, b: false },
    ],
    [
      'a press before the delay keeps it from showing',
      [
        ['a', 'enter'],
        ['wait', DELAY / 2],
        ['a', 'press'],
        ['a', 'pointerFocus'],
        ['wait', DELAY],
      ],
      { a: false, b: false },
    ],
    [
      'after a press, the pointer coming back shows it again',
      [
        ['a', 'enter'],
        ['a', 'press'],
        ['a', 'leave'],
        ['a', 'enter'],
        ['wait', DELAY],
      ],
      { a: true, b: false },
    ],
    [
      'a key press on the focused button hides it until the focus comes back',
      [
        ['a', 'keyboardFocus'],
        ['a', 'press'],
        ['wait', DELAY],
      ],
      { a: false, b: false },
    ],
    [
      'the focus comes back after a key press',
      [
        ['a', 'keyboardFocus'],
        ['a', 'press'],
        ['a', 'blur'],
        ['a', 'keyboardFocus'],
      ],
      { a: true, b: false },
    ],
    [
      'the pointer leaving a focused button leaves it shown',
      [
        ['a', 'keyboardFocus'],
        ['a', 'enter'],
        ['wait', DELAY],
        ['a', 'leave'],
      ],
      { a: true, b: false },
    ],
    [
      'another tooltip showing hides the first',
      [
        ['a', 'keyboardFocus'],
        ['b', 'enter'],
        ['wait', DELAY],
      ],
      { a: false, b: true },
    ],
    [
      'the first hidden so stays hidden when the other goes',
      [
        ['a', 'keyboardFocus'],
        ['b', 'enter'],
        ['wait', DELAY],
        ['b', 'leave'],
      ],
      { a: false, b: false },
    ],
  ])('%s', (_name, steps, expected) => {
    const shown = { a: false, b: false };
    const tips = {
      a: new TooltipState((visible) => (shown.a = visible)),
      b: new TooltipState((visible) => (shown.b = visible)),
    };
    for (const step of steps) {
      if (step[0] === 'wait') {
        vi.advanceTimersByTime(step[1]);
        continue;
      }
      const tip = tips[step[0]];
      switch (step[1]) {
        case 'enter':
          tip.pointerEnter();
          break;
        case 'leave':
          tip.pointerLeave();
          break;
        case 'keyboardFocus':
          tip.focus(true);
          break;
        case 'pointerFocus':
          tip.focus(false);
          break;
        case 'blur':
          tip.blur();
          break;
        case 'press':
          tip.dismiss();
          break;
      }
    }
    expect(shown).toEqual(expected);
    tips.a.dispose();
    tips.b.dispose();
  });
});
