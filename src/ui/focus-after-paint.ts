// The first focus of a page, moved past the browser's drawing of it. Focusing an element needs an
// up-to-date layout; asked for while the page is being drawn, the browser has to lay the whole page
// out there and then, in the middle of the task that builds it. One animation frame and a task later
// the browser has laid it out and painted it itself, and the focus costs next to nothing.

/**
 * Focuses `element` after the next paint, unless by then it has left the page or the focus has moved
 * on from where it was when this was asked (the user, or a dialog, got there first: nothing is taken
 * from them). Returns the cancel, for a view that goes away before that.
 */
export function focusAfterPaint(element: HTMLElement): () => void {
  const document = element.ownerDocument;
  const view = document.defaultView;
  const focusedBefore = document.activeElement;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const focusUnlessMoved = () => {
    timer = null;
    if (!element.isConnected) return;
    const focused = document.activeElement;
    if (focused === focusedBefore || focused === null || focused === document.body) element.focus();
  };
  const afterFrame = () => {
    frame = null;
    timer = setTimeout(focusUnlessMoved, 0);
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
