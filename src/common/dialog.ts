// What a screen asks its view to show: a modal dialog with a title, text and buttons, answered with
// the value of the button pressed (null when it was dismissed).

export interface DialogAction<T> {
  label: string;
  value: T;
  /** The emphasised button. */
  primary?: boolean;
}

export interface Dialog<T> {
  title: string;
  content?: string;
  /** A remark under the content, in small, subdued type. */
  note?: string;
  actions: Array<DialogAction<T>>;
  /** Tapping outside or the back key (Escape) closes the dialog with no result when true. */
  dismissible?: boolean;
}

/** A full-screen page pushed over the current one (not a named route); the frame knows its kinds. */
export interface PushedPage {
  readonly kind: string;
  /** False while the page must not be left (its back button hidden, the back action ignored). */
  canLeave?(): boolean;
}

/** Where a dialog or a pushed page can be shown: a screen's host, or the application frame. */
export interface DialogContext {
  readonly mounted: boolean;
  showDialog<T>(dialog: Dialog<T>): Promise<T | null>;
  pushPage(page: PushedPage): void;
}

/** What a pushed page needs of the frame while it is shown. */
export interface PageHost {
  readonly mounted: boolean;
  setState(): void;
  pop(): void;
  showSnackBar(text: string, durationMs: number): void;
}
