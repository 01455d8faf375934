// Work kept out of the task that builds a page. Focusing an element needs an up-to-date layout: asked
// for while the page is being built, the browser lays the whole page out there and then, in the
// middle of that task, and once more for what changes after. In the next animation frame the browser
// lays the page out anyway to paint it, so a focus there costs nothing extra. What can wait for the
// first picture waits for the paint itself: an animation frame, then a task.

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
 * Focuses `element` in the next animation frame, where it is (the page is not scrolled to it: the user
 * may have scrolled meanwhile), unless by then it has left the page or the focus has moved on: to
 * anything but where it was when this was asked, or already into `element` (the user, or a dialog,
 * got there first, and nothing is taken from them). Returns the cancel, for a view that goes away
 * before that.
 */
export function focusInNextFrame(element: HTMLElement): () => void {
  const document = element.ownerDocument;
  const view = document.defaultView;
  const focusedBefore = document.activeElement;
  const focusUnlessMoved = () => {
    if (!element.isConnected) return;
    const focused = document.activeElement;
    const free =
      focused === null ||
      focused === document.body ||
      (focused === focusedBefore && !element.contains(focused));
    if (free) element.focus({ preventScroll: true });
  };
  if (view === null) {
    focusUnlessMoved();
    return () => {};
  }
  const frame = view.requestAnimationFrame(focusUnlessMoved);
  return () => view.cancelAnimationFrame(frame);
}
