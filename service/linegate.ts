// How many of the service's clients may be part-way through a long line at once. A connect carries a
// profile of up to 256 KB; thirty clients each halfway through one would make the service hold all of
// them at the same time. Past the few let through, a client waits, its socket paused, until one of
// them has finished its line: what it sends meanwhile stays in its own socket. One let through must
// finish in time, so that a client which stops halfway cannot keep the others waiting.
export class LongLineGate<T> {
  private readonly through = new Map<T, NodeJS.Timeout>();
  private readonly waiting = new Set<T>();

  constructor(
    private readonly opts: {
      max: number;
      /** How long one let through may take to end its line. */
      limitMs: number;
      /** A waiting client may read again. */
      letThrough: (t: T) => void;
      /** One let through did not end its line in time (it is released already). */
      tooSlow: (t: T) => void;
    },
  ) {}

  /** Whether `t`, now holding a long part of a line, may go on reading; if not, it waits its turn. */
  admit(t: T): boolean {
    if (this.through.has(t)) return true;
    if (this.through.size < this.opts.max) {
      this.pass(t);
      return true;
    }
    this.waiting.add(t);
    return false;
  }

  /** `t` finished its long line, or went: the first waiting client takes its place. */
  release(t: T): void {
    this.waiting.delete(t);
    const timer = this.through.get(t);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.through.delete(t);
    const [next] = this.waiting;
    if (next === undefined) return;
    this.waiting.delete(next);
    this.pass(next);
    this.opts.letThrough(next);
  }

  private pass(t: T): void {
    const timer = setTimeout(() => {
      this.release(t);
      this.opts.tooSlow(t);
    }, this.opts.limitMs);
    timer.unref();
    this.through.set(t, timer);
  }
}
