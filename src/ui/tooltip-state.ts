// When a button's tooltip shows: after the pointer has rested on the button for a moment, at once
// when the button takes the focus from the keyboard, and never while the button is being pressed.
// Pressing, Escape, leaving the button and losing the focus hide it; after a press it stays hidden
// until the pointer comes back or the focus arrives again. One tooltip is shown at a time.

export const TOOLTIP_HOVER_DELAY_MS = 600;

/** The tooltip shown now, if any. */
const shown: { now: TooltipState | null } = { now: null };

export class TooltipState {
  /** The pointer has rested on the button for the delay and has not pressed or left since. */
  private hovered = false;
  /** The button has the focus from the keyboard and has not been pressed since. */
  private focused = false;
  private hoverTimer: ReturnType<typeof setTimeout> | null = null;
  private showing = false;

  constructor(private readonly onChange: (visible: boolean) => void) {}

  pointerEnter(): void {
    if (this.hovered || this.hoverTimer !== null) return;
    this.hoverTimer = setTimeout(() => {
      this.hoverTimer = null;
      this.hovered = true;
      this.update();
    }, TOOLTIP_HOVER_DELAY_MS);
  }

  pointerLeave(): void {
    this.cancelHover();
    this.hovered = false;
    this.update();
  }

  /** The button took the focus; `fromKeyboard` as the browser's focus-visible rule decides. */
  focus(fromKeyboard: boolean): void {
    this.focused = fromKeyboard;
    this.update();
  }

  blur(): void {
    this.focused = false;
    this.update();
  }

  /** A press (pointer down, click, Enter, Space), Escape or a scroll. */
  dismiss(): void {
    this.cancelHover();
    this.hovered = false;
    this.focused = false;
    this.update();
  }

  dispose(): void {
    this.cancelHover();
    if (shown.now === this) shown.now = null;
  }

  private cancelHover(): void {
    if (this.hoverTimer === null) return;
    clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
  }

  private update(): void {
    const visible = this.hovered || this.focused;
    if (visible === this.showing) return;
    this.showing = visible;
    if (visible) {
      const other = shown.now;
      shown.now = this;
      other?.dismiss();
    } else if (shown.now === this) shown.now = null;
    this.onChange(visible);
  }
}
