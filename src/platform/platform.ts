// The process-wide set of platform ports. The process entry installs the browser's; tests install fakes.
// Services read their ports from here at construction unless they are handed others explicitly.

import type { Platform } from './ports';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === null) throw new Error('No platform installed: call setPlatform() first');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
