/** A loading-overlay host: one per host component; showing twice or hiding when hidden does nothing. */
export class OverlayHost {
  private shown = false;
  private readonly subscribers = new Set<() => void>();
  static readonly all = new Set<OverlayHost>();

  constructor() {
    OverlayHost.all.add(this);
  }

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
  /** The host's component is gone. */
  release(): void {
    this.shown = false;
    OverlayHost.all.delete(this);
  }

  static anyVisible(): boolean {
    for (const h of OverlayHost.all) if (h.shown) return true;
    return false;
  }

  private set(v: boolean): void {
    if (this.shown === v) return;
    this.shown = v;
    for (const fn of [...this.subscribers]) fn();
  }
}

/** The root's host, around the login screen. */
export const rootOverlay = new OverlayHost();
