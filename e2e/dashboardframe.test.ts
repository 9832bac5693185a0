// The dashboard's frame in the browser on a phone-sized window: the refresh spinner's look, mouse drags,
// the pinned header over long lists and where a newly selected tab opens.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';
import { pullToRefresh } from './pulltorefresh';
import { keepShot } from './shots';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

const PHONE = { width: 412, height: 915 };
const WHITE = 'rgb(255, 255, 255)';
const ACCENT = 'rgb(170, 29, 68)';
const ACCESS = 2;
const ACCOUNTS = 1;
const PROFILE = 4;

let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

const RULES = Array.from({ length: 15 }, (_, i) => ({
  name: `Rule ${i + 1}`,
  ip: `10.8.0.${i + 1}`,
  domain: `rule${i + 1}.ziti`,
  port: [80],
}));
const SESSIONS = Array.from({ length: 15 }, (_, i) => ({ id: `s${i}`, application: `Application ${i + 1}` }));

/** The demo user with 15 access rules and 15 sessions, signed in, the dashboard on screen. */
async function signedIn(viewport = PHONE): Promise<World> {
  world = await startWorld({
    viewport,
    host: { settings: { updateBaseUrl: 'http://127.0.0.1:9' } },
    before: (x) => {
      x.sandbox.setAccessRules({ user: x.sandbox.demo.username, rules: RULES });
      x.sandbox.setSessions({ user: x.sandbox.demo.username, sessions: SESSIONS });
    },
  });
  await signInWithKey(world);
  return world;
}

const refresher = (p: Page) => p.getByTestId('dash-refresher');
const refresherHas = (p: Page, cls: string) => refresher(p).evaluate((e, c) => e.classList.contains(c), cls);

/** The scrolling element inside a screen's scroll area (Ionic's content keeps it in its shadow root). */
const scroller = (p: Page) => p.locator('ion-content.dash-content');
const scrollTop = (p: Page) =>
  scroller(p).evaluate((e) => e.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? -1);
async function scrollTo(p: Page, y: number): Promise<void> {
  await scroller(p).evaluate((e, to) => {
    const s = e.shadowRoot?.querySelector('.inner-scroll');
    if (s) s.scrollTop = to;
  }, y);
  await expect.poll(() => scrollTop(p), WAIT).toBeGreaterThan(0);
}

/** Waits until a refresh that ran has ended, so the next pull can start one. */
const settled = (p: Page) =>
  expect
    .poll(
      async () =>
        (await refresherHas(p, 'refresher-refreshing')) || (await refresherHas(p, 'refresher-completing')),
      {
        timeout: 15_000,
      },
    )
    .toBe(false);

/** How the spinner shown in a disc is drawn: its colour, the disc's colour and the ring's width on screen. */
function spinnerLook(disc: Locator) {
  return disc.evaluate((d) => {
    const spinner = d.querySelector('ion-spinner');
    const svg = spinner?.shadowRoot?.querySelector('svg');
    const circle = svg?.querySelector('circle');
    if (!spinner || !svg || !circle) return undefined;
    // At the spinner's own size: the disc grows into view as the pull goes on.
    const scale = parseFloat(getComputedStyle(svg).width) / svg.viewBox.baseVal.width;
    return {
      ring: getComputedStyle(circle).stroke,
      spinner: getComputedStyle(spinner).color,
      disc: getComputedStyle(d).backgroundColor,
      stroke: Math.round(parseFloat(getComputedStyle(circle).strokeWidth) * scale * 100) / 100,
    };
  });
}

/** Presses the mouse at `from` and moves it down until the refresher reports a pull (the button stays down). */
async function holdPull(p: Page, from: { x: number; y: number }, dy: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await p.mouse.move(from.x, from.y);
    await p.mouse.down();
    for (let d = 10; d <= dy; d += 10) await p.mouse.move(from.x, from.y + d);
    if (await refresherHas(p, 'refresher-pulling')) return;
    await p.mouse.up();
    await settled(p);
    if (attempt === 3) throw new Error('the pull never began');
  }
}

/**
 * Tells whether two screenshots of the same area match, pixel by pixel, within a small rounding margin;
 * the browser decodes them. Answers the number of pixels that differ.
 */
function differingPixels(p: Page, a: Buffer, b: Buffer): Promise<number> {
  return p.evaluate(
    async ([x, y]) => {
      const pixels = async (b64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const c = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = c.getContext('2d');
        if (!g) throw new Error('no canvas');
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [pa, pb] = [await pixels(x), await pixels(y)];
      if (pa.length !== pb.length) return -1;
      let n = 0;
      for (let i = 0; i < pa.length; i += 4) {
        if ([0, 1, 2].some((k) => Math.abs((pa[i + k] ?? 0) - (pb[i + k] ?? 0)) > 6)) n++;
      }
      return n;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/**
 * The header area as drawn, and as it is with the scrolled content and the header's own copy of the
 * backdrop taken away: what the backdrop alone shows behind the emblem and title.
 */
async function headerOverBackdrop(p: Page, hide: string): Promise<number> {
  const clip = { x: 0, y: 0, width: PHONE.width, height: 90 };
  const shown = await p.screenshot({ clip });
  const style = await p.addStyleTag({
    content: `${hide}, [data-testid=dash-header-backdrop] { visibility: hidden !important; }`,
  });
  const bare = await p.screenshot({ clip });
  await style.evaluate((s) => (s as HTMLElement).remove());
  return differingPixels(p, shown, bare);
}

describe.skipIf(browserSkipReason)('The dashboard frame', () => {
  it('should draw the refresh spinner white on an accent disc with a 2.5 ring, pulling and refreshing', async () => {
    const w = await signedIn();
    const p = w.page;
    const white = { ring: WHITE, spinner: WHITE, disc: ACCENT, stroke: 2.5 };
    await holdPull(p, { x: 206, y: 200 }, 120);
    expect(await spinnerLook(p.locator('.refresher-pulling-icon'))).toEqual(white);
    for (let d = 130; d <= 360; d += 25) await p.mouse.move(206, 200 + d);
    await p.mouse.up();
    await expect.poll(() => refresherHas(p, 'refresher-refreshing'), WAIT).toBe(true);
    expect(await spinnerLook(p.locator('.refresher-refreshing-icon'))).toEqual(white);
    // It turns: the ring's animation runs while the refresh lasts.
    const running = await p.locator('.refresher-refreshing-icon ion-spinner').evaluate((s) =>
      s.shadowRoot
        ?.querySelector('circle')
        ?.getAnimations()
        .some((a) => a.playState === 'running'),
    );
    expect(running).toBe(true);
  });

  it('should pull with the mouse from text and pictures alike, selecting nothing and lifting no picture', async () => {
    const w = await signedIn();
    const p = w.page;
    // Every drag that begins: a picture lifted off the page would leave it undone.
    await p.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { drags: boolean[] }).drags = seen;
      window.addEventListener('dragstart', (e) => seen.push(e.defaultPrevented));
    });
    const from = async (testid: string) => {
      const box = await p.getByTestId(testid).boundingBox();
      if (!box) throw new Error(`${testid} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    for (const start of ['connection-title', 'connection-emblem', 'connection-duration']) {
      await pullToRefresh(p, await from(start));
      expect(await p.evaluate(() => String(getSelection())), start).toBe('');
      await settled(p);
    }
    expect(await p.evaluate(() => (window as unknown as { drags: boolean[] }).drags.every((d) => d))).toBe(
      true,
    );
    await p.getByTestId('dash-tab-3').click();
    await p.getByTestId('devices-page').waitFor();
    expect(await p.evaluate(() => String(getSelection()))).toBe('');
  });

  it.each([
    { list: 'Access', tab: ACCESS, card: 'access-card' },
    { list: 'Accounts', tab: ACCOUNTS, card: 'session-card' },
  ])(
    'should keep the pinned header over a scrolled $list list showing only the backdrop',
    async ({ tab, card }) => {
      const w = await signedIn();
      const p = w.page;
      await p.getByTestId(`dash-tab-${tab}`).click();
      await p.getByTestId(card).nth(14).waitFor({ timeout: 15_000 });
      await scrollTo(p, 400);
      const header = await p.locator('.dash-header').boundingBox();
      expect(header && { y: header.y, height: header.height }).toEqual({ y: 0, height: 90 });
      // Cards do lie under the header: the test would show nothing if they did not.
      const under = await p
        .getByTestId(card)
        .evaluateAll((els) =>
          els.some((e) => e.getBoundingClientRect().top < 90 && e.getBoundingClientRect().bottom > 0),
        );
      expect(under).toBe(true);
      expect(await headerOverBackdrop(p, '[data-testid=dash-page]')).toBe(0);
    },
  );

  it.each([
    { size: '412x915', viewport: PHONE },
    { size: '360x640', viewport: { width: 360, height: 640 } },
    // A 420×700 window less its title bar.
    { size: '420x640', viewport: { width: 420, height: 640 } },
    { size: '360x480', viewport: { width: 360, height: 480 } },
  ])(
    'should keep the QR screen header and back button whole and in sight at $size',
    async ({ size, viewport }) => {
      const w = await signedIn(viewport);
      const p = w.page;
      await p.getByTestId(`dash-tab-${ACCOUNTS}`).click();
      await p.getByTestId('login-with-qr').click();
      await p.getByTestId('scancam').waitFor({ timeout: 15_000 });
      await p.waitForTimeout(300);
      await keepShot(p, `qr-screen-on-small-screens-${size}`);
      const inSight = (b: { x: number; y: number; width: number; height: number }) =>
        b.x >= 0 && b.y >= 0 && b.x + b.width <= viewport.width && b.y + b.height <= viewport.height;
      const back = (await p.getByTestId('scancam-back').boundingBox())!;
      expect([back.width, back.height]).toEqual([56, 56]);
      expect(inSight(back)).toBe(true);
      // Nothing lies over it: a press at its middle reaches it.
      const reached = await p.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid=scancam-back]') !== null,
        [back.x + back.width / 2, back.y + back.height / 2],
      );
      expect(reached).toBe(true);
      const header = (await p.getByTestId('scancam').locator('.dash-header').boundingBox())!;
      expect(header.height).toBe(90);
      for (const part of ['.dash-header-emblem', '[data-testid=scancam-title]']) {
        const b = (await p.getByTestId('scancam').locator(part).boundingBox())!;
        expect(inSight(b) && b.y + b.height <= header.y + header.height, part).toBe(true);
      }
      const line = (await p.getByTestId('scancam-result').boundingBox())!;
      expect(inSight(line)).toBe(true);
    },
  );

  it('should keep the QR screen header pinned over the backdrop when a short window scrolls it', async () => {
    // Shorter than even the least camera view, the back button and the line need.
    const w = await signedIn({ width: PHONE.width, height: 360 });
    const p = w.page;
    await p.getByTestId(`dash-tab-${ACCOUNTS}`).click();
    await p.getByTestId('login-with-qr').click();
    await p.getByTestId('scancam').waitFor({ timeout: 15_000 });
    await p.locator('.scancam-body').evaluate((e) => (e.scrollTop = e.scrollHeight));
    // The back button comes into view, and what scrolled up lies under the header unseen.
    const backBottom = () => p.getByTestId('scancam-back').evaluate((e) => e.getBoundingClientRect().bottom);
    await expect.poll(backBottom, WAIT).toBeLessThanOrEqual(360);
    const header = await p.getByTestId('scancam').locator('.dash-header').boundingBox();
    expect(header && { y: header.y, height: header.height }).toEqual({ y: 0, height: 90 });
    expect(await p.locator('.scancam-view').evaluate((e) => e.getBoundingClientRect().top)).toBeLessThan(90);
    expect(await headerOverBackdrop(p, '.scancam-view, [data-testid=scancam-result]')).toBe(0);
  });

  it.each([
    { from: 'Access', scrolled: ACCESS, card: 'access-card', to: PROFILE, first: 'profile-page' },
    { from: 'Accounts', scrolled: ACCOUNTS, card: 'session-card', to: ACCESS, first: 'access-page' },
  ])('should open a newly selected tab at its top after a scrolled $from tab', async (c) => {
    const w = await signedIn();
    const p = w.page;
    await p.getByTestId(`dash-tab-${c.scrolled}`).click();
    await p.getByTestId(c.card).nth(14).waitFor({ timeout: 15_000 });
    await scrollTo(p, 100_000);
    await p.getByTestId(`dash-tab-${c.to}`).click();
    await p.getByTestId(c.first).waitFor();
    expect(await scrollTop(p)).toBe(0);
    // Nothing of the page starts under the header.
    const top = await p.getByTestId(c.first).evaluate((e) => e.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(90);
  });
});
