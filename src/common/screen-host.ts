// The small port through which a screen's state object talks to its view. The view implements it;
// tests implement it with a fake that answers dialogs. Screens (navigator/, settings/, the start
// screen) and their views import it from here.

/** The view that screen-reader announcements go to (an aria-live region in the browser). */
export interface ScreenReaderView {
  /** Hands the text to the screen reader; completes when it is accepted, not when it has been read. */
  announce(text: string, textDirection?: 'ltr' | 'rtl'): void | Promise<void>;
}

import type { Dialog } from './dialogs';

export type { Dialog } from './dialogs';

/** A full-screen page pushed over the current one (not a named route); the frame knows its kinds. */
export interface PushedPage {
  readonly kind: string;
  /** The page's title, shown before the application's in the document title. */
  readonly title?: string;
  /** False while the page must not be left at once (the back action is handed to `requestLeave`). */
  canLeave?(): boolean;
  /** The back action on a page that cannot be left at once: the page decides (it may ask first). */
  requestLeave?(): void;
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
  showDialog<T>(dialog: Dialog<T>): Promise<T | null>;
}

export interface ScreenHost extends DialogContext {
  readonly mounted: boolean;
  /** Rebuild the view from the state object's fields. */
  setState(): void;
  showDialog<T>(dialog: Dialog<T>): Promise<T | null>;
  canPop(): boolean;
  pop(): void;
  pushRoute(name: string): void;
  /** Pushes a full-screen page that is not a named route (the update download page). */
  pushPage(page: PushedPage): void;
  showSnackBar(text: string, durationMs: number): void;
  /** Where screen-reader announcements of this screen go; null when the view is gone. */
  currentView(): ScreenReaderView | null;
}
