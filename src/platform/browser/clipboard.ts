// Plain text to the clipboard.

import type { ClipboardPort } from '../ports';

export class BrowserClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    // The clipboard API is missing outside secure contexts; callers then get a rejection with a
    // readable message.
    if (!navigator.clipboard?.writeText) throw new Error('Clipboard is not available in this browser');
    await navigator.clipboard.writeText(text);
  }
}
