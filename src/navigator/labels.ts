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
import type { FeatureDialog, NavigatorFeatureScreen, TextLabelField } from './feature-screen';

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

/** The label operations of the screen's state object. */
export interface LabelOperations {
  _handleAddLabelPressed(): Promise<void>;
  _showAddLabelMethodDialog(): void;
  _showTextLabelDialog(): void;
  _normalizeTextLabel(text: string): string;
  _saveTextLabel(rawText: string): Promise<void>;
  _newLabelRecord(name: string, position: PositionFix): DbLabelRecord;
  _storeNewLabel(record: DbLabelRecord): Promise<void>;
  _startLabelRecord(): Promise<void>;
  _initializeSpeechRecognition(): Promise<boolean>;
  _buildSpeechListenOptions(): SpeechListenOptions;
  /** The port's listen request: the limits and listener given, with the screen's locale and options. */
  _portListenOptions(
    request: Pick<SpeechRecognitionListenOptions, 'listenForMs' | 'pauseForMs' | 'onResult'>,
  ): SpeechRecognitionListenOptions;
  _speechRecognitionLocaleIdOrNull(): string | null;
  _showLabelRecordDialog(): void;
  _closeVoiceLabelDialogIfOpen(): Promise<void>;
  _onVoiceLabelSpeechResult(result: SpeechRecognitionResult): void;
  _onSpeechStatus(status: string): void;
  _onVoiceLabelSpeechStatus(status: string): void;
  _onSpeechError(error: string): void;
  _onVoiceLabelSpeechError(error: string): void;
  _finalizeVoiceLabelRecord(): Promise<void>;
  _stopLabelRecord(): Promise<void>;
  _stopVoiceLabelRecognition(): Promise<void>;
  _cancelLabelRecord(): Promise<void>;
  _loadAllLabelsFromDb(): Promise<DbLabelRecord[]>;
  _loadLabels(): Promise<void>;
  _deleteLabelConfirm(label: DbLabelRecord): Promise<void>;
  _showDeleteLabelDialog(label: DbLabelRecord): void;
  _deleteLabel(label: DbLabelRecord): Promise<void>;
  _speakLabel(label: DbLabelRecord): Promise<void>;
  _copyLabelCoordinatesToClipboard(label: DbLabelRecord): Promise<void>;
}

type LabelScreen = NavigatorFeatureScreen;

function positionTimestamp(position: PositionFix): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(position.timestamp, { isUtc: true });
}

/** The screen's label operations, as members of its state object. */
export const labelOperations: LabelOperations & ThisType<LabelScreen> = {
  async _handleAddLabelPressed(): Promise<void> {
    if (this.currentPosition === null) {
      await this.announcer.announce(LabelTexts.noPosition, this._currentViewOrNull());
      return;
    }
    await this._warnIfLowLocationAccuracy('добавление метки');
    this._showAddLabelMethodDialog();
  },

  _showAddLabelMethodDialog(): void {
    const dialog: FeatureDialog<'voice' | 'text' | 'cancel'> = {
      title: 'Как добавить метку?',
      content: 'Выберите способ добавления метки',
      dismissible: true,
      actions: [
        {
          label: 'Записать голосом',
          value: 'voice',
          note: this.speechRecognizer.isAvailable() ? undefined : SPEECH_UNAVAILABLE_NOTE,
        },
        { label: 'Ввести текст', value: 'text' },
        { label: 'Отмена', value: 'cancel' },
      ],
    };
    void this.host.showDialog(dialog).then(
      (choice) => {
        if (choice === 'voice') {
          this._setInteraction('addLabel');
          void this._startLabelRecord();
        } else if (choice === 'text') {
          this._showTextLabelDialog();
        }
      },
      (error: unknown) => this.logger.e('Error in add label dialog: ', error),
    );
  },

  _showTextLabelDialog(): void {
    const field = new TextLabelDialogField();
    const dialog: FeatureDialog<'save' | 'cancel'> = {
      title: 'Ввести текст',
      dismissible: false,
      body: { kind: 'textField', field },
      actions: [
        { label: 'Сохранить', value: 'save', enabled: () => field.canSave },
        { label: 'Отмена', value: 'cancel' },
      ],
    };
    void this.host
      .showDialog(dialog)
      .then(async (choice) => {
        if (choice === 'save') await this._saveTextLabel(field.text.value);
      })
      .catch((error: unknown) => this.logger.e('Error saving text label: ', error));
  },

  _normalizeTextLabel(text: string): string {
    return normalizeTextLabel(text);
  },

  async _saveTextLabel(rawText: string): Promise<void> {
    const name = this._normalizeTextLabel(rawText);
    if (name === '') {
      await this.announcer.announce(LabelTexts.emptyName, this._currentViewOrNull());
      return;
    }
    const position = this.currentPosition;
    if (position === null) {
      await this.announcer.announce(LabelTexts.noPosition, this._currentViewOrNull());
      return;
    }
    await this._storeNewLabel(this._newLabelRecord(name, position));
    await this.announcer.announce(`${LabelTexts.added}: ${name}`, this._currentViewOrNull());
  },

  /** A label at the fix, named `name`, made now. */
  _newLabelRecord(name: string, position: PositionFix): DbLabelRecord {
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
  },

  /** Appends the record to the store, shows the stored list and starts a synchronisation. */
  async _storeNewLabel(record: DbLabelRecord): Promise<void> {
    const all = await this.db.updateLabels((labels) => {
      labels.push(record);
      return true;
    });
    if (this.host.mounted) {
      this.labels = all.filter((label) => !label.deleted);
      this.host.setState();
    }
    void this.labelSync.syncLabels();
  },

  async _startLabelRecord(): Promise<void> {
    try {
      await this._vibrate(50);
      if (this.currentPosition === null) {
        await this.announcer.announce(LabelTexts.noPosition, this._currentViewOrNull());
        return;
      }
      if (!(await this._initializeSpeechRecognition())) {
        await this.announcer.announce(LabelTexts.startError, this._currentViewOrNull());
        return;
      }
      this.voiceLabelTranscript = '';
      this.voiceLabelTranscriptNotifier.value = '';
      this.voiceLabelRecording = true;
      this.voiceLabelStopping = false;
      await this.audio.stopPlay();
      await this.audio.stopSpeak();
      if (this.host.mounted) this._showLabelRecordDialog();
      await this._vibrate(80);
      await this.audio.startPlayAsset(BEEP_ASSET);
      await delay(150);
      await this.speechRecognizer.listen(
        this._portListenOptions({
          listenForMs: VOICE_LABEL_LISTEN_MS,
          pauseForMs: VOICE_LABEL_PAUSE_MS,
          onResult: (result) => this._onVoiceLabelSpeechResult(result),
        }),
      );
    } catch (error) {
      this.logger.e('Error starting label record: ', error);
      await this._closeVoiceLabelDialogIfOpen();
      this.voiceLabelRecording = false;
      this.voiceLabelStopping = false;
      this.voiceLabelTranscript = '';
      this.voiceLabelTranscriptNotifier.value = '';
      await this.announcer.announce(LabelTexts.startError, this._currentViewOrNull());
    }
  },

  async _initializeSpeechRecognition(): Promise<boolean> {
    if (this.speechRecognitionReady) return true;
    this.speechRecognitionReady = await this.speechRecognizer.initialize({
      onStatus: (status) => this._onSpeechStatus(status),
      onError: (error) => this._onSpeechError(error),
    });
    return this.speechRecognitionReady;
  },

  _buildSpeechListenOptions(): SpeechListenOptions {
    return {
      partialResults: true,
      onDevice: false,
      listenMode: 'confirmation',
      sampleRate: 0,
      enableHapticFeedback: false,
      autoPunctuation: false,
      cancelOnError: false,
    };
  },

  /** The port's listen request: the limits and listener given, locale and options of the screen. */
  _portListenOptions(
    request: Pick<SpeechRecognitionListenOptions, 'listenForMs' | 'pauseForMs' | 'onResult'>,
  ): SpeechRecognitionListenOptions {
    const options = this._buildSpeechListenOptions();
    const localeId = this._speechRecognitionLocaleIdOrNull();
    return {
      ...request,
      ...(localeId === null ? {} : { localeId }),
      partialResults: options.partialResults,
      onSoundLevelChange: () => undefined,
    };
  },

  _speechRecognitionLocaleIdOrNull(): string | null {
    const localeId = this.settings.speechRecognitionLocaleId.trim();
    return localeId === '' ? null : localeId;
  },

  _showLabelRecordDialog(): void {
    this.voiceLabelDialogOpen = true;
    const dialog: FeatureDialog<'save' | 'cancel'> = {
      title: 'Голосовая метка',
      dismissible: false,
      fullWidthActions: true,
      body: {
        kind: 'listening',
        prompt: 'Произнесите название метки',
        hint: 'Сохраню распознанный текст автоматически, или нажмите "Сохранить"',
        transcript: this.voiceLabelTranscriptNotifier,
        placeholder: 'Слушаю...',
      },
      actions: [
        { label: 'Сохранить', value: 'save' },
        { label: 'Отмена', value: 'cancel' },
      ],
    };
    void this.host
      .showDialog(dialog)
      .then(async (choice) => {
        this.voiceLabelDialogOpen = false;
        if (choice === 'save') await this._finalizeVoiceLabelRecord();
        else if (choice === 'cancel') await this._cancelLabelRecord();
      })
      .catch((error: unknown) => {
        this.voiceLabelDialogOpen = false;
        this.logger.e('Error in voice label dialog: ', error);
      });
  },

  async _closeVoiceLabelDialogIfOpen(): Promise<void> {
    if (this.host.mounted && this.voiceLabelDialogOpen && this.host.canPop()) {
      this.host.pop();
      await delay(10);
    }
  },

  _onVoiceLabelSpeechResult(result: SpeechRecognitionResult): void {
    this.voiceLabelTranscript = this._normalizeTextLabel(result.recognizedWords);
    this.voiceLabelTranscriptNotifier.value = this.voiceLabelTranscript;
    if (result.finalResult && this.voiceLabelRecording && !this.voiceLabelStopping) {
      void this._finalizeVoiceLabelRecord();
    }
  },

  _onSpeechStatus(status: string): void {
    if (this.voiceLabelRecording && !this.voiceLabelStopping) this._onVoiceLabelSpeechStatus(status);
    if (this.photoQuestionRecording && !this.photoQuestionStopping) this._onPhotoQuestionSpeechStatus(status);
  },

  _onVoiceLabelSpeechStatus(status: string): void {
    this.logger.d(`Voice label speech status: ${status}`);
    if (!this.voiceLabelRecording || this.voiceLabelStopping) return;
    const lower = status.toLowerCase();
    if (lower === 'done' || lower === 'notlistening' || lower === 'not listening') {
      void this._finalizeVoiceLabelRecord();
    }
  },

  _onSpeechError(error: string): void {
    if (this.voiceLabelRecording && !this.voiceLabelStopping) this._onVoiceLabelSpeechError(error);
    if (this.photoQuestionRecording && !this.photoQuestionStopping) this._onPhotoQuestionSpeechError(error);
  },

  _onVoiceLabelSpeechError(error: string): void {
    this.logger.w(
      `Voice label speech error: ${error}, permanent=${isPermanentSpeechRecognitionError(error)}`,
    );
    if (this.voiceLabelRecording && !this.voiceLabelStopping) void this._finalizeVoiceLabelRecord();
  },

  async _finalizeVoiceLabelRecord(): Promise<void> {
    this._setInteraction('defaultState');
    await this._closeVoiceLabelDialogIfOpen();
    await this._stopLabelRecord();
  },

  async _stopLabelRecord(): Promise<void> {
    if (!this.voiceLabelRecording || this.voiceLabelStopping) {
      this.logger.d(
        `Skip stop label record: recording=${this.voiceLabelRecording} stopping=${this.voiceLabelStopping}`,
      );
      return;
    }
    this.voiceLabelStopping = true;
    try {
      await this._stopVoiceLabelRecognition();
      const position = this.currentPosition;
      if (position === null) {
        this.logger.e('Cannot store the voice label: no position');
        await this.announcer.announce(LabelTexts.noPosition, this._currentViewOrNull());
      } else {
        const name = this._normalizeTextLabel(this.voiceLabelTranscript);
        if (name === '') {
          await this.announcer.announce(LabelTexts.notRecognised, this._currentViewOrNull());
        } else {
          await this._storeNewLabel(this._newLabelRecord(name, position));
          await this.announcer.announce(`${LabelTexts.added}: ${name}`, this._currentViewOrNull());
        }
      }
    } catch (error) {
      this.logger.e('Error stopping label record: ', error);
      await this.announcer.announce(LabelTexts.saveError, this._currentViewOrNull());
    } finally {
      this.voiceLabelRecording = false;
      this.voiceLabelStopping = false;
      this.voiceLabelTranscript = '';
      this.voiceLabelTranscriptNotifier.value = '';
    }
  },

  async _stopVoiceLabelRecognition(): Promise<void> {
    if (this.speechRecognitionReady && this.speechRecognizer.isListening())
      await this.speechRecognizer.stop();
  },

  async _cancelLabelRecord(): Promise<void> {
    this._setInteraction('defaultState');
    await this._closeVoiceLabelDialogIfOpen();
    if (this.voiceLabelRecording) {
      try {
        await this._stopVoiceLabelRecognition();
      } catch (error) {
        this.logger.w('Error stopping speech recognition on cancel: ', error);
      }
      this.voiceLabelRecording = false;
      this.voiceLabelStopping = false;
      this.voiceLabelTranscript = '';
      this.voiceLabelTranscriptNotifier.value = '';
    }
    await this.announcer.announce(LabelTexts.cancelled, this._currentViewOrNull());
  },

  async _loadAllLabelsFromDb(): Promise<DbLabelRecord[]> {
    const list = await this.db.load([]);
    return list.map((entry) => DbLabelRecord.fromJson(entry));
  },

  async _loadLabels(): Promise<void> {
    try {
      const all = await this._loadAllLabelsFromDb();
      const visible = all.filter((label) => label.deleted !== true);
      if (this.host.mounted) {
        this.labels = visible;
        this.host.setState();
      }
    } catch (error) {
      this.logger.e('Error loading labels: ', error);
      await this.announcer.announce(LabelTexts.loadError, this._currentViewOrNull());
    }
  },

  async _deleteLabelConfirm(label: DbLabelRecord): Promise<void> {
    try {
      const shown = this.labels.find((l) => l.id === label.id) ?? label;
      if (this.host.mounted) {
        this._showDeleteLabelDialog(shown);
        await delay(80);
      }
      await this.announcer.announce(
        `${LabelTexts.deleteQuestion}. ${labelTitle(shown)}`,
        this._currentViewOrNull(),
      );
    } catch (error) {
      this.logger.e('Error in delete label confirm: ', error);
      await this.announcer.announce(LabelTexts.confirmError, this._currentViewOrNull());
    }
  },

  _showDeleteLabelDialog(label: DbLabelRecord): void {
    const dialog: FeatureDialog<'delete' | 'cancel'> = {
      title: 'Удаление метки',
      dismissible: false,
      fullWidthActions: true,
      body: {
        kind: 'warning',
        lines: [
          'Вы действительно хотите удалить эту метку?',
          `Расстояние: ${NavigatorStrings.getMetersDeclension(Math.trunc(label.distance))}`,
        ],
      },
      actions: [
        { label: 'Удалить метку', value: 'delete', destructive: true },
        { label: 'Отмена', value: 'cancel' },
      ],
    };
    void this.host
      .showDialog(dialog)
      .then(async (choice) => {
        if (choice === 'delete') {
          this._setInteraction('defaultState');
          await this._deleteLabel(label);
        } else if (choice === 'cancel') {
          this._setInteraction('defaultState');
          void this.announcer
            .announce(LabelTexts.deleteCancelled, this._currentViewOrNull())
            .catch((error: unknown) => this.logger.e('Error announcing delete cancel: ', error));
        }
      })
      .catch((error: unknown) => this.logger.e('Error in delete label dialog: ', error));
  },

  async _deleteLabel(label: DbLabelRecord): Promise<void> {
    try {
      let found = false;
      const all = await this.db.updateLabels((labels) => {
        const target = labels.find((l) => l.id === label.id);
        if (target === undefined) return false;
        target.deleted = true;
        target.deletedAt = DateTime.now();
        target.syncedToServer = false;
        found = true;
        return true;
      });
      if (!found) {
        await this.announcer.announce(LabelTexts.notFound, this._currentViewOrNull());
        return;
      }
      const visible = all.filter((l) => !l.deleted);
      if (visible.length === 0) this.selectedLabelIndex = 0;
      else if (this.selectedLabelIndex >= visible.length) this.selectedLabelIndex = visible.length - 1;
      if (this.host.mounted) {
        this.labels = visible;
        this.host.setState();
      }
      void this.labelSync.syncLabels();
      await this.announcer.announce(LabelTexts.deleted, this._currentViewOrNull());
    } catch (error) {
      this.logger.e('Error deleting label: ', error);
      await this.announcer.announce(LabelTexts.deleteError, this._currentViewOrNull());
    }
  },

  async _speakLabel(label: DbLabelRecord): Promise<void> {
    try {
      if (this.labels.length === 0) {
        await this.announcer.announce(LabelTexts.emptyList, this._currentViewOrNull());
        return;
      }
      const shown = this.labels.find((l) => l.id === label.id) ?? label;
      await this.announcer.announce(this._getLabelAnnouncementTitle(shown), this._currentViewOrNull());
      await this.announcer.announce(
        `до нее ${NavigatorStrings.getMetersDeclension(Math.trunc(shown.distance))}`,
        this._currentViewOrNull(),
      );
    } catch (error) {
      this.logger.e('Error speaking cursor: ', error);
      await this.announcer.announce(LabelTexts.speakError, this._currentViewOrNull());
    }
  },

  async _copyLabelCoordinatesToClipboard(label: DbLabelRecord): Promise<void> {
    await this.clipboard.writeText(coordinatesText(label.latitude, label.longitude));
    await this.announcer.announce(LabelTexts.copied, this._currentViewOrNull());
  },
};
