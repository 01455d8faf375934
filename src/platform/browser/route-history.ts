// The browser's RouteHistoryPort: the History API, each entry carrying the page stack's depth.

import type { RouteHistoryPort } from '../ports';

function depthOf(state: unknown): number {
  const depth = (state as { orvantaDepth?: unknown } | null)?.orvantaDepth;
  // 0: an entry that carries no depth of ours (the page as first loaded) or the one the frame keeps
  // below its main page.
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export const browserRouteHistory: RouteHistoryPort = {
  initialPath() {
    return window.location.pathname;
  },
  push(name, depth) {
    window.history.pushState({ orvantaDepth: depth }, '', name);
  },
  replace(name, depth) {
    window.history.replaceState({ orvantaDepth: depth }, '', name);
  },
  back() {
    window.history.back();
  },
  onPop(listener) {
    const handler = (event: PopStateEvent): void => listener(depthOf(event.state));
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
  depth() {
    return depthOf(window.history.state);
  },
};
