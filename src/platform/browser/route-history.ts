// Keeps the browser's history in step with the frame's page stack, so that the phone's back gesture
// closes the page on top instead of leaving the app.

export interface RouteHistory {
  /** Records the page stack's depth for the route now shown on top. */
  push(name: string, depth: number): void;
  replace(name: string, depth: number): void;
  /** Goes back one entry; the pop listener then sees the new depth. */
  back(): void;
  /** Tells the listener the depth of the entry the user went back or forward to. */
  onPop(listener: (depth: number) => void): () => void;
  depth(): number;
}

function depthOf(state: unknown): number {
  const depth = (state as { orvantaDepth?: unknown } | null)?.orvantaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 1 ? depth : 1;
}

export const browserRouteHistory: RouteHistory = {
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
