// The small port through which a screen's state object talks to its view. The view implements it;
// tests implement it with a fake that answers dialogs.

import type { ScreenReaderView } from '../platform/ports';
import type { Dialog, PushedPage } from '../common/dialog';

export type { Dialog, DialogAction, PushedPage } from '../common/dialog';

export interface ScreenHost {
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
