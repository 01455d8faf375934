// What a page's view may ask of the application frame: open a route by name, close the page on top.

export interface FrameNavigation {
  pushRoute(name: string): void;
  pop(): void;
  canPop(): boolean;
}
