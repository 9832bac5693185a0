// "Save diagnostics" on the Profile tab in the browser: the host writes the file, the bottom message
// says where, and the file holds none of the signed-in user's secrets.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserSkipReason, startWorld, type World } from './harness';
import { keepShot } from './shots';
import { signInWithKey } from './tunnelkit';
import { WAIT } from '../testing/wait';

/**
 * Tests assign both, and the hook below cleans up after them. A test takes its folder before it
 * starts its world, so the folder is removed even when the start fails.
 */
let world: World | undefined;
let out: string | undefined;

afterEach(async () => {
  // The world stops before the folder goes, so the host is no longer running when the place it
  // saves into disappears.
  await world?.stop();
  world = undefined;
  if (out) rmSync(out, { recursive: true, force: true });
});

const skipBrowser = browserSkipReason;

describe.skipIf(skipBrowser !== undefined)(
  `Save diagnostics${skipBrowser ? ` (skipped: ${skipBrowser})` : ''}`,
  () => {
    it('should save a private file below Logout and say where it went', async () => {
      out = mkdtempSync(join(tmpdir(), 'varlo-diag-e2e-'));
      const w = (world = await startWorld({
        host: { diagnosticsDir: out, settings: { updateBaseUrl: 'http://127.0.0.1:9' } },
      }));
      const p = w.page;
      await p.getByTestId('login-signin').click({ timeout: 20_000 });
      await p.locator('[data-testid=importkey-nik] input').fill(w.sandbox.demo.username);
      await p.locator('[data-testid=importkey-key] input').fill(w.sandbox.demo.publicKey);
      await p.getByTestId('importkey-login').click();
      await p.getByTestId('myapp').waitFor({ state: 'visible', timeout: 15_000 });
      await p.getByTestId('dash-tab-4').click();
      const button = p.getByTestId('profile-diagnostics');
      await button.waitFor(WAIT);
      // Right below Logout.
      const logoutBox = await p.getByTestId('profile-logout').boundingBox();
      const box = await button.boundingBox();
      // Compares the top edges, as y grows downwards. A box is null for an element that is not
      // visible, so a hidden button fails here as well.
      expect(box!.y).toBeGreaterThan(logoutBox!.y);
      expect(await button.innerText()).toMatch(/save diagnostics/i);

      await button.click();
      const toast = p.locator('ion-toast');
      // Polled because the click returns before the host has answered. The pattern asks for an
      // absolute path, which the next steps open as it stands.
      await expect.poll(() => toast.getAttribute('message'), WAIT).toMatch(/^Diagnostics saved to \//);
      // Cuts off the fixed words and keeps the path: "Diagnostics saved to /tmp/x/f" becomes
      // "/tmp/x/f".
      const path = (await toast.getAttribute('message'))!.slice('Diagnostics saved to '.length);
      // Equality with a list of one proves two things: nothing else was left in the folder, and
      // the message names the file really written.
      expect(readdirSync(out).map((f) => join(out!, f))).toEqual([path]);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const text = readFileSync(path, 'utf8');
      expect(text).toMatch(/^client version: Varlo v/m);
      expect(text).toMatch(/^tunnel stage: /m);
      // Takes the secrets from what the host stored for this very sign-in, so the search below
      // looks for the real values.
      const stored = (
        JSON.parse(readFileSync(join(w.dataDir, 'preferences.json'), 'utf8')) as {
          values: Record<string, unknown>;
        }
      ).values;
      for (const key of ['publicKey', 'auToken', 'konfik']) {
        const v = String(stored[key] ?? '');
        // A missing key becomes an empty string, which every text contains. Checking the length
        // first makes the failure say that there was no secret to look for, under the key's name.
        expect(v.length, key).toBeGreaterThan(0);
        expect(text, key).not.toContain(v);
      }
      // The host's own token comes from the running host, not from the stored preferences, so the
      // loop above does not cover it.
      expect(text).not.toContain(w.host.token);
    }, 60_000);

    it.each([
      { size: '412x915', viewport: { width: 412, height: 915 } },
      { size: '360x640', viewport: { width: 360, height: 640 } },
    ])(
      'should show its bottom message above the tab bar at $size, which keeps its clicks',
      async ({ size, viewport }) => {
        out = mkdtempSync(join(tmpdir(), 'varlo-diag-e2e-'));
        const w = (world = await startWorld({
          viewport,
          host: { diagnosticsDir: out, settings: { updateBaseUrl: 'http://127.0.0.1:9' } },
        }));
        const p = w.page;
        await signInWithKey(w);
        await p.getByTestId('dash-tab-4').click();
        await p.getByTestId('profile-diagnostics').click();
        const message = p.locator('ion-toast .toast-wrapper');
        await message.waitFor(WAIT);
        // Its place once the entrance has ended.
        await p.waitForTimeout(600);
        await keepShot(p, `toasts-over-the-tab-bar-${size}`);
        const bar = (await p.getByTestId('dash-tabbar').boundingBox())!;
        const box = (await message.boundingBox())!;
        // Half a pixel of slack allows for fractional layout: with the bar at 800, a message
        // ending at 800.5 passes and one ending at 801 fails.
        expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 0.5);
        // A tab pressed while the message shows is taken at once.
        await p.getByTestId('dash-tab-2').click({ timeout: 2_000 });
        await p.getByTestId('access-page').waitFor(WAIT);
        // Proves that the tab was pressed with the message still up; had it already gone, the
        // click would say nothing about the two together.
        expect(await message.isVisible()).toBe(true);
      },
      60_000,
    );
  },
);
