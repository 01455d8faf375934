// The navigator screen's labels: adding one by typing or saying its name, deleting one after a
// confirmation, speaking one, copying its coordinates, loading the list; and the screen's speech
// recogniser (its one-time initialisation, listen options and the routing of its reports, shared with
// the photo question).
//
// Every change to the stored labels is one atomic update of the label store, so that a label
// synchronisation running at the same time neither loses nor overwrites it.

import { DateTime } from '../common/date-time';
import { ObservableValue } from '../common/observable-value';
import { NavigatorStrings } from '../map/navigator-strings';
import {
  isPermanentSpeechRecognitionError,
  type PositionFix,
  type SpeechRecognitionListenOptions,
  type SpeechRecognitionResult,
} from '../platform/ports';
import { DbLabelRecord } from '../services/label-record';
import { FEATURE_DIALOG_KIND, type FeatureDialog, TextLabelField } from './feature-dialogs';
import { getLabelAnnouncementTitle } from './label-search';
import { AppNavigatorState, type _AppNavigatorWidgetState } from './navigator-state';
import { onPhotoQuestionSpeechError, onPhotoQuestionSpeechStatus } from './photo';
import { warnIfLowLocationAccuracy } from './pipeline';
import { vibrate } from './road-object-search';
import type { ValueNotifier } from './value-notifier';

export const BEEP_ASSET = 'assets/audio/beep.mp3';
export const LABEL_NAME_MAX_LENGTH = 120;
export const VOICE_LABEL_LISTEN_MS = 30_000;
export const VOICE_LABEL_PAUSE_MS = 6_000;
export const SPEECH_UNAVAILABLE_NOTE = 'Распознавание речи недоступно в этом браузере';

export const LabelTexts = {
  noPosition: 'Не могу определить местоположение.',
  emptyName: 'Название метки не должно быть пустым',
  added: 'Текстовая метка добавлена',
  startError: 'Ошибка начала записи метки',
  notRecognised: 'Не удалось распознать название метки',
  saveError: 'Ошибка сохранения метки',
  cancelled: 'Добавление метки отменено',
  notFound: 'Не удалось найти метку для удаления',
  deleted: 'Метка успешно удалена',
  deleteError: 'Ошибка удаления метки',
  confirmError: 'Ошибка подтверждения удаления',
  deleteCancelled: 'Удаление метки отменено',
  deleteQuestion: 'Вы действительно хотите удалить метку',
  emptyList: 'Список меток пуст.',
  speakError: 'Ошибка воспроизведения метки',
  loadError: 'Ошибка загрузки меток',
  copied: 'Координаты скопированы в буфер',
  unnamed: 'Метка',
} as const;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Zero-width spaces and joiners (U+200B..U+200D) and the byte-order mark. */
const INVISIBLE = /[\u200B-\u200D\uFEFF]/g;

/** A typed or recognised name: invisible characters removed, whitespace runs as one space, trimmed. */
export function normalizeTextLabel(text: string): string {
  return text.replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
}

/** Shows the transcript in a recording dialog's live line; a released notifier (the screen is gone) is left alone. */
export function showTranscript(notifier: ValueNotifier<string>, text: string): void {
  if (!notifier.isDisposed) notifier.value = text;
}

/** The listen options shared by voice labels and photo questions. */
export interface SpeechListenOptions {
  partialResults: boolean;
  onDevice: boolean;
  listenMode: 'confirmation';
  sampleRate: number;
  enableHapticFeedback: boolean;
  autoPunctuation: boolean;
  cancelOnError: boolean;
}

/** The label's trimmed name, or "Метка" for a label without one. */
export function labelTitle(label: DbLabelRecord): string {
  const name = label.textLabel.trim();
  return name === '' ? LabelTexts.unnamed : name;
}

/** "до нее " and the label's distance in whole metres: the label card's line and the spoken distance. */
export function labelDistanceText(label: Pick<DbLabelRecord, 'distance'>): string {
  return `до нее ${NavigatorStrings.getMetersDeclension(Math.trunc(label.distance))}`;
}

/** Latitude and longitude with exactly six decimals, joined by ", ". */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** The text label dialog's field: validity, the error line and the done key. */
export class TextLabelDialogField implements TextLabelField {
  readonly hint = 'Название метки';
  readonly maxLength = LABEL_NAME_MAX_LENGTH;
  readonly text = new ObservableValue('');
  readonly errorText = new ObservableValue<string | null>(null);

  get canSave(): boolean {
    return isValidLabelInput(this.text.value);
  }

  change(text: string): void {
    const characters = Array.from(text);
    this.text.value =
      characters.length > this.maxLength ? characters.slice(0, this.maxLength).join('') : text;
    this.errorText.value = null;
  }

  submit(): boolean {
    if (this.canSave) return true;
    this.errorText.value = LabelTexts.emptyName;
    return false;
  }
}

function isValidLabelInput(text: string): boolean {
  return normalizeTextLabel(text) !== '';
}

function positionTimestamp(position: PositionFix): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(position.timestamp, { isUtc: true });
}

/** "Добавить метку": needs a fix; warns when it is coarse, then offers the two ways to add a label. */
export async function handleAddLabelPressed(s: _AppNavigatorWidgetState): Promise<void> {
  if (s.currentPosition === null) {
    await s.announcer.announce(LabelTexts.noPosition, s._currentViewOrNull());
    return;
  }
  await warnIfLowLocationAccuracy(s, 'добавление метки');
  showAddLabelMethodDialog(s);
}

export function showAddLabelMethodDialog(s: _AppNavigatorWidgetState): void {
  const dialog: FeatureDialog<'voice' | 'text' | 'cancel'> = {
    kind: FEATURE_DIALOG_KIND,
    data: {},
    title: 'Как добавить метку?',
    content: 'Выберите способ добавления метки',
    dismissible: true,
    actions: [
      {
        label: 'Записать голосом',
        value: 'voice',
        note: s.speechRecognizer.isAvailable() ? undefined : SPEECH_UNAVAILABLE_NOTE,
      },
      { label: 'Ввести текст', value: 'text' },
      { label: 'Отмена', value: 'cancel' },
    ],
  };
  void s.host.showDialog(dialog).then(
    (choice) => {
      if (choice === 'voice') {
        s.stateMachine.currentState = AppNavigatorState.addLabel;
        void startLabelRecord(s);
      } else if (choice === 'text') {
        showTextLabelDialog(s);
      }
    },
    (error: unknown) => s.logger.e('Error in add label dialog: ', error),
  );
}

export function showTextLabelDialog(s: _AppNavigatorWidgetState): void {
  const field = new TextLabelDialogField();
  const dialog: FeatureDialog<'save' | 'cancel'> = {
    kind: FEATURE_DIALOG_KIND,
    data: { body: { kind: 'textField', field } },
    title: 'Ввести текст',
    dismissible: false,
    actions: [
      { label: 'Сохранить', value: 'save', enabled: () => field.canSave },
      { label: 'Отмена', value: 'cancel' },
    ],
  };
  void s.host
    .showDialog(dialog)
    .then(async (choice) => {
      if (choice === 'save') await saveTextLabel(s, field.text.value);
    })
    .catch((error: unknown) => s.logger.e('Error saving text label: ', error));
}

export async function saveTextLabel(s: _AppNavigatorWidgetState, rawText: string): Promise<void> {
  const name = normalizeTextLabel(rawText);
  if (name === '') {
    await s.announcer.announce(LabelTexts.emptyName, s._currentViewOrNull());
    return;
  }
  const position = s.currentPosition;
  if (position === null) {
    await s.announcer.announce(LabelTexts.noPosition, s._currentViewOrNull());
    return;
  }
  await storeNewLabel(s, newLabelRecord(name, position));
  await s.announcer.announce(`${LabelTexts.added}: ${name}`, s._currentViewOrNull());
}

/** A new label named `name` at the fix, with the fix's time (UTC) and accuracy. */
export function newLabelRecord(name: string, position: PositionFix): DbLabelRecord {
  return new DbLabelRecord({
    latitude: position.latitude,
    longitude: position.longitude,
    audioLabelPath: '',
    textLabel: name,
    timestamp: positionTimestamp(position),
    distance: 0,
    // A provider without an accuracy reports NaN or an infinity, which the label file cannot hold.
    accuracy: Number.isFinite(position.accuracy) ? position.accuracy : 0,
    deleted: false,
    syncedToServer: false,
    deletedAt: null,
  });
}

/** Appends the record to the store, shows the stored list and starts a synchronisation. */
export async function storeNewLabel(s: _AppNavigatorWidgetState, record: DbLabelRecord): Promise<void> {
  const all = await s.db.updateLabels((labels) => {
    labels.push(record);
    return true;
  });
  if (s.mounted) {
    s.labels = all.filter((label) => !label.deleted);
    s.host.setState();
  }
  void s.labelSync?.syncLabels();
}

export async function startLabelRecord(s: _AppNavigatorWidgetState): Promise<void> {
  try {
    await vibrate(s, 50);
    if (s.currentPosition === null) {
      await s.announcer.announce(LabelTexts.noPosition, s._currentViewOrNull());
      return;
    }
    if (!(await initializeSpeechRecognition(s))) {
      await s.announcer.announce(LabelTexts.startError, s._currentViewOrNull());
      return;
    }
    s.voiceLabelTranscript = '';
    showTranscript(s.voiceLabelTranscriptNotifier, '');
    s.voiceLabelRecording = true;
    s.voiceLabelStopping = false;
    await s.audio.stopPlay();
    await s.audio.stopSpeak();
    if (s.mounted) showLabelRecordDialog(s);
    await vibrate(s, 80);
    await s.audio.startPlayAsset(BEEP_ASSET);
    await delay(150);
    await s.speechRecognizer.listen(
      portListenOptions(s, {
        listenForMs: VOICE_LABEL_LISTEN_MS,
        pauseForMs: VOICE_LABEL_PAUSE_MS,
        onResult: (result) => onVoiceLabelSpeechResult(s, result),
      }),
    );
  } catch (error) {
    s.logger.e('Error starting label record: ', error);
    await closeVoiceLabelDialogIfOpen(s);
    s.voiceLabelRecording = false;
    s.voiceLabelStopping = false;
    s.voiceLabelTranscript = '';
    showTranscript(s.voiceLabelTranscriptNotifier, '');
    await s.announcer.announce(LabelTexts.startError, s._currentViewOrNull());
  }
}

export async function initializeSpeechRecognition(s: _AppNavigatorWidgetState): Promise<boolean> {
  if (s.speechRecognitionReady) return true;
  s.speechRecognitionReady = await s.speechRecognizer.initialize({
    onStatus: (status) => onSpeechStatus(s, status),
    onError: (error) => onSpeechError(s, error),
  });
  return s.speechRecognitionReady;
}

export function buildSpeechListenOptions(): SpeechListenOptions {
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

/** The port's listen request: the limits and listener given, locale and options of the screen. */
export function portListenOptions(
  s: _AppNavigatorWidgetState,
  request: Pick<SpeechRecognitionListenOptions, 'listenForMs' | 'pauseForMs' | 'onResult'>,
): SpeechRecognitionListenOptions {
  const options = buildSpeechListenOptions();
  const localeId = speechRecognitionLocaleIdOrNull(s);
  return {
    ...request,
    ...(localeId === null ? {} : { localeId }),
    partialResults: options.partialResults,
    onSoundLevelChange: () => undefined,
  };
}

export function speechRecognitionLocaleIdOrNull(s: _AppNavigatorWidgetState): string | null {
  const localeId = s.settings.speechRecognitionLocaleId.trim();
  return localeId === '' ? null : localeId;
}

export function showLabelRecordDialog(s: _AppNavigatorWidgetState): void {
  s.voiceLabelDialogOpen = true;
  const dialog: FeatureDialog<'save' | 'cancel'> = {
    kind: FEATURE_DIALOG_KIND,
    data: {
      body: {
        kind: 'listening',
        prompt: 'Произнесите название метки',
        hint: 'Сохраню распознанный текст автоматически, или нажмите "Сохранить"',
        transcript: s.voiceLabelTranscriptNotifier,
        placeholder: 'Слушаю...',
      },
      fullWidthActions: true,
    },
    title: 'Голосовая метка',
    dismissible: false,
    actions: [
      { label: 'Сохранить', value: 'save' },
      { label: 'Отмена', value: 'cancel' },
    ],
  };
  void s.host
    .showDialog(dialog)
    .then(async (choice) => {
      s.voiceLabelDialogOpen = false;
      if (choice === 'save') await finalizeVoiceLabelRecord(s);
      else if (choice === 'cancel') await cancelLabelRecord(s);
    })
    .catch((error: unknown) => {
      s.voiceLabelDialogOpen = false;
      s.logger.e('Error in voice label dialog: ', error);
    });
}

export async function closeVoiceLabelDialogIfOpen(s: _AppNavigatorWidgetState): Promise<void> {
  if (s.mounted && s.voiceLabelDialogOpen && s.host.canPop()) {
    s.host.pop();
    await delay(10);
  }
}

export function onVoiceLabelSpeechResult(s: _AppNavigatorWidgetState, result: SpeechRecognitionResult): void {
  s.voiceLabelTranscript = normalizeTextLabel(result.recognizedWords);
  showTranscript(s.voiceLabelTranscriptNotifier, s.voiceLabelTranscript);
  if (result.finalResult && s.voiceLabelRecording && !s.voiceLabelStopping) {
    void finalizeVoiceLabelRecord(s);
  }
}

export function onSpeechStatus(s: _AppNavigatorWidgetState, status: string): void {
  if (s.voiceLabelRecording && !s.voiceLabelStopping) onVoiceLabelSpeechStatus(s, status);
  if (s.photoQuestionRecording && !s.photoQuestionStopping) onPhotoQuestionSpeechStatus(s, status);
}

export function onVoiceLabelSpeechStatus(s: _AppNavigatorWidgetState, status: string): void {
  s.logger.d(`Voice label speech status: ${status}`);
  if (!s.voiceLabelRecording || s.voiceLabelStopping) return;
  const lower = status.toLowerCase();
  if (lower === 'done' || lower === 'notlistening' || lower === 'not listening') {
    void finalizeVoiceLabelRecord(s);
  }
}

export function onSpeechError(s: _AppNavigatorWidgetState, error: string): void {
  if (s.voiceLabelRecording && !s.voiceLabelStopping) onVoiceLabelSpeechError(s, error);
  if (s.photoQuestionRecording && !s.photoQuestionStopping) onPhotoQuestionSpeechError(s, error);
}

export function onVoiceLabelSpeechError(s: _AppNavigatorWidgetState, error: string): void {
  s.logger.w(`Voice label speech error: ${error}, permanent=${isPermanentSpeechRecognitionError(error)}`);
  if (s.voiceLabelRecording && !s.voiceLabelStopping) void finalizeVoiceLabelRecord(s);
}

export async function finalizeVoiceLabelRecord(s: _AppNavigatorWidgetState): Promise<void> {
  s.stateMachine.currentState = AppNavigatorState.defaultState;
  await closeVoiceLabelDialogIfOpen(s);
  await stopLabelRecord(s);
}

export async function stopLabelRecord(s: _AppNavigatorWidgetState): Promise<void> {
  if (!s.voiceLabelRecording || s.voiceLabelStopping) {
    s.logger.d(`Skip stop label record: recording=${s.voiceLabelRecording} stopping=${s.voiceLabelStopping}`);
    return;
  }
  s.voiceLabelStopping = true;
  try {
    await stopVoiceLabelRecognition(s);
    const position = s.currentPosition;
    if (position === null) {
      s.logger.e('Cannot store the voice label: no position');
      await s.announcer.announce(LabelTexts.noPosition, s._currentViewOrNull());
    } else {
      const name = normalizeTextLabel(s.voiceLabelTranscript);
      if (name === '') {
        await s.announcer.announce(LabelTexts.notRecognised, s._currentViewOrNull());
      } else {
        await storeNewLabel(s, newLabelRecord(name, position));
        await s.announcer.announce(`${LabelTexts.added}: ${name}`, s._currentViewOrNull());
      }
    }
  } catch (error) {
    s.logger.e('Error stopping label record: ', error);
    await s.announcer.announce(LabelTexts.saveError, s._currentViewOrNull());
  } finally {
    s.voiceLabelRecording = false;
    s.voiceLabelStopping = false;
    s.voiceLabelTranscript = '';
    showTranscript(s.voiceLabelTranscriptNotifier, '');
  }
}

export async function stopVoiceLabelRecognition(s: _AppNavigatorWidgetState): Promise<void> {
  if (s.speechRecognitionReady && s.speechRecognizer.isListening()) await s.speechRecognizer.stop();
}

export async function cancelLabelRecord(s: _AppNavigatorWidgetState): Promise<void> {
  s.stateMachine.currentState = AppNavigatorState.defaultState;
  await closeVoiceLabelDialogIfOpen(s);
  if (s.voiceLabelRecording) {
    try {
      await stopVoiceLabelRecognition(s);
    } catch (error) {
      s.logger.w('Error stopping speech recognition on cancel: ', error);
    }
    s.voiceLabelRecording = false;
    s.voiceLabelStopping = false;
    s.voiceLabelTranscript = '';
    showTranscript(s.voiceLabelTranscriptNotifier, '');
  }
  await s.announcer.announce(LabelTexts.cancelled, s._currentViewOrNull());
}

/** Every stored label; a damaged record is set aside by the store (and the user told), the rest load. */
export function loadAllLabelsFromDb(s: _AppNavigatorWidgetState): Promise<DbLabelRecord[]> {
  return s.db.loadLabels();
}

export async function loadLabels(s: _AppNavigatorWidgetState): Promise<void> {
  try {
    const all = await loadAllLabelsFromDb(s);
    const visible = all.filter((label) => label.deleted !== true);
    if (s.mounted) {
      s.labels = visible;
      s.host.setState();
    }
  } catch (error) {
    s.logger.e('Error loading labels: ', error);
    try {
      await s.announcer.announce(LabelTexts.loadError, s._currentViewOrNull());
    } catch (announceError) {
      s.logger.e('Error announcing label load failure: ', announceError);
    }
  }
}

export async function deleteLabelConfirm(s: _AppNavigatorWidgetState, label: DbLabelRecord): Promise<void> {
  try {
    const shown = s.labels.find((l) => l.id === label.id) ?? label;
    if (s.mounted) {
      showDeleteLabelDialog(s, shown);
      await delay(80);
    }
    await s.announcer.announce(`${LabelTexts.deleteQuestion}. ${labelTitle(shown)}`, s._currentViewOrNull());
  } catch (error) {
    s.logger.e('Error in delete label confirm: ', error);
    await s.announcer.announce(LabelTexts.confirmError, s._currentViewOrNull());
  }
}

export function showDeleteLabelDialog(s: _AppNavigatorWidgetState, label: DbLabelRecord): void {
  const dialog: FeatureDialog<'delete' | 'cancel'> = {
    kind: FEATURE_DIALOG_KIND,
    data: {
      body: {
        kind: 'warning',
        lines: [
          'Вы действительно хотите удалить эту метку?',
          `Расстояние: ${NavigatorStrings.getMetersDeclension(Math.trunc(label.distance))}`,
        ],
      },
      fullWidthActions: true,
    },
    title: 'Удаление метки',
    dismissible: false,
    actions: [
      { label: 'Удалить метку', value: 'delete', destructive: true },
      { label: 'Отмена', value: 'cancel' },
    ],
  };
  void s.host
    .showDialog(dialog)
    .then(async (choice) => {
      if (choice === 'delete') {
        s.stateMachine.currentState = AppNavigatorState.defaultState;
        await deleteLabel(s, label);
      } else if (choice === 'cancel') {
        s.stateMachine.currentState = AppNavigatorState.defaultState;
        void s.announcer
          .announce(LabelTexts.deleteCancelled, s._currentViewOrNull())
          .catch((error: unknown) => s.logger.e('Error announcing delete cancel: ', error));
      }
    })
    .catch((error: unknown) => s.logger.e('Error in delete label dialog: ', error));
}

export async function deleteLabel(s: _AppNavigatorWidgetState, label: DbLabelRecord): Promise<void> {
  try {
    let found = false;
    const all = await s.db.updateLabels((labels) => {
      const target = labels.find((l) => l.id === label.id);
      if (target === undefined) return false;
      target.deleted = true;
      target.deletedAt = DateTime.now();
      target.syncedToServer = false;
      found = true;
      return true;
    });
    if (!found) {
      await s.announcer.announce(LabelTexts.notFound, s._currentViewOrNull());
      return;
    }
    const visible = all.filter((l) => !l.deleted);
    if (visible.length === 0) s.selectedLabelIndex = 0;
    else if (s.selectedLabelIndex >= visible.length) s.selectedLabelIndex = visible.length - 1;
    if (s.mounted) {
      s.labels = visible;
      s.host.setState();
    }
    void s.labelSync?.syncLabels();
    await s.announcer.announce(LabelTexts.deleted, s._currentViewOrNull());
  } catch (error) {
    s.logger.e('Error deleting label: ', error);
    await s.announcer.announce(LabelTexts.deleteError, s._currentViewOrNull());
  }
}

export async function speakLabel(s: _AppNavigatorWidgetState, label: DbLabelRecord): Promise<void> {
  try {
    if (s.labels.length === 0) {
      await s.announcer.announce(LabelTexts.emptyList, s._currentViewOrNull());
      return;
    }
    const shown = s.labels.find((l) => l.id === label.id) ?? label;
    await s.announcer.announce(getLabelAnnouncementTitle(shown), s._currentViewOrNull());
    await s.announcer.announce(labelDistanceText(shown), s._currentViewOrNull());
  } catch (error) {
    s.logger.e('Error speaking cursor: ', error);
    await s.announcer.announce(LabelTexts.speakError, s._currentViewOrNull());
  }
}

export async function copyLabelCoordinatesToClipboard(
  s: _AppNavigatorWidgetState,
  label: DbLabelRecord,
): Promise<void> {
  await s.clipboard.writeText(coordinatesText(label.latitude, label.longitude));
  await s.announcer.announce(LabelTexts.copied, s._currentViewOrNull());
}
