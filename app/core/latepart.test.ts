/*
 * Checks how late parts load, fail and are fetched ahead, using fake loaders in place of dynamic
 * imports. Each test imports fresh copies of the log and late-part modules, collects log lines in
 * `lines`, and reads failures from that copy's `lateFailures`. Load counts show when a promise was
 * shared and when a new attempt was made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps which parts exist and whether the fetch ahead began: each test takes a fresh copy,
// as a fresh page would.
type Late = typeof import('./latepart');
type Log = typeof import('./log');
let late: Late;
let lines: string[];

beforeEach(async () => {
  // Both imports must follow the reset, so that latepart's own import of log resolves to the copy
  // whose sink is replaced here.
  vi.resetModules();
  lines = [];
  const logModule: Log = await import('./log');
  logModule.setLogSink((l) => lines.push(l));
  late = await import('./latepart');
});

afterEach(() => {
  // Marks belong to the global performance object, which a module reset leaves alone; one left
  // over would break the count of 0 expected before preloading.
  performance.clearMarks();
});

/** A loader whose calls are counted and each answered by the next outcome given. */
function loader<T>(...outcomes: (T | Error)[]) {
  const calls = { n: 0 };
  const load = () => {
    // The last outcome repeats: with a failure and then 'view', call 1 rejects and calls 2, 3 and
    // later give 'view'.
    const o = outcomes[Math.min(calls.n++, outcomes.length - 1)];
    return o instanceof Error ? Promise.reject(o) : Promise.resolve(o as T);
  };
  return { calls, load };
}

const failed = () => new TypeError('Failed to fetch dynamically imported module');

describe('latePart', () => {
  describe('need', () => {
    it('should load once, keep what came, and give it to every later caller', async () => {
      const { calls, load } = loader('view');
      const part = late.latePart('the dashboard', load);
      expect(part.loaded).toBeUndefined();
      // The second call comes while the first is still pending, so both share one promise.
      const [a, b] = await Promise.all([part.need(), part.need()]);
      expect([a, b, part.loaded, await part.need()]).toEqual(['view', 'view', 'view', 'view']);
      expect(calls.n).toBe(1);
      expect(late.lateFailures.getSnapshot()).toEqual([]);
    });

    it('should tell the person and the log of a chunk that did not come, and try again on the next need', async () => {
      const { calls, load } = loader<string>(failed(), failed(), 'view');
      const part = late.latePart('the dashboard', load);
      const told = vi.fn();
      late.lateFailures.subscribe(told);
      await expect(part.need()).rejects.toThrow(TypeError);
      await expect(part.need()).rejects.toThrow(TypeError);
      // Named once, however often it failed.
      expect(late.lateFailures.getSnapshot()).toEqual(['the dashboard']);
      // A name already listed returns before subscribers are notified, so the second failure adds
      // only a log line.
      expect(told).toHaveBeenCalledTimes(1);
      expect(lines).toEqual([
        'the dashboard could not be loaded: TypeError',
        'the dashboard could not be loaded: TypeError',
      ]);
      expect(await part.need()).toBe('view');
      expect(calls.n).toBe(3);
    });
  });

  describe('preload', () => {
    it('should only log a fetch ahead that failed, and load on the next need', async () => {
      const { calls, load } = loader<string>(failed(), 'view');
      const part = late.latePart('dialogs', load);
      part.preload();
      // preload returns no promise, so the log line is the signal to wait for; the pending load is
      // dropped before it is written, so the next need loads afresh.
      await vi.waitFor(() => expect(lines).toEqual(['dialogs was not fetched ahead: TypeError']));
      expect(late.lateFailures.getSnapshot()).toEqual([]);
      expect(await part.need()).toBe('view');
      expect(calls.n).toBe(2);
    });
  });

  describe('preloadLateParts', () => {
    it('should fetch every part ahead, also one made afterwards, and mark where it began', async () => {
      const before = loader('a');
      const a = late.latePart('a', before.load);
      expect(performance.getEntriesByName(late.LATE_PARTS_MARK)).toHaveLength(0);
      late.preloadLateParts();
      // The second call must change nothing: one mark, and one load for each part.
      late.preloadLateParts();
      expect(performance.getEntriesByName(late.LATE_PARTS_MARK)).toHaveLength(1);
      const after = loader('b');
      const b = late.latePart('b', after.load);
      await vi.waitFor(() => expect([a.loaded, b.loaded]).toEqual(['a', 'b']));
      expect([before.calls.n, after.calls.n]).toEqual([1, 1]);
    });

    it('should leave a part alone until something needs it while the first screen is not up', async () => {
      const { calls, load } = loader('a');
      late.latePart('a', load);
      // Leaves time for a load wrongly started in a microtask or short timer to be counted.
      await new Promise((r) => setTimeout(r, 10));
      expect(calls.n).toBe(0);
    });
  });
});
