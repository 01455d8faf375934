// The screen host of state-object tests: counts redraws, records routes, pages and notices, and keeps
// the dialogs the screen opens until the test answers them (queued answers, a button pressed, a tap
// outside) or the screen pops them. The screen's announcements go to its fake live region.

import { FEATURE_DIALOG_KIND, type FeatureDialog } from '../../src/common/dialogs';
import type { Dialog, PushedPage, ScreenHost } from '../../src/common/screen-host';
import { FakeScreenReaderView } from './screen-reader';

/** A queued answer that presses the button with this label (no such button: closed with none). */
export class Press {
  constructor(readonly label: string) {}
}

interface OpenEntry {
  dialog: Dialog<unknown>;
  resolve: (value: unknown) => void;
}

export class FakeScreenHost implements ScreenHost {
  mounted = true;
  /** Calls of `setState`. */
  redraws = 0;
  readonly view = new FakeScreenReaderView();
  /** Every dialog opened, in order. */
  readonly dialogs: Array<Dialog<unknown>> = [];
  /** The dialogs still open, the newest last. */
  readonly open: OpenEntry[] = [];
  /**
   * How the next dialogs are answered, in order: a value (null: dismissed) or a `Press`. A dialog
   * opened with none queued stays open, or is answered with `unansweredValue` when that is set.
   */
  readonly answers: unknown[] = [];
  unansweredValue: { value: unknown } | null = null;
  readonly routes: string[] = [];
  readonly pages: PushedPage[] = [];
  readonly snackBars: string[] = [];

  setState(): void {
    this.redraws++;
  }

  showDialog<T>(dialog: Dialog<T>): Promise<T | null> {
    this.dialogs.push(dialog as Dialog<unknown>);
    if (this.answers.length > 0) {
      const answer = this.answers.shift();
      if (!(answer instanceof Press)) return Promise.resolve(answer as T | null);
      const action = dialog.actions.find((a) => a.label === answer.label);
      return Promise.resolve(action === undefined ? null : action.value);
    }
    if (this.unansweredValue !== null) return Promise.resolve(this.unansweredValue.value as T | null);
    return new Promise<T | null>((resolve) =>
      this.open.push({ dialog: dialog as Dialog<unknown>, resolve: resolve as (value: unknown) => void }),
    );
  }

  canPop(): boolean {
    return this.open.length > 0;
  }

  /** Closes the top dialog with no result. */
  pop(): void {
    this.open.pop()?.resolve(null);
  }

  pushRoute(name: string): void {
    this.routes.push(name);
  }

  pushPage(page: PushedPage): void {
    this.pages.push(page);
  }

  showSnackBar(text: string): void {
    this.snackBars.push(text);
  }

  currentView(): FakeScreenReaderView {
    return this.view;
  }

  /** The feature dialog on top, which must have this title. */
  top(title: string): FeatureDialog<unknown> {
    const entry = this.open.at(-1);
    if (entry === undefined) throw new Error(`No dialog open (expected "${title}")`);
    if (entry.dialog.title !== title)
      throw new Error(`Dialog "${entry.dialog.title}" open, expected "${title}"`);
    if (entry.dialog.kind !== FEATURE_DIALOG_KIND)
      throw new Error(`Dialog "${title}" is not a feature dialog`);
    return entry.dialog;
  }

  /** Presses the button with this label on the top dialog (a disabled button does nothing). */
  press(label: string): void {
    const entry = this.open.at(-1);
    if (entry === undefined) throw new Error(`No dialog open to press "${label}"`);
    const dialog = entry.dialog;
    const action = dialog.actions.find((a) => a.label === label);
    if (action === undefined) throw new Error(`Dialog "${dialog.title}" has no button "${label}"`);
    if (action.enabled !== undefined && !action.enabled()) return;
    this.open.pop();
    entry.resolve(action.value);
  }

  /** Taps outside the top dialog: it closes with no result when it is dismissible. */
  tapOutside(): void {
    const entry = this.open.at(-1);
    if (entry?.dialog.dismissible === true) {
      this.open.pop();
      entry.resolve(null);
    }
  }
}
