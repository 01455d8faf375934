// The screen-reader route of a view: a visually hidden aria-live="assertive" region. The text is
// cleared first and set a moment later, so that the same message twice in a row is read twice.

import { useEffect, useMemo, useRef } from 'react';
import type { ScreenReaderView } from '../platform/ports';

const SET_DELAY_MS = 50;

export function useLiveRegion(): { ref: React.RefObject<HTMLDivElement | null>; view: ScreenReaderView } {
  const ref = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const view = useMemo<ScreenReaderView>(
    () => ({
      announce(text, textDirection = 'ltr') {
        const element = ref.current;
        if (element === null || !element.isConnected)
          return Promise.reject(new Error('The live region is no longer shown'));
        clearTimeout(timer.current);
        element.textContent = '';
        element.dir = textDirection;
        return new Promise<void>((resolve) => {
          timer.current = setTimeout(() => {
            element.textContent = text;
            resolve();
          }, SET_DELAY_MS);
        });
      },
    }),
    [],
  );
  useEffect(() => () => clearTimeout(timer.current), []);
  return { ref, view };
}

export function LiveRegion({ regionRef }: { regionRef: React.RefObject<HTMLDivElement | null> }) {
  return (
    <div
      ref={regionRef}
      className="visually-hidden"
      aria-live="assertive"
      aria-atomic="true"
      data-testid="screen-reader-live-region"
    />
  );
}
