/** How long a hidden page (which draws no frames) waits before it runs the work all the same. */
const UNSEEN_MS = 1000;

/**
 * Runs `fn` once the browser has painted the next frame and has a moment to spare, so that what it
 * starts competes with nothing the person is waiting to see. Returns what cancels it.
 */
export function afterFirstFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  // Whichever of the frame and the wait comes first cancels the other, so `fn` runs once.
  const frame = requestAnimationFrame(() => {
    clearTimeout(unseen);
    // A task queued from the frame's callback runs after that frame has been painted.
    timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => fn(), { timeout: 200 });
      else fn();
    });
  });
  const unseen = setTimeout(() => {
    cancelAnimationFrame(frame);
    fn();
  }, UNSEEN_MS);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(unseen);
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
