/*
 * An observer inside the page appends each new text to a list on `window`, and the returned
 * function fetches a copy, so short-lived texts are not missed between polls.
 */
import type { Page } from 'playwright-core';

/** Every text the element with `testid` shows from now on, in order, without repeats. */
export async function recordTexts(p: Page, testid: string): Promise<() => Promise<string[]>> {
  await p.evaluate((id) => {
    const seen: string[] = [];
    const all = ((window as unknown as { seenTexts?: Record<string, string[]> }).seenTexts ??= {});
    all[id] = seen;
    const note = () => {
      const t = document.querySelector(`[data-testid=${id}]`)?.textContent ?? '';
      // Only neighbours are compared: A, A, B, A is kept as A, B, A.
      if (seen[seen.length - 1] !== t) seen.push(t);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, testid);
  return () =>
    p.evaluate(
      (id) => [...(window as unknown as { seenTexts: Record<string, string[]> }).seenTexts[id]!],
      testid,
    );
}
