// A part of a page below the first screen, drawn in a task of its own right after the page's first
// paint: the user sees (and a screen reader finds) the top of the page sooner, and the rest follows
// a frame later. The wrapper takes no box of its own, so the parts stay items of the page's layout.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextPaint } from './after-paint';

export function DrawnAfterPaint({ children }: { children: ReactNode }) {
  const place = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const element = place.current;
    if (drawn || element === null) return undefined;
    return afterNextPaint(element.ownerDocument, () => setDrawn(true));
  }, [drawn]);
  return (
    <div ref={place} style={{ display: 'contents' }}>
      {drawn ? children : null}
    </div>
  );
}
