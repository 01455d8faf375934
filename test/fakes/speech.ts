// Speech synthesis: what was spoken, and failures on demand.

import type { SpeechSynthesisPort } from '../../src/platform/ports';

/** Speech that completes when the test says so (or at once with `autoComplete`). */
export class FakeSpeech implements SpeechSynthesisPort {
  readonly spoken: Array<{ text: string; rate: number; language: string }> = [];
  stops = 0;
  autoComplete = true;
  available = true;
  /** When set, the next utterance fails with it. */
  failNext: Error | null = null;
  /** Set by a test whose speech waits for a user gesture. */
  nextUserGesture?: () => Promise<void>;
  private finishers: Array<() => void> = [];

  speak(text: string, options: { rate: number; language: string }): Promise<void> {
    this.spoken.push({ text, ...options });
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      return Promise.reject(failure);
    }
    if (this.autoComplete) return Promise.resolve();
    return new Promise((resolve) => this.finishers.push(resolve));
  }
  stop(): Promise<void> {
    this.stops++;
    this.finishAll();
    return Promise.resolve();
  }
  finishAll(): void {
    const f = this.finishers;
    this.finishers = [];
    for (const finish of f) finish();
  }
  /** Utterances still being spoken. */
  get speaking(): number {
    return this.finishers.length;
  }
  isAvailable(): boolean {
    return this.available;
  }
}
