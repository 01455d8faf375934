// The screen-reader route: an aria-live="assertive" region owned by the view. Screen readers read
// what is put into it; the text is cleared first and set a moment later so that the same message
// twice in a row is read twice.

import type { ScreenReaderView } from '../ports';

const SET_DELAY_MS = 50;

/** Visually hidden but read by screen readers. */
const HIDDEN_STYLE =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap;';

export class LiveRegionView implements ScreenReaderView {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settlePending: (() => void) | null = null;

  constructor(readonly element: HTMLElement) {
    element.setAttribute('aria-live', 'assertive');
    element.setAttribute('aria-atomic', 'true');
    element.setAttribute('role', 'alert');
  }

  /** A hidden live region appended to `parent` (the document body by default). */
  static create(parent: HTMLElement = document.body, testId = 'screen-reader-live-region'): LiveRegionView {
    const element = document.createElement('div');
    element.setAttribute('style', HIDDEN_STYLE);
    element.dataset.testid = testId;
    parent.appendChild(element);
    return new LiveRegionView(element);
  }

  /** Completes when the text is in the region, that is when the screen reader has it to read. */
  announce(text: string, textDirection: 'ltr' | 'rtl' = 'ltr'): Promise<void> {
    if (!this.element.isConnected) return Promise.reject(new Error('The live region is no longer shown'));
    clearTimeout(this.timer);
    this.settlePending?.(); // a newer message replaces one not shown yet
    this.element.textContent = '';
    this.element.dir = textDirection;
    return new Promise((resolve) => {
      this.settlePending = resolve;
      this.timer = setTimeout(() => {
        this.settlePending = null;
        this.element.textContent = text;
        resolve();
      }, SET_DELAY_MS);
    });
  }

  /** Drops a message not shown yet; the element stays where it is. */
  dispose(): void {
    clearTimeout(this.timer);
    this.settlePending?.();
    this.settlePending = null;
  }

  remove(): void {
    this.dispose();
    this.element.remove();
  }
}
