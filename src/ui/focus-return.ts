// Where the focus goes back to after a dialog, and when the control that had it goes away: one rule
// for the frame's pages. The control the user last focused on a page is remembered together with the
// page's controls around it, and taken again as the dialogs' opener when the first dialog is shown.
// When the last dialog closes, the focus returns to the opener; when it is gone (a deleted label's
// row) or cannot take the focus (disabled, hidden), to the next control after it on the page, else the
// one before it. The same happens whenever the focus would otherwise fall to the page's body because
// its control was removed or disabled.

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"], [role="slider"]';

function canTakeFocus(element: HTMLElement, root: HTMLElement): boolean {
  return (
    element.isConnected &&
    root.contains(element) &&
    element.closest('[hidden], [inert], [aria-hidden="true"]') === null &&
    !element.matches(':disabled') &&
    element.getClientRects().length > 0
  );
}

/** A control of the pages, with the page's controls in document order when it was taken, and its place among them. */
interface Remembered {
  element: HTMLElement;
  around: HTMLElement[];
  at: number;
}

export class FocusReturn {
  /** The control the user last focused on the pages. */
  private last: Remembered | null = null;
  /** What the focus goes back to when the last dialog closes: taken when the first one was shown. */
  private opener: Remembered | null = null;
  private readonly observer: MutationObserver | null;
  private readonly onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement && event.target !== this.root)
      this.last = this.remember(event.target);
  };

  /**
   * `root` holds the pages (not the dialogs); `dialogOpen` tells whether a dialog has the focus now, when
   * nothing on the pages is to take it.
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly dialogOpen: () => boolean,
  ) {
    root.addEventListener('focusin', this.onFocusIn);
    const view = root.ownerDocument.defaultView;
    this.observer = view === null ? null : new view.MutationObserver(() => this.recoverIfDropped());
    this.observer?.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled', 'hidden', 'inert'],
    });
  }

  dispose(): void {
    this.root.removeEventListener('focusin', this.onFocusIn);
    this.observer?.disconnect();
  }

  private remember(element: HTMLElement): Remembered {
    const around = Array.from(this.root.querySelectorAll<HTMLElement>(FOCUSABLE));
    return { element, around, at: around.indexOf(element) };
  }

  /**
   * A dialog is shown while none was: the control that has the focus now is its opener (with the
   * focus off the pages, the last control focused on them). Called as the dialog is put on the stack,
   * before the pages turn inert: that drops the focus to the body, and the dialog's modal, which would
   * otherwise note what had the focus, may arrive only later.
   */
  dialogShown(): void {
    if (this.opener !== null) return;
    const active = this.root.ownerDocument.activeElement;
    this.opener =
      active instanceof HTMLElement && active !== this.root && canTakeFocus(active, this.root)
        ? this.remember(active)
        : this.last;
  }

  /** The control the focus belongs to now: the remembered one, or its nearest neighbour still there. */
  private target(remembered: Remembered | null): HTMLElement | null {
    if (remembered === null) return null;
    const { element, around, at } = remembered;
    if (canTakeFocus(element, this.root)) return element;
    for (let i = at + 1; i < around.length; i++) if (canTakeFocus(around[i], this.root)) return around[i];
    for (let i = at - 1; i >= 0; i--) if (canTakeFocus(around[i], this.root)) return around[i];
    return null;
  }

  private focusIsLost(): boolean {
    const active = this.root.ownerDocument.activeElement;
    return (
      active === null ||
      active === this.root.ownerDocument.body ||
      (active instanceof HTMLElement && this.root.contains(active) && !canTakeFocus(active, this.root))
    );
  }

  /** The last dialog has closed: the focus goes back to its opener, unless it already sits on a page's control. */
  restore(): void {
    if (this.dialogOpen()) return;
    const opener = this.opener;
    this.opener = null;
    if (this.focusIsLost()) this.target(opener)?.focus();
  }

  private recoverIfDropped(): void {
    if (this.dialogOpen() || this.last === null || canTakeFocus(this.last.element, this.root)) return;
    if (this.focusIsLost()) this.target(this.last)?.focus();
  }
}
