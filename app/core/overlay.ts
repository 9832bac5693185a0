import { Subscribers } from './subscribers';

/**
 * A loading-overlay host: one per host component; showing twice or hiding when hidden does nothing. The
 * screen it wraps names it as its `overlay`, which is how the back action finds it.
 */
export class OverlayHost extends Subscribers {
  private shown = false;

  get visible(): boolean {
    return this.shown;
  }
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
    this.notify();
  }
}

/** The root's host, around the login screen. */
export const rootOverlay = new OverlayHost();
