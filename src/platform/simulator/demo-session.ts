// What the rest of the app knows of a running demo walk. The walk itself (its route, simulated
// position and compass, its control panel) is loaded only when a page asks for the demo.

/** Said at the start of the demo and shown on its page: nothing the app says there is real. */
export const DEMO_MODE_TEXT = 'Демо-режим';

export interface DemoSession {
  /** True the first time it is asked: the navigator starts the demo with road-object search on, once. */
  takeRoadObjectSearchStart(): boolean;
}
