// The screen's live region: an element the screen-reader port turns into an assertive live region; what
// the screen announces goes through it.

import { useEffect, useRef } from 'react';
import type { ScreenReaderView } from '../common/screen-host';

export type LiveRegionFactory = (element: HTMLElement) => ScreenReaderView & { dispose(): void };

/** Renders the region and hands its view to `attach` while it is on the page. */
export function LiveRegion({
  attach,
  regionFor,
  testId = 'navigator-live-region',
}: {
  attach: (view: ScreenReaderView | null) => void;
  regionFor: LiveRegionFactory;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const view = regionFor(element);
    attach(view);
    return () => {
      attach(null);
      view.dispose();
    };
  }, [attach, regionFor]);
  return (
    <div
      ref={ref}
      className="visually-hidden"
      role="alert"
      aria-live="assertive"
      aria-atomic="true"
      data-testid={testId}
    />
  );
}
