// Every message for the user goes through `announce`: it silences whatever plays or speaks, then hands
// the text to the screen reader of the calling view (when the user chose the screen reader and the app
// is in the foreground) or speaks it with speech synthesis.
//
// What the user did not ask for at that moment (search results, notices) goes through `announceInTurn`
// on a channel of its own: it waits until the speech in progress has ended and is never cut by another
// such text; a newer text on the same channel replaces the one still waiting (the latest wins). What
// the user asks for (`announce`) still cuts off whatever is being said.
//
// Speech refused for want of a user gesture puts the text in the view's live region with a hint to touch
// the screen; the refused texts are spoken at the first gesture.

import type { AppLogger } from '../common/logger';
import type { AppLifecycleState, LifecyclePort, ScreenReaderView } from '../platform/ports';
import type { AppAudioService } from './audio';
import type { AppSettingsService } from './settings';

/** Spoken once per stay in the background before the first message that falls back to synthesis. */
export const BACKGROUND_TTS_NOTICE = 'фоновый режим, включен режим TTS';
/** Follows a text shown instead of spoken because speech waits for the first gesture. */
export const TOUCH_TO_SPEAK_HINT = 'Коснитесь экрана, чтобы включить голос';
/** At most this many refused texts are kept to be spoken at the first gesture (the newest). */
const REFUSED_TEXTS_KEPT = 3;
/** The channel on which the refused texts are spoken after the first gesture. */
const REFUSED_CHANNEL = 'refused';

/** A text waiting for its turn on a channel. */
export interface InTurnOptions {
  /** Asked just before the text is spoken: false drops it (its mode was switched off meanwhile). */
  stillWanted?: () => boolean;
  /** Runs just before the text is spoken (a vibration). */
  before?: () => Promise<void>;
}

interface Waiting extends InTurnOptions {
  text: string;
  view: ScreenReaderView | null;
  settle: (spoken: boolean) => void;
}

export class AppAnnouncementService {
  lifecycleState: AppLifecycleState;
  backgroundNoticeGiven = false;
  /** Announcements in progress; texts in turn wait until none is. */
  private inProgress = 0;
  private draining = false;
  /** Channel → the text waiting on it, in the order the channels were offered. */
  private readonly waiting = new Map<string, Waiting>();
  /** Texts refused before the first gesture, to be spoken at it. */
  private refusedTexts: string[] = [];
  private gestureAwaited = false;

  constructor(
    readonly audio: AppAudioService,
    readonly settings: Pick<AppSettingsService, 'useScreenReader'>,
    readonly logger: AppLogger,
    lifecycle: LifecyclePort,
  ) {
    this.lifecycleState = lifecycle.current() ?? 'resumed';
    // The observer stays registered for the life of the process.
    lifecycle.changes().subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  /** Says `text` at once, cutting off whatever is being said. */
  announce(text: string, view: ScreenReaderView | null = null): Promise<void> {
    this.inProgress++;
    const done = (): void => {
      this.inProgress--;
      if (this.inProgress === 0) void this.drain();
    };
    return this.announceNow(text, view).then(done, (error: unknown) => {
      done();
      throw error;
    });
  }

  /**
   * Says `text` when the speech in progress has ended, replacing the text still waiting on `channel`.
   * Resolves true once it was said, false when it gave way to a newer one or was dropped.
   */
  announceInTurn(
    channel: string,
    text: string,
    view: ScreenReaderView | null = null,
    options: InTurnOptions = {},
  ): Promise<boolean> {
    this.drop(channel);
    return new Promise<boolean>((settle) => {
      this.waiting.set(channel, { ...options, text, view, settle });
      if (this.inProgress === 0) void this.drain();
    });
  }

  /** Drops the text waiting on `channel`, if any. */
  drop(channel: string): void {
    const previous = this.waiting.get(channel);
    if (previous === undefined) return;
    this.waiting.delete(channel);
    previous.settle(false);
  }

  /** Whether a text waits on `channel`. */
  isWaiting(channel: string): boolean {
    return this.waiting.has(channel);
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.inProgress === 0) {
        const first = this.waiting.entries().next();
        if (first.done === true) break;
        const [channel, entry] = first.value;
        if (entry.stillWanted && !entry.stillWanted()) {
          this.drop(channel);
          continue;
        }
        try {
          await entry.before?.();
        } catch (error) {
          this.logger.w('Preparing an announcement failed: ', error);
        }
        // A newer text may have taken the channel, or the user spoke first, while it was prepared.
        if (this.waiting.get(channel) !== entry || this.inProgress > 0) continue;
        if (entry.stillWanted && !entry.stillWanted()) {
          this.drop(channel);
          continue;
        }
        this.waiting.delete(channel);
        try {
          await this.announce(entry.text, entry.view);
          entry.settle(true);
        } catch {
          entry.settle(false);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Speech refused for want of a gesture: the text is shown with the hint and spoken at the gesture. */
  private async refused(text: string, view: ScreenReaderView | null): Promise<void> {
    this.refusedTexts = [...this.refusedTexts.filter((t) => t !== text), text].slice(-REFUSED_TEXTS_KEPT);
    try {
      await view?.announce(`${text}. ${TOUCH_TO_SPEAK_HINT}`, 'ltr');
    } catch (error) {
      this.logger.w('Showing a refused announcement failed: ', error);
    }
    const gesture = this.audio.speechSynthesizer.nextUserGesture?.bind(this.audio.speechSynthesizer);
    if (this.gestureAwaited || gesture === undefined) return;
    this.gestureAwaited = true;
    void gesture().then(() => {
      this.gestureAwaited = false;
      const texts = this.refusedTexts;
      this.refusedTexts = [];
      if (texts.length > 0) void this.announceInTurn(REFUSED_CHANNEL, texts.join('. '), view);
    });
  }

  private async announceNow(text: string, view: ScreenReaderView | null): Promise<void> {
    await this.audio.stopPlay();
    await this.audio.stopSpeak();
    try {
      const useScreenReader = this.settings.useScreenReader;
      const resumed = this.lifecycleState === 'resumed';
      if (useScreenReader && view !== null && resumed) {
        this.logger.d(`Announcing via screen reader: ${text}`);
        try {
          await view.announce(text, 'ltr');
          this.logger.d('Screen reader announcement sent');
        } catch (error) {
          this.logger.w('Screen reader failed, falling back to TTS: ', error);
          if ((await this.audio.speak(text)) === 'refused') await this.refused(text, view);
        }
        return;
      }
      if (useScreenReader && view === null) {
        this.logger.w('Screen reader enabled but no view given, using TTS');
      } else if (!useScreenReader || resumed) {
        this.logger.d(`Announcing via TTS: ${text}`);
      } else {
        this.logger.w(`Screen reader enabled but app lifecycle is ${this.lifecycleState}, using TTS`);
        if (!this.backgroundNoticeGiven) {
          await this.audio.speak(BACKGROUND_TTS_NOTICE);
          this.backgroundNoticeGiven = true;
        }
      }
      if ((await this.audio.speak(text)) === 'refused') await this.refused(text, view);
    } catch (error) {
      this.logger.e('Error announcing: ', error);
      throw error;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    if (state === 'resumed') this.backgroundNoticeGiven = false;
    this.logger.d(`Announcement lifecycle changed: ${state}`);
  }
}
