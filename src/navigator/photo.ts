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
import { PendingCompletion } from '../services/audio';
import { NetworkError, TimeoutError, currentBackendBaseUrl, postJson } from '../services/backend-client';
import type { FeatureDialog, NavigatorFeatureScreen } from './feature-screen';
import { BEEP_ASSET, VOICE_LABEL_PAUSE_MS } from './labels';

export const VISION_PATH = '/vision/';
export const VISION_TIMEOUT_MS = 20_000;
export const SHUTTER_ASSET = 'assets/audio/camera-shutter-click-01.mp3';
export const MUSIC_ASSET = 'assets/audio/lumora.mp3';
export const MUSIC_VOLUME = 0.1;
export const PHOTO_QUESTION_LISTEN_MS = 35_000;
export const PHOTO_QUESTION_CEILING_MS = 40_000;

/**
 * The instruction sent with a photo to describe: fifteen lines, each ending in a line feed. Its first
 * line writes "cначала" with a Latin "c", as the service has always received it.
 */
export const DESCRIPTION_PROMPT =
  'Опиши содержимое фото так, cначала определи, это улица или помещение.\n' +
  '\n' +
  'Если это улица:\n' +
  '- Опиши, где находятся дороги, тротуары, переходы, бордюры, ступени, ямы, лужи, заборы и другие препятствия.\n' +
  '- Для каждого важного объекта укажи положение относительно камеры: слева, справа, прямо, ближе/дальше, поперек пути или вдоль пути.\n' +
  '- Отдельно выдели потенциально опасные препятствия.\n' +
  '\n' +
  'Если это помещение:\n' +
  '- Подробно опиши предметы вокруг и их расположение.\n' +
  '- Если видны люди или одежда опиши: тип, цвет, заметные детали и узоры. Обязательно подробно описывай одежду и называй цвета.\n' +
  '- Если есть важные препятствия (мебель, пороги, провода, коробки и т.д.), укажи их положение относительно камеры.\n' +
  '\n' +
  'Говори только о том, что реально видно на фото.\n' +
  'Не гарантируй безопасность и не делай выводов за пределами изображения.\n' +
  'Не используй форматирование в ответе.\n';

export const PhotoTexts = {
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

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Standard Base64 (RFC 4648 alphabet, with padding, no line breaks). */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** The photo operations of the screen's state object. */
export interface PhotoOperations {
  _describeEnvironment(): Promise<void>;
  _askPhotoQuestion(): Promise<void>;
  /** The service's answer, trimmed, or null when it gave none; transport errors and time-outs fail. */
  _sendVisionRequest(photo: Uint8Array, prompt: string): Promise<string | null>;
  _showPhotoQuestionRecordDialog(): void;
  _closePhotoQuestionDialogIfOpen(): Promise<void>;
  _cancelPhotoQuestionRecord(): Promise<void>;
  _waitForPhotoQuestionRecordComplete(): Promise<void>;
  _onPhotoQuestionSpeechResult(result: SpeechRecognitionResult): void;
  _onPhotoQuestionSpeechStatus(status: string): void;
  _onPhotoQuestionSpeechError(error: string): void;
  /** The view for the description flow's announcements: none when unmounted or when the lookup fails. */
  _photoFlowView(failureLog: string): ScreenReaderView | null;
}

export const photoOperations: PhotoOperations & ThisType<NavigatorFeatureScreen> = {
  _photoFlowView(failureLog: string): ScreenReaderView | null {
    if (!this.host.mounted) return null;
    try {
      return this._currentViewOrNull();
    } catch (error) {
      this.logger.w(failureLog, error);
      return null;
    }
  },

  async _describeEnvironment(): Promise<void> {
    try {
      await this.audio.stopPlay();
      const view = this._photoFlowView('Could not get view for the description: ');
      const camera = this.camera;
      if (!camera.isInitialized || camera.controller === null) {
        if (!(await camera.initialize())) {
          const text = camera.lastError ?? PhotoTexts.unknownCameraError;
          this.logger.e(`Camera initialization failed: ${text}`);
          const busy =
            text.includes('используется другим приложением') || text.toLowerCase().includes('in use');
          await this.announcer.announce(busy ? PhotoTexts.cameraBusy : PhotoTexts.cameraError + text, view);
          return;
        }
      }
      await this.announcer.announce(PhotoTexts.analysing, view);
      await this.audio.startPlayAsset(SHUTTER_ASSET);
      const picture = await camera.takePicture();
      await delay(500);
      try {
        await camera.dispose();
        this.logger.d('Camera closed after the photo');
      } catch (error) {
        this.logger.w('⚠️ Error disposing camera (may already be closed): ', error);
      }
      void this.audio
        .startPlayAsset(MUSIC_ASSET, MUSIC_VOLUME, false)
        .catch((error: unknown) => this.logger.w('Background music failed to start: ', error));
      const answer = await this._sendVisionRequest(picture, DESCRIPTION_PROMPT);
      await this.audio.stopPlay();
      await this.announcer.announce(answer ?? PhotoTexts.noAnswer, view);
    } catch (error) {
      if (error instanceof CameraPortError) {
        await this.audio.stopPlay();
        await this.camera.dispose();
        const detail = this.camera.lastError ?? error.description ?? 'Unknown error';
        this.logger.e(`Camera error during describeEnvironment: ${error.code} ${error.description}`);
        this.logger.e(`Last camera error: ${detail}`);
        await this.announcer.announce(
          `${PhotoTexts.cameraError}${error.code}. ${detail}`,
          this._photoFlowView('Could not get view for error announcement: '),
        );
      } else if (error instanceof NetworkError) {
        await this.audio.stopPlay();
        await delay(120);
        await this.audio.stopPlay();
        this.logger.e('Network error during describeEnvironment: ', error);
        await this.announcer.announce(
          PhotoTexts.networkError,
          this._photoFlowView('Could not get view for error announcement: '),
        );
        await this.audio.stopPlay();
      } else if (error instanceof TimeoutError) {
        await this.audio.stopPlay();
        this.logger.e('Timeout during describeEnvironment: ', error);
        await this.announcer.announce(
          PhotoTexts.timeout,
          this._photoFlowView('Could not get view for error announcement: '),
        );
      } else {
        await this.audio.stopPlay();
        await this.camera.dispose();
        this.logger.e('Error describing environment: ', error);
        await this.announcer.announce(
          PhotoTexts.otherError,
          this._photoFlowView('Could not get view for error announcement: '),
        );
      }
    }
  },

  async _askPhotoQuestion(): Promise<void> {
    if (this.photoQuestionRecording || this.photoQuestionStopping) return;
    try {
      try {
        await this.audio.stopPlay();
        await this.audio.stopSpeak();
        if (!(await this._initializeSpeechRecognition())) {
          await this.announcer.announce(PhotoTexts.recognitionFailed, this._currentViewOrNull());
          return;
        }
        this.photoQuestionTranscript = '';
        this.photoQuestionTranscriptNotifier.value = '';
        this.photoQuestionRecording = true;
        this.photoQuestionStopping = false;
        this.photoQuestionCompleter = new PendingCompletion();
        if (this.host.mounted) this._showPhotoQuestionRecordDialog();
        await this._vibrate(80);
        await this.audio.startPlayAsset(BEEP_ASSET, 1.0, true);
        await delay(150);
        await this.speechRecognizer.listen(
          this._portListenOptions({
            listenForMs: PHOTO_QUESTION_LISTEN_MS,
            pauseForMs: VOICE_LABEL_PAUSE_MS,
            onResult: (result) => this._onPhotoQuestionSpeechResult(result),
          }),
        );
        await this._waitForPhotoQuestionRecordComplete();
        if (!this.photoQuestionRecording) return; // cancelled

        this.photoQuestionStopping = true;
        await this._stopVoiceLabelRecognition();
        this.photoQuestionRecording = false;
        this.photoQuestionStopping = false;
        await this._closePhotoQuestionDialogIfOpen();

        const question = this._normalizeTextLabel(this.photoQuestionTranscript);
        if (question === '') {
          await this.announcer.announce(PhotoTexts.questionNotRecognised, this._currentViewOrNull());
          return;
        }
        const view = this._currentViewOrNull();
        await this.announcer.announce(PhotoTexts.takingPhoto, view);
        const camera = this.camera;
        if (!camera.isInitialized || camera.controller === null) {
          if (!(await camera.initialize())) {
            await this.announcer.announce(
              PhotoTexts.cameraError + (camera.lastError ?? PhotoTexts.unknownCameraError),
              view,
            );
            return;
          }
        }
        await this.audio.startPlayAsset(SHUTTER_ASSET);
        const picture = await camera.takePicture();
        await delay(500);
        await camera.dispose();
        try {
          await this.audio.startPlayAsset(MUSIC_ASSET, MUSIC_VOLUME, false);
          await delay(120);
        } catch (error) {
          this.logger.w('Background music failed to start in photo question flow: ', error);
        }
        const answer = await this._sendVisionRequest(picture, question);
        await this.audio.stopPlay();
        await this.announcer.announce(answer ?? PhotoTexts.noAnswer, view);
      } catch (error) {
        await this.audio.stopPlay();
        if (error instanceof CameraPortError) {
          this.logger.e(`Camera error during photo question: ${error.code} ${error.description}`);
          await this.announcer.announce(
            `${PhotoTexts.cameraError}${error.code}. ${error.description ?? ''}`.trim(),
            this._currentViewOrNull(),
          );
        } else if (error instanceof NetworkError) {
          this.logger.e('Network error during photo question: ', error);
          await this.announcer.announce(PhotoTexts.networkError, this._currentViewOrNull());
        } else if (error instanceof TimeoutError) {
          this.logger.e('Timeout during photo question: ', error);
          await this.announcer.announce(PhotoTexts.timeout, this._currentViewOrNull());
        } else {
          this.logger.e('Error asking photo question: ', error);
          await this.announcer.announce(PhotoTexts.otherError, this._currentViewOrNull());
        }
      }
    } finally {
      await this._stopVoiceLabelRecognition();
      this.photoQuestionCompleter?.complete();
      this.photoQuestionCompleter = null;
      this.photoQuestionRecording = false;
      this.photoQuestionStopping = false;
      this.photoQuestionTranscript = '';
      this.photoQuestionTranscriptNotifier.value = '';
      await this._closePhotoQuestionDialogIfOpen();
    }
  },

  async _sendVisionRequest(photo: Uint8Array, prompt: string): Promise<string | null> {
    try {
      const body: Record<string, unknown> = { image: base64Of(photo) };
      if (prompt.trim() !== '') body.prompt = prompt;
      this.logger.d(`Sending vision request to ${currentBackendBaseUrl()}${VISION_PATH}`);
      const response = await postJson(VISION_PATH, stringifyJson(body), {
        headers: { 'Accept-Language': '*' },
        timeoutMs: VISION_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        this.logger.e(`HTTP ${response.status} error. Body: ${response.text}`);
        return null;
      }
      const decoded: unknown = JSON.parse(utf8Strict.decode(response.bytes));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        this.logger.e(`Unexpected vision response format: ${JSON.stringify(decoded)}`);
        return null;
      }
      const answer = decoded as Record<string, unknown>;
      const value = answer.description ?? answer.answer;
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
      this.logger.e(`Vision response has no description text: ${JSON.stringify(answer)}`);
      return null;
    } catch (error) {
      this.logger.e('Error in _sendVisionRequest: ', error);
      throw error;
    }
  },

  _showPhotoQuestionRecordDialog(): void {
    this.photoQuestionDialogOpen = true;
    const dialog: FeatureDialog<'cancel'> = {
      title: 'Вопрос по фото',
      dismissible: false,
      fullWidthActions: true,
      body: {
        kind: 'listening',
        prompt: 'Произнесите вопрос после сигнала',
        hint: 'Распознаю вопрос и отправлю вместе с фото',
        transcript: this.photoQuestionTranscriptNotifier,
        placeholder: 'Слушаю...',
      },
      actions: [{ label: 'Отмена', value: 'cancel' }],
    };
    void this.host
      .showDialog(dialog)
      .then(async (choice) => {
        this.photoQuestionDialogOpen = false;
        if (choice === 'cancel') await this._cancelPhotoQuestionRecord();
      })
      .catch((error: unknown) => {
        this.photoQuestionDialogOpen = false;
        this.logger.e('Error in photo question dialog: ', error);
      });
  },

  async _closePhotoQuestionDialogIfOpen(): Promise<void> {
    if (this.host.mounted && this.photoQuestionDialogOpen && this.host.canPop()) {
      this.host.pop();
      await delay(10);
    }
  },

  async _cancelPhotoQuestionRecord(): Promise<void> {
    await this._stopVoiceLabelRecognition();
    this.photoQuestionCompleter?.complete();
    this.photoQuestionCompleter = null;
    await this._closePhotoQuestionDialogIfOpen();
    if (this.photoQuestionRecording) {
      try {
        await this._stopVoiceLabelRecognition();
      } catch (error) {
        this.logger.w('Error stopping photo question recognition on cancel: ', error);
      }
      this.photoQuestionRecording = false;
      this.photoQuestionStopping = false;
      this.photoQuestionTranscript = '';
      this.photoQuestionTranscriptNotifier.value = '';
    }
    await this.announcer.announce(PhotoTexts.cancelled, this._currentViewOrNull());
  },

  async _waitForPhotoQuestionRecordComplete(): Promise<void> {
    this.photoQuestionCompleter ??= new PendingCompletion();
    const completer = this.photoQuestionCompleter;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      completer.promise,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, PHOTO_QUESTION_CEILING_MS))),
    ]);
    clearTimeout(timer);
    this.photoQuestionCompleter = null;
  },

  _onPhotoQuestionSpeechResult(result: SpeechRecognitionResult): void {
    this.photoQuestionTranscript = this._normalizeTextLabel(result.recognizedWords);
    this.photoQuestionTranscriptNotifier.value = this.photoQuestionTranscript;
    if (result.finalResult && this.photoQuestionRecording && !this.photoQuestionStopping) {
      this.photoQuestionCompleter?.complete();
    }
  },

  _onPhotoQuestionSpeechStatus(status: string): void {
    this.logger.d(`Photo question speech status: ${status}`);
    if (!this.photoQuestionRecording || this.photoQuestionStopping) return;
    const lower = status.toLowerCase();
    if (lower === 'done' || lower === 'notlistening' || lower === 'not listening') {
      this.photoQuestionCompleter?.complete();
    }
  },

  _onPhotoQuestionSpeechError(error: string): void {
    this.logger.w(
      `Photo question speech error: ${error}, permanent=${isPermanentSpeechRecognitionError(error)}`,
    );
    if (this.photoQuestionRecording && !this.photoQuestionStopping) this.photoQuestionCompleter?.complete();
  },
};
