// Work kept out of the task that builds a page. Focusing an element needs an up-to-date layout: asked
// for while the page is being built, the browser lays the whole page out there and then, in the
// middle of that task. In an animation frame the browser lays the page out anyway to paint it, so a
// focus there costs nothing extra. What can wait for the first picture waits for the paint itself:
// an animation frame, then a task.

/** Runs `callback` after the next paint of `document`'s page; returns the cancel. */
export function afterNextPaint(document: Document, callback: () => void): () => void {
  const view = document.defaultView;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const afterFrame = () => {
    frame = null;
    timer = setTimeout(() => {
      timer = null;
      callback();
    }, 0);
  };
  if (view === null) afterFrame();
  else frame = view.requestAnimationFrame(afterFrame);
  return () => {
    if (frame !== null) view?.cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = null;
    timer = null;
  };
}

/**
 * Focuses `element` in the first animation frame after the next paint, where it is (the page is not
 * scrolled to it: the user may have scrolled meanwhile). What is drawn right after that paint (see
 * DrawnAfterPaint) is on the page by then, and laying it out is that frame's own work, not a layout
 * forced by the focus or by what watches it. Nothing happens if by then the element has left the page
 * or the focus has moved on: to anything but where it was when this was asked, or already into
 * `element` (the user, or a dialog, got there first, and nothing is taken from them). Returns the
 * cancel, for a view that goes away before that.
 */
export function focusAfterPaint(element: HTMLElement): () => void {
  const document = element.ownerDocument;
  const view = document.defaultView;
  const focusedBefore = document.activeElement;
  let frame: number | null = null;
  const focusUnlessMoved = () => {
    frame = null;
    if (!element.isConnected) return;
    const focused = document.activeElement;
    const free =
      focused === null ||
      focused === document.body ||
      (focused === focusedBefore && !element.contains(focused));
    if (free) element.focus({ preventScroll: true });
  };
  const cancelWait = afterNextPaint(document, () => {
    if (view === null) focusUnlessMoved();
    else frame = view.requestAnimationFrame(focusUnlessMoved);
  });
  return () => {
    cancelWait();
    if (frame !== null) view?.cancelAnimationFrame(frame);
    frame = null;
  };
}
