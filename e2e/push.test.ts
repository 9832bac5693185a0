// Push messages on the dashboard in the browser: the sandbox sends them through the host's inbox (or a
// test posts to the inbox itself, for the notice-opened and launching paths), the page handles them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeVpnEngine } from '../app/platform/vpnengine/vpnengine.fake';
import { browserSkipReason, startWorld, type World, type WorldOptions } from './harness';
import { postToInbox } from './hostinbox';
import { seedSession } from './seedsession';
import { signInWithKey, startTunnelWorld, tunnelSkipReason, type TunnelWorld } from './tunnelkit';
import { WAIT } from '../testing/wait';

/**
 * The preferences that make up a stored sign-in. `sessionOf` picks just these, so other settings
 * do not disturb a comparison.
 */
const SESSION_KEYS = ['userId', 'username', 'publicKey', 'auToken', 'konfik', 'primary'] as const;
/**
 * A key that is absent from the file does not equal its empty value here, so a missing or
 * unreadable file never passes for a cleared session.
 */
const CLEARED = { userId: '', username: '', publicKey: '', auToken: '', konfik: '', primary: 0 };
const AB = { notification: { title: 'A', body: 'B' } };
// The key import sign-in leaves the dashboard on the login screen it started from.
const SIGNED_IN_STACK = ['Login', 'MyApp'];

let world: World | undefined;
// The variable is cleared before the stop, so a stop that throws does not hand the old world to
// the next test.
afterEach(async () => {
  const w = world;
  world = undefined;
  await w?.stop();
}, 60_000);

/**
 * Plain strings only, because the records are serialised on their way from the page to the test.
 * `badgeLook` joins six computed styles into one string, or is empty when the banner has no badge.
 */
interface SeenBanner {
  screen: string | null;
  badge: string;
  title: string;
  subtitle: string;
  background: string;
  badgeLook: string;
}

/** Records every banner that appears from now on, with the screen that draws it. */
async function watchBanners(p: Page): Promise<() => Promise<SeenBanner[]>> {
  // This function runs inside the page, so it keeps its list on `window`, where a later `evaluate`
  // can find it.
  await p.evaluate(() => {
    const seen: SeenBanner[] = [];
    // `note` runs on each change to the page's elements and meets the same banner many times. The
    // set lets each element in once, with its text and look as they were at first sight.
    const noted = new WeakSet<Element>();
    (window as unknown as { banners: SeenBanner[] }).banners = seen;
    const note = () => {
      for (const b of document.querySelectorAll('[data-testid=in-app-banner]')) {
        if (noted.has(b)) continue;
        noted.add(b);
        const badge = b.querySelector<HTMLElement>('[data-testid=notification-badge]');
        const look = badge ? getComputedStyle(badge) : undefined;
        seen.push({
          screen: b.closest('.screen')?.getAttribute('data-screen') ?? null,
          badge: badge?.textContent ?? '',
          title: b.querySelector('[data-testid=banner-title]')?.textContent ?? '',
          subtitle: b.querySelector('[data-testid=banner-subtitle]')?.textContent ?? '',
          background: getComputedStyle(b).backgroundColor,
          badgeLook: look
            ? [
                look.width,
                look.height,
                look.borderRadius,
                look.backgroundColor,
                look.color,
                look.fontSize,
              ].join(' ')
            : '',
        });
      }
    };
    // Watching the whole body catches a banner on any screen, even one that has gone again by the
    // time the test looks.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true });
  });
  // Returns the banners recorded so far, and can be passed straight to `expect.poll`.
  return () => p.evaluate(() => [...(window as unknown as { banners: SeenBanner[] }).banners]);
}

/**
 * The parts stand in the order `watchBanners` joins them: width, height, corner radius,
 * background, text colour, font size. Computed styles give colours in `rgb()` form.
 */
const BADGE_LOOK = '40px 40px 50% rgb(244, 67, 54) rgb(255, 255, 255) 20px';
const CYAN_700 = 'rgb(0, 151, 167)';

/**
 * An attribute value, so tests compare it with text such as '1', not with a number.
 */
const count = (p: Page) => p.getByTestId('myapp').getAttribute('data-notifications');
/**
 * Document order, which puts the bottom screen of the stack first and the one on top last.
 */
const screens = (p: Page) =>
  p.locator('.screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')));
/**
 * Counts what can be seen now. A banner on a hidden screen is still recorded by `watchBanners` but
 * not counted here.
 */
const visibleBanners = (p: Page) => p.locator('[data-testid=in-app-banner]:visible').count();

/**
 * A missing or half-written file gives an empty object, so a poll simply sees undefined values and
 * tries again.
 */
function stored(w: World): Record<string, unknown> {
  try {
    return (
      JSON.parse(readFileSync(join(w.dataDir, 'preferences.json'), 'utf8')) as {
        values: Record<string, unknown>;
      }
    ).values;
  } catch {
    return {};
  }
}
const sessionOf = (w: World) => Object.fromEntries(SESSION_KEYS.map((k) => [k, stored(w)[k]]));

/** The sandbox's messages for the demo user go to this world's host. */
function connectInbox(w: World): void {
  // Has to come before the first `send`, which expects its message to be delivered to exactly one
  // inbox.
  w.sandbox.addPushInbox({
    registrationToken: w.host.inbox.registrationToken,
    url: `${w.host.origin}/push`,
    pushSecret: w.host.pushSecret,
  });
}

async function send(
  w: World,
  content: { notification?: object; data?: Record<string, string> },
): Promise<void> {
  // Exactly one delivery: zero would make later "nothing happened" checks meaningless, and two
  // would upset the counts.
  const outcome = await w.sandbox.sendPush({ user: w.sandbox.demo.username, ...content });
  expect(outcome.sent).toBe(1);
}

/** Posts straight to the host's inbox: how a notice opened or a launching message is played. */
const post = async (w: Pick<World, 'host'>, body: object) => (await postToInbox(w, body)).route;

interface Signed {
  w: World;
  engine: FakeVpnEngine;
  banners: () => Promise<SeenBanner[]>;
}

/** Signed in with the demo key, on a host with an idle engine; the banner watch starts before the dashboard. */
async function signedIn(opts: WorldOptions = {}, grantedLine = 'User granted permission'): Promise<Signed> {
  // The fake engine starts no tunnel and counts its disconnects, which the "block" tests read.
  const engine = new FakeVpnEngine();
  const w = await startWorld({
    ...opts,
    host: { ...opts.host, ports: { VpnEngine: engine, ...opts.host?.ports } },
  });
  // Set before the remaining steps, so a failed sign-in still gets its world stopped.
  world = w;
  connectInbox(w);
  const banners = await watchBanners(w.page);
  await signInWithKey(w);
  // The store writes its file a moment after the app sets its values: tests compare with what it holds.
  await expect.poll(() => stored(w).auToken ?? '', WAIT).not.toBe('');
  // The dashboard's registration has answered before anything is sent.
  await expect.poll(() => w.console.includes(grantedLine), WAIT).toBe(true);
  return { w, engine, banners };
}

/** Headless Chromium keeps every page visible: the test plays the document going out of sight and back. */
const setHidden = (p: Page, hidden: boolean) =>
  p.evaluate((h) => {
    // An own property on `document` hides the built-in getter. It must be configurable, or the
    // second call, which brings the page back, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Changing the properties fires nothing by itself; the page learns of the change only through
    // this event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe.skipIf(browserSkipReason)('Push messages on the dashboard', () => {
  it('should show "A"/"B" for about 2 seconds in cyan with the badge 1, and keep the token out of the logs', async () => {
    const { w, banners } = await signedIn();
    await send(w, AB);
    await expect.poll(() => count(w.page), WAIT).toBe('1');
    // The whole list is compared, so a second banner for the same message would fail too.
    await expect.poll(banners, WAIT).toEqual([
      {
        screen: 'MyApp',
        badge: '1',
        title: 'A',
        subtitle: 'B',
        background: CYAN_700,
        badgeLook: BADGE_LOOK,
      },
    ]);
    await expect.poll(() => visibleBanners(w.page), { timeout: 6_000 }).toBe(0);
    const token = w.host.inbox.registrationToken;
    // Looks in both the page's console and the host's logs. Comparing with an empty list makes a
    // failure print the offending lines.
    expect([...w.console, ...w.logs].filter((l) => l.includes(token))).toEqual([]);
    expect(w.console).toContain('Push message: title "A", body "B", data {}');
  });

  it('should count three in a row with badges 1, 2 and 3', async () => {
    const { w, banners } = await signedIn();
    // Each send is awaited before the next, which fixes the order the badges are compared in.
    for (const n of ['1', '2', '3']) await send(w, { notification: { title: `T${n}`, body: `B${n}` } });
    await expect.poll(() => count(w.page), WAIT).toBe('3');
    await expect
      .poll(async () => (await banners()).map((b) => [b.badge, b.title]), WAIT)
      .toEqual([
        ['1', 'T1'],
        ['2', 'T2'],
        ['3', 'T3'],
      ]);
  });

  it('should count a message without a title or a body, with no banner', async () => {
    const { w, banners } = await signedIn();
    await send(w, { notification: { title: 'only a title' } });
    await send(w, { data: { body: 'hello' } });
    // A marker for the two before it: they raise the count to 1 and 2 without a banner, and this
    // one must then show badge 3. A recorded list of just '3' proves the others drew nothing.
    await send(w, AB);
    await expect.poll(() => count(w.page), WAIT).toBe('3');
    await expect.poll(async () => (await banners()).map((b) => b.badge), WAIT).toEqual(['3']);
    expect(await screens(w.page)).toEqual(SIGNED_IN_STACK);
  });

  it('should do nothing for "popup" on a dashboard that replaced the login screen, but count it', async () => {
    // Built without `signedIn`, which would go through the login screen and leave it beneath the
    // dashboard. A seeded session opens the dashboard alone, so no login screen is there to answer
    // "popup".
    const engine = new FakeVpnEngine();
    const w = await startWorld({
      host: { ports: { VpnEngine: engine } },
      before: async (x) => seedSession(x, { islogin: 'Login' }),
    });
    world = w;
    await w.page.locator('[data-screen="MyApp"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => w.console.includes('User granted permission'), WAIT).toBe(true);
    expect(await screens(w.page)).toEqual(['MyApp']);
    expect(await post(w, { data: { body: 'popup' } })).toBe('foreground');
    // The raised count shows that the message has been handled, so the unchanged stack below is
    // not merely read too early.
    await expect.poll(() => count(w.page), WAIT).toBe('1');
    expect(await screens(w.page)).toEqual(['MyApp']);
  });

  it('should draw the banner on the dashboard only, so a screen opened on top covers it', async () => {
    const { w, banners } = await signedIn();
    const p = w.page;
    // The login screen beneath the dashboard still answers "popup": the OTP screen opens on top.
    await post(w, { data: { body: 'popup' } });
    // The "popup" is message 1 and the next one message 2, which is why the only banner carries
    // badge 2.
    await expect.poll(() => screens(p), WAIT).toEqual([...SIGNED_IN_STACK, 'OtpPage']);
    await send(w, AB);
    await expect.poll(() => count(p), WAIT).toBe('2');
    await expect
      .poll(async () => (await banners()).map((b) => [b.screen, b.badge]), WAIT)
      .toEqual([['MyApp', '2']]);
    // The banner was recorded on `MyApp`, yet none is visible, because the OTP screen is on top.
    expect(await visibleBanners(p)).toBe(0);
  });

  it('should on "block" clear the stored sign-in, stop the tunnel and leave the login screen alone, with the banner', async () => {
    const { w, engine, banners } = await signedIn();
    // Taken before the message, to compare the preferences that must survive it.
    const before = stored(w);
    await send(w, {
      notification: { title: 'Signed out', body: 'Your access was revoked' },
      data: { body: 'block' },
    });
    await w.page.getByTestId('login').waitFor(WAIT);
    await expect.poll(() => screens(w.page), WAIT).toEqual(['Login']);
    await expect.poll(() => sessionOf(w), WAIT).toEqual(CLEARED);
    // Exactly one stop: a count of 2 would mean the block was handled twice.
    expect(engine.disconnects).toBe(1);
    // The rest stays; "vpnState" keeps what was last asked for.
    for (const k of ['fcmtoken', 'urlapi', 'vpnState', 'macaddr', 'mode'])
      expect([k, stored(w)[k]]).toEqual([k, before[k]]);
    // The dashboard has gone by now, so this banner belongs to `Login`, although the count on its
    // badge is still 1.
    expect((await banners()).map((b) => [b.screen, b.badge, b.title, b.subtitle])).toEqual([
      ['Login', '1', 'Signed out', 'Your access was revoked'],
    ]);
    // The login screen found no stored sign-in: the form, not a sign-in in the background.
    await w.page.getByTestId('login-form').waitFor(WAIT);
  });

  it('should change nothing on the dashboard for a foreground message when permission was refused', async () => {
    // Permission is refused before the page signs in, so the dashboard logs the other line.
    // `signedIn` has to wait for that one or it would time out.
    const { w, engine, banners } = await signedIn(
      { before: (x) => void (x.host.inbox.permission = 'denied') },
      'User declined or has not accepted permission',
    );
    await send(w, { ...AB, data: { body: 'block' } });
    await send(w, AB);
    // Answered by the opened-app path, which still works, so the earlier two have been looked at.
    await post(w, { via: 'openedApp', data: {} });
    // Three messages went out, and only the opened-app one may count. A total of 2 or 3 would mean
    // a foreground message got through.
    await expect.poll(() => count(w.page), WAIT).toBe('1');
    expect(await banners()).toEqual([]);
    expect(await screens(w.page)).toEqual(SIGNED_IN_STACK);
    expect(sessionOf(w)).not.toEqual(CLEARED);
    expect(engine.disconnects).toBe(0);
  });

  it('should on a notice opened count the message and load the device list again, "block" or not', async () => {
    const { w, engine, banners } = await signedIn();
    const p = w.page;
    await p.getByTestId('dash-tab-3').click();
    // Waits for the first card, so that the number taken next is not that of a list still loading.
    await p.getByTestId('device-card').first().waitFor();
    const cards = await p.getByTestId('device-card').count();
    // Added at the service only. The page can show the extra card only by loading the list again,
    // which is what the opened notice must cause.
    w.sandbox.addDevice({
      user: w.sandbox.demo.username,
      deviceId: 'tablet-2',
      status: 'active',
      deviceOs: 'Tablet',
    });
    expect(await post(w, { via: 'openedApp', ...AB, data: { body: 'block' } })).toBe('openedApp');
    await expect.poll(() => p.getByTestId('device-card').count(), WAIT).toBe(cards + 1);
    expect(await count(p)).toBe('1');
    expect(await banners()).toEqual([]);
    expect(await screens(p)).toEqual(SIGNED_IN_STACK);
    // The same message carried "block", yet the tunnel and the stored key stay as they were on
    // this path.
    expect(engine.disconnects).toBe(0);
    expect(sessionOf(w).publicKey).toBe(w.sandbox.demo.publicKey);
  });

  it('should count the launching message without a banner', async () => {
    const { w, banners } = await signedIn({
      // Posted while the world is being set up, before the dashboard exists to receive it. The
      // route is checked here, since a message taken as a foreground one would test something
      // else.
      before: async (x) => void expect(await post(x, { via: 'initial', ...AB })).toBe('initial'),
    });
    await expect.poll(() => count(w.page), WAIT).toBe('1');
    expect(await banners()).toEqual([]);
  });

  it('should take "block" on a hidden page in its own store, and nothing it saves afterwards brings the session back', async () => {
    const { w, engine, banners } = await signedIn();
    const p = w.page;
    await setHidden(p, true);
    // Once the host knows, a message goes to the page's background handler.
    await expect
      .poll(() => post(w, { data: { body: 'ping' } }), { ...WAIT, interval: 200 })
      .toBe('background');
    // Pings sent before the host knew were foreground messages and counted; nothing from here on may.
    const counted = await count(p);
    expect(await post(w, { ...AB, data: { body: 'block' } })).toBe('background');
    await expect.poll(() => sessionOf(w), WAIT).toEqual(CLEARED);
    expect(engine.disconnects).toBe(1);
    // The page's log line must carry a message id and the data alone, without the notice's title
    // or body.
    expect(w.console.some((l) => /^Handling a background message: m-\d+ \{"body":"block"\}$/.test(l))).toBe(
      true,
    );

    // Back on screen, the dashboard goes on and saves as it does.
    await setHidden(p, false);
    // Pressing the button makes the dashboard save its state. The poll on `vpnState` proves that
    // the save reached the file before the session is checked again.
    await p.getByTestId('connection-button').click();
    await expect.poll(() => stored(w).vpnState, WAIT).toBe('Connected');
    expect(sessionOf(w)).toEqual(CLEARED);
    // A block taken in the background clears the store but does not leave the dashboard, even once
    // the page is back on screen.
    expect(await screens(p)).toEqual(SIGNED_IN_STACK);
    expect(await count(p)).toBe(counted);
    expect(await banners()).toEqual([]);
  });
});

describe.skipIf(tunnelSkipReason)(
  `Push "block" with a real tunnel${tunnelSkipReason ? ` (skipped: ${tunnelSkipReason})` : ''}`,
  () => {
    it('should stop the running tunnel and leave the login screen when the service blocks the user', async () => {
      // Kept in a constant of its own type because the shared `world` is a plain `World`, which
      // has no `openvpnPids`.
      const tw: TunnelWorld = await startTunnelWorld();
      world = tw;
      connectInbox(tw);
      await signInWithKey(tw);
      await expect.poll(() => tw.console.includes('User granted permission'), WAIT).toBe(true);
      const p = tw.page;
      await p.getByTestId('connection-button').click();
      await expect
        .poll(() => p.getByTestId('connection-title').innerText(), { timeout: 30_000 })
        .toBe('Connected');
      // Shows that a tunnel process exists first; otherwise the empty list further down would
      // prove nothing.
      expect(tw.openvpnPids()).not.toEqual([]);

      // The service itself sends the message here, so the whole path from blocking a user to the
      // page is covered.
      const outcome = await tw.sandbox.blockUser({ user: tw.sandbox.demo.username });
      expect(outcome.sent).toBe(1);
      await expect.poll(() => screens(p), WAIT).toEqual(['Login']);
      // The process needs time to end after the screen has changed, hence the longer limit.
      await expect.poll(() => tw.openvpnPids(), { timeout: 15_000 }).toEqual([]);
      await expect.poll(() => sessionOf(tw), WAIT).toEqual(CLEARED);
    }, 90_000);
  },
);
