/** How long a hidden page (which draws no frames) waits before it runs the work all the same. */
const UNSEEN_MS = 1000;

/**
 * Runs `fn` once the browser has painted the next frame and has a moment to spare, so that what it
 * starts competes with nothing the person is waiting to see. Returns what cancels it.
 */
export function afterFirstFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    fn();
  };
  // A task queued from the frame's callback runs after that frame has been painted.
  const frame = requestAnimationFrame(() => {
    clearTimeout(unseen);
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 200 });
      else run();
    });
  });
  const unseen = setTimeout(run, UNSEEN_MS);
  function cancel(): void {
    cancelAnimationFrame(frame);
    clearTimeout(unseen);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  }
  return () => {
    done = true;
    cancel();
  };
}
