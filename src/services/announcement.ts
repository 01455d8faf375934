// Every message for the user goes through `announce`: it silences whatever plays or speaks, then hands
// the text to the screen reader of the calling view (when the user chose the screen reader and the app
// is in the foreground) or speaks it with speech synthesis.

import type { AppLogger } from '../common/logger';
import type { AppLifecycleState, LifecyclePort, ScreenReaderView } from '../platform/ports';
import type { AppAudioService } from './audio';
import type { AppSettingsService } from './settings';

/** Spoken once per stay in the background before the first message that falls back to synthesis. */
export const BACKGROUND_TTS_NOTICE = 'фоновый режим, включен режим TTS';

export class AppAnnouncementService {
  lifecycleState: AppLifecycleState;
  backgroundNoticeGiven = false;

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

  async announce(text: string, view: ScreenReaderView | null = null): Promise<void> {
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
          await this.audio.speak(text);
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
      await this.audio.speak(text);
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
