// The Devices tab against the sandbox: only the primary phone administers the others, and a Remove
// reaches the service and changes the card.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { HostDevice } from '../host/device';
import { browserSkipReason, startWorld, type World } from './harness';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

let world: World | undefined;
afterEach(async () => {
  await world?.stop();
  world = undefined;
});

/**
 * Matches by contained text, so the OS names given to the devices must not contain one another.
 */
const card = (p: Page, os: string) => p.getByTestId('device-card').filter({ hasText: os });

/** Signs in with this phone already known to the service, primary or not, beside two others. */
async function signedInAs(primary: boolean): Promise<World> {
  // The identifier is read from the world's own data directory in the `before` hook, so the
  // service knows this phone by the time the sign-in happens.
  world = await startWorld({
    before: async (x) => {
      const { identifier } = await new HostDevice({ dataDir: x.dataDir }).getId();
      const user = x.sandbox.demo.username;
      x.sandbox.addDevice({ user, deviceId: identifier, status: 'active', deviceOs: 'e2e phone', primary });
      x.sandbox.addDevice({ user, deviceId: 'tablet-1', status: 'active', deviceOs: 'Galaxy Tab' });
      x.sandbox.addDevice({ user, deviceId: 'laptop-1', status: 'pending', deviceOs: 'ThinkPad' });
      // The first phone stays the user's primary when this one is not.
      if (primary) x.sandbox.setPrimary({ user, deviceId: identifier });
    },
  });
  // The tab is opened only after sign-in, and waiting for the ThinkPad card means that the tests
  // start with the list loaded.
  await signInWithKey(world);
  await world.page.getByTestId('dash-tab-3').click();
  await card(world.page, 'ThinkPad').waitFor(WAIT);
  return world;
}

describe.skipIf(browserSkipReason)(
  `Devices tab${browserSkipReason ? ` (skipped: ${browserSkipReason})` : ''}`,
  () => {
    it('should list the devices of a phone that is not the primary one without any button', async () => {
      const w = await signedInAs(false);
      const p = w.page;
      await expect.poll(() => p.getByTestId('device-os').allInnerTexts(), WAIT).toContain('Galaxy Tab');
      // Four entries although the helper adds three devices: the user's first phone is listed as
      // well. The only pending one, the ThinkPad, comes last.
      expect(await p.getByTestId('device-status').allInnerTexts()).toEqual([
        'active',
        'active',
        'active',
        'pending',
      ]);
      expect(await p.getByTestId('device-button').count()).toBe(0);
      // The rebuilds of every second bring none either.
      await p.waitForTimeout(1_500);
      // Counted again after 1.5 seconds, long enough for at least one rebuild.
      expect(await p.getByTestId('device-button').count()).toBe(0);
    });

    it('should block another device with Remove and show it blocked with Accept', async () => {
      const w = await signedInAs(true);
      const p = w.page;
      const tablet = card(p, 'Galaxy Tab');
      expect(await tablet.getByTestId('device-button').innerText()).toBe('Remove');
      // Counts anew on each call, so the zero before the click and the one after it tie the
      // request to that click.
      const sent = () => w.sandbox.requests.filter((r) => r.path === '/api/v2/addDevice').length;
      expect(sent()).toBe(0);
      await tablet.getByTestId('device-button').click();
      // The card is polled because its status changes only some time after the click; the checks
      // after it rely on that change having happened.
      await expect.poll(() => tablet.getByTestId('device-status').innerText(), WAIT).toBe('blocked');
      expect(await tablet.getByTestId('device-button').innerText()).toBe('Accept');
      // The computed style gives the colour in `rgb()` form however the stylesheet writes it.
      expect(
        await tablet.getByTestId('device-status').evaluate((e) => getComputedStyle(e).backgroundColor),
      ).toBe('rgb(205, 0, 0)');
      // Exactly one request: a click that sent the change twice would fail here.
      expect(sent()).toBe(1);
      const form = new URLSearchParams(
        w.sandbox.requests.find((r) => r.path === '/api/v2/addDevice')!.body.toString(),
      );
      // The body is form-encoded, and `toMatchObject` lets it carry further fields beside these
      // two.
      expect(Object.fromEntries(form)).toMatchObject({ deviceId: 'tablet-1', action: 'block' });
      // Checks the service's own record, as the card alone would not prove that the block was
      // stored there.
      expect(w.sandbox.state.devices.find((d) => d.deviceId === 'tablet-1')?.status).toBe('blocked');
      // The other cards are as they were.
      expect(await card(p, 'ThinkPad').getByTestId('device-status').innerText()).toBe('pending');
    });
  },
);
