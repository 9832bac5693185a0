import { Subscribers } from './subscribers';

/**
 * The base of every state class: fields live on the class, `redraw()` tells the component, and once the
 * state is disposed (`mounted` false) late answers change nothing on it.
 */
export class ScreenState extends Subscribers {
  private _version = 0;
  mounted = true;

  /** For useSyncExternalStore: changes at every redraw. */
  get version(): number {
    return this._version;
  }

  readonly getVersion = (): number => this._version;

  redraw(): void {
    if (!this.mounted) return;
    this._version++;
    this.notify();
  }

  /** The screen has been removed (or the state has ended): no redraw reaches anyone any more. */
  dispose(): void {
    this.mounted = false;
    this.unsubscribeAll();
  }
}
