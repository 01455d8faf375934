// The process-wide set of platform ports. The process entry installs the browser's; tests install fakes.
// Only the composition root reads it (lint): everything else is handed its ports.

import type { Platform } from './ports';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('No platform installed: call setPlatform() first');
  return current;
}
