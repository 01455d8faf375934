// A stand-in for window.speechSynthesis that takes the time a phone's voice takes: an utterance lasts
// about its length at 15 characters a second, speak() queues behind the one in progress, cancel() cuts
// the one in progress and drops the queue, as Chromium's engine does. Every utterance is logged with
// when it started and ended and how much of it was heard. With `refuseUntilActivation`, speech is
// refused ("not-allowed") until the page has had a user gesture, as in today's browsers.

import type { BrowserContext, Page } from 'playwright-core';

const PHONE_VOICE_CHARS_PER_SECOND = 15;

export interface VoicedUtterance {
  text: string;
  /** Date.now() when handed to speak(). */
  queuedAt: number;
  startedAt: number | null;
  endedAt: number | null;
  /** The part heard, 0..1. */
  heard: number;
  /** Heard to the end (not cut by cancel, not refused). */
  complete: boolean;
  refused: boolean;
}

export interface PhoneVoiceOptions {
  refuseUntilActivation?: boolean;
}

const phoneVoice = (options: { refuseUntilActivation: boolean; charsPerSecond: number }): void => {
  interface Entry {
    utterance: SpeechSynthesisUtterance;
    record: VoicedUtterance;
    durationMs: number;
    timer?: ReturnType<typeof setTimeout>;
  }
  const log: VoicedUtterance[] = [];
  (window as unknown as { __voice: VoicedUtterance[] }).__voice = log;
  const queue: Entry[] = [];
  let current: Entry | null = null;
  const fire = (entry: Entry, type: 'start' | 'end' | 'error', error?: string): void => {
    const event = Object.assign(new Event(type), { utterance: entry.utterance, error, charIndex: 0 });
    const handler = (entry.utterance as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof handler === 'function') (handler as (e: Event) => void).call(entry.utterance, event);
  };
  const finish = (entry: Entry, complete: boolean): void => {
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    const now = Date.now();
    const started = entry.record.startedAt ?? now;
    entry.record.endedAt = now;
    entry.record.complete = complete;
    entry.record.heard = complete ? 1 : Math.min(1, (now - started) / Math.max(1, entry.durationMs));
    if (current === entry) current = null;
    fire(entry, complete ? 'end' : 'error', complete ? undefined : 'interrupted');
  };
  const startNext = (): void => {
    if (current !== null) return;
    const next = queue.shift();
    if (next === undefined) return;
    current = next;
    next.record.startedAt = Date.now();
    fire(next, 'start');
    next.timer = setTimeout(() => {
      finish(next, true);
      startNext();
    }, next.durationMs);
  };
  // The page's activation as the browser grants it: a trusted tap, click or key press.
  let activated = false;
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'touchend']) {
    window.addEventListener(type, (event) => (activated ||= event.isTrusted), { capture: true });
  }
  const allowed = (): boolean => !options.refuseUntilActivation || activated;
  const synth = {
    get speaking() {
      return current !== null;
    },
    get pending() {
      return queue.length > 0;
    },
    paused: false,
    onvoiceschanged: null,
    speak(utterance: SpeechSynthesisUtterance): void {
      const record: VoicedUtterance = {
        text: utterance.text,
        queuedAt: Date.now(),
        startedAt: null,
        endedAt: null,
        heard: 0,
        complete: false,
        refused: false,
      };
      log.push(record);
      const entry: Entry = {
        utterance,
        record,
        durationMs: (utterance.text.length / options.charsPerSecond) * 1000,
      };
      if (!allowed()) {
        record.refused = true;
        record.endedAt = record.queuedAt;
        setTimeout(() => fire(entry, 'error', 'not-allowed'), 0);
        return;
      }
      queue.push(entry);
      startNext();
    },
    cancel(): void {
      for (const entry of queue.splice(0)) {
        entry.record.endedAt = Date.now();
        fire(entry, 'error', 'canceled');
      }
      if (current !== null) finish(current, false);
    },
    pause(): void {},
    resume(): void {},
    getVoices: (): SpeechSynthesisVoice[] => [],
    addEventListener(): void {},
    removeEventListener(): void {},
    dispatchEvent: (): boolean => true,
  };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => synth });
};

/** Puts the phone voice in place of the browser's speech synthesis in every page of the context. */
export async function usePhoneVoice(context: BrowserContext, options: PhoneVoiceOptions = {}): Promise<void> {
  await context.addInitScript(phoneVoice, {
    refuseUntilActivation: options.refuseUntilActivation ?? false,
    charsPerSecond: PHONE_VOICE_CHARS_PER_SECOND,
  });
}

export function voiced(page: Page): Promise<VoicedUtterance[]> {
  return page.evaluate(() => (window as unknown as { __voice?: VoicedUtterance[] }).__voice ?? []);
}

/** "<title>, до него|неё N метр…" → the title and metres; null for any text that is not a search result. */
function parseResult(text: string): { title: string; metres: number } | null {
  const match = /^(.*?), до (?:него|неё|нее) (?:(\d+) )?метр/.exec(text);
  return match ? { title: match[1] as string, metres: match[2] === undefined ? 1 : Number(match[2]) } : null;
}

export function resultTitle(text: string): string | null {
  return parseResult(text)?.title ?? null;
}

export interface HearingFigures {
  /** Search results handed to the voice and ended (heard out or cut off). */
  results: number;
  heardToEnd: number;
  /** Results whose object was handed to the voice less than 30 s before. */
  repeatsWithin30s: number;
  /** Of those, the ones not nearer by a third and by 10 m than the time before: nothing new to hear. */
  repeatsWithNothingNew: number;
  distinctObjects: number;
  utterances: number;
  cut: number;
  medianHeard: number;
}

/** What a listener got out of the logged utterances. */
export function hearingFigures(log: readonly VoicedUtterance[]): HearingFigures {
  const results = log.filter((u) => parseResult(u.text) !== null && !u.refused && u.endedAt !== null);
  const last = new Map<string, { at: number; metres: number }>();
  let repeats = 0;
  let nothingNew = 0;
  for (const u of results) {
    const { title, metres } = parseResult(u.text) as { title: string; metres: number };
    const before = last.get(title);
    if (before !== undefined && u.queuedAt - before.at < 30000) {
      repeats++;
      const closer = before.metres - metres;
      if (closer < 10 || closer < before.metres / 3) nothingNew++;
    }
    last.set(title, { at: u.queuedAt, metres });
  }
  const finished = log.filter((u) => u.endedAt !== null && !u.refused);
  const heard = finished.map((u) => u.heard).sort((a, b) => a - b);
  return {
    results: results.length,
    heardToEnd: results.filter((u) => u.complete).length,
    repeatsWithin30s: repeats,
    repeatsWithNothingNew: nothingNew,
    distinctObjects: last.size,
    utterances: log.length,
    cut: finished.filter((u) => !u.complete).length,
    medianHeard: heard.length === 0 ? 0 : (heard[Math.floor(heard.length / 2)] as number),
  };
}
