// Change notifications for state objects: the view subscribes and re-renders on each `notify()`.
// `version` grows with every change so that a view can read a cheap snapshot.

export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
