// Speech recognition through the Web Speech API (SpeechRecognition, or webkitSpeechRecognition in
// Chromium), with interim results. One recognition session per listen: it reports "listening" when the
// browser has started it, partial and final results as they come, and "notListening" then "done" when
// it ends, whether by the browser's own end-of-speech detection, by the listen limits or by `stop`.
// A browser without the API fails initialisation, as a device without a recogniser would.

import type { SpeechRecognitionListenOptions, SpeechRecognitionPort } from '../ports';
import {
  webSpeechRecognitionClass,
  type WebSpeechErrorEvent,
  type WebSpeechRecognition,
  type WebSpeechResultEvent,
} from './speech-recognition-api';

/** The browser offers no list of its recognition languages: these are the ones offered in the settings. */
const BROWSER_RECOGNITION_LOCALES: ReadonlyArray<{ localeId: string; name: string }> = [
  { localeId: 'ru-RU', name: 'Русский (Россия)' },
  { localeId: 'uk-UA', name: 'Українська (Україна)' },
  { localeId: 'be-BY', name: 'Беларуская (Беларусь)' },
  { localeId: 'kk-KZ', name: 'Қазақ тілі (Қазақстан)' },
  { localeId: 'en-US', name: 'English (United States)' },
  { localeId: 'en-GB', name: 'English (United Kingdom)' },
  { localeId: 'de-DE', name: 'Deutsch (Deutschland)' },
];

/** How long `stop` waits for the browser to report the end of a session before giving up on it. */
const STOP_WAIT_MS = 2000;
/** How long `abort` waits for the browser to report the end: a cancel releases the microphone at once. */
const ABORT_WAIT_MS = 300;

interface Session {
  recognition: WebSpeechRecognition;
  ended: Promise<void>;
  timers: Array<ReturnType<typeof setTimeout>>;
}

/** Resolves when the session has ended or after `ms`, whichever comes first. */
async function endedWithin(session: Session, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([session.ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export class BrowserSpeechRecognition implements SpeechRecognitionPort {
  /** The listeners of every successful initialisation: the navigator and the settings screen both get the reports. */
  private readonly listeners = new Set<{
    onStatus: (status: string) => void;
    onError: (error: string) => void;
  }>();
  private session: Session | null = null;

  constructor(private readonly scope: object = globalThis) {}

  isAvailable(): boolean {
    return webSpeechRecognitionClass(this.scope) !== null;
  }

  /** True when the browser has a recogniser; its listeners then receive every later report. */
  initialize(callbacks: {
    onStatus: (status: string) => void;
    onError: (error: string) => void;
  }): Promise<boolean> {
    if (!this.isAvailable()) return Promise.resolve(false);
    this.listeners.add(callbacks);
    return Promise.resolve(true);
  }

  locales(): Promise<Array<{ localeId: string; name: string }>> {
    return Promise.resolve(BROWSER_RECOGNITION_LOCALES.map((l) => ({ ...l })));
  }

  /** The entry of the list for the browser's language (exact tag first, then the same language); null for none. */
  systemLocale(): Promise<{ localeId: string; name: string } | null> {
    const nav = (this.scope as { navigator?: { language?: string } }).navigator;
    const tag = (nav?.language ?? '').toLowerCase().replace('_', '-');
    if (tag === '') return Promise.resolve(null);
    const language = tag.split('-')[0];
    const found =
      BROWSER_RECOGNITION_LOCALES.find((l) => l.localeId.toLowerCase() === tag) ??
      BROWSER_RECOGNITION_LOCALES.find((l) => l.localeId.toLowerCase().split('-')[0] === language);
    return Promise.resolve(found ? { ...found } : null);
  }

  isListening(): boolean {
    return this.session !== null;
  }

  /** Starts a session; resolves once the browser has started it (or ended it without starting). */
  async listen(options: SpeechRecognitionListenOptions): Promise<void> {
    const ctor = webSpeechRecognitionClass(this.scope);
    if (ctor === null) throw new Error('Speech recognition is not available in this browser');
    if (this.session !== null) await this.stop();

    const recognition = new ctor();
    recognition.lang = options.localeId ?? this.defaultLanguage();
    recognition.continuous = false;
    recognition.interimResults = options.partialResults;
    recognition.maxAlternatives = 1;

    let markStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (markStarted = resolve));
    let markEnded: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const session: Session = { recognition, ended, timers: [] };

    let pauseTimer: ReturnType<typeof setTimeout> | null = null;
    const stopSession = () => {
      try {
        recognition.stop();
      } catch {
        // already stopping
      }
    };
    const restartPauseTimer = () => {
      if (pauseTimer !== null) clearTimeout(pauseTimer);
      pauseTimer = setTimeout(stopSession, options.pauseForMs);
      session.timers.push(pauseTimer);
    };

    recognition.addEventListener('start', () => {
      this.reportStatus('listening');
      restartPauseTimer();
      markStarted();
    });
    recognition.addEventListener('speechstart', restartPauseTimer);
    recognition.addEventListener('result', (event) => {
      const e = event as WebSpeechResultEvent;
      let words = '';
      let allFinal = e.results.length > 0;
      for (let i = 0; i < e.results.length; i++) {
        const result = e.results[i];
        if (result.length > 0) words += result[0].transcript;
        if (!result.isFinal) allFinal = false;
      }
      restartPauseTimer();
      options.onResult({ recognizedWords: words, finalResult: allFinal });
    });
    recognition.addEventListener('error', (event) => {
      const e = event as WebSpeechErrorEvent;
      for (const l of [...this.listeners]) l.onError(e.error === '' ? 'unknown' : e.error);
    });
    recognition.addEventListener('end', () => {
      for (const timer of session.timers) clearTimeout(timer);
      if (this.session === session) this.session = null;
      markStarted();
      markEnded();
      this.reportStatus('notListening');
      this.reportStatus('done');
    });

    this.session = session;
    session.timers.push(setTimeout(stopSession, options.listenForMs));
    try {
      recognition.start();
    } catch (error) {
      for (const timer of session.timers) clearTimeout(timer);
      this.session = null;
      throw error;
    }
    await started;
  }

  /** Ends the session and waits until the browser reports its end. */
  async stop(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    try {
      session.recognition.stop();
    } catch {
      // not started yet or already stopping: the end event follows either way
    }
    await endedWithin(session, STOP_WAIT_MS);
    if (this.session === session) {
      // The browser never reported the end: drop the session so that a new one can start.
      for (const t of session.timers) clearTimeout(t);
      this.session = null;
      try {
        session.recognition.abort();
      } catch {
        // nothing left to abort
      }
    }
  }

  /** Aborts the session (no further results) and waits briefly for the browser to report its end. */
  async abort(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    for (const t of session.timers) clearTimeout(t);
    try {
      session.recognition.abort();
    } catch {
      // not started yet or already ended
    }
    await endedWithin(session, ABORT_WAIT_MS);
    if (this.session === session) this.session = null;
  }

  private reportStatus(status: string): void {
    for (const listener of [...this.listeners]) listener.onStatus(status);
  }

  private defaultLanguage(): string {
    const nav = (this.scope as { navigator?: { language?: string } }).navigator;
    return nav?.language ?? 'ru-RU';
  }
}
