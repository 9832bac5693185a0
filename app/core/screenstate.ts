/**
 * The base of every screen's state class: fields live on the class, `redraw()` tells the component,
 * and once the screen is gone (`mounted` false) late answers change nothing on it.
 */
export class ScreenState {
  private readonly subscribers = new Set<() => void>();
  private _version = 0;
  mounted = true;

  /** For useSyncExternalStore: changes at every redraw. */
  get version(): number {
    return this._version;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  getVersion = (): number => this._version;

  redraw(): void {
    if (!this.mounted) return;
    this._version++;
    for (const fn of [...this.subscribers]) fn();
  }

  /** The screen has been removed. */
  dispose(): void {
    this.mounted = false;
  }
}
