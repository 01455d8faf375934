// The dialogs of the label, voice and photo features: plain `Dialog`s of the kind "featureDialog"
// whose `data` says what the view draws between the title and the buttons. A button pressed closes
// the dialog with its value; `pop()` closes it with none.

import type { Dialog, DialogAction } from '../common/screen-host';

export const FEATURE_DIALOG_KIND = 'featureDialog';

import type { ObservableValue } from '../common/observable-value';

interface FeatureDialogAction<T> extends DialogAction<T> {
  /** Drawn in the theme's error colours. */
  destructive?: boolean;
  /** A short Russian note read with the button (why it will not work here). */
  note?: string;
  /** When given, the button is enabled only while this answers true. */
  enabled?: () => boolean;
}

interface FeatureDialogData {
  /** What the view draws between the title (and text) and the buttons. */
  body?: DialogBody;
  /** The buttons stretch over the dialog's width (at least 48 logical pixels high). */
  fullWidthActions?: boolean;
}

export interface FeatureDialog<T> extends Dialog<T> {
  kind: typeof FEATURE_DIALOG_KIND;
  actions: Array<FeatureDialogAction<T>>;
  data: FeatureDialogData;
}

export type DialogBody =
  | { kind: 'textField'; field: TextLabelField }
  | {
      kind: 'listening';
      /** The microphone prompt and the hint under it. */
      prompt: string;
      hint: string;
      /** The recognised text so far; "Слушаю..." while it is empty. */
      transcript: { readonly value: string; subscribe(listener: (value: string) => void): () => void };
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
