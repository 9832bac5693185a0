// axe-core's rules on every screen of the demo, in Chromium against the sandbox: no violations but the
// contrasts that the app's own colours set on purpose.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../host/preferences';
import { keySignIn, tokenOf } from '../sandbox/access/testclient';
import { browserSkipReason, fillDemoKey, startWorld, type World, type WorldOptions } from './harness';
import { postToInbox } from './hostinbox';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

/**
 * Walks the demo app to each of its screens and fails if axe-core reports anything there beyond
 * the accepted contrasts. Each entry of SCREENS has a reach function that starts a world, drives
 * its page to one state and returns the world; the parameterised test then passes that page
 * through audit and report. A last suite checks by hand a contrast axe leaves undecided, and the
 * state word's role, the focus ring and the link names. The running world sits in one module
 * variable, so a test can hold only one at a time and afterEach can stop it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Contrasts the app keeps because its colours are given: the grey captions on the white cards and the
 * white status text on the green "active" badge. Each is matched by the element's own class. Where the
 * colour is only "grey" or "red", the app uses a tone that passes, so it is not listed.
 */
const KNOWN_CONTRASTS = [
  'connection-figure-caption',
  'access-name',
  'device-status-caption',
  'device-badge active',
  'session-time',
  'session-status',
] as const;

/**
 * The part of axe's result that audit and report read. A target is only printed as JSON, so its
 * exact shape does not matter here; html is the markup that classOf searches.
 */
interface Violation {
  id: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

/**
 * Runs axe inside the page and brings the violations back to Node, where the accepted contrasts
 * are taken out. It looks at the page as it stands at the call, so the caller must have waited for
 * the wanted state.
 */
async function audit(page: Page): Promise<Violation[]> {
  // The library lives on the page's window, so a document that already has it is not given it
  // twice, while a freshly loaded one gets it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // This callback runs in the browser: it cannot see KNOWN_CONTRASTS or classOf, which is why the
  // filtering happens afterwards in Node.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: Violation[] }> } })
      .axe;
    return (await axe.run(document)).violations;
  });
  // Only color-contrast loses nodes; a listed element that breaks another rule is still reported.
  // The whole class attribute must equal an entry, so an element with one extra class is not
  // excused. A violation with three nodes, two of them listed, stays with one node; with all three
  // listed it drops out at the last filter.
  return found
    .map((v) => ({
      ...v,
      nodes:
        v.id === 'color-contrast'
          ? v.nodes.filter((n) => !KNOWN_CONTRASTS.some((c) => classOf(n.html) === c))
          : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0);
}

/** WCAG's contrast ratio of an sRGB colour against white. */
function contrastOnWhite(rgb: number[]): number {
  // Undoes the sRGB curve for one channel: 0 gives 0 and 255 gives 1, with a straight line for the
  // darkest values and a power curve above them.
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = rgb.map(lin) as [number, number, number];
  // White has luminance 1, hence 1 + 0.05 on top. White itself gives 1.05 / 1.05 = 1, black gives
  // 1.05 / 0.05 = 21, and pure red gives 1.05 / 0.2626, about 4.0, which would miss the 4.5 asked
  // for below.
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

/**
 * Takes the first double-quoted class attribute in the markup. Without one it gives an empty
 * string, which equals no entry of KNOWN_CONTRASTS, so the node stays reported.
 */
const classOf = (html: string) => /class="([^"]*)"/.exec(html)?.[1]?.trim() ?? '';

/**
 * Gives one string per violation, naming the rule and then each node's target and markup. No
 * violations give an empty array, which joins to the empty string the test expects.
 */
const report = (vs: Violation[]) =>
  vs.map((v) => `${v.id}: ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.html}`).join('\n   ')}`);

let world: World | undefined;
// Clearing the variable keeps a later test that fails before its world has started from stopping
// this one a second time.
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

/**
 * Stores the world as soon as it has started, before any step on the page, so a reach function
 * that fails halfway still gets its world stopped.
 */
async function open(opts: WorldOptions = {}): Promise<World> {
  world = await startWorld(opts);
  return world;
}

async function dashboard(opts: WorldOptions = {}): Promise<World> {
  const w = await open(opts);
  await signInWithKey(w);
  return w;
}

/**
 * Opens a dashboard tab by the number in its test id, then waits for the element that marks the
 * tab as shown.
 */
async function tab(index: number, testid: string): Promise<World> {
  const w = await dashboard();
  await w.page.getByTestId(`dash-tab-${index}`).click();
  await w.page.getByTestId(testid).waitFor(WAIT);
  // Give the page's loaders their answer, so that the audit sees the filled page.
  await w.page.waitForLoadState('networkidle');
  return w;
}

/**
 * A reach function must resolve only when its screen is really up, because the audit starts right
 * after it; resolving early would audit the screen before. Each one therefore ends by waiting for
 * something that belongs to its own state.
 */
const SCREENS: { screen: string; reach: () => Promise<World> }[] = [
  {
    screen: 'login',
    reach: async () => {
      const w = await open();
      await w.page.getByTestId('login-form').waitFor({ timeout: 15_000 });
      return w;
    },
  },
  {
    screen: 'key import',
    reach: async () => {
      const w = await open();
      await w.page.getByTestId('login-signin').click({ timeout: 20_000 });
      await w.page.getByTestId('importkey').waitFor({ state: 'visible', ...WAIT });
      return w;
    },
  },
  {
    screen: 'loading overlay',
    reach: async () => {
      const w = await open();
      await w.page.getByTestId('login-signin').click({ timeout: 20_000 });
      await w.page.getByTestId('importkey').waitFor({ state: 'visible', ...WAIT });
      // The hold is set before the login button is pressed, so that the request meets it and the
      // overlay stays up for the audit.
      w.sandbox.holdAnswer({ path: '/api/v2/login' });
      await w.page.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
      await w.page.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
      await w.page.getByTestId('importkey-login').click();
      await w.page.getByTestId('loader-overlay').waitFor(WAIT);
      return w;
    },
  },
  {
    screen: 'key import with a refused key',
    reach: async () => {
      const w = await open();
      await w.page.getByTestId('login-signin').click({ timeout: 20_000 });
      await w.page.getByTestId('importkey').waitFor({ state: 'visible', ...WAIT });
      await w.page.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
      // The username is the right one, so the key alone is the cause of the refusal. The wait
      // below is for the message text, not just its element.
      await w.page.locator('[data-testid=importkey-key] input').fill('not-the-key');
      await w.page.getByTestId('importkey-login').click();
      await w.page.getByTestId('importkey-error').getByText('Invalid key').waitFor(WAIT);
      return w;
    },
  },
  {
    screen: 'OTP',
    reach: async () => {
      // A stored token but no key: the form shows, and a "popup" push opens the OTP screen over it.
      const w = await open({
        before: async (x) => {
          // Signs in from Node straight against the sandbox, so a valid token exists without the
          // page having gone through the key import.
          const a = tokenOf(
            await keySignIn(x.sandbox.url, {
              username: x.sandbox.demo.username,
              publickey: x.sandbox.demo.publicKey,
              deviceId: x.sandbox.demo.deviceId,
              deviceOs: 'e2e',
            }),
          );
          await new FilePreferences({ dir: x.dataDir, log: () => {} }).save({
            values: { userId: a.userId, auToken: a.authToken, urlapi: x.sandbox.url },
          });
        },
      });
      await w.page.getByTestId('login-form').waitFor({ timeout: 15_000 });
      // The form can show before the login screen listens for pushes; a message before that is lost.
      await expect.poll(() => w.host.inbox.listening('message'), WAIT).toBe(true);
      // The push carries only the word "popup"; the application name waited for below comes from
      // the OTP opened here, so it has to exist before the push is sent.
      w.sandbox.openOtp({ user: w.sandbox.demo.username, appName: 'Payroll Portal', code: '4826' });
      await postToInbox(w, { data: { body: 'popup' } });
      await w.page.getByTestId('otp-appname').getByText('Payroll Portal').waitFor(WAIT);
      return w;
    },
  },
  { screen: 'Connection tab', reach: () => tab(0, 'connection-page') },
  { screen: 'Accounts tab', reach: () => tab(1, 'login-with-qr') },
  { screen: 'Access tab', reach: () => tab(2, 'access-page') },
  { screen: 'Devices tab', reach: () => tab(3, 'devices-page') },
  // Reached once the Start at login switch shows, so that the audit sees it too.
  { screen: 'Profile tab', reach: () => tab(4, 'profile-startatlogin') },
  {
    screen: 'QR',
    reach: async () => {
      // The flags give Chromium a made-up camera and grant the permission without a prompt, which
      // nobody could answer here. They must be set at launch, so this case cannot go through the
      // tab helper.
      const w = await dashboard({
        browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      });
      await w.page.getByTestId('dash-tab-1').click();
      await w.page.getByTestId('login-with-qr').click();
      await w.page.getByTestId('scancam').waitFor({ timeout: 15_000 });
      return w;
    },
  },
  {
    screen: 'update dialog',
    reach: async () => {
      const w = await open({
        before: (x) => x.sandbox.setVersionLabel('Varlo v2.41.12.7'),
      });
      await w.page.locator('ion-alert#update-dialog').waitFor({ state: 'visible', timeout: 15_000 });
      return w;
    },
  },
  {
    screen: 'update page',
    reach: async () => {
      const w = await open({
        before: (x) => {
          x.sandbox.setVersionLabel('Varlo v2.41.12.7');
          // The package is 1,048,576 bytes in chunks of 32,768, so 32 chunks, slowed by the delay
          // so that the update page can be seen at work.
          x.sandbox.setPackage({ size: 1 << 20, chunkBytes: 32 << 10, delayMs: 60 });
        },
      });
      const dialog = w.page.locator('ion-alert#update-dialog');
      await dialog.getByRole('button', { name: 'Update Now' }).click({ timeout: 15_000 });
      await w.page.getByTestId('update-status').waitFor({ state: 'visible', ...WAIT });
      return w;
    },
  },
  {
    screen: 'notice of a part that did not load',
    reach: async () => {
      const w = await open();
      // A route catches only requests made after it is set, so the page is reloaded to ask for its
      // scripts again. The pattern leaves the part between "MyApp-" and ".js" open because it
      // changes with the build.
      await w.page.route(/\/assets\/MyApp-[\w-]+\.js$/, (r) => r.fulfill({ status: 404, body: 'Not Found' }));
      await w.page.reload();
      await fillDemoKey(w.page, w.sandbox);
      await w.page.getByTestId('importkey-login').click();
      await w.page.getByTestId('late-failure').waitFor(WAIT);
      return w;
    },
  },
];

describe.skipIf(browserSkipReason)('accessibility audit', () => {
  it.each(SCREENS)('should find nothing on the $screen screen', { timeout: 90_000 }, async ({ reach }) => {
    const w = await reach();
    expect(report(await audit(w.page)).join('\n')).toBe('');
  });
});

describe.skipIf(browserSkipReason)('what the audit cannot see', () => {
  it("should draw the key import's red lines in a red that reads at 4.5:1 on the form", async () => {
    const w = await open();
    const p = w.page;
    await p.getByTestId('login-signin').click({ timeout: 20_000 });
    await p.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
    await p.locator('[data-testid=importkey-key] input').fill('not-the-key');
    await p.getByTestId('importkey-login').click();
    const line = p.getByTestId('importkey-error');
    await line.getByText('Invalid key').waitFor(WAIT);
    // axe leaves it undecided over the form's picture; the form's field is white where the line lies.
    const rgb = (await line.evaluate((e) => getComputedStyle(e).color)).match(/\d+/g)!.map(Number);
    expect(contrastOnWhite(rgb)).toBeGreaterThanOrEqual(4.5);
  });

  it('should announce the state word, ring the focused button and name each access link by its resource', async () => {
    const w = await dashboard({
      before: (x) =>
        x.sandbox.setAccessRules({
          user: x.sandbox.demo.username,
          rules: [
            { name: 'Wiki', ip: '10.8.0.2', domain: 'wiki.varlo', port: [80] },
            { name: 'Mail', ip: '10.8.0.4', domain: 'mail.varlo', port: [443] },
          ],
        }),
    });
    const p = w.page;
    // The state word is a live region.
    expect(await p.getByRole('status').innerText()).toBe('Disconnected');
    expect(await p.getByTestId('connection-title').getAttribute('role')).toBe('status');

    // Keyboard focus on a filled button draws a ring round it.
    const button = p.getByTestId('connection-button').locator('button');
    // Reads the style anew at each call, since the same button is measured before and after it
    // gets the focus.
    const ring = () => button.evaluate((b) => getComputedStyle(b).outlineStyle);
    expect(await ring()).toBe('none');
    await button.focus();
    // A focus set by script need not count as keyboard focus. Leaving the button and coming back
    // with Tab makes sure that it does, so the browser applies the style for it.
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Tab');
    await expect
      .poll(() =>
        p.evaluate(() => document.activeElement?.closest('[data-testid=connection-button]') !== null),
      )
      .toBe(true);
    expect(await ring()).toBe('solid');
    expect(await button.evaluate((b) => getComputedStyle(b).outlineWidth)).toBe('3px');

    await p.getByTestId('dash-tab-2').click();
    // Waiting for the second card means both rules are drawn; evaluateAll does not wait and would
    // read a half-filled list.
    await p.getByTestId('access-card').nth(1).waitFor(WAIT);
    expect(
      await p.getByTestId('access-link').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Open Wiki', 'Open Mail']);
    // Finds the link by role and accessible name, so the label is proved to reach assistive
    // technology and not only to stand in the markup.
    await p.getByRole('button', { name: 'Open Mail' }).waitFor();
  });
});
