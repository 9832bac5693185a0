// The key import screen in the browser: reached from the login screen's "Sign in", against the sandbox.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';
import { postToInbox } from './hostinbox';
import { WAIT } from '../testing/wait';

/**
 * Holds the running test's world for the hook to stop. Tests work through a constant of their own,
 * since TypeScript does not keep a mutable variable narrowed inside closures such as the polls.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

/** Opens the app, follows "Sign in" and waits for the key import form. */
async function openImportkey(w: World): Promise<void> {
  const page = w.page;
  await page.getByTestId('login-signin').click({ timeout: 20_000 });
  await page.getByTestId('importkey').waitFor({ state: 'visible', ...WAIT });
}

/**
 * Only fills the fields. Sending is left to the caller, who may click, press Enter, or first
 * prepare how the sandbox answers.
 */
async function fill(w: World, nik: string, key: string): Promise<void> {
  await w.page.locator('[data-testid=importkey-nik] input').fill(nik);
  await w.page.locator('[data-testid=importkey-key] input').fill(key);
}

/**
 * Lists the screens in document order, hidden ones included. It reads the page once without
 * waiting, so callers first wait for something on the screen they expect.
 */
const screens = (w: World) =>
  w.page.locator('[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen')));

const push = (w: World, data: Record<string, string>) => postToInbox(w, { data });

/**
 * Reads the host's file from disk, not the app's memory. The entries come from under "values" if
 * that is there, otherwise from the top level.
 */
async function storedPrefs(w: World): Promise<Record<string, unknown>> {
  const text = await readFile(join(w.dataDir, 'preferences.json'), 'utf8');
  const parsed = JSON.parse(text) as { values?: Record<string, unknown> } & Record<string, unknown>;
  return parsed.values ?? parsed;
}

describe.skipIf(browserSkipReason)('Importkey', () => {
  it('should sign the demo user in with the key and open MyApp with the record above the login screen', async () => {
    world = await startWorld();
    const w = world;
    await openImportkey(w);
    await w.page.screenshot({ path: '/tmp/importkey.png' });
    // The Gateway field's label is the opener's base URL.
    await expect.poll(() => w.page.getByTestId('importkey-gateway').textContent()).toContain(w.sandbox.url);

    await fill(w, w.sandbox.demo.username, w.sandbox.demo.publicKey);
    await w.page.getByTestId('importkey-login').click();
    // The list of screens below is read once, so the dashboard has to be up before it is taken.
    await w.page.getByTestId('connection-page').waitFor({ timeout: 15_000 });
    expect(await w.page.getByTestId('myapp').getAttribute('data-user')).toBe(w.sandbox.demo.username);
    // The dashboard took the key import screen's place; the login screen lives on beneath it, hidden.
    expect(await screens(w)).toEqual(['Login', 'MyApp']);
    expect(await w.page.locator('[data-screen="Login"]').isHidden()).toBe(true);
    expect(await w.page.getByTestId('loader-overlay').count()).toBe(0);

    // The save may reach the disk after the dashboard shows, hence the poll. The other entries are
    // read only once the key is there.
    await expect
      .poll(async () => (await storedPrefs(w)).publicKey, { timeout: 5_000 })
      .toBe(w.sandbox.demo.publicKey);
    const stored = await storedPrefs(w);
    // Entries not named here are ignored, and "primary" only has to be a number.
    expect(stored).toMatchObject({
      userId: w.sandbox.demo.userId,
      username: w.sandbox.demo.username,
      urlapi: w.sandbox.url,
      mode: 'vpn',
      primary: expect.any(Number),
    });
    // A missing entry would turn into the text "undefined", which does not contain "client", so
    // this also fails when nothing was stored.
    expect(String(stored.konfik)).toContain('client');
    // Keys and tokens stay out of the page's log.
    expect(w.console.join('\n')).not.toContain(w.sandbox.demo.publicKey);

    // The login screen beneath still answers a "popup" push.
    await push(w, { body: 'popup' });
    await w.page.locator('[data-screen="OtpPage"]').waitFor(WAIT);
    expect(await screens(w)).toEqual(['Login', 'MyApp', 'OtpPage']);
  });

  it('should sign in with Enter in the key field, as the Login button does', async () => {
    world = await startWorld();
    const w = world;
    await openImportkey(w);
    await fill(w, w.sandbox.demo.username, w.sandbox.demo.publicKey);
    await w.page.locator('[data-testid=importkey-key] input').press('Enter');
    await w.page.getByTestId('connection-page').waitFor({ timeout: 15_000 });
    expect(await screens(w)).toEqual(['Login', 'MyApp']);
  });

  it('should show "Request Failed!" for an answer other than 200, with the overlay gone', async () => {
    world = await startWorld();
    const w = world;
    await openImportkey(w);
    // Set up before the form is sent, so that the sign-in request is the one that meets it.
    w.sandbox.injectFailure({ path: '/api/v2/login', status: 502 });
    await fill(w, w.sandbox.demo.username, w.sandbox.demo.publicKey);
    await w.page.getByTestId('importkey-login').click();
    await w.page.getByText('Request Failed!').waitFor(WAIT);
    // Counting does not wait. It comes after the message has appeared, so an overlay that outlived
    // the answer would be caught.
    expect(await w.page.getByTestId('loader-overlay').count()).toBe(0);
    // The name typed stays in its field after the failure, so the person need not enter it again.
    expect(await w.page.locator('[data-testid=importkey-nik] input').inputValue()).toBe(
      w.sandbox.demo.username,
    );
    await w.page.screenshot({ path: '/tmp/importkey-failed.png' });
  });

  it('should keep Tab and Enter on the overlay while it shows, and give focus back afterwards', async () => {
    world = await startWorld();
    const w = world;
    const p = w.page;
    await openImportkey(w);
    // A wrong key on purpose: the answer then leaves the form in place, and there is still a Login
    // button for focus to return to.
    await fill(w, w.sandbox.demo.username, 'not-the-key');
    // Holding the answer keeps the overlay up for as long as the key presses below take.
    w.sandbox.holdAnswer({ path: '/api/v2/login' });
    // Counts the sign-ins the sandbox has received. It has to stay at 1 throughout, as a second
    // would mean that a key press got through to the form.
    const signIns = () => w.sandbox.requests.filter((r) => r.path === '/api/v2/login').length;
    // Focus goes to the inner button, so that Enter works it and the end of the test can check
    // that focus came back to the same place.
    await p.getByTestId('importkey-login').locator('button').focus();
    await p.keyboard.press('Enter');
    await p.getByTestId('loader-overlay').waitFor(WAIT);
    await expect.poll(signIns, WAIT).toBe(1);
    // True when the focused element is the overlay or lies within it. Focus that has dropped to
    // the page's body gives false.
    const focusOnVeil = () =>
      p.evaluate(() => document.activeElement?.closest('[data-testid=loader-overlay]') !== null);
    await expect.poll(focusOnVeil, WAIT).toBe(true);
    // Tab and Shift+Tab try to leave in both directions, while Enter and Space would press a
    // button beneath if focus had slipped there.
    for (const key of ['Tab', 'Tab', 'Enter', 'Shift+Tab', 'Enter', 'Space']) {
      await p.keyboard.press(key);
      expect(await focusOnVeil(), `after ${key}`).toBe(true);
    }
    // A stray second request would need a moment to reach the sandbox; counting at once could miss
    // it.
    await p.waitForTimeout(300);
    expect(signIns()).toBe(1);
    // What lies beneath cannot be reached at all while the veil shows.
    expect(await p.getByTestId('importkey').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

    w.sandbox.releaseAnswer();
    await p.getByText('Invalid key').waitFor(WAIT);
    expect(await p.getByTestId('loader-overlay').count()).toBe(0);
    expect(
      await p.evaluate(() => document.activeElement?.closest('[data-testid=importkey-login]') !== null),
    ).toBe(true);
    // Counted again after the release, in case a key press had been kept back and sent once the
    // overlay went.
    expect(signIns()).toBe(1);
  });

  it("should show the answer's message for a wrong key, and go back to the login screen", async () => {
    world = await startWorld();
    const w = world;
    await openImportkey(w);
    await fill(w, w.sandbox.demo.username, 'not-the-key');
    await w.page.getByTestId('importkey-login').click();
    await w.page.getByText('Invalid key').waitFor(WAIT);
    // The wait above matches the text anywhere on the page; this ties it to the form's error line
    // and to the exact wording.
    expect(await w.page.getByTestId('importkey-error').textContent()).toBe('Invalid key');

    await w.page.getByTestId('importkey-back').click();
    await w.page.getByTestId('login-form').waitFor({ state: 'visible', timeout: 5_000 });
    // One screen left means that the key import screen was taken out of the page, not merely
    // hidden as the login screen is beneath the dashboard.
    expect(await w.page.locator('[data-screen]').count()).toBe(1);
  });
});
