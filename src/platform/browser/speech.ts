// Speech synthesis through window.speechSynthesis, with a Russian voice where the device has one.
//
// Rate: the services speak at 0.6 on an engine scale of 0..1 on which 0.5 is the normal speed (the
// scale of the phone engines this app was tuned on). SpeechSynthesisUtterance.rate has 1 as the normal
// speed, so the value is doubled: 0.6 becomes 1.2, a little faster than normal, as on the phone.

import type { SpeechSynthesisPort } from '../ports';

/** Engine-scale rate (0.5 normal) to the browser's utterance rate (1 normal), within its 0.1..10. */
export function browserSpeechRate(engineRate: number): number {
  return Math.min(10, Math.max(0.1, engineRate * 2));
}

/** A voice for the language: an exact tag match first, then the same language, local voices preferred. */
export function pickVoice(
  voices: readonly SpeechSynthesisVoice[],
  language: string,
): SpeechSynthesisVoice | null {
  const tag = language.toLowerCase().replace('_', '-');
  const base = tag.split('-')[0];
  const norm = (v: SpeechSynthesisVoice): string => v.lang.toLowerCase().replace('_', '-');
  const ranked = [
    voices.filter((v) => norm(v) === tag && v.localService),
    voices.filter((v) => norm(v) === tag),
    voices.filter((v) => norm(v).split('-')[0] === base && v.localService),
    voices.filter((v) => norm(v).split('-')[0] === base),
  ];
  for (const group of ranked) if (group.length > 0) return group[0];
  return null;
}

/** Longest wait for an utterance whose end the engine never reports (some engines drop the event). */
function watchdogMs(text: string, rate: number): number {
  return 5000 + (text.length * 200) / rate;
}

export class BrowserSpeech implements SpeechSynthesisPort {
  private readonly pending = new Set<() => void>();
  private voices: SpeechSynthesisVoice[] = [];

  constructor() {
    // Chromium lists its voices only after a first request and announces them with voiceschanged.
    const synth = this.synth();
    if (synth === null) return;
    this.voices = synth.getVoices();
    synth.addEventListener?.('voiceschanged', () => {
      this.voices = synth.getVoices();
    });
  }

  private synth(): SpeechSynthesis | null {
    return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
  }

  isAvailable(): boolean {
    return this.synth() !== null;
  }

  speak(text: string, options: { rate: number; language: string }): Promise<void> {
    const synth = this.synth();
    if (synth === null) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      const rate = browserSpeechRate(options.rate);
      utterance.rate = rate;
      utterance.lang = options.language;
      if (this.voices.length === 0) this.voices = synth.getVoices();
      const voice = pickVoice(this.voices, options.language);
      if (voice) utterance.voice = voice;
      const finish = (error?: Error): void => {
        if (!this.pending.delete(done)) return;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const done = (): void => finish();
      const timer = setTimeout(done, watchdogMs(text, rate));
      this.pending.add(done);
      utterance.onend = () => finish();
      utterance.onerror = (event) => {
        // Cut off by cancel(): the utterance ended.
        if (event.error === 'canceled' || event.error === 'interrupted') finish();
        else finish(new Error(event.error));
      };
      synth.speak(utterance);
    });
  }

  /** The first tap, click or key press from now on; the gesture's own handlers run first. */
  nextUserGesture(): Promise<void> {
    return new Promise<void>((resolve) => {
      const events = ['click', 'keydown', 'touchend', 'pointerup'] as const;
      const heard = (): void => {
        for (const type of events) window.removeEventListener(type, heard);
        setTimeout(resolve, 0);
      };
      for (const type of events) window.addEventListener(type, heard);
    });
  }

  stop(): Promise<void> {
    this.synth()?.cancel();
    for (const done of [...this.pending]) done();
    return Promise.resolve();
  }
}
