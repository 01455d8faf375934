// The navigator screen's speech recogniser, shared by its voice captures: its one-time initialisation,
// the listen options, and the routing of its status and error reports to the capture that is listening.

import type { AppLogger } from '../common/logger';
import type { SpeechRecognitionListenOptions, SpeechRecognitionPort } from '../platform/ports';
import type { AppSettingsService } from '../services/settings';

export const BEEP_ASSET = 'assets/audio/beep.mp3';
export const VOICE_LABEL_PAUSE_MS = 6_000;
export const SPEECH_UNAVAILABLE_NOTE = 'Распознавание речи недоступно в этом браузере';

/** The listen options shared by voice labels and photo questions. */
interface SpeechListenOptions {
  partialResults: boolean;
  onDevice: boolean;
  listenMode: 'confirmation';
  sampleRate: number;
  enableHapticFeedback: boolean;
  autoPunctuation: boolean;
  cancelOnError: boolean;
}

function buildSpeechListenOptions(): SpeechListenOptions {
  return {
    partialResults: true,
    onDevice: false,
    listenMode: 'confirmation',
    sampleRate: 0,
    enableHapticFeedback: false,
    autoPunctuation: false,
    cancelOnError: false,
  };
}

/** Whether a status report means the recogniser stopped listening. */
export function isEndOfListeningStatus(status: string): boolean {
  const lower = status.toLowerCase();
  return lower === 'done' || lower === 'notlistening' || lower === 'not listening';
}

/** A capture the recogniser's reports go to while it is listening. */
export interface SpeechListener {
  /** Listening and not stopping. */
  readonly listening: boolean;
  onStatus(status: string): void;
  onError(error: string): void;
}

/**
 * What the user hears when the recogniser could not hear them for a reason they can fix: the
 * microphone refused or missing; null for any other error.
 */
export function microphoneProblemText(error: string | null): string | null {
  return error === null ? null : (MICROPHONE_PROBLEMS[error] ?? null);
}

const MICROPHONE_PROBLEMS: Readonly<Record<string, string>> = {
  'not-allowed':
    'Нет доступа к микрофону. Разрешите этому сайту доступ к микрофону в настройках браузера и попробуйте снова.',
  'service-not-allowed':
    'Браузер не разрешает распознавание речи. Разрешите его в настройках браузера или добавьте метку текстом.',
  'audio-capture':
    'Микрофон недоступен. Проверьте, что он подключён и не занят другим приложением, и попробуйте снова.',
};

export class SpeechInput {
  /** The screen's `speechRecognitionReady`. */
  ready = false;
  /** The recogniser's error during the current listening (cleared when listening starts). */
  lastError: string | null = null;
  private readonly listeners: SpeechListener[] = [];

  constructor(
    private readonly recognizer: SpeechRecognitionPort,
    private readonly settings: Pick<AppSettingsService, 'speechRecognitionLocaleId'>,
    private readonly logger: AppLogger,
  ) {}

  /** Whether this device offers speech recognition at all. */
  isAvailable(): boolean {
    return this.recognizer.isAvailable();
  }

  /** Adds a capture the reports are routed to. */
  addListener(listener: SpeechListener): void {
    this.listeners.push(listener);
  }

  async initialize(): Promise<boolean> {
    if (this.ready) return true;
    this.ready = await this.recognizer.initialize({
      onStatus: (status) => {
        for (const listener of this.listeners) if (listener.listening) listener.onStatus(status);
      },
      onError: (error) => {
        this.lastError = error;
        for (const listener of this.listeners) if (listener.listening) listener.onError(error);
      },
    });
    return this.ready;
  }

  listen(
    request: Pick<SpeechRecognitionListenOptions, 'listenForMs' | 'pauseForMs' | 'onResult'>,
  ): Promise<void> {
    this.lastError = null;
    return this.recognizer.listen(this.portListenOptions(request));
  }

  /** The port's listen request: the limits and listener given, locale and options of the screen. */
  portListenOptions(
    request: Pick<SpeechRecognitionListenOptions, 'listenForMs' | 'pauseForMs' | 'onResult'>,
  ): SpeechRecognitionListenOptions {
    const options = buildSpeechListenOptions();
    const localeId = this.localeIdOrNull();
    return {
      ...request,
      ...(localeId === null ? {} : { localeId }),
      partialResults: options.partialResults,
      onSoundLevelChange: () => undefined,
    };
  }

  localeIdOrNull(): string | null {
    const localeId = this.settings.speechRecognitionLocaleId.trim();
    return localeId === '' ? null : localeId;
  }

  /** Stops the recogniser if it is listening. */
  async stop(): Promise<void> {
    if (this.ready && this.recognizer.isListening()) await this.recognizer.stop();
  }

  /** Cancels listening: the recogniser is aborted (nothing more is heard, the microphone goes off). */
  async abort(): Promise<void> {
    if (this.ready && this.recognizer.isListening()) await this.recognizer.abort();
  }

  /** The screen is gone: a running recognition is aborted, failures logged. */
  dispose(): void {
    if (this.ready && this.recognizer.isListening())
      void this.recognizer
        .abort()
        .catch((error: unknown) => this.logger.e('Error stopping speech recognition: ', error));
  }
}
