// The Connection tab with a real tunnel: the host's openvpn in a namespace of the test's own reaches the
// demo gateway's namespace; the page is driven from the screen and from the control server.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HostDevice } from '../host/device';
import { PAGE_HEADING } from '../sandbox/protectedpage';
import { GATEWAY_TUNNEL } from '../sandbox/gatewaynet';
import { recordTexts } from './seentexts';
import { keepShot } from './shots';
import { signInWithKey, startTunnelWorld, statusBody, tunnelSkipReason, type TunnelWorld } from './tunnelkit';
import { WAIT } from '../testing/wait';

/**
 * The limit for a whole test, in milliseconds, given to each `it` below; CONNECT_MS limits a
 * single wait for the tunnel to come up or go down inside it.
 */
const TEST_MS = 90_000;
const CONNECT_MS = 30_000;
/**
 * Written with the closing slash because the opener's record is compared with it exactly, while
 * the card and the log line carry the address without one.
 */
const PAGE_URL = `http://${GATEWAY_TUNNEL.server}:8080/`;

let world: TunnelWorld | undefined;
afterEach(async () => {
  // The variable is cleared before the stop, so a stop or a process check that fails here does not
  // leave a finished world behind for the next test.
  const w = world;
  world = undefined;
  await w?.stop();
  // Nothing of the world's tunnel is left running.
  if (w) expect(w.openvpnPids()).toEqual([]);
}, 60_000);

async function signedIn(): Promise<TunnelWorld> {
  // Stored before the sign-in, so afterEach stops the world even when signing in fails.
  world = await startTunnelWorld();
  await signInWithKey(world);
  return world;
}

const text = (p: Page, testid: string) => p.getByTestId(testid).innerText();

/**
 * Gives back a function that answers the titles seen since the recording began. Start it before
 * the action under test: a stage that lasts a moment could fall between two polls of the title.
 */
const recordTitles = (p: Page) => recordTexts(p, 'connection-title');

/** The upload and download figures, as numbers, with their unit checked. */
async function figures(p: Page): Promise<[number, number]> {
  const read = async (id: string) => {
    const t = await text(p, id);
    // The unit is checked first because parseFloat would ignore it: "12.5 kb/s" gives 12.5, and so
    // would "12.5 Mb/s", which would make the comparisons between readings meaningless.
    expect(t).toMatch(/^\d+(\.\d+)? kb\/s$/);
    return Number.parseFloat(t);
  };
  return [await read('connection-upload'), await read('connection-download')];
}

/** Fetches the gateway's page through the tunnel a few times, so the byte counts grow. */
async function traffic(w: TunnelWorld): Promise<void> {
  // One fetch after another, each checked for the page's heading, so an error page or an empty
  // answer is not taken for traffic.
  for (let i = 0; i < 5; i++) expect(await w.fetchThroughTunnel(PAGE_URL)).toContain(PAGE_HEADING);
}

/** Makes the page see a switch to another application and back (focus leaves and returns). */
const switchAwayAndBack = (p: Page) =>
  p.evaluate(() => {
    // Both events are dispatched by hand, in the order a real switch gives them; the browser
    // window itself keeps its focus.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });

describe.skipIf(tunnelSkipReason)(
  `Connection tab with a real tunnel${tunnelSkipReason ? ` (skipped: ${tunnelSkipReason})` : ''}`,
  () => {
    it(
      'should start the tunnel through its stages to "Connected", count the traffic, and stop it',
      async () => {
        const w = await signedIn();
        const p = w.page;
        expect(await p.getByTestId('dash-page').getAttribute('data-tab')).toBe('0');
        expect(await text(p, 'connection-title')).toBe('Disconnected');
        expect(await w.control('/vpnstatus')).toEqual({
          status: 200,
          body: statusBody('Disconnected', 'Login'),
        });
        // Before the tunnel the page is out of reach.
        await expect(w.fetchThroughTunnel(PAGE_URL)).rejects.toThrow();

        const titles = await recordTitles(p);
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Connected');
        expect(await text(p, 'connection-button')).toBe('Stop');
        expect(await p.getByTestId('connection-emblem').getAttribute('data-on')).toBe('true');
        const seen = await titles();
        // The stages on the way, as openvpn went through them; the first word a stage, never "Start".
        expect(seen[0]).toBe('Disconnected');
        expect(seen.at(-1)).toBe('Connected');
        expect(seen.length).toBeGreaterThanOrEqual(3);
        expect(seen.slice(1, -1).every((s) => /^[A-Z][a-z_]+$/.test(s))).toBe(true);
        expect(await w.control('/vpnstatus')).toEqual({
          status: 200,
          body: statusBody('Connected', 'Login'),
        });

        await expect.poll(() => text(p, 'connection-duration'), { timeout: 5_000 }).not.toBe('00:00:00');
        await figures(p);
        // The figures are the bytes of each second: the traffic's seconds show it, the quiet ones after
        // it fall back, where a total would only grow.
        const ups = await recordTexts(p, 'connection-upload');
        const downs = await recordTexts(p, 'connection-download');
        await traffic(w);
        await traffic(w);
        const peak = async (seen: () => Promise<string[]>) =>
          Math.max(...(await seen()).map((t) => Number.parseFloat(t)));
        await expect.poll(() => peak(downs), WAIT).toBeGreaterThanOrEqual(1);
        await expect.poll(() => peak(ups), WAIT).toBeGreaterThan(0);
        const highest = await peak(downs);
        await expect.poll(async () => (await figures(p))[1], WAIT).toBeLessThan(highest);

        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Disconnected');
        expect(await text(p, 'connection-button')).toBe('Start');
        expect(await p.getByTestId('connection-emblem').getAttribute('data-on')).toBe('false');
        expect(await w.control('/vpnstatus')).toEqual({
          status: 200,
          body: statusBody('Disconnected', 'Login'),
        });
        await expect.poll(() => w.openvpnPids(), WAIT).toEqual([]);
        await expect(w.fetchThroughTunnel(PAGE_URL)).rejects.toThrow();
      },
      TEST_MS,
    );

    it(
      'should show "Stop" over a tunnel that is up when the app is opened again, and stop it with that button',
      async () => {
        const w = await signedIn();
        const p = w.page;
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Connected');
        const [pid] = w.openvpnPids();

        // Closing and opening the window again: the tunnel outlived the page, the stored sign-in opens
        // the dashboard straight away.
        await p.reload();
        await p.getByTestId('connection-page').waitFor({ timeout: 30_000 });
        await expect.poll(() => text(p, 'connection-title'), WAIT).toBe('Connected');
        await keepShot(p, 'connected-beside-start');
        expect(await text(p, 'connection-button')).toBe('Stop');
        expect(await p.getByTestId('connection-emblem').getAttribute('data-on')).toBe('true');
        expect(w.openvpnPids()).toEqual([pid]);

        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Disconnected');
        expect(await text(p, 'connection-button')).toBe('Start');
        await expect.poll(() => w.openvpnPids(), WAIT).toEqual([]);
      },
      TEST_MS,
    );

    it(
      'should say an unreadable stored sign-in could not be read, and stop the tunnel left running without one',
      async () => {
        const w = await signedIn();
        const p = w.page;
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Connected');
        expect(w.openvpnPids()).toHaveLength(1);

        // The window closed, and the stored state broken before it opens again.
        await p.goto('about:blank');
        writeFileSync(join(w.dataDir, 'preferences.json'), '{"version": 1, "values": {"auToken": ');
        await p.goBack();
        await p.getByTestId('login-form').waitFor({ timeout: 30_000 });
        expect(await text(p, 'login-unreadable')).toBe(
          'Your stored sign-in could not be read. Sign in again.',
        );
        await expect.poll(() => w.openvpnPids(), { timeout: CONNECT_MS }).toEqual([]);
        expect(readdirSync(w.dataDir).filter((f) => f.startsWith('preferences.json.corrupt-'))).toHaveLength(
          1,
        );
      },
      TEST_MS,
    );

    it(
      'should follow a /connect and a /disconnect from a local program on the same tunnel',
      async () => {
        const w = await signedIn();
        const p = w.page;
        expect(await w.control('/connect')).toEqual({ status: 200, body: statusBody('connecting', 'Login') });
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Connected');
        expect(await text(p, 'connection-button')).toBe('Stop');
        expect(w.openvpnPids()).toHaveLength(1);
        expect(await w.control('/vpnstatus')).toEqual({
          status: 200,
          body: statusBody('Connected', 'Login'),
        });
        await traffic(w);

        // A second /connect while up puts a new tunnel in place of the running one, never two at once.
        const [first] = w.openvpnPids();
        let most = 0;
        // The title still says "Connected" from the first tunnel for a while: only a return to it counts.
        const titles = await recordTitles(p);
        await w.control('/connect');
        await expect
          .poll(
            () => {
              const now = w.openvpnPids();
              most = Math.max(most, now.length);
              return now.length === 1 && now[0] !== first;
            },
            { timeout: CONNECT_MS, interval: 50 },
          )
          .toBe(true);
        await expect
          .poll(
            async () => {
              const seen = await titles();
              return seen.length > 1 && seen.at(-1) === 'Connected';
            },
            { timeout: CONNECT_MS },
          )
          .toBe(true);
        expect(most).toBe(1);

        expect(await w.control('/disconnect')).toEqual({
          status: 200,
          body: statusBody('connecting', 'Login'),
        });
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Disconnected');
        expect(await text(p, 'connection-button')).toBe('Start');
        await expect.poll(() => w.openvpnPids(), WAIT).toEqual([]);
        expect(await w.control('/vpnstatus')).toEqual({
          status: 200,
          body: statusBody('Disconnected', 'Login'),
        });

        // The screen's Start drives the tunnel the control server stopped.
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Connected');
        await w.control('/disconnect');
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Disconnected');
      },
      TEST_MS,
    );

    it(
      'should open an access link through the launcher to the page only the tunnel reaches',
      async () => {
        const w = await signedIn();
        const p = w.page;
        await p.getByTestId('dash-tab-2').click();
        const card = p.getByTestId('access-card').filter({ hasText: 'E-Office' });
        await card.waitFor();
        expect(await card.getByTestId('access-address').innerText()).toBe(`${GATEWAY_TUNNEL.server}:8080`);
        // Without the tunnel the opener cannot fetch it: the failure goes to the log alone.
        await card.getByTestId('access-link').click();
        await expect
          .poll(() => w.console.includes(`Could not launch http://${GATEWAY_TUNNEL.server}:8080`), {
            timeout: 15_000,
          })
          .toBe(true);
        expect(w.opener.pages()).not.toContain(PAGE_HEADING);

        await p.getByTestId('dash-tab-0').click();
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Connected');
        await p.getByTestId('dash-tab-2').click();
        await card.getByTestId('access-link').click();
        await expect.poll(() => w.opener.pages(), WAIT).toContain(PAGE_HEADING);
        expect(w.opener.opened()).toEqual([PAGE_URL, PAGE_URL]);
        expect(await p.getByTestId('dash-page-failed').count()).toBe(0);
      },
      TEST_MS,
    );

    it(
      'should close the dashboard and the OTP screen above it and show the login screen when the session is rejected',
      async () => {
        const w = await signedIn();
        const p = w.page;
        await p.getByTestId('connection-button').click();
        await expect.poll(() => text(p, 'connection-title'), { timeout: CONNECT_MS }).toBe('Connected');

        const user = w.sandbox.demo.username;
        w.sandbox.openOtp({ user, appName: 'Portal Kepegawaian' });
        await switchAwayAndBack(p);
        await p.getByTestId('otp-page').waitFor({ state: 'visible', ...WAIT });
        expect(await text(p, 'otp-appname')).toContain('Portal Kepegawaian');
        // Returning again while it is open stacks no second copy.
        await switchAwayAndBack(p);
        await p.waitForTimeout(1_500);
        expect(await p.getByTestId('otp-page').count()).toBe(1);

        const { identifier } = await new HostDevice({ dataDir: w.dataDir }).getId();
        w.sandbox.setDeviceStatus({ user, deviceId: identifier, status: 'blocked' });
        await switchAwayAndBack(p);
        await p.getByTestId('login').waitFor({ state: 'visible', ...WAIT });
        await expect.poll(() => p.getByTestId('myapp').count()).toBe(0);
        expect(await p.getByTestId('otp-page').count()).toBe(0);
        // The rejected session took the tunnel down with it.
        await expect.poll(() => w.openvpnPids(), WAIT).toEqual([]);
        await expect(w.fetchThroughTunnel(PAGE_URL)).rejects.toThrow();
      },
      TEST_MS,
    );
  },
);
