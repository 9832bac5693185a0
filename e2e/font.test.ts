// The typeface's stand-in in Chromium: it comes from our host with the app, the screens draw with it in
// their weights, and the page asks no other address for anything.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';

let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

/** The font faces Chromium drew an element's own text with (family names). */
async function drawnWith(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => `${f.familyName}${f.isCustomFont ? ' (served)' : ''}`);
  } finally {
    await cdp.detach();
  }
}

describe.skipIf(browserSkipReason)('typeface', () => {
  it('should draw the screens with the font the host serves and fetch nothing from elsewhere', async () => {
    world = await startWorld();
    const w = world;
    const p = w.page;
    const origin = new URL(w.host.url).origin;
    // Watched from a fresh load, so that the first screen's own requests are all seen.
    const requests: string[] = [];
    p.on('request', (r) => requests.push(r.url()));
    p.on('websocket', (ws) => requests.push(ws.url()));
    const fonts: { url: string; status: number }[] = [];
    p.on('response', (r) => {
      if (r.request().resourceType() === 'font') fonts.push({ url: r.url(), status: r.status() });
    });
    await p.reload();
    await p.getByTestId('login-form').waitFor({ timeout: 15_000 });
    await p.evaluate(() => document.fonts.ready);

    expect(await p.evaluate(() => document.fonts.check('16px "Nunito Sans"'))).toBe(true);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]!.url.startsWith(`${origin}/`)).toBe(true);
    expect(fonts[0]!.url.endsWith('.woff2')).toBe(true);
    expect(fonts[0]!.status).toBe(200);
    // A bold and a regular text: one file serves both weights.
    const served = [expect.stringMatching(/^Nunito Sans\b.* \(served\)$/)];
    expect(await drawnWith(p, '.login-welcome')).toEqual(served);
    expect(await drawnWith(p, '.login-version')).toEqual(served);
    expect(await p.locator('.login-welcome').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
      /^"?Avenir"?, "Nunito Sans"/,
    );

    const wsOrigin = origin.replace(/^http/, 'ws');
    const elsewhere = requests.filter(
      (u) => !u.startsWith(`${origin}/`) && !u.startsWith(`${wsOrigin}/`) && !/^(data|blob):/.test(u),
    );
    expect(elsewhere).toEqual([]);
    expect(requests.length).toBeGreaterThan(2);
  });
});
