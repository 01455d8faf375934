// The voice label: after a beep the user says the label's name; the final result, the recogniser's end
// or the dialog's "Сохранить" stores it at the current fix, "Отмена" drops it.

import type { AppLogger } from '../common/logger';
import { isPermanentSpeechRecognitionError, type SpeechRecognitionResult } from '../platform/ports';
import type { AppAudioService } from '../services/audio';
import type { FeatureHost, PositionReader, ScreenVoice } from './feature-context';
import { FEATURE_DIALOG_KIND, type FeatureDialog } from './feature-dialogs';
import { AppNavigatorState } from './interaction';
import { LabelTexts, newLabelRecord, type LabelStore } from './labels';
import {
  BEEP_ASSET,
  VOICE_LABEL_PAUSE_MS,
  isEndOfListeningStatus,
  microphoneProblemText,
  type SpeechInput,
} from './speech-input';
import { VoiceCapture, delay, normalizeTextLabel } from './voice-capture';

const VOICE_LABEL_LISTEN_MS = 30_000;

export interface VoiceLabelDependencies {
  speech: SpeechInput;
  audio: Pick<AppAudioService, 'stopPlay' | 'stopSpeak' | 'startPlayAsset'>;
  host: FeatureHost;
  voice: ScreenVoice;
  position: PositionReader;
  labels: LabelStore;
  logger: AppLogger;
  /** Moves the screen's state machine. */
  setInteraction(state: AppNavigatorState): void;
}

export class VoiceLabel {
  /** The recording (the screen's `voiceLabelRecording`, `…Stopping`, `…DialogOpen`, `…Transcript`). */
  readonly capture = new VoiceCapture();

  constructor(private readonly deps: VoiceLabelDependencies) {
    const capture = this.capture;
    deps.speech.addListener({
      get listening() {
        return capture.listening;
      },
      onStatus: (status) => this.onSpeechStatus(status),
      onError: (error) => this.onSpeechError(error),
    });
  }

  private say(text: string): Promise<void> {
    return this.deps.voice.say(text);
  }

  /** Starts listening for the label's name after a beep, with its dialog open. */
  async start(): Promise<void> {
    const { voice, position, speech, audio, host, logger } = this.deps;
    try {
      await voice.vibrate(50);
      if (position.currentPosition === null) {
        await this.say(LabelTexts.noPosition);
        return;
      }
      if (!(await speech.initialize())) {
        await this.say(LabelTexts.startError);
        return;
      }
      const capture = this.capture;
      capture.start();
      await audio.stopPlay();
      await audio.stopSpeak();
      if (host.mounted) this.showDialog();
      await voice.vibrate(80);
      await audio.startPlayAsset(BEEP_ASSET);
      await delay(150);
      // "Отмена" during the beep or the short wait: listening does not start.
      if (!capture.listening) return;
      await speech.listen({
        listenForMs: VOICE_LABEL_LISTEN_MS,
        pauseForMs: VOICE_LABEL_PAUSE_MS,
        onResult: (result) => this.onSpeechResult(result),
      });
      // Cancelled while the recogniser was starting: it is released again at once.
      if (!capture.listening) await speech.abort();
    } catch (error) {
      logger.e('Error starting label record: ', error);
      await this.capture.closeDialog(host);
      this.capture.cancel();
      await this.say(LabelTexts.startError);
    }
  }

  private showDialog(): void {
    const dialog: FeatureDialog<'save' | 'cancel'> = {
      kind: FEATURE_DIALOG_KIND,
      data: {
        body: {
          kind: 'listening',
          prompt: 'Произнесите название метки',
          hint: 'Сохраню распознанный текст автоматически, или нажмите "Сохранить"',
          transcript: this.capture.transcriptNotifier,
          placeholder: 'Слушаю...',
        },
        fullWidthActions: true,
      },
      title: 'Голосовая метка',
      dismissible: false,
      actions: [
        { label: 'Сохранить', value: 'save' },
        { label: 'Отмена', value: 'cancel', dismisses: true },
      ],
    };
    this.capture.showDialog(
      this.deps.host,
      dialog,
      async (choice) => {
        if (choice === 'save') await this.finalize();
        else if (choice === 'cancel') await this.cancel();
      },
      (error) => this.deps.logger.e('Error in voice label dialog: ', error),
    );
  }

  onSpeechResult(result: SpeechRecognitionResult): void {
    this.capture.hear(result.recognizedWords);
    if (result.finalResult && this.capture.listening) void this.finalize();
  }

  private onSpeechStatus(status: string): void {
    this.deps.logger.d(`Voice label speech status: ${status}`);
    if (!this.capture.listening) return;
    if (isEndOfListeningStatus(status)) void this.finalize();
  }

  private onSpeechError(error: string): void {
    this.deps.logger.w(
      `Voice label speech error: ${error}, permanent=${isPermanentSpeechRecognitionError(error)}`,
    );
    if (this.capture.listening) void this.finalize();
  }

  /** The end of listening or "Сохранить": the dialog closes and the label is stored. */
  async finalize(): Promise<void> {
    this.deps.setInteraction(AppNavigatorState.defaultState);
    await this.capture.closeDialog(this.deps.host);
    await this.stop();
  }

  /** Stops listening and stores the label under the recognised name; skipped unless listening. */
  async stop(): Promise<void> {
    const { speech, position: reader, labels, logger } = this.deps;
    const capture = this.capture;
    if (!capture.stop()) {
      logger.d(`Skip stop label record: recording=${capture.recording} stopping=${capture.stopping}`);
      return;
    }
    try {
      await speech.stop();
      const position = reader.currentPosition;
      if (position === null) {
        logger.e('Cannot store the voice label: no position');
        await this.say(LabelTexts.noPosition);
      } else {
        const name = normalizeTextLabel(capture.transcript);
        if (name === '') {
          await this.say(microphoneProblemText(speech.lastError) ?? LabelTexts.notRecognised);
        } else {
          await labels.store(newLabelRecord(name, position));
          await this.say(`${LabelTexts.added}: ${name}`);
        }
      }
    } catch (error) {
      logger.e('Error stopping label record: ', error);
      await this.say(LabelTexts.saveError);
    } finally {
      capture.finish();
    }
  }

  /**
   * "Отмена": the recording is dropped at once (a start still in its beep does not listen, a result
   * arriving later stores nothing) and the recogniser is aborted, releasing the microphone.
   */
  async cancel(): Promise<void> {
    this.deps.setInteraction(AppNavigatorState.defaultState);
    const wasRecording = this.capture.cancel();
    if (wasRecording) {
      try {
        await this.deps.speech.abort();
      } catch (error) {
        this.deps.logger.w('Error stopping speech recognition on cancel: ', error);
      }
    }
    await this.capture.closeDialog(this.deps.host);
    await this.say(LabelTexts.cancelled);
  }
}
