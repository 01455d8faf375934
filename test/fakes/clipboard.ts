// The clipboard: the copied text.

import type { ClipboardPort } from '../../src/platform/ports';

/**
 * Holds null until the first write; each later write replaces the text.
 */
export class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
