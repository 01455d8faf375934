// The screen reader: the announcements a live region received.

import type { ScreenReaderView, ScreenReaderPort } from '../../src/platform/ports';

export class FakeScreenReaderView implements ScreenReaderView {
  readonly announcements: string[] = [];
  readonly directions: Array<string | undefined> = [];
  /** When set, announcing fails with it. */
  failure: Error | null = null;
  announce(text: string, textDirection?: 'ltr' | 'rtl'): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.announcements.push(text);
    this.directions.push(textDirection);
    return Promise.resolve();
  }
}

/** Hands out one fake region per element; a test reads what each was told. */
export class FakeScreenReader implements ScreenReaderPort {
  readonly regions: Array<FakeScreenReaderView & { disposed: boolean }> = [];
  regionFor(): FakeScreenReaderView & { dispose(): void } {
    const region = Object.assign(new FakeScreenReaderView(), {
      disposed: false,
      dispose(this: { disposed: boolean }) {
        this.disposed = true;
      },
    });
    this.regions.push(region);
    return region;
  }
}
