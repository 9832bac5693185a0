/**
 * A loading-overlay host: one per host component; showing twice or hiding when hidden does nothing. The
 * screen it wraps names it as its `overlay`, which is how the back action finds it.
 */
export class OverlayHost {
  private shown = false;
  private readonly subscribers = new Set<() => void>();

  get visible(): boolean {
    return this.shown;
  }
  subscribe = (fn: () => void): (() => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };
  getSnapshot = (): boolean => this.shown;

  show(): void {
    this.set(true);
  }
  hide(): void {
    this.set(false);
  }
  /** The host's screen is gone: nothing waits under it any more. */
  release(): void {
    this.set(false);
  }

  private set(v: boolean): void {
    if (this.shown === v) return;
    this.shown = v;
    for (const fn of [...this.subscribers]) fn();
  }
}

/** The root's host, around the login screen. */
export const rootOverlay = new OverlayHost();
