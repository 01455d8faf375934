// The screen's live region: an assertive region that screen readers read when its text changes. The
// text is cleared first and set a moment later, so the same message twice in a row is read twice.

import { useEffect, useRef } from 'react';
import type { ScreenReaderView } from '../common/screen-host';

const SET_DELAY_MS = 50;

class ElementLiveRegion implements ScreenReaderView {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settlePending: (() => void) | null = null;

  constructor(private readonly element: HTMLElement) {}

  announce(text: string, textDirection: 'ltr' | 'rtl' = 'ltr'): Promise<void> {
    if (!this.element.isConnected) return Promise.reject(new Error('The live region is no longer shown'));
    clearTimeout(this.timer);
    this.settlePending?.();
    this.element.textContent = '';
    this.element.dir = textDirection;
    return new Promise((resolve) => {
      this.settlePending = resolve;
      this.timer = setTimeout(() => {
        this.settlePending = null;
        this.element.textContent = text;
        resolve();
      }, SET_DELAY_MS);
    });
  }

  detach(): void {
    clearTimeout(this.timer);
    this.settlePending?.();
    this.settlePending = null;
  }
}

/** Renders the region and hands its view to `attach` while it is on the page. */
export function LiveRegion({ attach }: { attach: (view: ScreenReaderView | null) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    const view = new ElementLiveRegion(element);
    attach(view);
    return () => {
      attach(null);
      view.detach();
    };
  }, [attach]);
  return (
    <div
      ref={ref}
      className="visually-hidden"
      role="alert"
      aria-live="assertive"
      aria-atomic="true"
      data-testid="navigator-live-region"
    />
  );
}
