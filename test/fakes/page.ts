// The page: its history, its document (title, language) and animation frames.

import {
  type RouteHistoryPort,
  type PageDocumentPort,
  type AnimationFramePort,
} from '../../src/platform/ports';

/** The browser history as a list of entries: each with the route name and the page stack's depth. */
export class FakeRouteHistory implements RouteHistoryPort {
  entries: Array<{ name: string; depth: number }>;
  index = 0;
  private readonly listeners = new Set<(depth: number) => void>();
  constructor(private readonly openedAt = '/') {
    // As the browser reads a page just loaded: an entry without a depth of the app's (0).
    this.entries = [{ name: openedAt, depth: 0 }];
  }
  initialPath(): string {
    return this.openedAt;
  }
  push(name: string, depth: number): void {
    this.entries.splice(this.index + 1, this.entries.length, { name, depth });
    this.index = this.entries.length - 1;
  }
  replace(name: string, depth: number): void {
    this.entries[this.index] = { name, depth };
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    const depth = this.depth();
    for (const listener of [...this.listeners]) listener(depth);
  }
  onPop(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  depth(): number {
    return this.entries[this.index]?.depth ?? 1;
  }
}

export class FakePageDocument implements PageDocumentPort {
  title = '';
  language = '';
  languages: string[] = [];
  preferredLanguages(): readonly string[] {
    return this.languages;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setLanguage(languageCode: string): void {
    this.language = languageCode;
  }
  manifestLinks = 0;
  linkManifest(): void {
    this.manifestLinks++;
  }
  closed = 0;
  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
  reloads = 0;
  reload(): void {
    this.reloads++;
  }
}

/** Frames are drawn when the test says so. */
export class FakeAnimationFrame implements AnimationFramePort {
  private readonly callbacks = new Map<number, () => void>();
  private next = 1;
  request(callback: () => void): number {
    const handle = this.next++;
    this.callbacks.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.callbacks.delete(handle);
  }
  /** Runs the callbacks waiting for the next frame. */
  drawFrame(): void {
    const waiting = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of waiting) callback();
  }
  get waiting(): number {
    return this.callbacks.size;
  }
}
