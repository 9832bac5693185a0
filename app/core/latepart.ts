// What the first screen does not draw (the dashboard, the key import and OTP screens, dialogs, the
// update page, the QR scanner) comes as chunks of their own, fetched once the first screen is up. A
// chunk asked for that does not arrive (the app was updated under an open window, the host is gone)
// is told to the person; a fetch ahead of need that fails is only logged and tried again on demand.
import { failureKind, log } from './log';
import { Subscribers } from './subscribers';

/** The parts that could not be loaded when they were needed, in the order they failed. */
class LateFailures extends Subscribers {
  private names: readonly string[] = [];
  getSnapshot = (): readonly string[] => this.names;

  add(name: string): void {
    if (this.names.includes(name)) return;
    this.names = [...this.names, name];
    this.notify();
  }
}

export const lateFailures = new LateFailures();

export interface LatePart<T> {
  /** What the chunk gave, once it has arrived. */
  readonly loaded: T | undefined;
  /** The chunk's value, loading it if need be; a failure is told to the person and rejects. */
  need(): Promise<T>;
  /** Starts loading ahead of need; a failure is logged and the next call tries again. */
  preload(): void;
}

/** The performance mark where the fetch ahead begins: what the page asked before it is the first screen's. */
export const LATE_PARTS_MARK = 'late-parts';

const parts: LatePart<unknown>[] = [];
let preloading = false;

/**
 * A part loaded by `load` (a dynamic import), at most once at a time and kept once it arrived; `name`
 * is how the log and the person are told of it: "the dashboard".
 */
export function latePart<T>(name: string, load: () => Promise<T>): LatePart<T> {
  let pending: Promise<T> | undefined;
  const fetchOnce = () =>
    (pending ??= load().then(
      (v) => {
        part.loaded = v;
        return v;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));
  const part: { -readonly [K in keyof LatePart<T>]: LatePart<T>[K] } = {
    loaded: undefined,
    need: () =>
      fetchOnce().catch((e: unknown) => {
        log(`${name} could not be loaded: ${failureKind(e)}`);
        lateFailures.add(name);
        throw e;
      }),
    preload: () =>
      void fetchOnce().catch((e: unknown) => log(`${name} was not fetched ahead: ${failureKind(e)}`)),
  };
  parts.push(part);
  // One made by a chunk that arrived ahead is fetched ahead too.
  if (preloading) part.preload();
  return part;
}

/** Fetches every part ahead of need, and every one made from now on. */
export function preloadLateParts(): void {
  if (preloading) return;
  preloading = true;
  performance.mark(LATE_PARTS_MARK);
  for (const p of parts) p.preload();
}
