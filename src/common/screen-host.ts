// The small port through which a screen's state object talks to its view. The view implements it;
// tests implement it with a fake that answers dialogs. Screens (navigator/, settings/, the start
// screen) and their views import it from here.

/** The view that screen-reader announcements go to (an aria-live region in the browser). */
export interface ScreenReaderView {
  /** Hands the text to the screen reader; completes when it is accepted, not when it has been read. */
  announce(text: string, textDirection?: 'ltr' | 'rtl'): void | Promise<void>;
}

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
