// Pull-to-refresh as a finger does it, on the dashboard's refresher.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const ATTEMPTS = 3;

/**
 * Drags the page down from `from` until the refresher starts refreshing. A loaded machine sometimes
 * drops a drag's first moves, and the gesture then never begins: such a drag is repeated. The page
 * records each start itself, so a refresh that begins late and ends between two looks still counts.
 */
export async function pullToRefresh(p: Page, from: { x: number; y: number }): Promise<void> {
  const refresher = p.getByTestId('dash-refresher');
  await refresher.evaluate((e) => {
    e.removeAttribute('data-refreshed');
    new MutationObserver((_, o) => {
      if (!e.classList.contains('refresher-refreshing')) return;
      e.setAttribute('data-refreshed', '');
      o.disconnect();
    }).observe(e, { attributes: true, attributeFilter: ['class'] });
  });
  for (let attempt = 1; ; attempt++) {
    await p.mouse.move(from.x, from.y);
    await p.mouse.down();
    for (let dy = 10; dy <= 360; dy += 25) await p.mouse.move(from.x, from.y + dy);
    await p.mouse.up();
    try {
      await expect.poll(() => refresher.getAttribute('data-refreshed'), { timeout: 5_000 }).toBe('');
      return;
    } catch (e) {
      if (attempt === ATTEMPTS) throw e;
    }
  }
}
