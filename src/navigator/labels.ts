// The navigator screen's labels: the list, adding one by typing its name (or handing over to the voice
// label), deleting one after a confirmation, speaking one, copying its coordinates, loading the list.
//
// Every change to the stored labels is one atomic update of the label store, so that a label
// synchronisation running at the same time neither loses nor overwrites it.

import { DateTime } from '../common/date-time';
import type { AppLogger } from '../common/logger';
import { ObservableValue } from '../common/observable-value';
import { calculateDistance } from '../map/geodesy';
import { NavigatorStrings } from '../map/navigator-strings';
import type { ClipboardPort, PositionFix } from '../platform/ports';
import type { AppDbService } from '../services/db';
import { DbLabelRecord } from '../services/label-record';
import type { FeatureHost, PositionReader, ScreenVoice } from './feature-context';
import { FEATURE_DIALOG_KIND, type FeatureDialog, type TextLabelField } from './feature-dialogs';
import { AppNavigatorState } from './interaction';
import { getLabelAnnouncementTitle } from './label-search';
import { SPEECH_UNAVAILABLE_NOTE } from './speech-input';
import { normalizeTextLabel } from './voice-capture';

export { normalizeTextLabel } from './voice-capture';

const LABEL_NAME_MAX_LENGTH = 120;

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
  copyFailed: 'Не удалось скопировать координаты',
  unnamed: 'Метка',
} as const;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The label's trimmed name, or "Метка" for a label without one. */
export function labelTitle(label: DbLabelRecord): string {
  const name = label.textLabel.trim();
  return name === '' ? LabelTexts.unnamed : name;
}

/** Said and shown for a label whose distance is not known yet (no fix since the list was loaded). */
const UNKNOWN_DISTANCE_TEXT = 'расстояние неизвестно';

/** Whether the label's distance is known (a list replaced before any fix holds unknown distances). */
function distanceKnown(label: Pick<DbLabelRecord, 'distance'>): boolean {
  return Number.isFinite(label.distance);
}

/** The distance in whole metres with its declension, or "расстояние неизвестно". */
function metresText(label: Pick<DbLabelRecord, 'distance'>): string {
  return distanceKnown(label)
    ? NavigatorStrings.getMetersDeclension(Math.trunc(label.distance))
    : UNKNOWN_DISTANCE_TEXT;
}

/** "до нее " and the label's distance in whole metres: the label card's line and the spoken distance. */
export function labelDistanceText(label: Pick<DbLabelRecord, 'distance'>): string {
  return distanceKnown(label) ? `до нее ${metresText(label)}` : UNKNOWN_DISTANCE_TEXT;
}

/**
 * New records of the labels with their distances from `position`, nearest first; `known` holds
 * distances already worked out for `position` (by label id). Without a position every distance is
 * unknown (NaN), never the stored 0.
 */
function withDistances(
  labels: readonly DbLabelRecord[],
  position: Pick<PositionFix, 'latitude' | 'longitude'> | null,
  known: ReadonlyMap<string, number> = new Map(),
): DbLabelRecord[] {
  const next = labels.map((label) => {
    const distance =
      position === null
        ? Number.NaN
        : (known.get(label.id) ??
          calculateDistance(position.latitude, position.longitude, label.latitude, label.longitude));
    return new DbLabelRecord({ ...label, distance });
  });
  if (position !== null) next.sort((a, b) => a.distance - b.distance);
  return next;
}

/** Latitude and longitude with exactly six decimals, joined by ", ". */
function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** Copies coordinates to the clipboard and says so; a copy the browser refuses is said as well. */
export async function copyCoordinatesText(
  deps: { clipboard: ClipboardPort; voice: Pick<ScreenVoice, 'say'>; logger: AppLogger },
  latitude: number,
  longitude: number,
): Promise<void> {
  try {
    await deps.clipboard.writeText(coordinatesText(latitude, longitude));
  } catch (error) {
    deps.logger.w('Copying coordinates to the clipboard failed: ', error);
    await deps.voice.say(LabelTexts.copyFailed);
    return;
  }
  await deps.voice.say(LabelTexts.copied);
}

/** The text label dialog's field: validity, the error line and the done key. */
class TextLabelDialogField implements TextLabelField {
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

/** The label synchronisation as the screen uses it: a sync started after each change of the labels. */
export interface LabelSyncLike {
  syncLabels(): Promise<unknown>;
}

/** Where a new label goes: the store, the screen's list and a synchronisation. */
export interface LabelStore {
  store(record: DbLabelRecord): Promise<void>;
}

export interface LabelListDependencies {
  db: Pick<AppDbService, 'loadLabels' | 'updateLabels'>;
  labelSync: LabelSyncLike | null;
  host: FeatureHost;
  voice: ScreenVoice;
  position: PositionReader;
  clipboard: ClipboardPort;
  logger: AppLogger;
  /** Moves the screen's state machine. */
  setInteraction(state: AppNavigatorState): void;
  /** Whether the device offers speech recognition (the voice button's note). */
  speechAvailable(): boolean;
  /** Starts the voice label (the add-label dialog's "Записать голосом"). */
  startVoiceLabel(): Promise<void>;
}

export class LabelList implements LabelStore {
  /** The screen's `labels`: the visible (not deleted) labels, nearest first once distances are known. */
  items: DbLabelRecord[] = [];
  /** The screen's `selectedLabelIndex`. */
  selectedIndex = 0;

  constructor(private readonly deps: LabelListDependencies) {}

  /** Replaces the list: the stored distances are not used, they are worked out for the current position. */
  replace(labels: readonly DbLabelRecord[]): void {
    // No labels before and after: the list the view shows stays the same one, and is not drawn again.
    if (labels.length === 0 && this.items.length === 0) return;
    this.items = withDistances(labels, this.deps.position.currentPosition);
  }

  /**
   * Applies distances worked out for `position` to the list as it is now: by label id, so that a label
   * deleted meanwhile stays gone and one added meanwhile stays (its distance worked out here).
   */
  applyDistances(
    position: Pick<PositionFix, 'latitude' | 'longitude'>,
    known: ReadonlyMap<string, number>,
  ): void {
    this.items = withDistances(this.items, position, known);
  }

  private say(text: string): Promise<void> {
    return this.deps.voice.say(text);
  }

  /** "Добавить метку": needs a fix; warns when it is coarse, then offers the two ways to add a label. */
  async add(): Promise<void> {
    if (this.deps.position.currentPosition === null) {
      await this.say(LabelTexts.noPosition);
      return;
    }
    await this.deps.voice.warnIfLowLocationAccuracy('добавление метки');
    this.showAddLabelMethodDialog();
  }

  showAddLabelMethodDialog(): void {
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
          note: this.deps.speechAvailable() ? undefined : SPEECH_UNAVAILABLE_NOTE,
        },
        { label: 'Ввести текст', value: 'text' },
        { label: 'Отмена', value: 'cancel', dismisses: true },
      ],
    };
    void this.deps.host.showDialog(dialog).then(
      (choice) => {
        if (choice === 'voice') {
          this.deps.setInteraction(AppNavigatorState.addLabel);
          void this.deps.startVoiceLabel();
        } else if (choice === 'text') {
          this.showTextLabelDialog();
        }
      },
      (error: unknown) => this.deps.logger.e('Error in add label dialog: ', error),
    );
  }

  showTextLabelDialog(): void {
    const field = new TextLabelDialogField();
    const dialog: FeatureDialog<'save' | 'cancel'> = {
      kind: FEATURE_DIALOG_KIND,
      data: { body: { kind: 'textField', field } },
      title: 'Ввести текст',
      dismissible: false,
      actions: [
        { label: 'Сохранить', value: 'save', enabled: () => field.canSave },
        { label: 'Отмена', value: 'cancel', dismisses: true },
      ],
    };
    void this.deps.host
      .showDialog(dialog)
      .then(async (choice) => {
        if (choice === 'save') await this.saveTextLabel(field.text.value);
      })
      .catch((error: unknown) => this.deps.logger.e('Error saving text label: ', error));
  }

  async saveTextLabel(rawText: string): Promise<void> {
    const name = normalizeTextLabel(rawText);
    if (name === '') {
      await this.say(LabelTexts.emptyName);
      return;
    }
    const position = this.deps.position.currentPosition;
    if (position === null) {
      await this.say(LabelTexts.noPosition);
      return;
    }
    await this.store(newLabelRecord(name, position));
    await this.say(`${LabelTexts.added}: ${name}`);
  }

  /** Appends the record to the store, shows the stored list and starts a synchronisation. */
  async store(record: DbLabelRecord): Promise<void> {
    const all = await this.deps.db.updateLabels((labels) => {
      labels.push(record);
      return true;
    });
    if (this.deps.host.mounted) {
      this.replace(all.filter((label) => !label.deleted));
      this.deps.host.setState();
    }
    void this.deps.labelSync?.syncLabels();
  }

  /** Every stored label; a damaged record is set aside by the store (and the user told), the rest load. */
  loadAllFromDb(): Promise<DbLabelRecord[]> {
    return this.deps.db.loadLabels();
  }

  async load(): Promise<void> {
    try {
      const all = await this.loadAllFromDb();
      const visible = all.filter((label) => label.deleted !== true);
      if (this.deps.host.mounted) {
        this.replace(visible);
        this.deps.host.setState();
      }
    } catch (error) {
      this.deps.logger.e('Error loading labels: ', error);
      try {
        await this.say(LabelTexts.loadError);
      } catch (announceError) {
        this.deps.logger.e('Error announcing label load failure: ', announceError);
      }
    }
  }

  async deleteConfirm(label: DbLabelRecord): Promise<void> {
    try {
      const shown = this.items.find((l) => l.id === label.id) ?? label;
      if (this.deps.host.mounted) {
        this.showDeleteLabelDialog(shown);
        await delay(80);
      }
      await this.say(`${LabelTexts.deleteQuestion}. ${labelTitle(shown)}`);
    } catch (error) {
      this.deps.logger.e('Error in delete label confirm: ', error);
      await this.say(LabelTexts.confirmError);
    }
  }

  showDeleteLabelDialog(label: DbLabelRecord): void {
    const dialog: FeatureDialog<'delete' | 'cancel'> = {
      kind: FEATURE_DIALOG_KIND,
      data: {
        body: {
          kind: 'warning',
          lines: [
            'Вы действительно хотите удалить эту метку?',
            `Метка: ${labelTitle(label)}`,
            `Расстояние: ${metresText(label)}`,
          ],
        },
        fullWidthActions: true,
      },
      title: 'Удаление метки',
      dismissible: false,
      actions: [
        { label: 'Удалить метку', value: 'delete', destructive: true },
        { label: 'Отмена', value: 'cancel', dismisses: true },
      ],
    };
    void this.deps.host
      .showDialog(dialog)
      .then(async (choice) => {
        if (choice === 'delete') {
          this.deps.setInteraction(AppNavigatorState.defaultState);
          await this.delete(label);
        } else if (choice === 'cancel') {
          this.deps.setInteraction(AppNavigatorState.defaultState);
          void this.say(LabelTexts.deleteCancelled).catch((error: unknown) =>
            this.deps.logger.e('Error announcing delete cancel: ', error),
          );
        }
      })
      .catch((error: unknown) => this.deps.logger.e('Error in delete label dialog: ', error));
  }

  async delete(label: DbLabelRecord): Promise<void> {
    try {
      let found = false;
      const all = await this.deps.db.updateLabels((labels) => {
        const target = labels.find((l) => l.id === label.id);
        if (target === undefined) return false;
        target.deleted = true;
        target.deletedAt = DateTime.now();
        target.syncedToServer = false;
        found = true;
        return true;
      });
      if (!found) {
        await this.say(LabelTexts.notFound);
        return;
      }
      const visible = all.filter((l) => !l.deleted);
      if (visible.length === 0) this.selectedIndex = 0;
      else if (this.selectedIndex >= visible.length) this.selectedIndex = visible.length - 1;
      if (this.deps.host.mounted) {
        this.replace(visible);
        this.deps.host.setState();
      }
      void this.deps.labelSync?.syncLabels();
      await this.say(LabelTexts.deleted);
    } catch (error) {
      this.deps.logger.e('Error deleting label: ', error);
      await this.say(LabelTexts.deleteError);
    }
  }

  async speak(label: DbLabelRecord): Promise<void> {
    try {
      if (this.items.length === 0) {
        await this.say(LabelTexts.emptyList);
        return;
      }
      const shown = this.items.find((l) => l.id === label.id) ?? label;
      await this.say(getLabelAnnouncementTitle(shown));
      await this.say(labelDistanceText(shown));
    } catch (error) {
      this.deps.logger.e('Error speaking cursor: ', error);
      await this.say(LabelTexts.speakError);
    }
  }

  async copyCoordinates(label: DbLabelRecord): Promise<void> {
    await copyCoordinatesText(this.deps, label.latitude, label.longitude);
  }
}
