/*
 * Checks the rate conversion and the voice choice as plain functions, with hand-made voice objects
 * in place of a speech engine.
 */
import { describe, expect, it } from 'vitest';
import { browserSpeechRate, pickVoice } from './speech';

const voice = (lang: string, name: string, localService = true) =>
  ({ lang, name, localService, default: false, voiceURI: name }) as SpeechSynthesisVoice;

describe('browser speech', () => {
  // The last two rows hit the limits: 0 doubles to 0 and is raised to 0.1, 20 doubles to 40 and is
  // cut to 10.
  it.each([
    [0.6, 1.2],
    [0.5, 1],
    [0, 0.1],
    [20, 10],
  ])('maps engine rate %d to utterance rate %d', (engine, browser) => {
    expect(browserSpeechRate(engine)).toBeCloseTo(browser, 12);
  });

  it('prefers an exact local Russian voice, then any Russian one, and gives none without', () => {
    const en = voice('en-US', 'English');
    const ruRemote = voice('ru-RU', 'Russian online', false);
    const ruLocal = voice('ru-RU', 'Russian');
    const ruOther = voice('ru_UA', 'Russian (Ukraine)');
    // The remote voice comes first in the list, so the local one wins by rank, not order.
    expect(pickVoice([en, ruRemote, ruLocal], 'ru-RU')).toBe(ruLocal);
    expect(pickVoice([en, ruRemote], 'ru-RU')).toBe(ruRemote);
    // `ru_UA` is normalised to `ru-ua`, which matches only by its language part.
    expect(pickVoice([en, ruOther], 'ru-RU')).toBe(ruOther);
    expect(pickVoice([en], 'ru-RU')).toBeNull();
  });
});
