// Every dialog a screen or the frame can show, as one union told apart by `kind`, and the one stack of
// open dialogs the frame keeps for the whole application. The frame's view renders the stack with an
// exhaustive switch over `kind`.

import type { ObservableValue } from './observable-value';

interface DialogAction<T> {
  label: string;
  value: T;
  /** The emphasised button. */
  primary?: boolean;
  /** Drawn in the theme's error colours (feature dialogs). */
  destructive?: boolean;
  /** A short Russian note read with the button, why it will not work here (feature dialogs). */
  note?: string;
  /** When given, the button is enabled only while this answers true (feature dialogs). */
  enabled?: () => boolean;
  /** The way out: Escape and the back action answer the dialog with this action's value. */
  dismisses?: boolean;
}

interface DialogBase<T> {
  title: string;
  content?: string;
  /** A remark under the content, in small, subdued type. */
  note?: string;
  actions: Array<DialogAction<T>>;
  /**
   * Tapping outside, Escape or the back action closes the dialog with no result when true (with its
   * `dismisses` action's value when it has one). See `dismissalOf`.
   */
  dismissible?: boolean;
  /** "alertdialog" (the default) for questions and messages; "dialog" for content to read (the guide). */
  role?: 'dialog' | 'alertdialog';
}

/** A plain question or message: title, text, buttons. */
export interface AlertDialog<T> extends DialogBase<T> {
  kind?: 'alert';
}

export const FEATURE_DIALOG_KIND = 'featureDialog';
export const USER_GUIDE_DIALOG_KIND = 'userGuide';

interface FeatureDialogData {
  /** What the view draws between the title (and text) and the buttons. */
  body?: DialogBody;
  /** The buttons stretch over the dialog's width (at least 48 logical pixels high). */
  fullWidthActions?: boolean;
}

/** A dialog of the label, voice and photo features: `data` says what is drawn besides the buttons. */
export interface FeatureDialog<T> extends DialogBase<T> {
  kind: typeof FEATURE_DIALOG_KIND;
  data: FeatureDialogData;
}

/** The user guide: its Markdown is the content. */
interface UserGuideDialog<T> extends DialogBase<T> {
  kind: typeof USER_GUIDE_DIALOG_KIND;
}

export type Dialog<T> = AlertDialog<T> | FeatureDialog<T> | UserGuideDialog<T>;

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

/**
 * The one rule for leaving a dialog without choosing (Escape, the back action): a dialog with a way
 * out (a `dismisses` action, such as "Отмена") is answered with it; a dismissible one without is closed
 * with no result; any other is mandatory and stays (the mandatory update). Null for a mandatory dialog.
 */
export function dismissalOf<T>(dialog: Dialog<T>): { value: T | null } | null {
  const wayOut = dialog.actions.find((action) => action.dismisses === true);
  if (wayOut !== undefined) return { value: wayOut.value };
  return dialog.dismissible === true ? { value: null } : null;
}

/** Leaves `open` without choosing, by `dismissalOf`; a mandatory dialog stays. */
export function leaveWithoutChoosing(open: OpenDialog): void {
  const dismissal = dismissalOf(open.dialog);
  if (dismissal !== null) open.close(dismissal.value);
}

/** A dialog on screen, who opened it, and the function that answers it. */
export interface OpenDialog {
  id: number;
  dialog: Dialog<unknown>;
  /** Who opened it (a screen's host, or the frame): its own dialogs are the ones it may close. */
  owner: object;
  close(value: unknown): void;
}

/** The application's open dialogs, the newest last. */
export class DialogStack {
  private readonly open: OpenDialog[] = [];
  private serial = 0;
  private readonly listeners = new Set<() => void>();
  /** Grows with every dialog opened or closed. */
  version = 0;

  get dialogs(): readonly OpenDialog[] {
    return this.open;
  }

  get isEmpty(): boolean {
    return this.open.length === 0;
  }

  /** Opens `dialog` for `owner`; resolves with the answer, or null when closed without one. */
  show<T>(owner: object, dialog: Dialog<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const entry: OpenDialog = {
        id: ++this.serial,
        dialog: dialog as Dialog<unknown>,
        owner,
        close: (value) => {
          const index = this.open.indexOf(entry);
          if (index < 0) return;
          this.open.splice(index, 1);
          this.changed();
          resolve(value as T | null);
        },
      };
      this.open.push(entry);
      this.changed();
    });
  }

  /** The newest dialog of `owner`, if it has one open. */
  topOf(owner: object): OpenDialog | undefined {
    for (let i = this.open.length - 1; i >= 0; i--) if (this.open[i]?.owner === owner) return this.open[i];
    return undefined;
  }

  /** Closes every dialog of `owner` with no result, newest first. */
  closeAllOf(owner: object): void {
    for (const entry of [...this.open].reverse()) if (entry.owner === owner) entry.close(null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
