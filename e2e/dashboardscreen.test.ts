// The dashboard's frame and pages in the browser, signed in with the demo key against the sandbox.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HostDevice } from '../host/device';
import { browserSkipReason, startWorld, type World, type WorldOptions } from './harness';
import { pullToRefresh } from './pulltorefresh';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

/**
 * Shared by the tests of this file, one at a time: signIn fills it and afterEach stops and clears
 * it, so a test that ends early still gives its world back.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

const ACCENT = 'rgb(170, 29, 68)';

async function signIn(opts: WorldOptions = {}): Promise<World> {
  // Stored before the sign-in starts, so afterEach can stop the world even when signInWithKey
  // throws.
  world = await startWorld(opts);
  await signInWithKey(world);
  return world;
}

/**
 * Reads what is on screen at that moment without waiting, and gives an empty array when nothing
 * matches. Callers therefore poll it, or first wait for an element, wherever data arrives later.
 */
const texts = (p: Page, testid: string) => p.getByTestId(testid).allInnerTexts();

/** The tabs' labels as shown, and the colour each tab is drawn in. */
const tabs = (p: Page) =>
  p
    .locator('[data-testid^=dash-tab-]')
    .evaluateAll((els) => els.map((e) => [e.textContent ?? '', getComputedStyle(e).color] as const));

/** Pulls the page down from under the header. */
const pullDown = (p: Page) => pullToRefresh(p, { x: 206, y: 200 });

/** An opener that writes the address it got into a file beside it. */
function recordingOpener(dir: string): { path: string; opened: () => string[] } {
  const out = join(dir, 'opened');
  const path = join(dir, 'opener');
  // The shell repeats the printf format for each argument, so every argument gets a line of its
  // own, and `>>` keeps the lines of earlier launches. The path stands in single quotes, so `dir`
  // must not contain one.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${out}'\n`);
  // A file written by writeFileSync has no execute permission by default, and the script is
  // started as a program.
  chmodSync(path, 0o755);
  // No file yet means nothing was opened, hence the empty list. The text ends in a newline, so
  // "a\nb\n" splits into "a", "b" and "", and the slice drops that last empty piece.
  return { path, opened: () => (existsSync(out) ? readFileSync(out, 'utf8').split('\n').slice(0, -1) : []) };
}

describe.skipIf(browserSkipReason)('MyApp', () => {
  it('should open on the Connection tab and switch tabs with only the selected one labelled', async () => {
    const w = await signIn();
    const p = w.page;
    expect(await texts(p, 'dash-title')).toEqual(['Varlo SDP']);
    expect(await texts(p, 'connection-title')).toEqual(['Disconnected']);
    expect(await texts(p, 'connection-duration')).toEqual(['00:00:00']);
    expect(await texts(p, 'connection-upload')).toEqual(['0 kb/s']);
    expect(await texts(p, 'connection-download')).toEqual(['0 kb/s']);
    expect(await texts(p, 'connection-button')).toEqual(['Start']);
    expect(await p.getByTestId('connection-emblem').getAttribute('data-on')).toBe('false');

    const expected = ['Connection', 'Accounts', 'Access', 'Devices', 'Profile'];
    for (const [i, label] of expected.entries()) {
      await p.getByTestId(`dash-tab-${i}`).click();
      const shown = await tabs(p);
      // With i = 2 the labels must read "", "", "Access", "", "". Comparing the whole row also
      // catches a label left behind on the tab chosen before.
      expect(shown.map(([t]) => t)).toEqual(expected.map((l, j) => (j === i ? l : '')));
      expect(shown.map(([, c]) => c === ACCENT)).toEqual(expected.map((_l, j) => j === i));
      expect(await p.getByTestId('dash-page').getAttribute('data-tab')).toBe(String(i));
      // "Login With QR" belongs to the Accounts tab alone.
      expect(await p.getByTestId('login-with-qr').count()).toBe(label === 'Accounts' ? 1 : 0);
    }
    expect(await p.getByTestId('dash-page-failed').count()).toBe(0);
  });

  it('should list the access rules with their addresses and open a link through the launcher', async () => {
    const opener = recordingOpener(mkdtempSync(join(tmpdir(), 'varlo-opener-')));
    const w = await signIn({
      host: { urlOpener: opener.path },
      before: (x) => {
        x.sandbox.setAccessRules({
          user: x.sandbox.demo.username,
          rules: [
            { name: 'Intranet', ip: '10.8.0.1', domain: 'intranet.ziti', port: [8080] },
            { name: 'Wiki', ip: '10.8.0.2', domain: 'wiki.ziti', port: [80, 443], localport: 18080 },
          ],
        });
      },
    });
    const p = w.page;
    await p.getByTestId('dash-tab-2').click();
    await expect.poll(() => texts(p, 'access-address'), WAIT).toEqual(['10.8.0.1:8080', '10.8.0.2:80,443']);

    // The two-port link is clicked first: had it launched anything, its address would join the
    // Intranet one in the record, and the comparison with a one-entry list would fail.
    await p.getByTestId('access-link').nth(1).click();
    await p.getByTestId('access-link').nth(0).click();
    await expect.poll(() => opener.opened(), WAIT).toEqual(['http://10.8.0.1:8080/']);
    // Two ports make no URL: nothing was opened for it, and the failure went only to the log.
    await expect
      .poll(() => w.console.some((l) => l === 'Could not launch http://10.8.0.2:80,443'), WAIT)
      .toBe(true);
    expect(await p.getByTestId('dash-page-failed').count()).toBe(0);
    // The opener's folder is the temporary one made at the top of the test, so this removes both
    // the script and its record.
    rmSync(dirname(opener.path), { recursive: true, force: true });
  });

  it('should give the primary phone the buttons and change a card after Accept', async () => {
    const w = await signIn({
      before: async (x) => {
        // The identifier is read from the world's own data directory, so the sandbox's primary
        // device is the very phone the app runs as, and its card gets "Primary" instead of
        // "Remove".
        const { identifier } = await new HostDevice({ dataDir: x.dataDir }).getId();
        const user = x.sandbox.demo.username;
        x.sandbox.addDevice({
          user,
          deviceId: identifier,
          status: 'active',
          deviceOs: 'e2e phone',
          primary: true,
        });
        // Thirty characters, so the card has to cut the name: 24 of them are expected below.
        x.sandbox.addDevice({ user, deviceId: 'other-active', status: 'active', deviceOs: 'x'.repeat(30) });
        x.sandbox.addDevice({ user, deviceId: 'other-pending', status: 'pending', deviceOs: 'Pixel 8' });
      },
    });
    const p = w.page;
    await p.getByTestId('dash-tab-3').click();
    // A locator looks its element up again at each use, so the same helper still finds the card
    // after Accept has changed it.
    const card = (os: string) => p.getByTestId('device-card').filter({ hasText: os });
    // The texts below are read at once, so the list has to be on screen first; this device was
    // added last.
    await card('Pixel 8').waitFor();
    // The demo user's first phone, this one (its model name from the sign-in), and the two added.
    const model = (await w.host.ports.Device.getInfo()).model;
    expect(await texts(p, 'device-os')).toEqual([
      'Sandbox Phone',
      model.slice(0, 24),
      'x'.repeat(24),
      'Pixel 8',
    ]);
    // These line up with the names above: an active phone other than this one can be removed, this
    // one is marked primary, and the pending one can be accepted.
    expect(await texts(p, 'device-button')).toEqual(['Remove', 'Primary', 'Remove', 'Accept']);
    expect(await card('Pixel 8').getByTestId('device-status').innerText()).toBe('pending');
    const badge = (os: string) =>
      card(os)
        .getByTestId('device-status')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await badge('Pixel 8')).toBe('rgb(205, 0, 0)');
    expect(await badge('Sandbox Phone')).toBe('rgb(0, 205, 69)');

    // The card must change without a refresh by hand, and the sandbox's own record is checked
    // afterwards, so a change made on the screen alone would not pass.
    await card('Pixel 8').getByTestId('device-button').click();
    await expect.poll(() => card('Pixel 8').getByTestId('device-status').innerText(), WAIT).toBe('active');
    expect(await card('Pixel 8').getByTestId('device-button').innerText()).toBe('Remove');
    const pending = w.sandbox.state.devices.find((d) => d.deviceId === 'other-pending');
    expect(pending?.status).toBe('active');
  });

  it('should show records of the wrong shape as blanks after a pull-to-refresh, never a blank app', async () => {
    const w = await signIn();
    const p = w.page;
    // Three kinds of damage: a port that is a number instead of a list, a record that is a bare
    // string, and a record with a numeric name, a null address and an object among its ports.
    const assets = [{ name: 'odd', ip: '10.0.0.9', port: 80 }, 'junk', { name: 5, ip: null, port: [1, {}] }];
    // Put in place after the sign-in, so the app starts on regular data and meets the odd records
    // through the pull. With `once: false` the replacement is not used up by a single request.
    w.sandbox.injectFailure({
      path: '/api/v2/accesslist',
      status: 200,
      once: false,
      body: JSON.stringify({ status: 'success', message: 'ok', assets }),
    });
    w.sandbox.injectFailure({
      path: '/api/v2/login',
      status: 200,
      once: false,
      body: JSON.stringify({
        status: 'success',
        data: { deviceList: [{ deviceOs: 42, status: 'active' }, 'junk', { deviceOs: { a: 1 }, status: 7 }] },
      }),
    });
    await pullDown(p);
    await p.getByTestId('dash-tab-2').click();
    // Each record keeps its row. Port 80 outside a list shows as nothing after the colon, "junk"
    // leaves the colon alone, and [1, {}] becomes "1,": the object turns blank but keeps its place
    // in the join.
    await expect.poll(() => texts(p, 'access-address'), WAIT).toEqual(['10.0.0.9:', ':', ':1,']);
    await p.getByTestId('dash-tab-3').click();
    // Three entries give two cards: here the bare string is left out, unlike in the access list.
    // The names 42 and { a: 1 } are not text and show as blanks, as does the status 7 below.
    await expect.poll(() => texts(p, 'device-os'), WAIT).toEqual(['', '']);
    expect(await texts(p, 'device-status')).toEqual(['active', '']);
    expect(await p.getByTestId('dash-page-failed').count()).toBe(0);
    await p.getByTestId('dash-tab-0').click();
    expect(await texts(p, 'connection-title')).toEqual(['Disconnected']);
  });

  it('should end the refresh spinner while the service still holds its answer, and show the data later', async () => {
    const w = await signIn();
    const p = w.page;
    const user = w.sandbox.demo.username;
    w.sandbox.setAccessRules({ user, rules: [{ name: 'Late', ip: '10.8.0.7', domain: '', port: [80] }] });
    // Held only now, after the sign-in, so the request that gets stuck is the one made by the
    // pull.
    w.sandbox.holdAnswer({ path: '/api/v2/accesslist' });
    const refreshing = () =>
      p.getByTestId('dash-refresher').evaluate((e) => e.classList.contains('refresher-refreshing'));
    await pullDown(p);
    await expect.poll(refreshing, WAIT).toBe(false);
    // The request was made and is still unanswered, so the spinner cannot have ended because the
    // data came.
    expect(w.sandbox.heldCount).toBe(1);
    await p.getByTestId('dash-tab-2').click();
    expect(await texts(p, 'access-address')).not.toContain('10.8.0.7:80');
    // No second pull follows: the late answer of the first one must still reach the list and
    // replace what it showed.
    w.sandbox.releaseAnswer();
    await expect.poll(() => texts(p, 'access-address'), WAIT).toEqual(['10.8.0.7:80']);
  });
});
