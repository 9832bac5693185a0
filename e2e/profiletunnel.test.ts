// The Profile tab's mode switch and Logout with a real tunnel up: neither touches the tunnel, and a new
// sign-in finds it still running.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_TUNNEL } from '../sandbox/gatewaynet';
import { PAGE_HEADING } from '../sandbox/protectedpage';
import { signInWithKey, startTunnelWorld, statusBody, tunnelSkipReason, type TunnelWorld } from './tunnelkit';
import { WAIT } from '../testing/wait';

const PAGE_URL = `http://${GATEWAY_TUNNEL.server}/`;

let world: TunnelWorld | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
}, 60_000);

const text = (p: Page, testid: string) => p.getByTestId(testid).innerText();

describe.skipIf(tunnelSkipReason)(
  `Profile tab with the tunnel up${tunnelSkipReason ? ` (skipped: ${tunnelSkipReason})` : ''}`,
  () => {
    it('should keep the tunnel through a mode switch and a Logout, and sign in again', async () => {
      world = await startTunnelWorld({
        before: (x) => x.sandbox.setProfileData({ user: x.sandbox.demo.username, engine: ['vpn', 'halvo'] }),
      });
      const w = world;
      const p = w.page;
      await signInWithKey(w);
      await p.getByTestId('connection-button').click();
      await expect.poll(() => text(p, 'connection-title'), { timeout: 30_000 }).toBe('Connected');
      const pids = w.openvpnPids();
      expect(pids).toHaveLength(1);
      const stillUp = async (islogin: string) => {
        expect(await w.control('/vpnstatus')).toEqual({
          status: 200,
          body: statusBody('Connected', islogin),
        });
        expect(w.openvpnPids()).toEqual(pids);
        expect(await w.fetchThroughTunnel(PAGE_URL)).toContain(PAGE_HEADING);
      };

      await p.getByTestId('dash-tab-4').click();
      await p.getByTestId('profile-mode-halvo').click();
      expect(await text(p, 'dash-title')).toBe('Varlo ZTNA-SDP');
      // A few ticks in the new mode: the timer stores it and polls the (absent) agent. A sleep, as this
      // proves an absence: the tunnel does not drop.
      await p.waitForTimeout(2_500);
      await stillUp('Login');
      await p.getByTestId('profile-mode-vpn').click();
      expect(await text(p, 'dash-title')).toBe('Varlo SDP');
      await stillUp('Login');

      await p.getByTestId('profile-logout').click();
      await p.getByTestId('importkey').waitFor({ state: 'visible', ...WAIT });
      await expect
        .poll(async () => (await w.control('/vpnstatus')).body, { timeout: 5_000 })
        .toBe(statusBody('Connected', 'Not Login'));
      await stillUp('Not Login');

      await p.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
      await p.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
      await p.getByTestId('importkey-login').click();
      await p.getByTestId('connection-page').waitFor({ state: 'visible', timeout: 15_000 });
      // The new dashboard learns the running tunnel's stage from the engine.
      await expect.poll(() => text(p, 'connection-title'), WAIT).toBe('Connected');
      await expect
        .poll(async () => (await w.control('/vpnstatus')).body, WAIT)
        .toBe(statusBody('Connected', 'Login'));
      await stillUp('Login');
      expect(await p.getByTestId('myapp').count()).toBe(1);

      // And it can stop the tunnel it did not start.
      await p.getByTestId('connection-button').click();
      await expect.poll(() => w.openvpnPids(), { timeout: 15_000 }).toEqual([]);
    }, 90_000);
  },
);
