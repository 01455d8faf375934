// Where the focus goes back to after a dialog, and when the control that had it goes away: one rule
// for the frame's pages. The control the user last focused on a page is remembered together with the
// page's controls around it. When the last dialog closes, the focus returns to that control; when the
// control is gone (a deleted label's row) or cannot take the focus (disabled, hidden), it goes to the
// next control after it on the page, else the one before it. The same happens whenever the focus
// would otherwise fall to the page's body because its control was removed or disabled.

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

export class FocusReturn {
  private last: HTMLElement | null = null;
  /** The page's controls in document order when `last` took the focus, and its place among them. */
  private around: HTMLElement[] = [];
  private at = -1;
  private readonly observer: MutationObserver | null;
  private readonly onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement && event.target !== this.root) this.remember(event.target);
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

  private remember(element: HTMLElement): void {
    this.last = element;
    this.around = Array.from(this.root.querySelectorAll<HTMLElement>(FOCUSABLE));
    this.at = this.around.indexOf(element);
  }

  /** The control the focus belongs to now: the remembered one, or its nearest neighbour still there. */
  private target(): HTMLElement | null {
    const last = this.last;
    if (last === null) return null;
    if (canTakeFocus(last, this.root)) return last;
    for (let i = this.at + 1; i < this.around.length; i++)
      if (canTakeFocus(this.around[i], this.root)) return this.around[i];
    for (let i = this.at - 1; i >= 0; i--) if (canTakeFocus(this.around[i], this.root)) return this.around[i];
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

  /** The last dialog has closed: the focus goes back, unless it already sits on a page's control. */
  restore(): void {
    if (this.dialogOpen() || !this.focusIsLost()) return;
    this.target()?.focus();
  }

  private recoverIfDropped(): void {
    if (this.dialogOpen() || this.last === null || canTakeFocus(this.last, this.root)) return;
    if (this.focusIsLost()) this.target()?.focus();
  }
}
