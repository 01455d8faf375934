// What a page's view may ask of the application frame: open a route by name or a pushed page, close
// the page on top, open a dialog on the application's one dialog stack, show a short message at the
// bottom of the screen.

import type { DialogStack } from '../common/dialogs';
import type { Dialog, PushedPage } from '../common/screen-host';

export interface FrameNavigation {
  pushRoute(name: string): void;
  pushPage(page: PushedPage): void;
  pop(): void;
  canPop(): boolean;
  /** The application's one dialog stack; the frame renders it. */
  readonly dialogs: DialogStack;
  /** Opens a dialog of the frame's own on that stack (a pushed page's). */
  showDialog<T>(dialog: Dialog<T>): Promise<T | null>;
  showSnackBar(text: string, durationMs: number): void;
  /** The root page's answer to the system back action (null: none); the app is never left by back. */
  setRootBackHandler?(handler: (() => void) | null): void;
}
