// The small port through which a screen's state object talks to its view. The view implements it;
// tests implement it with a fake that answers dialogs.

import type { ScreenReaderView } from '../platform/ports';

export interface DialogAction<T> {
  label: string;
  value: T;
}

export interface Dialog<T> {
  /** Which renderer the view uses; plain alert dialogs (title, text, buttons) have none. */
  kind?: string;
  title: string;
  content?: string;
  actions: Array<DialogAction<T>>;
  /** Tapping outside or the back key closes the dialog with no result when true. */
  dismissible?: boolean;
  /** What a dialog of a `kind` shows besides its title and text. */
  data?: unknown;
}

export interface ScreenHost {
  readonly mounted: boolean;
  /** Rebuild the view from the state object's fields. */
  setState(): void;
  showDialog<T>(dialog: Dialog<T>): Promise<T | null>;
  canPop(): boolean;
  pop(): void;
  pushRoute(name: string): void;
  showSnackBar(text: string, durationMs: number): void;
  /** Where screen-reader announcements of this screen go; null when the view is gone. */
  currentView(): ScreenReaderView | null;
}
