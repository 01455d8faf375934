// What the navigator screen's label, where-am-I and photo operations need from the screen's state
// object: its services, the fields they read and write, and the few operations of the screen's other
// parts they call. The operations themselves are written as `this`-typed functions in labels.ts,
// where-am-i.ts and photo.ts; the state object takes them as its own members, and tests bind them to
// a small object with fake services.

import type { AppLogger } from '../common/logger';
import type { Dialog, DialogAction, ScreenHost } from '../common/screen-host';
import type { ObservableValue } from '../common/observable-value';
import type { ClipboardPort, PositionFix, ScreenReaderView, SpeechRecognitionPort } from '../platform/ports';
import type { AddressCacheService } from '../services/address-cache';
import type { AppAnnouncementService } from '../services/announcement';
import type { AppAudioService } from '../services/audio';
import type { AppCameraService } from '../services/camera';
import type { AppDbService } from '../services/db';
import type { DbLabelRecord } from '../services/label-record';
import type { AppLabelSyncService } from '../services/label-sync';
import type { AppSettingsService } from '../services/settings';
import type { PendingCompletion } from '../services/audio';
import type { LabelOperations } from './labels';
import type { PhotoOperations } from './photo';
import type { WhereAmIOperations } from './where-am-i';

/** The interactions the screen's state machine records. */
export type NavigatorInteraction = 'addLabel' | 'deleteLabel' | 'defaultState';

export interface NavigatorFeatureServices {
  readonly host: ScreenHost;
  readonly audio: AppAudioService;
  readonly announcer: AppAnnouncementService;
  readonly db: AppDbService;
  readonly settings: Pick<AppSettingsService, 'speechRecognitionLocaleId'>;
  readonly labelSync: Pick<AppLabelSyncService, 'syncLabels'>;
  readonly addressCache: Pick<
    AddressCacheService,
    'getCachedAddress' | 'getNearestCachedAddress' | 'cacheAddress'
  >;
  readonly camera: AppCameraService;
  readonly logger: AppLogger;
  readonly speechRecognizer: SpeechRecognitionPort;
  readonly clipboard: ClipboardPort;
}

export interface NavigatorFeatureFields {
  labels: DbLabelRecord[];
  currentPosition: PositionFix | null;
  selectedLabelIndex: number;

  voiceLabelRecording: boolean;
  voiceLabelStopping: boolean;
  voiceLabelDialogOpen: boolean;
  speechRecognitionReady: boolean;
  voiceLabelTranscript: string;
  readonly voiceLabelTranscriptNotifier: ObservableValue<string>;

  photoQuestionRecording: boolean;
  photoQuestionStopping: boolean;
  photoQuestionDialogOpen: boolean;
  photoQuestionTranscript: string;
  photoQuestionCompleter: PendingCompletion | null;
  readonly photoQuestionTranscriptNotifier: ObservableValue<string>;
}

/** Operations of the screen's other parts that these features call. */
export interface NavigatorFeatureHooks {
  /** Where the screen's announcements go; null when the screen is gone or the lookup failed. */
  _currentViewOrNull(): ScreenReaderView | null;
  /** Vibrates when the device has a vibrator. */
  _vibrate(milliseconds: number): Promise<void>;
  /** Speaks a warning when the current fix is coarse. */
  _warnIfLowLocationAccuracy(operationName: string): Promise<void>;
  /** The label's trimmed name, or "метка без названия". */
  _getLabelAnnouncementTitle(label: DbLabelRecord): string;
  /** Speaks a search result and reports it to the telemetry sink. */
  _announceSearchResult(text: string, position: PositionFix): Promise<void>;
  /** Moves the screen's state machine to the given interaction. */
  _setInteraction(state: NavigatorInteraction): void;
}

/** The state object as these operations see it. */
export type NavigatorFeatureScreen = NavigatorFeatureServices &
  NavigatorFeatureFields &
  NavigatorFeatureHooks &
  LabelOperations &
  WhereAmIOperations &
  PhotoOperations;

// ----------------------------------------------------------------------------------------------------
// The dialogs these features open. Each is a plain `Dialog` with the extra parts its view draws; an
// action pressed closes the dialog with that action's value, and `pop()` closes it with none.

export interface FeatureDialogAction<T> extends DialogAction<T> {
  /** Drawn in the theme's error colours. */
  destructive?: boolean;
  /** A short Russian note read with the button (why it will not work here). */
  note?: string;
  /** When given, the button is enabled only while this answers true. */
  enabled?: () => boolean;
}

export interface FeatureDialog<T> extends Dialog<T> {
  actions: Array<FeatureDialogAction<T>>;
  /** What the view draws between the title and the buttons. */
  body?: DialogBody;
  /** The buttons stretch over the dialog's width (at least 48 logical pixels high). */
  fullWidthActions?: boolean;
}

export type DialogBody =
  | { kind: 'textField'; field: TextLabelField }
  | {
      kind: 'listening';
      /** The microphone prompt and the hint under it. */
      prompt: string;
      hint: string;
      /** The recognised text so far; "Слушаю..." while it is empty. */
      transcript: ObservableValue<string>;
      placeholder: string;
    }
  | { kind: 'warning'; lines: string[] };

/** The one-line name field of the text label dialog: its text, its error line and the done key. */
export interface TextLabelField {
  readonly hint: string;
  readonly maxLength: number;
  readonly text: ObservableValue<string>;
  readonly errorText: ObservableValue<string | null>;
  /** Every change of the text: the field's new text (cut to `maxLength`); clears the error line. */
  change(text: string): void;
  /** The keyboard's done key: true when the dialog should close and save, else the error line shows. */
  submit(): boolean;
  readonly canSave: boolean;
}
