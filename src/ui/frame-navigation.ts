// What a page's view may ask of the application frame: open a route by name, close the page on top.

export interface FrameNavigation {
  pushRoute(name: string): void;
  pop(): void;
  canPop(): boolean;
  /** The root page's answer to the system back action (null: none); the app is never left by back. */
  setRootBackHandler?(handler: (() => void) | null): void;
}
