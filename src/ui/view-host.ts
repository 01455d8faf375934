// The ScreenHost a screen's view gives its state object: redraws through change notifications,
// a stack of dialogs answered by the view, the frame's navigation, short notices, and the screen's
// live region as the view announcements go to.

import { ChangeNotifier } from '../common/change-notifier';
import type { Dialog, PushedPage, ScreenHost, ScreenReaderView } from '../common/screen-host';
import type { FrameNavigation } from './frame-navigation';

export interface OpenDialog {
  id: number;
  dialog: Dialog<unknown>;
  close(value: unknown): void;
}

export class ViewScreenHost extends ChangeNotifier implements ScreenHost {
  mounted = false;
  readonly dialogs: OpenDialog[] = [];
  snackBar: { id: number; text: string } | null = null;
  /** Grows with every dialog opened or closed, for the view's dialog layer. */
  dialogVersion = 0;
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
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      const entry: OpenDialog = {
        id,
        dialog: dialog as Dialog<unknown>,
        close: (value) => {
          const index = this.dialogs.findIndex((d) => d.id === id);
          if (index < 0) return;
          this.dialogs.splice(index, 1);
          this.dialogVersion++;
          this.notify();
          resolve(value as T | null);
        },
      };
      this.dialogs.push(entry);
      this.dialogVersion++;
      this.notify();
    });
  }

  /** An open dialog counts as a route: popping closes the top one with no result. */
  canPop(): boolean {
    return this.dialogs.length > 0 || this.navigation.canPop();
  }

  pop(): void {
    const top = this.dialogs[this.dialogs.length - 1];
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
    for (const dialog of [...this.dialogs].reverse()) dialog.close(null);
    if (this.snackBarTimer !== null) clearTimeout(this.snackBarTimer);
  }
}
