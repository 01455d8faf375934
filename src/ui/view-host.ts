// The ScreenHost a screen's view gives its state object: redraws through change notifications, its
// dialogs on the application's one dialog stack (the frame renders them), the frame's navigation,
// short notices, and the screen's live region as the view announcements go to.

import { ChangeNotifier } from '../common/change-notifier';
import type { Dialog, PushedPage, ScreenHost, ScreenReaderView } from '../common/screen-host';
import type { FrameNavigation } from './frame-navigation';

export class ViewScreenHost extends ChangeNotifier implements ScreenHost {
  mounted = false;
  snackBar: { id: number; text: string } | null = null;
  /** Set by the view while its live region is on the page. */
  liveRegion: ScreenReaderView | null = null;
  private nextId = 1;
  private snackBarTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly navigation: FrameNavigation) {
    super();
  }

  setState(): void {
    this.notify();
  }

  showDialog<T>(dialog: Dialog<T>): Promise<T | null> {
    return this.navigation.dialogs.show(this, dialog);
  }

  /** An open dialog of this screen counts as a route: popping closes its top one with no result. */
  canPop(): boolean {
    return this.navigation.dialogs.topOf(this) !== undefined || this.navigation.canPop();
  }

  pop(): void {
    const top = this.navigation.dialogs.topOf(this);
    if (top !== undefined) top.close(null);
    else this.navigation.pop();
  }

  pushRoute(name: string): void {
    this.navigation.pushRoute(name);
  }

  pushPage(page: PushedPage): void {
    this.navigation.pushPage(page);
  }

  showSnackBar(text: string, durationMs: number): void {
    if (this.snackBarTimer !== null) clearTimeout(this.snackBarTimer);
    const id = this.nextId++;
    this.snackBar = { id, text };
    this.notify();
    this.snackBarTimer = setTimeout(() => {
      if (this.snackBar?.id === id) {
        this.snackBar = null;
        this.notify();
      }
    }, durationMs);
  }

  currentView(): ScreenReaderView | null {
    return this.liveRegion;
  }

  /** Closes every dialog with no result (the screen goes away). */
  closeAll(): void {
    this.navigation.dialogs.closeAllOf(this);
    if (this.snackBarTimer !== null) clearTimeout(this.snackBarTimer);
  }
}
