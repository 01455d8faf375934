// Speech recognition: availability, the sessions listened, and the status and error callbacks the test calls.

import type { SpeechRecognitionListenOptions, SpeechRecognitionPort } from '../../src/platform/ports';

export class FakeSpeechRecognition implements SpeechRecognitionPort {
  available = true;
  listening = false;
  lastOptions: SpeechRecognitionListenOptions | null = null;
  /** The listeners of the last successful initialisation. */
  callbacks: { onStatus: (status: string) => void; onError: (error: string) => void } | null = null;
  initializations = 0;
  listens = 0;
  stops = 0;
  /** When set, the next listen fails with it. */
  listenError: Error | null = null;
  localeList = [
    { localeId: 'ru-RU', name: 'Русский (Россия)' },
    { localeId: 'en-US', name: 'English (United States)' },
  ];
  isAvailable(): boolean {
    return this.available;
  }
  initialize(callbacks: {
    onStatus: (status: string) => void;
    onError: (error: string) => void;
  }): Promise<boolean> {
    this.initializations++;
    if (this.available) this.callbacks = callbacks;
    return Promise.resolve(this.available);
  }
  /** The device's own locale; null for none. */
  system: { localeId: string; name: string } | null = { localeId: 'ru-RU', name: 'Русский (Россия)' };
  locales(): Promise<Array<{ localeId: string; name: string }>> {
    return Promise.resolve(this.localeList);
  }
  systemLocale(): Promise<{ localeId: string; name: string } | null> {
    return Promise.resolve(this.system);
  }
  listen(options: SpeechRecognitionListenOptions): Promise<void> {
    this.listens++;
    const failure = this.listenError;
    if (failure) {
      this.listenError = null;
      return Promise.reject(failure);
    }
    this.listening = true;
    this.lastOptions = options;
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.stops++;
    this.listening = false;
    return Promise.resolve();
  }
  aborts = 0;
  abort(): Promise<void> {
    this.aborts++;
    this.listening = false;
    return Promise.resolve();
  }
  isListening(): boolean {
    return this.listening;
  }
  /** Delivers recognised words to the current listener. */
  hear(words: string, finalResult = true): void {
    this.lastOptions?.onResult({ recognizedWords: words, finalResult });
  }
  /** Reports a status ("listening", "notListening", "done") to the initialised listener. */
  status(status: string): void {
    this.callbacks?.onStatus(status);
  }
  /** Reports an error ("no-speech", "not-allowed"...) to the initialised listener. */
  error(error: string): void {
    this.callbacks?.onError(error);
  }
}
