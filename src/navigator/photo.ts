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
import { NetworkError, TimeoutError, currentBackendBaseUrl, postJson } from '../services/backend-client';
import { FEATURE_DIALOG_KIND, type FeatureDialog } from './feature-dialogs';
import {
  BEEP_ASSET,
  VOICE_LABEL_PAUSE_MS,
  initializeSpeechRecognition,
  showTranscript,
  normalizeTextLabel,
  portListenOptions,
  stopVoiceLabelRecognition,
} from './labels';
import type { _AppNavigatorWidgetState } from './navigator-state';
import { vibrate } from './road-object-search';
import { Completer } from './value-notifier';
import { DESCRIPTION_PROMPT } from '../common/photo-prompt';

export const VISION_PATH = '/vision/';
export const VISION_TIMEOUT_MS = 20_000;
export const SHUTTER_ASSET = 'assets/audio/camera-shutter-click-01.mp3';
export const MUSIC_ASSET = 'assets/audio/lumora.mp3';
export const MUSIC_VOLUME = 0.1;
export const PHOTO_QUESTION_LISTEN_MS = 35_000;
export const PHOTO_QUESTION_CEILING_MS = 40_000;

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

/** The view for the description flow's announcements: none when unmounted or when the lookup fails. */
export function photoFlowView(s: _AppNavigatorWidgetState, failureLog: string): ScreenReaderView | null {
  if (!s.mounted) return null;
  try {
    return s._currentViewOrNull();
  } catch (error) {
    s.logger.w(failureLog, error);
    return null;
  }
}

export async function describeEnvironment(s: _AppNavigatorWidgetState): Promise<void> {
  try {
    await s.audio.stopPlay();
    const view = photoFlowView(s, 'Could not get view for the description: ');
    const camera = s.camera;
    if (!camera.isInitialized || camera.controller === null) {
      if (!(await camera.initialize())) {
        const text = camera.lastError ?? PhotoTexts.unknownCameraError;
        s.logger.e(`Camera initialization failed: ${text}`);
        const busy =
          text.includes('используется другим приложением') || text.toLowerCase().includes('in use');
        await s.announcer.announce(busy ? PhotoTexts.cameraBusy : PhotoTexts.cameraError + text, view);
        return;
      }
    }
    await s.announcer.announce(PhotoTexts.analysing, view);
    await s.audio.startPlayAsset(SHUTTER_ASSET);
    const picture = await camera.takePicture();
    await delay(500);
    try {
      await camera.dispose();
      s.logger.d('Camera closed after the photo');
    } catch (error) {
      s.logger.w('⚠️ Error disposing camera (may already be closed): ', error);
    }
    void s.audio
      .startPlayAsset(MUSIC_ASSET, MUSIC_VOLUME, false)
      .catch((error: unknown) => s.logger.w('Background music failed to start: ', error));
    const answer = await sendVisionRequest(s, picture, DESCRIPTION_PROMPT);
    await s.audio.stopPlay();
    await s.announcer.announce(answer ?? PhotoTexts.noAnswer, view);
  } catch (error) {
    if (error instanceof CameraPortError) {
      await s.audio.stopPlay();
      await s.camera.dispose();
      const detail = s.camera.lastError ?? error.description ?? 'Unknown error';
      s.logger.e(`Camera error during describeEnvironment: ${error.code} ${error.description}`);
      s.logger.e(`Last camera error: ${detail}`);
      await s.announcer.announce(
        `${PhotoTexts.cameraError}${error.code}. ${detail}`,
        photoFlowView(s, 'Could not get view for error announcement: '),
      );
    } else if (error instanceof NetworkError) {
      await s.audio.stopPlay();
      await delay(120);
      await s.audio.stopPlay();
      s.logger.e('Network error during describeEnvironment: ', error);
      await s.announcer.announce(
        PhotoTexts.networkError,
        photoFlowView(s, 'Could not get view for error announcement: '),
      );
      await s.audio.stopPlay();
    } else if (error instanceof TimeoutError) {
      await s.audio.stopPlay();
      s.logger.e('Timeout during describeEnvironment: ', error);
      await s.announcer.announce(
        PhotoTexts.timeout,
        photoFlowView(s, 'Could not get view for error announcement: '),
      );
    } else {
      await s.audio.stopPlay();
      await s.camera.dispose();
      s.logger.e('Error describing environment: ', error);
      await s.announcer.announce(
        PhotoTexts.otherError,
        photoFlowView(s, 'Could not get view for error announcement: '),
      );
    }
  }
}

export async function askPhotoQuestion(s: _AppNavigatorWidgetState): Promise<void> {
  if (s.photoQuestionRecording || s.photoQuestionStopping) return;
  try {
    try {
      await s.audio.stopPlay();
      await s.audio.stopSpeak();
      if (!(await initializeSpeechRecognition(s))) {
        await s.announcer.announce(PhotoTexts.recognitionFailed, s._currentViewOrNull());
        return;
      }
      s.photoQuestionTranscript = '';
      showTranscript(s.photoQuestionTranscriptNotifier, '');
      s.photoQuestionRecording = true;
      s.photoQuestionStopping = false;
      s.photoQuestionCompleter = new Completer<string | null>();
      if (s.mounted) showPhotoQuestionRecordDialog(s);
      await vibrate(s, 80);
      await s.audio.startPlayAsset(BEEP_ASSET, 1.0, true);
      await delay(150);
      await s.speechRecognizer.listen(
        portListenOptions(s, {
          listenForMs: PHOTO_QUESTION_LISTEN_MS,
          pauseForMs: VOICE_LABEL_PAUSE_MS,
          onResult: (result) => onPhotoQuestionSpeechResult(s, result),
        }),
      );
      await waitForPhotoQuestionRecordComplete(s);
      if (!s.photoQuestionRecording) return; // cancelled

      s.photoQuestionStopping = true;
      await stopVoiceLabelRecognition(s);
      s.photoQuestionRecording = false;
      s.photoQuestionStopping = false;
      await closePhotoQuestionDialogIfOpen(s);

      const question = normalizeTextLabel(s.photoQuestionTranscript);
      if (question === '') {
        await s.announcer.announce(PhotoTexts.questionNotRecognised, s._currentViewOrNull());
        return;
      }
      const view = s._currentViewOrNull();
      await s.announcer.announce(PhotoTexts.takingPhoto, view);
      const camera = s.camera;
      if (!camera.isInitialized || camera.controller === null) {
        if (!(await camera.initialize())) {
          await s.announcer.announce(
            PhotoTexts.cameraError + (camera.lastError ?? PhotoTexts.unknownCameraError),
            view,
          );
          return;
        }
      }
      await s.audio.startPlayAsset(SHUTTER_ASSET);
      const picture = await camera.takePicture();
      await delay(500);
      await camera.dispose();
      try {
        await s.audio.startPlayAsset(MUSIC_ASSET, MUSIC_VOLUME, false);
        await delay(120);
      } catch (error) {
        s.logger.w('Background music failed to start in photo question flow: ', error);
      }
      const answer = await sendVisionRequest(s, picture, question);
      await s.audio.stopPlay();
      await s.announcer.announce(answer ?? PhotoTexts.noAnswer, view);
    } catch (error) {
      await s.audio.stopPlay();
      if (error instanceof CameraPortError) {
        s.logger.e(`Camera error during photo question: ${error.code} ${error.description}`);
        await s.announcer.announce(
          `${PhotoTexts.cameraError}${error.code}. ${error.description ?? ''}`.trim(),
          s._currentViewOrNull(),
        );
      } else if (error instanceof NetworkError) {
        s.logger.e('Network error during photo question: ', error);
        await s.announcer.announce(PhotoTexts.networkError, s._currentViewOrNull());
      } else if (error instanceof TimeoutError) {
        s.logger.e('Timeout during photo question: ', error);
        await s.announcer.announce(PhotoTexts.timeout, s._currentViewOrNull());
      } else {
        s.logger.e('Error asking photo question: ', error);
        await s.announcer.announce(PhotoTexts.otherError, s._currentViewOrNull());
      }
    }
  } finally {
    await stopVoiceLabelRecognition(s);
    s.photoQuestionCompleter?.complete(null);
    s.photoQuestionCompleter = null;
    s.photoQuestionRecording = false;
    s.photoQuestionStopping = false;
    s.photoQuestionTranscript = '';
    showTranscript(s.photoQuestionTranscriptNotifier, '');
    await closePhotoQuestionDialogIfOpen(s);
  }
}

/** The service's answer, trimmed, or null when it gave none; transport errors and time-outs fail. */
export async function sendVisionRequest(
  s: _AppNavigatorWidgetState,
  photo: Uint8Array,
  prompt: string,
): Promise<string | null> {
  try {
    const body: Record<string, unknown> = { image: base64Of(photo) };
    if (prompt.trim() !== '') body.prompt = prompt;
    s.logger.d(`Sending vision request to ${currentBackendBaseUrl()}${VISION_PATH}`);
    const response = await postJson(VISION_PATH, stringifyJson(body), {
      headers: { 'Accept-Language': '*' },
      timeoutMs: VISION_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      s.logger.e(`HTTP ${response.status} error. Body: ${response.text}`);
      return null;
    }
    const decoded: unknown = JSON.parse(utf8Strict.decode(response.bytes));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      s.logger.e(`Unexpected vision response format: ${JSON.stringify(decoded)}`);
      return null;
    }
    const answer = decoded as Record<string, unknown>;
    const value = answer.description ?? answer.answer;
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    s.logger.e(`Vision response has no description text: ${JSON.stringify(answer)}`);
    return null;
  } catch (error) {
    s.logger.e('Error in _sendVisionRequest: ', error);
    throw error;
  }
}

export function showPhotoQuestionRecordDialog(s: _AppNavigatorWidgetState): void {
  s.photoQuestionDialogOpen = true;
  const dialog: FeatureDialog<'cancel'> = {
    kind: FEATURE_DIALOG_KIND,
    data: {
      body: {
        kind: 'listening',
        prompt: 'Произнесите вопрос после сигнала',
        hint: 'Распознаю вопрос и отправлю вместе с фото',
        transcript: s.photoQuestionTranscriptNotifier,
        placeholder: 'Слушаю...',
      },
      fullWidthActions: true,
    },
    title: 'Вопрос по фото',
    dismissible: false,
    actions: [{ label: 'Отмена', value: 'cancel' }],
  };
  void s.host
    .showDialog(dialog)
    .then(async (choice) => {
      s.photoQuestionDialogOpen = false;
      if (choice === 'cancel') await cancelPhotoQuestionRecord(s);
    })
    .catch((error: unknown) => {
      s.photoQuestionDialogOpen = false;
      s.logger.e('Error in photo question dialog: ', error);
    });
}

export async function closePhotoQuestionDialogIfOpen(s: _AppNavigatorWidgetState): Promise<void> {
  if (s.mounted && s.photoQuestionDialogOpen && s.host.canPop()) {
    s.host.pop();
    await delay(10);
  }
}

export async function cancelPhotoQuestionRecord(s: _AppNavigatorWidgetState): Promise<void> {
  await stopVoiceLabelRecognition(s);
  s.photoQuestionCompleter?.complete(null);
  s.photoQuestionCompleter = null;
  await closePhotoQuestionDialogIfOpen(s);
  if (s.photoQuestionRecording) {
    try {
      await stopVoiceLabelRecognition(s);
    } catch (error) {
      s.logger.w('Error stopping photo question recognition on cancel: ', error);
    }
    s.photoQuestionRecording = false;
    s.photoQuestionStopping = false;
    s.photoQuestionTranscript = '';
    showTranscript(s.photoQuestionTranscriptNotifier, '');
  }
  await s.announcer.announce(PhotoTexts.cancelled, s._currentViewOrNull());
}

export async function waitForPhotoQuestionRecordComplete(s: _AppNavigatorWidgetState): Promise<void> {
  s.photoQuestionCompleter ??= new Completer<string | null>();
  const completer = s.photoQuestionCompleter;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    completer.promise,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, PHOTO_QUESTION_CEILING_MS))),
  ]);
  clearTimeout(timer);
  s.photoQuestionCompleter = null;
}

export function onPhotoQuestionSpeechResult(
  s: _AppNavigatorWidgetState,
  result: SpeechRecognitionResult,
): void {
  s.photoQuestionTranscript = normalizeTextLabel(result.recognizedWords);
  showTranscript(s.photoQuestionTranscriptNotifier, s.photoQuestionTranscript);
  if (result.finalResult && s.photoQuestionRecording && !s.photoQuestionStopping) {
    s.photoQuestionCompleter?.complete(null);
  }
}

export function onPhotoQuestionSpeechStatus(s: _AppNavigatorWidgetState, status: string): void {
  s.logger.d(`Photo question speech status: ${status}`);
  if (!s.photoQuestionRecording || s.photoQuestionStopping) return;
  const lower = status.toLowerCase();
  if (lower === 'done' || lower === 'notlistening' || lower === 'not listening') {
    s.photoQuestionCompleter?.complete(null);
  }
}

export function onPhotoQuestionSpeechError(s: _AppNavigatorWidgetState, error: string): void {
  s.logger.w(`Photo question speech error: ${error}, permanent=${isPermanentSpeechRecognitionError(error)}`);
  if (s.photoQuestionRecording && !s.photoQuestionStopping) s.photoQuestionCompleter?.complete(null);
}
