/**
 * The functions listening to an object that changes (components through `useSyncExternalStore`). Every
 * observable of the app holds its listeners here, so adding, removing and telling work the same way.
 */
export class Subscribers {
  private readonly fns = new Set<() => void>();

  /** Adds a listener; the returned function removes exactly that one. */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.fns.add(fn);
    return () => {
      this.fns.delete(fn);
    };
  };

  /** Tells every listener; one added or removed while telling does not disturb the round. */
  protected notify(): void {
    for (const fn of [...this.fns]) fn();
  }

  /** Forgets every listener: nothing will be told any more. */
  protected unsubscribeAll(): void {
    this.fns.clear();
  }
}
