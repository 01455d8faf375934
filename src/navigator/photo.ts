// "Описать окружение" and "Задать вопрос по фото": a photo goes to the backend's image-description
// service with the description instruction or with the question the user spoke after a beep, and the
// answer is spoken. The camera is opened for each photo and closed right after; quiet music plays
// while the service works.

import { stringifyJson } from '../common/json';
import {
  CameraPortError,
  isPermanentSpeechRecognitionError,
  type ScreenReaderView,
  type SpeechRecognitionResult,
} from '../platform/ports';
import type { AppLogger } from '../common/logger';
import { DESCRIPTION_PROMPT } from '../common/photo-prompt';
import { NetworkError, TimeoutError } from '../services/backend-client';
import type { AppAudioService } from '../services/audio';
import type { AppCameraService } from '../services/camera';
import type { BackendPoster, FeatureHost, ScreenVoice } from './feature-context';
import { FEATURE_DIALOG_KIND, type FeatureDialog } from './feature-dialogs';
import {
  BEEP_ASSET,
  VOICE_LABEL_PAUSE_MS,
  isEndOfListeningStatus,
  microphoneProblemText,
  type SpeechInput,
} from './speech-input';
import { VoiceCapture, delay, normalizeTextLabel } from './voice-capture';

const VISION_PATH = '/vision/';
/**
 * A service that stays silent this long counts as a time-out, which has its own spoken text,
 * unlike a refused connection.
 */
const VISION_TIMEOUT_MS = 20_000;
const SHUTTER_ASSET = 'assets/audio/camera-shutter-click-01.mp3';
const MUSIC_ASSET = 'assets/audio/lumora.mp3';
const MUSIC_VOLUME = 0.1;
const PHOTO_QUESTION_LISTEN_MS = 35_000;
/**
 * Lies 5 s above the recogniser's own limit, so a working recogniser ends first and the ceiling
 * catches one that never reports an end.
 */
const PHOTO_QUESTION_CEILING_MS = 40_000;

/**
 * `cameraError` already ends with a colon and a space; callers append the detail directly.
 */
const PhotoTexts = {
  cameraBusy: 'Камера занята другим приложением. Закройте камеру в других приложениях и попробуйте снова.',
  cameraError: 'Ошибка камеры: ',
  unknownCameraError: 'Неизвестная ошибка',
  analysing: 'Анализирую окружение...',
  noAnswer: 'Не удалось получить ответ',
  networkError: 'Ошибка сети',
  timeout: 'Превышено время ожидания',
  otherError: 'Произошла ошибка',
  recognitionFailed: 'Не удалось запустить распознавание речи',
  questionNotRecognised: 'Не удалось распознать вопрос',
  takingPhoto: 'делаю фото',
  cancelled: 'Запрос отменен',
} as const;

/** Standard Base64 (RFC 4648 alphabet, with padding, no line breaks). */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a chunk passes each byte as a separate argument, and engines limit how many a call
  // may take, so a whole photo in one call could throw a RangeError.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    // `subarray` clamps its end, so the last chunk may be shorter: 70,000 bytes give 32,768,
    // 32,768 and 4,464.
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  // Encoding happens once over the joined string, so chunk borders cause no padding in the middle.
  // `btoa` rejects characters above 255, which single bytes cannot produce.
  return btoa(binary);
}

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters that would
 * then be read aloud. It can be shared between calls because each one decodes a complete body.
 */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export interface PhotoDependencies {
  camera: AppCameraService;
  audio: Pick<AppAudioService, 'stopPlay' | 'stopSpeak' | 'startPlayAsset'>;
  speech: SpeechInput;
  host: FeatureHost;
  voice: ScreenVoice;
  backend: BackendPoster;
  logger: AppLogger;
}

/**
 * Runs both flows over the same camera and audio services. State that outlives a single step sits
 * in `question`: `ask` waits on it, while the recogniser's callbacks and the dialog's button
 * change it from outside.
 */
export class PhotoFeature {
  /** The photo question's recording (the screen's `photoQuestionRecording`, `…Stopping`, `…DialogOpen`, `…Transcript`, `photoQuestionCompleter`). */
  readonly question = new VoiceCapture();

  constructor(private readonly deps: PhotoDependencies) {
    const question = this.question;
    deps.speech.addListener({
      // A getter, so that whoever holds the listener reads the present state; a plain property
      // would freeze the value from construction time.
      get listening() {
        return question.listening;
      },
      onStatus: (status) => {
        deps.logger.d(`Photo question speech status: ${status}`);
        // The check on `listening` keeps a status that arrives after a result or a cancel from
        // ending the recording twice.
        if (question.listening && isEndOfListeningStatus(status)) question.endListening();
      },
      onError: (error) => {
        deps.logger.w(
          `Photo question speech error: ${error}, permanent=${isPermanentSpeechRecognitionError(error)}`,
        );
        // Permanent or not, an error ends listening without being announced here; `ask` resumes
        // and picks the text from the words heard and `speech.lastError`.
        if (question.listening) question.endListening();
      },
    });
  }

  /** The view for the description flow's announcements: none when unmounted or when the lookup fails. */
  private flowView(failureLog: string): ScreenReaderView | null {
    if (!this.deps.host.mounted) return null;
    try {
      return this.deps.voice.currentViewOrNull();
    } catch (error) {
      this.deps.logger.w(failureLog, error);
      return null;
    }
  }

  private say(text: string, view?: ScreenReaderView | null): Promise<void> {
    // Undefined and null differ: without a view the voice is called with the text alone, whereas
    // null is passed on as the result of a lookup that found none.
    return view === undefined ? this.deps.voice.say(text) : this.deps.voice.say(text, view);
  }

  /** "Описать окружение". */
  async describe(): Promise<void> {
    const { audio, camera, logger } = this.deps;
    try {
      await audio.stopPlay();
      const view = this.flowView('Could not get view for the description: ');
      if (!camera.isInitialized || camera.controller === null) {
        if (!(await camera.initialize())) {
          // `initialize` reports failure by returning false, with the reason in `lastError`, so
          // this case does not reach the catch below.
          const text = camera.lastError ?? PhotoTexts.unknownCameraError;
          logger.e(`Camera initialization failed: ${text}`);
          // Recognises the Russian wording as well as an English one such as "Camera is in use",
          // the latter in either case.
          const busy =
            text.includes('используется другим приложением') || text.toLowerCase().includes('in use');
          await this.say(busy ? PhotoTexts.cameraBusy : PhotoTexts.cameraError + text, view);
          return;
        }
      }
      await this.say(PhotoTexts.analysing, view);
      await audio.startPlayAsset(SHUTTER_ASSET);
      const picture = await camera.takePicture();
      await delay(500);
      // The picture is already in memory, so a failure to close is logged and the description goes
      // on.
      try {
        await camera.dispose();
        logger.d('Camera closed after the photo');
      } catch (error) {
        logger.w('⚠️ Error disposing camera (may already be closed): ', error);
      }
      // Not awaited, so the request does not wait for the music. The `catch` is needed because
      // nobody else would handle a rejection of this promise.
      void audio
        .startPlayAsset(MUSIC_ASSET, MUSIC_VOLUME, false)
        .catch((error: unknown) => logger.w('Background music failed to start: ', error));
      const answer = await this.sendVisionRequest(picture, DESCRIPTION_PROMPT);
      // The music has to stop before the answer is spoken, or it would play underneath it.
      await audio.stopPlay();
      await this.say(answer ?? PhotoTexts.noAnswer, view);
    } catch (error) {
      // A function rather than a value: the view is looked up when the error is announced, since
      // the screen may have gone away while the service worked.
      const errorView = (): ScreenReaderView | null =>
        this.flowView('Could not get view for error announcement: ');
      if (error instanceof CameraPortError) {
        await audio.stopPlay();
        await camera.dispose();
        // The service's own text wins over the error's description. A failed capture is heard as
        // "Ошибка камеры: captureFailure. Sensor lost".
        const detail = camera.lastError ?? error.description ?? 'Unknown error';
        logger.e(`Camera error during describeEnvironment: ${error.code} ${error.description}`);
        logger.e(`Last camera error: ${detail}`);
        await this.say(`${PhotoTexts.cameraError}${error.code}. ${detail}`, errorView());
      } else if (error instanceof NetworkError) {
        await audio.stopPlay();
        await delay(120);
        // The music was started without being awaited, so with a quick network failure it may
        // begin just after the first stop; the second stop catches that.
        await audio.stopPlay();
        logger.e('Network error during describeEnvironment: ', error);
        await this.say(PhotoTexts.networkError, errorView());
        await audio.stopPlay();
      } else if (error instanceof TimeoutError) {
        await audio.stopPlay();
        logger.e('Timeout during describeEnvironment: ', error);
        await this.say(PhotoTexts.timeout, errorView());
      } else {
        await audio.stopPlay();
        // An unexpected error can come from any step, perhaps with the camera still open. The
        // network and time-out branches do not close it, because the request is sent after the
        // camera has been disposed of.
        await camera.dispose();
        logger.e('Error describing environment: ', error);
        await this.say(PhotoTexts.otherError, errorView());
      }
    }
  }

  /** "Задать вопрос по фото": the question after a beep, then the photo and the answer. */
  async ask(): Promise<void> {
    const { audio, camera, logger, speech, voice, host } = this.deps;
    const question = this.question;
    // Returns outside the try block, so a second tap does not run the `finally` below and abort
    // the recording in progress.
    if (question.recording) return;
    try {
      // The inner try turns failures into spoken texts; the outer one exists for its `finally`,
      // which also runs on the early returns.
      try {
        await audio.stopPlay();
        await audio.stopSpeak();
        if (!(await speech.initialize())) {
          await this.say(PhotoTexts.recognitionFailed);
          return;
        }
        // Recording starts before the dialog and the beep, so that "Отмена" already has something
        // to cancel while the beep plays.
        question.start();
        if (host.mounted) this.showDialog();
        await voice.vibrate(80);
        await audio.startPlayAsset(BEEP_ASSET, 1.0, true);
        await delay(150);
        // "Отмена" during the beep or the short wait: listening does not start.
        if (!question.listening) return;
        await speech.listen({
          listenForMs: PHOTO_QUESTION_LISTEN_MS,
          pauseForMs: VOICE_LABEL_PAUSE_MS,
          onResult: (result) => this.onSpeechResult(result),
        });
        // A result or an error may have ended listening while `listen` was still being awaited;
        // then there is nothing to wait for.
        if (question.listening) await question.listeningEnded(PHOTO_QUESTION_CEILING_MS);
        if (!question.recording) return; // cancelled: no photo, nothing sent

        question.stop();
        await speech.stop();
        // Read after the recogniser has stopped and before `finish` closes the recording. For
        // example " какого  цвета дверь" becomes "какого цвета дверь".
        const text = normalizeTextLabel(question.transcript);
        question.finish();
        await question.closeDialog(host);

        if (text === '') {
          // A microphone problem, such as a refused permission, takes precedence over the general
          // text, because the user can act on it.
          await this.say(microphoneProblemText(speech.lastError) ?? PhotoTexts.questionNotRecognised);
          return;
        }
        const view = voice.currentViewOrNull();
        await this.say(PhotoTexts.takingPhoto, view);
        if (!camera.isInitialized || camera.controller === null) {
          if (!(await camera.initialize())) {
            await this.say(
              PhotoTexts.cameraError + (camera.lastError ?? PhotoTexts.unknownCameraError),
              view,
            );
            return;
          }
        }
        await audio.startPlayAsset(SHUTTER_ASSET);
        const picture = await camera.takePicture();
        await delay(500);
        await camera.dispose();
        // The music is awaited here, unlike in `describe`, but a failure is still only logged: the
        // question is worth answering without it.
        try {
          await audio.startPlayAsset(MUSIC_ASSET, MUSIC_VOLUME, false);
          await delay(120);
        } catch (error) {
          logger.w('Background music failed to start in photo question flow: ', error);
        }
        const answer = await this.sendVisionRequest(picture, text);
        await audio.stopPlay();
        await this.say(answer ?? PhotoTexts.noAnswer, view);
      } catch (error) {
        await audio.stopPlay();
        if (error instanceof CameraPortError) {
          await camera.dispose();
          logger.e(`Camera error during photo question: ${error.code} ${error.description}`);
          // Without a description the template would end in a space, which `trim` removes.
          await this.say(`${PhotoTexts.cameraError}${error.code}. ${error.description ?? ''}`.trim());
        } else if (error instanceof NetworkError) {
          logger.e('Network error during photo question: ', error);
          await this.say(PhotoTexts.networkError);
        } else if (error instanceof TimeoutError) {
          logger.e('Timeout during photo question: ', error);
          await this.say(PhotoTexts.timeout);
        } else {
          logger.e('Error asking photo question: ', error);
          await this.say(PhotoTexts.otherError);
        }
      }
    } finally {
      // Still recording here means that a step threw before `finish`. Cancelling resets the state,
      // or the check at the top would turn away the next question.
      if (question.recording) question.cancel();
      await speech.abort();
      // Whatever ended the flow, the camera is not left on.
      if (camera.controller !== null) await camera.dispose();
      // Normally the dialog is closed by now; this covers the exits that skipped that step, such
      // as a failure while listening.
      await question.closeDialog(host);
    }
  }

  /** The service's answer, trimmed, or null when it gave none; transport errors and time-outs fail. */
  async sendVisionRequest(photo: Uint8Array, prompt: string): Promise<string | null> {
    const { backend, logger } = this.deps;
    try {
      const body: Record<string, unknown> = { image: base64Of(photo) };
      // A blank prompt is left out of the body altogether rather than sent as an empty string.
      if (prompt.trim() !== '') body.prompt = prompt;
      logger.d(`Sending vision request to ${backend.baseUrl()}${VISION_PATH}`);
      const response = await backend.postJson(VISION_PATH, stringifyJson(body), {
        headers: { 'Accept-Language': '*' },
        timeoutMs: VISION_TIMEOUT_MS,
      });
      // Null and an exception lead to different texts: a 503 is heard as "Не удалось получить
      // ответ", while a body that is not JSON throws and is heard as "Произошла ошибка".
      if (response.status !== 200) {
        logger.e(`HTTP ${response.status} error. Body: ${response.text}`);
        return null;
      }
      const decoded: unknown = JSON.parse(utf8Strict.decode(response.bytes));
      // `typeof` gives "object" for null and for arrays too, hence the two extra checks before
      // fields are read.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        logger.e(`Unexpected vision response format: ${JSON.stringify(decoded)}`);
        return null;
      }
      const answer = decoded as Record<string, unknown>;
      // `??` moves on to `answer` only when `description` is null or missing. An empty or blank
      // description is kept and ends as null below.
      const value = answer.description ?? answer.answer;
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
      logger.e(`Vision response has no description text: ${JSON.stringify(answer)}`);
      return null;
    } catch (error) {
      logger.e('Error in _sendVisionRequest: ', error);
      // Logged and thrown again, because the callers choose the spoken text by the error's class.
      throw error;
    }
  }

  private showDialog(): void {
    // The body gets the transcript's notifier, not its current text, so the dialog can follow the
    // words as they are heard. It cannot be dismissed otherwise, which leaves "Отмена" as the
    // user's way out.
    const dialog: FeatureDialog<'cancel'> = {
      kind: FEATURE_DIALOG_KIND,
      data: {
        body: {
          kind: 'listening',
          prompt: 'Произнесите вопрос после сигнала',
          hint: 'Распознаю вопрос и отправлю вместе с фото',
          transcript: this.question.transcriptNotifier,
          placeholder: 'Слушаю...',
        },
        fullWidthActions: true,
      },
      title: 'Вопрос по фото',
      dismissible: false,
      actions: [{ label: 'Отмена', value: 'cancel', dismisses: true }],
    };
    this.question.showDialog(
      this.deps.host,
      dialog,
      async (choice) => {
        // The flow also closes this dialog itself once the words are in; any choice other than
        // 'cancel' must leave the question alone.
        if (choice === 'cancel') await this.cancel();
      },
      (error) => this.deps.logger.e('Error in photo question dialog: ', error),
    );
  }

  /**
   * "Отмена" on the question's dialog: the question is dropped at once, before anything else is awaited,
   * so the flow takes no photo and sends nothing; the recogniser is aborted (the microphone goes off).
   */
  async cancel(): Promise<void> {
    const { speech, host, logger } = this.deps;
    // Clears the state that `ask` checks after the beep and after listening, so the flow stops at
    // its next check even if the abort below is slow or fails.
    this.question.cancel();
    try {
      await speech.abort();
    } catch (error) {
      logger.w('Error stopping photo question recognition on cancel: ', error);
    }
    await this.question.closeDialog(host);
    await this.say(PhotoTexts.cancelled);
  }

  onSpeechResult(result: SpeechRecognitionResult): void {
    this.question.hear(result.recognizedWords);
    // Partial results only update the transcript. A final one may come after listening has ended,
    // by a cancel for instance, and then must not end it again.
    if (result.finalResult && this.question.listening) this.question.endListening();
  }
}
