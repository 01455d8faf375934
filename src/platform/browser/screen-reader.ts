// The screen-reader route: an aria-live="assertive" region owned by the view. Screen readers read
// what is put into it; the text is cleared first and set a moment later so that the same message
// twice in a row is read twice.
//
// A view's region is live only while nothing hides it from the accessibility tree: a modal dialog
// makes the rest of the page inert or aria-hidden, and a page covered by another is hidden. A message
// for a region that is not live at that moment goes to one shared region directly under the body,
// marked as a live announcer so that modal dialogs leave it visible; when even that one is not live
// the announcement fails and the caller speaks it instead.

import type { ScreenReaderView } from '../ports';

const SET_DELAY_MS = 50;

/** Visually hidden but read by screen readers. */
const HIDDEN_STYLE =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap;';

/** The test id of the shared region outside every page. */
const SHARED_LIVE_REGION_TEST_ID = 'shared-live-region';

/** Whether the element is in the accessibility tree now: on the page, not inert, hidden or aria-hidden. */
function isLiveNow(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  if (element.closest('[inert], [aria-hidden="true"], [hidden]') !== null) return false;
  return typeof element.checkVisibility !== 'function' || element.checkVisibility();
}

function sharedRegionOf(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(`[data-testid="${SHARED_LIVE_REGION_TEST_ID}"]`);
}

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

  /**
   * Completes when the text is in a region that is live at that moment (this one, or the shared one
   * while this one is hidden), that is when the screen reader has it to read; fails when none is.
   */
  announce(text: string, textDirection: 'ltr' | 'rtl' = 'ltr'): Promise<void> {
    if (!this.element.isConnected) return Promise.reject(new Error('The live region is no longer shown'));
    clearTimeout(this.timer);
    this.settlePending?.(); // a newer message replaces one not shown yet
    this.element.textContent = '';
    this.element.dir = textDirection;
    // The shared region is cleared as well, so that the same message twice in a row is read twice there too.
    const shared = sharedRegionOf(this.element.ownerDocument);
    if (shared !== null) shared.textContent = '';
    return new Promise((resolve, reject) => {
      this.settlePending = resolve;
      this.timer = setTimeout(() => {
        this.settlePending = null;
        const target = isLiveNow(this.element) ? this.element : LiveRegionView.shared(this.element);
        if (target === null) {
          reject(new Error('No live region is in the accessibility tree'));
          return;
        }
        target.dir = textDirection;
        target.textContent = text;
        resolve();
      }, SET_DELAY_MS);
    });
  }

  /** The shared region of the element's document, made on first use; null when it is not live either. */
  private static shared(near: HTMLElement): HTMLElement | null {
    const doc = near.ownerDocument;
    let element = sharedRegionOf(doc);
    if (element === null) {
      element = doc.createElement('div');
      element.setAttribute('style', HIDDEN_STYLE);
      element.setAttribute('aria-live', 'assertive');
      element.setAttribute('aria-atomic', 'true');
      element.setAttribute('role', 'alert');
      // Modal dialogs keep live announcers visible when they hide the rest of the page.
      element.dataset.liveAnnouncer = 'true';
      element.dataset.testid = SHARED_LIVE_REGION_TEST_ID;
      doc.body.appendChild(element);
    }
    return isLiveNow(element) ? element : null;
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
